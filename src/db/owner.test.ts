import { describe, expect, it } from 'vitest';
import { openTables } from '../test/tables';
import { query } from './database';
import * as locationLogs from './locationLogs';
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
      await tx.run('INSERT INTO jobs (id, status, is_synced, is_refused, technician_id) VALUES (1, ?, 0, 0, 5), (2, ?, 0, 1, 5), (3, ?, 0, 0, NULL)', [
        'accepted',
        'accepted',
        'started',
      ]);
      await reports.add(tx, report('r-5', 5));
      await reports.add(tx, report('r-none', null));
      await reports.add(tx, report('r-6', 6));
      await reports.add(tx, report('r-sent', 6));
      await reports.markDelivered(tx, 'r-sent', 0, '2026-01-15T09:00:00.000Z');
      await locationLogs.queue(tx, fix(5));
      await locationLogs.queue(tx, fix(null));
    });
    // Job 2 was refused for good and r-sent delivered: neither waits.
    expect(await waitingByOwner(t.db)).toEqual(
      new Map([
        [5, 3],
        [null, 3],
        [6, 1],
      ]),
    );
    t.announced.length = 0;
    await claimUnownedRows(t.db, 5);
    expect(await waitingByOwner(t.db)).toEqual(
      new Map([
        [5, 6],
        [6, 1],
      ]),
    );
    expect(t.announced).toEqual([{ jobs: 'all', reports: 'all', location_logs: 'all' }]);
    expect(await query(t.db, 'SELECT COUNT(*) AS n FROM jobs WHERE technician_id IS NULL')).toEqual([{ n: 0 }]);
  });
});
