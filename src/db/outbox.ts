// The outbox table: the only code that holds its SQL, and the one place that
// knows what waits to reach the back office. Every change the back office must
// hear of adds its row here in the transaction of the change itself, so a
// change and its delivery are never apart: a step that commits has queued its
// delivery, and one that rolls back has queued nothing.
//
// A row waits until the back office has what it carries; then it is deleted.
// A row the back office refused for good stays, `refused` 1 with the reason,
// until the technician discards it; it holds nothing back but its dependents,
// which are refused with it. Order: rows go in id order within their kind; a
// row is not due while its `after_id` row, or an earlier row with the same
// `after_id`, still waits (a report's photos after its data, "done" after its
// photos), nor a status change while an earlier one of its job waits. Times of
// the gaps are milliseconds of the injected clock.
//
// Every write records `tx.changed('outbox', ids)`, announced after the commit,
// so the pending counter and the waiting-work view follow without being told.
import type { SqlRow, SqlValue } from '../platform/types';
import type { Tx } from './database';
import { OWNED_BY, type Owner, type OwnerCount } from './owned';
import { countOf, placeholders, rowOf, valueOf } from './rows';
import { OUTBOX_TABLE, type OutboxRow } from './schema';

export const OUTBOX = 'outbox';

export const OUTBOX_KINDS = ['status', 'report', 'photo', 'position'] as const;
export type OutboxKind = (typeof OUTBOX_KINDS)[number];

/** A row as read. */
export interface OutboxItem {
  id: number;
  kind: OutboxKind;
  owner: Owner;
  jobId: number | null;
  reportId: string | null;
  photoId: number | null;
  fixId: number | null;
  status: string | null;
  code: string | null;
  afterId: number | null;
  attempts: number;
  nextAt: number;
  lastTry: string | null;
  lastReason: string | null;
  refused: boolean;
  createdAt: string | null;
}

/**
 * No gap is ever set longer than this. A next try further ahead was set by a
 * clock that has gone back since (a phone's clock corrected by two years): the
 * row counts as due rather than wait that long.
 */
export const LONGEST_GAP_MS = 3_600_000;

/** Rows named in one statement at most (well under SQLite's limit of bound values). */
export const IDS_PER_STATEMENT = 500;

/** A status change still to reach the back office for the job row `alias`: used by the jobs table's own SQL. */
export const statusWaits = (alias: string) =>
  `EXISTS (SELECT 1 FROM outbox w WHERE w.kind = 'status' AND w.job_id = ${alias}.id AND w.refused = 0)`;

const INSERT =
  'INSERT INTO outbox (kind, technician_id, job_id, report_id, photo_id, fix_id, status, code, after_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * Row `o` waits for nothing: not for its `after_id` row, not for an earlier row
 * waiting on the same one, and (a status change) not for an earlier status
 * change of its job by the same technician, so a change that failed is never
 * overtaken by a later one (another technician's waits for their own session).
 */
const UNBLOCKED =
  // Look-ups by key, each only where it can apply, so a row without a dependency (a position) costs nothing.
  '(o.after_id IS NULL OR (NOT EXISTS (SELECT 1 FROM outbox d WHERE d.id = o.after_id AND d.refused = 0) ' +
  'AND NOT EXISTS (SELECT 1 FROM outbox d WHERE d.after_id = o.after_id AND d.id < o.id AND d.refused = 0))) ' +
  "AND (o.kind <> 'status' OR NOT EXISTS (SELECT 1 FROM outbox d WHERE d.job_id = o.job_id AND d.kind = 'status' " +
  'AND d.technician_id IS o.technician_id AND d.id < o.id AND d.refused = 0))';

/**
 * The owner's rows of the given kinds that may go now, in order. A row waits for
 * its `after_id` row and for the earlier rows waiting on the same one; `anyTime`
 * (a run the technician asked for) ignores the gaps.
 */
export const dueSql = (kinds: number) =>
  `SELECT o.* FROM outbox o WHERE ${'o.' + OWNED_BY} AND o.refused = 0 AND o.kind IN (${placeholders(kinds)}) AND (? = 1 OR o.next_at <= ? OR o.next_at > ?) AND o.id > ? ` +
  `AND ${UNBLOCKED} ORDER BY o.id LIMIT ?`;

/**
 * The owner's due position rows after `afterId` with their fixes, in order: positions
 * never wait on another row, and only the columns a batch needs are read (a long
 * queue after a day offline is read in few, narrow statements).
 */
export const DUE_FIXES =
  'SELECT o.id, o.attempts, l.id AS fix_id, l.latitude, l.longitude, l.recorded_at, l.local_id FROM outbox o ' +
  `LEFT JOIN location_logs l ON l.id = o.fix_id WHERE ${'o.' + OWNED_BY} AND o.kind = 'position' AND o.refused = 0 ` +
  'AND (? = 1 OR o.next_at <= ? OR o.next_at > ?) AND o.id > ? ORDER BY o.id LIMIT ?';

/** The back office has these rows: they go. */
const deliveredSql = (count: number) => `DELETE FROM outbox WHERE id IN (${placeholders(count)}) AND refused = 0`;
/** A failed attempt: counted, with its reason and the earliest next try. A discarded row is simply not found. */
const noteFailureSql = (count: number) =>
  `UPDATE outbox SET attempts = attempts + 1, last_try = ?, last_reason = ?, next_at = ? WHERE id IN (${placeholders(count)}) AND refused = 0`;
/**
 * REFUSE_WITH_DEPENDENTS: the row and every row waiting on it, at any depth, are
 * refused together: nothing that needs a refused row can ever go.
 */
export const REFUSE_WITH_DEPENDENTS =
  'WITH RECURSIVE gone(id) AS (SELECT ? UNION SELECT o.id FROM outbox o JOIN gone ON o.after_id = gone.id) ' +
  'UPDATE outbox SET refused = 1, attempts = attempts + 1, last_try = ?, last_reason = ? WHERE id IN (SELECT id FROM gone) AND refused = 0';
/** Only a refused row of the owner is discarded, with the refused rows that waited on it. */
export const DISCARD_REFUSED =
  'WITH RECURSIVE gone(id) AS (SELECT id FROM outbox WHERE id = ? AND refused = 1 AND technician_id IS ? ' +
  'UNION SELECT o.id FROM outbox o JOIN gone ON o.after_id = gone.id) DELETE FROM outbox WHERE id IN (SELECT id FROM gone) AND refused = 1';
const COUNTS = `SELECT kind, refused, COUNT(*) AS n FROM outbox WHERE ${OWNED_BY} GROUP BY kind, refused`;
const PENDING = `SELECT
  (SELECT COUNT(DISTINCT report_id) FROM outbox WHERE ${OWNED_BY} AND refused = 0 AND kind IN ('report', 'photo')) AS reports,
  (SELECT COUNT(*) FROM outbox WHERE ${OWNED_BY} AND refused = 0 AND kind = 'status') AS status,
  (SELECT COUNT(*) FROM outbox WHERE ${OWNED_BY} AND refused = 0 AND kind = 'position') AS positions,
  (SELECT COUNT(*) FROM outbox r WHERE r.${OWNED_BY} AND r.refused = 1
    AND NOT EXISTS (SELECT 1 FROM outbox p WHERE p.id = r.after_id AND p.refused = 1)) AS refused`;
const COUNT_BY_OWNER = 'SELECT technician_id, COUNT(*) AS n FROM outbox WHERE refused = 0 GROUP BY technician_id';
/** Refused rows whose cause is not another refused row (those go with it), then the waiting ones; waiting positions are only counted. */
const LIST =
  `SELECT * FROM outbox r WHERE r.${OWNED_BY} AND (r.kind <> 'position' OR r.refused = 1) ` +
  'AND NOT (r.refused = 1 AND EXISTS (SELECT 1 FROM outbox p WHERE p.id = r.after_id AND p.refused = 1)) ORDER BY r.refused DESC, r.id LIMIT ?';
/** Rows that wait for another are left out: they can go no sooner than it. */
const NEXT_DUE = `SELECT MIN(CASE WHEN o.next_at > ? THEN 0 ELSE o.next_at END) AS at FROM outbox o WHERE o.${OWNED_BY} AND o.refused = 0 AND ${UNBLOCKED}`;
const REPORT_WAITS = "SELECT COUNT(*) AS n FROM outbox WHERE report_id = ? AND kind IN ('report', 'photo') AND refused = 0";
const STATUS_AFTER = "SELECT 1 AS later FROM outbox WHERE kind = 'status' AND job_id = ? AND id > ? AND refused = 0 LIMIT 1";
/** One statement: a row queued while it runs keeps the owner it was queued with. */
export const CLAIM_UNOWNED = 'UPDATE outbox SET technician_id = ? WHERE technician_id IS NULL';

function kindOf(value: string | null): OutboxKind | null {
  return (OUTBOX_KINDS as readonly string[]).includes(value ?? '') ? (value as OutboxKind) : null;
}

export function itemOf(raw: SqlRow): OutboxItem | null {
  const r: OutboxRow = rowOf(OUTBOX_TABLE, raw);
  const kind = kindOf(r.kind);
  if (r.id === null || kind === null) return null;
  return {
    id: r.id,
    kind,
    owner: r.technician_id,
    jobId: r.job_id,
    reportId: r.report_id,
    photoId: r.photo_id,
    fixId: r.fix_id,
    status: r.status,
    code: r.code,
    afterId: r.after_id,
    attempts: r.attempts,
    nextAt: r.next_at,
    lastTry: r.last_try,
    lastReason: r.last_reason,
    refused: r.refused === 1,
    createdAt: r.created_at,
  };
}

function itemsOf(rows: readonly SqlRow[]): OutboxItem[] {
  const out: OutboxItem[] = [];
  for (const row of rows) {
    const item = itemOf(row);
    if (item) out.push(item);
  }
  return out;
}

interface NewItem {
  kind: OutboxKind;
  owner: Owner;
  jobId?: number | null;
  reportId?: string | null;
  photoId?: number | null;
  fixId?: number | null;
  status?: string | null;
  code?: string | null;
  afterId?: number | null;
  /** ISO time of the change. */
  at: string;
}

async function add(tx: Tx, item: NewItem): Promise<number> {
  const params: SqlValue[] = [
    item.kind,
    item.owner,
    item.jobId ?? null,
    item.reportId ?? null,
    item.photoId ?? null,
    item.fixId ?? null,
    item.status ?? null,
    item.code ?? null,
    item.afterId ?? null,
    item.at,
  ];
  const result = await tx.run(INSERT, params);
  const id = typeof result.insertId === 'number' ? result.insertId : Number((await tx.get('SELECT last_insert_rowid() AS id'))?.id);
  tx.changed(OUTBOX, [id]);
  return id;
}

/** A status change of a job to tell the back office; "done" names the report item it waits for. */
export function addStatus(
  tx: Tx,
  change: { owner: Owner; jobId: number; status: string; code: string | null; afterId?: number | null; at: string },
): Promise<number> {
  return add(tx, { kind: 'status', ...change });
}

/** A report and its photos (report_photos ids, in upload order): the data first, each photo after it. Answers the report's row. */
export async function addReport(
  tx: Tx,
  report: { owner: Owner; jobId: number; reportId: string; photoIds: readonly number[]; at: string },
): Promise<number> {
  const { owner, jobId, reportId, at } = report;
  const reportItem = await add(tx, { kind: 'report', owner, jobId, reportId, at });
  for (const photoId of report.photoIds) await add(tx, { kind: 'photo', owner, jobId, reportId, photoId, afterId: reportItem, at });
  return reportItem;
}

/** A queued position fix (a location_logs row). */
export function addFix(tx: Tx, fix: { owner: Owner; fixId: number; at: string }): Promise<number> {
  return add(tx, { kind: 'position', owner: fix.owner, fixId: fix.fixId, at: fix.at });
}

export interface DueQuery {
  kinds: readonly OutboxKind[];
  /** The clock, in ms. */
  now: number;
  limit: number;
  /** A run the technician asked for: the gaps after refusals are not waited out. */
  anyTime?: boolean;
  /** Only rows after this id: a run that takes a kind in order goes on where it stopped. */
  afterId?: number;
}

/** The owner's rows that may go now, oldest first. */
export async function due(tx: Tx, owner: Owner, q: DueQuery): Promise<OutboxItem[]> {
  if (q.kinds.length === 0) return [];
  return itemsOf(await tx.all(dueSql(q.kinds.length), [owner, ...q.kinds, q.anyTime ? 1 : 0, q.now, q.now + LONGEST_GAP_MS, q.afterId ?? 0, q.limit]));
}

/** A due position row with its fix; the fix's fields are null when its row is gone. */
export interface DueFix {
  id: number;
  attempts: number;
  fixId: number | null;
  latitude: number | null;
  longitude: number | null;
  recordedAt: string | null;
  localId: string | null;
}

export async function dueFixes(tx: Tx, owner: Owner, q: Omit<DueQuery, 'kinds'>): Promise<DueFix[]> {
  const rows = await tx.all(DUE_FIXES, [owner, q.anyTime ? 1 : 0, q.now, q.now + LONGEST_GAP_MS, q.afterId ?? 0, q.limit]);
  const out: DueFix[] = [];
  for (const r of rows) {
    const id = valueOf('INTEGER', r.id);
    if (id === null) continue;
    out.push({
      id,
      attempts: countOf(r.attempts),
      fixId: valueOf('INTEGER', r.fix_id),
      latitude: valueOf('REAL', r.latitude),
      longitude: valueOf('REAL', r.longitude),
      recordedAt: valueOf('TEXT', r.recorded_at),
      localId: valueOf('TEXT', r.local_id),
    });
  }
  return out;
}

async function inChunks(tx: Tx, ids: readonly number[], sql: (count: number) => string, head: SqlValue[] = []): Promise<number> {
  let changed = 0;
  for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
    const part = ids.slice(i, i + IDS_PER_STATEMENT);
    changed += (await tx.run(sql(part.length), [...head, ...part])).rowsAffected;
  }
  if (changed > 0) tx.changed(OUTBOX, ids);
  return changed;
}

/** The back office has these rows; answers how many were still waiting (a discarded row is not). */
export function delivered(tx: Tx, ids: readonly number[]): Promise<number> {
  return inChunks(tx, ids, deliveredSql);
}

export interface Failure {
  reason: string;
  /** ISO time of the attempt. */
  at: string;
  /** The earliest next try, in ms. */
  nextAt: number;
}

/** A failed attempt on these rows. */
export function noteFailure(tx: Tx, ids: readonly number[], failure: Failure): Promise<number> {
  return inChunks(tx, ids, noteFailureSql, [failure.at, failure.reason, failure.nextAt]);
}

/** Refused for good, with what depends on it; answers how many rows that refused. */
export async function refuse(tx: Tx, id: number, reason: string, at: string): Promise<number> {
  const changed = (await tx.run(REFUSE_WITH_DEPENDENTS, [id, at, reason])).rowsAffected;
  if (changed > 0) tx.changed(OUTBOX);
  return changed;
}

/** Removes a refused row of the owner (and the refused rows that waited on it); false when there was none. */
export async function discard(tx: Tx, id: number, owner: Owner): Promise<boolean> {
  const changed = (await tx.run(DISCARD_REFUSED, [id, owner])).rowsAffected;
  if (changed > 0) tx.changed(OUTBOX);
  return changed > 0;
}

export type KindCounts = Record<OutboxKind, number>;

export interface OutboxCounts {
  waiting: KindCounts;
  refused: KindCounts;
}

const noCounts = (): KindCounts => ({ status: 0, report: 0, photo: 0, position: 0 });

/** The owner's rows, waiting and refused, by kind. */
export async function counts(tx: Tx, owner: Owner): Promise<OutboxCounts> {
  const out: OutboxCounts = { waiting: noCounts(), refused: noCounts() };
  for (const row of await tx.all(COUNTS, [owner])) {
    const kind = kindOf(valueOf('TEXT', row.kind));
    if (!kind) continue;
    out[Number(row.refused) === 1 ? 'refused' : 'waiting'][kind] += countOf(row.n);
  }
  return out;
}

/** What the owner has waiting, as the technician counts it: a report with its photos is one. */
export interface Pending {
  reports: number;
  statusChanges: number;
  positionFixes: number;
  /** Refused rows to look at (a refused report counts once, not with each of its photos). */
  refused: number;
}

export async function pending(tx: Tx, owner: Owner): Promise<Pending> {
  const row = await tx.get(PENDING, [owner, owner, owner, owner]);
  return { reports: countOf(row?.reports), statusChanges: countOf(row?.status), positionFixes: countOf(row?.positions), refused: countOf(row?.refused) };
}

/** Waiting rows per owner (null: rows from before owners were kept). */
export async function countByOwner(tx: Tx): Promise<OwnerCount[]> {
  return (await tx.all(COUNT_BY_OWNER)).map((row) => ({ owner: valueOf('INTEGER', row.technician_id), count: countOf(row.n) }));
}

/** Up to `limit` of the owner's rows but positions, refused ones first, for the waiting-work view. */
export async function list(tx: Tx, owner: Owner, limit: number): Promise<OutboxItem[]> {
  return itemsOf(await tx.all(LIST, [owner, limit]));
}

/** The earliest time a waiting row of the owner is due, in ms; null when nothing waits. */
export async function nextDueAt(tx: Tx, owner: Owner, now: number): Promise<number | null> {
  return valueOf('INTEGER', (await tx.get(NEXT_DUE, [now + LONGEST_GAP_MS, owner]))?.at);
}

/** Whether the report's data or any of its photos still wait. */
export async function reportWaits(tx: Tx, reportId: string): Promise<boolean> {
  return countOf((await tx.get(REPORT_WAITS, [reportId]))?.n) > 0;
}

/** Whether a later status change of the job than row `id` waits: an answer to `id` must not overwrite it. */
export async function laterStatusWaits(tx: Tx, jobId: number, id: number): Promise<boolean> {
  return (await tx.get(STATUS_AFTER, [jobId, id])) !== undefined;
}

export async function claimUnowned(tx: Tx, owner: number): Promise<void> {
  if ((await tx.run(CLAIM_UNOWNED, [owner])).rowsAffected > 0) tx.changed(OUTBOX);
}
