// Every delay, limit and retry count of report finalisation, report sync and
// photo upload, each with what it means.

/** Reports taken by one report run, oldest `created_at` first. */
export const REPORTS_PER_RUN = 10;

/** Failed attempts after which a report is marked failed and no retry timer is armed for it. */
export const REPORT_RETRY_LIMIT = 3;

/** Base of the retry delay: BASE × 2^count ms after a report's count-th failure (2000 ms, then 4000 ms). */
export const REPORT_RETRY_BASE_MS = 1000;

/** Cap of the retry delay; with the limit of 3 it is never reached. */
export const REPORT_RETRY_MAX_MS = 30_000;

/**
 * Gaps before the loop tries a failed report again (one that used up its
 * retries): after its first failed state 1 minute, then 5, then 15 minutes.
 * Taking it on every cycle would spend the battery and the data plan on a
 * report the server keeps refusing. A failure that never reached the server
 * (no connection, no answer in time) earns no gap: the next run with a
 * network tries again.
 */
export const FAILED_REPORT_GAPS_MS = [60_000, 300_000, 900_000] as const;

/** Gap between later tries of a failed report, once the gaps above are used up. */
export const FAILED_REPORT_LAST_GAP_MS = 3_600_000;

/**
 * Longest wait for the answer to a report's data. A server that never answers
 * would otherwise hold the report guard, and with it every later run, for the
 * life of the process. The request is idempotent, so a late answer is harmless.
 */
export const REPORT_POST_TIME_LIMIT_MS = 60_000;

/**
 * Longest time one photo upload may take, body and answer together. Generous
 * on purpose: a 300 KB photo over a slow 2G link needs well over a minute.
 */
export const PHOTO_UPLOAD_TIME_LIMIT_MS = 180_000;

/** The run's overlay goes this soon after the server refused the session in the middle of a run, in ms. */
export const SESSION_ENDED_HIDE_MS = 100;

/** Characters of an upload answer written to the log (the failure text keeps the whole body). */
export const UPLOAD_LOG_BODY_CHARS = 500;

// ---- sync overlay ---------------------------------------------------------

/** Watchdog of the "Synchronizing..." overlay of a report run, in seconds. */
export const RUN_HUD_WATCHDOG_S = 20;
/** Watchdog of the "Sync Success!" outcome overlay, in seconds. */
export const SUCCESS_HUD_WATCHDOG_S = 2;
/** Watchdog of the "Partial Sync", "Sync Failed" and "Sync Error" overlays, in seconds. */
export const FAILURE_HUD_WATCHDOG_S = 3;

/** Watchdog of every finalisation overlay except "Job Done!", in seconds. */
export const FINALISE_HUD_WATCHDOG_S = 10;
/** Watchdog of the "Job Done!" overlay, in seconds; a hide of the store step always comes first. */
export const JOB_DONE_HUD_WATCHDOG_S = 1500;
/** The "Success" overlay after an upload at submission is hidden after this long, in ms. */
export const SUCCESS_HIDE_MS = 1500;
/** The "Queued" and "Saved" overlays are hidden after this long, in ms. */
export const QUEUED_HIDE_MS = 2000;
/** The overlay is hidden this soon after a failed submission, in ms. */
export const FAILURE_HIDE_MS = 100;
