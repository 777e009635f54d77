import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { settle } from '../platform/fake';
import type { JobRecord, NetworkState } from '../core/types';
import { TOKEN_KEY, USER_KEY } from '../core/keys';
import { json, startLoopbackServer, type LoopbackServer, type Responder } from '../api/testing/loopback';
import { query } from '../db/database';
import { createTestClient, type TestClient } from '../test/client';

const TOKEN = 'sess-9f3a77c2';
let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

/**
 * Saved and answered as spread copies, so a status written to a stored or returned record cannot
 * carry over into the next test.
 */
const PENDING: JobRecord = {
  id: 21,
  ac_id: 4,
  ac_code: 'AC-021',
  ac_name: 'Lobby unit',
  ac_address: 'Jl. Thamrin 5',
  ac_lat: -6.19,
  ac_lng: 106.82,
  technician_id: 3,
  scheduled_date: '2026-01-15 10:00',
  status: 'pending',
  notes: 'Ask for the key at reception',
};

/** Puts the fake connection in the state the probe should report. */
function setNetwork(t: TestClient, state: NetworkState): void {
  // The probe's three states are reached through connection types: no connection is offline,
  // cellular 2g is slow, and wifi 4g is online. sendStatus goes ahead on the last two.
  if (state === 'offline') t.fake.network.change('none');
  else if (state === 'slow') t.fake.network.change('cellular', '2g');
  else t.fake.network.change('wifi', '4g');
}

async function build(options: { network?: NetworkState; token?: string | null; answer?: Responder } = {}) {
  server.requests.length = 0;
  server.respond(options.answer ?? ((_r, res) => json(res, 200, {})));
  const token = options.token === undefined ? TOKEN : options.token;
  const t = createTestClient({ facilities: ['network'], storage: { ...(token ? { [TOKEN_KEY]: token } : {}), [USER_KEY]: JSON.stringify({ id: 3 }) }, apiUrl: server.apiUrl });
  setNetwork(t, options.network ?? 'online');
  await t.opened;
  const { cache, assignment } = t.parts;
  const { state } = t.deps;

  await cache.saveJobsToLocal([{ ...PENDING }]);
  await cache.loadJobsFromLocal();
  // Opened from its card, as the technician does.
  t.doc.querySelector<HTMLElement>('#assignments-list .job-card')!.click();
  expect(state.currentJobContext).toBe(state.globalJobsList[0]);

  const row = async () => (await query(t.deps.db, 'SELECT * FROM jobs WHERE id = ?', [PENDING.id]))[0];
  /** The status changes of the job still waiting in the outbox: [status, attempts, last reason]. */
  const waiting = async () =>
    (await query(t.deps.db, "SELECT status, attempts, last_reason FROM outbox WHERE kind = 'status' AND job_id = ? AND refused = 0", [PENDING.id])).map((r) => [r.status, r.attempts, r.last_reason]);
  /** Lets the un-awaited saves and reloads finish. */
  const drain = async () => {
    await settle();
    await query(t.deps.db, 'SELECT 1');
    await settle();
  };
  return { assignment, state, log: t.log, fake: t.fake, doc: t.doc, row, waiting, drain };
}

const badges = (doc: Document) => Array.from(doc.querySelectorAll('#assignments-list .job-card-status')).map((b) => b.textContent);
const text = (doc: Document, id: string) => doc.getElementById(id)!.textContent;

describe('accept and decline take effect locally first', () => {
  it.each([
    { name: 'accept offline', op: 'approveJob', status: 'accepted', network: 'offline', token: TOKEN },
    { name: 'decline offline', op: 'rejectJob', status: 'declined', network: 'offline', token: TOKEN },
    { name: 'accept online while signed out', op: 'approveJob', status: 'accepted', network: 'online', token: null },
  ] as const)('$name: row changed, its change waiting in the outbox, no request', async ({ op, status, network, token }) => {
    const t = await build({ network, token });
    await t.assignment[op]();
    await t.drain();
    const row = await t.row();
    expect(row.status).toBe(status);
    expect(await t.waiting()).toEqual([[status, 0, null]]);
    expect(row.updated_at).toBe(new Date(t.fake.clock.now()).toISOString());
    expect(server.requests).toHaveLength(0);
    expect(t.state.globalJobsList[0].status).toBe(status);
    expect(t.fake.dialogs.alerts).toEqual([]);
    // The sheet slides away and holds no job any more; the list shows the row as stored.
    await t.fake.clock.advance(300);
    expect(t.doc.getElementById('job-modal')!.classList.contains('hidden')).toBe(true);
    expect(t.state.currentJobContext).toBeNull();
    expect(t.state.globalJobsList[0]).toMatchObject({ status, updated_at: row.updated_at });
    if (status === 'accepted') {
      expect(badges(t.doc)).toEqual(['ACCEPTED']);
      expect(text(t.doc, 'stat-total')).toBe('1');
    } else {
      expect(badges(t.doc)).toEqual([]);
      expect([text(t.doc, 'stat-total'), text(t.doc, 'assign-count'), text(t.doc, 'stat-done')]).toEqual(['0', '0', '0']);
    }
  });
});

describe('online answers', () => {
  it('accept: the run it asks for sends the id and status at once; the returned record is stored and nothing waits', async () => {
    const t = await build({
      answer: (_r, res) => json(res, 200, { job: { ...PENDING, status: 'accepted', ac_address: 'Jl. Thamrin 5A', notes: 'x' } }),
    });
    await t.assignment.approveJob();
    await vi.waitFor(async () => expect(await t.waiting()).toEqual([]));
    await t.drain();
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    expect([req.method, req.path]).toEqual(['POST', '/api/v1/jobs/update-status']);
    expect(req.headers.authorization).toBe('Bearer ' + TOKEN);
    expect(JSON.parse(req.body)).toEqual({ job_id: 21, status: 'accepted', verification_code: null });
    const row = await t.row();
    expect([row.status, row.ac_address]).toEqual(['accepted', 'Jl. Thamrin 5A']);
    await vi.waitFor(() => expect(t.state.globalJobsList[0].ac_address).toBe('Jl. Thamrin 5A'));
    expect(badges(t.doc)).toEqual(['ACCEPTED']);
  });

  it('decline on a slow network: the server record is stored and the job leaves the list and counters', async () => {
    const t = await build({ network: 'slow', answer: (_r, res) => json(res, 200, { job: { ...PENDING, status: 'declined' } }) });
    await t.assignment.rejectJob();
    await vi.waitFor(async () => expect(await t.waiting()).toEqual([]));
    await t.drain();
    expect(JSON.parse(server.requests[0].body)).toEqual({ job_id: 21, status: 'declined', verification_code: null });
    const row = await t.row();
    expect(row.status).toBe('declined');
    expect(badges(t.doc)).toEqual([]);
    expect([text(t.doc, 'stat-total'), text(t.doc, 'stat-done')]).toEqual(['0', '0']);
  });

  it.each([
    { lang: 'en', answer: false, asked: 'Decline AC-021? The dispatcher is told and the job leaves your list.', status: 'pending', waiting: [] },
    { lang: 'id', answer: false, asked: 'Tolak AC-021? Dispatcher akan diberi tahu dan pekerjaan ini hilang dari daftar Anda.', status: 'pending', waiting: [] },
    { lang: 'en', answer: true, asked: 'Decline AC-021? The dispatcher is told and the job leaves your list.', status: 'declined', waiting: [['declined', 0, null]] },
  ])('decline asks first ($lang): a $answer answer leaves the job $status', async ({ lang, answer, asked, status, waiting }) => {
    const t = await build({ network: 'offline' });
    t.state.currentLang = lang;
    t.fake.dialogs.confirmAnswers.push(answer);
    await t.assignment.rejectJob();
    expect(t.fake.dialogs.confirms).toEqual([asked]);
    expect((await t.row()).status).toBe(status);
    expect(await t.waiting()).toEqual(waiting);
  });

  it('the server status wins over the one sent', async () => {
    const t = await build({ answer: (_r, res) => json(res, 200, { job: { ...PENDING, status: 'on_progress' } }) });
    await t.assignment.approveJob();
    await vi.waitFor(async () => expect(await t.waiting()).toEqual([]));
    await t.drain();
    const row = await t.row();
    expect(row.status).toBe('on_progress');
  });

  it.each([
    ['no job', {}],
    ['job is null', { job: null }],
    ['job is text', { job: 'accepted' }],
  ])('a 200 answer with %s: the back office has the change, the row keeps the local status', async (_name, body) => {
    const t = await build({ answer: (_r, res) => json(res, 200, body) });
    await t.assignment.approveJob();
    await vi.waitFor(async () => expect(await t.waiting()).toEqual([]));
    await t.drain();
    expect(server.requests).toHaveLength(1);
    expect((await t.row()).status).toBe('accepted');
    expect(t.log.lines.filter((l) => l.level !== 'info')).toEqual([]);
  });

  it.each([
    ['approveJob', 'accepted'],
    ['rejectJob', 'declined'],
  ] as const)('%s: a 500 answer leaves the change waiting with the reason, and nothing is shown', async (op, status) => {
    const t = await build({ answer: (_r, res) => json(res, 500, { error: 'database is locked' }) });
    await t.assignment[op]();
    await vi.waitFor(async () => expect((await t.waiting())[0]?.[1]).toBe(1));
    const [[sent, attempts, reason]] = await t.waiting();
    expect([sent, attempts]).toEqual([status, 1]);
    expect(String(reason)).toContain('database is locked');
    expect(t.fake.dialogs.alerts).toEqual([]);
    expect((await t.row()).status).toBe(status);
  });

  it('the token never reaches the log', async () => {
    const t = await build({ answer: (_r, res) => json(res, 401, { error: 'expired' }) });
    await t.assignment.approveJob();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await t.drain();
    expect(t.log.lines.length).toBeGreaterThan(0);
    expect(t.log.lines.some((l) => l.text.includes(TOKEN))).toBe(false);
  });
});
