// Delivers finished reports from the reports table: the data first, then each
// photo against the server's id, and the row is marked synced once every photo
// is either on the server or known to be gone from the phone. The photos the
// server acknowledged are kept in report_photos, so a later attempt re-posts
// the data (the back office answers a known local_id with the same server_id)
// and sends only what is still missing. A photo whose file is gone for good is
// recorded as missing and no longer holds its report back. The run tells the
// overlay what happened as an event; the screen picks the words.
import type { ClientDeps } from '../core/deps';
import { acceptedServerId, postReport, type PhotoType, type ReportRequest } from '../api/endpoints';
import { serverUnreached, sessionEnded, type SessionSnapshot } from '../api/client';
import type { Owner } from '../db/owner';
import * as jobs from '../db/jobs';
import * as reports from '../db/reports';
import type { Report } from '../db/reports';
import * as reportPhotos from '../db/reportPhotos';
import { createPhotoUpload, isUploadableRef, type PhotoUploadResult, type UploadPhotoFn } from './photoUpload';
import {
  FAILED_REPORT_GAPS_MS,
  FAILED_REPORT_LAST_GAP_MS,
  FAILURE_HUD_WATCHDOG_S,
  REPORT_POST_TIME_LIMIT_MS,
  REPORT_RETRY_BASE_MS,
  REPORT_RETRY_LIMIT,
  REPORT_RETRY_MAX_MS,
  REPORTS_PER_RUN,
  RUN_HUD_WATCHDOG_S,
  SESSION_ENDED_HIDE_MS,
  SUCCESS_HUD_WATCHDOG_S,
} from './reportConstants';
import { errorText } from '../core/values';

/** A row of the reports table as read. */
export type ReportRow = Report;

export interface FailedReport {
  report: ReportRow;
  /** The stored count plus one. */
  retryCount: number;
  error: string;
  /**
   * True when the attempt failed without the back office's own answer (no connection, no answer
   * in time, a gateway's page): a failed report is then due again at once, not after the gaps of
   * one the back office refuses.
   */
  unreached?: boolean;
}

export interface ReportSync {
  /** A run asked for (the sync button, a submission, "Send now"): failed reports too, whatever their gap. */
  syncReports(): Promise<boolean>;
  /** The background run (the loop, network events, retry timers): failed reports only once their gap has passed. */
  syncDueReports(): Promise<boolean>;
  /** Up to 10 waiting reports of `owner` (the signed-in technician by default); failed ones only when their gap has passed, unless `all`. */
  getUnsyncedReports(all?: boolean, owner?: Owner): Promise<ReportRow[]>;
  /** Delivers one report; answers how many of its photos are gone from the phone. */
  processSingleReport(report: ReportRow, held: SessionSnapshot): Promise<Delivered>;
  markReportAsSynced(localId: string, jobId: number, missingPhotos?: number): Promise<void>;
  handleFailedReports(failed: FailedReport[]): Promise<void>;
  markReportAsFailed(localId: string): Promise<void>;
}

export interface Delivered {
  /** Photos of the report that could not be found on the phone. */
  missingPhotos: number;
}

/** Who hears of deliveries: the photo clean-up and the waiting-work view. A throw is logged. */
export interface ReportHooks {
  /** Called after a report is marked synced, with its local id. */
  onDelivered(localId: string): void;
  /** Called after every run that read the reports table, whatever its outcome. */
  onRunFinished(): void;
}

export interface ReportSyncOptions {
  /** The photo upload to use; the client's own when absent. */
  uploadPhotoToDevice?: UploadPhotoFn;
}

/** The server refused the session's token: the run ends, and nothing counts as failed. */
export class SessionRefused extends Error {
  constructor() {
    super('The server refused the session');
    this.name = 'SessionRefused';
  }
}

export const SERVER_REJECTED = 'Server rejected report data';
export const PHOTO_UPLOAD_FAILED = 'Photo upload failed';
export const UNSYNCED_READ_ERROR_LOG = 'SQL Error getting unsynced reports';
export const PROGRESS_PARSE_ERROR_LOG = 'Error parsing progress photos during sync';

/** Photos of a report were not all uploaded; `unreached` when none of the failed ones got the back office's answer. */
class PhotosNotUploaded extends Error {
  constructor(readonly unreached: boolean) {
    super(PHOTO_UPLOAD_FAILED);
    this.name = 'PhotosNotUploaded';
  }
}

/** Whether a report's attempt failed only because the back office's answer never reached the phone. */
function failedUnreached(error: unknown): boolean {
  return error instanceof PhotosNotUploaded ? error.unreached : serverUnreached(error);
}

/** "1 photo could not be found on the phone", "2 photos ...": for the log (the overlay has its own words). */
export function missingPhotosText(count: number): string {
  return `${count} ${count === 1 ? 'photo' : 'photos'} could not be found on the phone`;
}


/** The report names no job: nothing the server could file it under. */
export const NO_JOB_ERROR = 'The report names no job';

/** Delay of the retry timer after a report's count-th failure. */
export function retryDelayMs(count: number): number {
  return Math.min(REPORT_RETRY_BASE_MS * 2 ** count, REPORT_RETRY_MAX_MS);
}

/** Gap before the loop tries a failed report again, after its count-th failure (count at least the limit). */
export function failedReportGapMs(count: number): number {
  const index = Math.max(0, count - REPORT_RETRY_LIMIT);
  return index < FAILED_REPORT_GAPS_MS.length ? FAILED_REPORT_GAPS_MS[index] : FAILED_REPORT_LAST_GAP_MS;
}

interface PhotoItem {
  ref: string;
  type: PhotoType;
  /** The report_photos row, when it could be read or written. */
  id: number | null;
  sent: boolean;
  missing: boolean;
}

const photoKey = (type: string, ref: string) => `${type}\u0000${ref}`;

export function createReportSync(deps: ClientDeps, hooks: ReportHooks, options: ReportSyncOptions = {}): ReportSync {
  const { platform, state, log, ops, db, api, session } = deps;
  const upload = options.uploadPhotoToDevice ?? createPhotoUpload(deps).uploadPhotoToDevice;

  const nowIso = () => new Date(platform.timers.now()).toISOString();

  /** Runs a hook of another part; its failure must not touch the run. */
  function callSafely(name: string, hook: () => void): void {
    try {
      hook();
    } catch (e) {
      log.error(`Report sync: ${name} failed:`, e);
    }
  }

  async function getUnsyncedReports(all = false, owner: Owner = session.technicianId()): Promise<ReportRow[]> {
    try {
      const now = nowIso();
      return await db.transaction((tx) => (all ? reports.allWaiting(tx, owner, REPORTS_PER_RUN) : reports.due(tx, owner, now, REPORTS_PER_RUN)));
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

  /**
   * The report's photos in upload order, each with what earlier attempts
   * learnt of it. Rows are added for photos seen for the first time. When the
   * bookkeeping cannot be read or written, every photo counts as unsent: the
   * back office keeps one copy of the same bytes per report.
   */
  async function photoItems(report: ReportRow): Promise<PhotoItem[]> {
    const wanted: [string, PhotoType][] = [];
    if (isUploadableRef(report.before_photo)) wanted.push([report.before_photo, 'before']);
    for (const ref of progressRefs(report)) wanted.push([ref, 'progress']);
    if (isUploadableRef(report.after_photo)) wanted.push([report.after_photo, 'after']);
    const items: PhotoItem[] = wanted.map(([ref, type]) => ({ ref, type, id: null, sent: false, missing: false }));
    if (items.length === 0) return items;
    try {
      // One transaction: rows are added for photos seen for the first time, then all are read.
      const rows = await db.transaction((tx) => reportPhotos.addAll(tx, report.local_id, items));
      const known = new Map<string, reportPhotos.ReportPhoto>();
      for (const row of rows) {
        const key = photoKey(row.type, row.ref);
        if (!known.has(key)) known.set(key, row);
      }
      for (const item of items) {
        const row = known.get(photoKey(item.type, item.ref));
        if (!row) continue;
        item.id = row.id;
        item.sent = row.sent;
        item.missing = row.missing;
      }
    } catch (e) {
      log.warn('Reading the photos already sent failed; sending every photo:', report.local_id, e);
    }
    return items;
  }

  /** Writes what one upload learnt; a failed write only means the photo goes again. */
  async function notePhoto(item: PhotoItem, result: PhotoUploadResult): Promise<void> {
    if (item.id === null) return;
    try {
      const id = item.id;
      if (result.success) await db.transaction((tx) => reportPhotos.markSent(tx, id, result.path ?? null));
      else if (result.missing) await db.transaction((tx) => reportPhotos.markMissing(tx, id));
    } catch (e) {
      log.warn('Recording a photo upload failed:', item.ref, e);
    }
  }

  async function processSingleReport(report: ReportRow, held: SessionSnapshot): Promise<Delivered> {
    state.sendingReportId = report.local_id;
    try {
      const jobId = report.job_id;
      if (jobId === null) throw new Error(NO_JOB_ERROR);
      const body: ReportRequest = {
        local_id: report.local_id,
        job_id: jobId,
        notes: typeof report.notes === 'string' ? report.notes : '',
        condition_status: report.condition_status ?? '',
      };
      log.info('Posting report:', body);
      let answer;
      try {
        answer = await postReport(api, body, { timeLimitMs: REPORT_POST_TIME_LIMIT_MS, as: held });
      } catch (e) {
        if (sessionEnded(e)) throw new SessionRefused();
        throw e;
      }
      log.info('Report answer:', answer);
      const serverId = acceptedServerId(answer);
      if (serverId === null) throw new Error(SERVER_REJECTED);

      // One at a time; a failed photo does not stop the others.
      const photos = await photoItems(report);
      let photoFailed = false;
      let photoAnswered = false;
      for (const item of photos) {
        if (item.sent || item.missing) continue;
        const result = await upload(item.ref, serverId, item.type, held);
        // Refused by the back office, or signed out meanwhile: nothing more goes with this session.
        if (!session.holds(held)) throw new SessionRefused();
        await notePhoto(item, result);
        if (result.success) item.sent = true;
        else if (result.missing) item.missing = true;
        else {
          photoFailed = true;
          if (!result.unreached) photoAnswered = true;
          log.error('Photo not uploaded:', item.type, item.ref, result.error ?? '');
        }
      }
      if (photoFailed) throw new PhotosNotUploaded(!photoAnswered);
      const missingPhotos = photos.filter((p) => p.missing).length;
      if (missingPhotos > 0) log.warn(`Report ${report.local_id} delivered; ${missingPhotosText(missingPhotos)}`);
      await markReportAsSynced(report.local_id, jobId, missingPhotos);
      return { missingPhotos };
    } catch (e) {
      log.error('Failed to process report:', report.local_id, e);
      throw e;
    } finally {
      if (state.sendingReportId === report.local_id) state.sendingReportId = null;
    }
  }

  async function markReportAsSynced(localId: string, jobId: number, missingPhotos = 0): Promise<void> {
    try {
      const at = nowIso();
      await db.transaction(async (tx) => {
        await reports.markDelivered(tx, localId, missingPhotos, at);
        // The job's photo columns are let go once its report is on the server.
        await jobs.clearReportPhotos(tx, jobId);
      });
    } catch (e) {
      // The report stays waiting and is delivered again (the server keeps one copy).
      log.warn('Marking the report as synced failed:', localId, e);
      return;
    }
    callSafely('onDelivered', () => hooks.onDelivered(localId));
  }

  async function markReportAsFailed(localId: string): Promise<void> {
    try {
      await db.transaction((tx) => reports.markFailed(tx, localId));
    } catch (e) {
      log.warn('Marking the report as failed did not work:', localId, e);
    }
  }

  async function handleFailedReports(failed: FailedReport[]): Promise<void> {
    for (const entry of failed) {
      const localId = entry.report.local_id;
      const now = platform.timers.now();
      const givenUp = entry.retryCount >= REPORT_RETRY_LIMIT;
      // A failure without the back office's answer says nothing against the report: the next background run tries it.
      const gap = givenUp ? (entry.unreached ? 0 : failedReportGapMs(entry.retryCount)) : retryDelayMs(entry.retryCount);
      const next = now + gap;
      try {
        const note = { retryCount: entry.retryCount, error: entry.error, at: new Date(now).toISOString(), nextAt: new Date(next).toISOString() };
        await db.transaction((tx) => reports.noteFailure(tx, localId, note));
      } catch (e) {
        log.warn('Storing the retry count failed:', localId, e);
      }
      if (givenUp) {
        await markReportAsFailed(localId);
        continue;
      }
      const delay = retryDelayMs(entry.retryCount);
      platform.timers.setTimeout(() => {
        log.info('Retrying report', localId, 'after', delay, 'ms');
        syncDueReports().catch(() => {});
      }, delay);
    }
  }

  async function runReports(all: boolean): Promise<boolean> {
    if (state.isSyncingReports) {
      log.info('Report sync already in progress; request dropped');
      return false;
    }
    const held = session.snapshot();
    if (!held) return false;
    // Read with the token: the reports taken are those of the technician whose token sends them.
    const owner = held.technicianId;
    // Set before the first wait: a call right after this one gets false.
    state.isSyncingReports = true;
    let readTable = false;
    try {
      const batch = await getUnsyncedReports(all, owner);
      readTable = true;
      if (batch.length === 0) return true;

      ops.showSyncHUD({ kind: 'reportRun' }, RUN_HUD_WATCHDOG_S);
      let successes = 0;
      let missing = 0;
      let refused = false;
      const failed: FailedReport[] = [];
      let signedOut = false;
      for (const report of batch) {
        // Signed out (or in as someone else) during the run: the rest waits for its owner's next sign-in.
        if (!session.holds(held)) {
          signedOut = true;
          break;
        }
        try {
          missing += (await processSingleReport(report, held)).missingPhotos;
          successes++;
        } catch (e) {
          if (e instanceof SessionRefused) {
            // Signing in again sends the rest; nothing of this attempt counts against the report.
            refused = true;
            break;
          }
          log.error('Report processing failed:', e);
          const stored = typeof report.retry_count === 'number' && Number.isFinite(report.retry_count) ? report.retry_count : 0;
          failed.push({ report, retryCount: stored + 1, error: errorText(e), unreached: failedUnreached(e) });
        }
      }
      if (failed.length) await handleFailedReports(failed);

      if (refused || signedOut) {
        log.warn(refused ? 'Report run ended: the server refused the session' : 'Report run ended: the technician signed out');
        ops.hideSyncHUD(SESSION_ENDED_HIDE_MS);
        return false;
      }
      const n = batch.length;
      if (successes === n) {
        ops.showSyncHUD({ kind: 'reportsDelivered', missingPhotos: missing }, SUCCESS_HUD_WATCHDOG_S);
      } else if (successes > 0) {
        ops.showSyncHUD({ kind: 'reportsPartlyDelivered', delivered: successes, total: n, missingPhotos: missing }, FAILURE_HUD_WATCHDOG_S);
      } else {
        ops.showSyncHUD({ kind: 'reportsFailed' }, FAILURE_HUD_WATCHDOG_S);
      }
      ops.spinner.hide();
      return successes === n;
    } catch (e) {
      log.error('SyncReports error:', e);
      try {
        ops.showSyncHUD({ kind: 'reportRunError', reason: errorText(e) }, FAILURE_HUD_WATCHDOG_S);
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
      if (readTable) callSafely('onRunFinished', () => hooks.onRunFinished());
    }
  }

  const syncReports = () => runReports(true);
  const syncDueReports = () => runReports(false);

  return {
    syncReports,
    syncDueReports,
    getUnsyncedReports,
    processSingleReport,
    markReportAsSynced,
    handleFailedReports,
    markReportAsFailed,
  };
}
