import { beforeEach, describe, expect, it } from 'vitest';
import { openTables, type TableFixture } from '../test/tables';
import type { Tx } from './database';
import * as jobs from './jobs';
import type { ListedJob } from './jobs';
import * as outbox from './outbox';

const AT = '2026-01-15T08:00:00.000Z';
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
  await jobs.respond(tx, jobId, 'accepted', AT, await jobs.nextTicket(tx));
  return outbox.addStatus(tx, { owner: 5, jobId, status: 'accepted', code: null, at: AT });
}

type Local = (tx: Tx) => Promise<unknown>;
type RefreshCase = [label: string, local: Local, kept: boolean];

const REFRESH_CASES: RefreshCase[] = [
  ['an accept waiting in the outbox', (tx) => accept(tx), true],
  ['an accept in its gap after a failed try', async (tx) => outbox.noteFailure(tx, [await accept(tx)], { reason: 'HTTP 502', at: AT, nextAt: 2_000_000_000_000 }), true],
  ['an accept delivered', async (tx) => outbox.delivered(tx, [await accept(tx)]), false],
  [
    'an accept refused for good',
    async (tx) => {
      await outbox.refuse(tx, await accept(tx), 'reassigned', AT);
      await jobs.markWithdrawn(tx, 1);
    },
    false,
  ],
  [
    'a change waiting for another job only',
    async (tx) => {
      await jobs.respond(tx, 1, 'accepted', AT, await jobs.nextTicket(tx));
      await outbox.addStatus(tx, { owner: 5, jobId: 2, status: 'accepted', code: null, at: AT });
    },
    false,
  ],
];

describe('jobs table module with the outbox on real SQLite', () => {
  let t: TableFixture;
  const refresh = (list: ListedJob[], technician: number | null = 5) =>
    t.db.transaction(async (tx) => jobs.applyRefresh(tx, list, await jobs.nextTicket(tx), technician, () => {}));
  const row = async (id: number) => (await t.db.transaction((tx) => jobs.get(tx, id)))!;

  beforeEach(async () => {
    t = await openTables();
    await refresh([listed(1), listed(2)]);
  });

  it.each(REFRESH_CASES)('a newer refresh over %s', async (_label, local, kept) => {
    await t.db.transaction(local);
    await refresh([listed(1, { status: 'pending', technician_id: 6, ac_address: 'Jl. Baru 2' }), listed(2)], null);
    const job = await row(1);
    // The server's own fields always follow the list.
    expect(job.ac_address).toBe('Jl. Baru 2');
    expect([job.status, job.technician_id, job.is_refused]).toEqual(kept ? ['accepted', 5, 0] : ['pending', 6, 0]);
  });

  type LateCase = [label: string, answer: (tx: Tx) => Promise<unknown>];
  const LATE_CASES: LateCase[] = [
    ['with the record the back office answered', (tx) => jobs.applyStatusAnswer(tx, { id: 1, status: 'accepted', verification_code: null }, listed(1, { status: 'accepted' }))],
    ['without a record', (tx) => jobs.statusTaken(tx, 1)],
  ];

  it.each(LATE_CASES)('a refresh asked before an accept was delivered %s, and answered after, puts nothing back', async (_label, answer) => {
    const asked = await t.db.transaction((tx) => jobs.nextTicket(tx));
    const item = await t.db.transaction((tx) => accept(tx));
    await t.db.transaction(async (tx) => {
      await outbox.delivered(tx, [item]);
      await answer(tx);
    });
    const outcome = await t.db.transaction((tx) => jobs.applyRefresh(tx, [listed(1, { status: 'pending', ac_address: 'Jl. Baru 2' })], asked, 5, () => {}));
    expect(outcome).toEqual({ applied: true, failed: 0 });
    expect(await row(1)).toMatchObject({ status: 'accepted', ac_address: 'Jl. Lama 1' });
  });

  it('a job no longer listed shows while its change waits and goes once the change is delivered', async () => {
    const item = await t.db.transaction((tx) => accept(tx));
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
