// The reports table: the only code that holds its SQL. A report is written once
// at submission and then only learns its back office id and, once its data and
// every photo arrived, that it was delivered; its place in the queue is the
// outbox's. Every write records `tx.changed('reports')`
// (reports are keyed by a text id, so any row is announced), so screens hear of
// it once the transaction has committed. Rows come back typed (`Report`), read
// once here; a row without a text local id is no report and is left out.
import type { SqlRow } from '../platform/types';
import type { Tx } from './database';
import type { Owner } from './owned';
import { rowOf } from './rows';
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

/** A delivery is recorded once, with the time of the run that made it and the photos found gone. */
export const MARK_REPORT_DELIVERED =
  'UPDATE reports SET is_synced = 1, missing_photos = ?, last_error = NULL, last_attempt_at = ?, next_attempt_at = NULL WHERE local_id = ? AND is_synced = 0';
const SET_SERVER_ID = 'UPDATE reports SET server_id = ? WHERE local_id = ?';
const SELECT_REPORT = 'SELECT * FROM reports WHERE local_id = ?';
const SELECT_PHOTO_REFS = 'SELECT job_id, before_photo, after_photo, progress_photos, is_synced FROM reports';
/** One statement: a report written while it runs keeps the owner it was written with. */
export const CLAIM_UNOWNED_REPORTS = 'UPDATE reports SET technician_id = ? WHERE technician_id IS NULL';

function asReport(row: SqlRow): Report | null {
  const parsed = rowOf(REPORTS_TABLE, row);
  const localId = parsed.local_id;
  return localId === null ? null : { ...parsed, local_id: localId };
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

/** One stored report. */
export async function get(tx: Tx, localId: string): Promise<Report | undefined> {
  const row = await tx.get(SELECT_REPORT, [localId]);
  return row ? (asReport(row) ?? undefined) : undefined;
}

/** The back office's id of the report, once its data was accepted. */
export async function setServerId(tx: Tx, localId: string, serverId: number): Promise<void> {
  if ((await tx.run(SET_SERVER_ID, [serverId, localId])).rowsAffected > 0) tx.changed(TABLE);
}

/** Marks a report delivered at `at`, with the photos found gone; answers false when it was no longer waiting. */
export async function markDelivered(tx: Tx, localId: string, missingPhotos: number, at: string): Promise<boolean> {
  const result = await tx.run(MARK_REPORT_DELIVERED, [missingPhotos, at, localId]);
  if (result.rowsAffected > 0) tx.changed(TABLE);
  return result.rowsAffected > 0;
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
