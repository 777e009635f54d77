// The location_logs table: the only code that holds its SQL. Position fixes
// that could not be sent live are kept here, each with the outbox row that
// delivers it. Rows are never deleted: a sent fix gets its mark.
// Every write records `tx.changed('location_logs', ids)`, announced after the commit.
import type { Tx } from './database';
import type { Owner } from './owned';
import { placeholders, rowOf } from './rows';
import { LOCATION_LOGS_TABLE, type LocationLogRow } from './schema';
import * as outbox from './outbox';

export type { LocationLogRow };

/** A queued fix as read for sending. */
export interface QueuedFixRow {
  id: number;
  latitude: number | null;
  longitude: number | null;
  recorded_at: string | null;
  local_id: string | null;
}

/** A fix to queue. */
export interface NewFix {
  latitude: number;
  longitude: number;
  /** ISO time of the fix. */
  recordedAt: string;
  /** The technician whose position it was. */
  technicianId: Owner;
  /** The phone's own id of the fix (a live send that failed keeps the id it was sent with); a new one when absent. */
  localId?: string;
}

const TABLE = 'location_logs';

/** Fixes marked in one statement at most (well under SQLite's limit of bound values). */
export const IDS_PER_STATEMENT = 500;

export const INSERT_FIX = 'INSERT INTO location_logs (latitude, longitude, recorded_at, is_synced, technician_id, local_id) VALUES (?, ?, ?, 0, ?, COALESCE(?, lower(hex(randomblob(16)))))';
const selectFixesSql = (count: number) => `SELECT id, latitude, longitude, recorded_at, local_id FROM location_logs WHERE id IN (${placeholders(count)}) ORDER BY id`;
/** Marks only fixes still unsent; the answer counts those. */
export const markFixesSentSql = (count: number) => `UPDATE location_logs SET is_synced = 1 WHERE id IN (${placeholders(count)}) AND is_synced = 0`;
/** One statement: a fix queued while it runs keeps the owner it was queued with. */
export const CLAIM_UNOWNED_FIXES = 'UPDATE location_logs SET technician_id = ? WHERE technician_id IS NULL';

/** Queues one fix with its outbox row, in the caller's transaction: a kept fix is always on its way. Answers its row id. */
export async function queue(tx: Tx, fix: NewFix): Promise<number> {
  const result = await tx.run(INSERT_FIX, [fix.latitude, fix.longitude, fix.recordedAt, fix.technicianId, fix.localId ?? null]);
  const id = typeof result.insertId === 'number' ? result.insertId : Number((await tx.get('SELECT last_insert_rowid() AS id'))?.id);
  tx.changed(TABLE, [id]);
  await outbox.addFix(tx, { owner: fix.technicianId, fixId: id, at: fix.recordedAt });
  return id;
}

/** The stored fixes of these ids, oldest first; a missing id is left out. */
export async function getMany(tx: Tx, ids: readonly number[]): Promise<QueuedFixRow[]> {
  const fixes: QueuedFixRow[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
    const part = ids.slice(i, i + IDS_PER_STATEMENT);
    for (const row of await tx.all(selectFixesSql(part.length), part)) {
      const r = rowOf(LOCATION_LOGS_TABLE, row);
      if (r.id === null) continue;
      fixes.push({ id: r.id, latitude: r.latitude, longitude: r.longitude, recorded_at: r.recorded_at, local_id: r.local_id });
    }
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

/** Gives the fixes without a technician to `owner`. */
export async function claimUnowned(tx: Tx, owner: number): Promise<void> {
  const result = await tx.run(CLAIM_UNOWNED_FIXES, [owner]);
  if (result.rowsAffected > 0) tx.changed(TABLE);
}
