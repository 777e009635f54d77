// Status answers that arrive after newer local work: the job record a status
// request returns must never undo what the technician did meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import type { JobRecord } from '../core/types';
import { TOKEN_KEY, USER_KEY } from '../core/keys';
import { query } from '../db/database';
import { json, startLoopbackServer, type LoopbackServer, type ReceivedRequest } from '../api/testing/loopback';
import { createTestClient } from '../test/client';

/**
 * Stored under TOKEN_KEY before the client is created, so the client starts with a session already
 * in its storage.
 */
const TOKEN = 'sess-late-77';
/**
 * The job's ac_code and the text the fake scanner returns are this same value, and the tests
 * expect it in the row's verification_code after the before photo.
 */
const CODE = 'AC-077';
/**
 * technician_id equals the id of the user that build stores. The jobs view patches a changed row
 * in only when its technician_id is the session's technician, so the two ids have to change
 * together.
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
 * One server serves all the tests. build empties its request log and replaces its handler, so the
 * tests have to run one after another.
 */
let server: LoopbackServer;
/** Status answers held back until the test lets them go, in arrival order. */
const held: { req: ReceivedRequest; res: ServerResponse }[] = [];

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

/**
 * Checks first and looks at the clock only after a failed check, so a condition that already holds
 * returns without waiting. The limit applies between checks: a check that never settles is not cut
 * short.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Starts a client for one test with the job stored in the given status and its card open. The
 * request log and the held answers are cleared first, because requested counts from the start of
 * the log and release takes the oldest held entry.
 */
async function build(status: string) {
  server.requests.length = 0;
  held.length = 0;
  // A status request gets no reply here; it stays open until release answers it. Other requests
  // are answered at once with an empty object.
  server.respond((req, res) => {
    if (req.path.endsWith('/jobs/update-status')) held.push({ req, res });
    else json(res, 200, {});
  });
  const t = createTestClient({ facilities: ['network', 'camera', 'scanner'], storage: { [TOKEN_KEY]: TOKEN, [USER_KEY]: JSON.stringify({ id: 3 }) }, apiUrl: server.apiUrl });
  t.deps.state.isAppStarted = true;
  t.client.start();
  await t.opened;
  const { cache } = t.parts;
  // The row has to be saved and then loaded before openCard runs: the click needs a card in the
  // list and throws when there is none.
  await cache.saveJobsToLocal([{ ...JOB, status }]);
  await cache.loadJobsFromLocal();
  const openCard = () => t.doc.querySelector<HTMLElement>('#assignments-list .job-card')!.click();
  openCard();
  const row = async () => (await query(t.deps.db, 'SELECT * FROM jobs WHERE id = ?', [JOB.id]))[0];
  /** Answers the oldest held request with the server's record of the job, as the back office does. */
  const release = async (record: Partial<JobRecord> = {}) => {
    // Call requested first; with nothing held, shift gives undefined and the next line throws.
    const next = held.shift()!;
    // The answer repeats the status its own request carried, not the row's present one. A late
    // accept therefore says 'accepted' while the row is already 'on_progress'. Fields in record
    // are spread last and override this.
    const sent = JSON.parse(next.req.body) as { status: string };
    json(next.res, 200, { job: { ...JOB, status: sent.status, ...record } });
    // The answer's write and reload have run once a later read gets through.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await query(t.deps.db, 'SELECT 1');
  };
  /** Resolves once `n` status requests have reached the server. */
  const requested = (n: number) => until(() => server.requests.filter((q) => q.path.endsWith('/jobs/update-status')).length >= n);
  const typeNotes = (text: string) => {
    const field = t.doc.getElementById('job-maintenance-notes') as HTMLTextAreaElement;
    field.value = text;
    // Setting value from code fires no event, so the input event is sent by hand. It is built with
    // the document's own window, since a DOM may reject an Event from another realm.
    field.dispatchEvent(new (t.doc.defaultView as unknown as typeof globalThis).Event('input'));
  };
  return { t, row, release, requested, openCard, typeNotes, state: t.deps.state, fake: t.fake };
}

type Rig = Awaited<ReturnType<typeof build>>;

/**
 * The scan and the photo are given their answers before the work starts. The call is not awaited;
 * the photo path in the row shows that the local work is stored, even while a status answer is
 * still held.
 */
async function takeBefore(r: Rig): Promise<void> {
  r.fake.scanner.answers.answer({ cancelled: false, text: CODE });
  r.fake.camera.answers.answer('file:///photos/before.jpg');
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
  expect(r.fake.dialogs.alerts).toEqual([]);
}

const reportCount = async (r: Rig) => (await query(r.t.deps.db, 'SELECT local_id FROM reports WHERE job_id = ?', [JOB.id])).length;
/** The status changes of the job still waiting to be sent. */
const waitingStatuses = async (r: Rig) =>
  (await query(r.t.deps.db, "SELECT status FROM outbox WHERE kind = 'status' AND job_id = ? AND refused = 0 ORDER BY id", [JOB.id])).map((q) => q.status);
/** The row's work and what of it still waits. */
const columns = async (r: Rig) => {
  // The waiting list comes last so that a test can drop it with slice(0, 3) while the outbox is
  // still moving.
  const row = await r.row();
  return [row.status, row.verification_code, row.local_before_photo, await waitingStatuses(r)];
};

describe('the accept answer and the before photo', () => {
  it('the answer arriving after the before photo leaves the started work in place; the start of work goes next in the same run', async () => {
    const r = await build('pending');
    void r.t.parts.assignment.approveJob();
    await r.requested(1);
    r.openCard();
    await takeBefore(r);
    // The accept is still unanswered, so it stays in the outbox with the start of work queued
    // behind it.
    expect(await columns(r)).toEqual(['on_progress', CODE, 'file:///photos/before.jpg', ['accepted', 'on_progress']]);
    await r.release(); // the accept, late
    expect((await columns(r)).slice(0, 3)).toEqual(['on_progress', CODE, 'file:///photos/before.jpg']);
    expect(r.state.globalJobsList[0]).toMatchObject({ status: 'on_progress' });
    // The count is cumulative: the accept is the first request, the start of work the second.
    await r.requested(2);
    await r.release(); // the start of work
    await until(async () => (await waitingStatuses(r)).length === 0);
    expect(await columns(r)).toEqual(['on_progress', CODE, 'file:///photos/before.jpg', []]);
  });

  it('the answer arriving before the before photo is stored; the start of work then follows', async () => {
    const r = await build('pending');
    void r.t.parts.assignment.approveJob();
    await r.requested(1);
    // The changed address can reach the row only through this answer, so finding it there shows
    // that the record was stored.
    await r.release({ ac_address: 'Jl. Kuningan 7A' });
    await until(async () => (await waitingStatuses(r)).length === 0);
    expect(await r.row()).toMatchObject({ status: 'accepted', ac_address: 'Jl. Kuningan 7A' });
    r.openCard();
    await takeBefore(r);
    await r.requested(2);
    expect(await columns(r)).toEqual(['on_progress', CODE, 'file:///photos/before.jpg', ['on_progress']]);
    await r.release();
    await until(async () => (await waitingStatuses(r)).length === 0);
    expect(await columns(r)).toEqual(['on_progress', CODE, 'file:///photos/before.jpg', []]);
  });
});

describe('the start-of-work answer and the submission', () => {
  it('the answer arriving after the submission keeps the job done: one report, and "done" waits behind it', async () => {
    // Starting from 'accepted', the first status request is the start of work set off by the
    // before photo.
    const r = await build('accepted');
    await takeBefore(r);
    await r.requested(1);
    await finishAndSubmit(r);
    await r.release();
    expect(await r.row()).toMatchObject({ status: 'done' });
    expect(r.state.globalJobsList.find((j) => j.id === JOB.id)).toMatchObject({ status: 'done' });
    // No card to open, so no second report.
    expect(r.t.doc.querySelectorAll('#assignments-list .job-card')).toHaveLength(0);
    expect(await reportCount(r)).toBe(1);
    // "done" waits for its report, which has not reached the back office: it was not sent.
    await until(async () => (await waitingStatuses(r)).join() === 'done');
    // The inner join drops a status entry whose after_id matches no outbox row, so the single
    // 'report' below proves that the link exists.
    const done = await query(r.t.deps.db, "SELECT o.after_id, p.kind FROM outbox o JOIN outbox p ON p.id = o.after_id WHERE o.kind = 'status'");
    expect(done.map((d) => d.kind)).toEqual(['report']);
    expect(server.requests.filter((q) => q.path.endsWith('/jobs/update-status')).map((q) => JSON.parse(q.body).status)).toEqual(['on_progress']);
  });

  it('the answer arriving before the submission is stored; the submission then marks the job done', async () => {
    const r = await build('accepted');
    await takeBefore(r);
    await r.requested(1);
    await r.release();
    // The start of work must leave the outbox before finishAndSubmit turns the network off, so
    // that only 'done' is waiting afterwards.
    await until(async () => (await waitingStatuses(r)).length === 0);
    expect(await columns(r)).toEqual(['on_progress', CODE, 'file:///photos/before.jpg', []]);
    await finishAndSubmit(r);
    expect(await r.row()).toMatchObject({ status: 'done' });
    expect(await waitingStatuses(r)).toEqual(['done']);
    expect(await reportCount(r)).toBe(1);
  });
});

describe('an answer about another job', () => {
  it('is not written over the row', async () => {
    const r = await build('pending');
    void r.t.parts.assignment.approveJob();
    await r.requested(1);
    // The request was for job 77 but the answer names 78: row 77 must keep 'accepted', and no row
    // 78 may appear.
    await r.release({ id: 78, status: 'declined' });
    expect(await r.row()).toMatchObject({ status: 'accepted' });
    expect(await query(r.t.deps.db, 'SELECT id FROM jobs WHERE id = 78')).toEqual([]);
    // The back office took the accept all the same: nothing of it waits.
    await until(async () => (await waitingStatuses(r)).length === 0);
  });
});
