import type { Logger, Platform } from '../platform/types';
import type { ClientConfig } from '../config';
import type { AppState } from './state';
import type { ClientOps } from './ops';

/** What every subsystem factory receives from the composition root. */
export interface ClientDeps {
  platform: Platform;
  state: AppState;
  log: Logger;
  doc: Document;
  config: ClientConfig;
  ops: ClientOps;
}
