/*
 * Tells the user that work is going on, through the platform's native activity indicator where
 * there is one and otherwise through an overlay in the page. A show fills in missing words, tries
 * the native indicator and falls back to the overlay when that is absent or throws; a hide stops
 * the native one and takes down the overlay too. The overlay is found by its id on each call, so
 * the document itself holds that state; it is built at first need, then hidden and reused.
 */
import type { ClientDeps } from '../core/deps';
import type { SpinnerOps } from '../core/ops';
import type { Lifecycle } from '../platform/types';
import { DIALOG_RANK, dialogLayers } from './dialogs';
import { elIn } from './dom';
import { CODE_TEXTS, translator } from './texts';

/**
 * These are the English words only. show() does not read them: it asks the translator for its
 * defaults.
 */
export const SPINNER_DEFAULT_TITLE = CODE_TEXTS.spinner_title.en;
export const SPINNER_DEFAULT_MESSAGE = CODE_TEXTS.spinner_message.en;
export const SPINNER_LOGIN_TITLE = CODE_TEXTS.spinner_login_title.en;
export const SPINNER_LOGIN_MESSAGE = CODE_TEXTS.spinner_login_message.en;
export const SPINNER_OVERLAY_ID = 'spinner-overlay';
export const SPINNER_TITLE_ID = 'spinner-title';
export const SPINNER_MESSAGE_ID = 'spinner-message';

export interface Spinner extends SpinnerOps {
  show(title?: string, message?: string): void;
  hide(): void;
  showForLogin(): void;
  showFallback(title: string, message: string): void;
  hideFallback(): void;
  /** Writes whether the native activity indicator can be used. */
  logAvailability(): void;
  /** Logs availability now and again at the platform's ready event. */
  registerReadyLog(lifecycle: Lifecycle): void;
}

/**
 * The one shared busy indicator. Shows and hides are not counted: one hide ends
 * it whatever came before. The path (native or overlay) is decided on every
 * call, so show and hide always take the same one.
 */
export function createSpinner(deps: ClientDeps): Spinner {
  const { doc, log, platform, state } = deps;
  const words = translator(state);

  const layers = dialogLayers(doc);
  // Undefined on a platform that is not native, and also on a native one without an indicator;
  // both cases lead to the overlay.
  const nativeIndicator = () => (platform.kind === 'native' ? platform.activityIndicator : undefined);

  function overlay(): HTMLElement | null {
    return doc.getElementById(SPINNER_OVERLAY_ID);
  }

  function buildOverlay(title: string, message: string): HTMLElement {
    const node = elIn(
      doc,
      'div',
      {
        id: SPINNER_OVERLAY_ID,
        className: 'fixed inset-0 z-[90] flex items-center justify-center bg-black/50 px-8',
        attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-busy': 'true', 'aria-labelledby': SPINNER_TITLE_ID },
      },
      elIn(
        doc,
        'div',
        { className: 'flex w-full max-w-xs flex-col items-center gap-3 rounded-3xl bg-white px-6 py-7 text-center shadow-2xl', attrs: { role: 'status' } },
        elIn(doc, 'div', { className: 'spinner-ring mb-1', attrs: { 'aria-hidden': 'true' } }),
        elIn(doc, 'h3', { id: SPINNER_TITLE_ID, className: 'text-lg font-black text-slate-900', text: title }),
        elIn(doc, 'p', { id: SPINNER_MESSAGE_ID, className: 'text-sm font-semibold text-slate-600', text: message }),
      ),
    );
    // Only puts the element in the page. showFallback opens it as a layer afterwards, when it is
    // already in the document.
    doc.body.appendChild(node);
    return node;
  }

  function showFallback(title: string, message: string): void {
    const existing = overlay();
    if (existing) {
      // Built once, but it always says what its latest caller is busy with.
      const heading = existing.querySelector('#' + SPINNER_TITLE_ID);
      const text = existing.querySelector('#' + SPINNER_MESSAGE_ID);
      if (heading) heading.textContent = String(title);
      if (text) text.textContent = String(message);
      existing.classList.remove('hidden');
      // Also reached while the overlay is up: two shows in a row open the same element twice, and
      // a single hide follows.
      layers.open(existing, { rank: DIALOG_RANK.busy });
      log.info('Spinner: overlay shown again');
      return;
    }
    layers.open(buildOverlay(String(title), String(message)), { rank: DIALOG_RANK.busy });
    log.info('Spinner: overlay built and shown');
  }

  function hideFallback(): void {
    const existing = overlay();
    if (!existing) return;
    // The element stays in the document for the next show. As in showFallback, the class changes
    // before the layers are told.
    existing.classList.add('hidden');
    layers.close(existing);
    log.info('Spinner: overlay hidden');
  }

  function show(title?: string, message?: string): void {
    // Only null or undefined brings in the default; an empty string is shown as given.
    const t = title ?? words('spinner_title');
    const m = message ?? words('spinner_message');
    const indicator = nativeIndicator();
    if (indicator) {
      log.info('Spinner.show: native activity indicator');
      try {
        indicator.start(t, m);
        // Leaving here keeps the overlay out of the page once the native start has worked; a throw
        // skips this line and reaches showFallback below.
        return;
      } catch (e) {
        // The indicator must never fail its caller; the overlay stands in.
        log.error('Spinner: native activity indicator failed to start, using overlay:', e);
      }
    } else {
      log.info('Spinner.show: overlay');
    }
    showFallback(t, m);
  }

  function hide(): void {
    const indicator = nativeIndicator();
    if (indicator) {
      log.info('Spinner.hide: native activity indicator');
      try {
        // Called even if the native start failed earlier, because no record of that is kept.
        indicator.stop();
      } catch (e) {
        // Logged and not thrown on, so the overlay below is still taken down.
        log.error('Spinner: native activity indicator failed to stop:', e);
      }
      // An overlay only exists here if a native start failed; do not leave it up.
      hideFallback();
      return;
    }
    log.info('Spinner.hide: overlay');
    hideFallback();
  }

  function logAvailability(): void {
    if (nativeIndicator()) log.info('Spinner: native activity indicator available');
    else log.info('Spinner: native activity indicator not available, using the page overlay');
  }

  function registerReadyLog(lifecycle: Lifecycle): void {
    logAvailability();
    // The indicator is looked up afresh at that moment, so the second entry can differ from the
    // first.
    lifecycle.onReady(() => logAvailability());
  }

  const spinner: Spinner = {
    show,
    hide,
    // The words are looked up at each call, not once at creation.
    showForLogin: () => show(words('spinner_login_title'), words('spinner_login_message')),
    showFallback,
    hideFallback,
    logAvailability,
    registerReadyLog,
  };
  deps.ops.spinner = spinner;
  return spinner;
}
