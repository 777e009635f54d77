/*
 * Checks which photo files a sweep deletes and which it leaves, by planting files in a fake file
 * table and job and report rows in the local store. Most cases go the same way: build a client
 * with named files, seed the rows that refer to them, call the sweep, then compare its count and
 * the names still present. The rows must be in the store before the sweep starts, as they decide
 * what a file is worth. The last group sends a report through the outbox runner to a seeded back
 * office and waits for the files to go without calling the sweep itself.
 */
import { jpegWith } from '../test/pictures';
import { describe, expect, it } from 'vitest';
import { query, run } from '../db/database';
import * as outbox from '../db/outbox';
import * as reportPhotos from '../db/reportPhotos';
import type { SqlValue } from '../platform/types';
import { useSeededBackOffice } from '../test/backOffice';
import { createTestClient, type TestClient } from '../test/client';
import { createMemorySqlite } from '../platform/node/sqlite';
import { SWEEP_DELETE_FAILED_LOG, SWEEP_READ_FAILED_LOG, UNREFERENCED_GRACE_MS } from './photoSweep';

/**
 * Every planted file and every row reference goes through this one form, so the two match as
 * strings, and the patterns that turn a ref back into its short name depend on it.
 */
const ref = (name: string) => `opfs://photos/${name}.jpg`;

interface JobSeed {
  id: number;
  status?: string;
  before?: string | null;
  after?: string | null;
  /**
   * An array is stored as JSON; a string is stored exactly as given, which lets a case plant text
   * that does not parse.
   */
  progress?: string[] | string | null;
}

interface ReportSeed {
  local_id: string;
  job_id: number;
  before?: string | null;
  after?: string | null;
  progress?: string[] | null;
  /**
   * Left out, the report counts as still waiting (is_synced 0); true makes it a delivered one.
   */
  synced?: boolean;
}

const progressText = (p: string[] | string | null | undefined) => (p === undefined || p === null ? null : typeof p === 'string' ? p : JSON.stringify(p));

/**
 * Fills the store in one call, jobs first and then reports. A job without a status is
 * 'on_progress', the state in which its photos are still needed, so a case about a finished job
 * has to say 'done'. Omitted photos become NULL, not empty text.
 */
async function seed(t: TestClient, jobs: JobSeed[], reports: ReportSeed[] = []): Promise<void> {
  await run(t.deps.db, (tx) => {
    for (const j of jobs) {
      const values: SqlValue[] = [j.id, j.status ?? 'on_progress', j.before ?? null, j.after ?? null, progressText(j.progress)];
      tx.executeSql('INSERT INTO jobs (id, status, local_before_photo, local_after_photo, local_progress_photos, is_synced) VALUES (?, ?, ?, ?, ?, 0)', values);
    }
    for (const r of reports) {
      const values: SqlValue[] = [r.local_id, r.job_id, r.before ?? null, r.after ?? null, progressText(r.progress), r.synced ? 1 : 0];
      tx.executeSql('INSERT INTO reports (local_id, job_id, before_photo, after_photo, progress_photos, is_synced) VALUES (?, ?, ?, ?, ?, ?)', values);
    }
  });
}

/** A client over the fake file table, its store open; every named file is old enough to be swept. */
async function build(files: string[]) {
  const t = createTestClient({ facilities: ['files'], page: false });
  await t.opened;
  for (const name of files) t.fake.fileTable.add(ref(name), 'jpeg:' + name, { type: 'image/jpeg' });
  return t;
}

/**
 * Sorted, so expected lists are written in alphabetical order whatever order the table returns. A
 * ref that does not fit the pattern makes the match null and fails the test with an error instead
 * of being skipped.
 */
const left = (t: TestClient) =>
  t.fake.fileTable
    .refs()
    .map((r) => /photos\/(.+)\.jpg$/.exec(r)![1])
    .sort();

describe('photo sweep: what stays and what goes', () => {
  it('keeps what the job rows and the waiting reports refer to, and deletes the retaken, the removed and the delivered', async () => {
    const t = await build(['b1', 'a1-old', 'a1', 'p1', 'p2-removed', 'p3', 'b2', 'a2', 'p4', 'b3', 'a3', 'p5', 'stray']);
    await seed(
      t,
      [
        // In progress: the after photo was retaken and a progress photo removed.
        { id: 1, before: ref('b1'), after: ref('a1'), progress: [ref('p1'), ref('p3')] },
        // Submitted, report still waiting: the job row's before and after are cleared already.
        { id: 2, status: 'done', before: null, after: null, progress: [ref('p4')] },
        // Delivered: the row keeps its progress list, the photos are on the server.
        { id: 3, status: 'done', before: null, after: null, progress: [ref('p5')] },
      ],
      [
        { local_id: 'r2', job_id: 2, before: ref('b2'), after: ref('a2'), progress: [ref('p4')] },
        { local_id: 'r3', job_id: 3, before: ref('b3'), after: ref('a3'), progress: [ref('p5')], synced: true },
      ],
    );
    // Thirteen files are planted and seven are still needed, which leaves six: the retaken a1-old,
    // the removed p2-removed, the stray, and b3, a3 and p5 of the delivered report. p4 and p5 are
    // both on the list of a done job; p4 stays only because report r2 is still waiting.
    expect(await t.parts.photoSweep.sweepPhotos()).toBe(6);
    expect(left(t)).toEqual(['a1', 'a2', 'b1', 'b2', 'p1', 'p3', 'p4']);
    expect(t.fake.fileTable.removed.map((r) => /photos\/(.+)\.jpg$/.exec(r)![1]).sort()).toEqual(['a1-old', 'a3', 'b3', 'p2-removed', 'p5', 'stray']);
    // A second sweep finds nothing more to delete.
    expect(await t.parts.photoSweep.sweepPhotos()).toBe(0);
  });

  it('a photo carried by a delivered report stays while another waiting report or another job still refers to it', async () => {
    const t = await build(['shared-b', 'shared-p', 'other-job']);
    await seed(
      t,
      [
        { id: 5, status: 'done', progress: [ref('shared-p')] },
        { id: 6, status: 'on_progress', before: ref('other-job') },
      ],
      [
        { local_id: 'r5-old', job_id: 5, before: ref('shared-b'), progress: [ref('shared-p')], synced: true },
        { local_id: 'r5-new', job_id: 5, before: ref('shared-b'), synced: false },
        { local_id: 'r6-old', job_id: 6, before: ref('other-job'), synced: true },
      ],
    );
    await t.parts.photoSweep.sweepPhotos();
    // shared-b: a waiting report; other-job: a job still in progress refers to it, delivered or not.
    // shared-p: only the done job's kept progress list and a delivered report.
    expect(left(t)).toEqual(['other-job', 'shared-b']);
  });

  it("another technician's waiting work keeps its photos while someone else is signed in", async () => {
    const t = createTestClient({ facilities: ['files'], page: false, storage: { token: 'tok-8', user: JSON.stringify({ id: 8, name: 'Rina' }) } });
    await t.opened;
    for (const name of ['a-before', 'a-after', 'a-progress', 'a-job-before', 'a-delivered', 'stray']) t.fake.fileTable.add(ref(name), 'jpeg:' + name);
    await run(t.deps.db, (tx) => {
      // Technician 7 left a submitted report and a job in progress; technician 8 is signed in and sees neither.
      tx.executeSql("INSERT INTO jobs (id, status, technician_id, local_before_photo, is_synced) VALUES (1, 'on_progress', 7, ?, 0)", [ref('a-job-before')]);
      tx.executeSql("INSERT INTO jobs (id, status, technician_id, local_progress_photos, is_synced) VALUES (2, 'done', 7, ?, 0)", [JSON.stringify([ref('a-progress')])]);
      tx.executeSql('INSERT INTO reports (local_id, job_id, technician_id, before_photo, after_photo, progress_photos, is_synced) VALUES (?, 2, 7, ?, ?, ?, 0)', [
        'r-a',
        ref('a-before'),
        ref('a-after'),
        JSON.stringify([ref('a-progress')]),
      ]);
      tx.executeSql('INSERT INTO reports (local_id, job_id, technician_id, before_photo, is_synced) VALUES (?, 2, 7, ?, 1)', ['r-a-old', ref('a-delivered')]);
    });
    // Loading the jobs for technician 8 gives an empty list, which shows that the list in memory
    // cannot be what protects the files of technician 7. The sweep has to take its references from
    // the store, across all technicians.
    await t.parts.cache.loadJobsFromLocal();
    expect(t.deps.state.globalJobsList).toEqual([]);
    // The two are a-delivered, named only by a delivered report, and the stray. a-progress stays
    // through the waiting report r-a.
    expect(await t.parts.photoSweep.sweepPhotos()).toBe(2);
    expect(left(t)).toEqual(['a-after', 'a-before', 'a-job-before', 'a-progress']);
  });

  it('a new file nothing refers to is kept until it is older than the grace time; a delivered one goes at once', async () => {
    const t = await build([]);
    const now = t.fake.clock.now();
    t.fake.fileTable.add(ref('fresh'), 'x', { modifiedAt: now - 1000 });
    t.fake.fileTable.add(ref('fresh-delivered'), 'x', { modifiedAt: now - 1000 });
    // Both files are one second old; only this delivered report sets them apart. Being named by it
    // shows the file was used and sent, so the grace time does not apply.
    await seed(t, [{ id: 9, status: 'done' }], [{ local_id: 'r9', job_id: 9, after: ref('fresh-delivered'), synced: true }]);
    await t.parts.photoSweep.sweepPhotos();
    expect(left(t)).toEqual(['fresh']);
    // The file starts 1000 ms old, so this brings its age to one millisecond under the grace time
    // and it must stay. The next step of 1 ms makes the age exactly UNREFERENCED_GRACE_MS, and
    // there it goes: the limit itself already counts as old enough.
    await t.fake.clock.advance(UNREFERENCED_GRACE_MS - 1000 - 1);
    await t.parts.photoSweep.sweepPhotos();
    expect(left(t)).toEqual(['fresh']);
    await t.fake.clock.advance(1);
    await t.parts.photoSweep.sweepPhotos();
    expect(left(t)).toEqual([]);
  });

  it('progress text that is not a list protects every file it names', async () => {
    const t = await build(['named', 'unnamed']);
    // The opening bracket and the quoted ref look like a list, but the text never closes and does
    // not parse. The job is in progress, so dropping the unreadable text would lose a photo that
    // is still needed.
    await seed(t, [{ id: 4, progress: `["${ref('named')}", broken` }]);
    await t.parts.photoSweep.sweepPhotos();
    expect(left(t)).toEqual(['named']);
  });

  it('deletes nothing when the references cannot be read, and goes on past a file it cannot delete', async () => {
    // A store that cannot be opened leaves no way to tell a needed file from a stray one. The
    // sweep then resolves to 0 instead of rejecting, and the file stays.
    const broken = createTestClient({
      facilities: ['files'],
      page: false,
      platform: { sqlite: { open: () => Promise.reject(new Error('disk I/O error')) } },
    });
    await broken.opened;
    broken.fake.fileTable.add(ref('kept'), 'x');
    expect(await broken.parts.photoSweep.sweepPhotos()).toBe(0);
    expect(broken.fake.fileTable.has(ref('kept'))).toBe(true);
    expect(broken.log.has(SWEEP_READ_FAILED_LOG)).toBe(true);

    const t = await build(['a', 'b']);
    t.fake.fileTable.removeError = new Error('busy');
    expect(await t.parts.photoSweep.sweepPhotos()).toBe(0);
    expect(left(t)).toEqual(['a', 'b']);
    // One log line for each of the two files: the failure on the first does not end the pass. The
    // count of 0 above shows that only files really deleted are counted.
    expect(t.log.lines.filter((l) => l.text.startsWith(SWEEP_DELETE_FAILED_LOG))).toHaveLength(2);
  });

  it('runs once the store opens at start-up', async () => {
    const sqlite = createMemorySqlite();
    const first = createTestClient({ facilities: ['files'], page: false, sqlite });
    await first.opened;
    await seed(first, [{ id: 1, before: ref('kept') }]);
    // Shares the first client's database but has its own file table, so the reference to 'kept' is
    // known only from the stored row. No sweep is called here; start-up alone has to bring it
    // about.
    const t = createTestClient({ facilities: ['files'], sqlite, open: false });
    t.fake.fileTable.add(ref('kept'), 'x').add(ref('left-over'), 'x');
    t.client.start();
    t.fake.fireReady();
    await waitFor(() => !t.fake.fileTable.has(ref('left-over')));
    expect(left(t)).toEqual(['kept']);
  });

  it('a platform that cannot list or delete files is left alone', async () => {
    const t = createTestClient({ page: false });
    await t.opened;
    expect(await t.parts.photoSweep.sweepPhotos()).toBe(0);
  });

  it('a sweep asked for while one runs runs once more after it', async () => {
    const t = await build(['one']);
    // Not awaited, so that the new file and the second request both arrive while this sweep is
    // under way.
    const first = t.parts.photoSweep.sweepPhotos();
    // Appears while the first sweep reads: only the second pass can see it.
    t.fake.fileTable.add(ref('two'), 'x');
    const second = t.parts.photoSweep.sweepPhotos();
    // Both callers get 2, the total over both files, so the first promise also covers the extra
    // pass asked for during it.
    expect(await first).toBe(2);
    expect(await second).toBe(2);
    expect(left(t)).toEqual([]);
  });
});

describe('photo sweep wired into the client, against the back office', () => {
  const office = useSeededBackOffice('tervalo-sweep-');

  it('a delivered report loses its photo files, and a job in progress keeps its own', async () => {
    const t = createTestClient({ apiUrl: `${office.server.url}/api/v1/`, storage: { token: office.token }, facilities: ['files'], page: false });
    await t.opened;
    const jpeg = jpegWith;
    for (const name of ['b', 'p1', 'p2', 'a', 'next-before', 'old-after'])
      t.fake.fileTable.add(ref(name), jpeg(name), { type: 'image/jpeg' });
    await seed(
      t,
      [
        { id: office.jobId, status: 'done', progress: [ref('p1'), ref('p2')] },
        { id: 999001, status: 'on_progress', before: ref('next-before') },
      ],
      [{ local_id: 'sweep-4000-8000-0001', job_id: office.jobId, before: ref('b'), after: ref('a'), progress: [ref('p1'), ref('p2')] }],
    );
    // The seed leaves these two columns unset, and the runner would post them as empty strings. No
    // WHERE is needed, as the store holds a single report.
    await run(t.deps.db, (tx) => tx.executeSql("UPDATE reports SET notes = 'Coil washed', condition_status = 'good'"));
    // Queued as a submission queues it: the report, then its photos.
    await t.deps.db.transaction(async (tx) => {
      // The type follows from the position: index 0 is the before photo, 3 the after photo, and 1
      // and 2 are progress photos.
      const kinds = [ref('b'), ref('p1'), ref('p2'), ref('a')].map((r, i) => ({ ref: r, type: i === 0 ? 'before' : i === 3 ? 'after' : 'progress' }) as const);
      const photos = await reportPhotos.addAll(tx, 'sweep-4000-8000-0001', kinds);
      const at = '2026-01-15T08:00:00.000Z';
      await outbox.addReport(tx, { owner: null, jobId: office.jobId, reportId: 'sweep-4000-8000-0001', photoIds: photos.map((p) => p.id), at });
    });

    // The runner counts a report as delivered only once no row of it waits in the outbox, so a
    // value of 1 means the data and all four photos went in this one run.
    expect(await t.parts.runner.runAsked()).toMatchObject({ result: 'delivered', reportsDelivered: 1 });
    const delivered = (await office.server.store.listReports()).filter((r) => r.local_id === 'sweep-4000-8000-0001');
    expect(delivered).toHaveLength(1);
    expect(delivered[0].photos).toHaveLength(4);
    // The runner does not wait for its delivery hook to finish any work it starts, so the files
    // may still be there when the run resolves; hence polling instead of a direct check.
    await waitFor(() => !t.fake.fileTable.has(ref('b')));
    // The delivered report's four files are gone, and so is the old after photo nothing refers to.
    await waitFor(() => left(t).join() === 'next-before');
    expect((await query(t.deps.db, 'SELECT is_synced FROM reports'))[0].is_synced).toBe(1);
  });
});

/**
 * Polls every 5 ms on real time, not the fake clock, because the awaited work finishes by itself.
 * The check runs before the deadline is looked at, so a condition that already holds returns at
 * once.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
