import type { ClientDeps } from './deps';
import { startActivities } from './activities';
import { runDetached } from './values';
import type { Lifecycle } from '../platform/types';

/** Routing waits this long for the platform before it starts on its own. */
export const FAILSAFE_MS = 3000;
/** The splash stays this long after routing, then fades for SPLASH_FADE_MS. */
export const SPLASH_HOLD_MS = 500;
export const SPLASH_FADE_MS = 700;
/** Push set-up of a session runs this long after routing to the app screen. */
export const SESSION_PUSH_DELAY_MS = 1000;

const AMBER = '#f59e0b';

export type StartSource = 'native' | 'timeout';

export function createStartup(deps: ClientDeps) {
  const { platform, state, log, doc, ops } = deps;
  const { timers, storage } = platform;

  const byId = (id: string) => doc.getElementById(id);

  function setPushLabel(text: string): void {
    const label = byId('fcm-status-label');
    if (label) label.textContent = text;
  }

  function initPushForSession(): void {
    const fcm = ops.fcm;
    if (!fcm) {
      log.warn('Push manager not available');
      setPushLabel('FCM: Unavailable');
      return;
    }
    runDetached(
      () => fcm.init(),
      (e) => {
        log.warn('Push initialisation failed; continuing without push:', e);
        setPushLabel('FCM: Disabled');
      },
    );
  }

  function runSessionStart(): void {
    try {
      ops.initUserData?.();
    } catch (e) {
      log.error('Showing the stored user failed:', e);
    }
    startActivities(deps, ['startAutoSync', 'startLocationTracking', 'fetchJobs']);
    if (ops.updateSyncStatus) ops.updateSyncStatus('ready', 'Sync Ready', 'refresh-cw');
    else log.warn('updateSyncStatus is not available; skipped');
    timers.setTimeout(initPushForSession, SESSION_PUSH_DELAY_MS);
  }

  function fadeSplash(): void {
    timers.setTimeout(() => {
      const splash = byId('boot-splash');
      if (!splash) return;
      splash.style.transition = `opacity ${SPLASH_FADE_MS}ms ease`;
      splash.style.opacity = '0';
      timers.setTimeout(() => {
        const still = byId('boot-splash');
        if (still) still.classList.add('hidden');
      }, SPLASH_FADE_MS);
    }, SPLASH_HOLD_MS);
  }

  function route(): void {
    if (!storage.getItem('onboarded_v114')) {
      ops.screens?.showWizard();
      ops.showWizardStep?.(1);
      return;
    }
    if (storage.getItem('token')) {
      ops.screens?.showAppScreen();
      runSessionStart();
      return;
    }
    ops.screens?.showLoginScreen();
  }

  function startApp(source: StartSource): void {
    if (state.isAppStarted) return;
    state.isAppStarted = true;
    log.info('Starting App via: ' + source);
    if (source === 'timeout') {
      const status = byId('boot-status');
      if (status) {
        status.textContent = 'System delayed, forcing boot...';
        status.style.color = AMBER;
      }
    }
    fadeSplash();
    route();
  }

  function onReady(): void {
    log.info('Device Ready!');
    // The store's own ready handling normally opened it already; this only covers the case where it did not.
    if (ops.ensureDatabase) {
      ops.ensureDatabase().catch((e: unknown) => log.error('Opening the local database failed:', e));
    }
    const fcm = ops.fcm;
    if (fcm) runDetached(() => fcm.init(), (e) => log.warn('Push initialisation failed:', e));
    platform.lifecycle.onResume(() => ops.wizardResumeCheck?.());
    startApp('native');
  }

  /** Registers the ready handling, arms the failsafe and the page-loaded log line. */
  function register(lifecycle: Lifecycle = platform.lifecycle): void {
    lifecycle.onReady(onReady);
    timers.setTimeout(() => startApp('timeout'), FAILSAFE_MS);
    lifecycle.onPageLoaded(() => log.info('Page loaded; waiting for the platform to be ready'));
  }

  ops.startApp = startApp;
  return { startApp, onReady, register, runSessionStart };
}
