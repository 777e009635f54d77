// Delivers finished reports from the reports table: the data first, then every
// photo against the server's id, and only when all of it arrived in the same
// attempt is the row marked synced. Nothing of a partial attempt is kept: the
// next attempt sends the data and every photo again. That is safe because the
// back office answers a known local_id with the same server_id and stores the
// same bytes only once per report, so a report lands there exactly once.
import type { ClientDeps } from '../core/deps';
import { acceptedServerId, postReport, type PhotoType, type ReportRequest } from '../api/endpoints';
import { query, run } from '../db/database';
import { createPhotoUpload, isUploadableRef, type UploadPhotoFn } from './photoUpload';
import {
  FAILURE_HUD_WATCHDOG_S,
  REPORT_POST_TIME_LIMIT_MS,
  REPORT_RETRY_BASE_MS,
  REPORT_RETRY_LIMIT,
  REPORT_RETRY_MAX_MS,
  REPORTS_PER_RUN,
  RUN_HUD_WATCHDOG_S,
  SUCCESS_HUD_WATCHDOG_S,
} from './reportConstants';
import { errorText } from '../core/values';

/** A row of the reports table as read. */
export interface ReportRow {
  local_id: string;
  job_id: number;
  notes: string | null;
  before_photo: string | null;
  after_photo: string | null;
  condition_status: string | null;
  progress_photos: string | null;
  is_synced: number;
  is_failed: number | null;
  retry_count: number | null;
  created_at: string | null;
  updated_at?: string | null;
}

export interface FailedReport {
  report: ReportRow;
  /** The stored count plus one. */
  retryCount: number;
  error: string;
}

export interface ReportSync {
  syncReports(): Promise<boolean>;
  getUnsyncedReports(): Promise<ReportRow[]>;
  processSingleReport(report: ReportRow, token: string): Promise<true>;
  markReportAsSynced(localId: string, jobId: number): Promise<void>;
  handleFailedReports(failed: FailedReport[]): Promise<void>;
  markReportAsFailed(localId: string): Promise<void>;
}

export interface ReportSyncOptions {
  /** The photo upload to use; the client's own when absent. */
  uploadPhotoToDevice?: UploadPhotoFn;
}

export const SERVER_REJECTED = 'Server rejected report data';
export const PHOTO_UPLOAD_FAILED = 'Photo upload failed';
export const UNSYNCED_READ_ERROR_LOG = 'SQL Error getting unsynced reports';
export const PROGRESS_PARSE_ERROR_LOG = 'Error parsing progress photos during sync';

// Rows written before created_at existed hold NULL there and come first; the
// rowid keeps reports written in the same millisecond in insertion order.
// Reports that used up their retries still go, but after the waiting ones: ten that keep failing
// must not hold every newer report back for good.
const UNSYNCED_SQL = 'SELECT * FROM reports WHERE is_synced = 0 ORDER BY is_failed ASC, created_at ASC, rowid ASC LIMIT ?';
const MARK_REPORT_SYNCED_SQL = 'UPDATE reports SET is_synced = 1 WHERE local_id = ?';
const CLEAR_JOB_PHOTOS_SQL = 'UPDATE jobs SET local_before_photo = NULL, local_after_photo = NULL, is_synced = 0 WHERE id = ?';
const RETRY_COUNT_SQL = 'UPDATE reports SET retry_count = ? WHERE local_id = ?';
const MARK_FAILED_SQL = 'UPDATE reports SET is_failed = 1 WHERE local_id = ?';

/** Delay of the retry timer after a report's count-th failure. */
export function retryDelayMs(count: number): number {
  return Math.min(REPORT_RETRY_BASE_MS * 2 ** count, REPORT_RETRY_MAX_MS);
}

export function createReportSync(deps: ClientDeps, options: ReportSyncOptions = {}): ReportSync {
  const { platform, state, log, ops, db, api, session } = deps;
  const upload = options.uploadPhotoToDevice ?? createPhotoUpload(deps).uploadPhotoToDevice;

  /** Settles like `promise`, or rejects with `message` after `ms` on the client's clock. */
  function withTimeLimit<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = platform.timers.setTimeout(() => reject(new Error(message)), ms);
      promise.then(
        (v) => {
          platform.timers.clearTimeout(timer);
          resolve(v);
        },
        (e) => {
          platform.timers.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  async function getUnsyncedReports(): Promise<ReportRow[]> {
    try {
      return (await query(db, UNSYNCED_SQL, [REPORTS_PER_RUN])) as unknown as ReportRow[];
    } catch (e) {
      log.error(UNSYNCED_READ_ERROR_LOG, e);
      return [];
    }
  }

  /** The progress references of a row, in order; unreadable text leaves them out. */
  function progressRefs(report: ReportRow): string[] {
    const text = report.progress_photos;
    if (typeof text !== 'string' || text === '') return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      log.error(PROGRESS_PARSE_ERROR_LOG, e);
      return [];
    }
    if (!Array.isArray(value)) return [];
    const refs: string[] = [];
    for (const item of value) {
      if (typeof item !== 'string') {
        log.error(PROGRESS_PARSE_ERROR_LOG, 'an element is not text');
        break;
      }
      if (isUploadableRef(item)) refs.push(item);
    }
    return refs;
  }

  async function processSingleReport(report: ReportRow, token: string): Promise<true> {
    try {
      const body: ReportRequest = {
        local_id: report.local_id,
        job_id: report.job_id,
        notes: typeof report.notes === 'string' ? report.notes : '',
        condition_status: report.condition_status ?? '',
      };
      log.info('Posting report:', body);
      const answer = await withTimeLimit(
        postReport(api, token, body),
        REPORT_POST_TIME_LIMIT_MS,
        `No answer to the report within ${REPORT_POST_TIME_LIMIT_MS} ms`,
      );
      log.info('Report answer:', answer);
      const serverId = acceptedServerId(answer);
      if (serverId === null) throw new Error(SERVER_REJECTED);

      const photos: [string, PhotoType][] = [];
      if (isUploadableRef(report.before_photo)) photos.push([report.before_photo, 'before']);
      for (const ref of progressRefs(report)) photos.push([ref, 'progress']);
      if (isUploadableRef(report.after_photo)) photos.push([report.after_photo, 'after']);

      // One at a time; a failed photo does not stop the others.
      let photoFailed = false;
      for (const [ref, kind] of photos) {
        const result = await upload(ref, serverId, kind, token);
        if (!result.success) {
          photoFailed = true;
          log.error('Photo not uploaded:', kind, ref, result.error ?? '');
        }
      }
      if (photoFailed) throw new Error(PHOTO_UPLOAD_FAILED);
      await markReportAsSynced(report.local_id, report.job_id);
      return true;
    } catch (e) {
      log.error('Failed to process report:', report.local_id, e);
      throw e;
    }
  }

  async function markReportAsSynced(localId: string, jobId: number): Promise<void> {
    try {
      await run(db, (tx) => {
        tx.executeSql(MARK_REPORT_SYNCED_SQL, [localId]);
        tx.executeSql(CLEAR_JOB_PHOTOS_SQL, [jobId]);
      });
    } catch (e) {
      // The report stays waiting and is delivered again (the server keeps one copy).
      log.warn('Marking the report as synced failed:', localId, e);
    }
  }

  async function markReportAsFailed(localId: string): Promise<void> {
    try {
      await run(db, (tx) => tx.executeSql(MARK_FAILED_SQL, [localId]));
    } catch (e) {
      log.warn('Marking the report as failed did not work:', localId, e);
    }
  }

  async function handleFailedReports(failed: FailedReport[]): Promise<void> {
    for (const entry of failed) {
      const localId = entry.report.local_id;
      try {
        await run(db, (tx) => tx.executeSql(RETRY_COUNT_SQL, [entry.retryCount, localId]));
      } catch (e) {
        log.warn('Storing the retry count failed:', localId, e);
      }
      if (entry.retryCount >= REPORT_RETRY_LIMIT) {
        await markReportAsFailed(localId);
        continue;
      }
      const delay = retryDelayMs(entry.retryCount);
      platform.timers.setTimeout(() => {
        log.info('Retrying report', localId, 'after', delay, 'ms');
        syncReports().catch(() => {});
      }, delay);
    }
  }

  async function syncReports(): Promise<boolean> {
    if (state.isSyncingReports) {
      log.info('Report sync already in progress; request dropped');
      return false;
    }
    const token = session.getToken();
    if (!token) return false;
    // Set before the first wait: a call right after this one gets false.
    state.isSyncingReports = true;
    try {
      const reports = await getUnsyncedReports();
      if (reports.length === 0) return true;

      ops.showSyncHUD('Synchronizing...', 'Evidence is being processed', RUN_HUD_WATCHDOG_S, 'sync');
      let successes = 0;
      const failed: FailedReport[] = [];
      for (const report of reports) {
        try {
          await processSingleReport(report, token);
          successes++;
        } catch (e) {
          log.error('Report processing failed:', e);
          const stored = typeof report.retry_count === 'number' && Number.isFinite(report.retry_count) ? report.retry_count : 0;
          failed.push({ report, retryCount: stored + 1, error: errorText(e) });
        }
      }
      if (failed.length) await handleFailedReports(failed);

      const n = reports.length;
      if (successes === n) {
        ops.showSyncHUD('Sync Success!', 'All reports synced successfully', SUCCESS_HUD_WATCHDOG_S, 'success');
      } else if (successes > 0) {
        ops.showSyncHUD('Partial Sync', `${successes}/${n} reports synced`, FAILURE_HUD_WATCHDOG_S, 'warning');
      } else {
        ops.showSyncHUD('Sync Failed', 'No reports could be synced', FAILURE_HUD_WATCHDOG_S, 'error');
      }
      ops.spinner.hide();
      return successes === n;
    } catch (e) {
      log.error('SyncReports error:', e);
      try {
        ops.showSyncHUD('Sync Error', errorText(e), FAILURE_HUD_WATCHDOG_S, 'error');
      } catch (hudError) {
        log.error('Showing the sync error failed:', hudError);
      }
      try {
        ops.spinner.hide();
      } catch {
        // The busy indicator is cosmetic here.
      }
      return false;
    } finally {
      state.isSyncingReports = false;
    }
  }

  return {
    syncReports,
    getUnsyncedReports,
    processSingleReport,
    markReportAsSynced,
    handleFailedReports,
    markReportAsFailed,
  };
}

