/*
 * Fills the jobs, reports, location_logs and outbox tables for technicians 5 and 6 and for no
 * technician, then checks the waiting counts before and after the unowned rows are claimed. One
 * transaction writes all the rows, so both counts start from the same committed state. The second
 * half depends on the first: the claim must move exactly the rows counted under null.
 */
import { describe, expect, it } from 'vitest';
import { openTables } from '../test/tables';
import { query } from './database';
import * as locationLogs from './locationLogs';
import * as outbox from './outbox';
import { claimUnownedRows, waitingByOwner } from './owner';
import * as reports from './reports';

const report = (localId: string, technicianId: number | null) => ({
  localId,
  jobId: 1,
  notes: null,
  beforePhoto: null,
  afterPhoto: null,
  progressPhotos: null,
  condition: 'good',
  createdAt: '2026-01-15T08:00:00.000Z',
  technicianId,
});
const fix = (technicianId: number | null) => ({ latitude: 1, longitude: 2, recordedAt: '2026-01-15T08:00:00.000Z', technicianId });

describe('ownership across the tables', () => {
  it('counts every kind of waiting work per owner, and gives the rows without one to the first id, in one transaction', async () => {
    const t = await openTables();
    await t.db.transaction(async (tx) => {
      await tx.run('INSERT INTO jobs (id, status, technician_id) VALUES (1, ?, 5), (2, ?, 5), (3, ?, NULL)', ['accepted', 'accepted', 'started']);
      const at = '2026-01-15T08:00:00.000Z';
      await outbox.addStatus(tx, { owner: 5, jobId: 1, status: 'accepted', code: null, at });
      await outbox.refuse(tx, await outbox.addStatus(tx, { owner: 5, jobId: 2, status: 'accepted', code: null, at }), 'reassigned', at);
      await outbox.addStatus(tx, { owner: null, jobId: 3, status: 'started', code: null, at });
      // Each owner gets one report with its outbox row. With the status changes and the fixes
      // queued below, owner 5 reaches 1 + 1 + 1 = 3, null also 3, and owner 6 just this 1.
      for (const [id, owner] of [['r-5', 5], ['r-none', null], ['r-6', 6]] as const) {
        await reports.add(tx, report(id, owner));
        await outbox.addReport(tx, { owner, jobId: 1, reportId: id, photoIds: [], at });
      }
      await locationLogs.queue(tx, fix(5));
      await locationLogs.queue(tx, fix(null));
    });
    // Job 2's change was refused for good: it waits for nothing.
    expect(await waitingByOwner(t.db)).toEqual(
      new Map([
        [5, 3],
        [null, 3],
        [6, 1],
      ]),
    );
    // Drops what the setup announced, so the check below sees the claim's announcement alone.
    t.announced.length = 0;
    await claimUnownedRows(t.db, 5);
    expect(await waitingByOwner(t.db)).toEqual(
      new Map([
        [5, 6],
        [6, 1],
      ]),
    );
    // A single entry naming four tables shows that the claims shared one commit; separate
    // transactions would give several entries.
    expect(t.announced).toEqual([{ jobs: 'all', reports: 'all', location_logs: 'all', outbox: 'all' }]);
    expect(await query(t.db, 'SELECT COUNT(*) AS n FROM jobs WHERE technician_id IS NULL')).toEqual([{ n: 0 }]);
  });
});
