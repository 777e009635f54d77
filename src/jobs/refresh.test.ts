/*
 * Runs the client's own refresh against a real loopback HTTP server and an in-memory database,
 * with timers on a fake clock. A test builds a client, scripts the server's answers, calls
 * fetchJobs and then reads memory, the recorded draws or the stored rows. The server is shared,
 * and script replaces its answers and empties its request record, so request counts start from the
 * latest script call. Cache writes go on after fetchJobs returns, so the rows it caches are read
 * after settled or by polling. The last group talks to the back office server instead.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JobRecord } from '../core/types';
import { login } from '../api/endpoints';
import { closedPortUrl, json, raw, startLoopbackServer, type LoopbackServer, type Responder } from '../api/testing/loopback';
import { query } from '../db/database';
import { createTestClient } from '../test/client';
import { startServer } from '../../server/main';
import { EMPTY_RETRY_LOG, FETCH_FAILED_LOG, OFFLINE_LOG } from './refresh';

/**
 * Expected back in the Authorization header, and searched for in the log lines to show that it is
 * not written there.
 */
const TOKEN = 'sess-7f3a9c2e51';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

/** Polls (in real time) until `check` holds; loopback I/O does not follow the fake clock. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Five seconds of real time, after which a condition that does not come true fails with its own
  // name instead of hanging.
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * 'slow' is wifi with an effective type of 2g, 'online' is wifi with 4g; setNet does the mapping.
 */
type Net = 'online' | 'slow' | 'offline';

interface BuildOptions {
  /**
   * Left out, the shared TOKEN is stored; null stores no token at all, and an empty string is
   * stored as it is.
   */
  token?: string | null;
  /** The stored technician record; id 7 (the fixtures' technician) by default, null for none. */
  user?: Record<string, unknown> | null;
  net?: Net;
  apiUrl?: string;
}

/**
 * A whole client on a fresh in-memory database, with the platform's network
 * information scripted; the refresh under test is the client's own. Keeps the
 * order of draws and cache writes, and a copy of every list drawn.
 */
async function build(options: BuildOptions = {}) {
  // Compared with undefined rather than defaulted with ??, which would turn an explicit null, the
  // signed-out case, into TOKEN.
  const token = options.token === undefined ? TOKEN : options.token;
  const t = createTestClient({
    facilities: ['network'],
    storage: { ...(token === null ? {} : { token }), ...(options.user === null ? {} : { user: JSON.stringify(options.user ?? { id: 7 }) }) },
    apiUrl: options.apiUrl ?? server.apiUrl,
  });
  await t.opened;
  const { deps, parts, fake } = t;
  const setNet = (net: Net) => {
    if (net === 'offline') fake.network.change('none');
    else fake.network.change('wifi', net === 'slow' ? '2g' : '4g');
  };
  setNet(options.net ?? 'online');
  const events: string[] = [];
  const draws: JobRecord[][] = [];
  // Taken before the spy goes in, so the recording wrapper can call the real draw without calling
  // itself.
  const draw = t.ops.renderJobs;
  const renderJobs = vi.spyOn(t.ops, 'renderJobs').mockImplementation((jobs = []) => {
    events.push('draw');
    // Each job is copied because the refresh puts the same objects into memory, where a later
    // change would otherwise rewrite what an earlier draw is seen to have shown.
    draws.push(jobs.map((j) => ({ ...j })));
    draw(jobs);
  });
  const { cache } = parts;
  const saves: Promise<void>[] = [];
  // The real write, captured before the spy: seed calls it directly, so seeding adds nothing to
  // events or saves.
  const save = cache.saveJobsToLocal;
  vi.spyOn(cache, 'saveJobsToLocal').mockImplementation((jobs, force) => {
    events.push('save');
    const p = save(jobs, force);
    // Kept because fetchJobs does not wait for this write; settled waits for it through this list.
    saves.push(p);
    return p;
  });
  const { db } = deps;
  const row = async (id: number) => (await query(db, 'SELECT * FROM jobs WHERE id = ?', [id]))[0];
  // Waits for the cache writes started so far, then makes one more trip to the database. A write
  // that failed rejects here, so the test fails at this point and not at a puzzling row check
  // later.
  const settled = async () => {
    await Promise.all(saves);
    await query(db, 'SELECT 1');
  };
  return {
    fetchJobs: parts.refresh.fetchJobs,
    /** Stores jobs as a test's starting point, outside the record of cache writes. */
    seed: (jobs: JobRecord[]) => save(jobs),
    cache,
    deps,
    renderJobs,
    state: deps.state,
    log: t.log,
    events,
    draws,
    db,
    row,
    settled,
    clock: fake.clock,
    setNet,
  };
}

/**
 * A job as the server would list it, without is_synced. Everything follows from the id: job(1) has
 * ac_id 101, code AC-1 and the date 2026-01-11 09:00. Higher ids get later dates, so the order by
 * id and the order by date agree in these tests.
 */
const job = (id: number, extra: Partial<JobRecord> = {}): JobRecord => ({
  id,
  ac_id: 100 + id,
  ac_code: `AC-${id}`,
  ac_name: `Unit ${id}`,
  ac_address: `Jl. Sudirman ${id}`,
  ac_lat: -6.2,
  ac_lng: 106.8,
  technician_id: 7,
  scheduled_date: `2026-01-${String(10 + id).padStart(2, '0')} 09:00`,
  status: 'pending',
  notes: 'ring twice',
  ...extra,
});

/** Answers every request with the next of `answers`; the last one repeats. */
function script(...answers: Responder[]): { arrivals: number[] } {
  const arrivals: number[] = [];
  let n = 0;
  // Emptied in place, so that later length checks count from this call and not from an earlier
  // test on the shared server.
  server.requests.length = 0;
  server.respond((req, res, rawReq) => {
    arrivals.push(n);
    // The index stops at the last answer: with two answers, requests 1, 2 and 3 get indexes 0, 1
    // and 1.
    const responder = answers[Math.min(n++, answers.length - 1)];
    responder(req, res, rawReq);
  });
  return { arrivals };
}
/**
 * Takes any value, so the failure cases can also send an object or null with status 200.
 */
const list = (value: unknown): Responder => (_r, res) => json(res, 200, value);
const ids = (jobs: JobRecord[]) => jobs.map((j) => j.id);
const logCount = (t: { log: { lines: { text: string }[] } }, text: string) => t.log.lines.filter((l) => l.text.includes(text)).length;

describe('empty answers', () => {
  it('are retried three times 2000 ms apart while the old list stays; the fourth is accepted and the budget restored', async () => {
    const t = await build();
    await t.seed([job(1), job(2)]);
    // Memory holds one job and the store two, so the later reload showing [1, 2] can only come
    // from the store.
    t.state.globalJobsList = [job(1)];
    const times: number[] = [];
    script((req, res) => {
      // Read from the client's fake clock, so the gaps between requests come out as exact
      // multiples of the retry wait.
      times.push(t.clock.now());
      json(res, 200, []);
    });
    await t.fetchJobs();
    for (let retry = 1; retry <= 3; retry++) {
      // The count goes up before the timer is set, so after the first answer it is already 1, with
      // one 2000 ms timer pending and nothing drawn.
      expect(t.state.fetchRetryCount).toBe(retry);
      expect(logCount(t, EMPTY_RETRY_LOG)).toBe(retry);
      expect(t.clock.pendingDelays()).toEqual([2000]);
      expect(ids(t.state.globalJobsList)).toEqual([1]);
      expect(t.draws).toEqual([]);
      await t.clock.advance(2000);
      // Advancing the clock fires the timer, but the request it starts runs in real time. Retries
      // 1 and 2 show their answer by raising the count; the answer to the third finds the count at
      // 3, is accepted and shows as a draw.
      await until(() => (retry < 3 ? t.state.fetchRetryCount === retry + 1 : t.draws.length === 1), `answer ${retry + 1}`);
    }
    expect(times.map((ms) => ms - times[0])).toEqual([0, 2000, 4000, 6000]);
    expect(t.draws).toEqual([[]]);
    expect(t.state.globalJobsList).toEqual([]);
    expect(t.state.fetchRetryCount).toBe(0);
    expect(t.clock.pendingCount).toBe(0);
    // The store keeps its rows; a reload shows them again.
    await t.cache.loadJobsFromLocal();
    expect(ids(t.state.globalJobsList)).toEqual([1, 2]);
    // The next refresh starts over with the whole budget.
    await t.fetchJobs();
    // Accepting the empty list set the count back to 0, so this empty answer raises it to 1. The
    // five requests are the four of the first run and this one.
    expect(t.state.fetchRetryCount).toBe(1);
    expect(server.requests).toHaveLength(5);
  });

  it('share one budget across overlapping refreshes', async () => {
    const t = await build();
    script(list([]));
    // Both empty answers raise the same counter in state, to 1 and then 2, and each sets its own
    // timer.
    await Promise.all([t.fetchJobs(), t.fetchJobs()]);
    expect(t.state.fetchRetryCount).toBe(2);
    expect(t.clock.pendingDelays()).toEqual([2000, 2000]);
    // Both retries run together: one uses the last retry, the other is accepted.
    await t.clock.advance(2000);
    // The first retry answered takes the count from 2 to 3, logs for the third time and sets a new
    // timer. The second finds 3, resets the count to 0 and draws the empty list. That leaves four
    // requests, one draw and one pending timer.
    await until(() => server.requests.length === 4 && t.draws.length === 1 && t.clock.pendingCount === 1, 'both retries');
    expect(t.state.fetchRetryCount).toBe(0);
    expect(logCount(t, EMPTY_RETRY_LOG)).toBe(3);
  });
});

describe('merge with local work', () => {
  it('a job accepted offline stays accepted and unsynced across two refreshes in a row', async () => {
    const t = await build();
    script(list([job(1), job(2)]));
    await t.fetchJobs();
    await t.settled();
    t.setNet('offline');
    await t.fetchJobs();
    expect(t.log.has(OFFLINE_LOG)).toBe(true);
    // The server is not told, so its next list still says pending; the stored row with is_synced 0
    // is what lets the merge keep accepted.
    await t.cache.changeJob(1, { status: 'accepted', is_synced: 0 });
    t.setNet('online');
    // The second round matters because the first one writes the merged list back to the cache: had
    // that write marked the row as synced, the next refresh would fall back to pending.
    for (let round = 0; round < 2; round++) {
      await t.fetchJobs();
      await t.settled();
      // The latest draw, since the offline load has drawn the list as well.
      const shown = t.draws.at(-1) ?? [];
      expect(shown.map((j) => [j.id, j.status])).toEqual([
        [1, 'accepted'],
        [2, 'pending'],
      ]);
      expect(shown[0].is_synced).toBe(0);
      expect(shown[0].ac_code).toBe('AC-1');
      // The merge sets is_synced just for unsynced rows, so a record that follows the server goes
      // to the draw without the field.
      expect(shown[1].is_synced).toBeUndefined();
      expect((await t.row(1)).status).toBe('accepted');
      expect((await t.row(1)).is_synced).toBe(0);
    }
    // The first refresh and the two rounds; the offline one sent nothing.
    expect(server.requests).toHaveLength(3);
  });

  it('carries the stored evidence over; a synced row takes the server status, an unsynced one keeps its own', async () => {
    const t = await build();
    script(list([job(1), job(2), job(3)]));
    await t.fetchJobs();
    await t.settled();
    // Job 1: evidence taken and pushed (synced). Job 2: evidence waiting (unsynced).
    await t.cache.changeJob(1, { verification_code: 'AC-1', local_before_photo: 'file:///b1.jpg', local_after_photo: 'file:///a1.jpg', local_progress_photos: '["file:///p1.jpg"]', status: 'on_progress', is_synced: 1 });
    await t.cache.changeJob(2, { verification_code: 'AC-2', local_before_photo: 'file:///b2.jpg', status: 'on_progress', is_synced: 0 });
    // The server now disagrees with the phone on all three jobs, so each status in the result
    // shows which side won.
    script(list([job(1, { status: 'declined', ac_address: 'Jl. Thamrin 9' }), job(2), job(3, { status: 'accepted' })]));
    await t.fetchJobs();
    await t.settled();
    const shown = t.draws.at(-1) ?? [];
    // Narrows a job to the fields the merge decides. Evidence that was not taken reads null and
    // not undefined, because the columns are copied from the stored row even when they are empty.
    const view = (j: JobRecord) => ({ status: j.status, is_synced: j.is_synced, verification_code: j.verification_code, before: j.local_before_photo, after: j.local_after_photo, progress: j.local_progress_photos });
    expect(shown.map(view)).toEqual([
      { status: 'declined', is_synced: undefined, verification_code: 'AC-1', before: 'file:///b1.jpg', after: 'file:///a1.jpg', progress: '["file:///p1.jpg"]' },
      { status: 'on_progress', is_synced: 0, verification_code: 'AC-2', before: 'file:///b2.jpg', after: null, progress: null },
      { status: 'accepted', is_synced: undefined, verification_code: null, before: null, after: null, progress: null },
    ]);
    // The address is not local work, so the server's new one comes through even where evidence was
    // kept.
    expect(shown[0].ac_address).toBe('Jl. Thamrin 9');
    // The cache took the server's record for the synced row and left the unsynced one alone.
    expect((await t.row(1)).status).toBe('declined');
    expect((await t.row(1)).local_before_photo).toBe('file:///b1.jpg');
    expect((await t.row(2)).status).toBe('on_progress');
  });

  it('an unsynced entry whose row write has not landed yet keeps its newer evidence over the synced row', async () => {
    const t = await build();
    script(list([job(1)]));
    await t.fetchJobs();
    await t.settled();
    await t.cache.changeJob(1, { local_progress_photos: '["file:///p.jpg"]' });
    // The before photo step changed memory; its row write is still queued.
    t.cache.applyToMemory(1, { status: 'on_progress', is_synced: 0, local_before_photo: 'file:///b.jpg', verification_code: 'AC-1' });
    // The entry is unsynced while its row is not, so the merge lets memory win for each column it
    // has defined and fills the rest from the row. The progress photos, changed through changeJob,
    // must survive next to the new before photo.
    await t.fetchJobs();
    const [shown] = t.draws.at(-1) ?? [];
    expect([shown.status, shown.local_before_photo, shown.verification_code, shown.local_progress_photos]).toEqual(['on_progress', 'file:///b.jpg', 'AC-1', '["file:///p.jpg"]']);
  });

  it('copies an unsynced in-memory entry matched by value and type, and nothing from other entries', async () => {
    // Nothing is stored yet: only memory has local work.
    const t = await build();
    // None of these names a technician, which counts as the owner's. Entry 2 fails on its text id,
    // entry 3 has no is_synced and entry 4 is synced; entries 1 and 5 are the ones that count as
    // unsynced.
    t.state.globalJobsList = [
      { id: 1, status: 'accepted', is_synced: 0, local_before_photo: 'file:///b.jpg', verification_code: 'AC-1' },
      { id: '2' as never, status: 'accepted', is_synced: 0 },
      { id: 3, status: 'accepted' },
      { id: 4, status: 'accepted', is_synced: 1, local_before_photo: 'file:///b4.jpg' },
      { id: 5, status: 'accepted', is_synced: 0, local_before_photo: 'file:///b5.jpg' },
    ];
    script(list([job(1), job(2), job(3), job(4), job(5, { local_before_photo: 'server-side' } as never)]));
    await t.fetchJobs();
    const shown = t.draws[0];
    // With no stored row the merge copies the status and the two photo fields and nothing more, so
    // job 1 arrives without its verification code. For job 5 the entry in memory replaces the
    // photo value the server sent.
    expect(shown.map((j) => [j.id, j.status, j.local_before_photo, j.local_after_photo, j.verification_code])).toEqual([
      [1, 'accepted', 'file:///b.jpg', undefined, undefined],
      [2, 'pending', undefined, undefined, undefined],
      [3, 'pending', undefined, undefined, undefined],
      [4, 'pending', undefined, undefined, undefined],
      [5, 'accepted', 'file:///b5.jpg', undefined, undefined],
    ]);
    // Entries the server no longer lists leave memory.
    script(list([job(3)]));
    // The new list is built from the server's records alone; entries in memory can add to a record
    // but not bring a job back.
    await t.fetchJobs();
    expect(ids(t.state.globalJobsList)).toEqual([3]);
  });
});

describe('a job the server refused for good', () => {
  it('is its own again once the server lists it: the server record wins in memory and in the row', async () => {
    const t = await build();
    await t.seed([job(1), job(2)]);
    // Set by SQL and then loaded, so both the row and the entry in memory say refused and
    // unsynced. Without the is_refused check in the merge, is_synced 0 would keep declined.
    await query(t.db, "UPDATE jobs SET is_refused = 1, status = 'declined', is_synced = 0 WHERE id = 1");
    await t.cache.loadJobsFromLocal();
    script(list([job(1, { status: 'accepted' }), job(2)]));
    await t.fetchJobs();
    expect(t.state.globalJobsList.map((j) => [j.status, j.is_refused])).toEqual([['accepted', undefined], ['pending', undefined]]);
    // Polled because the cache write is still running when fetchJobs returns. The row must lose
    // its refused mark and count as synced again.
    await expect.poll(() => query(t.db, 'SELECT status, is_synced, is_refused FROM jobs WHERE id = 1')).toEqual([{ status: 'accepted', is_synced: 1, is_refused: 0 }]);
  });
});

describe('where the list comes from', () => {
  it.each([
    { name: 'online', net: 'online' as Net },
    { name: 'slow (counts as online)', net: 'slow' as Net },
  ])('$name: asks "jobs" with the token, draws, then caches', async ({ net }) => {
    const t = await build({ net });
    // Sent as 2 then 1, the second without a date, so the check on the drawn ids shows that the
    // server's order is kept.
    script(list([job(2), job(1, { scheduled_date: null })]));
    await t.fetchJobs();
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([['GET', '/api/v1/jobs', `Bearer ${TOKEN}`]]);
    // The technician sees the list before the write starts, so a slow or failing cache cannot hold
    // the draw back.
    expect(t.events).toEqual(['draw', 'save']);
    expect(ids(t.draws[0])).toEqual([2, 1]);
    expect(t.draws[0][0].notes).toBe('ring twice');
    await t.settled();
    expect((await t.row(2)).ac_code).toBe('AC-2');
    expect(t.log.lines.some((l) => l.text.includes(TOKEN))).toBe(false);
  });

  it('offline: the store is shown and the server is not asked', async () => {
    const t = await build({ net: 'offline' });
    // Seeded as 3 then 1 and drawn as [1, 3]: the order comes from the load, not from the order of
    // writing.
    await t.seed([job(3), job(1)]);
    script(list([job(9)]));
    await t.fetchJobs();
    expect(server.requests).toHaveLength(0);
    expect(t.log.has(OFFLINE_LOG)).toBe(true);
    expect(t.draws.map(ids)).toEqual([[1, 3]]);
  });

  // The wrong shapes and the HTML page come with status 200, so the status alone does not reveal
  // them; the refresh must refuse them by content.
  const failures: { name: string; answer?: Responder; closed?: boolean }[] = [
    { name: 'a server error', answer: (_r, res) => json(res, 500, { error: 'database down' }) },
    { name: 'a refused token', answer: (_r, res) => json(res, 401, { error: 'Invalid or expired session token' }) },
    { name: 'an object instead of a list', answer: list({ jobs: [job(9)] }) },
    { name: 'null', answer: list(null) },
    { name: 'a body that is not JSON', answer: (_r, res) => raw(res, 200, '<html>gateway</html>', 'text/html') },
    { name: 'no server listening', closed: true },
  ];
  it.each(failures)('$name: falls back to the store, leaving the retry count alone', async ({ answer, closed }) => {
    // An undefined apiUrl makes build use the loopback server, so just the closed case points
    // elsewhere.
    const t = await build({ apiUrl: closed ? await closedPortUrl() : undefined });
    await t.seed([job(4), job(2)]);
    if (answer) script(answer);
    // Starts at 2 so that either mistake would show: a reset would give 0 and a counted retry 3.
    t.state.fetchRetryCount = 2;
    t.state.globalJobsList = [job(9)];
    await t.fetchJobs();
    expect(t.log.has(FETCH_FAILED_LOG)).toBe(true);
    expect(t.draws.map(ids)).toEqual([[2, 4]]);
    expect(t.state.fetchRetryCount).toBe(2);
    // A failed answer must not reach the store, since the store is what the fallback then shows.
    expect(t.events).not.toContain('save');
  });

  it('a failing draw falls back to the store', async () => {
    const t = await build();
    await t.seed([job(6)]);
    script(list([job(7)]));
    // Replaces the recording wrapper for one call, so the failed draw is not recorded and the
    // fallback's draw goes through as usual. The throw comes before the cache write, so job 7 is
    // not stored and the fallback shows job 6 alone.
    t.renderJobs.mockImplementationOnce(() => {
      throw new Error('list view broke');
    });
    await t.fetchJobs();
    expect(t.log.has(FETCH_FAILED_LOG)).toBe(true);
    expect(t.draws.map(ids)).toEqual([[6]]);
    expect(t.state.fetchRetryCount).toBe(0);
  });

  // Both values are falsy, so fetchJobs returns before it looks at the network: no request, draw
  // or log line, and memory stays as it was.
  it.each([
    { name: 'no token stored', token: null },
    { name: 'an empty token', token: '' },
  ])('$name: nothing happens', async ({ token }) => {
    const t = await build({ token });
    await t.seed([job(1)]);
    script(list([job(2)]));
    t.state.globalJobsList = [job(5)];
    await t.fetchJobs();
    expect(server.requests).toHaveLength(0);
    expect(t.draws).toEqual([]);
    expect(t.log.lines).toEqual([]);
    expect(ids(t.state.globalJobsList)).toEqual([5]);
  });
});

describe('against the back office', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tervalo-refresh-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("shows and caches the signed-in technician's jobs and no one else's", async () => {
    const office = await startServer({ port: 0, dataDir: dir, seed: true, demoPassword: 'demo-Pass-4821', quiet: true });
    try {
      const apiUrl = `${office.url}/api/v1/`;
      // A signed-out client used for its API access alone. The client under test is built
      // afterwards with the token and user record that this login returned.
      const probe = await build({ apiUrl, token: null });
      const signedIn = await login(probe.deps.api, { email: office.demo!.email, password: office.demo!.password });
      const t = await build({ apiUrl, token: signedIn.token, user: signedIn.user as Record<string, unknown> });
      await t.fetchJobs();
      await t.settled();
      const shown = t.draws[0];
      expect(shown.length).toBeGreaterThanOrEqual(8);
      // A set of one id: a single job of another technician would add a second.
      expect(new Set(shown.map((j) => j.technician_id))).toEqual(new Set([signedIn.user?.id]));
      await t.cache.loadJobsFromLocal();
      // Compared as sets, because the store may return the jobs in another order than the server
      // listed them.
      expect(new Set(ids(t.state.globalJobsList))).toEqual(new Set(ids(shown)));
      expect(t.state.globalJobsList.every((j) => j.is_synced === 1)).toBe(true);
    } finally {
      // Closed in finally, so a failed check does not leave the server running when the directory
      // is removed.
      await office.close();
    }
  });
});
