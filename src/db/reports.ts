// The reports table: the only code that holds its SQL. A report is written once
// at submission and then only gets its delivery bookkeeping: a failure noted,
// marked failed, or marked delivered. Every write records `tx.changed('reports')`
// (reports are keyed by a text id, so any row is announced), so screens hear of
// it once the transaction has committed. Rows come back typed (`Report`), read
// once here; a row without a text local id is no report and is left out.
import type { SqlRow } from '../platform/types';
import type { Tx } from './database';
import { OWNED_BY, type Owner, type OwnerCount } from './owned';
import { countOf, rowOf, valueOf } from './rows';
import { REPORTS_TABLE, type ReportRow } from './schema';

export type { ReportRow };

/** A stored report, as read: its local id is always text. */
export type Report = ReportRow & { local_id: string };

/** What a submission stores; photo references are the job row's, the progress list as its JSON text. */
export interface NewReport {
  localId: string;
  jobId: number;
  notes: string | null;
  beforePhoto: string | null;
  afterPhoto: string | null;
  progressPhotos: string | null;
  condition: string | null;
  createdAt: string;
  /** The signed-in technician; only their token sends it. */
  technicianId: Owner;
}

/** What a failed attempt left on the row. */
export interface FailureNote {
  retryCount: number;
  error: string;
  /** ISO times of the attempt and of the earliest next one. */
  at: string;
  nextAt: string;
}

/** The photo references one report carries, for the photo clean-up. */
export interface ReportPhotoRefs {
  jobId: number | null;
  beforePhoto: string | null;
  afterPhoto: string | null;
  progressPhotos: string | null;
  delivered: boolean;
}

const TABLE = 'reports';

export const INSERT_REPORT =
  'INSERT INTO reports (local_id, job_id, notes, before_photo, after_photo, progress_photos, condition_status, is_synced, created_at, technician_id) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)';

// Rows written before created_at existed hold NULL there and come first; the
// rowid keeps reports written in the same millisecond in insertion order.
// Reports that used up their retries still go, but after the waiting ones: ten that keep failing
// must not hold every newer report back for good.
const WAITING_ORDER = 'ORDER BY is_failed ASC, created_at ASC, rowid ASC LIMIT ?';
/** Every undelivered report of one owner, failed ones included. */
export const SELECT_WAITING_REPORTS = `SELECT * FROM reports WHERE is_synced = 0 AND ${OWNED_BY} ${WAITING_ORDER}`;
/** As above, but a failed report only once its next_attempt_at has come; rows failed before it existed hold NULL and go. */
export const SELECT_DUE_REPORTS =
  `SELECT * FROM reports WHERE is_synced = 0 AND ${OWNED_BY} AND (COALESCE(is_failed, 0) = 0 OR next_attempt_at IS NULL OR next_attempt_at <= ?) ` +
  WAITING_ORDER;

/** Only an undelivered row: a delivery is recorded once, with the time of the run that made it. */
export const MARK_REPORT_DELIVERED =
  'UPDATE reports SET is_synced = 1, missing_photos = ?, last_error = NULL, last_attempt_at = ?, next_attempt_at = NULL WHERE local_id = ? AND is_synced = 0';
/** A failure noted late (after the report went through another way) must not put a gap on a delivered row. */
export const NOTE_REPORT_FAILURE =
  'UPDATE reports SET retry_count = ?, last_error = ?, last_attempt_at = ?, next_attempt_at = ? WHERE local_id = ? AND is_synced = 0';
/** As the failure note: a delivered report is never marked failed. */
export const MARK_REPORT_FAILED = 'UPDATE reports SET is_failed = 1 WHERE local_id = ? AND is_synced = 0';

const SELECT_WAITING_FOR_JOB = 'SELECT 1 AS waiting FROM reports WHERE job_id = ? AND is_synced = 0 LIMIT 1';
const SELECT_WAITING_JOB_IDS = `SELECT DISTINCT job_id FROM reports WHERE is_synced = 0 AND ${OWNED_BY}`;
const COUNT_WAITING = `SELECT COUNT(*) AS n FROM reports WHERE is_synced = 0 AND ${OWNED_BY}`;
const COUNT_WAITING_BY_OWNER = 'SELECT technician_id, COUNT(*) AS n FROM reports WHERE is_synced = 0 GROUP BY technician_id';
const SELECT_PHOTO_REFS = 'SELECT job_id, before_photo, after_photo, progress_photos, is_synced FROM reports';
/** One statement: a report written while it runs keeps the owner it was written with. */
export const CLAIM_UNOWNED_REPORTS = 'UPDATE reports SET technician_id = ? WHERE technician_id IS NULL';

function asReport(row: SqlRow): Report | null {
  const parsed = rowOf(REPORTS_TABLE, row);
  const localId = parsed.local_id;
  return localId === null ? null : { ...parsed, local_id: localId };
}

function reportsOf(rows: readonly SqlRow[]): Report[] {
  const out: Report[] = [];
  for (const row of rows) {
    const report = asReport(row);
    if (report) out.push(report);
  }
  return out;
}

/** Stores a submitted report, waiting to be sent. */
export async function add(tx: Tx, report: NewReport): Promise<void> {
  await tx.run(INSERT_REPORT, [
    report.localId,
    report.jobId,
    report.notes,
    report.beforePhoto,
    report.afterPhoto,
    report.progressPhotos,
    report.condition,
    report.createdAt,
    report.technicianId,
  ]);
  tx.changed(TABLE);
}

/** Up to `limit` undelivered reports of `owner`, in sending order, failed ones whatever their gap. */
export async function allWaiting(tx: Tx, owner: Owner, limit: number): Promise<Report[]> {
  return reportsOf(await tx.all(SELECT_WAITING_REPORTS, [owner, limit]));
}

/** Up to `limit` undelivered reports of `owner` due at `now` (ISO), in sending order. */
export async function due(tx: Tx, owner: Owner, now: string, limit: number): Promise<Report[]> {
  return reportsOf(await tx.all(SELECT_DUE_REPORTS, [owner, now, limit]));
}

/** Marks a report delivered at `at`, with the photos found gone; answers false when it was no longer waiting. */
export async function markDelivered(tx: Tx, localId: string, missingPhotos: number, at: string): Promise<boolean> {
  const result = await tx.run(MARK_REPORT_DELIVERED, [missingPhotos, at, localId]);
  if (result.rowsAffected > 0) tx.changed(TABLE);
  return result.rowsAffected > 0;
}

/** Notes a failed attempt on a waiting report; answers false when it was no longer waiting. */
export async function noteFailure(tx: Tx, localId: string, note: FailureNote): Promise<boolean> {
  const result = await tx.run(NOTE_REPORT_FAILURE, [note.retryCount, note.error, note.at, note.nextAt, localId]);
  if (result.rowsAffected > 0) tx.changed(TABLE);
  return result.rowsAffected > 0;
}

/** Marks a waiting report failed (it used up its retries); answers false when it was no longer waiting. */
export async function markFailed(tx: Tx, localId: string): Promise<boolean> {
  const result = await tx.run(MARK_REPORT_FAILED, [localId]);
  if (result.rowsAffected > 0) tx.changed(TABLE);
  return result.rowsAffected > 0;
}

/** Whether a report of the job still waits to be sent (of any owner). */
export async function waitingForJob(tx: Tx, jobId: number): Promise<boolean> {
  return (await tx.get(SELECT_WAITING_FOR_JOB, [jobId])) !== undefined;
}

/**
 * As `jobsWithWaiting`, but a failed read leaves the transaction going and
 * answers null: the caller then treats every job as possibly waiting.
 */
export async function jobsWithWaitingIfReadable(tx: Tx, owner: Owner): Promise<Set<number> | null> {
  const read = await tx.attempt(SELECT_WAITING_JOB_IDS, [owner]);
  if (!read.ok) return null;
  const ids = new Set<number>();
  for (const row of read.result.rows) {
    const id = valueOf('INTEGER', row.job_id);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/** The jobs with a report of `owner` waiting to be sent. */
export async function jobsWithWaiting(tx: Tx, owner: Owner): Promise<Set<number>> {
  const ids = new Set<number>();
  for (const row of await tx.all(SELECT_WAITING_JOB_IDS, [owner])) {
    const id = valueOf('INTEGER', row.job_id);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/** How many reports of `owner` wait to be sent. */
export async function countWaiting(tx: Tx, owner: Owner): Promise<number> {
  return countOf((await tx.get(COUNT_WAITING, [owner]))?.n);
}

/** Reports waiting to be sent, counted per owner. */
export async function countWaitingByOwner(tx: Tx): Promise<OwnerCount[]> {
  return (await tx.all(COUNT_WAITING_BY_OWNER)).map((row) => ({ owner: valueOf('INTEGER', row.technician_id), count: countOf(row.n) }));
}

/** The photo references of every report, delivered or not. */
export async function photoReferences(tx: Tx): Promise<ReportPhotoRefs[]> {
  return (await tx.all(SELECT_PHOTO_REFS)).map((row) => {
    const r = rowOf(REPORTS_TABLE, row);
    return { jobId: r.job_id, beforePhoto: r.before_photo, afterPhoto: r.after_photo, progressPhotos: r.progress_photos, delivered: r.is_synced === 1 };
  });
}

/** Gives the reports without a technician to `owner`. */
export async function claimUnowned(tx: Tx, owner: number): Promise<void> {
  const result = await tx.run(CLAIM_UNOWNED_REPORTS, [owner]);
  if (result.rowsAffected > 0) tx.changed(TABLE);
}
