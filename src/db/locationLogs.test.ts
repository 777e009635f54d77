/*
 * Runs the location_logs functions against a real SQLite database, opened anew before each test,
 * and checks both the stored rows and the announcements made after each commit. A fix is queued
 * inside a transaction that also writes its outbox row; later transactions read, mark or claim it.
 * The announcement list runs on through a whole test, so a test empties it after its setup when
 * only the later writes matter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTables, type TableFixture } from '../test/tables';
import { query } from './database';
import * as locationLogs from './locationLogs';
import type { NewFix } from './locationLogs';

/**
 * The index sets both minute and latitude, so fixes can be told apart: fix(2) is at 08:02 UTC and
 * latitude -6.198. A null technician stays null, as the default of 5 replaces only undefined.
 */
const fix = (i: number, technicianId: number | null = 5): NewFix => ({
  latitude: -6.2 + i / 1000,
  longitude: 106.8,
  recordedAt: new Date(Date.UTC(2026, 0, 15, 8, i)).toISOString(),
  technicianId,
});

async function queueAll(t: TableFixture, fixes: NewFix[]): Promise<number[]> {
  return t.db.transaction(async (tx) => {
    const ids: number[] = [];
    for (const f of fixes) ids.push(await locationLogs.queue(tx, f));
    return ids;
  });
}

describe('location_logs table module on real SQLite', () => {
  let t: TableFixture;
  beforeEach(async () => {
    t = await openTables();
  });

  it('queues each fix with its outbox row in the same commit, keeping a given local id and making one otherwise', async () => {
    const ids = await queueAll(t, [fix(0), { ...fix(1, 6), localId: 'live-7f3a' }, fix(2, null)]);
    expect(t.announced).toEqual([{ location_logs: ids, outbox: [1, 2, 3] }]);
    // Asked for out of order and with an id that has no row: the answer comes in id order and
    // leaves 999 out.
    const stored = await t.db.transaction((tx) => locationLogs.getMany(tx, [ids[2], ids[0], ids[1], 999]));
    expect(stored.map((f) => [f.id, f.latitude, f.recorded_at])).toEqual([0, 1, 2].map((k) => [ids[k], fix(k).latitude, fix(k).recordedAt]));
    expect(stored[1].local_id).toBe('live-7f3a');
    expect(stored.map((f) => f.local_id)).toSatisfy((l: (string | null)[]) => l[0] !== l[2] && [l[0], l[2]].every((id) => /^[0-9a-f]{32}$/.test(id ?? '')));
    expect(await query(t.db, 'SELECT kind, technician_id, fix_id, created_at FROM outbox ORDER BY id')).toEqual([
      { kind: 'position', technician_id: 5, fix_id: ids[0], created_at: fix(0).recordedAt },
      { kind: 'position', technician_id: 6, fix_id: ids[1], created_at: fix(1).recordedAt },
      { kind: 'position', technician_id: null, fix_id: ids[2], created_at: fix(2).recordedAt },
    ]);
  });

  it('a fix whose transaction rolls back leaves neither the fix nor its outbox row', async () => {
    await expect(
      t.db.transaction(async (tx) => {
        await locationLogs.queue(tx, fix(0));
        throw new Error('stopped');
      }),
    ).rejects.toThrow('stopped');
    expect([await query(t.db, 'SELECT id FROM location_logs'), await query(t.db, 'SELECT id FROM outbox'), t.announced]).toEqual([[], [], []]);
  });

  it('marks sent fixes once, over more fixes than one statement may bind, and reads them back in chunks', async () => {
    // 530 fixes take two statements, of 500 and 30 ids. The modulo keeps the minutes within 0 to
    // 59; the repeated times do no harm, as rows are told apart by id.
    const ids = await queueAll(t, Array.from({ length: locationLogs.IDS_PER_STATEMENT + 30 }, (_, i) => fix(i % 60)));
    t.announced.length = 0;
    expect((await t.db.transaction((tx) => locationLogs.getMany(tx, ids))).map((f) => f.id)).toEqual(ids);
    expect(await t.db.transaction((tx) => locationLogs.markSent(tx, ids))).toBe(ids.length);
    expect(await t.db.transaction((tx) => locationLogs.markSent(tx, ids.slice(0, 2)))).toBe(0);
    expect(t.announced).toEqual([{ location_logs: ids }]);
    expect(await query(t.db, 'SELECT COUNT(*) AS n FROM location_logs WHERE is_synced = 0')).toEqual([{ n: 0 }]);
  });

  it('gives the fixes without a technician to one owner and leaves the others\' alone', async () => {
    await queueAll(t, [fix(0), fix(1, null), fix(2, 6)]);
    t.announced.length = 0;
    await t.db.transaction((tx) => locationLogs.claimUnowned(tx, 5));
    // The first claim left no row without a technician, so this one changes nothing and announces
    // nothing. The single 'all' below is the first claim's, which passes no ids.
    await t.db.transaction((tx) => locationLogs.claimUnowned(tx, 7));
    expect(t.announced).toEqual([{ location_logs: 'all' }]);
    expect((await query(t.db, 'SELECT technician_id FROM location_logs ORDER BY id')).map((r) => r.technician_id)).toEqual([5, 5, 6]);
  });
});
