/*
 * Drives the client's own job refresh end to end: a loopback server gives scripted or held-back
 * answers, and the checks look at the stored rows, the shared state, the drawn lists, the page and
 * the log. Each test builds a client with its own in-memory database, but the loopback server is
 * shared, so a test installs its own answers before it fetches. Retry waits run on the client's
 * fake clock while requests travel in real time, which is why tests both advance the clock and
 * poll. The last group replaces the loopback server with a real back office on a temporary
 * directory.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JobRecord } from '../core/types';
import { login } from '../api/endpoints';
import { closedPortUrl, json, raw, startLoopbackServer, type LoopbackServer, type Responder } from '../api/testing/loopback';
import { query } from '../db/database';
import * as outbox from '../db/outbox';
import { createTestClient } from '../test/client';
import { startServer } from '../../server/main';
import { EMPTY_RETRY_LOG, FETCH_FAILED_LOG, OFFLINE_LOG, STALE_ANSWER_LOG } from './refresh';
import { JOB_LEFT_OUT_LOG } from '../api/endpoints';
import { deferred } from '../platform/fake';

const TOKEN = 'sess-7f3a9c2e51';

/**
 * Shared by the tests here: script() and held() each replace its responder and empty its request
 * log, so two tests must not use it at the same time.
 */
let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

/** Polls (in real time) until `check` holds; loopback I/O does not follow the fake clock. */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

type Net = 'online' | 'slow' | 'offline';

interface BuildOptions {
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
  // Compared with undefined rather than defaulted with ??, because null has a meaning of its own:
  // no token is stored. An empty string is stored as it is.
  const token = options.token === undefined ? TOKEN : options.token;
  const t = createTestClient({
    facilities: ['network'],
    storage: { ...(token === null ? {} : { token }), ...(options.user === null ? {} : { user: JSON.stringify(options.user ?? { id: 7 }) }) },
    apiUrl: options.apiUrl ?? server.apiUrl,
  });
  await t.opened;
  const { deps, parts, fake } = t;
  // 'slow' is still a connection, only with a 2g effective type; the refresh turns to the stored
  // rows for 'offline' alone.
  const setNet = (net: Net) => {
    if (net === 'offline') fake.network.change('none');
    else fake.network.change('wifi', net === 'slow' ? '2g' : '4g');
  };
  setNet(options.net ?? 'online');
  const draws: JobRecord[][] = [];
  // Taken before the spy is installed; read afterwards, it would be the spy itself and drawing
  // would recurse without end.
  const draw = t.ops.renderJobs;
  const renderJobs = vi.spyOn(t.ops, 'renderJobs').mockImplementation((jobs = []) => {
    // Each job is copied, so a later change to the same object cannot rewrite what an earlier draw
    // is recorded to have shown. The real draw still runs, since tests also read the page.
    draws.push(jobs.map((j) => ({ ...j })));
    draw(jobs);
  });
  const cache = parts.cache;
  const { db } = deps;
  const row = async (id: number) => (await query(db, 'SELECT * FROM jobs WHERE id = ?', [id]))[0];
  const shown = (id: number) => deps.state.globalJobsList.find((j) => j.id === id);
  /** Whether a status change of the job still waits to be sent: the job holds unsent work. */
  const waits = async (id: number) => (await query(db, "SELECT 1 FROM outbox WHERE kind = 'status' AND job_id = ? AND refused = 0", [id])).length > 0;
  /** Unsent work on a job, as a step queues it: its row changed and its status change waiting. */
  const changeUnsent = async (id: number, status: string) => {
    // Both steps are needed to make unsent work: a row whose status was changed without an outbox
    // entry takes the server's status at the next refresh, as the withdrawn job's test shows.
    await cache.changeJob(id, { status });
    await db.transaction((tx) => outbox.addStatus(tx, { owner: deps.session.technicianId(), jobId: id, status, code: null, at: new Date(0).toISOString() }));
  };
  return {
    waits,
    changeUnsent,
    fetchJobs: parts.refresh.fetchJobs,
    /** Stores jobs as a test's starting point: an earlier refresh's answer. */
    seed: (jobs: JobRecord[]) => cache.saveJobsToLocal(jobs),
    cache,
    deps,
    parts,
    renderJobs,
    state: deps.state,
    log: t.log,
    draws,
    db,
    row,
    shown,
    clock: fake.clock,
    setNet,
    doc: t.doc,
  };
}

/**
 * The schedule follows the id: job(1) falls on 2026-01-11, job(2) on 2026-01-12. Lists ordered by
 * schedule therefore come out in id order, however a test seeds them. Ids above 21 would give days
 * past the end of January and need a scheduled_date of their own.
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
  // Emptied in place, so that later checks on server.requests see this test's requests only.
  server.requests.length = 0;
  server.respond((req, res, rawReq) => {
    arrivals.push(n);
    // With two answers, requests 0, 1, 2 and 3 get answers 0, 1, 1 and 1.
    const responder = answers[Math.min(n++, answers.length - 1)];
    responder(req, res, rawReq);
  });
  return { arrivals };
}
/**
 * Takes any value, not just arrays, so that malformed answers can be sent with status 200 too.
 */
const list = (value: unknown): Responder => (_r, res) => json(res, 200, value);
const ids = (jobs: readonly JobRecord[]) => jobs.map((j) => j.id);
const logCount = (t: { log: { lines: { text: string }[] } }, text: string) => t.log.lines.filter((l) => l.text.includes(text)).length;

type Built = Awaited<ReturnType<typeof build>>;

describe('empty answers', () => {
  it('are retried three times 2000 ms apart while the list stays; the fourth is accepted, and the rows stay stored', async () => {
    const t = await build();
    await t.seed([job(1), job(2)]);
    const times: number[] = [];
    // Notes the fake clock at each arrival. That clock moves only by advance(), so the gaps come
    // out as exact multiples of the retry wait, whatever the real request took.
    script((_r, res) => {
      times.push(t.clock.now());
      json(res, 200, []);
    });
    t.draws.length = 0;
    // Resolves after the first empty answer: the retry is left to a timer and not awaited.
    await t.fetchJobs();
    // Each pass starts with one more empty answer counted and one timer set; advancing 2000 ms
    // fires that timer and sends the next request.
    for (let retry = 1; retry <= 3; retry++) {
      expect(t.state.fetchRetryCount).toBe(retry);
      expect(logCount(t, EMPTY_RETRY_LOG)).toBe(retry);
      expect(t.clock.pendingDelays()).toEqual([2000]);
      expect(ids(t.state.globalJobsList)).toEqual([1, 2]);
      expect(t.draws).toEqual([]);
      await t.clock.advance(2000);
      // Passes 1 and 2 end when the counter reaches 2 and 3. The fourth answer sets it back to 0
      // instead of raising it, so pass 3 waits for a draw.
      await until(() => (retry < 3 ? t.state.fetchRetryCount === retry + 1 : t.draws.length > 0), `answer ${retry + 1}`);
    }
    await t.parts.view.settled();
    expect(times.map((ms) => ms - times[0])).toEqual([0, 2000, 4000, 6000]);
    // Nothing is listed any more; the rows stay stored, out of the list.
    expect(t.draws.at(-1)).toEqual([]);
    expect((await query(t.db, 'SELECT id FROM jobs ORDER BY id')).map((r) => r.id)).toEqual([1, 2]);
    expect(t.state.fetchRetryCount).toBe(0);
    expect(t.clock.pendingCount).toBe(0);
    // Accepting the empty list restored the full budget, so the next empty answer counts as the
    // first again.
    await t.fetchJobs();
    expect(t.state.fetchRetryCount).toBe(1);
  });

  it('share one budget across overlapping refreshes', async () => {
    const t = await build();
    script(list([]));
    // The counter lives in the shared state, not in the call: two empty answers use up two of the
    // three retries, and each sets its own timer.
    await Promise.all([t.fetchJobs(), t.fetchJobs()]);
    expect(t.state.fetchRetryCount).toBe(2);
    expect(t.clock.pendingDelays()).toEqual([2000, 2000]);
  });
});

describe('answers land in the rows, in order', () => {
  /** Answers the n-th request with `answer(n)`, each held until released. */
  function held() {
    // Gates stand in order of arrival. A test waits for gate n to exist before causing the next
    // request, which fixes which index belongs to which request.
    const gates: { release(value: unknown): void }[] = [];
    server.requests.length = 0;
    server.respond((_req, res) => {
      const gate = deferred<unknown>();
      gates.push({ release: (v) => gate.resolve(v) });
      void gate.promise.then((value) => json(res, 200, value));
    });
    return gates;
  }
  const pending = job(1, { status: 'pending' });

  it.each([
    {
      name: 'an older list after a newer one',
      act: async (t: Built, gates: ReturnType<typeof held>) => {
        const slow = t.fetchJobs();
        // Once the request has arrived, its ticket has been taken, so the second refresh is sure
        // to hold the newer one.
        await until(() => gates.length === 1, 'the slow refresh');
        const fast = t.fetchJobs();
        await until(() => gates.length === 2, 'the second refresh');
        gates[1].release([{ ...pending, status: 'accepted' }]);
        await fast;
        // The older question is answered last and still says pending; applying it would undo the
        // accepted status already stored.
        gates[0].release([pending]);
        await slow;
      },
      status: 'accepted',
      waiting: false,
    },
    {
      name: 'an older list after a local change',
      act: async (t: Built, gates: ReturnType<typeof held>) => {
        t.setNet('offline');
        // The comma expression goes online first and then yields the unresolved promise, so the
        // list request is already under way when the phone goes offline below.
        const slow = (t.setNet('online'), t.fetchJobs());
        await until(() => gates.length === 1, 'the slow refresh');
        // Being offline keeps the accept in the outbox, which is why this case expects it to be
        // still waiting.
        t.setNet('offline');
        // approveJob takes no job; clicking the card first opens the sheet of the one it acts on.
        t.doc.querySelector<HTMLElement>('#assignments-list .job-card')!.click();
        await t.parts.assignment.approveJob();
        gates[0].release([pending]);
        await slow;
      },
      status: 'accepted',
      waiting: true,
    },
    {
      name: 'an older list after a status answer',
      act: async (t: Built, gates: ReturnType<typeof held>) => {
        const slow = t.fetchJobs();
        await until(() => gates.length === 1, 'the slow refresh');
        t.doc.querySelector<HTMLElement>('#assignments-list .job-card')!.click();
        const accept = t.parts.assignment.approveJob();
        await until(() => gates.length === 2, 'the accept request');
        // The server confirms the accept here, so nothing is left waiting. The list released
        // afterwards was asked for before that confirmation and must not bring pending back.
        gates[1].release({ status: 'success', job: { ...pending, status: 'accepted' } });
        await accept;
        gates[0].release([pending]);
        await slow;
      },
      status: 'accepted',
      waiting: false,
    },
  ])('$name changes nothing: shown $status, its change still waiting: $waiting', async ({ act, status, waiting }) => {
    const t = await build();
    await t.seed([pending]);
    const gates = held();
    await act(t, gates);
    await t.parts.view.settled();
    expect((await t.row(1)).status).toBe(status);
    // Repeated until it holds, to allow for an outbox entry that is still being cleared when the
    // refresh has already ended.
    await vi.waitFor(async () => expect(await t.waits(1)).toBe(waiting));
    expect(t.shown(1)).toMatchObject({ status });
    expect(t.doc.querySelector('#assignments-list .job-card-status')!.textContent).toBe(status.toUpperCase());
  });

  it('a newer list still follows the server over a row without unsent work, and keeps the work of one with it', async () => {
    const t = await build();
    await t.seed([job(1), job(2)]);
    await t.changeUnsent(2, 'accepted');
    // Photos kept on the phone are not unsent status work: job 1 follows the server's status, yet
    // this column must survive the list.
    await t.cache.changeJob(1, { local_progress_photos: '["file:///p.jpg"]' });
    script(list([job(1, { status: 'accepted' }), job(2, { status: 'pending', ac_address: 'Jl. Baru 2' })]));
    await t.fetchJobs();
    expect(await t.row(1)).toMatchObject({ status: 'accepted', local_progress_photos: '["file:///p.jpg"]' });
    // The unsent accept stays; the server's fields follow the list.
    expect(await t.row(2)).toMatchObject({ status: 'accepted', ac_address: 'Jl. Baru 2' });
    expect([await t.waits(1), await t.waits(2)]).toEqual([false, true]);
    // Guards against a false pass: the accepted status of job 2 has to come from merging an
    // applied list, not from the whole answer being dropped.
    expect(logCount(t, STALE_ANSWER_LOG)).toBe(0);
  });

  it('a job the newest list leaves out is no longer shown, unless it holds work still to send', async () => {
    const t = await build();
    // All three today, so Home's Total counts what the list shows.
    const today = { scheduled_date: '2026-01-15 09:00' };
    await t.seed([job(1, today), job(2, today), job(3, today)]);
    await t.changeUnsent(3, 'accepted');
    script(list([job(1)]));
    await t.fetchJobs();
    // Job 2 had nothing to send and goes; job 3 is missing from the answer as well but stays for
    // its queued accept.
    expect(ids(t.state.globalJobsList)).toEqual([1, 3]);
    expect(t.doc.getElementById('stat-total')!.textContent).toBe('2');
    // A reload shows the same: the row remembers it was left out.
    await t.cache.loadJobsFromLocal();
    expect(ids(t.state.globalJobsList)).toEqual([1, 3]);
    // Being listed again brings job 2 back. Job 3 is still left out and still held by its unsent
    // accept.
    script(list([job(1), job(2)]));
    await t.fetchJobs();
    expect(ids(t.state.globalJobsList)).toEqual([1, 2, 3]);
  });

  it('a job withdrawn and listed again is its own once more', async () => {
    const t = await build();
    await t.seed([job(3, { status: 'accepted' })]);
    // No outbox entry is made, so the row has no claim against the server: the next list replaces
    // on_progress and clears the refusal mark.
    await t.cache.changeJob(3, { status: 'on_progress', is_refused: 1 });
    script(list([job(3, { status: 'pending' })]));
    await t.fetchJobs();
    expect(await t.row(3)).toMatchObject({ status: 'pending', is_refused: 0 });
  });
});

describe("the dispatcher's notes", () => {
  it('are kept in the row, also on one with unsent work, and shown after a reload and offline', async () => {
    const t = await build();
    script(list([job(1, { notes: 'Gate code 4471, ask for Pak Budi' }), job(2, { notes: null })]));
    await t.fetchJobs();
    // A function, so each check reads the sheet as it is at that moment.
    const sheetNotes = () => t.doc.getElementById('job-modal-notes')!.textContent;
    t.doc.querySelector<HTMLElement>('#assignments-list .job-card')!.click();
    expect(sheetNotes()).toBe('Gate code 4471, ask for Pak Budi');
    t.setNet('offline');
    await t.parts.assignment.approveJob();
    expect((await t.row(1)).notes).toBe('Gate code 4471, ask for Pak Budi');
    t.setNet('online');
    // This list still says pending for job 1. The row takes the new notes but keeps accepted,
    // because the accept made offline has not been sent.
    script(list([job(1, { notes: 'Gate code 9911' }), job(2)]));
    await t.fetchJobs();
    expect(await t.row(1)).toMatchObject({ status: 'accepted', notes: 'Gate code 9911' });
    expect(await t.waits(1)).toBe(true);

    // A reload reads the notes from the row.
    await t.cache.loadJobsFromLocal();
    t.doc.querySelector<HTMLElement>('#assignments-list .job-card')!.click();
    expect(sheetNotes()).toBe('Gate code 9911');
  });
});

describe('odd records in the list', () => {
  it('a job without a positive integer id or with a position off the globe is left out with one log line; the rest is used', async () => {
    const t = await build();
    // Four records fail on the id (2 to 5) and three on the position (7, 8 and 9), which makes the
    // seven log lines. Latitude and longitude 0 are a valid position, and null means none is
    // known, so 6 and 10 stay. The undefined id disappears in the JSON and arrives as a missing
    // field.
    script(
      list([
        job(1),
        { ...job(2), id: 'J-2' },
        { ...job(3), id: 3.5 },
        { ...job(4), id: -4 },
        { ...job(5), id: undefined },
        job(6, { ac_lat: 0, ac_lng: 0 }),
        job(7, { ac_lat: 200 }),
        job(8, { ac_lng: 1e308 }),
        job(9, { ac_lat: 'north' as unknown as number }),
        job(10, { ac_lat: null, ac_lng: null }),
      ]),
    );
    await t.fetchJobs();
    expect(ids(t.state.globalJobsList)).toEqual([1, 6, 10]);
    expect(logCount(t, JOB_LEFT_OUT_LOG)).toBe(7);
    expect([t.shown(6)!.ac_lat, t.shown(6)!.ac_lng]).toEqual([0, 0]);
    // Every card that is drawn is one Accept can act on; no distance chip says NaN.
    expect(t.doc.getElementById('assignments-list')!.textContent).not.toMatch(/NAN/);
    // Index 2 is the third card, job 10, the one without a position: it must be as usable as the
    // others.
    t.doc.querySelectorAll<HTMLElement>('#assignments-list .job-card')[2].click();
    // The script answers any request with the job list, so the accept is made offline, where it
    // needs no answer.
    t.setNet('offline');
    await t.parts.assignment.approveJob();
    expect((await t.row(10)).status).toBe('accepted');
  });

  it('a list of 2000 jobs is stored and drawn whole', async () => {
    const t = await build();
    // One valid date for all of them, since the default would turn ids above 21 into impossible
    // days.
    script(list(Array.from({ length: 2000 }, (_, i) => job(i + 1, { scheduled_date: '2026-02-01 08:00' }))));
    await t.fetchJobs();
    expect(t.state.globalJobsList).toHaveLength(2000);
    expect((await query(t.db, 'SELECT COUNT(*) AS n FROM jobs'))[0].n).toBe(2000);
    expect(t.doc.querySelectorAll('#assignments-list .job-card')).toHaveLength(2000);
  });
});

describe('where the list comes from', () => {
  it.each([
    { name: 'online', net: 'online' as Net },
    { name: 'slow (counts as online)', net: 'slow' as Net },
  ])('$name: asks "jobs" with the token, stores, then draws', async ({ net }) => {
    const t = await build({ net });
    // Sent out of order and with job 1 undated; the draw puts the undated job first, which shows
    // that the order comes from the store and not from the answer.
    script(list([job(2), job(1, { scheduled_date: null })]));
    await t.fetchJobs();
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([['GET', '/api/v1/jobs', `Bearer ${TOKEN}`]]);
    expect(ids(t.draws.at(-1)!)).toEqual([1, 2]);
    expect((await t.row(2)).ac_code).toBe('AC-2');
    // The token travels in the request header and must not turn up in any log line.
    expect(t.log.lines.some((l) => l.text.includes(TOKEN))).toBe(false);
  });

  it('offline: the store is shown and the server is not asked', async () => {
    const t = await build({ net: 'offline' });
    await t.seed([job(3), job(1)]);
    // Were the server asked after all, job 9 would give it away in the drawn list.
    script(list([job(9)]));
    t.draws.length = 0;
    await t.fetchJobs();
    expect(server.requests).toHaveLength(0);
    expect(t.log.has(OFFLINE_LOG)).toBe(true);
    expect(t.draws.map(ids)).toEqual([[1, 3]]);
  });

  // Some of these arrive with status 200, so a good status is not enough: the body must also parse
  // as a list of jobs. The closed case has no answer because nothing listens on its port.
  const failures: { name: string; answer?: Responder; closed?: boolean }[] = [
    { name: 'a server error', answer: (_r, res) => json(res, 500, { error: 'database down' }) },
    { name: 'a refused token', answer: (_r, res) => json(res, 401, { error: 'Invalid or expired session token' }) },
    { name: 'an object instead of a list', answer: list({ jobs: [job(9)] }) },
    { name: 'null', answer: list(null) },
    { name: 'a body that is not JSON', answer: (_r, res) => raw(res, 200, '<html>gateway</html>', 'text/html') },
    { name: 'no server listening', closed: true },
  ];
  it.each(failures)('$name: falls back to the store, leaving the retry count alone', async ({ answer, closed }) => {
    const t = await build({ apiUrl: closed ? await closedPortUrl() : undefined });
    await t.seed([job(4), job(2)]);
    if (answer) script(answer);
    // Starts at 2 so that either mistake would show: a reset would give 0 and a counted retry 3. A
    // failed request throws before the refresh reaches the counter.
    t.state.fetchRetryCount = 2;
    t.draws.length = 0;
    await t.fetchJobs();
    expect(t.log.has(FETCH_FAILED_LOG)).toBe(true);
    expect(t.draws.map(ids)).toEqual([[2, 4]]);
    expect(t.state.fetchRetryCount).toBe(2);
    // A failure must not be taken for an empty list: the rows stay and are still drawn.
    expect((await query(t.db, 'SELECT id FROM jobs ORDER BY id')).map((r) => r.id)).toEqual([2, 4]);
  });

  it.each([
    { name: 'no token stored', token: null },
    { name: 'an empty token', token: '' },
  ])('$name: nothing happens', async ({ token }) => {
    const t = await build({ token });
    script(list([job(2)]));
    // With no session to ask for, the refresh returns before the network check, so not even the
    // offline line is logged.
    await t.fetchJobs();
    expect(server.requests).toHaveLength(0);
    expect(t.draws).toEqual([]);
    expect(t.log.lines).toEqual([]);
  });
});

describe('against the back office', () => {
  // Created while the tests are being collected, so it exists before the server below needs it.
  const dir = mkdtempSync(join(tmpdir(), 'tervalo-refresh-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("shows and caches the signed-in technician's jobs and no one else's", async () => {
    // Port 0 lets the system pick a free port; the address is then read from office.url.
    const office = await startServer({ port: 0, dataDir: dir, seed: true, demoPassword: 'demo-Pass-4821', quiet: true });
    try {
      const apiUrl = `${office.url}/api/v1/`;
      // A client without a token, used only for its API access to sign in; the client under test
      // is built afterwards with the token and user it gets.
      const probe = await build({ apiUrl, token: null });
      const signedIn = await login(probe.deps.api, { email: office.demo!.email, password: office.demo!.password });
      const t = await build({ apiUrl, token: signedIn.token, user: signedIn.user as Record<string, unknown> });
      await t.fetchJobs();
      const shown = t.draws.at(-1)!;
      // A lower bound on the seeded jobs, so that the check on their technician below covers a
      // real list.
      expect(shown.length).toBeGreaterThanOrEqual(8);
      expect(new Set(shown.map((j) => j.technician_id))).toEqual(new Set([signedIn.user?.id]));
      // Reads the rows back into the state, to compare what was cached with what was drawn.
      await t.cache.loadJobsFromLocal();
      expect(new Set(ids(t.state.globalJobsList))).toEqual(new Set(ids(shown)));
      // A refresh queues nothing to send.
      expect(await query(t.db, 'SELECT id FROM outbox')).toEqual([]);
    } finally {
      // Closed even when a check fails, so the server is stopped before afterAll deletes its data
      // directory.
      await office.close();
    }
  });
});
