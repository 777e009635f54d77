/*
 * Follows a report from submission through delivery bookkeeping to the claim of unowned rows and
 * the listing of photo references. Writes go through the table module, except where odd rows need
 * raw SQL, and several results are read back with plain queries so that stored values are seen
 * without the module's typing. Announcements are compared as well, because screens rely on them: a
 * rollback or an update that matches no row must leave none.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTables, type TableFixture } from '../test/tables';
import { query } from './database';
import * as reports from './reports';
import type { NewReport } from './reports';

/**
 * Defaults describe a complete report of technician 5; a test overrides just the fields it is
 * about. The local id has no default because it is the table's key and two reports in one test
 * need different ones.
 */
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

const NOW = '2026-01-15T12:00:00.000Z';

describe('reports table module on real SQLite', () => {
  let t: TableFixture;
  beforeEach(async () => {
    t = await openTables();
  });

  it('stores a submitted report, reads it back typed, and announces the write after the commit', async () => {
    await t.db.transaction((tx) => reports.add(tx, report('r-1')));
    expect(t.announced).toEqual([{ reports: 'all' }]);
    const row = await t.db.transaction((tx) => reports.get(tx, 'r-1'));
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
      server_id: null,
    });
    expect(await t.db.transaction((tx) => reports.get(tx, 'r-2'))).toBeUndefined();
  });

  it('a submission that rolls back stores and announces nothing', async () => {
    // The insert succeeds before the throw, so the empty table and the empty announcement list
    // both come from the rollback, not from a failed write.
    await expect(
      t.db.transaction(async (tx) => {
        await reports.add(tx, report('r-1'));
        throw new Error('photos not saved');
      }),
    ).rejects.toThrow('photos not saved');
    expect(t.announced).toEqual([]);
    expect(await query(t.db, 'SELECT * FROM reports')).toEqual([]);
  });

  describe('delivery bookkeeping settles late writers in SQL', () => {
    // Runs after the outer beforeEach, so r-1 goes into fresh tables. Clearing the list afterwards
    // hides the announcement of that insert from the tests below.
    beforeEach(async () => {
      await t.db.transaction((tx) => reports.add(tx, report('r-1')));
      t.announced.length = 0;
    });

    it('a report is marked delivered once: a second mark changes and announces nothing', async () => {
      expect(await t.db.transaction((tx) => reports.markDelivered(tx, 'r-1', 2, '2026-01-15T10:00:00.000Z'))).toBe(true);
      // The update asks for is_synced = 0, which the first mark has already changed. The different
      // count and time passed here would show in the row if the second call got through: it must
      // keep 2 and 10:00, not 0 and 11:00.
      expect(await t.db.transaction((tx) => reports.markDelivered(tx, 'r-1', 0, '2026-01-15T11:00:00.000Z'))).toBe(false);
      expect(t.announced).toEqual([{ reports: 'all' }]);
      expect(await query(t.db, 'SELECT is_synced, missing_photos, last_attempt_at, next_attempt_at FROM reports')).toEqual([
        { is_synced: 1, missing_photos: 2, last_attempt_at: '2026-01-15T10:00:00.000Z', next_attempt_at: null },
      ]);
    });

    it.each([
      ['a report still waiting', false],
      ['a report already delivered', true],
    ])('the back office id is kept on %s, and only a stored report announces it', async (_name, deliveredFirst) => {
      // Must come before the list is cleared, since the delivery mark announces the reports table
      // itself and would add a second entry to the check below.
      if (deliveredFirst) await t.db.transaction((tx) => reports.markDelivered(tx, 'r-1', 0, NOW));
      t.announced.length = 0;
      await t.db.transaction((tx) => reports.setServerId(tx, 'r-1', 812));
      // No row has this local id, so the update affects nothing and the list keeps the single
      // entry from r-1.
      await t.db.transaction((tx) => reports.setServerId(tx, 'r-unknown', 813));
      expect(t.announced).toEqual([{ reports: 'all' }]);
      expect(await query(t.db, 'SELECT local_id, server_id, is_synced FROM reports')).toEqual([{ local_id: 'r-1', server_id: 812, is_synced: deliveredFirst ? 1 : 0 }]);
    });
  });

  it('rows an older release wrote with odd values read typed: a wrong-typed value is null, a row without a local id is no report', async () => {
    await t.db.transaction(async (tx) => {
      // SQLite keeps text that is no number, and 1.5, as they are in INTEGER columns, so 'J-2',
      // 'three' and 1.5 are really stored and read as null. The number 42 in the TEXT column
      // created_at is turned into text and reads as '42'.
      await tx.run("INSERT INTO reports (local_id, job_id, retry_count, is_failed, created_at, technician_id) VALUES ('odd', 'J-2', 'three', 1.5, 42, 5)");
      // SQLite allows NULL in a TEXT primary key, so this insert succeeds.
      await tx.run("INSERT INTO reports (local_id, job_id, technician_id) VALUES (NULL, 3, 5)");
    });
    expect(await t.db.transaction((tx) => reports.get(tx, 'odd'))).toMatchObject({ local_id: 'odd', job_id: null, retry_count: null, is_failed: null, created_at: '42' });
    // Photo references are listed without a check of the local id, so the row without one still
    // appears with job 3, while the odd row's job id reads as null.
    expect((await t.db.transaction((tx) => reports.photoReferences(tx))).map((r) => r.jobId)).toEqual([null, 3]);
  });

  it('claims the reports without a technician for one owner only, and lists every report\'s photos for the clean-up', async () => {
    await t.db.transaction(async (tx) => {
      await reports.add(tx, report('mine', { technicianId: null }));
      await reports.add(tx, report('theirs', { technicianId: 6, progressPhotos: null }));
      await reports.markDelivered(tx, 'theirs', 0, NOW);
    });
    // The claim matches just rows whose technician is NULL: 'mine' moves to 5, and 'theirs' stays
    // with 6.
    await t.db.transaction((tx) => reports.claimUnowned(tx, 5));
    expect(await query(t.db, 'SELECT local_id, technician_id FROM reports ORDER BY local_id')).toEqual([
      { local_id: 'mine', technician_id: 5 },
      { local_id: 'theirs', technician_id: 6 },
    ]);
    // Delivered reports are listed too, told apart by the delivered flag, and a report without a
    // progress list gives null instead of an empty list.
    const refs = await t.db.transaction((tx) => reports.photoReferences(tx));
    expect(refs).toEqual([
      { jobId: 7, beforePhoto: 'file:///b.jpg', afterPhoto: 'file:///a.jpg', progressPhotos: '["file:///p1.jpg"]', delivered: false },
      { jobId: 7, beforePhoto: 'file:///b.jpg', afterPhoto: 'file:///a.jpg', progressPhotos: null, delivered: true },
    ]);
  });
});
