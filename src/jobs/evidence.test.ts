import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { settle, type FacilityName } from '../platform/fake';
import type { JobRecord, JobRowFields, NetworkState } from '../core/types';
import { CAPTURE_IN_FLIGHT_KEY, ONBOARDED_KEY, TOKEN_KEY, USER_KEY } from '../core/keys';
import type { ScanResult } from '../platform/types';
import { json, startLoopbackServer, type LoopbackServer, type Responder } from '../api/testing/loopback';
import { query, type Database } from '../db/database';
import { createTestClient } from '../test/client';
import { CameraNeedsTapError } from '../platform/errors';
import { StorageFullError } from '../platform/errors';
import { RESTORED_CAPTURE_MAX_AGE_MS, RESTORED_LANDED_LOG, RESTORED_LEFT_LOG } from './evidence';

const TOKEN = 'sess-51c0de';
let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

const CODE = 'AC-042';
/**
 * Belongs to technician 3, whom build stores as the signed-in user. The recovery tests depend on
 * that match: a picture is refused when the user or the job's technician differs.
 */
const ACCEPTED: JobRecord = {
  id: 42,
  ac_id: 9,
  ac_code: CODE,
  ac_name: 'Server room',
  ac_address: 'Jl. Gatot Subroto 12',
  ac_lat: -6.23,
  ac_lng: 106.82,
  technician_id: 3,
  scheduled_date: '2026-01-15 13:00',
  status: 'accepted',
};

/**
 * An Error in a script makes the fake reject with it; anything else is what the fake resolves to.
 */
type ScanScript = ScanResult | Error;
type ShotScript = string | Error;

/**
 * Leaving scans or shots out gives one successful answer, null removes the device, and an empty
 * array keeps the device with nothing queued, so the test can queue a deferred, failing or endless
 * answer itself.
 */
interface BuildOptions {
  /** What the scanner answers, in order; null: the platform has no scanner. */
  scans?: ScanScript[] | null;
  /** What the camera answers, in order; null: the platform has no camera. */
  shots?: ShotScript[] | null;
  network?: NetworkState;
  answer?: Responder;
  /**
   * Laid over ACCEPTED before saving. The three photo columns among these fields are also written
   * separately, since a server save does not store them.
   */
  job?: Partial<JobRecord>;
}

/** The job's row, and a wait for the work started so far (writes included) to end. */
function dbReaders(db: Database) {
  const row = async () => (await query(db, 'SELECT * FROM jobs WHERE id = ?', [ACCEPTED.id]))[0];
  // Two settles with a query between them: the first lets pending callbacks issue their writes,
  // the second lets the work that follows those writes finish.
  const drain = async () => {
    await settle();
    await query(db, 'SELECT 1');
    await settle();
  };
  return { row, drain };
}

async function build(options: BuildOptions = {}) {
  server.requests.length = 0;
  server.respond(options.answer ?? ((_r, res) => json(res, 200, {})));
  const scans = options.scans === undefined ? [{ cancelled: false, text: CODE }] : options.scans;
  const shots = options.shots === undefined ? ['file:///photos/1.jpg'] : options.shots;
  const facilities: FacilityName[] = ['network'];
  if (scans) facilities.push('scanner');
  if (shots) facilities.push('camera');
  const t = createTestClient({ facilities, storage: { [TOKEN_KEY]: TOKEN, [USER_KEY]: JSON.stringify({ id: ACCEPTED.technician_id }) }, apiUrl: server.apiUrl });
  for (const s of scans ?? []) {
    if (s instanceof Error) t.fake.scanner.answers.fail(s);
    else t.fake.scanner.answers.answer(s);
  }
  for (const s of shots ?? []) {
    if (s instanceof Error) t.fake.camera.answers.fail(s);
    else t.fake.camera.answers.answer(s);
  }
  if (options.network === 'offline') t.fake.network.change('none');
  else if (options.network === 'slow') t.fake.network.change('cellular', '2g');
  // The page's buttons, as the app binds them; the app counts as started, so the start-up failsafe stays out of the way.
  t.deps.state.isAppStarted = true;
  t.client.start();
  await t.opened;
  const { cache, evidence } = t.parts;
  const { state, db } = t.deps;

  await cache.saveJobsToLocal([{ ...ACCEPTED, ...options.job }]);
  // Server saves never write the technician's columns; earlier local work goes in as a workflow step would.
  const { local_before_photo, local_after_photo, local_progress_photos, verification_code } = options.job ?? {};
  const local: JobRowFields = Object.fromEntries(
    Object.entries({ local_before_photo, local_after_photo, local_progress_photos, verification_code }).filter(([, v]) => v !== undefined),
  );
  if (Object.keys(local).length) await cache.changeJob(ACCEPTED.id, local);
  await cache.loadJobsFromLocal();
  // Opened from its card, as the technician does (a declined job has none).
  t.doc.querySelector<HTMLElement>('#assignments-list .job-card')?.click();

  const { row, drain } = dbReaders(db);
  const $ = (id: string) => t.doc.getElementById(id)!;
  return {
    evidence,
    parts: t.parts,
    db,
    state,
    log: t.log,
    fake: t.fake,
    doc: t.doc,
    sqlite: t.sqlite,
    $,
    row,
    drain,
    scanCalls: t.fake.scanner.calls,
    shotCalls: t.fake.camera.calls,
  };
}

type Built = Awaited<ReturnType<typeof build>>;
const shown = (t: Built, id: string) => !t.$(id).classList.contains('hidden');
const removeButtons = (t: Built) => Array.from(t.$('progress-photos-container').querySelectorAll<HTMLElement>('[data-action="remove-progress"]'));
const thumbs = (t: Built) => Array.from(t.$('progress-photos-container').querySelectorAll('img')).map((i) => i.getAttribute('src'));
// The button is on the Home tab, behind the open sheet (which makes the page inert): the sheet is closed first.
const quickVerify = (t: Built) => {
  if (t.state.currentJobContext) t.$('btn-close-job').click();
  t.doc.querySelector<HTMLElement>('[data-action="quick-verify"]')!.click();
};
const mismatch = (scanned: string, code: string) =>
  `Verification Failed: Scanned code (${scanned}) does not match this AC Unit (${code}). Please scan the correct unit QR code.`;

const UNTOUCHED = { status: 'accepted', verification_code: null, local_before_photo: null };
const beforeColumns = (r: Record<string, unknown>) => ({
  status: r.status,
  verification_code: r.verification_code,
  local_before_photo: r.local_before_photo,
});

/** The status changes waiting in the outbox: [status, code, attempts]. */
const statusWaiting = async (t: { db: Parameters<typeof query>[0] }) =>
  (await query(t.db, "SELECT status, code, attempts FROM outbox WHERE kind = 'status' AND refused = 0 ORDER BY id")).map((r) => [r.status, r.code, r.attempts]);

describe('scanning', () => {
  it('asks the back camera for the unit QR code (or PDF417) and shows the technician what to do', async () => {
    const t = await build({ scans: [{ cancelled: false, text: 'anything' }] });
    const got: string[] = [];
    await t.evidence.scanQRCode((s) => got.push(s));
    expect(t.scanCalls).toHaveLength(1);
    const [asked] = t.scanCalls;
    expect(asked.preferFrontCamera).toBe(false);
    // Only the codes the unit labels carry: any other barcode on the unit must not be read as its code.
    expect(asked.formats.split(',').sort()).toEqual(['PDF417', 'QR_CODE']);
    expect(asked.prompt).toBe('Place the AC Unit QR code inside the scan area');
    expect(got).toEqual(['anything']);
  });

  // The result may also be plain text, standing for a device that rejects with a string and not an
  // Error. Its text has to reach the alert in the same way.
  it.each<[string, ScanScript | string, string[], string[]]>([
    ['a cancelled scan reaches no handler, even with text', { cancelled: true, text: CODE }, [], []],
    ['a failing scanner is reported', new Error('camera busy'), [], ['Scanning failed: camera busy']],
    ['a scanner rejecting with plain text is reported', 'Access denied', [], ['Scanning failed: Access denied']],
  ])('%s', async (_name, result, handled, alerts) => {
    // Starts with nothing queued because build would treat a plain string as an answer; the test
    // queues it as a failure itself.
    const t = await build({ scans: [] });
    if (typeof result === 'string' || result instanceof Error) t.fake.scanner.answers.fail(result);
    else t.fake.scanner.answers.answer(result);
    const got: string[] = [];
    await t.evidence.scanQRCode((s) => got.push(s));
    expect(got).toEqual(handled);
    expect(t.fake.dialogs.alerts).toEqual(alerts);
    // With a scanner, the typed stand-in never shows.
    expect(t.fake.dialogs.prompts).toEqual([]);
  });

  it.each<[string, { scan: ScanScript; job?: Partial<JobRecord>; lang?: string }, boolean, string[]]>([
    ['a scanned code of one of the jobs opens its sheet', { scan: { cancelled: false, text: CODE } }, true, []],
    ['an unknown code says so', { scan: { cancelled: false, text: 'AC-999' } }, false, ['None of your jobs has the unit code AC-999.']],
    ['a code differing by letter case matches nothing', { scan: { cancelled: false, text: 'ac-042' } }, false, ['None of your jobs has the unit code ac-042.']],
    ['in Indonesian', { scan: { cancelled: false, text: 'AC-999' }, lang: 'id' }, false, ['Tidak ada pekerjaan Anda dengan kode unit AC-999.']],
    ['a declined job is no longer one to verify', { scan: { cancelled: false, text: CODE }, job: { status: 'declined' } }, false, [`None of your jobs has the unit code ${CODE}.`]],
    ['a cancelled scan does nothing', { scan: { cancelled: true, text: CODE } }, false, []],
    ['a failing scanner is reported', { scan: new Error('camera busy') }, false, ['Scanning failed: camera busy']],
  ])('Quick Verify Location: %s', async (_name, { scan, job, lang }, opens, alerts) => {
    const t = await build({ scans: [scan], job });
    if (lang) t.parts.i18n.setLanguage(lang);
    quickVerify(t);
    await t.drain();
    await t.parts.view.settled();
    expect(t.scanCalls).toHaveLength(1);
    // The sheet holds a job only while it is open (a closing one holds none).
    expect(t.state.currentJobContext?.id ?? null).toBe(opens ? ACCEPTED.id : null);
    if (opens) expect(shown(t, 'job-modal')).toBe(true);
    expect(t.fake.dialogs.alerts).toEqual(alerts);
    expect(t.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  // The comparison is exact: the scanned text is neither trimmed nor case-folded, so "AC-042 "
  // fails against AC-042.
  it.each([
    ['letter case', 'ac-042'],
    ['trailing blank', 'AC-042 '],
    ['leading blank', ' AC-042'],
    ['another unit', 'AC-043'],
    ['empty text', ''],
  ])('a scan differing by %s fails the check; no photo is taken', async (_name, scanned) => {
    const t = await build({ scans: [{ cancelled: false, text: scanned }] });
    await t.evidence.takeBeforePhoto();
    await t.drain();
    expect(t.fake.dialogs.alerts).toEqual([mismatch(scanned, CODE)]);
    expect(t.shotCalls).toEqual([]);
    expect(beforeColumns(await t.row())).toEqual(UNTOUCHED);
  });

  it('a unit code sent as a number compares as its text', async () => {
    const t = await build({ job: { ac_code: 4711 as unknown as string }, scans: [{ cancelled: false, text: '4711' }, { cancelled: false, text: '4712' }] });
    await t.evidence.takeBeforePhoto();
    await t.drain();
    expect(t.fake.dialogs.alerts).toEqual([]);
    expect(beforeColumns(await t.row())).toMatchObject({ status: 'on_progress', verification_code: '4711' });
    await t.evidence.takeBeforePhoto();
    expect(t.fake.dialogs.alerts).toEqual([mismatch('4712', '4711')]);
  });

  // An empty scan equals an empty code as text, yet it has to fail: a unit without a code cannot
  // be verified by scanning nothing.
  it.each([
    ['no code', { ac_code: null }, ''],
    ['empty code', { ac_code: '' }, ''],
  ])('a unit with %s fails every scan', async (_name, job, scanned) => {
    const t = await build({ job, scans: [{ cancelled: false, text: scanned }] });
    await t.evidence.takeBeforePhoto();
    expect(t.fake.dialogs.alerts).toEqual([mismatch(scanned, '')]);
    expect(t.shotCalls).toEqual([]);
  });

  it.each([
    ['a cancelled scan', { cancelled: true, text: CODE }, []],
    ['a scanner failure', new Error('Permission denied'), ['Scanning failed: Permission denied']],
  ])('%s stores nothing and takes no photo', async (_name, result, alerts) => {
    const t = await build({ scans: [result] });
    await t.evidence.takeBeforePhoto();
    await t.drain();
    expect(t.fake.dialogs.alerts).toEqual(alerts);
    // A scanner that fails or is cancelled does not fall back to the typed prompt; that is only
    // for a platform without a scanner.
    expect(t.fake.dialogs.prompts).toEqual([]);
    expect(t.shotCalls).toEqual([]);
    expect(beforeColumns(await t.row())).toEqual(UNTOUCHED);
  });

  it('without a scanner the prompt stands in, empty: the unit code is never offered', async () => {
    const t = await build({ scans: null });
    // Used up in order: a dismissed prompt, an empty entry, then the right code. The first two
    // must end the step before the camera, so the one scripted shot is left for the third.
    t.fake.dialogs.promptAnswers = [null, '', CODE];
    await t.evidence.takeBeforePhoto();
    await t.evidence.takeBeforePhoto();
    expect(t.shotCalls).toEqual([]);
    await t.evidence.takeBeforePhoto();
    expect(t.fake.dialogs.prompts).toEqual(
      Array(3).fill({ message: 'BROWSER MODE: Enter AC Code to simulate scan:', defaultValue: '' }),
    );
    expect(t.shotCalls).toHaveLength(1);
    expect(t.fake.dialogs.alerts).toEqual([]);
  });

  it('the prompt is prefilled with nothing when no job is open', async () => {
    const t = await build({ scans: null });
    // scanQRCode only passes on the text it got. Checking it against the job belongs to
    // takeBeforePhoto, so a scan works here without an open job.
    t.state.currentJobContext = null;
    t.fake.dialogs.promptAnswers = ['typed'];
    const got: string[] = [];
    await t.evidence.scanQRCode((s) => got.push(s));
    expect(t.fake.dialogs.prompts).toEqual([{ message: 'BROWSER MODE: Enter AC Code to simulate scan:', defaultValue: '' }]);
    expect(got).toEqual(['typed']);
  });
});

describe('taking a photo', () => {
  it('asks for an upright picture of at most 1280 px a side, compressed, and logs the reference', async () => {
    const t = await build({ shots: ['file:///photos/x.jpg'] });
    const got: string[] = [];
    await t.evidence.takePhoto((r) => got.push(r));
    expect(t.shotCalls).toHaveLength(1);
    const [asked] = t.shotCalls;
    // A sideways photo is useless as evidence, and a full-size one is slow to upload on site.
    expect(asked.correctOrientation).toBe(true);
    // Sets bounds, not exact values: a target of 1024 by 768 would pass and 1600 by 1200 would
    // not. The smaller side is checked as well because a zero would slip under the upper limit.
    expect(Math.max(asked.targetWidth, asked.targetHeight)).toBeLessThanOrEqual(1280);
    expect(Math.min(asked.targetWidth, asked.targetHeight)).toBeGreaterThan(0);
    expect(asked.quality).toBeGreaterThan(0);
    expect(asked.quality).toBeLessThan(100);
    expect(got).toEqual(['file:///photos/x.jpg']);
    expect(t.log.has('Photo taken: file:///photos/x.jpg')).toBe(true);
  });

  // The empty answer is a capture that resolved but brought no picture, so it has to be handled as
  // a failure. The full store gets wording that tells the technician what to do; the other errors
  // show their own message.
  it.each([
    ['an error', new Error('Camera is in use'), 'Camera error: Camera is in use'],
    ['a cancel', new Error('No image selected'), 'Camera error: No image selected'],
    ['an empty answer', '', 'Camera error: no picture was returned'],
    ['a full store', new StorageFullError(), "Camera error: this phone's storage is full; free some space and take the photo again"],
  ])('%s: alert, no handler, nothing stored and the job stays accepted', async (_name, shot, alert) => {
    const t = await build({ shots: [shot] });
    await t.evidence.takeBeforePhoto();
    await t.drain();
    expect(t.fake.dialogs.alerts).toEqual([alert]);
    expect(beforeColumns(await t.row())).toEqual(UNTOUCHED);
    expect(t.state.currentJobContext!.status).toBe('accepted');
    // The scan had passed by this point. Its code is kept only together with a photo, so a failed
    // capture leaves no trace of the verification.
    expect(t.state.currentJobContext!.verification_code).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('without a camera: the alert, then a made-up reference that stands for the photo', async () => {
    const t = await build({ shots: null });
    // Moves the clock away from its start, so the made-up name has to come from the current time
    // and not from a fixed value.
    await t.fake.clock.advance(1234);
    const got: string[] = [];
    await t.evidence.takePhoto((r) => got.push(r));
    expect(t.fake.dialogs.alerts).toEqual(['Camera plugin not found (Testing in browser?).']);
    expect(got).toEqual(['mock_photo_' + t.fake.clock.now() + '.jpg']);
  });
});

describe('before photo', () => {
  it('online: stores the photo and code, starts the work, reopens the sheet and sends the code', async () => {
    const t = await build({ shots: ['file:///photos/before.jpg'] });
    await t.evidence.takeBeforePhoto();
    await t.drain();
    const row = await t.row();
    expect(beforeColumns(row)).toEqual({ status: 'on_progress', verification_code: CODE, local_before_photo: 'file:///photos/before.jpg' });
    expect(row.updated_at).toBeNull();
    expect(t.state.currentJobContext).toMatchObject({ status: 'on_progress', verification_code: CODE, local_before_photo: 'file:///photos/before.jpg' });
    expect(t.state.globalJobsList[0]).toMatchObject({ status: 'on_progress', verification_code: CODE });
    expect(shown(t, 'workflow-progress')).toBe(true);
    expect(shown(t, 'workflow-accepted')).toBe(false);
    expect(t.$('preview-before').getAttribute('src')).toBe('file:///photos/before.jpg');
    expect(t.$('job-modal-status').textContent).toBe('on progress');
    expect(t.doc.querySelector('#assignments-list .job-card-status')!.textContent).toBe('ON PROGRESS');
    expect(server.requests.map((r) => [r.path, JSON.parse(r.body)])).toEqual([
      ['/api/v1/jobs/update-status', { job_id: 42, status: 'on_progress', verification_code: CODE }],
    ]);
    // Answered: nothing of it waits.
    await vi.waitFor(async () => expect(await statusWaiting(t)).toEqual([]));
  });

  it('a returned record is stored as synced and keeps the local work', async () => {
    const t = await build({ answer: (_r, res) => json(res, 200, { job: { ...ACCEPTED, status: 'on_progress' } }) });
    await t.evidence.takeBeforePhoto();
    await t.drain();
    expect(beforeColumns(await t.row())).toEqual({ status: 'on_progress', verification_code: CODE, local_before_photo: 'file:///photos/1.jpg' });
  });

  it('offline: on_progress in memory and store, its change waiting in the outbox, no request', async () => {
    const t = await build({ network: 'offline' });
    await t.evidence.takeBeforePhoto();
    await t.drain();
    expect(await statusWaiting(t)).toEqual([['on_progress', CODE, 0]]);
    expect(beforeColumns(await t.row())).toEqual({ status: 'on_progress', verification_code: CODE, local_before_photo: 'file:///photos/1.jpg' });
    expect(t.state.globalJobsList[0].status).toBe('on_progress');
    expect(server.requests).toEqual([]);
  });

  it('a failed update is logged only, and the change waits with its attempt', async () => {
    const t = await build({ answer: (_r, res) => json(res, 503, { error: 'maintenance' }) });
    await t.evidence.takeBeforePhoto();
    await vi.waitFor(async () => expect(await statusWaiting(t)).toEqual([['on_progress', CODE, 1]]));
    expect(t.log.has('Delivery failed:')).toBe(true);
    expect(t.fake.dialogs.alerts).toEqual([]);
  });
});

describe('a camera that needs a fresh tap after the scan', () => {
  // Makes a new error for each scripted shot.
  const needsTap = () => new CameraNeedsTapError('The camera needs a new tap');

  it('shows the verified code and a button; its tap opens the camera and starts the work', async () => {
    const t = await build({ shots: [needsTap(), 'file:///photos/before.jpg'] });
    await t.evidence.takeBeforePhoto();
    await t.drain();
    // Neither an alert nor a silent nothing.
    expect(t.fake.dialogs.alerts).toEqual([]);
    expect(shown(t, 'before-camera-tap')).toBe(true);
    expect(shown(t, 'btn-take-before')).toBe(false);
    expect(t.$('before-verified-code').textContent).toBe('Code verified: ' + CODE);
    expect(beforeColumns(await t.row())).toEqual(UNTOUCHED);

    t.$('btn-open-camera').click();
    // The camera is asked within the tap itself.
    expect(t.shotCalls).toHaveLength(2);
    await t.drain();
    expect(t.scanCalls).toHaveLength(1);
    expect(beforeColumns(await t.row())).toEqual({ status: 'on_progress', verification_code: CODE, local_before_photo: 'file:///photos/before.jpg' });
    expect(shown(t, 'workflow-progress')).toBe(true);
    expect(shown(t, 'before-camera-tap')).toBe(false);
    expect(server.requests.map((r) => JSON.parse(r.body))).toEqual([{ job_id: 42, status: 'on_progress', verification_code: CODE }]);
  });

  it('when the sheet shows another job by then, the refusal is an alert, never nothing', async () => {
    const t = await build({ scans: [], shots: [needsTap()] });
    const scan = t.fake.scanner.answers.defer();
    const done = t.evidence.takeBeforePhoto();
    // Another job is opened while the scanner is up.
    t.state.currentJobContext = { ...t.state.currentJobContext!, id: ACCEPTED.id + 1 };
    scan.resolve({ cancelled: false, text: CODE });
    await done;
    expect(t.fake.dialogs.alerts).toEqual(['Camera error: the camera opens only on a new tap; tap "Take Before Photo" again']);
    expect(shown(t, 'before-camera-tap')).toBe(false);
  });

  it('a refusal after that tap is a camera error; opening another job takes the offer away', async () => {
    const scan = { cancelled: false, text: CODE };
    // The three refusals go to the first attempt, the tap on its button, and the second attempt
    // after the second scan. Only the refusal after a real tap is shown as an error; the other two
    // bring up the button.
    const t = await build({ scans: [scan, scan], shots: [needsTap(), needsTap(), needsTap()] });
    await t.evidence.takeBeforePhoto();
    t.$('btn-open-camera').click();
    await t.drain();
    expect(t.fake.dialogs.alerts).toEqual(['Camera error: The camera needs a new tap']);
    expect(beforeColumns(await t.row())).toEqual(UNTOUCHED);

    await t.evidence.takeBeforePhoto();
    expect(shown(t, 'before-camera-tap')).toBe(true);
    // The list holds a single job, so this reopens the same one: opening the sheet again is enough
    // to withdraw the offer.
    t.doc.querySelector<HTMLElement>('#assignments-list .job-card')!.click();
    expect(shown(t, 'before-camera-tap')).toBe(false);
    expect(shown(t, 'btn-take-before')).toBe(true);
  });
});

describe('a job in progress without its before photo on this phone', () => {
  it('offers the scan and before photo again, and can then be finished', async () => {
    const t = await build({ job: { status: 'on_progress' }, shots: ['file:///photos/b.jpg', 'file:///photos/a.jpg'] });
    expect(shown(t, 'workflow-accepted')).toBe(true);
    t.$('btn-take-before').click();
    await t.drain();
    expect(beforeColumns(await t.row())).toEqual({ status: 'on_progress', verification_code: CODE, local_before_photo: 'file:///photos/b.jpg' });
    expect(shown(t, 'workflow-accepted')).toBe(false);
    await t.evidence.takeAfterPhoto();
    const notes = t.$('job-maintenance-notes') as HTMLTextAreaElement;
    notes.value = 'Done';
    notes.dispatchEvent(new (t.doc.defaultView as unknown as typeof globalThis).Event('input'));
    expect(shown(t, 'btn-submit-report')).toBe(true);
  });
});

describe('progress photos', () => {
  // Has its before photo, so the sheet opens at the progress stage and not at the scan.
  const inProgress = { status: 'on_progress', local_before_photo: 'file:///b.jpg' };

  it('add three, remove the first: two left with positions 0 and 1; a refused confirm changes nothing', async () => {
    const t = await build({ job: inProgress, shots: ['file:///p1.jpg', 'file:///p2.jpg', 'file:///p3.jpg'] });
    for (let i = 0; i < 3; i++) await t.evidence.takeProgressPhoto();
    await t.drain();
    expect((await t.row()).local_progress_photos).toBe('["file:///p1.jpg","file:///p2.jpg","file:///p3.jpg"]');
    expect(thumbs(t)).toEqual(['file:///p1.jpg', 'file:///p2.jpg', 'file:///p3.jpg']);
    expect(t.$('progress-photo-count').textContent).toBe('3');

    t.fake.dialogs.confirmAnswers = [false, true];
    removeButtons(t)[0].click();
    await t.drain();
    expect(thumbs(t)).toHaveLength(3);
    removeButtons(t)[0].click();
    await t.drain();
    expect(t.fake.dialogs.confirms).toEqual(['Remove this progress photo?', 'Remove this progress photo?']);
    expect(thumbs(t)).toEqual(['file:///p2.jpg', 'file:///p3.jpg']);
    expect(removeButtons(t).map((b) => b.getAttribute('data-index'))).toEqual(['0', '1']);
    const row = await t.row();
    expect(row.local_progress_photos).toBe('["file:///p2.jpg","file:///p3.jpg"]');
    expect(t.state.globalJobsList[0].local_progress_photos).toBe(row.local_progress_photos);
    expect(t.state.currentJobContext!.local_progress_photos).toBe(row.local_progress_photos);
  });

  it('a card tap after a progress photo still shows it, so the next one does not drop it', async () => {
    const t = await build({ job: inProgress, shots: ['file:///p1.jpg', 'file:///p2.jpg'] });
    await t.evidence.takeProgressPhoto();
    // The sheet is filled again from the list entry. If the entry lacked p1, the sheet would start
    // empty and the next capture would store p2 alone.
    t.doc.querySelector<HTMLElement>('#assignments-list .job-card')!.click();
    expect(thumbs(t)).toEqual(['file:///p1.jpg']);
    await t.evidence.takeProgressPhoto();
    await t.drain();
    expect((await t.row()).local_progress_photos).toBe('["file:///p1.jpg","file:///p2.jpg"]');
  });

  it('a picture still being stored when another job is opened lands in its own job; the other sheet stays as it is', async () => {
    const t = await build({ job: { ...inProgress, local_progress_photos: '["file:///p0.jpg"]' }, shots: [] });
    const other: JobRecord = { ...ACCEPTED, id: 43, ac_code: 'AC-043', status: 'on_progress' };
    await t.parts.cache.saveJobsToLocal([other]);
    await t.parts.cache.loadJobsFromLocal();
    // Keeps the camera open, so that job 43 can be opened between the tap and the picture's
    // arrival.
    const picture = t.fake.camera.answers.defer();
    const taking = t.evidence.takeProgressPhoto();
    t.parts.sheet.openJobModal(t.state.globalJobsList.find((j) => j.id === other.id)!);
    picture.resolve('file:///p1.jpg');
    await taking;
    await t.drain();
    expect((await t.row()).local_progress_photos).toBe('["file:///p0.jpg","file:///p1.jpg"]');
    // Found by id, because the picture must be appended to the job the capture began for, p0 then
    // p1, whichever job the sheet shows now.
    expect(t.state.globalJobsList.find((j) => j.id === ACCEPTED.id)!.local_progress_photos).toBe('["file:///p0.jpg","file:///p1.jpg"]');
    // The sheet still shows the other job, with none of its photos.
    expect(t.state.currentJobContext!.id).toBe(other.id);
    expect(t.state.currentProgressPhotos).toEqual([]);
    expect(thumbs(t)).toEqual([]);
    expect((await query(t.db, 'SELECT local_progress_photos FROM jobs WHERE id = ?', [other.id]))[0].local_progress_photos).toBeNull();
    expect(t.fake.dialogs.alerts).toEqual([]);
  });

  it('a double tap opens the camera twice: the capture the second one ends shows no error, and the picture lands once', async () => {
    const t = await build({ job: inProgress, shots: [] });
    // Queued in the order of the taps: the first tap gets first, the second gets second.
    const first = t.fake.camera.answers.defer();
    const second = t.fake.camera.answers.defer();
    const tap1 = t.evidence.takeProgressPhoto();
    const tap2 = t.evidence.takeProgressPhoto();
    // The camera ends the first request when the second comes, as the browser's picker does.
    first.reject(new Error('No image selected'));
    second.resolve('file:///p1.jpg');
    await Promise.all([tap1, tap2]);
    await t.drain();
    // The first capture did fail, but a newer one had taken its place, so its error is swallowed.
    // The single failing capture further down shows that the same message does alert when nothing
    // replaced it.
    expect(t.fake.dialogs.alerts).toEqual([]);
    expect((await t.row()).local_progress_photos).toBe('["file:///p1.jpg"]');
    // Alone, the same failure is an error the technician sees.
    t.fake.camera.answers.fail(new Error('No image selected'));
    await t.evidence.takeProgressPhoto();
    expect(t.fake.dialogs.alerts).toEqual(['Camera error: No image selected']);
  });

  it('at 18 the step alerts without opening the camera', async () => {
    // Builds p0 to p17, which is 18 entries, so the job is exactly at the limit. A shot is
    // scripted by default, so an empty call list means the step stopped before the camera.
    const full = JSON.stringify(Array.from({ length: 18 }, (_v, i) => `file:///p${i}.jpg`));
    const t = await build({ job: { ...inProgress, local_progress_photos: full } as Partial<JobRecord> });
    expect(t.$('progress-photo-count').textContent).toBe('18');
    await t.evidence.takeProgressPhoto();
    expect(t.fake.dialogs.alerts).toEqual(['Maximum 18 progress photos allowed.']);
    expect(t.shotCalls).toEqual([]);
  });
});

describe('after photo', () => {
  it('a second after photo replaces the first; with notes the submit button shows', async () => {
    const t = await build({ job: { status: 'on_progress', verification_code: CODE, local_before_photo: 'file:///b.jpg' }, shots: ['file:///a1.jpg', 'file:///a2.jpg'] });
    const notes = t.$('job-maintenance-notes') as HTMLTextAreaElement;
    notes.value = 'Coil cleaned';
    await t.evidence.takeAfterPhoto();
    await t.evidence.takeAfterPhoto();
    await t.drain();
    const row = await t.row();
    expect(row.local_after_photo).toBe('file:///a2.jpg');
    expect(t.$('preview-after').getAttribute('src')).toBe('file:///a2.jpg');
    expect(shown(t, 'btn-submit-report')).toBe(true);
    expect(server.requests).toEqual([]);
  });
});

describe('a capture the system interrupted by ending the app', () => {
  const inProgress = { status: 'on_progress', local_before_photo: 'file:///photos/b.jpg' };
  const RESTORED = 'file:///photos/restored.jpg';
  type Step = 'takeBeforePhoto' | 'takeProgressPhoto' | 'takeAfterPhoto';
  // The raw text of the stored capture record, or null when no capture is noted.
  const stored = (t: Built) => t.fake.storage.getItem(CAPTURE_IN_FLIGHT_KEY);

  /** The camera opens for `step` and the app is ended with it open: what the store and the database keep. */
  async function endedDuringCapture(step: Step, job: Partial<JobRecord> = {}) {
    const t = await build({ job, shots: [] });
    // An answer that never settles stands for the app being ended with the camera open: the code
    // after the capture does not run, so the record stays in storage.
    t.fake.camera.answers.never();
    // Not awaited, because the step's promise never settles either; drain lets it get as far as
    // the camera.
    void t.evidence[step]();
    await t.drain();
    expect(t.shotCalls).toHaveLength(1);
    return t;
  }

  /** The next start, signed in as `user`, `laterMs` after the capture began; resolves once the stored jobs are drawn. */
  async function nextStart(before: Built, { laterMs = 60_000, user = ACCEPTED.technician_id as number | null, storage = {} as Record<string, string> } = {}) {
    // Copies the keys the ended run left behind, among them the session token and the capture
    // record, so the old client and the new one do not share a storage object.
    const kept = Object.fromEntries(before.fake.storage.map);
    // Passing null leaves the stored user as the first run had it; a different id plays another
    // technician signing in on the same phone.
    if (user !== null) kept[USER_KEY] = JSON.stringify({ id: user });
    // Opens the same database, with a clock that starts laterMs after the first run's time. That
    // difference is the age the restored capture is judged by.
    const t = createTestClient({
      sqlite: before.sqlite,
      facilities: ['network', 'camera', 'scanner'],
      storage: { ...kept, [ONBOARDED_KEY]: 'true', ...storage },
      startMs: before.fake.clock.now() + laterMs,
      apiUrl: server.apiUrl,
    });
    // Forgets the first run's requests, so the wait for the job refresh below cannot be met by an
    // old one.
    server.requests.length = 0;
    t.client.start();
    t.fake.fireReady();
    // The camera must have its handler before a test calls restore, or nobody would be there to
    // receive the picture.
    await vi.waitFor(() => expect(t.fake.camera.handlersSet).toBe(1));
    // The start's job refresh reloads the list into new objects; a picture is restored after it, not racing it.
    await vi.waitFor(() => expect(server.requests.some((r) => r.path.split('?')[0] === '/api/v1/jobs')).toBe(true));
    const { row, drain } = dbReaders(t.deps.db);
    await drain();
    return { ...t, row, drain, $: (id: string) => t.doc.getElementById(id)! };
  }

  it.each<[Step, Partial<JobRecord>, Record<string, unknown>, string[]]>([
    [
      'takeBeforePhoto',
      {},
      { status: 'on_progress', verification_code: CODE, local_before_photo: RESTORED },
      ['/api/v1/jobs/update-status'],
    ],
    [
      'takeProgressPhoto',
      { ...inProgress, local_progress_photos: '["file:///photos/p1.jpg"]' },
      { status: 'on_progress', local_progress_photos: JSON.stringify(['file:///photos/p1.jpg', RESTORED]) },
      [],
    ],
    ['takeAfterPhoto', inProgress, { status: 'on_progress', local_after_photo: RESTORED }, []],
  ])('%s: the picture lands in its job at the next start, as a live capture would', async (step, job, columns, sent) => {
    const before = await endedDuringCapture(step, job);
    const t = await nextStart(before);
    t.fake.camera.restore(RESTORED);
    await t.drain();
    expect(await t.row()).toMatchObject(columns);
    const entry = t.deps.state.globalJobsList.find((j) => j.id === ACCEPTED.id)!;
    expect(entry).toMatchObject(columns);
    // The sheet shows the job it landed in.
    expect(t.deps.state.currentJobContext).toBe(entry);
    expect(t.fake.storage.getItem(CAPTURE_IN_FLIGHT_KEY)).toBeNull();
    expect(t.log.has(RESTORED_LANDED_LOG)).toBe(true);
    expect(server.requests.map((r) => r.path).filter((p) => p.includes('update-status'))).toEqual(sent);
    if (step === 'takeBeforePhoto') {
      expect(JSON.parse(server.requests.find((r) => r.path.includes('update-status'))!.body)).toEqual({
        job_id: 42,
        status: 'on_progress',
        verification_code: CODE,
      });
    }
  });

  // The fourth entry changes something between the two runs, the fifth changes the start itself,
  // and the last is part of the logged reason. The age case begins one millisecond past the limit.
  // In the case without a scan, setting code to undefined makes JSON.stringify leave the key out.
  it.each<[string, Step, Partial<JobRecord>, (t: Built) => Promise<void> | void, Parameters<typeof nextStart>[1], string]>([
    ['another technician signs in', 'takeAfterPhoto', inProgress, () => {}, { user: 8 }, 'not signed in'],
    ['the job went to another technician', 'takeAfterPhoto', inProgress, (b) => reassign(b), {}, 'no longer stored'],
    ['the capture began too long ago', 'takeProgressPhoto', inProgress, () => {}, { laterMs: RESTORED_CAPTURE_MAX_AGE_MS + 1 }, 'too long ago'],
    ['the job is done by then', 'takeAfterPhoto', inProgress, (b) => sql(b, "UPDATE jobs SET status = 'done'"), {}, 'no longer takes a after photo'],
    ['the unit code changed', 'takeBeforePhoto', {}, (b) => sql(b, "UPDATE jobs SET ac_code = 'AC-043'"), {}, 'does not verify'],
    ['the record is unreadable', 'takeAfterPhoto', inProgress, (b) => b.fake.storage.setItem(CAPTURE_IN_FLIGHT_KEY, '{"job_id":42'), {}, 'unreadable'],
    [
      'a before photo without its scan',
      'takeBeforePhoto',
      {},
      (b) => b.fake.storage.setItem(CAPTURE_IN_FLIGHT_KEY, JSON.stringify({ ...JSON.parse(stored(b)!), code: undefined })),
      {},
      'does not verify',
    ],
  ])('when %s the picture is left to the sweep, the reason logged', async (_name, step, job, meanwhile, start, reason) => {
    const before = await endedDuringCapture(step, job);
    await meanwhile(before);
    // Read after the change made in between, so the comparison below covers what the second start
    // did and not the change itself.
    const untouched = await before.row();
    const t = await nextStart(before, start);
    t.fake.camera.restore(RESTORED);
    await t.drain();
    expect(await t.row()).toEqual(untouched);
    // Searches the whole list as text, so the picture is found whichever job or field it ended up
    // in.
    expect(JSON.stringify(t.deps.state.globalJobsList)).not.toContain(RESTORED);
    expect(t.log.lines.find((l) => l.text.startsWith(RESTORED_LEFT_LOG))?.text).toContain(reason);
    // Used up: a later recovered picture cannot take it.
    expect(t.fake.storage.getItem(CAPTURE_IN_FLIGHT_KEY)).toBeNull();
  });

  // Changes the database through a separate client without a page, which leaves the first run's
  // memory as it was. The database has to be open before the statement runs.
  async function sql(b: Built, statement: string): Promise<void> {
    const t = createTestClient({ sqlite: b.sqlite, page: false });
    await t.opened;
    await query(t.deps.db, statement);
  }
  // The table above wraps this in an arrow function: the table is built before this constant is
  // set, so naming it there directly would throw.
  const reassign = (b: Built) => sql(b, 'UPDATE jobs SET technician_id = 7');

  it('the record says what the camera is for while it is open, and goes when it answers, whatever it answers', async () => {
    const t = await build({ shots: [], job: { status: 'on_progress' } });
    const outcomes: [string, (d: { resolve(v: string): void; reject(e: unknown): void }) => void][] = [
      ['a picture', (d) => d.resolve('file:///photos/a.jpg')],
      ['a cancel', (d) => d.reject(new Error('User cancelled photos app'))],
      ['an error', (d) => d.reject(new Error('Camera is in use'))],
      ['an empty answer', (d) => d.resolve('')],
    ];
    for (const [name, end] of outcomes) {
      const camera = t.fake.camera.answers.defer();
      const step = t.evidence.takeAfterPhoto();
      expect(JSON.parse(stored(t) ?? 'null'), name).toEqual({ job_id: 42, kind: 'after', technician_id: 3, at: t.fake.clock.now() });
      end(camera);
      await step;
      expect(stored(t), name).toBeNull();
    }
  });

  it('a before photo records its scanned code; the fresh tap records it again', async () => {
    const t = await build({ shots: [] });
    t.fake.camera.answers.fail(new CameraNeedsTapError('The camera needs a new tap'));
    await t.evidence.takeBeforePhoto();
    // The refusal for want of a tap ends the capture like other failures do, so its record is gone
    // until the button starts a new one.
    expect(stored(t)).toBeNull();
    // Keeps the second capture open, so its record is still there to be read right after the
    // click.
    t.fake.camera.answers.never();
    t.$('btn-open-camera').click();
    expect(JSON.parse(stored(t)!)).toMatchObject({ job_id: 42, kind: 'before', code: CODE });
  });

  it('a recovered picture never lands in the capture this run has under way', async () => {
    const t = await build({ job: inProgress, shots: [] });
    const camera = t.fake.camera.answers.defer();
    const step = t.evidence.takeAfterPhoto();
    // Called by hand because build starts the client without firing the platform's ready event.
    t.evidence.takeInRestoredPictures();
    t.fake.camera.restore(RESTORED);
    // The record belongs to the capture still open, so the recovered picture must not use it up.
    expect(stored(t)).not.toBeNull();
    camera.resolve('file:///photos/live.jpg');
    await step;
    await t.drain();
    expect((await t.row()).local_after_photo).toBe('file:///photos/live.jpg');
    // The recovered picture is not dropped silently; the log says it was left.
    expect(t.log.has(RESTORED_LEFT_LOG)).toBe(true);
  });
});
