// Every delay, limit and chance of the status and location steps and the
// auto-sync loop, with its meaning. Change them here only.
import { LOCATION_BATCH_LIMIT } from '../api/endpoints';

// ---- status push and location log sync -----------------------------------

/** Queued position fixes sent in one batch; more wait for later cycles. */
export const LOCATION_BATCH_SIZE = LOCATION_BATCH_LIMIT;

// ---- auto-sync loop --------------------------------------------------------

/** Delay between cycles at every start of the loop. */
export const SYNC_INTERVAL_START_MS = 120_000;
/** Added to the delay after each success from the third in a row on. */
export const SYNC_INTERVAL_SUCCESS_STEP_MS = 30_000;
/** Successes in a row from which the delay grows. */
export const SYNC_SUCCESS_STREAK = 3;
/** The delay never grows beyond this. */
export const SYNC_INTERVAL_MAX_MS = 300_000;
/** Taken from the delay after each failure from the second in a row on. */
export const SYNC_INTERVAL_FAILURE_STEP_MS = 30_000;
/** Failures in a row from which the delay shrinks. */
export const SYNC_FAILURE_STREAK = 2;
/** The failure rule never shrinks the delay below this. */
export const SYNC_INTERVAL_MIN_MS = 60_000;
/** Delay after a cycle that found work pending and no network. */
export const SYNC_INTERVAL_OFFLINE_MS = 5_000;
/** Chance per cycle of a job refresh: a uniform draw in [0, 1) below this. */
export const JOB_REFRESH_CHANCE = 0.05;
/**
 * A cycle's chance refresh is skipped within this long of a refresh the loop
 * started (a reconnect's): the cycles that now follow a run outside them come
 * seconds apart, and a list read moments ago says nothing new.
 */
export const CHANCE_REFRESH_QUIET_MS = 60_000;
/** Wait after the platform says it is online before asking the network state. */
export const ONLINE_EVENT_WAIT_MS = 1_000;

/**
 * Longest a cycle waits for its steps. Every request has a time limit of its
 * own, but a step that never answers (a transaction that never ends, a run of
 * many photos on a crawling link) must not stop the loop: at this limit the
 * cycle counts as failed and the next one is armed; the step finishes in the
 * background and is not started again while it runs.
 */
export const SYNC_CYCLE_TIME_LIMIT_MS = 600_000;
/**
 * A browser reports one reconnection several times (a connection change and an
 * online event). Network events within this long after a reconnect reaction
 * start nothing more; an offline event ends the window.
 */
export const RECONNECT_QUIET_MS = 5_000;
/**
 * The loop wakes no sooner than this after a cycle, even when a waiting row's
 * next try is due at once: a row that keeps failing at once must not spin it.
 */
export const LOOP_EARLIEST_WAKE_MS = 1_000;
