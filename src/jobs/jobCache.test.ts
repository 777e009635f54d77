/*
 * Runs a whole test client on in-memory SQLite to pin down how server job lists, local changes and
 * reloads meet in the jobs table and in memory. Each test builds its own client, seeds rows
 * directly in SQL, calls the cache, then compares the table, the in-memory list, the recorded
 * draws and the log. The flag `is_synced` decides the merge: a row at 0 holds local work that an
 * unforced save must leave alone. Several tests start calls without awaiting them, because the
 * order in which requests are made is the very thing under test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JobRecord } from '../core/types';
import { execute, query } from '../db/database';
import type { Store } from '../db/store';
import { createMemorySqlite } from '../platform/node/sqlite';
import type { SqliteFacility } from '../platform/types';
import { createTestClient, type TestClientOptions } from '../test/client';
import { SKIPPED_JOB_LOG, SQL_BLOCK_ERROR_LOG, type JobCache } from './jobCache';

/**
 * A whole client on a fresh in-memory database; the job cache under test is the
 * client's own. Counts the transactions requested on the store and keeps a copy
 * of every list the cache draws.
 */
async function build(options: TestClientOptions = {}) {
  const t = createTestClient(options);
  // With `open: false` this wait ends while the database is still closed, which the test of
  // waiting requests relies on.
  await t.opened;
  const { deps, parts } = t;
  const draws: JobRecord[][] = [];
  const draw = t.ops.renderJobs;
  vi.spyOn(t.ops, 'renderJobs').mockImplementation((jobs = []) => {
    // Each job is copied because `changeJob` alters list entries in place; a kept reference would
    // show later values instead of what was drawn.
    draws.push(jobs.map((j) => ({ ...j })));
    draw(jobs);
  });
  // The spy lets the calls through and just counts them. Seeding goes through the same store, so
  // tests compare the count before and after a call and not its absolute value.
  const transactions = vi.spyOn(deps.db, 'transactionSteps');
  const db: Store = deps.db;
  const rows = () => query(db, 'SELECT * FROM jobs ORDER BY id');
  // Gives undefined when no row has the id, so a `pick` on a missing row throws instead of passing
  // quietly.
  const row = async (id: number) => (await query(db, 'SELECT * FROM jobs WHERE id = ?', [id]))[0];
  return { cache: parts.cache, state: deps.state, log: t.log, draws, db, transactions, rows, row };
}

/**
 * Apart from the id, each field shared with SERVER has a different value here, so a result shows
 * which side a column came from. `is_synced` is left out because each test sets the flag it needs.
 */
const STORED = {
  id: 5,
  ac_id: 50,
  ac_code: 'AC-OLD',
  ac_name: 'Old unit',
  ac_address: 'Jl. Lama 1',
  ac_lat: 1.5,
  ac_lng: 2.5,
  technician_id: 7,
  scheduled_date: '2026-01-10',
  status: 'accepted',
  verification_code: 'AC-OLD',
  local_before_photo: 'file:///before.jpg',
  local_after_photo: 'file:///after.jpg',
  local_progress_photos: '["file:///p1.jpg"]',
  updated_at: '2026-01-14T09:00:00.000Z',
};
/**
 * Columns that a server record does not carry. A save keeps them as stored, even a forced one, so
 * evidence on the phone outlives a refresh.
 */
const LOCAL = {
  verification_code: STORED.verification_code,
  local_before_photo: STORED.local_before_photo,
  local_after_photo: STORED.local_after_photo,
  local_progress_photos: STORED.local_progress_photos,
};
const NO_LOCAL = { verification_code: null, local_before_photo: null, local_after_photo: null, local_progress_photos: null };

/**
 * Shares id 5 with STORED so that a save hits that row. `notes` is not in COLUMNS, so the table of
 * cases below checks nothing about it.
 */
const SERVER: JobRecord = {
  id: 5,
  ac_id: 99,
  ac_code: 'AC-NEW',
  ac_name: 'New unit',
  ac_address: 'Jl. Baru 2',
  ac_lat: -6.2,
  ac_lng: 106.8,
  technician_id: 8,
  scheduled_date: '2026-02-01',
  status: 'pending',
  notes: 'call first',
};
/**
 * What a save overwrites in a row that already exists and may be changed.
 */
const SERVER_UPDATE = { status: 'pending', ac_code: 'AC-NEW', ac_name: 'New unit', ac_address: 'Jl. Baru 2', ac_lat: -6.2, ac_lng: 106.8 };
/**
 * Set when the row is first inserted and not moved by later saves: `ac_id` stays 50 although the
 * server now sends 99.
 */
const KEPT_INSERT = { ac_id: 50, scheduled_date: '2026-01-10' };
/** A job the server lists again belongs to the technician it is listed for now (reassigned jobs move). */
const LISTED_FOR = { technician_id: SERVER.technician_id };

/**
 * Column names go into the statement as text and just the values are bound, so keys must be real
 * column names written by the test. A column left out takes the table's default; `is_synced` then
 * reads 1.
 */
async function storeRow(db: Store, values: Record<string, unknown>): Promise<void> {
  const names = Object.keys(values);
  await execute(db, `INSERT INTO jobs (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, Object.values(values) as never);
}

/**
 * A key the row lacks comes out as undefined, which `toEqual` treats like a missing key; null
 * stays distinct from it.
 */
const pick = (r: Record<string, unknown>, keys: string[]) => Object.fromEntries(keys.map((k) => [k, r[k]]));
/**
 * The first nine names must stay the ones SERVER carries, in any order among themselves, because
 * `inserted` is built from `slice(0, 9)`.
 */
const COLUMNS = ['ac_id', 'ac_code', 'ac_name', 'ac_address', 'ac_lat', 'ac_lng', 'technician_id', 'scheduled_date', 'status', 'verification_code', 'local_before_photo', 'local_after_photo', 'local_progress_photos', 'is_synced', 'updated_at'];

describe('saveJobsToLocal: what a server record does to the row', () => {
  const inserted = { ...pick(SERVER as never, COLUMNS.slice(0, 9)), ...NO_LOCAL, is_synced: 1, updated_at: null };
  // Later spreads win, so this reads as the merge rule: status becomes 'pending' and the
  // technician 8, while `ac_id` stays 50. `updated_at` comes from STORED, since no later part sets
  // it: a save does not touch the time of the local change.
  const updated = { ...STORED, ...SERVER_UPDATE, ...KEPT_INSERT, ...LISTED_FOR, ...LOCAL, is_synced: 1 };
  // An unsynced row blocks the whole record, including the new technician, not just the status.
  const untouched = { ...STORED, is_synced: 0 };
  // `stored` is the row's `is_synced` before the save, or null for no row. Forcing matters in just
  // one pair: an unsynced row then loses its local status and is flagged synced, but keeps its
  // photos and code.
  it.each([
    { name: 'not stored', stored: null, forced: false, expected: inserted },
    { name: 'not stored, forced', stored: null, forced: true, expected: inserted },
    { name: 'stored synced', stored: 1, forced: false, expected: updated },
    { name: 'stored synced, forced', stored: 1, forced: true, expected: updated },
    { name: 'stored unsynced', stored: 0, forced: false, expected: untouched },
    { name: 'stored unsynced, forced', stored: 0, forced: true, expected: updated },
  ])('$name', async ({ stored, forced, expected }) => {
    const t = await build();
    if (stored !== null) await storeRow(t.db, { ...STORED, is_synced: stored });
    await t.cache.saveJobsToLocal([{ ...SERVER }], forced);
    const rows = await t.rows();
    // One row after the save shows that a known id is updated in place and not added a second
    // time.
    expect(rows).toHaveLength(1);
    expect(pick(rows[0], ['id', ...COLUMNS])).toEqual(pick({ ...expected, id: 5 }, ['id', ...COLUMNS]));
    // Nothing else in the row moves either.
    expect(rows[0].server_updated_at).toBeNull();
    expect(rows[0].conflict_resolved).toBe(0);
  });

  it('writes a whole list in one transaction; the same id twice: the last record wins', async () => {
    const t = await build();
    // Takes status 'accepted' from STORED and is unsynced, so neither 'declined' nor 'done' from
    // the list may reach it.
    await storeRow(t.db, { ...STORED, id: 9, is_synced: 0 });
    const before = t.transactions.mock.calls.length;
    await t.cache.saveJobsToLocal([
      { ...SERVER, id: 3, status: 'pending', ac_code: 'FIRST', scheduled_date: '2026-03-01' },
      { ...SERVER, id: 4 },
      { ...SERVER, id: 3, status: 'accepted', ac_code: 'LAST', scheduled_date: '2026-09-09' },
      { ...SERVER, id: 9, status: 'declined' },
      { ...SERVER, id: 9, status: 'done' },
    ]);
    expect(t.transactions.mock.calls.length - before).toBe(1);
    const three = await t.row(3);
    // The first record inserts id 3 and the second updates it. Status and code therefore come from
    // the last one, while the date stays 2026-03-01 because updates leave it alone.
    expect(pick(three, ['status', 'ac_code', 'scheduled_date', 'is_synced'])).toEqual({ status: 'accepted', ac_code: 'LAST', scheduled_date: '2026-03-01', is_synced: 1 });
    // Twice over an unsynced row is still nothing.
    expect(pick(await t.row(9), ['status', 'is_synced'])).toEqual({ status: 'accepted', is_synced: 0 });
    expect((await t.rows()).map((r) => r.id)).toEqual([3, 4, 9]);
  });

  it('keeps list order across statements when some jobs of a long list fail and are written one by one', async () => {
    const t = await build();
    // ABORT undoes the failing statement but leaves the transaction open. Jobs that shared a
    // statement with 13 or 150 are undone with them and must be written again.
    await execute(t.db, "CREATE TRIGGER refuse_some BEFORE INSERT ON jobs WHEN NEW.id IN (13, 150) BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const list: JobRecord[] = Array.from({ length: 200 }, (_, i) => ({ ...SERVER, id: i + 1, ac_code: `C${i + 1}` }));
    // Index 95 lies between ids 95 and 96, so id 5 comes up again well after its first record.
    // 'MID' survives only if a retry of earlier jobs does not run after later ones.
    list.splice(95, 0, { ...SERVER, id: 5, ac_code: 'MID' });
    list.push({ ...SERVER, id: 100, ac_code: 'LATE' }, { ...SERVER, id: 13, ac_code: 'STILL REFUSED' });
    const before = t.transactions.mock.calls.length;
    await t.cache.saveJobsToLocal(list);
    expect(t.transactions.mock.calls.length - before).toBe(1);
    const rows = await t.rows();
    // The list has 203 records but 200 distinct ids, and two of those are refused.
    expect(rows).toHaveLength(198);
    expect(rows.some((r) => r.id === 13 || r.id === 150)).toBe(false);
    expect([(await t.row(5)).ac_code, (await t.row(100)).ac_code, (await t.row(101)).ac_code]).toEqual(['MID', 'LATE', 'C101']);
    // One line for each refused record: 13 twice and 150 once. Jobs that merely shared a statement
    // with them add none.
    expect(t.log.lines.filter((l) => l.text.startsWith(SQL_BLOCK_ERROR_LOG))).toHaveLength(3);
  });

  it('starts no transaction for an empty list, nor for a list without one usable record', async () => {
    const t = await build();
    const before = t.transactions.mock.calls.length;
    await t.cache.saveJobsToLocal([]);
    await t.cache.saveJobsToLocal([{ id: 'x' } as never, null as never]);
    expect(t.transactions.mock.calls.length).toBe(before);
    expect(await t.rows()).toEqual([]);
  });

  it('skips records without a usable id, coerces text ids and nulls wrongly typed fields, and goes on past a failing write', async () => {
    const t = await build();
    // The engine refuses one job; the statement fails, the transaction goes on.
    await execute(t.db, "CREATE TRIGGER refuse_13 BEFORE INSERT ON jobs WHEN NEW.id = 13 BEGIN SELECT RAISE(ABORT, 'job 13 refused'); END");
    // Four entries have no usable id: the object, null, 'abc' and 2.5. Id 13 is usable but refused
    // by the trigger, and ' 12 ' is read as 12. Id 2 stands last to show that the work goes on
    // after both kinds of failure.
    const list = [
      { ...SERVER, id: 1 },
      { ...SERVER, id: { nested: 1 } },
      null,
      { ...SERVER, id: 'abc' },
      { ...SERVER, id: 2.5 },
      { ...SERVER, id: 13 },
      { id: ' 12 ', ac_id: 'x', ac_lat: 'north', ac_lng: '106.5', technician_id: '4', status: 7, ac_code: { html: '<b>' }, ac_address: "'); DROP TABLE jobs; --" },
      { ...SERVER, id: 2 },
    ] as unknown as JobRecord[];
    await t.cache.saveJobsToLocal(list);
    expect((await t.rows()).map((r) => r.id)).toEqual([1, 2, 12]);
    // Numeric text becomes a number, a number in a text column becomes text, and what fits neither
    // becomes null. The address with SQL in it is stored word for word because values are bound.
    expect(pick(await t.row(12), ['ac_id', 'ac_lat', 'ac_lng', 'technician_id', 'status', 'ac_code', 'ac_address', 'is_synced'])).toEqual({
      ac_id: null,
      ac_lat: null,
      ac_lng: 106.5,
      technician_id: 4,
      status: '7',
      ac_code: null,
      ac_address: "'); DROP TABLE jobs; --",
      is_synced: 1,
    });
    expect(t.log.lines.filter((l) => l.text.startsWith(SKIPPED_JOB_LOG))).toHaveLength(4);
    const blockErrors = t.log.lines.filter((l) => l.text.startsWith(SQL_BLOCK_ERROR_LOG));
    expect(blockErrors).toHaveLength(1);
    expect(blockErrors[0].text).toContain('job 13 refused');
  });
});

describe('local changes and a save of the same job', () => {
  const accepted = { status: 'accepted', is_synced: 0, updated_at: '2026-01-15T08:00:00.000Z' };

  it('a status change requested right after a save starts lands over it', async () => {
    const t = await build();
    await storeRow(t.db, { ...STORED, status: 'pending', is_synced: 1 });
    // Not awaited: the change must be requested while the save is still under way. 'AC-NEW' in the
    // result shows the save did write, and 'accepted' that the change landed after it.
    const saving = t.cache.saveJobsToLocal([{ ...SERVER }]);
    const changing = t.cache.changeJob(5, accepted);
    await Promise.all([saving, changing]);
    expect(pick(await t.row(5), ['status', 'is_synced', 'updated_at', 'ac_code'])).toEqual({ ...accepted, ac_code: 'AC-NEW' });
  });

  it('a save requested after a local change (both still queued) respects the flag the change set', async () => {
    const t = await build();
    await storeRow(t.db, { ...STORED, status: 'pending', is_synced: 1 });
    // The row is still synced when the save is requested. 'AC-OLD' at the end shows that the flag
    // is judged when the save's turn comes, not at the time of the call.
    const changing = t.cache.changeJob('5', accepted);
    const saving = t.cache.saveJobsToLocal([{ ...SERVER }]);
    await Promise.all([saving, changing]);
    expect(pick(await t.row(5), ['status', 'is_synced', 'updated_at', 'ac_code'])).toEqual({ ...accepted, ac_code: 'AC-OLD' });
  });

  it('an evidence write queued behind a long save survives, and one queued before it is respected', async () => {
    const t = await build();
    const list = Array.from({ length: 60 }, (_, i) => ({ ...SERVER, id: i + 1 }));
    // Creates rows 1 to 60 as synced with code 'AC-NEW', so the second save is free to overwrite
    // whatever no local change has claimed.
    await t.cache.saveJobsToLocal(list);
    const again = list.map((j) => ({ ...j, status: 'pending', ac_code: 'AGAIN' }));
    // Job 10 is claimed before the save and keeps 'AC-NEW'. Job 50 is changed after it, so it
    // takes 'AGAIN' first and then its photo. Job 30, never changed locally, proves the save ran.
    const first = t.cache.changeJob(10, { local_before_photo: 'file:///b10.jpg', verification_code: 'AC-NEW', status: 'on_progress', is_synced: 0 });
    const saving = t.cache.saveJobsToLocal(again);
    const second = t.cache.changeJob(50, { local_after_photo: 'file:///a50.jpg', is_synced: 0 });
    await Promise.all([first, saving, second]);
    expect(pick(await t.row(10), ['status', 'local_before_photo', 'verification_code', 'is_synced', 'ac_code'])).toEqual({
      status: 'on_progress',
      local_before_photo: 'file:///b10.jpg',
      verification_code: 'AC-NEW',
      is_synced: 0,
      ac_code: 'AC-NEW',
    });
    expect(pick(await t.row(50), ['local_after_photo', 'is_synced', 'ac_code'])).toEqual({ local_after_photo: 'file:///a50.jpg', is_synced: 0, ac_code: 'AGAIN' });
    expect((await t.row(30)).ac_code).toBe('AGAIN');
  });

  it('before the database is open, requests wait for it and then run in the order asked', async () => {
    const engine = createMemorySqlite();
    let cache: JobCache | undefined;
    let late: Promise<void> | undefined;
    // A change asked for the moment the connection arrives, before the store has handed on the waiting requests.
    const sqlite: SqliteFacility = {
      open(name) {
        const conn = engine.open(name);
        // Registered before the store receives the promise, so this callback runs ahead of the
        // store's own continuation. `cache` is unset until the client is built, hence the optional
        // call.
        void conn.then(() => (late = cache?.changeJob(5, { status: 'declined' })));
        return conn;
      },
    };
    // The signed-in technician must be the one in SERVER, because the reload lists just that
    // technician's rows and would otherwise come back empty.
    const t = await build({ open: false, platform: { sqlite }, storage: { user: JSON.stringify({ id: SERVER.technician_id }) } });
    cache = t.cache;
    t.state.globalJobsList = [{ id: 5, status: 'pending' }];
    let ended = 0;
    // Counts rejections as well as successes, so a request that fails early instead of waiting is
    // noticed too.
    const count = <T,>(p: Promise<T>) => p.finally(() => ended++);
    const saving = count(t.cache.saveJobsToLocal([{ ...SERVER, status: 'pending' }]));
    const changing = count(t.cache.changeJob(5, { status: 'accepted', is_synced: 0 }));
    const loading = count(t.cache.renderJobsFromContext());
    // Memory changes at once; the rows, and the reload that draws them, wait.
    expect(t.state.globalJobsList).toEqual([{ id: 5, status: 'accepted', is_synced: 0 }]);
    // Leaves real time for a request that does not wait to finish and be counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(ended).toBe(0);
    expect(t.draws).toEqual([]);
    await t.db.ensureDatabase();
    await Promise.all([saving, changing, loading]);
    // The code comes from the save and the status from the change, so the reload ran after both.
    // It does not show 'declined', so the late change was written after the three waiting
    // requests.
    expect(t.state.globalJobsList.map((j) => pick(j as never, ['id', 'status', 'is_synced', 'ac_code']))).toEqual([
      { id: 5, status: 'accepted', is_synced: 0, ac_code: 'AC-NEW' },
    ]);
    // Without this check, a hook that never ran would leave undefined to be awaited, which passes
    // silently.
    expect(late).toBeDefined();
    await late;
    expect((await t.row(5)).status).toBe('declined');
    // The reload is the one request that draws; the save and both changes leave the display to
    // others.
    expect(t.draws).toHaveLength(1);
  });

  it('when the database cannot be opened, changes still reach memory and every failed write is logged', async () => {
    // Without an SQLite facility opening fails, yet none of the four calls below may reject: each
    // failure ends in the log.
    const t = await build({ platform: { sqlite: undefined } });
    t.state.globalJobsList = [{ id: 5, status: 'pending' }];
    await t.cache.saveJobsToLocal([{ ...SERVER }]);
    await t.cache.loadJobsFromLocal();
    await t.cache.changeJob(5, { status: 'on_progress' });
    await t.cache.changeJob(5, { status: 'declined', is_synced: 0 });
    expect(t.state.globalJobsList).toEqual([{ id: 5, status: 'declined', is_synced: 0 }]);
    // The failed read leaves the display alone.
    expect(t.draws).toEqual([]);
    const cause = 'No SQLite facility is available on this platform';
    // The save and the load together leave one line with this prefix, while the two changes log
    // under a prefix of their own.
    expect(t.log.lines.filter((l) => l.text.startsWith(SQL_BLOCK_ERROR_LOG)).map((l) => l.text)).toEqual([`${SQL_BLOCK_ERROR_LOG} ${cause}`]);
    expect(t.log.lines.filter((l) => l.text.startsWith('Writing the job row failed:')).map((l) => l.text)).toEqual([
      'Writing the job row failed: ' + cause,
      'Writing the job row failed: ' + cause,
    ]);
  });
});

describe('loadJobsFromLocal', () => {
  it("lists every row of the signed-in technician, undated first, then by scheduled date; the list is replaced and drawn", async () => {
    const t = await build({ storage: { token: 'tok-7', user: JSON.stringify({ id: 7 }) } });
    const jobs = [
      { id: 1, scheduled_date: '2026-03-01', status: 'pending', technician_id: 7 },
      { id: 2, scheduled_date: null, status: 'done', technician_id: 7 },
      { id: 3, scheduled_date: '2026-01-05', status: 'declined', technician_id: 7 },
      { id: 4, scheduled_date: null, status: 'accepted', technician_id: 8 },
      { id: 5, scheduled_date: '2026-02-10 09:00', status: 'something else', technician_id: 9 },
      { id: 7, scheduled_date: null, status: 'accepted', technician_id: 7 },
    ];
    // Job 6 is stored after job 7 but is expected ahead of job 1, so the order must come from the
    // dates. 'done' and 'declined' rows are included because the listing does not filter by
    // status.
    for (const j of jobs) await storeRow(t.db, j);
    await storeRow(t.db, { id: 6, scheduled_date: '2026-02-10', status: 'on_progress', is_synced: 0, technician_id: 7 });
    // Job 77 has no row; its disappearance shows that the list is replaced and not merged.
    t.state.globalJobsList = [{ id: 77, status: 'pending' }];
    await t.cache.loadJobsFromLocal();
    // Other technicians' jobs (4 and 5) stay in the table but are not listed.
    expect(t.state.globalJobsList.map((j) => j.id)).toEqual([2, 7, 3, 6, 1]);
    expect(t.draws).toEqual([t.state.globalJobsList]);
    const six = t.state.globalJobsList.find((j) => j.id === 6);
    expect(six?.is_synced).toBe(0);
    expect(t.state.globalJobsList.find((j) => j.id === 1)?.is_synced).toBe(1);
    // The row carries the dispatcher's notes column now; nothing stored any for this job.
    expect(six?.notes).toBeNull();
  });

  it('a failed read leaves the list and the display as they were', async () => {
    const t = await build();
    // Makes the read itself fail while the database stays open, unlike the test without any SQLite
    // facility.
    await execute(t.db, 'ALTER TABLE jobs RENAME TO jobs_gone');
    t.state.globalJobsList = [{ id: 1, status: 'pending' }];
    await t.cache.loadJobsFromLocal();
    expect(t.state.globalJobsList).toEqual([{ id: 1, status: 'pending' }]);
    expect(t.draws).toEqual([]);
  });
});

describe('changeJob', () => {
  it('finds the job by its id as text, changes it in memory without drawing, and writes exactly the given fields', async () => {
    const t = await build();
    await storeRow(t.db, { id: 12, status: 'pending', ac_code: 'AC-12' });
    t.state.globalJobsList = [{ id: 11, status: 'pending' }, { id: 12, status: 'pending', is_synced: 1 }];
    await t.cache.changeJob('12', { status: 'accepted', is_synced: 0, updated_at: '2026-01-15T08:00:01.234Z' });
    // `ac_code` is in the row but does not appear here: memory receives the given fields and is
    // not reloaded from the table.
    expect(t.state.globalJobsList).toEqual([
      { id: 11, status: 'pending' },
      { id: 12, status: 'accepted', is_synced: 0, updated_at: '2026-01-15T08:00:01.234Z' },
    ]);
    // The workflow step that made the change draws the list itself.
    expect(t.draws).toEqual([]);
    expect(pick(await t.row(12), ['status', 'is_synced', 'updated_at', 'ac_code'])).toEqual({
      status: 'accepted',
      is_synced: 0,
      updated_at: '2026-01-15T08:00:01.234Z',
      ac_code: 'AC-12',
    });
  });

  it('changes the list entry and an open job held as another object alike, and writes the row', async () => {
    const t = await build();
    await storeRow(t.db, { id: 12, status: 'accepted', is_synced: 1 });
    const entry: JobRecord = { id: 12, status: 'accepted', is_synced: 1, local_progress_photos: '["file:///p1.jpg"]' };
    // A separate object with a field of its own, as when the open sheet holds a different copy
    // from the list. Changing just one of them would leave the other stale.
    const open: JobRecord = { ...entry, notes: 'held by the sheet' };
    t.state.globalJobsList = [{ id: 11, status: 'pending' }, entry];
    t.state.currentJobContext = open;
    const change = { status: 'on_progress', local_before_photo: 'file:///b12.jpg', verification_code: 'AC-12', is_synced: 0 };
    await t.cache.changeJob(12, change);
    expect(entry).toEqual({ id: 12, local_progress_photos: '["file:///p1.jpg"]', ...change });
    // `entry` already carries the change at this point, so spreading it demands the same change in
    // `open`, with its own notes intact.
    expect(open).toEqual({ ...entry, notes: 'held by the sheet' });
    expect(pick(await t.row(12), ['status', 'local_before_photo', 'verification_code', 'is_synced'])).toEqual(change);

    // With another job open, neither it nor the copy the sheet no longer shows is touched.
    const other: JobRecord = { id: 11, status: 'pending' };
    t.state.currentJobContext = other;
    await t.cache.changeJob(12, { local_after_photo: 'file:///a12.jpg' });
    expect(other).toEqual({ id: 11, status: 'pending' });
    expect(t.state.globalJobsList[0]).toEqual({ id: 11, status: 'pending' });
    // The list entry and the row get the photo. `open` does not, because it is no longer the
    // current job and memory is reached through the state alone.
    expect([entry.local_after_photo, open.local_after_photo, (await t.row(12)).local_after_photo]).toEqual(['file:///a12.jpg', undefined, 'file:///a12.jpg']);
  });

  it('an id not in memory still updates the row, without a redraw', async () => {
    const t = await build();
    await storeRow(t.db, { id: 99, status: 'pending' });
    t.state.globalJobsList = [{ id: 12, status: 'pending' }];
    await t.cache.changeJob(99, { status: 'declined', is_synced: 0 });
    expect(t.draws).toEqual([]);
    expect(t.state.globalJobsList).toEqual([{ id: 12, status: 'pending' }]);
    expect(pick(await t.row(99), ['status', 'is_synced'])).toEqual({ status: 'declined', is_synced: 0 });
  });

  it('writes only whitelisted local columns, with values bound as given', async () => {
    const t = await build();
    await storeRow(t.db, { ...STORED, is_synced: 1 });
    // Null is a value and clears the column, while undefined leaves it as stored. The key
    // containing SQL would alter the statement if field names were used unchecked.
    const fields = {
      local_progress_photos: '["file:///a\'b.jpg"]',
      local_before_photo: null,
      is_synced: 0,
      ac_code: 'HIJACKED',
      'status = status, ac_name': 'HIJACKED',
      local_after_photo: undefined,
    };
    await t.cache.changeJob(5, fields as never);
    // Neither value fits its column, so nothing is written. The number 42 is not turned into text
    // here, unlike the status 7 in a server record.
    await t.cache.changeJob(5, { is_synced: 'yes' as never, verification_code: 42 as never });
    expect(pick(await t.row(5), ['ac_code', 'ac_name', 'local_progress_photos', 'local_before_photo', 'local_after_photo', 'is_synced', 'verification_code', 'status'])).toEqual({
      ac_code: STORED.ac_code,
      ac_name: STORED.ac_name,
      local_progress_photos: '["file:///a\'b.jpg"]',
      local_before_photo: null,
      local_after_photo: STORED.local_after_photo,
      is_synced: 0,
      verification_code: STORED.verification_code,
      status: STORED.status,
    });
    // The order is the cache's own column order, not that of the object passed, which names
    // `is_synced` first. Foreign names and undefined values leave no such line.
    expect(t.log.lines.filter((l) => l.text.startsWith('Job row column not written')).map((l) => l.text)).toEqual([
      'Job row column not written, unusable value for verification_code',
      'Job row column not written, unusable value for is_synced',
    ]);
  });

  // Each id would hit job 5 if read loosely, by parsing leading digits, cutting the fraction or
  // looking inside the object. Job 5 exists in the table and the list so that such a slip would
  // show.
  it.each([
    { name: 'text that is not an integer', id: '5; DROP TABLE jobs' },
    { name: 'a fraction', id: 5.5 },
    { name: 'an object', id: { id: 5 } },
  ])('an unusable id ($name) changes nothing and writes nothing', async ({ id }) => {
    const t = await build();
    await storeRow(t.db, { ...STORED, is_synced: 1 });
    t.state.globalJobsList = [{ id: 5, status: 'accepted' }];
    const before = t.transactions.mock.calls.length;
    await t.cache.changeJob(id as never, { status: 'declined', is_synced: 0 });
    // The id is rejected before a transaction is requested, and before memory is touched, so the
    // two cannot drift apart.
    expect(t.transactions.mock.calls.length).toBe(before);
    expect(t.state.globalJobsList).toEqual([{ id: 5, status: 'accepted' }]);
    expect(t.log.has('Job row not written: unusable id')).toBe(true);
  });
});
