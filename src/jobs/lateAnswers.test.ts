// Status answers that arrive after newer local work: the job record a status
// request returns must never undo what the technician did meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import type { JobRecord } from '../core/types';
import { TOKEN_KEY, USER_KEY } from '../core/keys';
import { execute, query } from '../db/database';
import { json, startLoopbackServer, type LoopbackServer, type ReceivedRequest } from '../api/testing/loopback';
import { createTestClient } from '../test/client';
import { createStatusSync } from '../sync/statusSync';

const TOKEN = 'sess-late-77';
/**
 * The job's unit code and the scanner's answer in takeBefore are the same text, so the scan
 * matches, and the rows are then expected to carry it as verification_code.
 */
const CODE = 'AC-077';
/**
 * Base for both sides: build stores it with the status under test, and release spreads it into the
 * server's answer, so the two differ only in what a test overrides.
 */
const JOB: JobRecord = {
  id: 77,
  ac_id: 7,
  ac_code: CODE,
  ac_name: 'Meeting room',
  ac_address: 'Jl. Kuningan 7',
  ac_lat: -6.22,
  ac_lng: 106.83,
  technician_id: 3,
  scheduled_date: '2026-02-01 09:00',
  status: 'pending',
};

/**
 * Shared by the whole run; build clears its request log and replaces its responder, so counts
 * start from zero in each test.
 */
let server: LoopbackServer;
/** Status answers held back until the test lets them go, in arrival order. */
const held: { req: ReceivedRequest; res: ServerResponse }[] = [];

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

/**
 * Polls every 5 ms. The deadline is looked at only after a failed check, so a condition that
 * already holds passes even with no time left.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function build(status: string) {
  server.requests.length = 0;
  held.length = 0;
  // Only status updates are held. Everything else is answered at once with an empty object, so
  // starting the client does not wait on a test.
  server.respond((req, res) => {
    if (req.path.endsWith('/jobs/update-status')) held.push({ req, res });
    else json(res, 200, {});
  });
  const t = createTestClient({ facilities: ['network', 'camera', 'scanner'], storage: { [TOKEN_KEY]: TOKEN, [USER_KEY]: JSON.stringify({ id: 3 }) }, apiUrl: server.apiUrl });
  t.deps.state.isAppStarted = true;
  t.client.start();
  await t.opened;
  const { cache } = t.parts;
  // The row is written first and then loaded into the list; openCard below needs the card that
  // this load draws.
  await cache.saveJobsToLocal([{ ...JOB, status }]);
  await cache.loadJobsFromLocal();
  // Looks the card up on each call, because a redraw may have replaced the earlier element.
  const openCard = () => t.doc.querySelector<HTMLElement>('#assignments-list .job-card')!.click();
  openCard();
  const row = async () => (await query(t.deps.db, 'SELECT * FROM jobs WHERE id = ?', [JOB.id]))[0];
  /** Answers the oldest held request with the server's record of the job, as the back office does. */
  const release = async (record: Partial<JobRecord> = {}) => {
    // Needs a request already held, so tests await requested(n) first; with an empty queue the
    // next line throws.
    const next = held.shift()!;
    const sent = JSON.parse(next.req.body) as { status: string };
    // Echoes the status that request sent, not the row's present one: a late accept still says
    // "accepted" when work has begun. Overrides come last and win, even over the id.
    json(next.res, 200, { job: { ...JOB, status: sent.status, ...record } });
    // The answer's write and reload have run once a later read gets through.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await query(t.deps.db, 'SELECT 1');
  };
  /** Resolves once `n` status requests have reached the server. */
  const requested = (n: number) => until(() => server.requests.filter((q) => q.path.endsWith('/jobs/update-status')).length >= n);
  // Setting value from code fires no input event, so one is dispatched by hand; it is built from
  // the document's own window, whose event class that document accepts.
  const typeNotes = (text: string) => {
    const field = t.doc.getElementById('job-maintenance-notes') as HTMLTextAreaElement;
    field.value = text;
    field.dispatchEvent(new (t.doc.defaultView as unknown as typeof globalThis).Event('input'));
  };
  return { t, row, release, requested, openCard, typeNotes, state: t.deps.state, fake: t.fake };
}

type Rig = Awaited<ReturnType<typeof build>>;

async function takeBefore(r: Rig): Promise<void> {
  r.fake.scanner.answers.answer({ cancelled: false, text: CODE });
  r.fake.camera.answers.answer('file:///photos/before.jpg');
  // Not awaited, because the status request it leads to is held; the photo reaching the row is the
  // signal to go on.
  void r.t.parts.evidence.takeBeforePhoto();
  await until(async () => (await r.row()).local_before_photo === 'file:///photos/before.jpg');
}

async function finishAndSubmit(r: Rig): Promise<void> {
  r.fake.camera.answers.answer('file:///photos/after.jpg');
  await r.t.parts.evidence.takeAfterPhoto();
  r.typeNotes('Filter cleaned');
  // Offline from here on: the report waits on the phone, only the held answer is still to come.
  r.fake.network.change('none');
  await r.t.parts.finalisation.submitJobReport();
  // A submission refused with an alert fails here, rather than later as a puzzling row status.
  expect(r.fake.dialogs.alerts).toEqual([]);
}

const reportCount = async (r: Rig) => (await query(r.t.deps.db, 'SELECT local_id FROM reports WHERE job_id = ?', [JOB.id])).length;
/**
 * Fixes the order the expected arrays use: status, code, before photo, synced flag.
 */
const columns = (row: Record<string, unknown>) => [row.status, row.verification_code, row.local_before_photo, row.is_synced];

describe('the accept answer and the before photo', () => {
  it('the answer arriving after the before photo leaves the started work in place, unsynced for the push', async () => {
    const r = await build('pending');
    void r.t.parts.assignment.approveJob();
    await r.requested(1);
    r.openCard();
    await takeBefore(r);
    // Both requests are now held, the accept first, so the two releases below answer them in that
    // order.
    await r.requested(2);
    await r.release(); // the accept, late
    // The answer said "accepted"; the row keeps "on_progress" and stays at 0, so the newer status
    // still counts as unsent.
    expect(columns(await r.row())).toEqual(['on_progress', CODE, 'file:///photos/before.jpg', 0]);
    expect(r.state.globalJobsList[0]).toMatchObject({ status: 'on_progress' });
    await r.release(); // the start of work
    // This answer agrees with the row's status, so now the flag may turn to 1.
    expect(columns(await r.row())).toEqual(['on_progress', CODE, 'file:///photos/before.jpg', 1]);
  });

  it('the answer arriving before the before photo is stored; the start of work then follows', async () => {
    const r = await build('pending');
    void r.t.parts.assignment.approveJob();
    await r.requested(1);
    // The changed address shows that the server's record itself was stored, not just the synced
    // flag set.
    await r.release({ ac_address: 'Jl. Kuningan 7A' });
    expect(await r.row()).toMatchObject({ status: 'accepted', is_synced: 1, ac_address: 'Jl. Kuningan 7A' });
    r.openCard();
    await takeBefore(r);
    // The log still counts the answered accept, so 2 means the start of work has arrived.
    await r.requested(2);
    expect(columns(await r.row())).toEqual(['on_progress', CODE, 'file:///photos/before.jpg', 0]);
    await r.release();
    expect(columns(await r.row())).toEqual(['on_progress', CODE, 'file:///photos/before.jpg', 1]);
  });
});

describe('the start-of-work answer and the submission', () => {
  it('the answer arriving after the submission keeps the job done: one report, and the push sends "done"', async () => {
    const r = await build('accepted');
    await takeBefore(r);
    await r.requested(1);
    await finishAndSubmit(r);
    // Carries "on_progress" for a job that is already done on the phone.
    await r.release();
    expect(await r.row()).toMatchObject({ status: 'done', is_synced: 0 });
    expect(r.state.globalJobsList.find((j) => j.id === JOB.id)).toMatchObject({ status: 'done' });
    // No card to open, so no second report.
    expect(r.t.doc.querySelectorAll('#assignments-list .job-card')).toHaveLength(0);
    expect(await reportCount(r)).toBe(1);

    // Once the report is delivered, the status push tells the server "done".
    await execute(r.t.deps.db, 'UPDATE reports SET is_synced = 1 WHERE job_id = ?', [JOB.id]);
    // Replaces the holding responder; otherwise the push awaited below would never get its answer.
    server.respond((_req, res) => json(res, 200, {}));
    server.requests.length = 0;
    await createStatusSync(r.t.deps, () => {}).syncJobStatuses();
    // Exact equality also rules out a second push or a lost verification code.
    expect(server.requests.map((q) => JSON.parse(q.body))).toEqual([{ job_id: JOB.id, status: 'done', verification_code: CODE }]);
  });

  it('the answer arriving before the submission is stored; the submission then marks the job done', async () => {
    const r = await build('accepted');
    await takeBefore(r);
    await r.requested(1);
    await r.release();
    expect(columns(await r.row())).toEqual(['on_progress', CODE, 'file:///photos/before.jpg', 1]);
    await finishAndSubmit(r);
    // The flag was 1 after the stored answer; submitting makes a new local change and puts it back
    // to 0.
    expect(await r.row()).toMatchObject({ status: 'done', is_synced: 0 });
    expect(await reportCount(r)).toBe(1);
  });
});

describe('an answer about another job', () => {
  it('is not written over the row', async () => {
    const r = await build('pending');
    void r.t.parts.assignment.approveJob();
    await r.requested(1);
    // The request was for job 77, but the record returned names 78.
    await r.release({ id: 78, status: 'declined' });
    expect(await r.row()).toMatchObject({ status: 'accepted', is_synced: 0 });
    expect(await query(r.t.deps.db, 'SELECT id FROM jobs WHERE id = 78')).toEqual([]);
    // Shows that the answer was received and turned down, which an unchanged row alone would not
    // prove.
    expect(r.t.log.has('Status answer ignored')).toBe(true);
  });
});
