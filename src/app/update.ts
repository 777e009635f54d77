// Updates of the app never interrupt work. A newer version installs in the
// background and waits; it takes over
// - at the next start, before the app routes: the page restarts once on it,
//   unless another page of the app still runs the current version, or this
//   start is itself the restart of a take-over (so a start never loops);
// - or when the technician taps "Update" in Profile (`btn-app-update`), once
//   nothing is being synced or submitted; until then the button is dimmed and
//   the update is applied as soon as the work is done.
// The Profile block `app-update` is shown while a version waits. The offline
// copy is registered and a newer version asked for after routing and at every
// resume. The files the first screen does not need (map, scanner) are asked for
// only once the first screen is up (signed in, the job list drawn, no report being
// sent), so they never compete with the sign-in and the first job list on a weak
// link; again at every resume, to finish a run the network cut short.
// Without the facility (the phone's web view) nothing of this runs.
import type { ClientDeps } from '../core/deps';
import type { AppUpdates, Handler, Lifecycle } from '../platform/types';

/** Set just before a take-over restarts the page; the start that finds it takes no second one. */
export const UPDATE_RESTART_KEY = 'tervalo_update_restart';
/** Longest wait for a waiting version to take control; past it the app goes on with the running one. */
export const TAKE_OVER_LIMIT_MS = 2000;
/** While the technician's work is being sent, a tapped update looks again this often. */
export const IDLE_POLL_MS = 1000;
/** Until the first screen is up, the app looks this often before asking for the rest of the offline copy. */
export const LATER_POLL_MS = 1000;
/** Signed in with no job listed for this long, the rest of the offline copy is asked for anyway. */
export const LATER_WITHOUT_JOBS_MS = 30_000;

const BLOCK_ID = 'app-update';
const BUTTON_ID = 'btn-app-update';
const DIMMED = 'opacity-60';

export interface AppUpdate {
  /** The lifecycle the start-up parts register with: its ready handlers wait for the start's take-over decision. */
  holdReady(lifecycle: Lifecycle): Lifecycle;
  /** Binds the waiting-version notice and the resume check. */
  bind(): void;
  /** The tap on "Update" (the page's action `app-update`). */
  applyUpdate(): Promise<void>;
}

export function createAppUpdate(deps: ClientDeps): AppUpdate {
  const { platform, state, log, doc, session } = deps;
  const updates = platform.appUpdates;
  const { storage, timers } = platform;
  let applying = false;
  /** The offline copy is registered: the rest of it may be asked for. */
  let registered = false;
  let laterAsked = false;

  /** A report run is sending, or a job sheet (where a submission happens) is open. */
  const busy = () => state.isSyncingReports || state.sendingReportId !== null || state.currentJobContext !== null;

  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  /** The take-over's answer, or false once the limit passes; a late answer changes nothing. */
  function takeOverWithin(u: AppUpdates, onlyIfAlone: boolean): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const limit = timers.setTimeout(() => resolve(false), TAKE_OVER_LIMIT_MS);
      u.takeOver({ onlyIfAlone }).then(
        (took) => {
          timers.clearTimeout(limit);
          resolve(took);
        },
        (e: unknown) => {
          timers.clearTimeout(limit);
          log.warn('The new version did not take over:', e);
          resolve(false);
        },
      );
    });
  }

  function restart(u: AppUpdates): void {
    log.info('Restarting on the new version');
    storage.setItem(UPDATE_RESTART_KEY, String(timers.now()));
    u.restart();
  }

  /** True when the page restarts on a waiting version; the start then goes no further. */
  async function takeOverAtStart(u: AppUpdates): Promise<boolean> {
    const afterRestart = storage.getItem(UPDATE_RESTART_KEY) !== null;
    storage.removeItem(UPDATE_RESTART_KEY);
    if (afterRestart || busy()) return false;
    try {
      if (!(await u.isWaiting())) return false;
    } catch (e) {
      log.warn('Looking for a waiting version failed:', e);
      return false;
    }
    // The failsafe may have routed meanwhile: a started session is never restarted under the technician.
    if (state.isAppStarted || !(await takeOverWithin(u, true)) || state.isAppStarted) return false;
    restart(u);
    return true;
  }

  function showBlock(): void {
    doc.getElementById(BLOCK_ID)?.classList.remove('hidden');
  }

  function setButtonDimmed(dimmed: boolean): void {
    const button = doc.getElementById(BUTTON_ID) as HTMLButtonElement | null;
    if (!button) return;
    button.disabled = dimmed;
    button.classList.toggle(DIMMED, dimmed);
  }

  async function check(u: AppUpdates): Promise<void> {
    try {
      await u.check();
    } catch (e) {
      // Offline, or the server is down: the browser checks again on its own.
      log.info('Looking for a new version failed:', e);
    }
  }

  /**
   * Asks for the rest of the offline copy once the first screen is up and nothing is
   * being sent; until then it looks again. One look-out at a time.
   */
  function fetchLaterWhenUp(u: AppUpdates): void {
    if (laterAsked) return;
    laterAsked = true;
    let signedInSince: number | null = null;
    const look = () => {
      const now = timers.now();
      signedInSince = session.getToken() ? (signedInSince ?? now) : null;
      const listed = state.globalJobsList.length > 0 || (signedInSince !== null && now - signedInSince >= LATER_WITHOUT_JOBS_MS);
      const sending = state.isSyncingReports || state.sendingReportId !== null;
      if (signedInSince === null || !listed || sending) {
        timers.setTimeout(look, LATER_POLL_MS);
        return;
      }
      laterAsked = false;
      u.fetchLater().catch((e: unknown) => log.info('Asking for the rest of the offline copy failed:', e));
    };
    look();
  }

  /** After routing: the offline copy, then a newer version if the server has one. */
  async function registerAfterRouting(u: AppUpdates): Promise<void> {
    try {
      await u.register();
    } catch (e) {
      log.warn('The offline copy could not be installed:', e);
      return;
    }
    registered = true;
    fetchLaterWhenUp(u);
    await check(u);
    if (await u.isWaiting().catch(() => false)) showBlock();
  }

  function holdReady(lifecycle: Lifecycle): Lifecycle {
    const u = updates;
    if (!u) return lifecycle;
    const held: Handler[] = [];
    let readyFired = false;
    let decided = false;
    let released = false;
    const flush = () => {
      if (!readyFired || !decided) return;
      for (const h of held.splice(0)) h();
      if (released) return;
      released = true;
      void registerAfterRouting(u);
    };
    void takeOverAtStart(u).then((restarting) => {
      if (restarting) return;
      decided = true;
      flush();
    });
    lifecycle.onReady(() => {
      readyFired = true;
      flush();
    });
    return {
      onReady: (h) => {
        held.push(h);
        flush();
      },
      onResume: (h) => lifecycle.onResume(h),
      onPause: (h) => lifecycle.onPause(h),
      onPageLoaded: (h) => lifecycle.onPageLoaded(h),
    };
  }

  async function applyUpdate(): Promise<void> {
    const u = updates;
    if (!u || applying) return;
    applying = true;
    setButtonDimmed(true);
    try {
      while (busy()) await sleep(IDLE_POLL_MS);
      if (await takeOverWithin(u, false)) {
        restart(u);
        return;
      }
      log.warn('No new version took over');
    } finally {
      applying = false;
    }
    setButtonDimmed(false);
  }

  function bind(): void {
    const u = updates;
    if (!u) return;
    u.onWaiting(showBlock);
    platform.lifecycle.onResume(() => {
      void check(u);
      if (registered) fetchLaterWhenUp(u);
    });
  }

  return { holdReady, bind, applyUpdate };
}
