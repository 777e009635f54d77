import { beforeEach, describe, expect, it } from 'vitest';
import { openTables, type TableFixture } from '../test/tables';
import { query } from './database';
import * as reports from './reports';
import type { NewReport } from './reports';

const report = (localId: string, over: Partial<NewReport> = {}): NewReport => ({
  localId,
  jobId: 7,
  notes: 'Filter cleaned',
  beforePhoto: 'file:///b.jpg',
  afterPhoto: 'file:///a.jpg',
  progressPhotos: '["file:///p1.jpg"]',
  condition: 'good',
  createdAt: '2026-01-15T08:00:00.000Z',
  technicianId: 5,
  ...over,
});

const ids = (rows: { local_id: string }[]) => rows.map((r) => r.local_id);
const NOW = '2026-01-15T12:00:00.000Z';

describe('reports table module on real SQLite', () => {
  let t: TableFixture;
  beforeEach(async () => {
    t = await openTables();
  });

  it('stores a submitted report, reads it back typed, and announces the write after the commit', async () => {
    await t.db.transaction((tx) => reports.add(tx, report('r-1')));
    expect(t.announced).toEqual([{ reports: 'all' }]);
    const [row] = await t.db.transaction((tx) => reports.allWaiting(tx, 5, 10));
    expect(row).toMatchObject({
      local_id: 'r-1',
      job_id: 7,
      notes: 'Filter cleaned',
      before_photo: 'file:///b.jpg',
      after_photo: 'file:///a.jpg',
      progress_photos: '["file:///p1.jpg"]',
      condition_status: 'good',
      is_synced: 0,
      is_failed: 0,
      retry_count: 0,
      technician_id: 5,
    });
  });

  it('a submission that rolls back stores and announces nothing', async () => {
    await expect(
      t.db.transaction(async (tx) => {
        await reports.add(tx, report('r-1'));
        throw new Error('photos not saved');
      }),
    ).rejects.toThrow('photos not saved');
    expect(t.announced).toEqual([]);
    expect(await query(t.db, 'SELECT * FROM reports')).toEqual([]);
  });

  it('takes waiting reports in sending order, per owner, failed ones last and due only after their gap', async () => {
    await t.db.transaction(async (tx) => {
      await reports.add(tx, report('late', { createdAt: '2026-01-15T09:00:00.000Z' }));
      await reports.add(tx, report('early', { createdAt: '2026-01-15T07:00:00.000Z' }));
      await reports.add(tx, report('same-ms-a', { createdAt: '2026-01-15T08:00:00.000Z' }));
      await reports.add(tx, report('same-ms-b', { createdAt: '2026-01-15T08:00:00.000Z' }));
      await reports.add(tx, report('failed-waits', { createdAt: '2026-01-15T06:00:00.000Z' }));
      await reports.add(tx, report('failed-due', { createdAt: '2026-01-15T06:30:00.000Z' }));
      await reports.add(tx, report('other-tech', { technicianId: 6 }));
      await reports.add(tx, report('no-owner', { technicianId: null }));
      await reports.add(tx, report('delivered'));
      await reports.noteFailure(tx, 'failed-waits', { retryCount: 3, error: 'HTTP 500', at: NOW, nextAt: '2026-01-15T12:05:00.000Z' });
      await reports.markFailed(tx, 'failed-waits');
      await reports.noteFailure(tx, 'failed-due', { retryCount: 3, error: 'HTTP 500', at: NOW, nextAt: '2026-01-15T11:59:00.000Z' });
      await reports.markFailed(tx, 'failed-due');
      await reports.markDelivered(tx, 'delivered', 0, NOW);
    });
    const order = ['early', 'same-ms-a', 'same-ms-b', 'late'];
    expect(ids(await t.db.transaction((tx) => reports.allWaiting(tx, 5, 10)))).toEqual([...order, 'failed-waits', 'failed-due']);
    expect(ids(await t.db.transaction((tx) => reports.due(tx, 5, NOW, 10)))).toEqual([...order, 'failed-due']);
    expect(ids(await t.db.transaction((tx) => reports.due(tx, 5, NOW, 2)))).toEqual(['early', 'same-ms-a']);
    // A session without an id owns exactly the rows without a technician.
    expect(ids(await t.db.transaction((tx) => reports.allWaiting(tx, null, 10)))).toEqual(['no-owner']);
    expect(await t.db.transaction((tx) => reports.countWaiting(tx, 5))).toBe(6);
    expect(await t.db.transaction((tx) => reports.jobsWithWaiting(tx, 6))).toEqual(new Set([7]));
    const byOwner = await t.db.transaction((tx) => reports.countWaitingByOwner(tx));
    expect(byOwner.sort((a, b) => (a.owner ?? 0) - (b.owner ?? 0))).toEqual([
      { owner: null, count: 1 },
      { owner: 5, count: 6 },
      { owner: 6, count: 1 },
    ]);
  });

  describe('delivery bookkeeping settles late writers in SQL', () => {
    beforeEach(async () => {
      await t.db.transaction((tx) => reports.add(tx, report('r-1')));
      t.announced.length = 0;
    });

    it('a report is marked delivered once: a second mark changes and announces nothing', async () => {
      expect(await t.db.transaction((tx) => reports.markDelivered(tx, 'r-1', 2, '2026-01-15T10:00:00.000Z'))).toBe(true);
      expect(await t.db.transaction((tx) => reports.markDelivered(tx, 'r-1', 0, '2026-01-15T11:00:00.000Z'))).toBe(false);
      expect(t.announced).toEqual([{ reports: 'all' }]);
      expect(await query(t.db, 'SELECT is_synced, missing_photos, last_attempt_at, next_attempt_at FROM reports')).toEqual([
        { is_synced: 1, missing_photos: 2, last_attempt_at: '2026-01-15T10:00:00.000Z', next_attempt_at: null },
      ]);
    });

    it.each([
      ['a failure noted', (tx: Parameters<typeof reports.markFailed>[0]) => reports.noteFailure(tx, 'r-1', { retryCount: 1, error: 'late', at: NOW, nextAt: NOW })],
      ['a failed mark', (tx: Parameters<typeof reports.markFailed>[0]) => reports.markFailed(tx, 'r-1')],
    ])('%s after the delivery leaves the delivered row alone', async (_name, late) => {
      await t.db.transaction((tx) => reports.markDelivered(tx, 'r-1', 0, '2026-01-15T10:00:00.000Z'));
      expect(await t.db.transaction(late)).toBe(false);
      expect(await query(t.db, 'SELECT is_synced, is_failed, retry_count, last_error, next_attempt_at FROM reports')).toEqual([
        { is_synced: 1, is_failed: 0, retry_count: 0, last_error: null, next_attempt_at: null },
      ]);
      expect(t.announced).toEqual([{ reports: 'all' }]);
    });

    it('a failure is noted on a waiting report; waitingForJob sees it until its delivery', async () => {
      const note = { retryCount: 2, error: 'HTTP 502', at: NOW, nextAt: '2026-01-15T12:00:04.000Z' };
      expect(await t.db.transaction((tx) => reports.noteFailure(tx, 'r-1', note))).toBe(true);
      expect(await query(t.db, 'SELECT retry_count, last_error, last_attempt_at, next_attempt_at FROM reports')).toEqual([
        { retry_count: 2, last_error: 'HTTP 502', last_attempt_at: NOW, next_attempt_at: '2026-01-15T12:00:04.000Z' },
      ]);
      expect(await t.db.transaction((tx) => reports.waitingForJob(tx, 7))).toBe(true);
      await t.db.transaction((tx) => reports.markDelivered(tx, 'r-1', 0, NOW));
      expect(await t.db.transaction((tx) => reports.waitingForJob(tx, 7))).toBe(false);
      // The delivery clears what the failure left.
      expect(await query(t.db, 'SELECT last_error, next_attempt_at FROM reports')).toEqual([{ last_error: null, next_attempt_at: null }]);
    });
  });

  it('rows an older release wrote with odd values read typed: a wrong-typed value is null, a row without a local id is no report', async () => {
    await t.db.transaction(async (tx) => {
      await tx.run("INSERT INTO reports (local_id, job_id, retry_count, is_failed, created_at, technician_id) VALUES ('odd', 'J-2', 'three', 1.5, 42, 5)");
      await tx.run("INSERT INTO reports (local_id, job_id, technician_id) VALUES (NULL, 3, 5)");
    });
    const rows = await t.db.transaction((tx) => reports.allWaiting(tx, 5, 10));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ local_id: 'odd', job_id: null, retry_count: null, is_failed: null, created_at: '42' });
  });

  it('claims the reports without a technician for one owner only, and lists every report\'s photos for the clean-up', async () => {
    await t.db.transaction(async (tx) => {
      await reports.add(tx, report('mine', { technicianId: null }));
      await reports.add(tx, report('theirs', { technicianId: 6, progressPhotos: null }));
      await reports.markDelivered(tx, 'theirs', 0, NOW);
    });
    await t.db.transaction((tx) => reports.claimUnowned(tx, 5));
    expect(await query(t.db, 'SELECT local_id, technician_id FROM reports ORDER BY local_id')).toEqual([
      { local_id: 'mine', technician_id: 5 },
      { local_id: 'theirs', technician_id: 6 },
    ]);
    const refs = await t.db.transaction((tx) => reports.photoReferences(tx));
    expect(refs).toEqual([
      { jobId: 7, beforePhoto: 'file:///b.jpg', afterPhoto: 'file:///a.jpg', progressPhotos: '["file:///p1.jpg"]', delivered: false },
      { jobId: 7, beforePhoto: 'file:///b.jpg', afterPhoto: 'file:///a.jpg', progressPhotos: null, delivered: true },
    ]);
  });
});
