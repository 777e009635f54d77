// One delegated click listener for every button of the page. Buttons name their
// action in data-action (plus data-tab / data-lang / data-value / data-index);
// each action calls one operation of the built client.
import type { ClientDeps } from '../core/deps';
import type { TabId } from '../core/types';
import { isTabId } from '../ui/nav';
import { runDetached } from '../core/values';

/** Everything the page's buttons reach; the composition root hands over the built parts. */
export interface PageActions {
  switchTab(tab: TabId): unknown;
  doLogin(): unknown;
  logout(): unknown;
  setLanguage(lang: string): unknown;
  syncReports(): unknown;
  scanQRCode(): unknown;
  approveJob(): unknown;
  rejectJob(): unknown;
  takeBeforePhoto(): unknown;
  takeProgressPhoto(): unknown;
  removeProgressPhoto(index: number): unknown;
  takeAfterPhoto(): unknown;
  submitJobReport(): unknown;
  closeJobModal(): unknown;
  setUnitEvaluation(value: string): unknown;
  requestCameraPerm(): unknown;
  requestLocationPerm(): unknown;
  requestPushPerm(): unknown;
  openAppSettings(): unknown;
  /** A feature a build may lack. */
  recenterMap?(): unknown;
}

type ActionHandler = (actions: PageActions, source: HTMLElement) => unknown;

/** Every data-action of the page and what it runs. */
export const ACTIONS: Record<string, ActionHandler> = {
  'switch-tab': (a, el) => {
    const tab = el.dataset.tab;
    return isTabId(tab) ? a.switchTab(tab) : undefined;
  },
  login: (a) => a.doLogin(),
  logout: (a) => a.logout(),
  'set-language': (a, el) => a.setLanguage(el.dataset.lang ?? ''),
  sync: (a) => a.syncReports(),
  // Opens the scanner only; the scanned code is not used.
  'quick-verify': (a) => a.scanQRCode(),
  'accept-job': (a) => a.approveJob(),
  'decline-job': (a) => a.rejectJob(),
  'take-before': (a) => a.takeBeforePhoto(),
  'add-progress': (a) => a.takeProgressPhoto(),
  'remove-progress': (a, el) => {
    const index = Number(el.dataset.index);
    return Number.isInteger(index) && index >= 0 ? a.removeProgressPhoto(index) : undefined;
  },
  'take-after': (a) => a.takeAfterPhoto(),
  'submit-report': (a) => a.submitJobReport(),
  'close-job': (a) => a.closeJobModal(),
  eval: (a, el) => a.setUnitEvaluation(el.dataset.value ?? ''),
  'wizard-storage': (a) => a.requestCameraPerm(),
  'wizard-location': (a) => a.requestLocationPerm(),
  'wizard-push': (a) => a.requestPushPerm(),
  'open-settings': (a) => a.openAppSettings(),
  'recenter-map': (a) => a.recenterMap?.(),
};

function isInert(el: HTMLElement): boolean {
  return el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true' || !!el.closest('[inert]');
}

/** Binds the page's actions; answers a function that unbinds them. */
export function bindActions(deps: Pick<ClientDeps, 'doc' | 'log'>, actions: PageActions): () => void {
  const { doc, log } = deps;

  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    const source = target && typeof target.closest === 'function' ? (target.closest('[data-action]') as HTMLElement | null) : null;
    if (!source || isInert(source)) return;
    const name = source.dataset.action ?? '';
    const handler = Object.prototype.hasOwnProperty.call(ACTIONS, name) ? ACTIONS[name] : undefined;
    if (!handler) {
      log.warn('Unknown page action: ' + name);
      return;
    }
    if (source.tagName === 'A') event.preventDefault();
    runDetached(
      () => handler(actions, source),
      (e) => log.error('Action "' + name + '" failed:', e),
    );
  };

  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}
