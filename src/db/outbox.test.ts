/*
 * Checks the outbox's rules on a real SQLite database: which rows may go now, how a refusal
 * spreads, what is counted and listed, and when the next try falls. A typical test seeds the same
 * small set of rows in one transaction, changes them in another and reads the result in a third,
 * so each step sees committed data. The clock is a fixed number handed to the queries, so gaps are
 * tested without waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTables, type TableFixture } from '../test/tables';
import type { Tx } from './database';
import { query } from './database';
import * as outbox from './outbox';
import type { DueQuery, OutboxKind } from './outbox';

const AT = '2026-01-15T08:00:00.000Z';
/**
 * Clock and gaps are milliseconds, unlike the ISO times kept in the rows. LATER (1,060,000) lies
 * within NOW plus LONGEST_GAP_MS (4,600,000), so it counts as a real gap and not as the leftover
 * of a wrong clock.
 */
const NOW = 1_000_000;
const LATER = NOW + 60_000;
const ALL_KINDS: OutboxKind[] = ['status', 'report', 'photo', 'position'];

/**
 * Technician 5's work: report R (data, then photos P1 and P2) with "done" after
 * it on job 7, and on job 9 an accept and the start of work.
 */
interface Seeded {
  R: number;
  P1: number;
  P2: number;
  DONE: number;
  ACCEPT: number;
  START: number;
}

/**
 * The order of the calls sets the order of the ids, which the due rules compare. addReport answers
 * only the data row's id; the photos follow directly in the same transaction, so they are R + 1
 * and R + 2. "Done" is added after them with the same afterId, which makes it wait for the photos
 * as well as for the data.
 */
async function seed(tx: Tx, owner: number | null = 5): Promise<Seeded> {
  const R = await outbox.addReport(tx, { owner, jobId: 7, reportId: 'r-1', photoIds: [11, 12], at: AT });
  const DONE = await outbox.addStatus(tx, { owner, jobId: 7, status: 'done', code: 'AC-7', afterId: R, at: AT });
  const ACCEPT = await outbox.addStatus(tx, { owner, jobId: 9, status: 'accepted', code: null, at: AT });
  const START = await outbox.addStatus(tx, { owner, jobId: 9, status: 'on_progress', code: 'AC-9', at: AT });
  return { R, P1: R + 1, P2: R + 2, DONE, ACCEPT, START };
}

const gap = { reason: 'HTTP 503', at: AT, nextAt: LATER };

type Name = keyof Seeded;
type DependencyCase = [label: string, act: (tx: Tx, s: Seeded) => Promise<unknown>, due: Name[], query?: Partial<DueQuery>];

/**
 * In the first case both photos and "done" wait for R, and START waits for ACCEPT, the earlier
 * status change of job 9. "Done" has a lower id than ACCEPT but is on another job, so it does not
 * hold it back.
 */
const DEPENDENCY_CASES: DependencyCase[] = [
  ['nothing delivered: the report data and the first change of each job', async () => {}, ['R', 'ACCEPT']],
  ['the data delivered: its first photo, the second waits for it', (tx, s) => outbox.delivered(tx, [s.R]), ['P1', 'ACCEPT']],
  ['the data and one photo delivered: the other photo', (tx, s) => outbox.delivered(tx, [s.R, s.P1]), ['P2', 'ACCEPT']],
  ['every photo delivered: "done" goes', (tx, s) => outbox.delivered(tx, [s.R, s.P1, s.P2]), ['DONE', 'ACCEPT']],
  ['an accept in its gap holds back the start of work of its job', (tx, s) => outbox.noteFailure(tx, [s.ACCEPT], gap), ['R']],
  ['a run asked for ignores the gap, never the order', (tx, s) => outbox.noteFailure(tx, [s.ACCEPT], gap), ['R', 'ACCEPT'], { anyTime: true }],
  ['the gap over: the accept again', (tx, s) => outbox.noteFailure(tx, [s.ACCEPT], gap), ['R', 'ACCEPT'], { now: LATER }],
  ['the accept delivered: the start of work', (tx, s) => outbox.delivered(tx, [s.ACCEPT]), ['R', 'START']],
  ['a report in its gap holds back its photos and "done"', (tx, s) => outbox.noteFailure(tx, [s.R], gap), ['ACCEPT']],
  ['a refused report refuses its photos and "done"', (tx, s) => outbox.refuse(tx, s.R, 'job withdrawn', AT), ['ACCEPT']],
  ['a photo refused for good holds back neither the next photo nor "done"', async (tx, s) => {
    // The data is delivered first, or P2 would still wait for it and the case would show nothing
    // about P1. Once refused, P1 no longer counts as an earlier waiting row with the same
    // after_id, so P2 is free.
    await outbox.delivered(tx, [s.R]);
    await outbox.refuse(tx, s.P1, 'not a picture', AT);
  }, ['P2', 'ACCEPT']],
  ['a refused accept no longer holds back the start of work', (tx, s) => outbox.refuse(tx, s.ACCEPT, 'reassigned', AT), ['R', 'START']],
  ['only the kinds asked for', async () => {}, ['ACCEPT'], { kinds: ['status'] }],
  ['no more than the limit, oldest first', async () => {}, ['R'], { limit: 1 }],
];

describe('outbox table module on real SQLite', () => {
  let t: TableFixture;
  beforeEach(async () => {
    t = await openTables();
  });

  // Turns ids back into seed names, in the order the query gave them. An id outside the seed stays
  // a number, so an unexpected row fails the comparison instead of vanishing.
  const dueNames = (s: Seeded, q: Partial<DueQuery> = {}, owner: number | null = 5) =>
    t.db.transaction(async (tx) => {
      const names = Object.fromEntries(Object.entries(s).map(([name, id]) => [id, name]));
      return (await outbox.due(tx, owner, { kinds: ALL_KINDS, now: NOW, limit: 50, ...q })).map((i) => names[i.id] ?? i.id);
    });

  it.each(DEPENDENCY_CASES)('due: %s', async (_label, act, expected, q) => {
    const s = await t.db.transaction((tx) => seed(tx));
    await t.db.transaction((tx) => act(tx, s));
    expect(await dueNames(s, q)).toEqual(expected);
  });

  it('refusing a report refuses what waits on it, at any depth, with the reason, and counts each once', async () => {
    const s = await t.db.transaction((tx) => seed(tx));
    // Both photos and "done" name R in after_id, so four rows are refused. A second refusal skips
    // rows already refused, which keeps the first reason and leaves attempts at 1.
    expect(await t.db.transaction((tx) => outbox.refuse(tx, s.R, 'job withdrawn', AT))).toBe(4);
    expect(await t.db.transaction((tx) => outbox.refuse(tx, s.R, 'again', AT))).toBe(0);
    expect(await query(t.db, 'SELECT id, refused, attempts, last_reason FROM outbox WHERE refused = 1 ORDER BY id')).toEqual(
      [s.R, s.P1, s.P2, s.DONE].map((id) => ({ id, refused: 1, attempts: 1, last_reason: 'job withdrawn' })),
    );
    // A late answer for a refused row changes nothing.
    expect(await t.db.transaction((tx) => outbox.delivered(tx, [s.P1]))).toBe(0);
    expect(await t.db.transaction((tx) => outbox.noteFailure(tx, [s.P1], gap))).toBe(0);
    // Only R counts as refused: the other three name a refused row in after_id and are left out.
    // The two status changes are those of job 9, as "done" was refused with the report.
    expect(await t.db.transaction((tx) => outbox.pending(tx, 5))).toEqual({ reports: 0, statusChanges: 2, positionFixes: 0, refused: 1 });
    // The waiting-work view lists the refused report once, before what still waits; positions are only counted.
    await t.db.transaction((tx) => outbox.addFix(tx, { owner: 5, fixId: 1, at: AT }));
    expect((await t.db.transaction((tx) => outbox.list(tx, 5, 10))).map((i) => [i.id, i.kind, i.refused])).toEqual([
      [s.R, 'report', true],
      [s.ACCEPT, 'status', false],
      [s.START, 'status', false],
    ]);
  });

  type DiscardCase = [label: string, pick: (s: Seeded) => number, owner: number | null, removed: Name[]];
  // Each case starts with R refused along with its photos and "done". The owner is compared with
  // IS, so null matches only rows without a technician.
  const DISCARD_CASES: DiscardCase[] = [
    ['the owner\'s refused report goes with its refused photos and "done"', (s) => s.R, 5, ['R', 'P1', 'P2', 'DONE']],
    ['a row still waiting is not discarded', (s) => s.ACCEPT, 5, []],
    ['a refused row of another technician is not discarded', (s) => s.R, 6, []],
    ['a session without an id discards no technician\'s row', (s) => s.R, null, []],
    ['a refused photo goes alone: nothing waited on it', (s) => s.P1, 5, ['P1']],
  ];

  it.each(DISCARD_CASES)('discard: %s', async (_label, pick, owner, removed) => {
    const s = await t.db.transaction(async (tx) => {
      const seeded = await seed(tx);
      await outbox.refuse(tx, seeded.R, 'job withdrawn', AT);
      return seeded;
    });
    const before = (await query(t.db, 'SELECT id FROM outbox ORDER BY id')).map((r) => r.id);
    t.announced.length = 0;
    expect(await t.db.transaction((tx) => outbox.discard(tx, pick(s), owner))).toBe(removed.length > 0);
    const gone = removed.map((n) => s[n]);
    expect((await query(t.db, 'SELECT id FROM outbox ORDER BY id')).map((r) => r.id)).toEqual(before.filter((id) => !gone.includes(id as number)));
    // The rows that go along are found inside the SQL, so discard announces without ids, hence
    // 'all'.
    expect(t.announced).toEqual(removed.length ? [{ outbox: 'all' }] : []);
  });

  it('pending counts a report with its photos once, until its last photo is delivered; "done" and fixes on their own', async () => {
    const s = await t.db.transaction(async (tx) => {
      const seeded = await seed(tx);
      await outbox.addReport(tx, { owner: 5, jobId: 8, reportId: 'r-bare', photoIds: [], at: AT });
      for (const fixId of [1, 2, 3]) await outbox.addFix(tx, { owner: 5, fixId, at: AT });
      return seeded;
    });
    const pending = () => t.db.transaction((tx) => outbox.pending(tx, 5));
    // Reports are counted by distinct report_id: four rows make two reports, r-1 with three rows
    // and r-bare with one. P2 alone is therefore enough to keep r-1 counted further down.
    expect(await pending()).toEqual({ reports: 2, statusChanges: 3, positionFixes: 3, refused: 0 });
    await t.db.transaction((tx) => outbox.delivered(tx, [s.R, s.P1]));
    expect(await t.db.transaction((tx) => outbox.reportWaits(tx, 'r-1'))).toBe(true);
    expect(await pending()).toMatchObject({ reports: 2 });
    await t.db.transaction((tx) => outbox.delivered(tx, [s.P2]));
    expect(await t.db.transaction((tx) => outbox.reportWaits(tx, 'r-1'))).toBe(false);
    expect(await pending()).toEqual({ reports: 1, statusChanges: 3, positionFixes: 3, refused: 0 });
    expect((await t.db.transaction((tx) => outbox.counts(tx, 5))).waiting).toEqual({ status: 3, report: 1, photo: 0, position: 3 });
  });

  it('each technician sees only their own rows; rows without one are claimed by the first id', async () => {
    // All three seeds use jobs 7 and 9 and report r-1. Each still has its own accept due, because
    // an earlier status change blocks only rows with the same technician_id, null matching null.
    const [mine, theirs, nobodys] = await t.db.transaction(async (tx) => [await seed(tx, 5), await seed(tx, 6), await seed(tx, null)]);
    expect(await dueNames(mine, {}, 5)).toEqual(['R', 'ACCEPT']);
    expect(await dueNames(theirs, {}, 6)).toEqual(['R', 'ACCEPT']);
    expect(await dueNames(nobodys, {}, null)).toEqual(['R', 'ACCEPT']);
    await t.db.transaction((tx) => outbox.refuse(tx, theirs.R, 'withdrawn', AT));
    expect(await t.db.transaction((tx) => outbox.pending(tx, 5))).toEqual({ reports: 1, statusChanges: 3, positionFixes: 0, refused: 0 });
    expect((await t.db.transaction((tx) => outbox.list(tx, 6, 10))).map((i) => i.owner)).toEqual([6, 6, 6]);
    const byOwner = await t.db.transaction((tx) => outbox.countByOwner(tx));
    // The grouping promises no order, so the rows are sorted here, null first as 0. Technician 6
    // keeps 2 of 6 waiting rows, since the refused report took its photos and "done" with it.
    expect(byOwner.sort((a, b) => (a.owner ?? 0) - (b.owner ?? 0))).toEqual([
      { owner: null, count: 6 },
      { owner: 5, count: 6 },
      { owner: 6, count: 2 },
    ]);
    await t.db.transaction((tx) => outbox.claimUnowned(tx, 5));
    // counts goes by row, so both reports show although they share the id r-1: each seed brings
    // three status changes, one report and two photos.
    expect((await t.db.transaction((tx) => outbox.counts(tx, 5))).waiting).toEqual({ status: 6, report: 2, photo: 4, position: 0 });
    expect(await t.db.transaction((tx) => outbox.pending(tx, null))).toEqual({ reports: 0, statusChanges: 0, positionFixes: 0, refused: 0 });
  });

  it('the next try is the earliest of the rows that wait for nothing: photos behind a report in its gap wait with it', async () => {
    const next = () => t.db.transaction((tx) => outbox.nextDueAt(tx, 5, NOW));
    // MIN over no rows gives null, which is kept apart from 0, meaning due at once.
    expect(await next()).toBeNull();
    const s = await t.db.transaction((tx) => seed(tx));
    expect(await next()).toBe(0);
    // The photos, "done" and START still have 0 as their next try, but they are blocked and left
    // out of the minimum. Counted in, they would give 0 here instead of LATER.
    await t.db.transaction((tx) => outbox.noteFailure(tx, [s.R, s.ACCEPT], gap));
    expect(await next()).toBe(LATER);
    await t.db.transaction((tx) => outbox.noteFailure(tx, [s.ACCEPT], { ...gap, nextAt: NOW + 2_000 }));
    expect(await next()).toBe(NOW + 2_000);
    expect(await query(t.db, 'SELECT attempts, last_try, last_reason FROM outbox WHERE id = ?', [s.ACCEPT])).toEqual([{ attempts: 2, last_try: AT, last_reason: 'HTTP 503' }]);
    // A next try further ahead than any gap was set by a clock that has gone back since: due now.
    await t.db.transaction((tx) => outbox.noteFailure(tx, [s.ACCEPT], { ...gap, nextAt: NOW + 2 * 365 * 86_400_000 }));
    expect(await next()).toBe(0);
    // due applies the same bound as nextDueAt. If only one of them did, a run could be started for
    // this row and then find nothing to send.
    const due = await t.db.transaction((tx) => outbox.due(tx, 5, { kinds: ['status'], now: NOW, limit: 10 }));
    expect(due.map((i) => i.id)).toContain(s.ACCEPT);
  });

  it('a later status change of the job is found for the answers that follow', async () => {
    const s = await t.db.transaction((tx) => seed(tx));
    const read = (fn: (tx: Tx) => Promise<unknown>) => t.db.transaction(fn);
    // START is on the same job with a higher id, so it is later than the accept, and nothing
    // follows START itself. "Done" belongs to job 7 and plays no part.
    expect(await read((tx) => outbox.laterStatusWaits(tx, 9, s.ACCEPT))).toBe(true);
    expect(await read((tx) => outbox.laterStatusWaits(tx, 9, s.START))).toBe(false);
  });

  it('announces its writes once the transaction has committed, and a rollback announces nothing', async () => {
    const id = await t.db.transaction((tx) => outbox.addStatus(tx, { owner: 5, jobId: 9, status: 'accepted', code: null, at: AT }));
    await expect(
      t.db.transaction(async (tx) => {
        await outbox.addFix(tx, { owner: 5, fixId: 1, at: AT });
        throw new Error('stopped');
      }),
    ).rejects.toThrow('stopped');
    await t.db.transaction((tx) => outbox.noteFailure(tx, [id], gap));
    await t.db.transaction((tx) => outbox.delivered(tx, [id]));
    // Rows no longer there: nothing changed, nothing announced.
    await t.db.transaction((tx) => outbox.delivered(tx, [id]));
    await t.db.transaction((tx) => outbox.noteFailure(tx, [id], gap));
    // One entry each for the insert, the failure and the delivery. The rolled-back fix and the
    // calls on the deleted row add none.
    expect(t.announced).toEqual([{ outbox: [id] }, { outbox: [id] }, { outbox: [id] }]);
    expect(await query(t.db, 'SELECT id FROM outbox')).toEqual([]);
  });

  it('marks more rows than one statement may bind', async () => {
    // 530 rows need two statements, and the answers below are the sum of both, 500 + 30.
    const count = outbox.IDS_PER_STATEMENT + 30;
    const ids = await t.db.transaction(async (tx) => {
      const out: number[] = [];
      for (let fixId = 1; fixId <= count; fixId++) out.push(await outbox.addFix(tx, { owner: 5, fixId, at: AT }));
      return out;
    });
    expect(await t.db.transaction((tx) => outbox.noteFailure(tx, ids, gap))).toBe(count);
    expect(await t.db.transaction((tx) => outbox.due(tx, 5, { kinds: ['position'], now: NOW, limit: count }))).toEqual([]);
    expect(await t.db.transaction((tx) => outbox.delivered(tx, ids))).toBe(count);
    expect(await t.db.transaction((tx) => outbox.pending(tx, 5))).toMatchObject({ positionFixes: 0 });
  });

  it('reads rows an older writer left odd: an unknown kind is no row', async () => {
    // Written directly, since the add functions take only known kinds. Both rows match the SQL of
    // list; 'fax' is dropped afterwards, when rows are turned into items.
    await t.db.transaction((tx) => tx.run("INSERT INTO outbox (kind, technician_id, created_at) VALUES ('fax', 5, ?), ('status', 5, ?)", [AT, AT]));
    expect((await t.db.transaction((tx) => outbox.list(tx, 5, 10))).map((i) => i.kind)).toEqual(['status']);
  });
});
