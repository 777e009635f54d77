/*
 * Exercises submitting a finished job's report from the open job sheet: the checks that stop it,
 * the local write, the overlay's sequence of titles, and delivery to a back office server shared
 * by the tests here. Each test calls `build`, which starts a client over fake platform parts,
 * stores one job row, opens the sheet on it and types notes, then hands back probes into the
 * store, the page and the log. Two clocks are in play: overlay and typing delays move only when a
 * test advances the fake clock, while waits for real work poll in real time through `until`.
 * Because server data outlives a single test, tests that deliver several reports choose their own
 * id sequences.
 */
import { jpegWith } from '../test/pictures';
import { describe, expect, it, vi } from 'vitest';
import { deferred, settle } from '../platform/fake';
import type { HudKind, JobRecord, NetworkState } from '../core/types';
import { TOKEN_KEY } from '../core/keys';
import { query, run } from '../db/database';
import * as outbox from '../db/outbox';
import { createTestClient, type TestClient } from '../test/client';
import { HUD_FADING_CLASS, HUD_SHOWN_CLASS, hudWords, type SyncHudEvent } from '../ui/syncStatus';
import { useSeededBackOffice } from '../test/backOffice';
import {
  createFinalisation,
  NOTES_MISSING_ALERT,
  NO_JOBS_TABLE_ALERT,
  NO_JOB_ALERT,
  PHOTOS_MISSING_ALERT,
  QR_MISSING_ALERT,
} from './finalisation';

const office = useSeededBackOffice('tervalo-final-');

const BEFORE = 'opfs://photos/before.jpg';
const AFTER = 'opfs://photos/after.jpg';
const PROGRESS = ['opfs://photos/p1.jpg'];

/** A small real JPEG whose bytes differ per reference. */
const photoBytes = (ref: string): Uint8Array => jpegWith(ref);

/** Random draws that make every local id different (the fake's default draw repeats one id). */
function distinctDraws(t: TestClient, count = 300, from = 7): void {
  // A multiplicative generator modulo the prime 2147483647: a start between 1 and the modulus
  // minus one never reaches zero, and the largest product, about 1.04e14, stays exact in a double.
  // From 7 the first seed is 7 × 48271 = 337897, a draw of about 0.000157. One local id uses
  // fifteen draws, so the default 300 cover twenty ids. A different `from` gives another stretch
  // of the sequence and so other ids.
  let seed = from;
  for (let i = 0; i < count; i++) {
    seed = (seed * 48271) % 2147483647;
    t.fake.randomValues.push(seed / 2147483647);
  }
}

/**
 * What a test may vary about the job, the network and the typed text. Leaving everything out gives
 * an offline phone with an open job that has all its photos, a QR code and notes, so a submission
 * passes each gate.
 */
interface BuildOptions {
  /** The back office's job the sheet shows; its first listed one by default. */
  jobId?: number;
  network?: NetworkState;
  /** Answers of the network probe, one per call, before `network` takes over. */
  networks?: NetworkState[];
  /** The stored row's photo columns, when they differ from the open record's. */
  stored?: Partial<JobRecord>;
  /**
   * Null keeps the sheet closed, though the job row is still stored and listed. An object
   * overrides columns of that row before the list is loaded and the sheet opened.
   */
  open?: Partial<JobRecord> | null;
  /**
   * Typed into the sheet as given. The default has two blanks on either side, which lets tests
   * tell trimmed report notes from the untrimmed draft.
   */
  notes?: string;
}

/**
 * Brings a client to the moment just before the submit tap. The order matters: photo files and
 * network are set before the client starts, the database must be open before the row goes in, the
 * list must be loaded before the sheet can open on its first entry, and the typing comes last
 * because it goes into the open sheet.
 */
async function build(options: BuildOptions = {}) {
  const jobId = options.jobId ?? office.jobId;
  const t = createTestClient({ facilities: ['files', 'network'], storage: { [TOKEN_KEY]: office.token }, apiUrl: `${office.server.url}/api/v1/` });
  // The files must exist under the very references the job row names, since an online submission
  // reads and uploads them.
  for (const ref of [BEFORE, AFTER, ...PROGRESS]) t.fake.fileTable.add(ref, photoBytes(ref), { type: 'image/jpeg' });
  const network = options.network ?? 'offline';
  // Online needs no call here: the fake network is left as it starts.
  if (network === 'offline') t.fake.network.change('none');
  else if (network === 'slow') t.fake.network.change('cellular', '2g');
  // The page's buttons, as the app binds them; the app counts as started, so the start-up failsafe stays out of the way.
  t.deps.state.isAppStarted = true;
  t.client.start();
  await t.opened;
  const { fake, log, ops, deps } = t;
  const { db, state } = deps;

  // A scripted answer sequence needs a probe of its own, so this finalisation is built over it.
  const networks = options.networks;
  const finalisation = networks
    ? createFinalisation(
        { ...deps, network: { isOnline: async () => networks.shift() ?? network } },
        {
          async deliverReport(localId) {
            await t.parts.runner.runAsked();
            return (await query(db, 'SELECT is_synced FROM reports WHERE local_id = ?', [localId]))[0]?.is_synced === 1;
          },
        },
        t.parts.sheet,
      )
    : t.parts.finalisation;

  // The overlay's titles as they were shown, with the fake time of each.
  const t0 = fake.clock.now();
  // Pairs of fake milliseconds since the end of start-up and the title shown. Submissions do not
  // move the fake clock themselves, so a title shown before any advance is recorded at 0.
  const shows: [number, string][] = [];
  const realShow = ops.showSyncHUD;
  // A report run hands events, whose words the screen picks.
  const show = (first: SyncHudEvent | string, ...rest: unknown[]) => {
    // A string is a title followed by text, duration and kind; anything else is an event with an
    // optional number. The two forms are passed on with different arguments, and both are recorded
    // by title so that tests can compare one plain list.
    if (typeof first === 'string') {
      shows.push([fake.clock.now() - t0, first]);
      realShow(first, rest[0] as string, rest[1] as number | undefined, rest[2] as HudKind | undefined);
    } else {
      shows.push([fake.clock.now() - t0, hudWords(first).title]);
      realShow(first, rest[0] as number | undefined);
    }
  };
  vi.spyOn(ops, 'showSyncHUD').mockImplementation(show as typeof ops.showSyncHUD);
  // A spy with no implementation of its own still runs the real close, so tests can count closes
  // and also see their effect on the page and state.
  const closes = vi.spyOn(ops, 'closeJobModal');

  // The row is the job the sheet shows: the open job's state, with what the store really holds of its photos.
  const job: JobRecord = {
    id: jobId,
    ac_code: 'AC-1',
    status: 'on_progress',
    verification_code: 'AC-1',
    local_before_photo: BEFORE,
    local_after_photo: AFTER,
    local_progress_photos: JSON.stringify(PROGRESS),
    ...options.open,
    ...options.stored,
  };
  await run(db, (tx) =>
    tx.executeSql(
      'INSERT INTO jobs (id, ac_code, status, verification_code, local_before_photo, local_after_photo, local_progress_photos, is_synced, technician_id) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)',
      [job.id, job.ac_code ?? null, job.status ?? null, job.verification_code ?? null, job.local_before_photo ?? null, job.local_after_photo ?? null, job.local_progress_photos ?? null, deps.session.technicianId()],
    ),
  );
  // The row is read back through the cache, so the sheet opens on a record that came from the
  // store and not on the `job` object above. With a single row in the table, entry 0 is that job.
  await t.parts.cache.loadJobsFromLocal();
  if (options.open !== null) ops.openJobModal(state.globalJobsList[0]);
  // Typed into the open sheet.
  typeNotes(t.doc, options.notes ?? '  Filter dan evaporator dibersihkan  ');
  // Set without an input event, unlike the notes, so the "poor" expected in stored reports comes
  // from the field's value as it stands at submission.
  (t.doc.getElementById('job-condition-status') as HTMLInputElement).value = 'poor';

  // These helpers query again on each call, so a test can compare the state before and after a
  // step without holding an old row.
  const jobRow = async () => (await query(db, 'SELECT * FROM jobs WHERE id = ?', [jobId]))[0];
  const reports = () => query(db, 'SELECT * FROM reports');
  const $ = <E extends HTMLElement = HTMLElement>(id: string) => t.doc.getElementById(id)! as E;
  return { t, fake, log, db, state, ops, finalisation, shows, closes, jobRow, reports, $ };
}

type Built = Awaited<ReturnType<typeof build>>;

/** Older reports of the job waiting in the outbox, as earlier submissions left them. */
async function queueOlderReports(t: Built, count: number, jobId = office.jobId): Promise<void> {
  // Report row and outbox entry are written in one transaction, so a run cannot find a report
  // without its entry or an entry without its report.
  await t.db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      // Local ids of the back office's other reports are not to be reused.
      const localId = `old-${jobId}-${i}`;
      // Gives each report its own second, so their order by time is the order of `i`. This holds
      // for up to ten reports; the eleventh would share the first one's time.
      const at = `2020-01-01T00:00:0${i % 10}.000Z`;
      await tx.run("INSERT INTO reports (local_id, job_id, notes, condition_status, is_synced, created_at) VALUES (?, ?, 'older', 'good', 0, ?)", [localId, jobId, at]);
      await outbox.addReport(tx, { owner: t.t.deps.session.technicianId(), jobId, reportId: localId, photoIds: [], at });
    }
  });
}

/**
 * Replaces the whole text and then fires the event that typing would. Assigning `value` alone
 * raises no event, so the draft handling would not notice the change. The constructor is taken
 * from the document's own window because a DOM implementation can refuse an event object made
 * elsewhere.
 */
function typeNotes(doc: Document, text: string): void {
  const field = doc.getElementById('job-maintenance-notes') as HTMLTextAreaElement;
  field.value = text;
  field.dispatchEvent(new (doc.defaultView as unknown as typeof globalThis).Event('input', { bubbles: true }));
}

/**
 * Reads the overlay's phase from its classes, and the order of the checks decides: `hidden` beats
 * fading, and fading beats shown, so an overlay that still carries the shown class while it fades
 * is reported as fading. With none of the three classes it counts as hidden.
 */
function hudState(b: Built): 'hidden' | 'fading' | 'shown' {
  const hud = b.$('sync-hud');
  if (hud.classList.contains('hidden')) return 'hidden';
  if (hud.classList.contains(HUD_FADING_CLASS)) return 'fading';
  return hud.classList.contains(HUD_SHOWN_CLASS) ? 'shown' : 'hidden';
}

/**
 * Waits in real time for work that ends on its own schedule, such as requests to the server, and
 * throws after five seconds by default. It does not advance the fake clock, so a condition that
 * depends on a fake timer will not come true here unless the test advances the clock itself.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the gates', () => {
  // Two rows break two rules at once to fix the order of the gates: with a missing photo and empty
  // notes only the photo alert appears, and with blank notes and no QR code only the notes alert.
  // Null and the empty string both count as missing, and notes of blanks count as empty.
  it.each<[string, BuildOptions, ((t: Built) => Promise<void>) | null, string]>([
    ['no open job', { open: null }, null, NO_JOB_ALERT],
    ['no jobs table', {}, (t) => run(t.db, (tx) => tx.executeSql('ALTER TABLE jobs RENAME TO jobs_lost')), NO_JOBS_TABLE_ALERT],
    ['before photo missing and notes empty', { open: { local_before_photo: null }, notes: '' }, null, PHOTOS_MISSING_ALERT],
    ['after photo missing', { open: { local_after_photo: '' } }, null, PHOTOS_MISSING_ALERT],
    ['notes of blanks only, QR missing too', { notes: ' \n\t ', open: { verification_code: null } }, null, NOTES_MISSING_ALERT],
    ['no QR scan', { open: { verification_code: '' } }, null, QR_MISSING_ALERT],
  ])('%s: only its alert, nothing changes', async (_name, options, prepare, alert) => {
    const t = await build(options);
    await prepare?.(t);
    // The one case with a `prepare` step renames the table, so the unchanged row has to be looked
    // up under its new name.
    const table = prepare ? 'jobs_lost' : 'jobs';
    await t.finalisation.submitJobReport();
    expect(t.fake.dialogs.alerts).toEqual([alert]);
    // No overlay title at all: the gates run before "Finalizing..." is shown.
    expect(t.shows).toEqual([]);
    expect(await t.reports()).toEqual([]);
    const [row] = await query(t.db, `SELECT status, is_synced FROM ${table} WHERE id = ?`, [office.jobId]);
    expect(row).toEqual({ status: 'on_progress', is_synced: 0 });
    if (t.state.currentJobContext) expect(t.state.currentJobContext.status).toBe('on_progress');
  });
});

describe('an offline submission', () => {
  it('shows Finalizing, Persistence, Saved, Job Done; the Saved hide takes Job Done down 2000 ms later', async () => {
    const t = await build({ network: 'offline' });
    // The submission ends without the fake clock moving, which is why all four titles carry time 0
    // and the hide timers are still pending afterwards.
    await t.finalisation.submitJobReport();
    await settle();
    expect(t.shows).toEqual([
      [0, 'Finalizing...'],
      [0, 'Persistence...'],
      [0, 'Saved'],
      [0, 'Job Done!'],
    ]);
    expect(t.$('sync-hud-title').textContent).toBe('Job Done!');
    expect(t.closes).toHaveBeenCalledTimes(1);
    expect(t.fake.dialogs.alerts).toEqual([]);

    // The steps bracket both limits to the millisecond: still shown at 1999, fading from 2000,
    // still fading at 2299, hidden at 2300.
    await t.fake.clock.advance(1999);
    expect(hudState(t)).toBe('shown');
    await t.fake.clock.advance(1);
    expect(hudState(t)).toBe('fading');
    await t.fake.clock.advance(299);
    expect(hudState(t)).toBe('fading');
    await t.fake.clock.advance(1);
    expect(hudState(t)).toBe('hidden');
    // After "Job Done!" the line settles on what holds: nothing could be sent.
    expect(t.$('status-text').textContent).toContain('NETWORK LOST');

    // The notes arrive trimmed of the blanks typed around them. The clock has moved 1999 + 1 + 299
    // + 1 = 2300 ms since the tap, so taking 2300 off the current time gives the moment of
    // submission expected in `created_at`.
    const [report] = await t.reports();
    expect(report).toMatchObject({
      job_id: office.jobId,
      notes: 'Filter dan evaporator dibersihkan',
      condition_status: 'poor',
      before_photo: BEFORE,
      after_photo: AFTER,
      progress_photos: JSON.stringify(PROGRESS),
      is_synced: 0,
      is_failed: 0,
      retry_count: 0,
      created_at: new Date(t.fake.clock.now() - 2300).toISOString(),
      updated_at: null,
    });
    // Done on the phone but still marked unsynced, since nothing was sent.
    expect(await t.jobRow()).toMatchObject({ status: 'done', is_synced: 0 });
    // The sheet closed and holds no job; the list shows the row as stored.
    expect(t.state.currentJobContext).toBeNull();
    expect(t.state.globalJobsList.map((j) => [j.id, j.status])).toEqual([[office.jobId, 'done']]);
  });

  it('copies the photo references of the stored row, not those of the open record', async () => {
    const stored = { local_before_photo: 'opfs://photos/b2.jpg', local_after_photo: 'opfs://photos/a2.jpg', local_progress_photos: '["opfs://photos/p2.jpg"]' };
    const t = await build({ stored });
    await t.finalisation.submitJobReport();
    const [report] = await t.reports();
    expect(report).toMatchObject({ before_photo: stored.local_before_photo, after_photo: stored.local_after_photo, progress_photos: stored.local_progress_photos });
  });

  it('writes one report for two taps in quick succession', async () => {
    const t = await build();
    // Distinct ids, so a second report could not be refused by a clash of local ids.
    distinctDraws(t.t);
    // Both calls start before either can finish, so the guard has to take hold before the first
    // asynchronous step. The second call ends quietly, without an alert.
    await Promise.all([t.finalisation.submitJobReport(), t.finalisation.submitJobReport()]);
    expect(await t.reports()).toHaveLength(1);
    expect(t.fake.dialogs.alerts).toEqual([]);
  });

  it('ignores taps on the submit button while a submission is under way, and takes the next one once it has ended', async () => {
    const t = await build();
    distinctDraws(t.t);
    // Well away from the first job's id, so the two rows cannot collide. This job is stored on the
    // phone only, which is enough because the test stays offline.
    const SECOND = office.jobId + 100000;
    await run(t.db, (tx) =>
      tx.executeSql(
        "INSERT INTO jobs (id, ac_code, status, verification_code, local_before_photo, local_after_photo, is_synced, technician_id) VALUES (?, 'AC-2', 'on_progress', 'AC-2', ?, ?, 0, ?)",
        [SECOND, BEFORE, AFTER, t.t.deps.session.technicianId()],
      ),
    );
    await t.t.parts.cache.loadJobsFromLocal();
    // The log lines serve as counters: one for each report committed and one for each tap turned
    // away. Changing either wording breaks the waits below.
    const stored = () => t.log.lines.filter((l) => l.text.startsWith('Report stored:')).length;
    const ignored = () => t.log.lines.filter((l) => l.text.includes('already under way')).length;
    // The button's operation, as its tap runs it: while a submission's overlay is up the page is inert and takes no tap at all.
    const submit = () => void t.finalisation.submitJobReport();
    expect(t.$('btn-submit-report').classList.contains('hidden')).toBe(false);

    // The first submission is held at its network check, after its report is committed.
    const probe = deferred<NetworkState>();
    const realProbe = t.t.deps.network.isOnline;
    // Only the first check is held back; later ones, including that of the second job, get the
    // real probe. While the promise is pending the first submission is certainly still under way,
    // so the extra taps need no lucky timing.
    vi.spyOn(t.t.deps.network, 'isOnline').mockImplementationOnce(() => probe.promise).mockImplementation(realProbe);
    submit();
    await until(() => stored() === 1);
    submit();
    submit();
    // Either both extra taps were turned away, or (unguarded) they stored reports of their own.
    await until(() => ignored() === 2 || stored() > 1);
    expect((await t.reports()).map((r) => r.job_id)).toEqual([office.jobId]);

    probe.resolve('offline');
    await until(() => t.shows.some(([, title]) => title === 'Job Done!'));
    await settle();
    expect(t.fake.dialogs.alerts).toEqual([]);
    expect(t.closes).toHaveBeenCalledTimes(1);

    // The list now offers the other job; its submission goes through.
    t.$('assignments-list').querySelector<HTMLElement>('.job-card')!.click();
    expect(t.state.currentJobContext).toMatchObject({ id: SECOND, status: 'on_progress' });
    // Its own notes: the first job's went with its report.
    expect(t.$<HTMLTextAreaElement>('job-maintenance-notes').value).toBe('');
    typeNotes(t.t.doc, 'Second unit cleaned');
    submit();
    // Ends on either outcome, so a guard that was never released shows up as a wrong count on the
    // next line and not as a timeout.
    await until(() => stored() === 2 || ignored() > 2);
    expect(ignored()).toBe(2);
    await until(() => t.closes.mock.calls.length === 2);
    // Converted to numbers and sorted by value, so the result does not depend on the order in
    // which the query returns the rows.
    expect((await t.reports()).map((r) => Number(r.job_id)).sort((a, b) => a - b)).toEqual([office.jobId, SECOND]);
    expect(t.fake.dialogs.alerts).toEqual([]);
  });
});

describe('the stored row decides what leaves', () => {
  it.each<[string, Partial<JobRecord>]>([
    ['the before photo write failed', { local_before_photo: null }],
    ['the after photo write failed', { local_after_photo: '' }],
  ])('when %s: the sheet shows what the row holds, and a tap stores no report; notes kept', async (_name, stored) => {
    const t = await build({ stored });
    await t.finalisation.submitJobReport();
    expect(t.fake.dialogs.alerts).toEqual([PHOTOS_MISSING_ALERT]);
    expect(await t.reports()).toEqual([]);
    // The typed notes stay, and reach the row at the end of the typing pause.
    await t.fake.clock.advance(600);
    // The 600 ms advance lets the delayed draft write happen. The draft keeps the surrounding
    // blanks, whereas a report's notes are trimmed.
    expect(await t.jobRow()).toMatchObject({ status: 'on_progress', is_synced: 0, draft_notes: '  Filter dan evaporator dibersihkan  ' });
    expect(t.state.currentJobContext).toMatchObject({ status: 'on_progress' });
    expect(t.closes).not.toHaveBeenCalled();
    // The sheet now shows what the phone holds, so the missing photo can be taken again.
    const row = await t.jobRow();
    expect(t.state.currentJobContext).toMatchObject({
      local_before_photo: row.local_before_photo,
      local_after_photo: row.local_after_photo,
    });
    expect(t.state.currentProgressPhotos).toEqual(JSON.parse(String(row.local_progress_photos || '[]')));
    // The submit button is hidden exactly when the row lacks the before or the after photo; an
    // empty string counts as lacking, like null.
    expect(t.$('btn-submit-report').classList.contains('hidden')).toBe(!row.local_before_photo || !row.local_after_photo);
  });

  it('a committed report clears the job draft, also one typed a moment before the tap', async () => {
    const t = await build();
    // Typed just now: its pause has not run out when the technician taps.
    typeNotes(t.t.doc, 'Freon topped up, drain flushed');
    t.$('btn-eval-poor').click();
    await t.finalisation.submitJobReport();
    const [report] = await t.reports();
    expect(report).toMatchObject({ notes: 'Freon topped up, drain flushed', condition_status: 'poor' });
    // Goes well past the typing pause, so a draft write still pending from the typing would have
    // run by now and put the old notes back into the finished job's row.
    await t.fake.clock.advance(5000);
    expect(await t.jobRow()).toMatchObject({ status: 'done', draft_notes: null, draft_condition: null });
  });
});

describe('a failing report write', () => {
  it.each<[string, (t: Built) => Promise<void>, RegExp]>([
    ['the reports table is missing', (t) => run(t.db, (tx) => tx.executeSql('ALTER TABLE reports RENAME TO reports_lost')), /no such table: reports/],
    [
      'the local id clashes with a stored report',
      async (t) => {
        // Fifteen zero draws make the next local id 0000-0000-4000-8000, the id inserted on the
        // next line, so the unique constraint refuses the report. They are queued after `build`,
        // so start-up cannot use them up, and the failed attempt consumes them, leaving the second
        // attempt with a different id.
        t.fake.randomValues.push(...new Array(15).fill(0));
        await run(t.db, (tx) => tx.executeSql("INSERT INTO reports (local_id, job_id) VALUES ('0000-0000-4000-8000', 1)"));
      },
      /UNIQUE constraint failed: reports\.local_id/,
    ],
  ])('when %s leaves the job unfinished, so a second tap can submit it', async (_name, breakIt, message) => {
    const t = await build();
    await breakIt(t);
    // With the table renamed the query itself fails, and an empty list takes its place. The
    // comparison after the failed attempt falls back to this same value, so it carries weight only
    // in the clash case.
    const before = await query(t.db, 'SELECT local_id FROM reports').catch(() => []);
    await t.finalisation.submitJobReport();

    expect(t.fake.dialogs.alerts).toHaveLength(1);
    expect(t.fake.dialogs.alerts[0]).toMatch(/^Submission Failed: /);
    expect(t.fake.dialogs.alerts[0]).toMatch(message);
    expect(t.log.has('Report Transaction Failure')).toBe(true);
    expect(t.log.has('Critical submission error:')).toBe(true);
    expect(t.closes).not.toHaveBeenCalled();
    // The sequence stops at "Persistence...": neither "Saved" nor "Job Done!" may appear for a
    // report that was not stored.
    expect(t.shows.map((s) => s[1])).toEqual(['Finalizing...', 'Persistence...']);
    await t.fake.clock.advance(100);
    expect(hudState(t)).toBe('fading');

    // Neither the done mark nor a report: the store and memory still say "on_progress".
    expect(await t.jobRow()).toMatchObject({ status: 'on_progress', is_synced: 0 });
    // Memory has to agree with the store. A context already marked done would leave the technician
    // unable to submit the job again.
    expect(t.state.currentJobContext).toMatchObject({ status: 'on_progress' });
    expect(t.state.globalJobsList[0]).toMatchObject({ status: 'on_progress' });
    expect(await query(t.db, 'SELECT local_id FROM reports').catch(() => before)).toEqual(before);

    // Put right, the same job goes through.
    await run(t.db, (tx) => tx.executeSql('CREATE TABLE IF NOT EXISTS reports AS SELECT * FROM reports_lost WHERE 0')).catch(() => {});
    // Empties the existing array in place, so the fake goes on recording into the same one and the
    // next check sees only the second attempt's alerts.
    t.fake.dialogs.alerts.length = 0;
    await t.finalisation.submitJobReport();
    expect(t.fake.dialogs.alerts).toEqual([]);
    expect(await t.jobRow()).toMatchObject({ status: 'done' });
    expect((await query(t.db, 'SELECT * FROM reports WHERE job_id = ?', [office.jobId])).length).toBe(1);
  });
});

describe('an online submission', () => {
  it('delivers the report with its photos and clears the job row photo references', async () => {
    const t = await build({ network: 'online' });
    await t.finalisation.submitJobReport();
    const [{ local_id: localId }] = await t.reports();
    // Delivery may go on after the submission's promise has resolved, so the test waits for the
    // last title before looking at the store or the server.
    await until(async () => t.shows.some(([, title]) => title === 'Success'));

    expect(t.shows.map((s) => s[1])).toEqual([
      'Finalizing...',
      'Persistence...',
      'Syncing...',
      'Job Done!',
      'Synchronizing...',
      'Sync Success!',
      'Success',
    ]);
    expect((await t.reports())[0]).toMatchObject({ local_id: localId, is_synced: 1 });
    // Only the before and after references are cleared from the job row once the report is
    // delivered; the progress list stays as it was.
    expect(await t.jobRow()).toMatchObject({
      status: 'done',
      local_before_photo: null,
      local_after_photo: null,
      local_progress_photos: JSON.stringify(PROGRESS),
      is_synced: 0,
    });
    const onServer = (await office.server.store.listReports()).filter((r) => r.local_id === localId);
    expect(onServer).toHaveLength(1);
    expect(onServer[0]).toMatchObject({ job_id: office.jobId, notes: 'Filter dan evaporator dibersihkan', condition_status: 'poor' });
    // The order is part of the check: the progress photo lies between the before and after photos.
    expect(onServer[0].photos.map((p) => p.type)).toEqual(['before', 'progress', 'after']);
    // Delivered: the line no longer says "Syncing...".
    expect(t.$('status-text').textContent).toContain('SYNC SUCCESS');

    // "Success" fades 1500 ms after it is shown.
    await t.fake.clock.advance(1499);
    expect(hudState(t)).toBe('shown');
    await t.fake.clock.advance(1);
    expect(hudState(t)).toBe('fading');
  });

  it('a submission during a background run waits for it instead of giving up: its report goes once, then "Success"', async () => {
    const t = await build({ network: 'online' });
    distinctDraws(t.t, 300, 2029);
    await queueOlderReports(t, 2);
    // Deliberately not awaited, so the submission starts while this run is still busy with the two
    // older reports. Awaiting it here would remove the overlap under test.
    const background = t.t.parts.runner.runBackground();
    await t.finalisation.submitJobReport();
    await background;
    await until(async () => t.shows.some(([, title]) => title === 'Success'));
    expect(t.shows.map((s) => s[1])).not.toContain('Queued');
    // The older reports all carry the notes "older", so what remains is the submitted one, and its
    // id is used to count copies on the server. Exactly one copy shows that the two runs did not
    // both send it.
    const [{ local_id: localId }] = (await t.reports()).filter((r) => r.notes !== 'older');
    expect((await office.server.store.listReports()).filter((r) => r.local_id === localId)).toHaveLength(1);
    // An empty outbox shows that the older reports and everything queued by the submission were
    // dealt with as well.
    expect(await query(t.db, 'SELECT kind FROM outbox')).toEqual([]);
  });
});

describe('the submit step\'s own attempt', () => {
  it('sends "done" in the same run, right after its report and photos, also behind ten older reports', async () => {
    // A job the back office holds in progress, so it takes "done" with the unit's code.
    const seeded = (await office.server.store.getJob(office.jobId))!;
    const inProgress = await office.server.store.createJob({
      technicianId: seeded.technician_id as number,
      acCode: 'AC-1',
      acName: 'Unit',
      acAddress: 'Jl. Alur Kerja 1',
      lat: -6.2,
      lng: 106.8,
      scheduledDate: '2030-01-02 09:00',
      status: 'on_progress',
    });
    const t = await build({ network: 'online', jobId: inProgress.id });
    // Ids of their own: the back office keeps the other tests' reports.
    distinctDraws(t.t, 300, 1013);
    await queueOlderReports(t, 10, inProgress.id);
    const doneSent = async () => (await office.server.store.listStatusHistory(inProgress.id)).filter((h) => h.status === 'done').length;
    // The history is counted before and after, so the test asserts the increase caused by this
    // submission: one "done", neither missing nor sent twice.
    const doneBefore = await doneSent();
    await t.finalisation.submitJobReport();
    await until(async () => t.shows.some(([, title]) => title === 'Success'));

    expect(await query(t.db, 'SELECT kind FROM outbox')).toEqual([]);
    // Ten older reports plus the new one make 11, all marked as sent by the time "Success" is
    // shown.
    expect((await t.reports()).filter((r) => r.is_synced === 1)).toHaveLength(11);
    expect(await doneSent()).toBe(doneBefore + 1);
    expect(await t.jobRow()).toMatchObject({ status: 'done' });
  });
});

describe('local ids', () => {
  // Four groups of four hex digits and three dashes, 19 characters in all. The third group starts
  // with a fixed 4 and the fourth with 8, 9, a or b, which leaves fifteen drawn digits.
  const SHAPE = /^[0-9a-f]{4}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}$/;
  // The two ends of the draw range and its middle. At one half a plain digit is 0.5 × 16 = 8,
  // while the digit limited to four choices takes index 0.5 × 4 = 2 of 8, 9, a, b, which is a.
  // Just below one the results are f and b, so no index runs past the end.
  it.each([
    ['all zero draws', 0, '0000-0000-4000-8000'],
    ['all draws just below one', 0.999999, 'ffff-ffff-4fff-bfff'],
    ['all draws at one half', 0.5, '8888-8888-4888-a888'],
  ])('%s give %s', async (_name, value, id) => {
    const t = await build();
    t.fake.randomValues.push(...new Array(15).fill(value));
    expect(t.finalisation.uuidv4()).toBe(id);
  });

  it('are 19 characters of the template for any draws', async () => {
    const t = await build();
    distinctDraws(t.t);
    // Twenty ids at fifteen draws each use up exactly the 300 queued draws. One more id would fall
    // back on the fake's default draw.
    const ids = Array.from({ length: 20 }, () => t.finalisation.uuidv4());
    for (const id of ids) {
      expect(id).toHaveLength(19);
      expect(id).toMatch(SHAPE);
    }
    expect(new Set(ids).size).toBe(20);
  });
});
