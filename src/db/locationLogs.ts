// The location_logs table: the only code that holds its SQL. Position fixes
// that could not be sent live wait here for the location log sync, oldest
// first. Rows are never deleted: a sent fix gets its mark, a fix the server
// cannot take is set aside (is_refused) so it no longer blocks the queue.
// Every write records `tx.changed('location_logs', ids)`, announced after the commit.
import type { Tx } from './database';
import { OWNED_BY, UNSENT_NOT_REFUSED, type Owner, type OwnerCount } from './owned';
import { countOf, placeholders, rowOf, valueOf } from './rows';
import { LOCATION_LOGS_TABLE, type LocationLogRow } from './schema';

export type { LocationLogRow };

/** A queued fix as read for sending. */
export interface QueuedFixRow {
  id: number;
  latitude: number | null;
  longitude: number | null;
  recorded_at: string | null;
}

/** A fix to queue. */
export interface NewFix {
  latitude: number;
  longitude: number;
  /** ISO time of the fix. */
  recordedAt: string;
  /** The technician whose position it was. */
  technicianId: Owner;
  /** The phone's own id of the fix, the same in every copy sent: the back office stores a fix once per id. */
  localId?: string;
}

const TABLE = 'location_logs';

/** Fixes marked in one statement at most (well under SQLite's limit of bound values). */
export const IDS_PER_STATEMENT = 500;

export const INSERT_FIX = 'INSERT INTO location_logs (latitude, longitude, recorded_at, is_synced, technician_id) VALUES (?, ?, ?, 0, ?)';
/** The owner's fixes only: another's positions are not theirs to send. */
export const SELECT_NEXT_BATCH = `SELECT id, latitude, longitude, recorded_at FROM location_logs WHERE ${UNSENT_NOT_REFUSED} AND ${OWNED_BY} ORDER BY id LIMIT ?`;
/** Marks only fixes still unsent; the answer counts those. */
export const markFixesSentSql = (count: number) => `UPDATE location_logs SET is_synced = 1 WHERE id IN (${placeholders(count)}) AND is_synced = 0`;
/** A fix the server has taken is never set aside: a late refusal of a batch sent again one by one leaves it sent. */
export const setFixesAsideSql = (count: number) =>
  `UPDATE location_logs SET is_refused = 1 WHERE id IN (${placeholders(count)}) AND is_synced = 0`;
export const COUNT_WAITING = `SELECT COUNT(*) AS n FROM location_logs WHERE ${UNSENT_NOT_REFUSED} AND ${OWNED_BY}`;
const COUNT_WAITING_BY_OWNER = `SELECT technician_id, COUNT(*) AS n FROM location_logs WHERE ${UNSENT_NOT_REFUSED} GROUP BY technician_id`;
/** One statement: a fix queued while it runs keeps the owner it was queued with. */
export const CLAIM_UNOWNED_FIXES = 'UPDATE location_logs SET technician_id = ? WHERE technician_id IS NULL';

/** Queues one fix; answers its row id when the engine names it. */
export async function queue(tx: Tx, fix: NewFix): Promise<number | null> {
  const result = await tx.run(INSERT_FIX, [fix.latitude, fix.longitude, fix.recordedAt, fix.technicianId]);
  const id = typeof result.insertId === 'number' ? result.insertId : null;
  if (id === null) tx.changed(TABLE);
  else tx.changed(TABLE, [id]);
  return id;
}

/** Up to `limit` of the owner's fixes waiting to be sent, oldest first. */
export async function nextBatch(tx: Tx, owner: Owner, limit: number): Promise<QueuedFixRow[]> {
  const fixes: QueuedFixRow[] = [];
  for (const row of await tx.all(SELECT_NEXT_BATCH, [owner, limit])) {
    const r = rowOf(LOCATION_LOGS_TABLE, row);
    if (r.id === null) continue;
    fixes.push({ id: r.id, latitude: r.latitude, longitude: r.longitude, recorded_at: r.recorded_at });
  }
  return fixes;
}

async function mark(tx: Tx, sql: (count: number) => string, ids: readonly number[]): Promise<number> {
  let changed = 0;
  for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
    const part = ids.slice(i, i + IDS_PER_STATEMENT);
    changed += (await tx.run(sql(part.length), part)).rowsAffected;
  }
  if (changed > 0) tx.changed(TABLE, ids);
  return changed;
}

/** The server took these fixes; answers how many were still unsent. */
export function markSent(tx: Tx, ids: readonly number[]): Promise<number> {
  return mark(tx, markFixesSentSql, ids);
}

/** The server cannot take these fixes: they stop waiting. Answers how many were still unsent. */
export function setAside(tx: Tx, ids: readonly number[]): Promise<number> {
  return mark(tx, setFixesAsideSql, ids);
}

/** How many of the owner's fixes wait to be sent. */
export async function countWaiting(tx: Tx, owner: Owner): Promise<number> {
  return countOf((await tx.get(COUNT_WAITING, [owner]))?.n);
}

/** Fixes waiting to be sent, counted per owner. */
export async function countWaitingByOwner(tx: Tx): Promise<OwnerCount[]> {
  return (await tx.all(COUNT_WAITING_BY_OWNER)).map((row) => ({ owner: valueOf('INTEGER', row.technician_id), count: countOf(row.n) }));
}

/** Gives the fixes without a technician to `owner`. */
export async function claimUnowned(tx: Tx, owner: number): Promise<void> {
  const result = await tx.run(CLAIM_UNOWNED_FIXES, [owner]);
  if (result.rowsAffected > 0) tx.changed(TABLE);
}
