// The report_photos table: the only code that holds its SQL. One row per photo
// of a report (by type and reference), recording what delivery learnt of it:
// on the server (is_synced 1, with its path there) or gone from the phone
// (is_missing 1). Rows are never deleted. Every write records
// `tx.changed('report_photos', ids)` for the screens, announced after the commit.
import type { Tx } from './database';
import { placeholders, rowOf, valueOf } from './rows';
import { REPORT_PHOTOS_TABLE, type ReportPhotoRow } from './schema';

export type { ReportPhotoRow };

/** One photo of a report, as read. */
export interface ReportPhoto {
  id: number;
  ref: string;
  type: string;
  sent: boolean;
  missing: boolean;
  serverPath: string | null;
}

/** What a photo of a report shows. */
export type PhotoKind = 'before' | 'progress' | 'after';

/** A photo a report carries: its reference on the phone and what it shows. */
export interface PhotoOfReport {
  ref: string;
  type: PhotoKind;
}

const TABLE = 'report_photos';

const SELECT_PHOTOS_OF_REPORT =
  'SELECT id, report_local_id, photo_path, photo_type, is_synced, server_path, is_missing FROM report_photos WHERE report_local_id = ? ORDER BY id';
/**
 * Adds a photo's row unless the report already has one for the same type and
 * reference: two writers (a submission and a delivery run) end with one row.
 */
export const ADD_PHOTO_UNLESS_KNOWN =
  'INSERT INTO report_photos (report_local_id, photo_path, photo_type, is_synced, is_missing) SELECT ?, ?, ?, 0, 0 ' +
  'WHERE NOT EXISTS (SELECT 1 FROM report_photos WHERE report_local_id = ? AND photo_path = ? AND photo_type = ?)';
export const MARK_PHOTO_SENT = 'UPDATE report_photos SET is_synced = 1, server_path = ? WHERE id = ?';
/** A photo already on the server is never missing: its file may go once it is there. */
export const MARK_PHOTO_MISSING = 'UPDATE report_photos SET is_missing = 1 WHERE id = ? AND COALESCE(is_synced, 0) = 0';
const COUNT_MISSING_OF_REPORTS = (count: number) =>
  `SELECT report_local_id, COUNT(*) AS n FROM report_photos WHERE is_missing = 1 AND report_local_id IN (${placeholders(count)}) GROUP BY report_local_id`;

/** Reports asked about at most in one statement (well under SQLite's limit of bound values). */
export const REPORTS_PER_STATEMENT = 500;

function photoOf(row: ReportPhotoRow): ReportPhoto | null {
  if (row.id === null || row.photo_path === null || row.photo_type === null) return null;
  return { id: row.id, ref: row.photo_path, type: row.photo_type, sent: row.is_synced === 1, missing: row.is_missing === 1, serverPath: row.server_path };
}

const SELECT_PHOTO = 'SELECT id, report_local_id, photo_path, photo_type, is_synced, server_path, is_missing FROM report_photos WHERE id = ?';

/** One photo row with the report it belongs to; undefined when there is none. */
export async function get(tx: Tx, id: number): Promise<(ReportPhoto & { reportId: string | null }) | undefined> {
  const raw = await tx.get(SELECT_PHOTO, [id]);
  if (!raw) return undefined;
  const row = rowOf(REPORT_PHOTOS_TABLE, raw);
  const photo = photoOf(row);
  return photo ? { ...photo, reportId: row.report_local_id } : undefined;
}

/** The photo rows of a report, oldest first. */
export async function ofReport(tx: Tx, localId: string): Promise<ReportPhoto[]> {
  const photos: ReportPhoto[] = [];
  for (const row of await tx.all(SELECT_PHOTOS_OF_REPORT, [localId])) {
    const photo = photoOf(rowOf(REPORT_PHOTOS_TABLE, row));
    if (photo) photos.push(photo);
  }
  return photos;
}

/**
 * Records the photos of a report that have no row yet (a reference listed twice
 * gets one row) and answers every photo row of the report. Callable in the
 * submission's transaction, right after `reports.add`.
 */
export async function addAll(tx: Tx, localId: string, photos: readonly PhotoOfReport[]): Promise<ReportPhoto[]> {
  for (const p of photos) {
    const result = await tx.run(ADD_PHOTO_UNLESS_KNOWN, [localId, p.ref, p.type, localId, p.ref, p.type]);
    if (result.rowsAffected === 0) continue;
    // An engine that names no new id announces any row.
    if (typeof result.insertId === 'number') tx.changed(TABLE, [result.insertId]);
    else tx.changed(TABLE);
  }
  return ofReport(tx, localId);
}

/** The photo is on the server, at `serverPath` when the server named one. */
export async function markSent(tx: Tx, id: number, serverPath: string | null): Promise<void> {
  const result = await tx.run(MARK_PHOTO_SENT, [serverPath, id]);
  if (result.rowsAffected > 0) tx.changed(TABLE, [id]);
}

/** The photo's file is gone from the phone for good; answers false when it was on the server already (or unknown). */
export async function markMissing(tx: Tx, id: number): Promise<boolean> {
  const result = await tx.run(MARK_PHOTO_MISSING, [id]);
  if (result.rowsAffected > 0) tx.changed(TABLE, [id]);
  return result.rowsAffected > 0;
}

/** Per report local id: how many of its photos were found gone (reports without any are left out). */
export async function missingCounts(tx: Tx, localIds: readonly string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (let i = 0; i < localIds.length; i += REPORTS_PER_STATEMENT) {
    const part = localIds.slice(i, i + REPORTS_PER_STATEMENT);
    for (const row of await tx.all(COUNT_MISSING_OF_REPORTS(part.length), part)) {
      const id = valueOf('TEXT', row.report_local_id);
      const n = valueOf('INTEGER', row.n);
      if (id !== null && n !== null) counts.set(id, n);
    }
  }
  return counts;
}
