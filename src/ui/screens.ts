import type { ClientDeps } from '../core/deps';
import type { ScreenOps } from '../core/ops';
import { hide, show } from './dom';

export const LOCKED_MESSAGE = 'Tervalo is already open in another tab or window. Close it and reload this page.';
export const LOCKED_OVERLAY_ID = 'db-locked-message';

export type ScreenName = 'wizard' | 'login' | 'app';

const SCREEN_IDS: Record<ScreenName, string> = {
  wizard: 'permission-wizard',
  login: 'login-screen',
  app: 'app-screen',
};

export interface Screens extends ScreenOps {
  /** Shows one screen and hides the two others (the splash is start-up's own). */
  showScreen(name: ScreenName): void;
  /** Covers the whole page with the message that another tab holds the database. */
  showDatabaseLocked(): void;
}

export function createScreens(deps: ClientDeps): Screens {
  const { doc } = deps;
  const get = (name: ScreenName) => doc.getElementById(SCREEN_IDS[name]);

  function showDatabaseLocked(): void {
    if (doc.getElementById(LOCKED_OVERLAY_ID)) return;
    const box = doc.createElement('div');
    box.id = LOCKED_OVERLAY_ID;
    box.setAttribute('role', 'alert');
    box.textContent = LOCKED_MESSAGE;
    // Inline, so it shows even when the style sheet is what failed to load.
    Object.assign(box.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '24px',
      background: '#0f172a',
      color: '#ffffff',
      font: '600 18px/1.5 system-ui, sans-serif',
      textAlign: 'center',
    });
    (doc.body ?? doc.documentElement).appendChild(box);
  }

  function showScreen(name: ScreenName): void {
    for (const other of Object.keys(SCREEN_IDS) as ScreenName[]) {
      if (other === name) show(get(other));
      else hide(get(other));
    }
  }

  const screens: Screens = {
    showScreen,
    showDatabaseLocked,
    showWizard: () => show(get('wizard')),
    hideWizard: () => hide(get('wizard')),
    showLoginScreen: () => show(get('login')),
    hideLoginScreen: () => hide(get('login')),
    showAppScreen: () => show(get('app')),
    hideAppScreen: () => hide(get('app')),
  };
  deps.ops.screens = screens;
  return screens;
}
