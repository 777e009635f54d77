// The last step of a job: check the evidence, mark the job done, write its
// report row and, when the network allows, start uploading it at once.
//
// The "done" mark and the report row are written in ONE transaction (with the
// read of the photo columns the report copies, and the clearing of the job's
// notes draft): a job can never be done in the store without its report,
// whatever kills the app in between. The same transaction queues the report,
// each of its photos and "done" in the outbox, in that order: once it has
// committed, the report is safe and on its way, and "done" follows the last
// photo in the same delivery run. The transaction checks the
// stored row itself: a photo the sheet showed but whose write failed stops the
// submission rather than leave with the report.
import type { ClientDeps } from '../core/deps';
import type { JobRecord, NetworkState, SyncLine } from '../core/types';
import * as jobs from '../db/jobs';
import * as outbox from '../db/outbox';
import * as reportPhotos from '../db/reportPhotos';
import type { PhotoOfReport } from '../db/reportPhotos';
import * as reportRows from '../db/reports';
import { submitBlockers } from '../core/workflow';
import { toJobId } from './jobIds';
import { readProgressList, type JobSheet } from './jobSheet';
import {
  FAILURE_HIDE_MS,
  FINALISE_HUD_WATCHDOG_S,
  JOB_DONE_HUD_WATCHDOG_S,
  QUEUED_HIDE_MS,
  SUCCESS_HIDE_MS,
} from '../sync/reportConstants';
import { errorMessage, nonEmptyText, runDetached } from '../core/values';

/** What finalisation needs of the delivery: one run the technician asked for, answering whether the report went. */
export interface ReportRunner {
  /** Resolves true when the report of `localId` and all its photos are on the back office. */
  deliverReport(localId: string): Promise<boolean>;
}

/** The photos a report carries, in upload order: before, progress in order, after. */
function photosOf(before: string | null, progress: string | null, after: string | null): PhotoOfReport[] {
  const photos: PhotoOfReport[] = [];
  const uploadable = (ref: unknown): ref is string => typeof ref === 'string' && ref !== '' && !ref.startsWith('http');
  if (uploadable(before)) photos.push({ ref: before, type: 'before' });
  for (const ref of readProgressList(progress) ?? []) if (uploadable(ref)) photos.push({ ref, type: 'progress' });
  if (uploadable(after)) photos.push({ ref: after, type: 'after' });
  return photos;
}

export interface Finalisation {
  /** Run by the sheet's submit button; every outcome is shown on screen. */
  submitJobReport(): Promise<void>;
  /**
   * Marks the job done and writes its report row in one transaction; resolves
   * with the new local id once committed (after the upload attempt has been
   * started), rejects with the database error when the write fails.
   */
  saveDemoReport(job?: JobRecord | null, shownAfter?: Promise<unknown>): Promise<string>;
  /** A new 19-character local id, "xxxx-xxxx-4xxx-yxxx". */
  uuidv4(): string;
}

export const NOTES_FIELD_ID = 'job-maintenance-notes';
export const CONDITION_FIELD_ID = 'job-condition-status';


// The words of these notices are the screen's; they are named here for the callers that check them.
export {
  NO_JOB_ALERT,
  NO_JOBS_TABLE_ALERT,
  NOTES_MISSING_ALERT,
  PHOTOS_MISSING_ALERT,
  PHOTOS_NOT_SAVED_TEXT,
  QR_MISSING_ALERT,
  SUBMISSION_FAILED_ALERT,
} from '../ui/notices';

/** The stored row lacks photos that the sheet showed: the report transaction is undone. */
export class PhotosNotSavedError extends Error {
  override name = 'PhotosNotSavedError';
  constructor() {
    super('the photos of this job are not stored on the phone');
  }
}

const LOCAL_ID_TEMPLATE = 'xxxx-xxxx-4xxx-yxxx';
const HEX = '0123456789abcdef';



const isUsable = (net: NetworkState | undefined): boolean => net === 'online' || net === 'slow';

export function createFinalisation(deps: ClientDeps, reports: ReportRunner, drafts: Pick<JobSheet, 'flushDraft'>): Finalisation {
  const { platform, state, log, doc, ops, db, network, session } = deps;
  // A second tap that lands before the overlay is up must not write a second report.
  let submitting = false;

  function uuidv4(): string {
    const digit = (n: number) => Math.min(n - 1, Math.floor(platform.random.random() * n));
    let id = '';
    for (const c of LOCAL_ID_TEMPLATE) {
      if (c === 'x') id += HEX[digit(16)];
      else if (c === 'y') id += HEX[8 + digit(4)];
      else id += c;
    }
    return id;
  }

  function fieldValue(id: string): string {
    const el = doc.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
    return typeof el?.value === 'string' ? el.value : '';
  }

  const notesText = () => fieldValue(NOTES_FIELD_ID).trim();
  // The sheet always holds "good" or "poor"; without the field the default rating stands.
  const conditionValue = () => fieldValue(CONDITION_FIELD_ID) || 'good';

  async function jobsTableReadable(): Promise<boolean> {
    try {
      await db.transaction((tx) => jobs.probe(tx));
      return true;
    } catch (e) {
      log.error('Probe read of the jobs table failed:', e);
      return false;
    }
  }

  /** Starts the delivery run at once and answers whether it delivered this report. */
  function startReportRun(localId: string): Promise<boolean> {
    try {
      return reports.deliverReport(localId).then((ok) => ok === true, () => false);
    } catch {
      return Promise.resolve(false);
    }
  }

  /**
   * The store step's upload attempt. Resolves once it has decided (a report run
   * started, or the offline overlay shown), so the submit step always goes on
   * after it; the run itself is not waited for, and its outcome overlay waits
   * for `shownAfter` (the submit step's last overlay). Each outcome overlay is
   * of the sync kind, which turns the status line to "Syncing..."; once the
   * submission's last overlay is up, the line settles on what holds:
   * delivered, waiting, or offline.
   */
  async function startStoreAttempt(localId: string, shownAfter: Promise<unknown>): Promise<void> {
    const settle = (line: SyncLine) => ops.updateSyncStatus(line);
    const net = await network.isOnline();
    if (isUsable(net)) {
      ops.showSyncHUD({ kind: 'reportUploading' }, FINALISE_HUD_WATCHDOG_S);
      const delivered = startReportRun(localId);
      // A run refused at once must not show its outcome under the submit step's "Job Done!".
      void Promise.all([delivered, shownAfter.catch(() => {})])
        .then(([ok]) => {
          if (ok) {
            ops.showSyncHUD({ kind: 'reportTransmitted' }, FINALISE_HUD_WATCHDOG_S);
            ops.hideSyncHUD(SUCCESS_HIDE_MS);
            settle('success');
          } else {
            ops.showSyncHUD({ kind: 'reportQueued' }, FINALISE_HUD_WATCHDOG_S);
            ops.hideSyncHUD(QUEUED_HIDE_MS);
            settle('ready');
          }
        })
        .catch((e) => log.warn('Showing the upload outcome failed:', e));
    } else {
      ops.showSyncHUD({ kind: 'reportSavedOffline' }, FINALISE_HUD_WATCHDOG_S);
      ops.hideSyncHUD(QUEUED_HIDE_MS);
      // "Job Done!" follows and sets the line once more; offline is what holds after it.
      void shownAfter
        .catch(() => {})
        .then(() => settle('offline'))
        .catch((e) => log.warn('Settling the status line failed:', e));
    }
  }

  async function saveDemoReport(job: JobRecord | null = state.currentJobContext, shownAfter: Promise<unknown> = Promise.resolve()): Promise<string> {
    if (!job) throw new Error('No active job');
    const localId = uuidv4();
    const jobId = job.id;
    const notes = notesText();
    const condition = conditionValue();
    const createdAt = new Date(platform.timers.now()).toISOString();
    const technician = session.technicianId();

    // The progress photos the sheet shows for this job; the report must not carry fewer.
    const shownProgress = state.currentJobContext === job ? state.currentProgressPhotos.length : (readProgressList(job.local_progress_photos) ?? []).length;

    ops.showSyncHUD({ kind: 'reportStoring' }, FINALISE_HUD_WATCHDOG_S);
    const id = toJobId(jobId);
    try {
      if (id === null) throw new Error('No active job');
      await db.transaction(async (tx) => {
        // A missing row counts as a row without photos.
        const row = await jobs.get(tx, id);
        const storedProgress = readProgressList(row?.local_progress_photos) ?? [];
        if (!row || !nonEmptyText(row.local_before_photo) || !nonEmptyText(row.local_after_photo) || storedProgress.length < shownProgress) {
          // Thrown inside the transaction: nothing of the submission is stored.
          throw new PhotosNotSavedError();
        }
        // The report row in the same transaction as "done": a job is never done without its report.
        await jobs.finish(tx, id, await jobs.nextTicket(tx), createdAt);
        const beforePhoto = nonEmptyText(row.local_before_photo);
        const afterPhoto = nonEmptyText(row.local_after_photo);
        const progressPhotos = nonEmptyText(row.local_progress_photos);
        // The report belongs to the signed-in technician: only their token sends it.
        await reportRows.add(tx, { localId, jobId: id, notes, beforePhoto, afterPhoto, progressPhotos, condition, createdAt, technicianId: technician });
        const photos = await reportPhotos.addAll(tx, localId, photosOf(beforePhoto, progressPhotos, afterPhoto));
        // Queued with the report itself: what commits here is on its way, and nothing else is.
        const reportItem = await outbox.addReport(tx, { owner: technician, jobId: id, reportId: localId, photoIds: photos.map((p) => p.id), at: createdAt });
        await outbox.addStatus(tx, { owner: technician, jobId: id, status: 'done', code: row.verification_code, afterId: reportItem, at: createdAt });
      });
    } catch (e) {
      log.error('Report Transaction Failure', e);
      ops.hideSyncHUD(FAILURE_HIDE_MS);
      throw e;
    }
    log.info('Report stored:', localId, 'job', jobId);
    try {
      await startStoreAttempt(localId, shownAfter);
    } catch (e) {
      // The report is committed; the background loop delivers it.
      log.warn('Starting the upload after saving failed:', e);
    }
    return localId;
  }

  async function submit(): Promise<void> {
    const open = state.currentJobContext;
    if (!open) return ops.tell({ kind: 'noOpenJob' });
    if (!(await jobsTableReadable())) return ops.tell({ kind: 'jobsTableMissing' });
    // The rule is checked against the row as stored, not against what the sheet drew last.
    const id = toJobId(open.id);
    const stored = id === null ? undefined : await db.transaction((tx) => jobs.get(tx, id)).catch(() => undefined);
    const job: JobRecord = stored ?? open;
    const missing = submitBlockers(job, notesText());
    if (missing.includes('before_photo') || missing.includes('after_photo')) return ops.tell({ kind: 'photosMissing' });
    if (missing.includes('notes')) return ops.tell({ kind: 'notesMissing' });
    if (missing.includes('scan')) return ops.tell({ kind: 'scanMissing' });

    ops.showSyncHUD({ kind: 'jobFinalising' }, FINALISE_HUD_WATCHDOG_S);
    // A typing pause still pending would write the draft back after the report clears it.
    await drafts.flushDraft().catch((e: unknown) => log.warn('Saving the notes draft failed:', e));

    let submitStepsDone!: () => void;
    const stepsDone = new Promise<void>((resolve) => (submitStepsDone = resolve));
    try {
      await saveDemoReport(job, stepsDone);
    } catch (e) {
      // Nothing was stored: the sheet goes on showing the row as it is, so the missing photos can be taken again.
      log.error('Critical submission error:', e);
      ops.tell({ kind: 'submissionFailed', reason: errorMessage(e) ?? '', photosNotSaved: e instanceof PhotosNotSavedError });
      ops.hideSyncHUD(FAILURE_HIDE_MS);
      return;
    }

    // The report is committed. A failure from here on is only logged: telling the
    // technician that the submission failed would invite a second report.
    try {
      afterCommit('Closing the job sheet', () => ops.closeJobModal());
      afterCommit('Showing the done overlay', () =>
        ops.showSyncHUD({ kind: 'jobDone' }, JOB_DONE_HUD_WATCHDOG_S),
      );
    } finally {
      submitStepsDone();
    }
  }

  function afterCommit(what: string, step: () => unknown): void {
    runDetached(step, (e) => log.error(`${what} failed:`, e));
  }

  async function submitJobReport(): Promise<void> {
    if (submitting) {
      log.warn('A submission is already under way; this one is ignored');
      return;
    }
    submitting = true;
    try {
      await submit();
    } finally {
      submitting = false;
    }
  }

  return { submitJobReport, saveDemoReport, uuidv4 };
}
