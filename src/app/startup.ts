// Start-up: waits for the platform (or for the failsafe), fades the splash
// (its words first, then its bare background) and routes to the wizard, the
// app or the login screen.
import type { ClientDeps } from '../core/deps';
import type { StartActivities } from './activities';
import { ONBOARDED_KEY } from '../core/keys';
import { runDetached } from '../core/values';
import { claimUnownedRows } from '../db/owner';
import { translator } from '../ui/texts';
import { writePushLabel } from '../ui/pushLabel';
import type { Lifecycle } from '../platform/types';

/** Routing waits this long for the platform before it starts on its own. */
export const FAILSAFE_MS = 3000;
/** The splash stays this long after routing, then fades for SPLASH_FADE_MS. */
export const SPLASH_HOLD_MS = 500;
/** Length of the splash's fade to transparent; it is hidden when the fade ends. */
export const SPLASH_FADE_MS = 700;
/**
 * The first part of the fade: the splash's logo and words go while its
 * background still covers everything; only then does the bare background fade
 * over the screen below, so the two screens' logos and words are never seen
 * through each other.
 */
export const SPLASH_CONTENT_FADE_MS = 250;
/** Push set-up of a session runs this long after routing to the app screen. */
export const SESSION_PUSH_DELAY_MS = 1000;

/** Colour of the boot line when the failsafe started the app. */
const AMBER = '#f59e0b';

export type StartSource = 'native' | 'timeout';

/** What start-up needs of the parts built before it. */
export interface StartupParts {
  startActivities: StartActivities;
  showUser(): void;
  showWizardStep(step: number): void;
  wizardResumeCheck(): void;
  /** Draws the jobs the store holds; resolves once drawn (or the read failed). */
  showStoredJobs(): Promise<void>;
}

export function createStartup(deps: ClientDeps, parts: StartupParts) {
  const { platform, state, log, doc, ops, session, db } = deps;
  const t = translator(state);
  const { timers, storage } = platform;
  const { startActivities } = parts;

  const byId = (id: string) => doc.getElementById(id);


  function initPushForSession(): void {
    const fcm = ops.fcm;
    if (!fcm) {
      log.warn('Push manager not available');
      writePushLabel(doc, state.currentLang, 'push_unavailable');
      return;
    }
    runDetached(
      () => fcm.init(),
      (e) => {
        log.warn('Push initialisation failed; continuing without push:', e);
        writePushLabel(doc, state.currentLang, 'push_disabled');
      },
    );
  }

  function runSessionStart(): void {
    try {
      parts.showUser();
    } catch (e) {
      log.error('Showing the stored user failed:', e);
    }
    // Rows from before technicians were told apart are the first session's.
    // Requested before every read of the session, so each sees them claimed.
    claimUnownedRows(db, session.technicianId()).catch((e: unknown) => log.warn('Claiming rows without a technician failed:', e));
    // The stored jobs are drawn as soon as the store opens, not after the server
    // answers: requested first, this read runs before the refresh's own.
    runDetached(parts.showStoredJobs, (e) => log.error('Showing the stored jobs failed:', e));
    startActivities(['startAutoSync', 'startLocationTracking', 'fetchJobs']);
    ops.updateSyncStatus('ready');
    timers.setTimeout(initPushForSession, SESSION_PUSH_DELAY_MS);
  }

  function fadeSplash(): void {
    timers.setTimeout(() => {
      const splash = byId('boot-splash');
      if (!splash) return;
      for (const part of Array.from(splash.children) as HTMLElement[]) {
        part.style.transition = `opacity ${SPLASH_CONTENT_FADE_MS}ms ease-in`;
        part.style.opacity = '0';
      }
      splash.style.transition = `opacity ${SPLASH_FADE_MS - SPLASH_CONTENT_FADE_MS}ms ease ${SPLASH_CONTENT_FADE_MS}ms`;
      splash.style.opacity = '0';
      timers.setTimeout(() => {
        const still = byId('boot-splash');
        if (still) still.classList.add('hidden');
      }, SPLASH_FADE_MS);
    }, SPLASH_HOLD_MS);
  }

  function route(): void {
    if (!storage.getItem(ONBOARDED_KEY)) {
      ops.screens.showWizard();
      parts.showWizardStep(1);
      return;
    }
    if (session.getToken()) {
      ops.screens.showAppScreen();
      runSessionStart();
      return;
    }
    ops.screens.showLoginScreen();
  }

  function startApp(source: StartSource): void {
    if (state.isAppStarted) return;
    state.isAppStarted = true;
    log.info('Starting App via: ' + source);
    if (source === 'timeout') {
      const status = byId('boot-status');
      if (status) {
        status.textContent = t('boot_delayed');
        status.style.color = AMBER;
      }
    }
    fadeSplash();
    route();
  }

  function onReady(): void {
    log.info('Device Ready!');
    // The store's own ready handling normally opened it already; this only covers the case where it did not.
    // The store logs its own failures; a locked one is also shown by the composition root.
    db.ensureDatabase().catch(() => {});
    const fcm = ops.fcm;
    if (fcm) runDetached(() => fcm.init(), (e) => log.warn('Push initialisation failed:', e));
    platform.lifecycle.onResume(() => parts.wizardResumeCheck());
    startApp('native');
  }

  /** Registers the ready handling, arms the failsafe and the page-loaded log line. */
  function register(lifecycle: Lifecycle = platform.lifecycle): void {
    lifecycle.onReady(onReady);
    timers.setTimeout(() => startApp('timeout'), FAILSAFE_MS);
    lifecycle.onPageLoaded(() => log.info('Page loaded; waiting for the platform to be ready'));
  }

  return { startApp, onReady, register, runSessionStart };
}
