/*
 * Runs the report sync against two servers and checks what reaches the server, the local rows, the
 * overlays and the timers. The first suite scripts each answer of a loopback server; the second
 * uses a seeded back office and injects the faults in the client's fetch. A test builds its own
 * client, fills the report table and the fake file table, starts a run and then reads all four
 * places back. Requests and database work happen in real time while delays run on a fake clock, so
 * tests advance the clock for timers and poll for everything else. The scripted server is shared,
 * so its request list, failure set and answers are reset before each test.
 */
import { jpegWith } from '../test/pictures';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import type { FakePlatform } from '../platform/fake';
import type { FetchFn, SqlValue } from '../platform/types';
import { query, run, type Database } from '../db/database';
import type { AppState } from '../core/state';
import type { HudKind } from '../core/types';
import type { SyncHudEvent } from '../core/ops';
import { hudWords } from '../ui/syncStatus';
import { json, raw, startLoopbackServer, type LoopbackServer, type ReceivedRequest } from '../api/testing/loopback';
import { useSeededBackOffice } from '../test/backOffice';
import { createTestClient, type MemoryLogger } from '../test/client';
import type { Session } from '../core/services';
import { createReportSync, NO_JOB_ERROR, type ReportSync, type ReportHooks } from './reportSync';
import { PHOTO_UPLOAD_TIME_LIMIT_MS, REPORT_POST_TIME_LIMIT_MS, SESSION_ENDED_HIDE_MS } from './reportConstants';

/**
 * Token of every harness that names no other. Tests also use it to check that no log line contains
 * it and that all requests of a run carry the same one.
 */
const TOKEN = 'sess-sync-81d0aa';

/**
 * One overlay call as the user would read it, after `hudWords` turned the event into text.
 * `watchdog` is in seconds, unlike the millisecond delays read from the clock.
 */
interface HudCall {
  title: string;
  message: string;
  watchdog?: number;
  kind?: HudKind;
}

/** A real JPEG whose bytes differ per reference. */
const photoBytes = (ref: string): Uint8Array => jpegWith(ref);

/**
 * The fake platform's own members (clock, storage, file table) and the client's parts in one
 * object, so a test can steer the surroundings and read the outcome through a single `t`.
 */
interface Harness extends FakePlatform {
  db: Database;
  state: AppState;
  log: MemoryLogger;
  hud: HudCall[];
  /**
   * A live count: each read asks the spy again, so it is right after a run as well as before it.
   */
  spinnerHides: number;
  sync: ReportSync;
  session: Session;
}

/**
 * The client's own report sync over a test client. The overlay calls are
 * recorded (and may be made to throw) instead of drawn, so a run's sequence of
 * overlays can be read back; the busy indicator is the real one, counted.
 */
async function harness(
  apiUrl: string,
  options: { token?: string | null; fetch?: FetchFn; onHud?: (call: HudCall) => void; sync?: ReportHooks } = {},
): Promise<Harness> {
  // Only a left-out token gets the default. `null` has to stay `null`, since it stands for a
  // signed-out client; `??` would sign that client in.
  const token = options.token === undefined ? TOKEN : options.token;
  const t = createTestClient({
    apiUrl,
    storage: token ? { token } : {},
    facilities: ['files'],
    page: false,
    platform: options.fetch ? { fetch: options.fetch } : {},
  });
  await t.opened;
  const hud: HudCall[] = [];
  // The run hands events; the screen's own words are recorded, so the texts shown are checked.
  const showHud = (event: SyncHudEvent, watchdog?: number) => {
    const { title, message, kind } = hudWords(event);
    // Recorded before `onHud` runs, so a call that is made to throw still appears in the list.
    hud.push({ title, message, watchdog, kind });
    options.onHud?.({ title, message, watchdog, kind });
  };
  // The real overlay code does not run at all, so nothing it might schedule can turn up in the
  // `pendingDelays` that tests compare exactly.
  vi.spyOn(t.ops, 'showSyncHUD').mockImplementation(showHud as typeof t.ops.showSyncHUD);
  // A spy without a replacement: the real hide still runs and is merely counted.
  const hides = vi.spyOn(t.ops.spinner, 'hide');
  // This object must be the target of the `Object.assign` below, not a source. Assigning from a
  // source reads a getter once and copies the value, which would fix the count at 0.
  const h = {
    get spinnerHides() {
      return hides.mock.calls.length;
    },
  };
  // With hooks a second sync is built over the same dependencies, so it shares the client's
  // database, session and `isSyncingReports` guard; without them the client's own instance is
  // tested.
  const sync = options.sync ? createReportSync(t.deps, options.sync) : t.parts.reports;
  return Object.assign(h, t.fake, { db: t.deps.db, state: t.deps.state, log: t.log, hud, sync, session: t.deps.session }) as Harness;
}

/** Puts every reference into the fake file table, with bytes of its own. */
function addPhotos(t: FakePlatform, refs: string[]): void {
  // Adding a reference a second time takes the place of the first entry. The read error test
  // relies on this, both to make a photo unreadable and to repair it later.
  for (const ref of refs) t.fileTable.add(ref, photoBytes(ref), { type: 'image/jpeg' });
}

/**
 * Only `local_id` is required. For `notes` and `created_at` a left-out field and `null` differ:
 * left out gives a usual value, `null` is stored as it is. The photo fields become `null` either
 * way.
 */
interface ReportSeed {
  local_id: string;
  job_id?: number;
  created_at?: string | null;
  before_photo?: string | null;
  after_photo?: string | null;
  progress_photos?: string | null;
  retry_count?: number;
  notes?: string | null;
}

async function addReports(db: Database, seeds: ReportSeed[]): Promise<void> {
  // All seeds go in with one transaction, so a run never finds just a part of them.
  await run(db, (tx) => {
    for (const s of seeds) {
      // The order has to match the column list of the INSERT below. `job_id` uses `??`, so a seed
      // cannot create a row without a job; the test that needs one clears the column afterwards.
      const values: SqlValue[] = [
        s.local_id,
        s.job_id ?? 1,
        s.notes === undefined ? 'Filter cleaned' : s.notes,
        s.before_photo ?? null,
        s.after_photo ?? null,
        s.progress_photos ?? null,
        'good',
        s.retry_count ?? 0,
        s.created_at === undefined ? '2026-01-15T08:00:00.000Z' : s.created_at,
      ];
      // `is_synced` and `is_failed` are not in the list and take the table's defaults. A test that
      // needs a failed report sets the flag with an UPDATE of its own.
      tx.executeSql(
        'INSERT INTO reports (local_id, job_id, notes, before_photo, after_photo, progress_photos, condition_status, retry_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        values,
      );
    }
  });
}

/**
 * Gives `undefined` for an unknown id, so a test reading a field of it fails loudly.
 */
const reportRow = async (db: Database, localId: string) => (await query(db, 'SELECT * FROM reports WHERE local_id = ?', [localId]))[0];

/**
 * Local ids in the order the posts arrived, repeats included. A post counts whether it was
 * accepted, refused or left unanswered, so this shows attempts and not deliveries.
 */
const posted = (requests: ReceivedRequest[]) =>
  requests.filter((r) => r.path.endsWith('/report')).map((r) => (JSON.parse(r.body) as { local_id: string }).local_id);
/**
 * Reads the `type` field out of the raw multipart body, where an empty line separates a part's
 * header from its value. An upload without that field gives `undefined` and keeps its place, so a
 * malformed request cannot go unnoticed.
 */
const uploadTypes = (requests: ReceivedRequest[]) =>
  requests.filter((r) => r.path.endsWith('/upload')).map((r) => /name="type"\r\n\r\n(\w+)/.exec(r.body)?.[1]);

describe('report sync against a scripted server', () => {
  // One server for the whole suite; a test may replace its answers, as they are set again before
  // the next one.
  let server: LoopbackServer;
  /** local ids whose report post is answered with 500 */
  let failing: Set<string>;
  // The id given to each local id. A report posted twice gets the same id twice, which is the
  // idempotence the sync depends on when it repeats a post.
  let serverIds: Map<string, number>;

  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place, as tests do in mid-run too, so that later checks see only the requests
    // made from that point on.
    server.requests.length = 0;
    failing = new Set();
    serverIds = new Map();
    server.respond((req, res) => {
      if (req.path.endsWith('/report')) {
        const { local_id } = JSON.parse(req.body) as { local_id: string };
        // Answers before an id is given out, so a refused report leaves nothing behind on the
        // server. Tests clear the set to let the next attempt through.
        if (failing.has(local_id)) return json(res, 500, { error: 'database is locked' });
        // The first report gets 100, the second 101. Starting above 0 matters, because the sync
        // takes a `server_id` of 0 as a refusal.
        if (!serverIds.has(local_id)) serverIds.set(local_id, serverIds.size + 100);
        return json(res, 200, { server_id: serverIds.get(local_id) });
      }
      // The `path` given here is what the sync stores as `server_path` of the uploaded photo.
      if (req.path.endsWith('/upload')) return json(res, 200, { status: 'success', path: 'photos/x.jpg' });
      json(res, 404, { error: 'no route' });
    });
  });

  // An empty run counts as a success: `false` is kept for runs that were refused or left something
  // undelivered. It must not flash an overlay either.
  it('answers true with nothing to deliver, and shows nothing', async () => {
    const t = await harness(server.apiUrl);
    expect(await t.sync.syncReports()).toBe(true);
    expect(t.hud).toEqual([]);
    expect(t.spinnerHides).toBe(0);
    expect(t.state.isSyncingReports).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('takes the 10 oldest of 12 reports, oldest first, rows without a time before all', async () => {
    const t = await harness(server.apiUrl);
    // Eleven shuffled minutes from 0 to 11, with 4 left out, plus one row without a time make
    // twelve reports. The numbers are padded to two digits so that their order as text is their
    // order in time.
    const minutes = [7, 3, 11, 0, 9, 1, 10, 5, 2, 8, 6];
    await addReports(t.db, [
      ...minutes.map((m) => ({ local_id: `r-${String(m).padStart(2, '0')}`, created_at: `2026-01-15T08:${String(m).padStart(2, '0')}:00.000Z` })),
      { local_id: 'r-legacy', created_at: null },
    ]);
    // True although two reports are still waiting: the answer speaks for the reports this run
    // took, not for the whole table.
    expect(await t.sync.syncReports()).toBe(true);
    expect(posted(server.requests)).toEqual(['r-legacy', 'r-00', 'r-01', 'r-02', 'r-03', 'r-05', 'r-06', 'r-07', 'r-08', 'r-09']);
    const waiting = await query(t.db, 'SELECT local_id FROM reports WHERE is_synced = 0 ORDER BY local_id');
    expect(waiting.map((r) => r.local_id)).toEqual(['r-10', 'r-11']);
    expect(t.hud.map((h) => [h.title, h.message, h.watchdog, h.kind])).toEqual([
      ['Synchronizing...', 'Evidence is being processed', 20, 'sync'],
      ['Sync Success!', 'All reports synced successfully', 2, 'success'],
    ]);
    // One hide per run, however many reports it delivered.
    expect(t.spinnerHides).toBe(1);
    expect(t.log.lines.some((l) => l.text.includes(TOKEN))).toBe(false);
  });

  it('a report row an older release left without a job is counted failed without a request; the others go', async () => {
    const t = await harness(server.apiUrl);
    await addReports(t.db, [{ local_id: 'no-job', created_at: '2026-01-15T07:00:00.000Z' }, { local_id: 'fine' }]);
    // Done by UPDATE because `addReports` puts 1 wherever a seed has no job.
    await run(t.db, (tx) => tx.executeSql("UPDATE reports SET job_id = NULL WHERE local_id = 'no-job'"));
    expect(await t.sync.syncReports()).toBe(false);
    expect(posted(server.requests)).toEqual(['fine']);
    // The row is treated like any failed attempt, with its count raised and a reason stored,
    // though nothing was sent for it.
    expect(await reportRow(t.db, 'no-job')).toMatchObject({ is_synced: 0, retry_count: 1, last_error: NO_JOB_ERROR });
    expect(t.hud.at(-1)).toMatchObject({ title: 'Partial Sync', message: '1/2 reports synced' });
  });

  it('takes waiting reports before ten older ones that used up their retries, which still go when there is room', async () => {
    const t = await harness(server.apiUrl);
    // Ten are just enough to fill a run. If age alone decided, these older rows would take every
    // place and `fresh` would wait behind reports that keep failing.
    const stuck = Array.from({ length: 10 }, (_, i) => ({ local_id: `stuck-${i}`, created_at: `2026-01-15T07:0${i}:00.000Z`, retry_count: 3 }));
    await addReports(t.db, [...stuck, { local_id: 'fresh', created_at: '2026-01-15T09:00:00.000Z' }]);
    await run(t.db, (tx) => tx.executeSql("UPDATE reports SET is_failed = 1 WHERE local_id LIKE 'stuck-%'"));
    for (const s of stuck) failing.add(s.local_id);

    await t.sync.syncReports();
    // `fresh` goes first in spite of being the newest; nine of the ten failed ones fill the
    // remaining places and `stuck-9` is left out. Each refusal is followed by the next post, so
    // one failure does not stop the run.
    expect(posted(server.requests)).toEqual(['fresh', ...stuck.slice(0, 9).map((s) => s.local_id)]);
    expect((await reportRow(t.db, 'fresh')).is_synced).toBe(1);
  });

  it('reports a partial run, retries the failed report once after 2000 ms, and the retry delivers it', async () => {
    const t = await harness(server.apiUrl);
    await addReports(t.db, ['a', 'b', 'c'].map((id, i) => ({ local_id: id, created_at: `2026-01-15T08:0${i}:00.000Z` })));
    failing.add('b');
    expect(await t.sync.syncReports()).toBe(false);
    expect(t.hud.at(-1)).toEqual({ title: 'Partial Sync', message: '2/3 reports synced', watchdog: 3, kind: 'warning' });
    // The first failure gives 1000 × 2^1 = 2000 ms. The exact list also shows that the two
    // delivered reports armed nothing.
    expect(t.clock.pendingDelays()).toEqual([2000]);
    expect(await reportRow(t.db, 'b')).toMatchObject({ is_synced: 0, retry_count: 1, is_failed: 0 });
    expect(t.log.has('Report processing failed:')).toBe(true);

    failing.clear();
    server.requests.length = 0;
    // One millisecond short of the delay, to show that the retry does not come early.
    await t.clock.advance(1999);
    expect(posted(server.requests)).toEqual([]);
    await t.clock.advance(1);
    // The timer has fired, but the request travels over a real socket and the row is written after
    // its answer, so both have to be waited for before checking.
    await server.waitForRequests(1);
    await t.clock.advance(0);
    await vitestWaitFor(async () => (await reportRow(t.db, 'b')).is_synced === 1);
    expect(posted(server.requests)).toEqual(['b']);
    expect(t.clock.pendingCount).toBe(0);
  });

  it('marks a report failed after its third failure in a row and arms no further timer', async () => {
    const t = await harness(server.apiUrl);
    await addReports(t.db, [{ local_id: 'stuck' }]);
    failing.add('stuck');
    expect(await t.sync.syncReports()).toBe(false);
    expect(t.hud.at(-1)).toEqual({ title: 'Sync Failed', message: 'No reports could be synced', watchdog: 3, kind: 'error' });
    expect(t.clock.pendingDelays()).toEqual([2000]);

    await t.clock.advance(2000);
    // Waits for the new timer as well as for the count. The row can be written before the timer is
    // armed, and the next line would then read an empty list.
    await vitestWaitFor(async () => (await reportRow(t.db, 'stuck')).retry_count === 2 && t.clock.pendingCount === 1);
    // The second failure doubles the delay: 1000 × 2^2 = 4000 ms. The third reaches the limit of 3
    // and arms none.
    expect(t.clock.pendingDelays()).toEqual([4000]);

    await t.clock.advance(4000);
    await vitestWaitFor(async () => (await reportRow(t.db, 'stuck')).is_failed === 1);
    expect(await reportRow(t.db, 'stuck')).toMatchObject({ is_synced: 0, retry_count: 3, is_failed: 1 });
    expect(t.clock.pendingCount).toBe(0);
    expect(posted(server.requests)).toEqual(['stuck', 'stuck', 'stuck']);

    // Failed is not given up: the loop's runs take it again once its gap has passed, and a success marks it synced.
    failing.clear();
    server.requests.length = 0;
    // The clock has not moved since the third failure, so the first gap of 60,000 ms is still
    // open. Nothing is due, and that counts as a success.
    expect(await t.sync.syncDueReports()).toBe(true);
    expect(posted(server.requests)).toEqual([]);
    await t.clock.advance(60_000);
    expect(await t.sync.syncDueReports()).toBe(true);
    expect(posted(server.requests)).toEqual(['stuck']);
    // Delivery clears the error but leaves `is_failed` at 1, so code looking for undelivered
    // reports has to go by `is_synced` and not by the failed flag alone.
    expect(await reportRow(t.db, 'stuck')).toMatchObject({ is_synced: 1, is_failed: 1, last_error: null });
  });

  it.each([
    ['text that is not JSON', 'p1, p2', ['before', 'after'], true],
    ['an empty array', '[]', ['before', 'after'], false],
    ['a value that is not an array', '{"0":"opfs://photos/p1"}', ['before', 'after'], false],
    ['an element that is not text', '["opfs://photos/p1", 7, "opfs://photos/p2"]', ['before', 'progress', 'after'], true],
    ['empty and "http" elements', '["", "http://cdn/p0.jpg", "opfs://photos/p1", "opfs://photos/p2"]', ['before', 'progress', 'progress', 'after'], false],
  ])('progress photos holding %s', async (_name, progress, types, logged) => {
    // A damaged list never holds the report back; only the photos it names are affected. An
    // element that is not text ends the reading: of p1, 7, p2 just p1 is sent, and the error is
    // logged. Empty and "http" elements are passed over without a log entry, and so is a list that
    // parses but is no array.
    const t = await harness(server.apiUrl);
    addPhotos(t, ['opfs://photos/b', 'opfs://photos/a', 'opfs://photos/p1', 'opfs://photos/p2']);
    await addReports(t.db, [{ local_id: 'p', before_photo: 'opfs://photos/b', after_photo: 'opfs://photos/a', progress_photos: progress }]);
    expect(await t.sync.syncReports()).toBe(true);
    expect(uploadTypes(server.requests)).toEqual(types);
    expect(t.log.has('Error parsing progress photos during sync')).toBe(logged);
    expect((await reportRow(t.db, 'p')).is_synced).toBe(1);
  });

  it('skips "http" references and delivers a report without photos on its data alone', async () => {
    const t = await harness(server.apiUrl);
    addPhotos(t, ['opfs://photos/a']);
    await addReports(t.db, [
      { local_id: 'h', before_photo: 'https://cdn.tervalo.test/b.jpg', after_photo: 'opfs://photos/a', created_at: '2026-01-15T08:00:00.000Z' },
      { local_id: 'none', notes: null, created_at: '2026-01-15T08:01:00.000Z' },
    ]);
    expect(await t.sync.syncReports()).toBe(true);
    // The remote reference is not even looked up in the file table, so skipping it cannot be
    // mistaken for a missing photo.
    expect(t.fileTable.resolved).toEqual(['opfs://photos/a']);
    expect(uploadTypes(server.requests)).toEqual(['after']);
    const body = JSON.parse(server.requests.find((r) => r.body.includes('"none"'))!.body);
    // An exact comparison: missing notes are sent as an empty string, and the data carries no
    // photo references or other local columns.
    expect(body).toEqual({ local_id: 'none', job_id: 1, notes: '', condition_status: 'good' });
  });

  it('uploads the photos after one that fails to read and fails the report; the next attempt sends only that photo', async () => {
    const t = await harness(server.apiUrl);
    const refs = ['opfs://photos/b', 'opfs://photos/p1', 'opfs://photos/p2', 'opfs://photos/p3', 'opfs://photos/a'];
    addPhotos(t, refs);
    // Replaces p2 with a file that is found but cannot be read. That is a failure worth repeating,
    // unlike a file that is gone, which the tests further down count as missing.
    t.fileTable.add('opfs://photos/p2', photoBytes('opfs://photos/p2'), { type: 'image/jpeg', readError: new Error('I/O error') });
    await addReports(t.db, [{ local_id: 'five', before_photo: refs[0], after_photo: refs[4], progress_photos: JSON.stringify(refs.slice(1, 4)) }]);
    expect(await t.sync.syncReports()).toBe(false);
    // The two progress uploads are p1 and p3. The run goes on past p2, so a single bad photo costs
    // the next attempt one upload instead of three.
    expect(uploadTypes(server.requests)).toEqual(['before', 'progress', 'progress', 'after']);
    expect(t.log.has('File read error: I/O error')).toBe(true);
    expect(await reportRow(t.db, 'five')).toMatchObject({
      is_synced: 0,
      retry_count: 1,
      last_error: 'Photo upload failed',
      last_attempt_at: '2026-01-15T08:00:00.000Z',
    });
    // Every photo has a row of its own with the result of its upload. These marks are what lets
    // the next attempt leave out the four that arrived.
    const marks = await query(t.db, 'SELECT photo_path, photo_type, is_synced, server_path, is_missing FROM report_photos WHERE report_local_id = ? ORDER BY id', ['five']);
    expect(marks).toEqual(
      refs.map((ref, i) => ({
        photo_path: ref,
        photo_type: i === 0 ? 'before' : i === 4 ? 'after' : 'progress',
        is_synced: ref.endsWith('p2') ? 0 : 1,
        server_path: ref.endsWith('p2') ? null : 'photos/x.jpg',
        is_missing: 0,
      })),
    );

    addPhotos(t, ['opfs://photos/p2']);
    server.requests.length = 0;
    t.fileTable.resolved.length = 0;
    // Called without moving the clock: a run that is asked for does not wait for the pending 2000
    // ms retry.
    expect(await t.sync.syncReports()).toBe(true);
    // The report's data is posted again even though the server has it, which is harmless because
    // the same local id gets the same server id. Only the photos are spared, and the four uploaded
    // files are not even resolved.
    expect(posted(server.requests)).toEqual(['five']);
    expect(uploadTypes(server.requests)).toEqual(['progress']);
    expect(t.fileTable.resolved).toEqual(['opfs://photos/p2']);
    expect(await reportRow(t.db, 'five')).toMatchObject({ is_synced: 1, missing_photos: 0, last_error: null });
  });

  // After the name come the references in the order before, progress, after; those absent from the
  // start; the upload types expected, sorted; the number of missing photos; and those that vanish
  // during the run.
  it.each<[string, string[], string[], string[], number, string[]?]>([
    ['deleted from the phone', ['opfs://photos/b', 'opfs://photos/p1', 'opfs://photos/a'], ['opfs://photos/p1'], ['after', 'before'], 1],
    ['deleted between resolving and reading', ['opfs://photos/b', 'opfs://photos/p1', 'opfs://photos/a'], [], ['before', 'progress'], 1, ['opfs://photos/a']],
    ['placeholders of a phone without a camera', ['mock_photo_1.jpg', 'mock_photo_2.jpg', 'mock_photo_3.jpg'], [], [], 3],
  ])('photos %s are recorded as missing and no longer hold the report back', async (_name, refs, gone, sent, missing, vanishing = []) => {
    const t = await harness(server.apiUrl);
    // Placeholder names are left out too, so they resolve to no file, just like a deleted photo.
    addPhotos(t, refs.filter((r) => r.startsWith('opfs://') && !gone.includes(r)));
    // Found, then gone by the time it is read.
    const resolve = t.fileTable.resolve.bind(t.fileTable);
    vi.spyOn(t.fileTable, 'resolve').mockImplementation(async (ref) => {
      const file = await resolve(ref);
      // The file is taken away after it was found but before the caller reads it, which is the gap
      // a check at resolving time alone would not cover.
      if (vanishing.includes(ref)) await t.fileTable.remove(ref);
      return file;
    });
    // The job is there to show that delivering its report does not mark the job itself as synced.
    await run(t.db, (tx) => tx.executeSql("INSERT INTO jobs (id, status, is_synced) VALUES (1, 'done', 0)"));
    await addReports(t.db, [{ local_id: 'gone', before_photo: refs[0], progress_photos: JSON.stringify([refs[1]]), after_photo: refs[2] }]);

    // A photo that is gone can never be sent, so waiting for it would block the report for good.
    // The report counts as delivered, with `retry_count` still 0 and the loss recorded in
    // `missing_photos`.
    expect(await t.sync.syncReports()).toBe(true);
    expect(uploadTypes(server.requests).sort()).toEqual(sent);
    expect(await reportRow(t.db, 'gone')).toMatchObject({ is_synced: 1, missing_photos: missing, retry_count: 0 });
    const text = `${missing} ${missing === 1 ? 'photo' : 'photos'} could not be found on the phone`;
    expect(t.hud.at(-1)).toEqual({ title: 'Sync Success!', message: `All reports synced successfully; ${text}`, watchdog: 2, kind: 'success' });
    expect(t.log.has(`Report gone delivered; ${text}`)).toBe(true);
    // The job's "done" goes with the next status push.
    expect((await query(t.db, 'SELECT is_synced FROM jobs WHERE id = 1'))[0].is_synced).toBe(0);
    const missingRows = await query(t.db, 'SELECT photo_path FROM report_photos WHERE report_local_id = ? AND is_missing = 1 ORDER BY id', ['gone']);
    // Filtering `refs` keeps their order, which matches the order of the rows by id.
    expect(missingRows.map((r) => r.photo_path)).toEqual(refs.filter((r) => gone.includes(r) || vanishing.includes(r) || r.startsWith('mock_photo_')));
  });

  it('a partial run says how many photos could not be found', async () => {
    const t = await harness(server.apiUrl);
    await addReports(t.db, [
      { local_id: 'ok', before_photo: 'opfs://photos/lost', created_at: '2026-01-15T08:00:00.000Z' },
      { local_id: 'bad', created_at: '2026-01-15T08:01:00.000Z' },
    ]);
    // `ok` lost its only photo and still counts as synced, while `bad` is refused. That gives 1 of
    // 2, with the missing photo added to the same message.
    failing.add('bad');
    expect(await t.sync.syncReports()).toBe(false);
    expect(t.hud.at(-1)).toEqual({
      title: 'Partial Sync',
      message: '1/2 reports synced; 1 photo could not be found on the phone',
      watchdog: 3,
      kind: 'warning',
    });
  });

  // Each responder gives an answer without a usable server id. A status of 200 is not enough: an
  // id of 0, no id at all and a page in place of JSON all fail the attempt.
  it.each([
    ['server_id 0', (_r: ReceivedRequest, res: Parameters<typeof json>[0]) => json(res, 200, { server_id: 0 }), 'Server rejected report data'],
    ['no server_id', (_r: ReceivedRequest, res: Parameters<typeof json>[0]) => json(res, 200, { ok: true }), 'Server rejected report data'],
    ['an HTML page with 200', (_r: ReceivedRequest, res: Parameters<typeof json>[0]) => raw(res, 200, '<html>captive portal</html>', 'text/html'), 'not valid JSON'],
    ['a dropped connection', (_r: ReceivedRequest, _res: unknown, rawReq: { socket: { destroy(): void } }) => rawReq.socket.destroy(), 'fetch failed'],
  ] as const)('a report answered with %s fails before any photo and stays waiting', async (_name, responder, reason) => {
    const t = await harness(server.apiUrl);
    addPhotos(t, ['opfs://photos/b', 'opfs://photos/a']);
    // This answers every route, uploads included. None arrives, because the photos wait until the
    // report's data is accepted.
    server.respond(responder as Parameters<LoopbackServer['respond']>[0]);
    await addReports(t.db, [{ local_id: 'rej', before_photo: 'opfs://photos/b', after_photo: 'opfs://photos/a' }]);
    expect(await t.sync.syncReports()).toBe(false);
    expect(uploadTypes(server.requests)).toEqual([]);
    // The files are not touched before the data is accepted, so a refused report costs no reading
    // of photos.
    expect(t.fileTable.resolved).toEqual([]);
    expect(t.log.lines.some((l) => l.text.startsWith('Failed to process report: rej') && l.text.includes(reason))).toBe(true);
    expect(await reportRow(t.db, 'rej')).toMatchObject({ is_synced: 0, retry_count: 1, is_failed: 0 });
    expect(t.state.isSyncingReports).toBe(false);
  });

  it.each([
    ['the report data', '/report', REPORT_POST_TIME_LIMIT_MS],
    ['a photo', '/upload', PHOTO_UPLOAD_TIME_LIMIT_MS],
  ])('a server that never answers %s holds the run only until the time limit; the report stays waiting', async (_name, stall, limit) => {
    const t = await harness(server.apiUrl);
    server.respond((req, res) => {
      // Returning without an answer leaves the connection open, so nothing but the client's own
      // time limit can end the wait.
      if (req.path.endsWith(stall)) return; // never answers
      if (req.path.endsWith('/report')) return json(res, 200, { server_id: 5 });
      json(res, 200, { status: 'success', path: 'p' });
    });
    addPhotos(t, ['opfs://photos/b']);
    await addReports(t.db, [{ local_id: 'slow', before_photo: 'opfs://photos/b' }]);
    let answer: boolean | undefined;
    const running = t.sync.syncReports().then((a) => (answer = a));
    // The request must have arrived before the clock moves. Advancing earlier could pass over a
    // limit that is not running yet, and the run would then hang.
    await vitestWaitFor(() => server.requests.some((r) => r.path.endsWith(stall)));
    await t.clock.advance(limit - 1);
    expect(answer).toBeUndefined();
    expect(t.state.isSyncingReports).toBe(true);
    // While the first run waits it holds the guard, so a second call is turned away at once
    // instead of queueing.
    expect(await t.sync.syncReports()).toBe(false);
    await t.clock.advance(1);
    await running;
    expect(answer).toBe(false);
    expect(t.state.isSyncingReports).toBe(false);
    expect(await reportRow(t.db, 'slow')).toMatchObject({ is_synced: 0, retry_count: 1 });
    // Running into the limit counts as an ordinary first failure, so the retry timer is the single
    // one left on the clock.
    expect(t.clock.pendingDelays()).toEqual([2000]);
  });

  it('tries a failed report again after 1, 5 and 15 minutes, then every 60 minutes; a run asked for (the sync button) takes it at once', async () => {
    const t = await harness(server.apiUrl);
    // Two failures are already counted, so the first run here brings the third and the failed
    // state.
    await addReports(t.db, [{ local_id: 'stuck', retry_count: 2 }]);
    failing.add('stuck');
    const start = t.clock.now();
    const tries = () => posted(server.requests).length;
    // The third failure puts it in the failed state.
    await t.sync.syncReports();
    expect(await reportRow(t.db, 'stuck')).toMatchObject({ retry_count: 3, is_failed: 1, last_error: 'database is locked' });
    expect(t.clock.pendingCount).toBe(0);

    // The 60 minutes appear twice to show that the last gap repeats and does not grow.
    const gaps = [60_000, 300_000, 900_000, 3_600_000, 3_600_000];
    for (const [i, gap] of gaps.entries()) {
      const row = await reportRow(t.db, 'stuck');
      // The gap is stored in the row as a time, counted from the attempt itself. Later runs
      // compare against that, so no timer has to stay armed for a failed report.
      expect(Date.parse(String(row.next_attempt_at)) - Date.parse(String(row.last_attempt_at))).toBe(gap);
      await t.clock.advance(gap - 1);
      expect(await t.sync.syncDueReports()).toBe(true);
      // In round `i` the report has been tried `i + 1` times: one millisecond before the gap ends
      // nothing is sent, and on the exact millisecond it goes again.
      expect(tries()).toBe(i + 1);
      await t.clock.advance(1);
      expect(await t.sync.syncDueReports()).toBe(false);
      expect(tries()).toBe(i + 2);
      // The count keeps rising past the limit, from 4 to 8 over the five rounds.
      expect(await reportRow(t.db, 'stuck')).toMatchObject({ retry_count: 4 + i, last_attempt_at: new Date(t.clock.now()).toISOString() });
    }
    // 60 s + 300 s + 900 s + twice 3600 s is 8,460,000 ms. The runs themselves use no fake time,
    // so the gaps cannot drift.
    expect(t.clock.now() - start).toBe(gaps.reduce((a, b) => a + b, 0));

    // The last try was just now and its gap has barely begun, yet a run that is asked for takes
    // the report regardless. One first try, five due ones and this make `gaps.length + 2` posts.
    expect(await t.sync.syncReports()).toBe(false);
    expect(tries()).toBe(gaps.length + 2);
    failing.clear();
    expect(await t.sync.syncReports()).toBe(true);
    expect(await reportRow(t.db, 'stuck')).toMatchObject({ is_synced: 1 });
  });

  // Each fault returns true once it has dealt with the request and false to let the usual answer
  // follow. `destroy()` returns the socket, so `!!` makes it true; the comma expressions send an
  // answer and then give true. The number is the expected gap in ms.
  it.each<[string, number, (req: ReceivedRequest, res: ServerResponse) => boolean]>([
    ['the report data gets no answer (connection dropped)', 0, (req, res) => req.path.endsWith('/report') && !!res.socket?.destroy()],
    ['a photo upload is cut off, the other goes', 0, (req, res) => req.path.endsWith('/upload') && req.body.includes('after') && !!res.socket?.destroy()],
    ['the report data is answered 500', 60_000, (req, res) => req.path.endsWith('/report') && (json(res, 500, { error: 'database is locked' }), true)],
    ['the report data is answered 200 with broken JSON', 0, (req, res) => req.path.endsWith('/report') && (raw(res, 200, '{"server_id": 1'), true)],
    ["the report data is answered 502 with a gateway's page", 0, (req, res) => req.path.endsWith('/report') && (raw(res, 502, '<h1>Bad Gateway</h1>', 'text/html'), true)],
    ['a photo upload is answered 200 with a hotspot sign-in page', 0, (req, res) => req.path.endsWith('/upload') && (raw(res, 200, '<form>Sign in</form>', 'text/html'), true)],
    ["the report data is answered 401 with a hotspot's sign-in page", 0, (req, res) => req.path.endsWith('/report') && (raw(res, 401, '<form>Sign in</form>', 'text/html'), true)],
    ["a photo upload is answered 401 with a proxy's JSON", 0, (req, res) => req.path.endsWith('/upload') && (json(res, 401, { message: 'Proxy authentication required' }), true)],
    ['the report data is answered 200 without a server id', 60_000, (req, res) => req.path.endsWith('/report') && (json(res, 200, { server_id: null }), true)],
    [
      'one photo is cut off and the other refused by the back office',
      60_000,
      (req, res) =>
        req.path.endsWith('/upload') && (req.body.includes('after') ? !!res.socket?.destroy() : (json(res, 413, { status: 'error', message: 'too large' }), true)),
    ],
  ])('a report failing for the third time because %s is due again after %i ms: only the back office refusing it earns a gap', async (_name, gap, fault) => {
    const t = await harness(server.apiUrl);
    // What earns a gap is an answer in the back office's own form, not the status code. A 401
    // holding a page or a proxy's JSON is treated like no connection. Where one photo is cut off
    // and another refused, the refusal decides and the gap applies.
    server.respond((req, res) => {
      if (fault(req, res)) return;
      if (req.path.endsWith('/report')) return json(res, 200, { server_id: 7 });
      json(res, 200, { status: 'success', path: 'photos/x.jpg' });
    });
    addPhotos(t, ['opfs://photos/b', 'opfs://photos/a']);
    // Seeded with two failures, because gaps begin with the third one.
    await addReports(t.db, [{ local_id: 'third-try', before_photo: 'opfs://photos/b', after_photo: 'opfs://photos/a', retry_count: 2 }]);
    expect(await t.sync.syncReports()).toBe(false);
    const row = await reportRow(t.db, 'third-try');
    expect(row).toMatchObject({ is_failed: 1, retry_count: 3 });
    // For a gap of 0 both columns hold the same time. A `next_attempt_at` of null would give NaN
    // here and fail the check.
    expect(Date.parse(String(row.next_attempt_at)) - Date.parse(String(row.last_attempt_at))).toBe(gap);
    // The loop's next run: only a report that never got the back office's own answer goes again at once.
    const before = posted(server.requests).length;
    // Run without moving the clock, so a report with a gap stays put. The extra post in the other
    // cases also shows that a foreign 401 did not end the session, since without a token nothing
    // would be sent.
    await t.sync.syncDueReports();
    expect(posted(server.requests).length - before).toBe(gap === 0 ? 1 : 0);
  });

  it.each([
    ['the report data', (req: ReceivedRequest) => req.path.endsWith('/report') && req.body.includes('"second"')],
    ['a photo', (req: ReceivedRequest) => req.path.endsWith('/upload') && /name="type"\r\n\r\nafter/.test(req.body)],
  ])('a 401 on %s ends the run and the session; nothing counts as failed and nothing further is sent', async (_name, refused) => {
    const t = await harness(server.apiUrl);
    const respond = server.respond.bind(server);
    let serverId = 300;
    respond((req, res) => {
      // The back office's own refusal of the session. Just `second` has an after photo, so both
      // variants strike in the middle of the second report, with one report before it and one
      // behind.
      if (refused(req)) return json(res, 401, { error: 'Session expired' });
      if (req.path.endsWith('/report')) return json(res, 200, { server_id: serverId++ });
      json(res, 200, { status: 'success', path: 'photos/y.jpg' });
    });
    addPhotos(t, ['opfs://photos/b1', 'opfs://photos/b2', 'opfs://photos/a2', 'opfs://photos/b3']);
    await addReports(t.db, [
      { local_id: 'first', before_photo: 'opfs://photos/b1', created_at: '2026-01-15T08:00:00.000Z' },
      { local_id: 'second', before_photo: 'opfs://photos/b2', after_photo: 'opfs://photos/a2', created_at: '2026-01-15T08:01:00.000Z' },
      { local_id: 'third', before_photo: 'opfs://photos/b3', created_at: '2026-01-15T08:02:00.000Z' },
    ]);

    expect(await t.sync.syncReports()).toBe(false);
    expect(posted(server.requests)).toEqual(['first', 'second']);
    expect(t.session.getToken()).toBeNull();
    expect((await reportRow(t.db, 'first')).is_synced).toBe(1);
    for (const id of ['second', 'third']) {
      // The refusal concerns the session and not the report, so it uses up no retry: the count
      // stays 0 and no error is stored. `third` was not started at all.
      expect(await reportRow(t.db, id)).toMatchObject({ is_synced: 0, is_failed: 0, retry_count: 0, last_error: null });
    }
    // No retry timer: only the hide of the run's overlay is pending.
    expect(t.clock.pendingDelays()).toEqual([SESSION_ENDED_HIDE_MS]);
    // No outcome overlay follows the first one, which is why the run hides it with a timer of its
    // own.
    expect(t.hud.map((h) => h.title)).toEqual(['Synchronizing...']);
    expect(t.state.isSyncingReports).toBe(false);
  });

  it.each([
    ['the report data', (req: ReceivedRequest) => req.path.endsWith('/report') && req.body.includes('"second"')],
    ['a photo', (req: ReceivedRequest) => req.path.endsWith('/upload') && /name="type"\r\n\r\nafter/.test(req.body)],
  ])('another technician signing in while %s is answered ends the run: nothing more is sent with any token', async (_name, at) => {
    const t = await harness(server.apiUrl);
    let serverId = 400;
    server.respond((req, res) => {
      // The session changes while the request is still being answered, and the answer itself is a
      // success. The sync therefore has to compare sessions after each answer; looking for an
      // error would not be enough.
      if (at(req)) t.session.signIn('sess-budi-99', { id: 9 });
      if (req.path.endsWith('/report')) return json(res, 200, { server_id: serverId++ });
      json(res, 200, { status: 'success', path: 'photos/z.jpg' });
    });
    addPhotos(t, ['opfs://photos/b1', 'opfs://photos/b2', 'opfs://photos/a2', 'opfs://photos/b3']);
    await addReports(t.db, [
      { local_id: 'first', before_photo: 'opfs://photos/b1', created_at: '2026-01-15T08:00:00.000Z' },
      { local_id: 'second', before_photo: 'opfs://photos/b2', after_photo: 'opfs://photos/a2', created_at: '2026-01-15T08:01:00.000Z' },
      { local_id: 'third', before_photo: 'opfs://photos/b3', created_at: '2026-01-15T08:02:00.000Z' },
    ]);

    expect(await t.sync.syncReports()).toBe(false);
    const last = server.requests.findIndex(at);
    // The request during which the session changed is the last one: no further photo and no
    // further report goes out, neither with the old token nor with the new one.
    expect(server.requests.length).toBe(last + 1);
    expect(new Set(server.requests.map((r) => r.headers.authorization))).toEqual(new Set([`Bearer ${TOKEN}`]));
    expect(posted(server.requests)).toEqual(['first', 'second']);
    expect(t.session.getToken()).toBe('sess-budi-99');
    // `second` stays unsynced even where its last photo was accepted, because the run no longer
    // writes results once the session is another. It goes again in a later run.
    for (const id of ['second', 'third']) expect(await reportRow(t.db, id)).toMatchObject({ is_synced: 0, is_failed: 0, retry_count: 0 });
    expect(t.state.isSyncingReports).toBe(false);
  });

  it('tells the hooks of each delivery and of every run that read the reports, and survives hooks that throw', async () => {
    const delivered: string[] = [];
    let runs = 0;
    const t = await harness(server.apiUrl, {
      sync: {
        // Called just for reports that were delivered, so `two` is absent below. The id is noted
        // before the throw, which shows that the next delivery is still announced after a hook
        // failed.
        onDelivered: (id) => {
          delivered.push(id);
          throw new Error('cleanup broke');
        },
        onRunFinished: () => {
          runs++;
          throw new Error('view broke');
        },
      },
    });
    expect(await t.sync.syncReports()).toBe(true);
    // A run that read the table and found it empty also counts as finished.
    expect(runs).toBe(1);

    await addReports(t.db, [
      { local_id: 'one', created_at: '2026-01-15T08:00:00.000Z' },
      { local_id: 'two', created_at: '2026-01-15T08:01:00.000Z' },
      { local_id: 'three', created_at: '2026-01-15T08:02:00.000Z' },
    ]);
    failing.add('two');
    expect(await t.sync.syncReports()).toBe(false);
    expect(delivered).toEqual(['one', 'three']);
    expect(runs).toBe(2);
    expect(t.log.has('cleanup broke')).toBe(true);
    expect(t.log.has('view broke')).toBe(true);

    // A run refused by the guard, or without a token, reads nothing and tells nothing.
    t.state.isSyncingReports = true;
    expect(await t.sync.syncReports()).toBe(false);
    // The guard is released by hand so that the next refusal can only come from the missing token.
    t.state.isSyncingReports = false;
    t.session.signOut();
    expect(await t.sync.syncReports()).toBe(false);
    expect(runs).toBe(2);
  });

  it('lets only the first of two calls made one right after the other run', async () => {
    const t = await harness(server.apiUrl);
    addPhotos(t, ['opfs://photos/b']);
    await addReports(t.db, [{ local_id: 'once', before_photo: 'opfs://photos/b' }]);
    const first = t.sync.syncReports();
    // No `await` between the two calls. The guard must be taken before the first run gives up
    // control; taken any later, both calls would find it free and send the report twice.
    const second = t.sync.syncReports();
    expect(t.state.isSyncingReports).toBe(true);
    expect(await second).toBe(false);
    expect(await first).toBe(true);
    expect(posted(server.requests)).toEqual(['once']);
    expect(uploadTypes(server.requests)).toEqual(['before']);
    expect(t.hud.filter((h) => h.title === 'Synchronizing...')).toHaveLength(1);
  });

  it('does nothing without a token, and leaves the guard alone', async () => {
    const t = await harness(server.apiUrl, { token: null });
    await addReports(t.db, [{ local_id: 'x' }]);
    expect(await t.sync.syncReports()).toBe(false);
    expect(t.state.isSyncingReports).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(t.hud).toEqual([]);
  });

  it('answers false when the stored token cannot be read, without sending or taking the guard', async () => {
    const t = await harness(server.apiUrl);
    await addReports(t.db, [{ local_id: 'x' }]);
    // Put in place after the client has opened, so that the failure hits the run's own reading of
    // the token.
    vi.spyOn(t.storage, 'getItem').mockImplementation(() => {
      throw new Error('storage broke');
    });
    expect(await t.sync.syncReports()).toBe(false);
    expect(t.state.isSyncingReports).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(t.hud).toEqual([]);
    expect(t.log.has('Reading the session failed: storage broke')).toBe(true);
  });

  it('answers true with nothing done when the reports cannot be read', async () => {
    const t = await harness(server.apiUrl);
    // With the table gone the query itself fails. The sync logs this and handles it like an empty
    // list, so no overlay appears.
    await run(t.db, (tx) => tx.executeSql('ALTER TABLE reports RENAME TO reports_gone'));
    expect(await t.sync.syncReports()).toBe(true);
    expect(t.log.has('SQL Error getting unsynced reports')).toBe(true);
    expect(t.hud).toEqual([]);
  });

  it('shows "Sync Error" for a failure outside a single report and releases the guard', async () => {
    // The overlay failing on its first show is such a failure.
    let shows = 0;
    const t = await harness(server.apiUrl, {
      onHud: () => {
        // Only the first call throws. The error overlay is shown through the same function and has
        // to get through.
        if (shows++ === 0) throw new Error('overlay missing');
      },
    });
    await addReports(t.db, [{ local_id: 'e' }]);
    expect(await t.sync.syncReports()).toBe(false);
    expect(t.hud.at(-1)).toEqual({ title: 'Sync Error', message: 'overlay missing', watchdog: 3, kind: 'error' });
    expect(t.log.has('SyncReports error:')).toBe(true);
    // The spinner and the guard are released on this path too. A guard left set would turn away
    // every later run for as long as the process lives.
    expect(t.spinnerHides).toBe(1);
    expect(t.state.isSyncingReports).toBe(false);
  });
});

describe('report sync against the real back office', () => {
  const office = useSeededBackOffice('tervalo-sync-');

  it('a retry after a partial attempt leaves one report with each photo once', async () => {
    // The second upload reaches the back office but its answer is lost; the third never leaves the phone.
    let uploads = 0;
    // Switches the faults off for the second attempt. The upload counter keeps running, so the
    // number of an upload alone could not tell the attempts apart.
    let attempt = 1;
    const fetchWithFaults: FetchFn = async (input, init) => {
      if (String(input).endsWith('/upload')) {
        uploads++;
        if (attempt === 1 && uploads === 2) {
          // The real upload is finished first and the error thrown afterwards, so the server holds
          // p1 while the phone takes it for failed. This is the case that could produce a
          // duplicate.
          await fetch(input, init);
          throw new TypeError('fetch failed', { cause: new Error('socket hang up') });
        }
        // Thrown before anything is sent, so p2 is missing on both sides.
        if (attempt === 1 && uploads === 3) throw new TypeError('fetch failed', { cause: new Error('ECONNRESET') });
      }
      return fetch(input, init);
    };
    const t = await harness(`${office.server.url}/api/v1/`, { token: office.token, fetch: fetchWithFaults });
    const refs = ['opfs://photos/before', 'opfs://photos/p1', 'opfs://photos/p2', 'opfs://photos/after'];
    addPhotos(t, refs);
    await run(t.db, (tx) =>
      tx.executeSql(
        "INSERT INTO jobs (id, status, local_before_photo, local_after_photo, local_progress_photos, is_synced) VALUES (?, 'done', ?, ?, ?, 0)",
        [office.jobId, refs[0], refs[3], JSON.stringify(refs.slice(1, 3))],
      ),
    );
    await addReports(t.db, [
      { local_id: 'abcd-ef01-4234-9678', job_id: office.jobId, before_photo: refs[0], after_photo: refs[3], progress_photos: JSON.stringify(refs.slice(1, 3)) },
    ]);

    // Two of four uploads failed as the phone sees it, so the report fails as a whole, though its
    // data and three of its photos are already at the back office.
    expect(await t.sync.syncReports()).toBe(false);
    expect(await reportRow(t.db, 'abcd-ef01-4234-9678')).toMatchObject({ is_synced: 0, retry_count: 1 });
    const afterFirst = (await office.server.store.listReports()).filter((r) => r.local_id === 'abcd-ef01-4234-9678');
    expect(afterFirst).toHaveLength(1);
    // The single progress photo is p1, whose answer was lost. p2 is absent, and the after photo
    // went through in spite of the two failures ahead of it.
    expect(afterFirst[0].photos.map((p) => p.type)).toEqual(['before', 'progress', 'after']);

    // Has to change before the clock moves, because the retry starts as soon as its 2000 ms have
    // passed.
    attempt = 2;
    await t.clock.advance(2000);
    await vitestWaitFor(async () => (await reportRow(t.db, 'abcd-ef01-4234-9678')).is_synced === 1);

    const reports = (await office.server.store.listReports()).filter((r) => r.local_id === 'abcd-ef01-4234-9678');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ job_id: office.jobId, notes: 'Filter cleaned', condition_status: 'good' });
    const photos = reports[0].photos;
    // The retry sends p1 a second time and p2 for the first time. Two progress photos, not three,
    // show that the repeated upload did not add another copy.
    expect(photos.map((p) => p.type).sort()).toEqual(['after', 'before', 'progress', 'progress']);
    // Each reference has bytes of its own, so four different hashes prove that no photo was stored
    // in place of another.
    expect(new Set(photos.map((p) => p.sha256)).size).toBe(4);
    // `sort()` without a comparer orders numbers as text. That does no harm here, since both lists
    // are sorted the same way.
    expect(photos.map((p) => p.size).sort()).toEqual(refs.map((r) => photoBytes(r).length).sort());

    // The job row loses its before and after references, keeps its progress list, and waits for the status push.
    const [job] = await query(t.db, 'SELECT * FROM jobs WHERE id = ?', [office.jobId]);
    expect(job).toMatchObject({ local_before_photo: null, local_after_photo: null, local_progress_photos: JSON.stringify(refs.slice(1, 3)), is_synced: 0 });
  });
});

/** Polls a condition over real I/O (loopback requests and the database run outside the fake clock). */
async function vitestWaitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  // Uses the real clock. The harness's fake time moves only when a test advances it, so a deadline
  // measured there would never arrive.
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    // Looked at only after a failed check, so a condition met at the last moment still counts.
    // Throwing names the cause, where waiting on would end in the test runner's general timeout.
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
