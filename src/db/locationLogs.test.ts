import { beforeEach, describe, expect, it } from 'vitest';
import { openTables, type TableFixture } from '../test/tables';
import { query } from './database';
import * as locationLogs from './locationLogs';
import type { NewFix } from './locationLogs';

const fix = (i: number, technicianId: number | null = 5): NewFix => ({
  latitude: -6.2 + i / 1000,
  longitude: 106.8,
  recordedAt: new Date(Date.UTC(2026, 0, 15, 8, i)).toISOString(),
  technicianId,
});

async function queueAll(t: TableFixture, fixes: NewFix[]): Promise<number[]> {
  return t.db.transaction(async (tx) => {
    const ids: number[] = [];
    for (const f of fixes) ids.push((await locationLogs.queue(tx, f)) as number);
    return ids;
  });
}

describe('location_logs table module on real SQLite', () => {
  let t: TableFixture;
  beforeEach(async () => {
    t = await openTables();
  });

  it('queues fixes and hands the owner\'s unsent ones back oldest first, announcing the queued ids', async () => {
    const ids = await queueAll(t, [fix(0), fix(1, 6), fix(2), fix(3, null), fix(4)]);
    expect(t.announced).toEqual([{ location_logs: ids }]);
    const batch = await t.db.transaction((tx) => locationLogs.nextBatch(tx, 5, 10));
    expect(batch).toEqual([ids[0], ids[2], ids[4]].map((id, k) => ({ id, latitude: fix([0, 2, 4][k]).latitude, longitude: 106.8, recorded_at: fix([0, 2, 4][k]).recordedAt })));
    expect((await t.db.transaction((tx) => locationLogs.nextBatch(tx, 5, 2))).map((f) => f.id)).toEqual([ids[0], ids[2]]);
    expect((await t.db.transaction((tx) => locationLogs.nextBatch(tx, null, 10))).map((f) => f.id)).toEqual([ids[3]]);
  });

  it('sent and set-aside fixes stop waiting; a fix already sent is never set aside, and a second mark changes nothing', async () => {
    const ids = await queueAll(t, [fix(0), fix(1), fix(2)]);
    t.announced.length = 0;
    expect(await t.db.transaction((tx) => locationLogs.markSent(tx, [ids[0], ids[1]]))).toBe(2);
    // The batch was refused as a whole later (sent again one by one): the one already taken stays sent.
    expect(await t.db.transaction((tx) => locationLogs.setAside(tx, [ids[0], ids[2]]))).toBe(1);
    expect(await t.db.transaction((tx) => locationLogs.markSent(tx, [ids[0], ids[1]]))).toBe(0);
    expect(t.announced).toEqual([{ location_logs: [ids[0], ids[1]] }, { location_logs: [ids[0], ids[2]] }]);
    expect(await query(t.db, 'SELECT id, is_synced, is_refused FROM location_logs ORDER BY id')).toEqual([
      { id: ids[0], is_synced: 1, is_refused: 0 },
      { id: ids[1], is_synced: 1, is_refused: 0 },
      { id: ids[2], is_synced: 0, is_refused: 1 },
    ]);
    expect(await t.db.transaction((tx) => locationLogs.nextBatch(tx, 5, 10))).toEqual([]);
    expect(await t.db.transaction((tx) => locationLogs.countWaiting(tx, 5))).toBe(0);
  });

  it('marks more fixes than one statement may bind', async () => {
    const ids = await queueAll(t, Array.from({ length: locationLogs.IDS_PER_STATEMENT + 30 }, (_, i) => fix(i % 60)));
    expect(await t.db.transaction((tx) => locationLogs.markSent(tx, ids))).toBe(ids.length);
    expect(await t.db.transaction((tx) => locationLogs.countWaiting(tx, 5))).toBe(0);
  });

  it('counts waiting fixes per owner and gives those without a technician to one', async () => {
    const ids = await queueAll(t, [fix(0), fix(1, null), fix(2, null), fix(3, 6)]);
    await t.db.transaction((tx) => locationLogs.setAside(tx, [ids[3]]));
    const counts = await t.db.transaction((tx) => locationLogs.countWaitingByOwner(tx));
    expect(counts.sort((a, b) => (a.owner ?? 0) - (b.owner ?? 0))).toEqual([
      { owner: null, count: 2 },
      { owner: 5, count: 1 },
    ]);
    await t.db.transaction((tx) => locationLogs.claimUnowned(tx, 5));
    expect(await t.db.transaction((tx) => locationLogs.countWaiting(tx, 5))).toBe(3);
    expect(await t.db.transaction((tx) => locationLogs.countWaiting(tx, null))).toBe(0);
  });
});
