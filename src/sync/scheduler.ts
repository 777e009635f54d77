// The background loop that delivers what waits in the outbox. It looks into the
// outbox first and only wakes the network when something is waiting, then lets
// the one runner deliver it and adapts its pace: slower after a run of
// successes, faster after repeated failures, very fast while offline with work
// waiting, and never later than the earliest row's own next try (an attempt
// that did not reach the back office is tried again within seconds). One loop
// per client: its single timer lives in `state.syncTimeoutId`, and a restart
// replaces the loop. The status line and the pending counter are derived from
// the outbox and the last run (`syncLine.ts`), and follow every commit that
// changes the outbox.
import type { ClientDeps } from '../core/deps';
import type { SyncLine } from '../core/types';
import type { Database, Tx } from '../db/database';
import type { TimerHandle } from '../platform/types';
import * as outbox from '../db/outbox';
import { startNow } from '../core/values';
import type { Owner } from '../db/owner';
import {
  CHANCE_REFRESH_QUIET_MS,
  JOB_REFRESH_CHANCE,
  LOOP_EARLIEST_WAKE_MS,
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
import type { OutboxRunner, RunOutcome } from './outboxRunner';
import { lineFor } from './syncLine';

export const SYNC_CYCLE_ERROR_LOG = 'Sync Cycle Error';
export const NETWORK_CHANGE_LOG = 'Network change detected, checking connection';
export const ONLINE_EVENT_LOG = 'Platform reports online';
export const OFFLINE_EVENT_LOG = 'Platform reports offline';
export const RECONNECT_DROPPED_LOG = 'Network event within a reconnect already handled; nothing more started';
export const CYCLE_TIME_LIMIT_TEXT = `the steps did not end within ${SYNC_CYCLE_TIME_LIMIT_MS} ms`;


/** What the loop drives beyond the runner: a job list refresh. */
export interface LoopWork {
  fetchJobs(): Promise<void>;
}

export interface Scheduler {
  startAutoSync(): void;
  hasPendingSyncData(): Promise<boolean>;
  updateSyncCounter(): Promise<void>;
  /** What the status line says now, read from the outbox, the network and the last run. */
  currentLine(): Promise<SyncLine>;
}

interface Loop {
  syncInterval: number;
  consecutiveSuccesses: number;
  consecutiveFailures: number;
  /** The loop's first cycle has drawn the status line. */
  lineShown: boolean;
  /**
   * Whether the last cycle's run could have sent something: a network and a
   * session. When not, a row's next try coming sooner changes nothing, so only
   * the loop's own delay holds.
   */
  couldSend: boolean;
  /** A cycle of this loop is under way: it arms the next one when it ends. */
  cycling: boolean;
  /** When the armed timer fires, in ms of the clock; null while none is armed. */
  wakeAt: number | null;
}

/** The signed-in technician's waiting work; null when it cannot be read. Another technician's wakes nothing. */
async function readPending(db: Database, owner: Owner): Promise<outbox.Pending | null> {
  try {
    return await db.transaction((tx) => outbox.pending(tx, owner));
  } catch {
    return null;
  }
}

const waitingOf = (p: outbox.Pending | null) => (p ? p.reports + p.statusChanges + p.positionFixes : 0);
/** A cycle whose run delivered what was due, or found nothing due (rows waiting out their gaps). */
const succeeded = (o: RunOutcome) => o.result === 'delivered' || o.result === 'nothing';

export function createScheduler(deps: ClientDeps, runner: OutboxRunner, work: LoopWork): Scheduler {
  const { platform, state, ops, log, db, network, session } = deps;
  const timers = platform.timers;

  let current: Loop | null = null;
  let listening = false;

  async function hasPendingSyncData(): Promise<boolean> {
    try {
      return waitingOf(await readPending(db, session.technicianId())) > 0;
    } catch (error) {
      log.warn('Counting pending sync data failed:', error);
      return false;
    }
  }

  async function updateSyncCounter(): Promise<void> {
    const pending = await readPending(db, session.technicianId());
    if (!pending) return;
    ops.showPendingCount(waitingOf(pending));
  }

  async function currentLine(): Promise<SyncLine> {
    const [pending, net] = await Promise.all([readPending(db, session.technicianId()), network.isOnline()]);
    return lineFor({ running: runner.running(), network: net, waiting: waitingOf(pending), last: runner.lastAttempt() });
  }

  async function showLine(): Promise<void> {
    try {
      ops.updateSyncStatus(await currentLine());
    } catch (error) {
      log.warn('Showing the status line failed:', error);
    }
  }

  const networkState = () => network.isOnline();

  let lastRefreshAt: number | null = null;

  function refreshJobs(): void {
    lastRefreshAt = timers.now();
    startNow(() => work.fetchJobs()).catch((error) => log.warn('Job refresh failed:', error));
  }

  /** The chance refresh; a list this loop read moments ago (a reconnect's) is not read again. */
  function maybeRefreshJobs(): void {
    if (lastRefreshAt !== null && timers.now() - lastRefreshAt < CHANCE_REFRESH_QUIET_MS) return;
    if (platform.random.random() < JOB_REFRESH_CHANCE) refreshJobs();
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
    loop.couldSend = false;
    if (!(await hasPendingSyncData())) {
      if (over()) return;
      maybeRefreshJobs();
      // Once per start, so an offline start with nothing waiting says so; later idle cycles ask no network.
      if (!loop.lineShown) await showLine();
      loop.lineShown = true;
      return;
    }
    const network = await networkState();
    if (over()) return;
    if (network === 'online' || network === 'slow') {
      const outcome = await runner.runBackground();
      if (over()) return;
      countOutcome(loop, succeeded(outcome));
      // A row due once "nothing" was found came in during the run: it goes at the next wake.
      loop.couldSend = outcome.result !== 'offline' && outcome.result !== 'session';
      maybeRefreshJobs();
    } else {
      loop.syncInterval = SYNC_INTERVAL_OFFLINE_MS;
    }
    loop.lineShown = true;
    await showLine();
    await updateSyncCounter();
  }

  async function runCycle(loop: Loop): Promise<void> {
    loop.cycling = true;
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
      loop.cycling = false;
    }
    await arm(loop);
  }

  /**
   * The loop's delay, or sooner when a waiting row's own next try comes first.
   * A row already due after a run that could send nothing (no network, no
   * session) must not wake the loop every second.
   */
  async function delayOf(loop: Loop): Promise<number> {
    try {
      const next = await db.transaction((tx) => outbox.nextDueAt(tx, session.technicianId(), timers.now()));
      if (next === null) return loop.syncInterval;
      const wait = next - timers.now();
      if (wait <= 0 && !loop.couldSend) return loop.syncInterval;
      return Math.min(loop.syncInterval, Math.max(LOOP_EARLIEST_WAKE_MS, wait));
    } catch {
      return loop.syncInterval;
    }
  }

  /** Arms the loop's next cycle; `soonerOnly` (after a run outside the loop) never puts an armed wake later. */
  async function arm(loop: Loop, soonerOnly = false): Promise<void> {
    // A loop replaced by a later start finishes its cycle but goes no further.
    if (loop !== current) return;
    const delay = await delayOf(loop);
    if (loop !== current || (soonerOnly && (loop.cycling || (loop.wakeAt !== null && timers.now() + delay >= loop.wakeAt)))) return;
    timers.clearTimeout(state.syncTimeoutId);
    loop.wakeAt = timers.now() + delay;
    state.syncTimeoutId = timers.setTimeout(() => {
      state.syncTimeoutId = null;
      loop.wakeAt = null;
      void runCycle(loop);
    }, delay);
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

  /** One run of everything waiting and one job refresh; the status line follows the run. */
  async function reconnect(): Promise<void> {
    lastReaction = timers.now();
    refreshJobs();
    try {
      await runner.runBackground();
    } catch (error) {
      log.warn('Delivery run failed:', error);
    }
    await showLine();
  }

  function registerListeners(): void {
    // Once per client: repeated starts must not multiply the syncs an event starts.
    if (listening) return;
    listening = true;
    // Every run says "Syncing..." while it lasts and what holds once it ends.
    runner.onRun((event) => {
      state.isSyncingReports = runner.running();
      if (event.type === 'start') ops.updateSyncStatus('syncing');
      else {
        void showLine();
        // A run outside the loop's cycles (a tap, a step's own delivery, a reconnect) may have set a row's
        // next try before the loop's wake: a back office that did not answer it is tried again in seconds.
        if (current && !current.cycling) void arm(current, true);
      }
    });
    // The counter follows every commit that changed the outbox, whoever made it.
    let counting = false;
    db.onCommit((changes) => {
      if (!changes.has(outbox.OUTBOX) || counting) return;
      counting = true;
      void Promise.resolve()
        .then(() => {
          counting = false;
          return updateSyncCounter();
        })
        .catch((error: unknown) => log.warn('Updating the pending counter failed:', error));
    });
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
            else await showLine();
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
    const loop: Loop = {
      syncInterval: SYNC_INTERVAL_START_MS,
      consecutiveSuccesses: 0,
      consecutiveFailures: 0,
      lineShown: false,
      couldSend: false,
      cycling: false,
      wakeAt: null,
    };
    current = loop;
    void runCycle(loop);
    try {
      registerListeners();
    } catch (error) {
      log.warn('Network listeners not registered:', error);
    }
  }

  return { startAutoSync, hasPendingSyncData, updateSyncCounter, currentLine };
}
