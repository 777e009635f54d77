/*
 * Exercises the status push end to end: a test client with its own database and session talks to a
 * loopback HTTP server that records requests and can be told how to answer. Tests seed job and
 * report rows, run the push, then check the recorded bodies, the row flags and the log. A
 * module-level environment is rebuilt for each test, and the helpers read it when called, so setup
 * has to finish first. Races are staged by holding a response open or by wrapping the store, so
 * that a second write lands at a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { execute, query, run, type Database } from '../db/database';
import type { Store } from '../db/store';
import { json, raw, startLoopbackServer, type LoopbackServer } from '../api/testing/loopback';
import { createTestClient, type MemoryLogger, type TestClient, type TestClientOptions } from '../test/client';
import { createStatusSync } from './statusSync';

interface Env {
  server: LoopbackServer;
  t: TestClient;
  db: Store;
  log: MemoryLogger;
  sync: () => Promise<boolean>;
}

/**
 * Replaced by each test's setup. If the very first setup throws, this is still unassigned, which
 * is why the cleanup uses optional chaining before closing the server.
 */
let env: Env;
/** Every call of the refusal hook, in order. */
let refusedCalls: number[][] = [];

async function setup(options: { token?: string | null; platform?: TestClientOptions['platform'] } = {}): Promise<Env> {
  const server = await startLoopbackServer();
  // Leaving the token out gives a signed-in client, while an explicit null gives one with empty
  // storage. A plain default with ?? would merge the two cases.
  const token = options.token === undefined ? 'tok-123' : options.token;
  const t = createTestClient({ storage: token ? { token } : {}, apiUrl: server.apiUrl, platform: options.platform });
  await t.opened;
  // The hook looks up refusedCalls when it runs, so it writes to the fresh array that afterEach
  // assigns rather than to one captured here.
  return { server, t, db: t.deps.db, log: t.log, sync: createStatusSync(t.deps, (ids) => refusedCalls.push(ids)).syncJobStatuses };
}

afterEach(async () => {
  await env?.server.close();
  refusedCalls = [];
});

/**
 * Each tuple is bound as it stands, so its order must match the column list. The is_refused column
 * is not written; tests that read it expect it to start at 0.
 */
function addJobs(db: Database, jobs: [id: number, status: string, code: string | null, synced: number][]) {
  return run(db, (tx) => {
    for (const j of jobs) tx.executeSql('INSERT INTO jobs (id, status, verification_code, is_synced) VALUES (?, ?, ?, ?)', j);
  });
}

function addReports(db: Database, reports: [localId: string, jobId: number, synced: number, failed: number][]) {
  return run(db, (tx) => {
    for (const r of reports) tx.executeSql('INSERT INTO reports (local_id, job_id, is_synced, is_failed) VALUES (?, ?, ?, ?)', r);
  });
}

async function syncedById(db: Database): Promise<Record<number, number>> {
  const rows = await query(db, 'SELECT id, is_synced FROM jobs ORDER BY id');
  return Object.fromEntries(rows.map((r) => [Number(r.id), Number(r.is_synced)]));
}

/**
 * A function rather than a constant, because env is replaced per test and requests keep arriving.
 * Bodies accumulate over several pushes unless a test empties the list.
 */
const sentBodies = () => env.server.requests.map((r) => JSON.parse(r.body));

describe('status push', () => {
  beforeEach(async () => {
    env = await setup();
  });

  it('pushes every changed row with its stored status and code, holding back only "done" jobs with a waiting report', async () => {
    // Covers the cases in one push: 2 is done with a delivered report, 3 and 4 are done with one
    // still waiting, 5 waits on a report without being done, and 6 has nothing to send.
    await addJobs(env.db, [
      [1, 'accepted', null, 0],
      [2, 'done', 'AC-002', 0],
      [3, 'done', 'AC-003', 0],
      [4, 'done', 'AC-004', 0],
      [5, 'on_progress', 'AC-005', 0],
      [6, 'accepted', null, 1],
    ]);
    await addReports(env.db, [
      ['r2', 2, 1, 0], // delivered
      ['r3', 3, 0, 0], // waiting
      ['r4', 4, 0, 1], // failed state counts as waiting
      ['r5', 5, 0, 0], // waiting, but job 5 is not done
    ]);

    // Holding jobs back is not a failure: the result says whether the step ran to its end, not
    // whether every row was sent.
    expect(await env.sync()).toBe(true);

    expect(sentBodies()).toEqual([
      { job_id: 1, status: 'accepted', verification_code: null },
      { job_id: 2, status: 'done', verification_code: 'AC-002' },
      { job_id: 5, status: 'on_progress', verification_code: 'AC-005' },
    ]);
    for (const r of env.server.requests) {
      expect(r.method).toBe('POST');
      expect(r.path).toBe('/api/v1/jobs/update-status');
      expect(r.headers.authorization).toBe('Bearer tok-123');
    }
    // Jobs 3 and 4 keep 0, so a later push picks them up again. Job 6 was 1 from the start and has
    // no request behind it.
    expect(await syncedById(env.db)).toEqual({ 1: 1, 2: 1, 3: 0, 4: 0, 5: 1, 6: 1 });
    for (const id of [3, 4]) {
      expect(env.log.has(`Sync defer: Job ${id} is DONE but has a PENDING report. Waiting for report sync first.`)).toBe(true);
    }
  });

  it('a refused push leaves only that row unsynced and the step still answers true', async () => {
    await addJobs(env.db, [
      [1, 'accepted', null, 0],
      [2, 'declined', null, 0],
      [3, 'on_progress', 'AC-3', 0],
    ]);
    // The answer depends on the job in the body, not on arrival order, so job 3 succeeding after
    // job 2 shows that the loop carries on past an error.
    env.server.respond((req, res) => {
      if (JSON.parse(req.body).job_id === 2) json(res, 500, { error: 'boom' });
      else json(res, 200, {});
    });
    expect(await env.sync()).toBe(true);
    expect(sentBodies().map((b) => b.job_id)).toEqual([1, 2, 3]);
    expect(await syncedById(env.db)).toEqual({ 1: 1, 2: 0, 3: 1 });
    expect(env.log.lines.some((l) => l.level === 'error' && l.text.startsWith('Job status sync failed for 2'))).toBe(true);
  });

  it('a push answered 404 sets the row aside for good; the others go on and it is not sent again', async () => {
    await addJobs(env.db, [
      [1, 'accepted', null, 0],
      [2, 'declined', null, 0],
      [3, 'on_progress', 'AC-3', 0],
    ]);
    env.server.respond((req, res) => {
      if (JSON.parse(req.body).job_id === 2) json(res, 404, { error: 'Job not found' });
      else json(res, 200, {});
    });
    expect(await env.sync()).toBe(true);
    const rows = await query(env.db, 'SELECT id, is_synced, is_refused FROM jobs ORDER BY id');
    // Job 2 keeps is_synced 0, so it is is_refused that takes it out of the next push, as the
    // second run below shows.
    expect(rows).toEqual([
      { id: 1, is_synced: 1, is_refused: 0 },
      { id: 2, is_synced: 0, is_refused: 1 },
      { id: 3, is_synced: 1, is_refused: 0 },
    ]);
    expect(env.log.has('its status change is set aside: job 2')).toBe(true);
    // One call carrying a list of ids, not one call per job; the hook runs after the loop over the
    // rows has ended.
    expect(refusedCalls).toEqual([[2]]);
    // Emptied in place, so the count below covers the second push alone.
    env.server.requests.length = 0;
    expect(await env.sync()).toBe(true);
    expect(env.server.requests).toHaveLength(0);
  });

  it('a push answered 409 (the job moved on at the back office) is settled, not retried; a 422 is retried', async () => {
    await addJobs(env.db, [
      [1, 'accepted', null, 0],
      [2, 'on_progress', 'AC-OTHER', 0],
    ]);
    // Both answers are errors, but only 409 goes on to mark the row as pushed. The 422 leaves job
    // 2 at 0, so the second push sends job 2 alone.
    env.server.respond((req, res) => {
      const id = JSON.parse(req.body).job_id;
      if (id === 1) json(res, 409, { error: 'Job 1 is done; it cannot go back to accepted' });
      else json(res, 422, { error: "The verification_code does not match this unit's code" });
    });
    expect(await env.sync()).toBe(true);
    expect(await syncedById(env.db)).toEqual({ 1: 1, 2: 0 });
    expect(env.log.has('the next refresh brings it: job 1')).toBe(true);
    expect(refusedCalls).toEqual([]);
    env.server.requests.length = 0;
    expect(await env.sync()).toBe(true);
    expect(sentBodies().map((b) => b.job_id)).toEqual([2]);
  });

  it('a local change landing while the push is refused with 404 is not set aside with it', async () => {
    await addJobs(env.db, [[1, 'accepted', null, 0]]);
    const held: ServerResponse[] = [];
    // Stores the response without answering, which keeps the request open until the test replies
    // through held[0].
    env.server.respond((_req, res) => held.push(res));
    // Not awaited on purpose: the push cannot finish before the reply further down, so awaiting it
    // here would hang the test.
    const pushing = env.sync();
    // Once the request has arrived, the push has already read the old row. Without this wait the
    // update could land before the read and be sent itself, and there would be no race to test.
    await env.server.waitForRequests(1);
    await execute(env.db, "UPDATE jobs SET status = 'on_progress', verification_code = 'AC-1', is_synced = 0 WHERE id = 1");
    json(held[0], 404, { error: 'Job not found' });
    expect(await pushing).toBe(true);
    // The 404 answered the "accepted" push. The row now holds "on_progress" with AC-1, so the
    // refusal must not stick to it and the newer change can still go out.
    expect((await query(env.db, 'SELECT is_refused FROM jobs WHERE id = 1'))[0].is_refused).toBe(0);
  });

  it('a push answered 401 ends the step: the session is over, nothing further is sent, nothing is set aside', async () => {
    await addJobs(env.db, [
      [1, 'accepted', null, 0],
      [2, 'declined', null, 0],
    ]);
    // The body matters as well as the status: the cases after this test send a 401 in other shapes
    // and must leave the session alone.
    env.server.respond((_req, res) => json(res, 401, { error: 'Session expired' }));
    expect(await env.sync()).toBe(false);
    expect(sentBodies().map((b) => b.job_id)).toEqual([1]);
    expect(env.t.deps.session.getToken()).toBeNull();
    expect(await query(env.db, 'SELECT id, is_synced, is_refused FROM jobs ORDER BY id')).toEqual([
      { id: 1, is_synced: 0, is_refused: 0 },
      { id: 2, is_synced: 0, is_refused: 0 },
    ]);
  });

  // Two 401 replies that are not the API's own: one is not JSON, the other is JSON with a message
  // key instead of error. Neither may sign the technician out.
  it.each([
    ["a captive portal's 401 page", (res: ServerResponse) => raw(res, 401, '<html><form>Sign in to the hotspot</form></html>', 'text/html')],
    ["a proxy's 401 JSON of another shape", (res: ServerResponse) => json(res, 401, { message: 'Unauthorized' })],
  ])('a push answered with %s is not reached: the session stays and the next push goes', async (_name, reply) => {
    await addJobs(env.db, [
      [1, 'accepted', null, 0],
      [2, 'declined', null, 0],
    ]);
    const token = env.t.deps.session.getToken();
    env.server.respond((_req, res) => reply(res));
    await env.sync();
    // Job 2 being sent as well shows that the first 401 was handled as a failure of that row, not
    // as the end of the step.
    expect(sentBodies().map((b) => b.job_id)).toEqual([1, 2]);
    expect(env.t.deps.session.getToken()).toBe(token);
    expect(env.t.fake.dialogs.alerts).toEqual([]);
    expect(await query(env.db, 'SELECT id, is_synced, is_refused FROM jobs ORDER BY id')).toEqual([
      { id: 1, is_synced: 0, is_refused: 0 },
      { id: 2, is_synced: 0, is_refused: 0 },
    ]);
  });

  it('another technician signing in during a push ends the step: nothing more goes with either token', async () => {
    await addJobs(env.db, [
      [1, 'accepted', null, 0],
      [2, 'declined', null, 0],
    ]);
    // Read before the push, because the responder below replaces the session's token.
    const first = env.t.deps.session.getToken();
    // The sign-in happens before the reply is written, so when the push resumes its snapshot no
    // longer matches the session and job 2 is not sent, even though job 1 got a 200.
    env.server.respond((_req, res) => {
      env.t.deps.session.signIn('tok-next-tech', { id: 99 });
      json(res, 200, {});
    });
    expect(await env.sync()).toBe(false);
    expect(env.server.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${first}`]);
    expect(env.t.deps.session.getToken()).toBe('tok-next-tech');
  });

  it('nothing to push: no request, answer true', async () => {
    await addJobs(env.db, [[1, 'accepted', null, 1]]);
    expect(await env.sync()).toBe(true);
    expect(env.server.requests).toHaveLength(0);
  });

  // Each case changes just one of the two pushed values. A mark that compared only the status
  // would pass the first case and wrongly settle the second.
  it.each<[string, string, unknown[]]>([
    ['a new status', 'UPDATE jobs SET status = ?, is_synced = 0 WHERE id = ?', ['on_progress', 1]],
    ['a new verification code', 'UPDATE jobs SET verification_code = ?, is_synced = 0 WHERE id = ?', ['AC-NEW', 1]],
  ])('a local change with %s landing while the push is in flight stays unsynced', async (_name, sql, params) => {
    await addJobs(env.db, [[1, 'accepted', 'AC-OLD', 0]]);
    const held: ServerResponse[] = [];
    env.server.respond((_req, res) => held.push(res));
    const pushing = env.sync();
    await env.server.waitForRequests(1);
    await execute(env.db, sql, params as (string | number)[]);
    json(held[0], 200, {});
    expect(await pushing).toBe(true);
    // The 200 confirmed only "accepted" with AC-OLD, so the row must stay at 0; marking it here
    // would lose the newer change.
    expect(await syncedById(env.db)).toEqual({ 1: 0 });

    // The next push delivers the newer change and marks it.
    env.server.respond((_req, res) => json(res, 200, {}));
    expect(await env.sync()).toBe(true);
    // Index 1 is the second push, since the request from the first one is still in the list.
    expect(sentBodies()[1]).toMatchObject({ job_id: 1 });
    expect(await syncedById(env.db)).toEqual({ 1: 1 });
  });

  it('the same status written again during the push is covered by it', async () => {
    await addJobs(env.db, [[1, 'done', 'AC-1', 0]]);
    const held: ServerResponse[] = [];
    env.server.respond((_req, res) => held.push(res));
    const pushing = env.sync();
    await env.server.waitForRequests(1);
    // Resets is_synced but leaves status and code as they were sent. The server already has both
    // values, so the reply may still mark the row as pushed.
    await execute(env.db, 'UPDATE jobs SET is_synced = 0, local_before_photo = NULL WHERE id = 1');
    json(held[0], 200, {});
    expect(await pushing).toBe(true);
    expect(await syncedById(env.db)).toEqual({ 1: 1 });
  });
});

describe('status push and a submission landing while it reads', () => {
  beforeEach(async () => {
    env = await setup();
  });

  it('a job finished right after the push starts reading is not sent "done" before its report', async () => {
    // Starts out synced, so a read taken before the submission finds nothing to push for this job.
    await addJobs(env.db, [[7, 'on_progress', 'AC-7', 1]]);
    // The submission's transaction is requested just after the push's first one.
    const inner = env.db;
    let first = true;
    // Forwards everything to the real store and only adds a second transaction behind the first
    // one, which gives a fixed order instead of relying on timing.
    const db: Store = {
      ensureDatabase: () => inner.ensureDatabase(),
      retryDatabase: () => inner.retryDatabase(),
      onCommit: (listener) => inner.onCommit(listener),
      transactionSteps: (body, onError, onComplete) => inner.transactionSteps(body, onError, onComplete),
      transaction(body) {
        // Requested before the submission, so the push's read comes first. If jobs and reports
        // were read in separate transactions, the submission would fall between them: no waiting
        // report seen, then job 7 as "done", and it would be sent too early.
        const read = inner.transaction(body);
        if (first) {
          first = false;
          void inner.transaction(async (tx) => {
            await tx.run("UPDATE jobs SET status = 'done', is_synced = 0 WHERE id = 7");
            await tx.run("INSERT INTO reports (local_id, job_id, is_synced) VALUES ('r7', 7, 0)");
          });
        }
        return read;
      },
    };
    // Built again because the sync from setup holds the unwrapped store.
    env.sync = createStatusSync({ ...env.t.deps, db }, () => {}).syncJobStatuses;

    expect(await env.sync()).toBe(true);
    expect(sentBodies()).toEqual([]);
    // A 0 here also proves that the submission was committed, as the row was seeded with 1.
    expect(await syncedById(env.db)).toEqual({ 7: 0 });

    // The next push sees the job with its waiting report and holds it back.
    expect(await env.sync()).toBe(true);
    expect(sentBodies()).toEqual([]);
    expect(env.log.has('Sync defer: Job 7 is DONE but has a PENDING report. Waiting for report sync first.')).toBe(true);
  });
});

describe('status push without what it needs', () => {
  it('no stored token: answers false without reading or sending anything', async () => {
    env = await setup({ token: null });
    await addJobs(env.db, [[1, 'accepted', null, 0]]);
    // Installed after the row is added, so only calls made by the push are counted.
    const reads = vi.spyOn(env.db, 'transaction');
    expect(await env.sync()).toBe(false);
    expect(reads).not.toHaveBeenCalled();
    expect(env.server.requests).toHaveLength(0);
  });

  // Each case is a function, so its server and client are created inside the running test, where
  // the cleanup can close them.
  it.each<[string, () => Promise<Env>]>([
    [
      'tables that cannot be read',
      async () => {
        const e = await setup();
        await run(e.db, (tx) => {
          tx.executeSql('DROP TABLE jobs');
          tx.executeSql('DROP TABLE reports');
        });
        return e;
      },
    ],
    ['a database that could not be opened', () => setup({ platform: { sqlite: { open: () => Promise.reject(new Error('disk I/O error')) } } })],
  ])('%s: a logged failed read, counted as nothing to do', async (_name, arrange) => {
    env = await arrange();
    // The failed read is turned into an empty job list, so the caller sees the same true as for
    // nothing to push; only the warning tells them apart.
    expect(await env.sync()).toBe(true);
    expect(env.server.requests).toHaveLength(0);
    expect(env.log.lines.some((l) => l.level === 'warn' && l.text.startsWith('Sync read failed'))).toBe(true);
  });

  it('when the waiting reports cannot be read, "done" jobs wait and the others are still pushed', async () => {
    env = await setup();
    // The jobs table stays readable, so only the lookup of waiting reports fails. Job 1 is then
    // held back although no report is known for it, while job 2 does not depend on reports.
    await execute(env.db, 'DROP TABLE reports');
    await addJobs(env.db, [
      [1, 'done', 'AC-1', 0],
      [2, 'accepted', null, 0],
    ]);
    expect(await env.sync()).toBe(true);
    expect(sentBodies()).toEqual([{ job_id: 2, status: 'accepted', verification_code: null }]);
    expect(await syncedById(env.db)).toEqual({ 1: 0, 2: 1 });
  });

  it('an unexpected error is logged and answered with false, never raised', async () => {
    env = await setup();
    // Throws at the call itself instead of returning a rejected promise. A rejection would be
    // taken as a failed read and answered with true; this reaches the outer catch and gives false.
    vi.spyOn(env.t.deps.db, 'transaction').mockImplementation(() => {
      throw new Error('storage broke');
    });
    expect(await env.sync()).toBe(false);
    expect(env.log.has('syncJobStatuses error: storage broke')).toBe(true);
  });
});
