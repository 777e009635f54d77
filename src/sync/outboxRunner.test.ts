// The one runner against the real back office over HTTP. Its answers are the
// back office's own unless a row says that something on the way (a gateway, a
// hotspot, a dead line) answers instead; the outbox is read back from SQLite.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/main';
import { query, run } from '../db/database';
import * as outbox from '../db/outbox';
import * as locationLogs from '../db/locationLogs';
import * as reportPhotos from '../db/reportPhotos';
import * as reports from '../db/reports';
import type { FetchFn } from '../platform/types';
import type { SyncHudEvent } from '../core/ops';
import { USER_KEY } from '../core/keys';
import { createMemorySqlite, type MemorySqlite } from '../platform/node/sqlite';
import { createNativePhotoStore } from '../platform/native/photos';
import { DATA_DIR, FakeFilesystem } from '../platform/native/testing/filesystem';
import { createTestClient, type TestClient } from '../test/client';
import { jpegWith } from '../test/pictures';
import { LOCATION_BATCH_SIZE } from './constants';
import { NOT_A_POSITION, type RunOutcome } from './outboxRunner';

/**
 * The part of the jobs answer these tests use: `id` and `ac_code` go into the queued rows, and
 * `status` lets jobIn pick a job.
 */
interface Job {
  id: number;
  ac_code: string;
  status: string;
}

interface User {
  id: number;
  name: string;
  email: string;
}

/**
 * Filled once by beforeAll and shared by the tests below. What one test delivers stays at the back
 * office for the next, so tests look reports up by a local id of their own and compare fix counts
 * before and after.
 */
let server: RunningServer;
let dataDir = '';
let user: User;
let token: string;
let jobs: Job[];

/**
 * Needs a running server that was seeded, because the demo account comes with the seed. Each call
 * logs in afresh; tests that end a session sign in here first, so that the shared `token` goes on
 * working for the others.
 */
async function signIn(): Promise<{ token: string; user: User }> {
  const login = await fetch(`${server.url}/api/v1/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: server.demo!.email, password: server.demo!.password }),
  });
  return (await login.json()) as { token: string; user: User };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tervalo-outbox-'));
  // Port 0 lets the system pick a free port, so requests must be built from `server.url`.
  server = await startServer({ port: 0, dataDir, seed: true, quiet: true });
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ token, user } = await signIn());
  // A snapshot taken before any test runs. jobIn filters this list, so the same status and `nth`
  // give the same job throughout, whatever the back office has made of that job since.
  jobs = (await (await fetch(`${server.url}/api/v1/jobs`, { headers: { Authorization: `Bearer ${token}` } })).json()) as Job[];
});

afterAll(async () => {
  // The `?.` covers a start that failed in beforeAll, when there is no server to close. Closing
  // comes before the removal because the server was given this directory for its data.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Seeded jobs of the demo technician, one per use so that no test moves another's job on. */
const jobIn = (status: string, nth = 0) => jobs.filter((j) => j.status === status)[nth];

/** What answers a request instead of the back office; 'pass' lets it through. */
type Stand = 'pass' | 'hang' | 'sent-then-hang' | { status: number; body: string; type?: string } | 'no answer';

/**
 * The status alone does not tell who answered. The table below expects a 401 with this page to be
 * unreached, while a 401 made by `own` ends the session.
 */
const page = (status: number): Stand => ({ status, body: '<!doctype html><html><body>Please sign in to the hotspot</body></html>', type: 'text/html' });
const own = (status: number, error = 'refused'): Stand => ({ status, body: JSON.stringify({ error }) });

/**
 * The keys are also the first column of TABLE and become part of test titles and local ids, so a
 * renamed key has to be renamed there too.
 */
const ANSWER: Record<string, Stand> = {
  '200': 'pass',
  '400': own(400, 'Field job_id must be a positive integer'),
  '401 JSON': own(401, 'Session expired'),
  '401 HTML page': page(401),
  '200 HTML page': page(200),
  '404': own(404, 'Job not found'),
  '409': own(409, 'The job is done already'),
  '500': own(500, 'database is locked'),
  '502 page': page(502),
  'no answer': 'no answer',
};

interface Wire {
  fetch: FetchFn;
  /** Paths under /api/v1/ in the order they were asked for, the probe left out. */
  paths: string[];
  /** Bodies of the position batches, parsed. */
  batches: { latitude: number; recorded_at: string; sent_at: string; local_id: string }[][];
  /** Decides each request; `n` counts the requests of that path so far (from 1). */
  stand: (path: string, n: number) => Stand | Promise<Stand>;
}

/**
 * The counts live in this closure, so each phone counts its requests from 1. `stand` is looked up
 * on `w` at every request, which lets a test replace it between two runs of the same phone.
 */
function wire(): Wire {
  const counts = new Map<string, number>();
  const w: Wire = {
    paths: [],
    batches: [],
    stand: () => 'pass',
    fetch: async (input, init) => {
      // Cuts everything up to and including `/api/v1/`, so an address ending in
      // `/api/v1/jobs/update-status` is recorded as `jobs/update-status`, the form in which the
      // tests compare paths.
      const path = String(input).replace(/^.*\/api\/v1\//, '');
      const n = (counts.get(path) ?? 0) + 1;
      counts.set(path, n);
      // The reachability probe is not the outbox's.
      if (path !== 'ping') w.paths.push(path);
      // Recorded before `stand` decides, so a batch that gets no answer is in the list as well.
      // The test of a day out of reach relies on this when it counts 2,880 batches, none of which
      // arrived.
      if (path === 'location/sync') w.batches.push(JSON.parse(String(init?.body)));
      const stand = await w.stand(path, n);
      // A promise that never settles: the request has not left the phone, and the code waiting for
      // it stays where it is.
      if (stand === 'hang') return new Promise<Response>(() => {});
      if (stand === 'sent-then-hang') {
        // The real request is awaited first, so the back office has dealt with it before the phone
        // is left without an answer. That is the case in which a second try can send the same
        // thing twice.
        await fetch(input, init);
        return new Promise<Response>(() => {});
      }
      if (stand === 'no answer') throw new TypeError('fetch failed', { cause: new Error('ECONNRESET') });
      if (stand === 'pass') return fetch(input, init);
      return new Response(stand.body, { status: stand.status, headers: { 'Content-Type': stand.type ?? 'application/json' } });
    },
  };
  return w;
}

interface Phone {
  t: TestClient;
  wire: Wire;
  hud: SyncHudEvent['kind'][];
  runs: RunOutcome[];
}

/**
 * One app with its own wire and a stored session, signed in before it starts. Passing the `sqlite`
 * of an earlier phone gives the new app that phone's outbox, while the wire and its counts start
 * afresh.
 */
async function phone(options: { sqlite?: MemorySqlite; token?: string; startMs?: number; files?: 'fake' | FakeFilesystem } = {}): Promise<Phone> {
  const w = wire();
  // A FakeFilesystem is put under the native photo store further down. With 'fake' or nothing this
  // stays null, and the test client keeps the file store it brings itself.
  const fs = options.files instanceof FakeFilesystem ? options.files : null;
  const t = createTestClient({
    apiUrl: `${server.url}/api/v1/`,
    storage: { token: options.token ?? token, [USER_KEY]: JSON.stringify(user) },
    facilities: ['files'],
    page: false,
    sqlite: options.sqlite,
    startMs: options.startMs,
    platform: {
      fetch: w.fetch,
      ...(fs ? { files: createNativePhotoStore(fs, (uri) => uri, () => 0.5) } : {}),
    },
  });
  await t.opened;
  const hud: SyncHudEvent['kind'][] = [];
  // Replaces the overlay call and keeps the kind of each event in order, so a test can compare the
  // whole sequence, including that nothing was shown.
  vi.spyOn(t.ops, 'showSyncHUD').mockImplementation(((event: SyncHudEvent) => void hud.push(event.kind)) as typeof t.ops.showSyncHUD);
  const runs: RunOutcome[] = [];
  t.parts.runner.onRun((e) => void (e.type === 'end' && runs.push(e.outcome)));
  return { t, wire: w, hud, runs };
}

/** A photo reference and its bytes, in the store the phone uses. */
function addFile(p: Phone, name: string, fs?: FakeFilesystem): string {
  if (fs) {
    const ref = `${DATA_DIR}/photos/${name}.jpg`;
    fs.files.set(ref, { bytes: jpegWith(name), mtime: fs.clock });
    return ref;
  }
  const ref = `opfs://photos/${name}`;
  p.t.fake.fileTable.add(ref, jpegWith(name), { type: 'image/jpeg' });
  return ref;
}

/** Queues a submitted report as the submission does: the report, its photos after it, "done" after them. */
async function queueReport(p: Phone, job: Job, localId: string, refs: string[], owner = user.id): Promise<void> {
  // The first reference is the before photo, the last of the others the after photo, and what
  // remains is progress. With b, p1, p2, a: before is b, `pop` takes a, and p1 and p2 stay in
  // `rest`. A single reference leaves `rest` empty, so there is no after photo.
  const [before, ...rest] = refs;
  const after = rest.pop() ?? null;
  // One transaction for the report, its photos and the status change, so no run can find the
  // report queued without the rows that belong to it.
  await p.t.deps.db.transaction(async (tx) => {
    // A job row that is already there is kept as it is. Two reports queued for one job therefore
    // share the first row, with the technician it was given first.
    await tx.run('INSERT OR IGNORE INTO jobs (id, status, technician_id) VALUES (?, ?, ?)', [job.id, 'done', owner]);
    await reports.add(tx, {
      localId,
      jobId: job.id,
      notes: 'Coil washed',
      beforePhoto: before ?? null,
      afterPhoto: after,
      progressPhotos: JSON.stringify(rest),
      condition: 'good',
      createdAt: new Date(p.t.fake.clock.now()).toISOString(),
      technicianId: owner,
    });
    // The order of the checks matters for a single photo: index 0 is also the last index, and it
    // must come out as 'before' to agree with the split above.
    const kinds = refs.map((ref, i) => ({ ref, type: i === 0 ? 'before' : i === refs.length - 1 ? 'after' : 'progress' }) as const);
    const photos = await reportPhotos.addAll(tx, localId, kinds);
    const at = new Date(p.t.fake.clock.now()).toISOString();
    // The ids returned by the inserts tie the rows together: the report's row takes the photo ids,
    // and the status row names the report's row in `afterId`. The tests expect "done" to be sent
    // after the last upload.
    const reportItem = await outbox.addReport(tx, { owner, jobId: job.id, reportId: localId, photoIds: photos.map((x) => x.id), at });
    await outbox.addStatus(tx, { owner, jobId: job.id, status: 'done', code: job.ac_code, afterId: reportItem, at });
  });
}

/**
 * Unlike the "done" of queueReport, this row has no `afterId`, so it is tied to no report.
 */
async function queueStatus(p: Phone, job: Job, status: string, code: string | null, owner = user.id): Promise<void> {
  await p.t.deps.db.transaction(async (tx) => {
    await tx.run('INSERT OR IGNORE INTO jobs (id, status, technician_id) VALUES (?, ?, ?)', [job.id, status, owner]);
    await outbox.addStatus(tx, { owner, jobId: job.id, status, code, at: new Date(p.t.fake.clock.now()).toISOString() });
  });
}

/** `count` fixes recorded `everyMs` apart, the last one now. */
async function queueFixes(p: Phone, count: number, everyMs = 30_000, owner = user.id): Promise<void> {
  const now = p.t.fake.clock.now();
  await p.t.deps.db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      // With three fixes 30 s apart, index 0 is recorded 60 s ago, index 1 30 s ago and index 2
      // now. The oldest is queued first.
      const recordedAt = new Date(now - (count - 1 - i) * everyMs).toISOString();
      // Each fix lies 1e-5 degrees north of the one before, so the latitude shows its place in the
      // queue when the batches are read back. Numbering starts again at 0 with every call.
      await locationLogs.queue(tx, { latitude: -6.2 + i * 1e-5, longitude: 106.8, recordedAt, technicianId: owner });
    }
  });
}

/**
 * Rows of all technicians, refused ones included, in the order they were queued. Tests that expect
 * an empty list thus also prove that nothing was set aside.
 */
const rows = (p: Phone) =>
  query(p.t.deps.db, 'SELECT kind, attempts, next_at, refused, last_reason, technician_id FROM outbox ORDER BY id') as Promise<
    { kind: string; attempts: number; next_at: number; refused: number; last_reason: string | null; technician_id: number }[]
  >;
/**
 * Reads the server's store directly, not over HTTP, and returns a list, so a report stored twice
 * would show as two entries.
 */
const officeReports = async (localId: string) => (await server.store.listReports(user.id)).filter((r) => r.local_id === localId);

describe('one row of each kind, each answer, asked and in the background', () => {
  // The verdicts are written out here by hand and not worked out from POLICY. A change to that
  // table has to be made here as well, or these cases fail.
  type Verdict = 'delivered' | 'gap' | 'refused' | 'session' | 'unreached';
  // Columns: status, report, photo, position.
  const TABLE: [string, Verdict, Verdict, Verdict, Verdict][] = [
    ['200', 'delivered', 'delivered', 'delivered', 'delivered'],
    ['400', 'refused', 'refused', 'refused', 'refused'],
    ['401 JSON', 'session', 'session', 'session', 'session'],
    ['401 HTML page', 'unreached', 'unreached', 'unreached', 'unreached'],
    ['200 HTML page', 'unreached', 'unreached', 'unreached', 'unreached'],
    ['404', 'refused', 'refused', 'refused', 'gap'],
    ['409', 'delivered', 'refused', 'gap', 'gap'],
    ['500', 'gap', 'gap', 'gap', 'gap'],
    ['502 page', 'unreached', 'unreached', 'unreached', 'unreached'],
    ['no answer', 'unreached', 'unreached', 'unreached', 'unreached'],
  ];
  const KINDS = ['status', 'report', 'photo', 'position'] as const;
  const PATH = { status: 'jobs/update-status', report: 'report', photo: 'upload', position: 'location/sync' };
  // Ten answers, four kinds and two ways to run make 80 cases. `verdicts[i]` relies on KINDS
  // having the same order as the columns of TABLE.
  const cases = TABLE.flatMap(([answer, ...verdicts]) =>
    KINDS.flatMap((kind, i) => [true, false].map((asked) => ({ answer, kind, verdict: verdicts[i], asked, run: asked ? 'asked' : 'background' }))),
  );

  it.each(cases)('$answer to a $kind row, $run run: $verdict', async ({ answer, kind, verdict, asked }) => {
    // A session of its own: a refusal of the token must not end the others' session.
    const session = verdict === 'session' ? await signIn() : { token };
    const p = await phone({ token: session.token });
    const job = jobIn('on_progress');
    if (kind === 'status') await queueStatus(p, job, 'on_progress', job.ac_code);
    // A photo has no row without its report, so both kinds queue a whole report. The local id is
    // built from kind, answer and run, with other characters turned into dashes:
    // `table-report-401-JSON-true`. It must differ between cases because they share one back
    // office.
    if (kind === 'report' || kind === 'photo') await queueReport(p, job, `table-${kind}-${answer}-${asked}`.replace(/\W/g, '-'), [addFile(p, 'b-' + answer)]);
    if (kind === 'position') await queueFixes(p, 1);
    // Just the request of the kind under test gets the answer. In a photo case the report itself
    // goes through to the real back office first, and then the upload meets the answer.
    p.wire.stand = (path) => (path === PATH[kind] ? ANSWER[answer] : 'pass');
    // The expected `next_at` is exact, so the time is taken before the run and the phone's clock
    // must not move until the rows are read.
    const now = p.t.fake.clock.now();

    const outcome = asked ? await p.t.parts.runner.runAsked() : await p.t.parts.runner.runBackground();

    // The row the answer was for, and whether the whole report went.
    const left = (await rows(p)).filter((r) => r.kind === kind);
    // The waits are those of gapMs for a first attempt: the first entry of REFUSAL_GAPS_MS, 60,000
    // ms, for a gap, and 2,000 × 2^0 = 2,000 ms for unreached. A session's end leaves the row as
    // it was queued, with no attempt and no reason.
    const expectedRow = {
      delivered: [],
      gap: [{ attempts: 1, next_at: now + 60_000, refused: 0 }],
      unreached: [{ attempts: 1, next_at: now + 2_000, refused: 0 }],
      refused: [{ attempts: 1, refused: 1 }],
      session: [{ attempts: 0, next_at: 0, refused: 0, last_reason: null }],
    }[verdict];
    expect(left).toEqual(expectedRow.map((r) => expect.objectContaining(r)));
    if (verdict === 'gap' || verdict === 'unreached' || verdict === 'refused') expect(left[0].last_reason).toEqual(expect.any(String));
    expect(outcome.result).toBe(
      verdict === 'delivered' ? 'delivered' : verdict === 'gap' || verdict === 'refused' ? 'partial' : verdict === 'session' ? 'session' : 'unreached',
    );
    // Besides the row, the phone's own session is checked: a gateway's 401 page must leave the
    // technician signed in.
    expect(p.t.deps.session.snapshot() !== null).toBe(verdict !== 'session');
    // A job the back office no longer knows is withdrawn from the phone's list.
    if (kind === 'status') expect((await query(p.t.deps.db, 'SELECT is_refused FROM jobs WHERE id = ?', [job.id]))[0].is_refused === 1).toBe(answer === '404');
    // Only a run the technician asked for, and one that took a report, speaks in the overlay.
    const reportRun = asked && (kind === 'report' || kind === 'photo');
    const delivered = verdict === 'delivered';
    // When the session ends, the overlay gets the start of the run but neither of the two results.
    expect(p.hud).toEqual(!reportRun ? [] : verdict === 'session' ? ['reportRun'] : ['reportRun', delivered ? 'reportsDelivered' : 'reportsFailed']);
  });

  it('a background run waits out a gap; a run the technician asks for does not', async () => {
    const p = await phone();
    await queueFixes(p, 1);
    p.wire.stand = (path) => (path === 'location/sync' ? ANSWER['500'] : 'pass');
    await p.t.parts.runner.runBackground();
    p.wire.stand = () => 'pass';
    // The clock has not moved since the 500, so the fix is due in 60 s and the background run
    // finds nothing to send. The asked run right after it sends the same row without waiting.
    expect((await p.t.parts.runner.runBackground()).result).toBe('nothing');
    expect(p.wire.batches).toHaveLength(1);
    expect((await p.t.parts.runner.runAsked()).result).toBe('delivered');
    expect(await rows(p)).toEqual([]);
  });
});

describe('a report, its photos and "done"', () => {
  it('"done" goes right after its report and photos, in the same run', async () => {
    const p = await phone();
    const job = jobIn('accepted');
    await queueReport(p, job, 'one-run-4000-8000-0001', ['b', 'p1', 'p2', 'a'].map((n) => addFile(p, 'one-' + n)));
    const outcome = await p.t.parts.runner.runAsked();
    expect(p.wire.paths).toEqual(['report', 'upload', 'upload', 'upload', 'upload', 'jobs/update-status']);
    // Six delivered rows: one report, four photos and one status change.
    expect(outcome).toMatchObject({ result: 'delivered', reportsTaken: 1, reportsDelivered: 1, missingPhotos: 0, delivered: 6 });
    expect(await rows(p)).toEqual([]);
    expect((await officeReports('one-run-4000-8000-0001'))[0].photos.map((x) => x.type).sort()).toEqual(['after', 'before', 'progress', 'progress']);
    expect((await server.store.getJob(job.id))?.status).toBe('done');
    expect(p.hud).toEqual(['reportRun', 'reportsDelivered']);
  });

  it.each(['fake store', 'phone store over the filesystem plugin'] as const)(
    'a photo file deleted from the %s: the report arrives without it, counted missing, and "done" follows',
    async (store) => {
      const fs = store === 'fake store' ? undefined : new FakeFilesystem();
      const p = await phone({ files: fs ?? 'fake' });
      const job = jobIn('accepted');
      const refs = ['b', 'p', 'a'].map((n) => addFile(p, `gone-${store.length}-${n}`, fs));
      // The length of the store's name keeps the two cases apart at the shared back office:
      // `gone-10-…` for the fake store and `gone-38-…` for the other.
      const localId = `gone-${store.length}-4000-8000-0002`;
      await queueReport(p, job, localId, refs);
      // The progress photo is deleted after queueing, so its row still names a file that is no
      // longer there.
      if (fs) fs.files.delete(refs[1]);
      else await p.t.fake.fileTable.remove(refs[1]);

      const outcome = await p.t.parts.runner.runAsked();
      expect(outcome).toMatchObject({ result: 'delivered', reportsDelivered: 1, missingPhotos: 1 });
      // Three photo rows but two uploads: the missing file costs no request. Its verdict is
      // 'delivered', so the row goes and does not hold back "done".
      expect(p.wire.paths).toEqual(['report', 'upload', 'upload', 'jobs/update-status']);
      expect((await officeReports(localId))[0].photos.map((x) => x.type).sort()).toEqual(['after', 'before']);
      const [report] = await query(p.t.deps.db, 'SELECT is_synced, missing_photos FROM reports WHERE local_id = ?', [localId]);
      expect(report).toEqual({ is_synced: 1, missing_photos: 1 });
      expect(await rows(p)).toEqual([]);
    },
  );

  it('a session ended by the back office mid-run stops the run; nothing after it is counted', async () => {
    // The logout below would end the shared token for all later tests, so this phone gets a
    // session of its own.
    const session = await signIn();
    const p = await phone({ token: session.token });
    await queueReport(p, jobIn('accepted'), 'revoked-4000-8000-0003', ['b', 'p', 'a'].map((n) => addFile(p, 'rev-' + n)));
    await queueFixes(p, 3);
    p.wire.stand = async (path, n): Promise<Stand> => {
      // The phone is signed out at the back office while its second photo is on the way.
      if (path === 'upload' && n === 2) await fetch(`${server.url}/api/v1/logout`, { method: 'POST', headers: { Authorization: `Bearer ${session.token}` } });
      return 'pass';
    };
    const outcome = await p.t.parts.runner.runAsked();
    expect(outcome.result).toBe('session');
    expect(p.wire.paths).toEqual(['report', 'upload', 'upload']);
    // The report and its first photo are gone from the outbox. The photo whose upload met the
    // ended session is still there with no attempt counted, like the rows the run never came to.
    expect(await rows(p)).toEqual(
      ['photo', 'photo', 'status', 'position', 'position', 'position'].map((kind) => expect.objectContaining({ kind, attempts: 0, next_at: 0, refused: 0 })),
    );
    expect(p.t.deps.session.snapshot()).toBeNull();
  });

  it("two technicians' work on one phone: only the signed-in one's goes", async () => {
    const p = await phone();
    const other = user.id + 1000;
    const job = jobIn('accepted');
    await queueReport(p, job, 'mine-4000-8000-0004', [addFile(p, 'mine-b')]);
    await queueReport(p, job, 'theirs-4000-8000-0005', [addFile(p, 'theirs-b')], other);
    await queueFixes(p, 2, 30_000, other);
    await queueStatus(p, jobIn('pending', 1), 'accepted', null, other);
    const outcome = await p.t.parts.runner.runAsked();
    expect(outcome).toMatchObject({ result: 'delivered', reportsTaken: 1, reportsDelivered: 1 });
    expect(p.wire.paths).toEqual(['report', 'upload', 'jobs/update-status']);
    expect(await officeReports('theirs-4000-8000-0005')).toEqual([]);
    const left = await rows(p);
    // The other technician's rows are left in queue order with no attempts: the run did not try
    // and fail them, it passed them over.
    expect(left.map((r) => [r.kind, r.technician_id, r.attempts])).toEqual(
      ['report', 'photo', 'status', 'position', 'position', 'status'].map((kind) => [kind, other, 0]),
    );
  });

  it('a status change the back office refuses with 422 is refused for good: not tried again, and nothing waits', async () => {
    const p = await phone();
    // The code is not the one of this job, and no stand is set, so the 422 and its reason come
    // from the real back office.
    await queueStatus(p, jobIn('pending', 2), 'on_progress', 'AC-NOT-THIS-ONE');
    await p.t.parts.runner.runAsked();
    expect(await rows(p)).toEqual([expect.objectContaining({ kind: 'status', refused: 1, attempts: 1, last_reason: expect.stringContaining('verification_code') })]);
    // A refused row is counted under `refused` alone and no longer as a status change that waits.
    expect(await p.t.deps.db.transaction((tx) => outbox.pending(tx, user.id))).toEqual({ reports: 0, statusChanges: 0, positionFixes: 0, refused: 1 });
    for (const asked of [true, false]) {
      // An hour is as long as the longest gap, so a row that was merely waiting would be due by
      // now. The asked run matters too: it skips gaps, yet it must not pick up a refused row.
      await p.t.fake.clock.advance(3_600_000);
      expect((await (asked ? p.t.parts.runner.runAsked() : p.t.parts.runner.runBackground())).result).toBe('nothing');
    }
    expect(p.wire.paths).toEqual(['jobs/update-status']);
  });
});

describe('a back office that cannot take the work now', () => {
  it('answering 500, a report is tried again after 1, 5, 15, then every 60 minutes', async () => {
    const p = await phone();
    await queueReport(p, jobIn('accepted'), 'busy-4000-8000-0006', [addFile(p, 'busy-b')]);
    p.wire.stand = (path) => (path === 'report' ? ANSWER['500'] : 'pass');
    // The first try, at minute 0. It is not in `tries`, but it is counted in the row's attempts.
    await p.t.parts.runner.runBackground();
    const tries: number[] = [];
    const start = p.t.fake.clock.now();
    // Every background run a minute apart for four hours: the tries fall where the gaps end.
    for (let minute = 1; minute <= 4 * 60; minute++) {
      await p.t.fake.clock.advance(60_000);
      const before = p.wire.paths.length;
      await p.t.parts.runner.runBackground();
      // A longer list of paths means that this run sent something; runs within a gap add nothing.
      if (p.wire.paths.length > before) tries.push((p.t.fake.clock.now() - start) / 60_000);
    }
    // The gaps add up from minute 0: 1, then 1 + 5 = 6, 6 + 15 = 21, and from there 60 more each
    // time. The next try would fall at 261, after the 240 minutes of the loop. With the first try
    // that makes the seven attempts below.
    expect(tries).toEqual([1, 6, 21, 81, 141, 201]);
    expect(await rows(p)).toEqual([
      expect.objectContaining({ kind: 'report', attempts: 7, refused: 0 }),
      expect.objectContaining({ kind: 'photo', attempts: 0 }),
      expect.objectContaining({ kind: 'status', attempts: 0 }),
    ]);
  });
});

describe('position fixes', () => {
  const DAY_MS = 86_400_000;
  // Counts the technician's fixes from all tests so far, so a test has to take the number before
  // its run and compare the difference.
  const officeFixes = async () => (await server.store.listLocationFixes(user.id)).length;

  it.each([
    { clock: '2 days ahead', startMs: () => Date.now() + 2 * DAY_MS, jumpMs: 0 },
    { clock: '2 years behind', startMs: () => Date.now() - 730 * DAY_MS, jumpMs: 0 },
    { clock: 'right, then jumping back an hour mid-run', startMs: () => Date.now(), jumpMs: -3_600_000 },
  ])('a phone clock $clock: every fix is offered to the back office, none set aside by the phone for its time', async ({ startMs, jumpMs }) => {
    const p = await phone({ startMs: startMs() });
    // More than one batch of 50, so that there is a second request during which the clock can
    // jump.
    await queueFixes(p, 60);
    const sentAt: number[] = [];
    p.wire.stand = async (path, n): Promise<Stand> => {
      if (path === 'location/sync') {
        sentAt.push(p.t.fake.clock.now());
        // The second batch is already written when the clock goes back, so its `sent_at` still has
        // the time noted in `sentAt` just above.
        if (n === 2 && jumpMs) await p.t.fake.clock.advance(jumpMs);
      }
      return 'pass';
    };
    await p.t.parts.runner.runBackground();
    const offered = p.wire.batches.flat();
    expect(new Set(offered.map((f) => f.local_id)).size).toBe(60);
    // Each batch says when the phone sent it, by the phone's clock, for the back office to correct by.
    expect(p.wire.batches.map((b) => Date.parse(b[0].sent_at))).toEqual(sentAt.slice(0, p.wire.batches.length));
    const left = await rows(p);
    expect(left.filter((r) => r.last_reason === NOT_A_POSITION)).toEqual([]);
    // What the back office does with the times is its own; a clock it can read takes them all.
    if (jumpMs) expect(left).toEqual([]);
  });

  it('a fix no back office can take is set aside without a request; the rest of its batch goes', async () => {
    const p = await phone({ startMs: Date.now() });
    await queueFixes(p, 2);
    // Latitude ends at 90, so 95 is no place on earth. The fix is queued between good ones to show
    // that it neither stops nor splits the batch: the three others go in one request.
    await p.t.deps.db.transaction((tx) =>
      locationLogs.queue(tx, { latitude: 95, longitude: 106.8, recordedAt: new Date(p.t.fake.clock.now()).toISOString(), technicianId: user.id }),
    );
    await queueFixes(p, 1);
    expect(await p.t.parts.runner.runBackground()).toMatchObject({ result: 'partial', delivered: 3 });
    expect(p.wire.batches.map((b) => b.length)).toEqual([3]);
    expect(await rows(p)).toEqual([expect.objectContaining({ kind: 'position', refused: 1, last_reason: NOT_A_POSITION })]);
  });

  it('10,000 queued fixes go in batches of 50 in one run while each is accepted', async () => {
    const p = await phone({ startMs: Date.now() });
    const before = await officeFixes();
    await queueFixes(p, 10_000, 1_000);
    const outcome = await p.t.parts.runner.runBackground();
    expect(outcome).toMatchObject({ result: 'delivered', delivered: 10_000 });
    // 10,000 fixes in batches of 50 make 200 requests. The 200 is written out, so it has to change
    // along with LOCATION_BATCH_SIZE.
    expect(p.wire.batches.map((b) => b.length)).toEqual(Array(200).fill(LOCATION_BATCH_SIZE));
    // Checks that nothing is lost, doubled or out of order. The latitudes are calculated with the
    // same expression as in queueFixes, so they can be compared exactly, without a tolerance.
    expect(p.wire.batches.flat().map((f) => f.latitude)).toEqual(Array.from({ length: 10_000 }, (_, i) => -6.2 + i * 1e-5));
    expect(await rows(p)).toEqual([]);
    expect((await officeFixes()) - before).toBe(10_000);
  }, 60_000);

  it('a day of fixes queued every 30 s while the back office is out of reach drains in one run once it is back', async () => {
    // The clock starts a day back because the loop moves it on by 2,880 × 30 s, which is one day.
    const p = await phone({ startMs: Date.now() - DAY_MS });
    const before = await officeFixes();
    let reachable = false;
    p.wire.stand = (path) => (path === 'location/sync' && !reachable ? 'no answer' : 'pass');
    for (let i = 0; i < 2_880; i++) {
      await queueFixes(p, 1);
      await p.t.parts.runner.runBackground();
      await p.t.fake.clock.advance(30_000);
    }
    // Out of reach, each run tried one batch and stopped: the others were never counted.
    const waiting = await rows(p);
    expect(waiting).toHaveLength(2_880);
    // The wait after an unreached attempt grows 2, 4, 8 and then stays at 10 s, so the oldest rows
    // are due again at each run 30 s later. Every run therefore sends one batch from the head of
    // the queue, and no more than the first 50 rows ever count an attempt.
    expect(waiting.filter((r) => r.attempts > 0)).toHaveLength(LOCATION_BATCH_SIZE);
    expect(p.wire.batches).toHaveLength(2_880);

    reachable = true;
    // Empties the same array that the wire pushes to, so the check below sees just the batches of
    // the last run.
    p.wire.batches.length = 0;
    const outcome = await p.t.parts.runner.runBackground();
    expect(outcome).toMatchObject({ result: 'delivered', delivered: 2_880 });
    // 57 × 50 = 2,850, and the last 30 fixes make a batch of their own.
    expect(p.wire.batches.map((b) => b.length)).toEqual([...Array(57).fill(50), 30]);
    expect(await rows(p)).toEqual([]);
    expect((await officeFixes()) - before).toBe(2_880);
  }, 120_000);
});

describe('an app killed mid-run', () => {
  const REQUESTS = ['report', 'upload', 'upload', 'jobs/update-status'];
  // Each of the four requests is cut off in both ways, which gives eight cases. `k` counts from 1,
  // in the order in which the run sends them.
  const cases = REQUESTS.flatMap((path, i) =>
    (['hang', 'sent-then-hang'] as const).map((how) => ({ k: i + 1, path, how, when: how === 'hang' ? 'before it leaves' : 'after it arrived' })),
  );

  it.each(cases)('killed at request $k ($path) $when: the next app delivers the report once with every photo', async ({ k, how }) => {
    // The database is what survives the kill: both apps are given this one, and with it the outbox
    // as the first app left it.
    const sqlite = createMemorySqlite();
    const first = await phone({ sqlite });
    const names = ['b', 'a'].map((n) => `kill-${k}-${how}-${n}`);
    const refs = names.map((n) => addFile(first, n));
    const localId = `kill-${k}-${how}-4000-8000`;
    const job = jobIn('accepted');
    await queueReport(first, job, localId, refs);
    let seen = 0;
    // The promise's executor runs at once, so `killed` is set before the wire can call it; the `!`
    // tells the compiler so.
    let killed!: () => void;
    const reached = new Promise<void>((resolve) => (killed = resolve));
    first.wire.stand = (path) => {
      if (path === 'ping') return 'pass';
      // With `k` at 3 the first two requests pass and the third hangs. The probe returns earlier
      // and is not counted, or `k` would point at a different request.
      if (++seen < k) return 'pass';
      killed();
      return how;
    };
    // Not awaited, since this run hangs at request `k` and does not end. The test goes on as soon
    // as that request has been made.
    void first.t.parts.runner.runAsked();
    await reached;
    // A killed app holds no transaction: the two apps share one connection here, so the first one's last commit lands.
    await first.t.deps.db.transaction(async () => {});

    // The app starts again over the same database; the first one never answers again.
    const next = await phone({ sqlite });
    // The second phone has a file store of its own, so the pictures are added again. The same
    // names give the same references, which the photo rows in the shared database still hold.
    for (const n of names) addFile(next, n);
    expect(await next.t.parts.runner.runAsked()).toMatchObject({ result: 'delivered' });
    const delivered = await officeReports(localId);
    // When the first app's report had arrived but its answer had not, the next app sends it again.
    // The back office must still hold one report under this local id.
    expect(delivered).toHaveLength(1);
    expect(delivered[0].photos.map((x) => x.type).sort()).toEqual(['after', 'before']);
    // Two different hashes show that the before and after pictures are both there, and not one of
    // them stored twice.
    expect(new Set(delivered[0].photos.map((x) => x.sha256)).size).toBe(2);
    expect(await rows(next)).toEqual([]);
    expect((await server.store.getJob(job.id))?.status).toBe('done');
  });
});
