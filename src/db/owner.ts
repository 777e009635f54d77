// Whose rows are whose on a phone that several technicians share. Jobs keep the
// technician the server listed them for; reports and queued position fixes keep
// the technician who made them. Rows from before that was kept hold NULL and
// belong to the first technician whose session starts: `claimUnownedRows`.
//
// Every read of one technician's rows binds the owner with `technician_id IS ?`.
// A session that knows no id of its own (an older install that stored only the
// token) binds NULL: it owns the rows that have no technician, which are the
// rows it wrote itself and those from before, rather than everyone's (that
// would show and send other technicians' work under its token) or nobody's
// (that would strand its own work). It claims them once its id is learnt.
import { query, run, type Database } from './database';

/** The technician a session's rows belong to: an id, or null for a session without one. */
export type Owner = number | null;

/** The condition on a table's technician_id that keeps one owner's rows; binds the owner. */
export const OWNED_BY = 'technician_id IS ?';

/** A status change or position fix still to send: not sent, and not refused by the server for good. */
export const UNSENT_NOT_REFUSED = 'is_synced = 0 AND COALESCE(is_refused, 0) = 0';

// One statement per table: a row written between two of them keeps the owner it was written with.
export const CLAIM_UNOWNED_JOBS = 'UPDATE jobs SET technician_id = ? WHERE technician_id IS NULL';
export const CLAIM_UNOWNED_REPORTS = 'UPDATE reports SET technician_id = ? WHERE technician_id IS NULL';
export const CLAIM_UNOWNED_FIXES = 'UPDATE location_logs SET technician_id = ? WHERE technician_id IS NULL';

/**
 * Work waiting to be sent, per technician: reports not delivered, status
 * changes not pushed and position fixes not sent (rows the server refused for
 * good wait for nothing).
 */
export const WAITING_BY_OWNER_SQL = `SELECT technician_id, COUNT(*) AS n FROM (
  SELECT technician_id FROM reports WHERE is_synced = 0
  UNION ALL SELECT technician_id FROM jobs WHERE ${UNSENT_NOT_REFUSED}
  UNION ALL SELECT technician_id FROM location_logs WHERE ${UNSENT_NOT_REFUSED}
) GROUP BY technician_id`;

/** Gives the rows without a technician to `id`, in one transaction. Nothing to do for a session without an id. */
export async function claimUnownedRows(db: Database, id: Owner): Promise<void> {
  if (id === null) return;
  await run(db, (tx) => {
    for (const sql of [CLAIM_UNOWNED_JOBS, CLAIM_UNOWNED_REPORTS, CLAIM_UNOWNED_FIXES]) tx.executeSql(sql, [id]);
  });
}

/** Items waiting to be sent, by owner (null: rows without a technician). */
export async function waitingByOwner(db: Database): Promise<Map<Owner, number>> {
  const counts = new Map<Owner, number>();
  for (const row of await query(db, WAITING_BY_OWNER_SQL)) {
    const owner = row.technician_id;
    const n = Number(row.n);
    counts.set(typeof owner === 'number' ? owner : null, Number.isFinite(n) ? n : 0);
  }
  return counts;
}
