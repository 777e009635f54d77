// The background loop that delivers what waits in the local database. It looks
// into the database first and only wakes the network when something is pending,
// then runs the three sync steps side by side and adapts its pace: slower after
// a run of successes, faster after repeated failures, very fast while offline
// with work waiting. One loop per client: its single timer lives in
// `state.syncTimeoutId`, and a restart replaces the loop. It reports what it
// sees (a status line kind, a pending count) and the screen shows it.
import type { ClientDeps } from '../core/deps';
import type { Database } from '../db/database';
import type { TimerHandle } from '../platform/types';
import * as jobs from '../db/jobs';
import * as locationLogs from '../db/locationLogs';
import * as reports from '../db/reports';
import { startNow } from '../core/values';
import type { Owner } from '../db/owner';
import {
  JOB_REFRESH_CHANCE,
  ONLINE_EVENT_WAIT_MS,
  RECONNECT_QUIET_MS,
  SYNC_CYCLE_TIME_LIMIT_MS,
  SYNC_FAILURE_STREAK,
  SYNC_INTERVAL_FAILURE_STEP_MS,
  SYNC_INTERVAL_MAX_MS,
  SYNC_INTERVAL_MIN_MS,
  SYNC_INTERVAL_OFFLINE_MS,
  SYNC_INTERVAL_START_MS,
  SYNC_INTERVAL_SUCCESS_STEP_MS,
  SYNC_SUCCESS_STREAK,
} from './constants';
import { createLocationSync } from './locationSync';
import { createStatusSync } from './statusSync';

export const SYNC_CYCLE_ERROR_LOG = 'Sync Cycle Error';
export const NETWORK_CHANGE_LOG = 'Network change detected, checking connection';
export const ONLINE_EVENT_LOG = 'Platform reports online';
export const OFFLINE_EVENT_LOG = 'Platform reports offline';
export const RECONNECT_DROPPED_LOG = 'Network event within a reconnect already handled; nothing more started';
export const CYCLE_TIME_LIMIT_TEXT = `the steps did not end within ${SYNC_CYCLE_TIME_LIMIT_MS} ms`;


/** The two steps of this folder that each cycle runs beside report sync. */
export interface SyncSteps {
  syncJobStatuses(): Promise<boolean>;
  syncLocationLogs(): Promise<boolean>;
}

/** What the loop drives beyond its own steps: one report run, and a job list refresh. */
export interface LoopWork {
  /** Answers whether every waiting report was delivered. */
  syncReports(): Promise<boolean>;
  fetchJobs(): Promise<void>;
  /** Puts the status line back on what holds once a reconnect's sync has ended. */
  settleStatus(): void;
  /** The server refused status changes of these jobs for good: the screen stops offering work on them. */
  jobsRefused(jobIds: number[]): void;
}

export interface Scheduler extends SyncSteps {
  startAutoSync(): void;
  hasPendingSyncData(): Promise<boolean>;
  updateSyncCounter(): Promise<void>;
}

interface Loop {
  syncInterval: number;
  consecutiveSuccesses: number;
  consecutiveFailures: number;
}

interface PendingCounts {
  reports: number;
  statusChanges: number;
  positionFixes: number;
}

/**
 * The signed-in technician's waiting work, in one transaction; null when it
 * cannot be read. Rows the server refused for good (a withdrawn job, an
 * impossible fix) wait for nothing, and another technician's waiting work
 * neither wakes the loop nor shows on the counter.
 */
async function readCounts(db: Database, owner: Owner): Promise<PendingCounts | null> {
  try {
    return await db.transaction(async (tx) => ({
      reports: await reports.countWaiting(tx, owner),
      statusChanges: await jobs.countUnsent(tx, owner),
      positionFixes: await locationLogs.countWaiting(tx, owner),
    }));
  } catch {
    return null;
  }
}

export function createScheduler(deps: ClientDeps, work: LoopWork, steps: Partial<SyncSteps> = {}): Scheduler {
  const { platform, state, ops, log, db, network, session } = deps;
  const timers = platform.timers;
  const syncJobStatuses = steps.syncJobStatuses ?? createStatusSync(deps, (ids) => work.jobsRefused(ids)).syncJobStatuses;
  const syncLocationLogs = steps.syncLocationLogs ?? createLocationSync(deps).syncLocationLogs;

  let current: Loop | null = null;
  let listening = false;

  async function hasPendingSyncData(): Promise<boolean> {
    try {
      const counts = await readCounts(db, session.technicianId());
      return !!counts && (counts.reports > 0 || counts.statusChanges > 0 || counts.positionFixes > 0);
    } catch (error) {
      log.warn('Counting pending sync data failed:', error);
      return false;
    }
  }

  async function updateSyncCounter(): Promise<void> {
    const counts = await readCounts(db, session.technicianId());
    if (!counts) return;
    // Queued position fixes are not shown on the counter.
    ops.showPendingCount(counts.reports + counts.statusChanges);
  }

  const networkState = () => network.isOnline();
  const syncReports = async () => (await work.syncReports()) === true;

  /** A step still running from an earlier cycle is not started again; it counts as not delivered. */
  function once(step: () => Promise<boolean>): () => Promise<boolean> {
    let running: Promise<boolean> | null = null;
    return () => {
      if (running) return Promise.resolve(false);
      const current = startNow(step).finally(() => {
        if (running === current) running = null;
      });
      running = current;
      return current;
    };
  }
  const statusStep = once(async () => (await syncJobStatuses()) === true);
  const locationStep = once(async () => (await syncLocationLogs()) === true);

  function refreshJobs(): void {
    startNow(() => work.fetchJobs()).catch((error) => log.warn('Job refresh failed:', error));
  }

  function maybeRefreshJobs(): void {
    if (platform.random.random() < JOB_REFRESH_CHANCE) refreshJobs();
  }

  function settleStatus(): void {
    try {
      work.settleStatus();
    } catch (error) {
      log.warn('Settling the status line failed:', error);
    }
  }

  function countOutcome(loop: Loop, succeeded: boolean): void {
    if (succeeded) {
      loop.consecutiveSuccesses += 1;
      loop.consecutiveFailures = 0;
      if (loop.consecutiveSuccesses >= SYNC_SUCCESS_STREAK) {
        loop.syncInterval = Math.min(loop.syncInterval + SYNC_INTERVAL_SUCCESS_STEP_MS, SYNC_INTERVAL_MAX_MS);
      }
    } else {
      loop.consecutiveFailures += 1;
      loop.consecutiveSuccesses = 0;
      if (loop.consecutiveFailures >= SYNC_FAILURE_STREAK) {
        loop.syncInterval = Math.max(loop.syncInterval - SYNC_INTERVAL_FAILURE_STEP_MS, SYNC_INTERVAL_MIN_MS);
      }
    }
  }

  /** The work of one cycle. `over` turns true when the cycle gave up waiting: from then on it changes nothing. */
  async function cycleBody(loop: Loop, over: () => boolean): Promise<void> {
    if (!(await hasPendingSyncData())) {
      if (!over()) maybeRefreshJobs();
      return;
    }
    const network = await networkState();
    if (over()) return;
    if (network === 'online' || network === 'slow') {
      ops.updateSyncStatus(network === 'slow' ? 'slow' : 'ready');
      const results = await Promise.allSettled([startNow(syncReports), statusStep(), locationStep()]);
      for (const r of results) if (r.status === 'rejected') log.warn('Sync step failed:', r.reason);
      if (over()) return;
      countOutcome(loop, results.every((r) => r.status === 'fulfilled' && r.value === true));
      maybeRefreshJobs();
    } else {
      ops.updateSyncStatus('offline');
      loop.syncInterval = SYNC_INTERVAL_OFFLINE_MS;
    }
    await updateSyncCounter();
  }

  async function runCycle(loop: Loop): Promise<void> {
    let over = false;
    let limit: TimerHandle | null = null;
    try {
      const timedOut = new Promise<'limit'>((resolve) => {
        limit = timers.setTimeout(() => resolve('limit'), SYNC_CYCLE_TIME_LIMIT_MS);
      });
      const outcome = await Promise.race([cycleBody(loop, () => over), timedOut]);
      if (outcome === 'limit') {
        over = true;
        log.error(SYNC_CYCLE_ERROR_LOG, CYCLE_TIME_LIMIT_TEXT);
        countOutcome(loop, false);
      }
    } catch (error) {
      log.error(SYNC_CYCLE_ERROR_LOG, error);
    } finally {
      over = true;
      timers.clearTimeout(limit);
    }
    // A reconnect's "Syncing..." may have been left to this cycle's run.
    settleStatus();
    arm(loop);
  }

  function arm(loop: Loop): void {
    // A loop replaced by a later start finishes its cycle but goes no further.
    if (loop !== current) return;
    timers.clearTimeout(state.syncTimeoutId);
    state.syncTimeoutId = timers.setTimeout(() => {
      state.syncTimeoutId = null;
      void runCycle(loop);
    }, loop.syncInterval);
  }

  function guard(what: string, fn: () => unknown): () => void {
    return () => {
      startNow(fn).catch((error) => log.warn(what, error));
    };
  }

  // One reconnection, one reaction: the events a browser fires for it are folded into one.
  let onlineWait: TimerHandle | null = null;
  let lastReaction: number | null = null;

  function withinReaction(): boolean {
    return lastReaction !== null && timers.now() - lastReaction < RECONNECT_QUIET_MS;
  }

  /** One report run and one job refresh; the status line settles once the run has ended. */
  async function reconnect(): Promise<void> {
    lastReaction = timers.now();
    refreshJobs();
    try {
      await syncReports();
    } catch (error) {
      log.warn('Report sync failed:', error);
    }
    settleStatus();
  }

  function registerListeners(): void {
    // Once per client: repeated starts must not multiply the syncs an event starts.
    if (listening) return;
    listening = true;
    platform.network?.onChange(
      guard('Network change handling failed:', async () => {
        log.info(NETWORK_CHANGE_LOG);
        if (onlineWait !== null || withinReaction()) {
          log.info(RECONNECT_DROPPED_LOG);
          return;
        }
        const network = await networkState();
        if (network === 'offline' || onlineWait !== null || withinReaction()) return;
        ops.updateSyncStatus('syncing');
        await reconnect();
      }),
    );
    platform.online?.onOnline(
      guard('Online event handling failed:', () => {
        log.info(ONLINE_EVENT_LOG);
        if (onlineWait !== null || withinReaction()) {
          log.info(RECONNECT_DROPPED_LOG);
          return;
        }
        ops.updateSyncStatus('syncing');
        onlineWait = timers.setTimeout(
          guard('Online event handling failed:', async () => {
            onlineWait = null;
            const network = await networkState();
            if (network !== 'offline') await reconnect();
            else settleStatus();
          }),
          ONLINE_EVENT_WAIT_MS,
        );
      }),
    );
    platform.online?.onOffline(
      guard('Offline event handling failed:', () => {
        log.info(OFFLINE_EVENT_LOG);
        // The next reconnection is a new one.
        lastReaction = null;
        ops.updateSyncStatus('offline');
      }),
    );
  }

  function startAutoSync(): void {
    timers.clearTimeout(state.syncTimeoutId);
    state.syncTimeoutId = null;
    const loop: Loop = { syncInterval: SYNC_INTERVAL_START_MS, consecutiveSuccesses: 0, consecutiveFailures: 0 };
    current = loop;
    void runCycle(loop);
    try {
      registerListeners();
    } catch (error) {
      log.warn('Network listeners not registered:', error);
    }
  }

  return { startAutoSync, hasPendingSyncData, updateSyncCounter, syncJobStatuses, syncLocationLogs };
}
