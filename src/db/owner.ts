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
import type { Database } from './database';
import * as jobs from './jobs';
import * as locationLogs from './locationLogs';
import * as outbox from './outbox';
import type { Owner } from './owned';
import * as reports from './reports';

export { OWNED_BY, type Owner } from './owned';

/** Gives the rows without a technician to `id`, in one transaction. Nothing to do for a session without an id. */
export async function claimUnownedRows(db: Database, id: Owner): Promise<void> {
  if (id === null) return;
  await db.transaction(async (tx) => {
    // One statement per table: a row written between two of them keeps the owner it was written with.
    await jobs.claimUnowned(tx, id);
    await reports.claimUnowned(tx, id);
    await locationLogs.claimUnowned(tx, id);
    await outbox.claimUnowned(tx, id);
  });
}

/** Outbox rows waiting to be sent, by owner (null: rows without a technician). */
export async function waitingByOwner(db: Database): Promise<Map<Owner, number>> {
  return db.transaction(async (tx) => new Map((await outbox.countByOwner(tx)).map((c) => [c.owner, c.count] as const)));
}
