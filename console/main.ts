// The dispatcher's console: composes the API, the words, the screens and the
// live stream. The session is the back office's cookie: at start `me` says whether
// one is open; otherwise the sign-in form shows. Screens are chosen by the address's
// hash (#/board, #/map, #/new, #/jobs/<id>), so the back button and links work.
import type { ConsoleEvent, ConsoleSession, ConsoleTechnician } from '../contract/console';
import { ApiError, createConsoleApi } from './api';
import { createBoardScreen } from './boardView';
import type { Ctx, Screen } from './context';
import { createDialogs } from './dialogs';
import { byId, el } from './dom';
import { createJobScreen } from './jobView';
import { startLive, type Live } from './live';
import { createMapScreen } from './mapView';
import { createNewJobScreen } from './newJobView';
import { applyTexts, createI18n, isLang } from './texts';

/** How long a live notice stays on screen. */
export const NOTICE_SHOWN_MS = 8_000;
/** At most this many notices stand at once; older ones leave first. */
export const NOTICES_MAX = 3;

/**
 * `arg` is set only for the job screen; the other routes leave it undefined, and `route` passes it
 * on to `enter` as it is.
 */
type Route = { screen: 'board' | 'map' | 'new' | 'job'; arg?: string };

/**
 * The pattern covers the whole hash: `#/jobs/42` gives the job screen with arg '42', while
 * `#/jobs/abc`, `#/jobs/42/x` and an empty hash all fall through to the board.
 */
function parseRoute(hash: string): Route {
  const m = /^#\/jobs\/(\d+)$/.exec(hash);
  if (m) return { screen: 'job', arg: m[1] };
  if (hash === '#/map') return { screen: 'map' };
  if (hash === '#/new') return { screen: 'new' };
  return { screen: 'board' };
}

/**
 * `signin` is the one view that no hash leads to; `signedOut` shows it directly.
 */
const VIEWS = { signin: 'view-signin', board: 'view-board', map: 'view-map', new: 'view-new', job: 'view-job' } as const;

function start() {
  const i18n = createI18n(localStorage, navigator.language);
  let technicians: ConsoleTechnician[] = [];
  let session: ConsoleSession | null = null;
  let live: Live | undefined;
  let shown: Screen | undefined;
  let liveState: '' | 'live_lost' = '';

  // `fetch` is wrapped so that it runs as a plain call: browsers refuse it when it is called as a
  // method of another object.
  const api = createConsoleApi({ fetch: (...a) => fetch(...a), onSessionEnded: () => signedOut(i18n.t('session_ended')) });
  const notices = byId('live-notice');
  const ctx: Ctx = {
    api,
    i18n,
    // Screens must call this each time they need the list, because a reload replaces the array
    // instead of changing it.
    technicians: () => technicians,
    // The new list is stored before the redraws, which read it back through `ctx.technicians()`.
    // If the request fails, the old list stays and nothing is redrawn. It uses screens declared
    // further down, so it must not run before they are created.
    async reloadTechnicians() {
      technicians = await api.technicians();
      board.drawTechnicianFilter();
      map.drawTechnicians();
      newJob.drawTechnicians();
    },
    notice(text) {
      const p = el('p', { text });
      notices.append(p);
      // With three notices standing, a fourth makes the count 4 and the first child, the oldest,
      // is removed.
      while (notices.childElementCount > NOTICES_MAX) notices.firstElementChild?.remove();
      // A notice pushed out early still has its timer; removing an element that has already left
      // the page does nothing.
      setTimeout(() => p.remove(), NOTICE_SHOWN_MS);
    },
    now: () => new Date(),
    tileUrl: __TILE_URL__,
    loadMap: () => import('./consoleMap'),
  };
  const dialogs = createDialogs();
  const board = createBoardScreen(ctx);
  const map = createMapScreen(ctx);
  const job = createJobScreen(ctx, dialogs);
  // Setting the hash fires `hashchange`, so `route` opens the new job, and the back button returns
  // to the form.
  const newJob = createNewJobScreen(ctx, (id) => (location.hash = `#/jobs/${id}`));
  const screens: Record<Route['screen'], Screen> = { board, map, new: newJob, job };

  function showView(name: keyof typeof VIEWS) {
    for (const [key, id] of Object.entries(VIEWS)) byId(id).classList.toggle('hidden', key !== name);
    for (const link of document.querySelectorAll<HTMLElement>('[data-nav]')) {
      if (link.dataset.nav === name) link.setAttribute('aria-current', 'page');
      else link.removeAttribute('aria-current');
    }
  }

  // Runs before anyone has signed in as well as after, hence the check on `session`. Every screen
  // is relabelled, including hidden ones, so none shows the old language when it is next opened.
  function relabel() {
    document.documentElement.lang = i18n.lang();
    document.title = i18n.t('app_name');
    applyTexts(document, i18n);
    byId<HTMLSelectElement>('lang-select').value = i18n.lang();
    if (session) byId('who').textContent = i18n.t('signed_in_as', { name: session.dispatcher.name });
    byId('live-state').textContent = liveState ? i18n.t(liveState) : '';
    for (const s of Object.values(screens)) s.relabel();
  }

  async function route() {
    // While signed out, a changed hash must not replace the sign-in form. The hash itself stays,
    // so `signedIn` later opens the screen it names.
    if (!session) return;
    const r = parseRoute(location.hash);
    const next = screens[r.screen];
    // Going from `#/jobs/1` to `#/jobs/2` keeps the same screen object: it is entered again with
    // the new id and not left in between.
    if (shown && shown !== next) shown.leave?.();
    shown = next;
    showView(r.screen);
    try {
      await next.enter(r.arg);
    } catch (e) {
      if (!(e instanceof ApiError && e.status === 401)) ctx.notice(i18n.t('failed'));
    }
  }

  function onEvent(event: ConsoleEvent) {
    board.live(event);
    map.live(event);
    if (event.type === 'report') ctx.notice(i18n.t('live_report', { code: event.ac_code, name: event.technician_name }));
    if (event.type === 'declined') ctx.notice(i18n.t('live_declined', { code: event.ac_code, name: event.technician_name }));
    const open = job.current();
    // A 'job' event carries the id inside `event.job`, a report or a refusal in `job_id`, and a
    // position names no job. With job 7 open, a report for job 7 reads it again and one for job 8
    // does not.
    if (open !== null && event.type !== 'position' && (event.type === 'job' ? event.job.id : event.job_id) === open) void job.reread().catch(() => undefined);
  }

  async function signedIn(s: ConsoleSession) {
    // Set first, because `relabel` and `route` both look at `session`. Technicians are then loaded
    // before `route` so that the first screen finds them; a failed load does not hold up the
    // sign-in.
    session = s;
    for (const id of ['main-nav', 'who', 'btn-sign-out']) byId(id).classList.remove('hidden');
    relabel();
    await ctx.reloadTechnicians().catch(() => undefined);
    // A stream left from an earlier sign-in would otherwise go on delivering events beside the new
    // one.
    live?.stop();
    live = startLive({
      onEvent,
      // Whatever changed while the stream was away is read again.
      onOpened: () => {
        liveState = '';
        byId('live-state').textContent = '';
        void ctx.reloadTechnicians().catch(() => undefined);
        void board.reread().catch(() => undefined);
        void map.reread().catch(() => undefined);
        void job.reread().catch(() => undefined);
      },
      stillSignedIn: () =>
        api.me().then(
          () => true,
          (e) => {
            // Only a 401 counts as the end of the session. Any other failure is thrown on, and
            // `startLive` answers that rejection by opening a new stream.
            if (!(e instanceof ApiError && e.status === 401)) throw e;
            signedOut(i18n.t('session_ended'));
            return false;
          },
        ),
      onLost: () => {
        liveState = 'live_lost';
        byId('live-state').textContent = i18n.t('live_lost');
      },
    });
    await route();
  }

  function signedOut(reason = '') {
    // Cleared first, so that `route` does nothing from here on. Stopping the stream also cancels a
    // waiting retry, and forgetting `shown` makes the next sign-in enter its screen afresh.
    session = null;
    live?.stop();
    live = undefined;
    liveState = '';
    byId('live-state').textContent = '';
    shown?.leave?.();
    shown = undefined;
    for (const id of ['main-nav', 'who', 'btn-sign-out']) byId(id).classList.add('hidden');
    showView('signin');
    byId('signin-error').textContent = reason;
    byId<HTMLInputElement>('signin-password').value = '';
    byId('signin-email').focus();
  }

  byId<HTMLFormElement>('signin-form').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const email = byId<HTMLInputElement>('signin-email').value.trim();
    const password = byId<HTMLInputElement>('signin-password').value;
    const error = byId('signin-error');
    if (!email || !password) {
      error.textContent = i18n.t('sign_in_missing');
      return;
    }
    const button = byId<HTMLButtonElement>('btn-sign-in');
    // Stays disabled until `finally`, so also while `signedIn` loads the first screen.
    button.disabled = true;
    error.textContent = i18n.t('signing_in');
    try {
      const s = await api.login(email, password);
      error.textContent = '';
      byId<HTMLInputElement>('signin-password').value = '';
      await signedIn(s);
      byId('main').focus();
    } catch (e) {
      if (e instanceof ApiError && e.status === 429) {
        error.textContent = i18n.t('sign_in_limited', { seconds: e.retryAfterSeconds ?? '…' });
      } else if (e instanceof ApiError && (e.status === 401 || e.status === 400 || e.status === 403)) error.textContent = i18n.t('sign_in_failed');
      else error.textContent = i18n.t('unreachable');
    } finally {
      button.disabled = false;
    }
  });

  byId('btn-sign-out').addEventListener('click', async () => {
    await api.logout().catch(() => undefined);
    signedOut();
  });

  byId<HTMLSelectElement>('lang-select').addEventListener('change', (e) => {
    const v = (e.target as HTMLSelectElement).value;
    if (isLang(v)) i18n.set(v);
  });
  i18n.onChange(relabel);
  window.addEventListener('hashchange', () => void route());

  // Puts the page into the chosen language before the answer about the session arrives.
  relabel();
  api.me().then(
    (s) => signedIn(s),
    () => signedOut(),
  );
}

start();
