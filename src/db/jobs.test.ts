/*
 * Runs the jobs table and the outbox together on SQLite to pin down which write wins when local
 * changes, status answers and refreshes meet. Each test starts from a newly opened fixture and
 * does its work inside transactions, taking tickets from the counter that orders those writes. The
 * first suite sets a local accept against refreshes that are newer, late or no longer list the
 * job. The second stores finished and open jobs around a fixed moment and checks the day counts
 * and the recently finished list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTables, type TableFixture } from '../test/tables';
import type { Tx } from './database';
import * as jobs from './jobs';
import type { ListedJob } from './jobs';
import * as outbox from './outbox';

const AT = '2026-01-15T08:00:00.000Z';
/**
 * The default technician 5 is also the owner used for the outbox rows and the reads below, so an
 * unmodified record belongs to the technician under test.
 */
const listed = (id: number, over: Partial<ListedJob> = {}): ListedJob => ({
  id,
  ac_id: id,
  ac_code: `AC-${id}`,
  ac_address: 'Jl. Lama 1',
  technician_id: 5,
  scheduled_date: '2026-01-15',
  status: 'pending',
  ...over,
});

/** The accept of job 1 as the assignment step writes it: the row and its outbox row in one transaction. */
async function accept(tx: Tx, jobId = 1): Promise<number> {
  // The ticket is drawn in the same transaction as the change, so the row ends up newer than any
  // refresh asked earlier.
  await jobs.respond(tx, jobId, 'accepted', AT, await jobs.nextTicket(tx));
  return outbox.addStatus(tx, { owner: 5, jobId, status: 'accepted', code: null, at: AT });
}

type Local = (tx: Tx) => Promise<unknown>;
/**
 * `kept` is true when the outbox still holds a change for job 1 as the refresh lands, so the row's
 * own status and technician must survive it.
 */
type RefreshCase = [label: string, local: Local, kept: boolean];

const REFRESH_CASES: RefreshCase[] = [
  ['an accept waiting in the outbox', (tx) => accept(tx), true],
  ['an accept in its gap after a failed try', async (tx) => outbox.noteFailure(tx, [await accept(tx)], { reason: 'HTTP 502', at: AT, nextAt: 2_000_000_000_000 }), true],
  ['an accept delivered', async (tx) => outbox.delivered(tx, [await accept(tx)]), false],
  [
    'an accept refused for good',
    async (tx) => {
      await outbox.refuse(tx, await accept(tx), 'reassigned', AT);
      // Sets is_refused to 1, so the 0 expected after the refresh shows that being listed again
      // clears the flag.
      await jobs.markWithdrawn(tx, 1);
    },
    false,
  ],
  [
    'a change waiting for another job only',
    async (tx) => {
      await jobs.respond(tx, 1, 'accepted', AT, await jobs.nextTicket(tx));
      // Job 1 reads accepted but the waiting change belongs to job 2. Waiting is judged per job,
      // so the refresh may overwrite job 1.
      await outbox.addStatus(tx, { owner: 5, jobId: 2, status: 'accepted', code: null, at: AT });
    },
    false,
  ],
];

describe('jobs table module with the outbox on real SQLite', () => {
  let t: TableFixture;
  // Draws its ticket just before applying, so each call counts as newer than everything written
  // before it.
  const refresh = (list: ListedJob[], technician: number | null = 5) =>
    t.db.transaction(async (tx) => jobs.applyRefresh(tx, list, await jobs.nextTicket(tx), technician, () => {}));
  const row = async (id: number) => (await t.db.transaction((tx) => jobs.get(tx, id)))!;

  beforeEach(async () => {
    t = await openTables();
    await refresh([listed(1), listed(2)]);
  });

  it.each(REFRESH_CASES)('a newer refresh over %s', async (_label, local, kept) => {
    await t.db.transaction(local);
    // Null lets the record's technician 6 reach the row; a number here would replace it for every
    // record.
    await refresh([listed(1, { status: 'pending', technician_id: 6, ac_address: 'Jl. Baru 2' }), listed(2)], null);
    const job = await row(1);
    // The server's own fields always follow the list.
    expect(job.ac_address).toBe('Jl. Baru 2');
    expect([job.status, job.technician_id, job.is_refused]).toEqual(kept ? ['accepted', 5, 0] : ['pending', 6, 0]);
  });

  type LateCase = [label: string, answer: (tx: Tx) => Promise<unknown>];
  // Either answer takes a fresh ticket for the row. The first also needs the sent status and code
  // to match what the row holds, and its null code matches a null column because the SQL compares
  // with IS.
  const LATE_CASES: LateCase[] = [
    ['with the record the back office answered', (tx) => jobs.applyStatusAnswer(tx, { id: 1, status: 'accepted', verification_code: null }, listed(1, { status: 'accepted' }))],
    ['without a record', (tx) => jobs.statusTaken(tx, 1)],
  ];

  it.each(LATE_CASES)('a refresh asked before an accept was delivered %s, and answered after, puts nothing back', async (_label, answer) => {
    // From a fresh counter the setup refresh holds ticket 1, this request 2, the accept 3 and the
    // answer 4.
    const asked = await t.db.transaction((tx) => jobs.nextTicket(tx));
    const item = await t.db.transaction((tx) => accept(tx));
    // Removing the outbox row and raising the row's ticket commit together, so no refresh can run
    // between them while the row is unprotected.
    await t.db.transaction(async (tx) => {
      await outbox.delivered(tx, [item]);
      await answer(tx);
    });
    const outcome = await t.db.transaction((tx) => jobs.applyRefresh(tx, [listed(1, { status: 'pending', ac_address: 'Jl. Baru 2' })], asked, 5, () => {}));
    // Ticket 2 beats the last applied refresh, 1, so the answer counts as applied; job 1, at 4, is
    // skipped, and a skipped row is not a failure.
    expect(outcome).toEqual({ applied: true, failed: 0 });
    expect(await row(1)).toMatchObject({ status: 'accepted', ac_address: 'Jl. Lama 1' });
  });

  it('a job no longer listed shows while its change waits and goes once the change is delivered', async () => {
    const item = await t.db.transaction((tx) => accept(tx));
    // This refresh is newer than the accept, so job 1 is marked unlisted and only its waiting
    // change keeps it in view.
    await refresh([listed(2)]);
    const shown = () => t.db.transaction(async (tx) => [(await jobs.listOwned(tx, 5)).map((j) => j.id), await jobs.counts(tx, 5)]);
    expect(await shown()).toEqual([[1, 2], { active: 2, done: 0 }]);
    // The row alone cannot tell: the view reads the list again.
    expect(jobs.isShown(await row(1))).toBe(false);
    await t.db.transaction((tx) => outbox.delivered(tx, [item]));
    expect(await shown()).toEqual([[2], { active: 1, done: 0 }]);
    expect(jobs.isShown(await row(2))).toBe(true);
  });
});

describe('what the Home counters and "Done recently" read, on real SQLite', () => {
  // 15 January 2026, 08:00 on the phone's clock; the counters' day is the phone's own.
  const NOW = new Date(2026, 0, 15, 8, 0).getTime();
  const DAY = 24 * 60 * 60 * 1000;
  // Gives the same ISO UTC text form that done_at is compared with, unlike the scheduled times,
  // which are local wall-clock text.
  const at = (ms: number) => new Date(ms).toISOString();
  let t: TableFixture;

  beforeEach(async () => {
    t = await openTables();
  });

  type Fixture = { id: number; status: string; scheduled: string; doneAt?: string; owner?: number };
  async function store(rows: Fixture[]): Promise<void> {
    await t.db.transaction(async (tx) => {
      // A job with a finish time is stored as on_progress first so that `finish` makes it done and
      // sets done_at. A done job without one arrives done from the list and keeps done_at NULL.
      await jobs.applyRefresh(tx, rows.map((r) => listed(r.id, { status: r.status === 'done' && r.doneAt ? 'on_progress' : r.status, scheduled_date: r.scheduled, technician_id: r.owner ?? 5 })), await jobs.nextTicket(tx), null, () => {});
      for (const r of rows) if (r.doneAt) await jobs.finish(tx, r.id, await jobs.nextTicket(tx), r.doneAt);
    });
  }

  it('counts only the jobs scheduled on the phone\'s today, in SQL and over rows read alike', async () => {
    await store([
      { id: 1, status: 'pending', scheduled: '2026-01-15 09:00' },
      { id: 2, status: 'accepted', scheduled: '2026-01-15 23:59' },
      { id: 3, status: 'done', scheduled: '2026-01-15 07:00' },
      { id: 4, status: 'declined', scheduled: '2026-01-15 10:00' },
      // Tomorrow, yesterday, undated, and another technician's today: none of today's.
      { id: 5, status: 'pending', scheduled: '2026-01-16 00:00' },
      { id: 6, status: 'done', scheduled: '2026-01-14 23:59' },
      { id: 7, status: 'pending', scheduled: '' },
      { id: 8, status: 'pending', scheduled: '2026-01-15 09:00', owner: 6 },
    ]);
    const day = jobs.dayOf(NOW);
    expect(day).toBe('2026-01-15');
    const [inSql, list] = await t.db.transaction(async (tx) => [await jobs.countsOn(tx, 5, day), await jobs.listOwned(tx, 5)] as const);
    expect(inSql).toEqual({ active: 2, done: 1 });
    // Jobs 1 and 2 are active and 3 is done; declined job 4 falls in neither count.
    expect(jobs.countOn(list, day)).toEqual(inSql);
    // The list itself still holds every day's jobs.
    expect(await t.db.transaction((tx) => jobs.counts(tx, 5))).toEqual({ active: 4, done: 2 });
  });

  it('"Done recently" holds the last 7 days\' finished jobs, newest first, dated by submission or else by schedule', async () => {
    // The cutoff is 8 January 08:00: job 8, finished at 08:01 that day, is just inside, and job 1
    // qualifies by its finish despite its older schedule.
    await store([
      { id: 1, status: 'done', scheduled: '2026-01-01 09:00', doneAt: at(NOW - 3 * DAY) },
      { id: 2, status: 'done', scheduled: '2026-01-14 09:00', doneAt: at(NOW - 9 * DAY) },
      { id: 3, status: 'done', scheduled: '2026-01-12 09:00' },
      { id: 4, status: 'done', scheduled: '2026-01-06 09:00' },
      { id: 5, status: 'done', scheduled: '2026-01-15 07:00', doneAt: at(NOW - 60 * 1000) },
      { id: 6, status: 'on_progress', scheduled: '2026-01-14 09:00' },
      { id: 7, status: 'done', scheduled: '2026-01-14 09:00', owner: 6 },
      { id: 8, status: 'done', scheduled: '2026-01-08 08:30', doneAt: at(NOW - 7 * DAY + 60 * 1000) },
    ]);
    const recent = await t.db.transaction((tx) => jobs.recentDone(tx, 5, NOW));
    // 2 was finished 9 days ago though scheduled yesterday; 4 is 9 days old by schedule; 6 is not done; 7 is not theirs.
    expect(recent.map((j) => j.id)).toEqual([5, 1, 8, 3]);
  });

  it('a finished job stays in "Done recently" after the newest refresh stopped listing it', async () => {
    await store([{ id: 1, status: 'done', scheduled: '2026-01-14 09:00', doneAt: at(NOW - DAY) }, { id: 2, status: 'pending', scheduled: '2026-01-15 09:00' }]);
    // Job 1's ticket is older than this refresh, so it becomes unlisted; the recent query does not
    // look at that mark.
    await t.db.transaction(async (tx) => jobs.applyRefresh(tx, [listed(2, { scheduled_date: '2026-01-15 09:00' })], await jobs.nextTicket(tx), 5, () => {}));
    expect((await t.db.transaction((tx) => jobs.recentDone(tx, 5, NOW))).map((j) => j.id)).toEqual([1]);
  });
});
