// One delegated click listener for every button of the page. Buttons name their
// action in data-action (plus data-tab / data-lang / data-value / data-index);
// each action calls one operation of the built client. Enter in a field inside
// an element that names an action in data-enter-action runs it (the sign-in
// form: Enter or the keyboard's Go key signs in). Forms never submit: the page
// is the app, and a form is there for the keyboard and the password manager.
// Their submit button runs its data-action on the click, which the browser
// also fires for Enter in a field whose key was not taken above; a submission
// without that click (a script's, a keyboard's own) runs the button's action
// itself. So each submission runs its action exactly once.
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
  /** The Profile tab's "Send now": a report run the technician asked for. */
  sendNow(): unknown;
  /** Home's "Quick Verify Location": scans a unit's code and opens its job. */
  quickVerify(): unknown;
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
  /** The Profile tab's "Update": the waiting version takes over once nothing is being sent. */
  applyUpdate(): unknown;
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
  'send-now': (a) => a.sendNow(),
  'quick-verify': (a) => a.quickVerify(),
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
  'app-update': (a) => a.applyUpdate(),
  'recenter-map': (a) => a.recenterMap?.(),
};

function isInert(el: HTMLElement): boolean {
  return el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true' || !!el.closest('[inert]');
}

/** Binds the page's actions; answers a function that unbinds them. */
export function bindActions(deps: Pick<ClientDeps, 'doc' | 'log'>, actions: PageActions): () => void {
  const { doc, log } = deps;

  function run(name: string, source: HTMLElement, event: Event): void {
    const handler = Object.prototype.hasOwnProperty.call(ACTIONS, name) ? ACTIONS[name] : undefined;
    if (!handler) {
      log.warn('Unknown page action: ' + name);
      return;
    }
    if (source.tagName === 'A' || event.type === 'keydown') event.preventDefault();
    runDetached(
      () => handler(actions, source),
      (e) => log.error('Action "' + name + '" failed:', e),
    );
  }

  function sourceOf(event: Event, selector: string): HTMLElement | null {
    const target = event.target as Element | null;
    const source = target && typeof target.closest === 'function' ? (target.closest(selector) as HTMLElement | null) : null;
    return source && !isInert(source) ? source : null;
  }

  // The form whose submit button a click has just run; the submission that follows in the same task is that click's.
  let clickedForm: HTMLFormElement | null = null;

  const onClick = (event: Event) => {
    const source = sourceOf(event, '[data-action]');
    if (!source) return;
    const form = (source as HTMLButtonElement).type === 'submit' ? (source as HTMLButtonElement).form : null;
    if (form) {
      clickedForm = form;
      setTimeout(() => {
        if (clickedForm === form) clickedForm = null;
      }, 0);
    }
    run(source.dataset.action ?? '', source, event);
  };

  const onKeydown = (event: Event) => {
    const key = event as KeyboardEvent;
    // Enter also ends a composition of the keyboard: that is no request, and the keyboard keeps the key.
    if (key.key !== 'Enter' || key.isComposing) return;
    const source = sourceOf(event, '[data-enter-action]');
    if (!source) return;
    // A held key repeats: no request either, and no submission of the form from it.
    if (key.repeat) event.preventDefault();
    else run(source.dataset.enterAction ?? '', source, event);
  };

  const onSubmit = (event: Event) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    if (clickedForm === form) {
      clickedForm = null;
      return;
    }
    const submitter = (event as SubmitEvent).submitter;
    const button = submitter && submitter !== form ? submitter : form.querySelector<HTMLElement>('[type="submit"][data-action]');
    if (button?.dataset.action && !isInert(button)) run(button.dataset.action, button, event);
  };

  doc.addEventListener('click', onClick);
  doc.addEventListener('keydown', onKeydown);
  doc.addEventListener('submit', onSubmit);
  return () => {
    doc.removeEventListener('click', onClick);
    doc.removeEventListener('keydown', onKeydown);
    doc.removeEventListener('submit', onSubmit);
  };
}
