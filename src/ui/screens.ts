import type { ClientDeps } from '../core/deps';
import type { ScreenOps } from '../core/ops';
import { errorText } from '../core/values';
import { DIALOG_RANK, dialogLayers } from './dialogs';
import { hide, show } from './dom';
import { CODE_TEXTS, textLang, translator } from './texts';

export const LOCKED_MESSAGE = CODE_TEXTS.locked.en;
export const LOCKED_OVERLAY_ID = 'db-locked-message';
export const DB_FAILED_OVERLAY_ID = 'db-failed-message';
export const DB_FAILED_MESSAGE = CODE_TEXTS.db_failed.en;
export const DB_FAILED_REASON_PREFIX = CODE_TEXTS.db_failed_reason.en({ reason: '' });
export const TRY_AGAIN_TEXT = CODE_TEXTS.try_again.en;
export const TRYING_TEXT = CODE_TEXTS.trying.en;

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
  /**
   * Covers the whole page with the reason the database did not open and a
   * "Try again" button, which runs `retry`: its success takes the cover away,
   * its failure shows the new reason.
   */
  showDatabaseFailed(reason: string, retry: () => Promise<void>): void;
}

export function createScreens(deps: ClientDeps): Screens {
  const { doc, state } = deps;
  const t = translator(state);
  const get = (name: ScreenName) => doc.getElementById(SCREEN_IDS[name]);
  const layers = dialogLayers(doc);

  /**
   * A cover over the whole page: a modal alert dialog, named by its first line.
   * Its words sit in an alert region, so they are read out as it appears.
   */
  function cover(id: string, lines: HTMLElement[]): HTMLElement {
    const box = doc.createElement('div');
    box.id = id;
    box.lang = textLang(state.currentLang);
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    lines[0].id = id + '-text';
    box.setAttribute('aria-labelledby', lines[0].id);
    const words = doc.createElement('div');
    words.setAttribute('role', 'alert');
    Object.assign(words.style, { display: 'flex', flexDirection: 'column', gap: '16px' });
    words.append(...lines);
    box.append(words);
    // Inline, so it shows even when the style sheet is what failed to load.
    Object.assign(box.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      flexDirection: 'column',
      gap: '16px',
      alignItems: 'center',
      // "safe": words taller than the screen (a large font) scroll from their top instead of being cut off above it.
      justifyContent: 'safe center',
      overflowY: 'auto',
      padding: '24px',
      background: '#0f172a',
      color: '#ffffff',
      font: '600 18px/1.5 system-ui, sans-serif',
      textAlign: 'center',
    });
    return box;
  }

  function putUp(box: HTMLElement, focusTarget?: HTMLElement): void {
    (doc.body ?? doc.documentElement).appendChild(box);
    layers.open(box, { rank: DIALOG_RANK.cover, focusTarget: focusTarget ? () => focusTarget : undefined });
  }

  function takeDown(box: HTMLElement | null): void {
    if (!box) return;
    layers.close(box);
    box.remove();
  }

  function showDatabaseLocked(): void {
    if (doc.getElementById(LOCKED_OVERLAY_ID)) return;
    takeDown(doc.getElementById(DB_FAILED_OVERLAY_ID));
    const message = doc.createElement('p');
    message.textContent = t('locked');
    putUp(cover(LOCKED_OVERLAY_ID, [message]));
  }

  function showDatabaseFailed(reason: string, retry: () => Promise<void>): void {
    if (doc.getElementById(LOCKED_OVERLAY_ID)) return;
    takeDown(doc.getElementById(DB_FAILED_OVERLAY_ID));
    const message = doc.createElement('p');
    message.textContent = t('db_failed');
    const why = doc.createElement('p');
    why.className = 'db-failed-reason';
    why.style.font = '400 15px/1.5 system-ui, sans-serif';
    why.textContent = t('db_failed_reason', { reason });
    const box = cover(DB_FAILED_OVERLAY_ID, [message, why]);
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = t('try_again');
    Object.assign(button.style, {
      padding: '12px 28px',
      borderRadius: '16px',
      border: '0',
      background: '#1d4ed8',
      color: '#ffffff',
      font: '800 17px/1.2 system-ui, sans-serif',
    });
    let trying = false;
    button.addEventListener('click', () => {
      if (trying) return;
      trying = true;
      button.disabled = true;
      button.textContent = t('trying');
      retry().then(
        () => takeDown(box),
        (e: unknown) => {
          why.textContent = t('db_failed_reason', { reason: errorText(e) });
          trying = false;
          button.disabled = false;
          button.textContent = t('try_again');
          // Disabling took focus away; the next try is one key away again.
          button.focus();
        },
      );
    });
    box.append(button);
    putUp(box, button);
  }

  function showScreen(name: ScreenName): void {
    for (const other of Object.keys(SCREEN_IDS) as ScreenName[]) {
      if (other === name) show(get(other));
      else hide(get(other));
    }
    layers.refresh();
  }

  // A sheet left open on the app screen must not keep the sign-in inert once the app screen goes.
  const showing = (name: ScreenName, shown: boolean) => () => {
    if (shown) show(get(name));
    else hide(get(name));
    layers.refresh();
  };

  const screens: Screens = {
    showScreen,
    showDatabaseLocked,
    showDatabaseFailed,
    showWizard: showing('wizard', true),
    hideWizard: showing('wizard', false),
    showLoginScreen: showing('login', true),
    hideLoginScreen: showing('login', false),
    showAppScreen: showing('app', true),
    hideAppScreen: showing('app', false),
  };
  deps.ops.screens = screens;
  return screens;
}
