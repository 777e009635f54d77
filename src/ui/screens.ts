import type { ClientDeps } from '../app/deps';
import type { ScreenOps } from '../app/ops';
import { hide, show } from './dom';

export type ScreenName = 'wizard' | 'login' | 'app';

const SCREEN_IDS: Record<ScreenName, string> = {
  wizard: 'permission-wizard',
  login: 'login-screen',
  app: 'app-screen',
};

export interface Screens extends ScreenOps {
  /** Shows one screen and hides the two others (the splash is start-up's own). */
  showScreen(name: ScreenName): void;
}

export function createScreens(deps: ClientDeps): Screens {
  const get = (name: ScreenName) => deps.doc.getElementById(SCREEN_IDS[name]);

  function showScreen(name: ScreenName): void {
    for (const other of Object.keys(SCREEN_IDS) as ScreenName[]) {
      if (other === name) show(get(other));
      else hide(get(other));
    }
  }

  return {
    showScreen,
    showWizard: () => show(get('wizard')),
    hideWizard: () => hide(get('wizard')),
    showLoginScreen: () => show(get('login')),
    hideLoginScreen: () => hide(get('login')),
    showAppScreen: () => show(get('app')),
    hideAppScreen: () => hide(get('app')),
  };
}
