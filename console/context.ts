// What every console screen is given: the API, the words, the technicians as last
// read, the live notice, the clock and the map's loader.
import type { ConsoleTechnician } from '../contract/console';
import type { ConsoleApi } from './api';
import type { I18n } from './texts';

export interface Screen {
  /** Shown: read what it shows. */
  enter(arg?: string): Promise<void>;
  /** The language changed: redraw the words. */
  relabel(): void;
  /** Hidden again: stop what only runs while shown. */
  leave?(): void;
}

export interface Ctx {
  api: ConsoleApi;
  i18n: I18n;
  technicians(): ConsoleTechnician[];
  /** Reads the technicians again and tells every screen that draws them. */
  reloadTechnicians(): Promise<void>;
  /** A short message in the live notice region (role=status). */
  notice(text: string): void;
  now(): Date;
  tileUrl: string;
  loadMap(): Promise<typeof import('./consoleMap')>;
}
