// One delegated click listener for every button of the page. Buttons name their
// action in data-action (plus data-tab / data-lang / data-value / data-index);
// each action calls an operation of the client registry, skipped when absent.
import type { ClientDeps } from '../app/deps';
import type { ClientOps } from '../app/ops';
import { isTabId } from './nav';
import { runDetached } from '../app/values';

/** Operations the page's buttons reach that the shared registry does not list yet. */
export interface ActionOps {
  approveJob?(): unknown;
  rejectJob?(): unknown;
  takeBeforePhoto?(): unknown;
  takeProgressPhoto?(): unknown;
  removeProgressPhoto?(index: number): unknown;
  takeAfterPhoto?(): unknown;
  submitJobReport?(): unknown;
  closeJobModal?(): unknown;
  setUnitEvaluation?(value: string): unknown;
  requestCameraPerm?(): unknown;
  requestLocationPerm?(): unknown;
  requestPushPerm?(): unknown;
  openAppSettings?(): unknown;
  recenterMap?(): unknown;
}

export type ActionDeps = Omit<ClientDeps, 'ops'> & { ops: ClientOps & ActionOps };

type ActionHandler = (ops: ClientOps & ActionOps, source: HTMLElement) => unknown;

/** Every data-action of the page and what it runs. */
export const ACTIONS: Record<string, ActionHandler> = {
  'switch-tab': (ops, el) => {
    const tab = el.dataset.tab;
    return isTabId(tab) ? ops.switchTab?.(tab) : undefined;
  },
  login: (ops) => ops.doLogin?.(),
  logout: (ops) => ops.logout?.(),
  'set-language': (ops, el) => ops.setLanguage?.(el.dataset.lang ?? ''),
  sync: (ops) => ops.syncReports?.(),
  // Opens the scanner only; the scanned code is not used.
  'quick-verify': (ops) => ops.scanQRCode?.(),
  'accept-job': (ops) => ops.approveJob?.(),
  'decline-job': (ops) => ops.rejectJob?.(),
  'take-before': (ops) => ops.takeBeforePhoto?.(),
  'add-progress': (ops) => ops.takeProgressPhoto?.(),
  'remove-progress': (ops, el) => {
    const index = Number(el.dataset.index);
    return Number.isInteger(index) && index >= 0 ? ops.removeProgressPhoto?.(index) : undefined;
  },
  'take-after': (ops) => ops.takeAfterPhoto?.(),
  'submit-report': (ops) => ops.submitJobReport?.(),
  'close-job': (ops) => ops.closeJobModal?.(),
  eval: (ops, el) => ops.setUnitEvaluation?.(el.dataset.value ?? ''),
  'wizard-storage': (ops) => ops.requestCameraPerm?.(),
  'wizard-location': (ops) => ops.requestLocationPerm?.(),
  'wizard-push': (ops) => ops.requestPushPerm?.(),
  'open-settings': (ops) => ops.openAppSettings?.(),
  'recenter-map': (ops) => ops.recenterMap?.(),
};

function isInert(el: HTMLElement): boolean {
  return el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true' || !!el.closest('[inert]');
}

/** Binds the page's actions; answers a function that unbinds them. */
export function bindActions(deps: ActionDeps): () => void {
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
      () => handler(deps.ops, source),
      (e) => log.error('Action "' + name + '" failed:', e),
    );
  };

  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}
