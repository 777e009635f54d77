// Two technicians on one phone: each sees and sends only their own rows, with
// their own token; work left waiting by one is told to the other and delivered
// when its owner signs in again. A whole client over the fake platform, its
// real store, and a loopback back office that answers like the real one.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, startLoopbackServer, type LoopbackServer, type ReceivedRequest } from '../api/testing/loopback';
import { createTestClient, type TestClient } from '../test/client';
import { query, run } from '../db/database';
import * as outbox from '../db/outbox';
import * as locationLogs from '../db/locationLogs';
import { REFUSAL_GAPS_MS } from '../sync/outboxPolicy';
import { TECHNICIAN_NAMES_KEY } from '../core/keys';
import { SIGN_OUT_COUNT_TIME_LIMIT_MS, otherWorkNotice, unsentWorkConfirm } from './auth';
import type { ServerResponse } from 'node:http';

const BUDI = { id: 7, name: 'Budi Santoso', email: 'budi@tervalo.test' };
const RINA = { id: 8, name: 'Rina Wijaya', email: 'rina@tervalo.test' };
const tokenOf = (u: { id: number }) => `tok-${u.id}`;

/** The jobs the back office lists for each technician (job 31 is Budi's, cached before technicians were kept). */
const LISTED: Record<string, number[]> = { [tokenOf(BUDI)]: [11, 12, 31], [tokenOf(RINA)]: [21, 22] };
const TECH_OF: Record<number, number> = { 11: 7, 12: 7, 31: 7, 21: 8, 22: 8 };

let server: LoopbackServer;
/** A technician whose reports the back office cannot take for now (503); null: it takes everyone's. */
let busyFor: string | null = null;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  busyFor = null;
  server.respond((req, res) => {
    const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (req.path.endsWith('/login')) {
      const { email } = JSON.parse(req.body) as { email: string };
      const user = email === BUDI.email ? BUDI : RINA;
      return json(res, 200, { token: tokenOf(user), user });
    }
    if (req.path.endsWith('/jobs')) {
      return json(res, 200, (LISTED[token] ?? []).map((id) => ({ id, technician_id: TECH_OF[id], status: 'accepted', ac_code: `AC-${id}`, scheduled_date: `2026-01-15 ${id}:00` })));
    }
    if (req.path.endsWith('/report')) return token === busyFor ? json(res, 503, { error: 'maintenance' }) : json(res, 200, { server_id: 500 });
    return json(res, 200, {});
  });
});

/** What one request carried, in words: the report, job or fix it sends. */
function described(req: ReceivedRequest): string[] {
  if (req.path.endsWith('/jobs')) return ['jobs'];
  const body = req.body ? (JSON.parse(req.body) as Record<string, unknown> | Record<string, unknown>[]) : {};
  if (req.path.endsWith('/report')) return [`report:${(body as Record<string, unknown>).local_id}`];
  if (req.path.endsWith('/update-status')) return [`status:${(body as Record<string, unknown>).job_id}:${(body as Record<string, unknown>).status}`];
  if (req.path.endsWith('/location/sync')) return (body as Record<string, unknown>[]).map((f) => `fix:${f.latitude}`);
  return [];
}

/** Everything sent with a token, since `from` requests had arrived. */
const sentWith = (token: string, from = 0) =>
  server.requests
    .slice(from)
    .filter((r) => r.headers.authorization === `Bearer ${token}`)
    .flatMap(described)
    .sort();

/** The rows each step would have left: the jobs, their reports, their waiting status changes ("done" behind its report) and fixes. */
async function seed(t: TestClient): Promise<void> {
  const at = '2026-01-10T08:00:00.000Z';
  await t.deps.db.transaction(async (tx) => {
    const jobs: [number, number | null, string][] = [
      [11, 7, 'accepted'],
      [12, 7, 'done'],
      [31, null, 'done'],
      [21, 8, 'accepted'],
      [22, 8, 'done'],
    ];
    for (const [id, tech, status] of jobs) {
      await tx.run('INSERT INTO jobs (id, technician_id, status, ac_code, scheduled_date) VALUES (?, ?, ?, ?, ?)', [id, tech, status, `AC-${id}`, `2026-01-15 ${id}:00`]);
    }
    // Reports without photo references: each is delivered with its data alone.
    const reports: [string, number, number | null, string][] = [
      ['r-budi', 12, 7, '2026-01-12T08:00:00.000Z'],
      ['r-before', 31, null, '2026-01-01T08:00:00.000Z'],
      ['r-rina', 22, 8, '2026-01-13T08:00:00.000Z'],
    ];
    const reportItem = new Map<number, number>();
    // Queued in the order they were made: the oldest report first.
    for (const [localId, jobId, tech, createdAt] of [...reports].sort((x, y) => x[3].localeCompare(y[3]))) {
      await tx.run("INSERT INTO reports (local_id, job_id, technician_id, created_at, notes, condition_status) VALUES (?, ?, ?, ?, 'ok', 'good')", [localId, jobId, tech, createdAt]);
      reportItem.set(jobId, await outbox.addReport(tx, { owner: tech, jobId, reportId: localId, photoIds: [], at: createdAt }));
    }
    for (const [id, tech, status] of jobs) {
      await outbox.addStatus(tx, { owner: tech, jobId: id, status, code: `AC-${id}`, afterId: reportItem.get(id) ?? null, at });
    }
    for (const [lat, tech] of [[7, 7], [8, 8], [1, null]] as const) {
      await locationLogs.queue(tx, { latitude: lat, longitude: 106.8, recordedAt: at, technicianId: tech });
    }
  });
}

async function build(storage: Record<string, string> = {}) {
  const t = createTestClient({ facilities: ['network'], apiUrl: server.apiUrl, storage: { onboarded_v114: 'true', ...storage } });
  t.fake.network.change('wifi', '4g');
  await t.opened;
  return t;
}

const byId = (t: TestClient, id: string) => t.doc.getElementById(id)!;
const appShown = (t: TestClient) => !byId(t, 'app-screen').classList.contains('hidden');

async function signIn(t: TestClient, user: typeof BUDI): Promise<void> {
  (byId(t, 'email') as HTMLInputElement).value = user.email;
  (byId(t, 'password') as HTMLInputElement).value = 'secret-pw';
  await t.parts.auth.doLogin();
}

/** Waits until the sign-in's first cycle has sent what the technician had waiting. */
async function cycleSent(t: TestClient, token: string, from: number, expected: string[]): Promise<void> {
  await vi.waitFor(() => expect(sentWith(token, from)).toEqual([...expected].sort()), { timeout: 5000 });
  await vi.waitFor(() => expect(t.deps.state.isSyncingReports).toBe(false));
}

describe('two technicians on one phone', () => {
  it('each sees and sends only their own rows; what one leaves is told to the other and sent at its owner\'s next sign-in', async () => {
    // Rina signed in on this phone before; the rows without a technician are from before they were kept.
    const t = await build({ [TECHNICIAN_NAMES_KEY]: JSON.stringify({ 8: RINA.name }) });
    await seed(t);
    const { dialogs } = t.fake;

    // What each sees and sends at their sign-in (a delivered report's "done" goes right after it),
    // and what stays waiting after that run: Rina's report meets a back office that cannot take it now.
    const table = [
      {
        who: BUDI,
        busy: false,
        told: otherWorkNotice([{ name: RINA.name, count: 4 }]),
        jobs: [11, 12, 31],
        cards: ['AC-11'],
        sends: ['jobs', 'report:r-before', 'report:r-budi', 'status:11:accepted', 'status:12:done', 'status:31:done', 'fix:7', 'fix:1'],
        // [reports, status changes, fixes] still waiting
        left: [0, 0, 0],
      },
      {
        who: RINA,
        busy: true,
        told: null,
        jobs: [21, 22],
        cards: ['AC-21'],
        sends: ['jobs', 'report:r-rina', 'status:21:accepted', 'fix:8'],
        left: [1, 1, 0],
      },
    ];
    for (const row of table) {
      const from = server.requests.length;
      const alertsBefore = dialogs.alerts.length;
      busyFor = row.busy ? tokenOf(row.who) : null;
      await signIn(t, row.who);
      await cycleSent(t, tokenOf(row.who), from, row.sends);
      // Nothing of the other's went, with any token.
      const other = table.find((r) => r !== row)!;
      expect(sentWith(tokenOf(other.who), from)).toEqual([]);
      await t.parts.cache.loadJobsFromLocal();
      expect(t.deps.state.globalJobsList.map((j) => j.id)).toEqual(row.jobs);
      // Cards for the active jobs, the done ones counted: of this technician alone.
      const cards = [...t.doc.querySelectorAll('#assignments-list .job-card')].map((c) => /AC-\d+/.exec(c.textContent ?? '')?.[0]);
      expect([cards, byId(t, 'stat-total').textContent, byId(t, 'stat-done').textContent]).toEqual([row.cards, '1', String(row.jobs.length - 1)]);
      const left = row.left.reduce((a, b) => a + b, 0);
      await vi.waitFor(() => expect(byId(t, 'stat-sync').textContent).toBe(String(left)));
      const waiting = await t.parts.waitingWork.readWaitingWork();
      expect([waiting.reportCount, waiting.statusChanges, waiting.positionFixes]).toEqual(row.left);
      // Told once, with the other technician's name and count; nothing when the other left nothing.
      expect(dialogs.alerts.slice(alertsBefore)).toEqual(row.told ? [row.told] : []);

      // Sign-out asks first when something waits; declined, the technician stays signed in.
      if (left > 0) {
        dialogs.confirmAnswers.push(false);
        await t.parts.auth.logout();
        expect(dialogs.confirms.at(-1)).toBe(unsentWorkConfirm(left));
        expect(t.deps.session.getToken()).toBe(tokenOf(row.who));
        expect(appShown(t)).toBe(true);
        dialogs.confirmAnswers.push(true);
      }
      const confirms = dialogs.confirms.length;
      await t.parts.auth.logout();
      expect(dialogs.confirms.length).toBe(confirms + (left > 0 ? 1 : 0));
      expect(t.deps.session.getToken()).toBeNull();
      expect(appShown(t)).toBe(false);
    }
    // The rows from before technicians were kept are Budi's, who signed in first; Rina did not take them.
    expect(await query(t.deps.db, 'SELECT technician_id FROM reports WHERE local_id = ?', ['r-before'])).toEqual([{ technician_id: 7 }]);
    expect(await query(t.deps.db, 'SELECT technician_id FROM location_logs WHERE latitude = 1')).toEqual([{ technician_id: 7 }]);

    // Budi again: nothing of his waits, Rina's report and its "done" are told and stay hers.
    busyFor = null;
    let from = server.requests.length;
    await signIn(t, BUDI);
    await cycleSent(t, tokenOf(BUDI), from, ['jobs']);
    expect(sentWith(tokenOf(RINA), from)).toEqual([]);
    expect(dialogs.alerts.at(-1)).toBe(otherWorkNotice([{ name: RINA.name, count: 2 }]));
    // Nothing more is told while he works: a new start of his session or another cycle says nothing.
    const told = dialogs.alerts.length;
    t.parts.startup.runSessionStart();
    t.parts.scheduler.startAutoSync();
    await vi.waitFor(() => expect(byId(t, 'stat-sync').textContent).toBe('0'));
    expect(dialogs.alerts.length).toBe(told);
    const confirms = dialogs.confirms.length;
    await t.parts.auth.logout();
    expect(dialogs.confirms.length).toBe(confirms);
    expect(t.deps.session.getToken()).toBeNull();

    // Rina again: once its gap after the 503 is over, her report goes with her token, and its "done" right after it.
    from = server.requests.length;
    await signIn(t, RINA);
    await cycleSent(t, tokenOf(RINA), from, ['jobs']);
    await t.fake.clock.advance(REFUSAL_GAPS_MS[0]);
    await cycleSent(t, tokenOf(RINA), from, ['jobs', 'report:r-rina', 'status:22:done']);
    await vi.waitFor(() => expect(byId(t, 'stat-sync').textContent).toBe('0'));
  });

  it('a session that knows no technician id owns the rows without one, and learns its id from its job list', async () => {
    // An older install: only the token is stored.
    const t = await build({ token: tokenOf(BUDI) });
    await seed(t);
    await t.parts.cache.loadJobsFromLocal();
    // Before the id is known, only the rows without a technician are its own.
    expect(t.deps.state.globalJobsList.map((j) => j.id)).toEqual([31]);
    expect(await t.parts.scheduler.hasPendingSyncData()).toBe(true);

    await t.parts.refresh.fetchJobs();
    expect(t.deps.session.technicianId()).toBe(BUDI.id);
    expect(await query(t.deps.db, 'SELECT local_id FROM reports WHERE technician_id IS NULL')).toEqual([]);
    await t.parts.cache.loadJobsFromLocal();
    expect(t.deps.state.globalJobsList.map((j) => j.id)).toEqual([11, 12, 31]);
    // A run now takes his work, the rows from before included, and none of Rina's.
    const from = server.requests.length;
    await t.parts.runner.runAsked();
    expect(sentWith(tokenOf(BUDI), from)).toEqual(['fix:1', 'fix:7', 'report:r-before', 'report:r-budi', 'status:11:accepted', 'status:12:done', 'status:31:done']);
  });

  it('a report written at submission belongs to the signed-in technician', async () => {
    const t = await build({ token: tokenOf(RINA), user: JSON.stringify(RINA) });
    await run(t.deps.db, (tx) =>
      tx.executeSql("INSERT INTO jobs (id, technician_id, status, local_before_photo, local_after_photo, verification_code) VALUES (21, 8, 'on_progress', 'file:///b.jpg', 'file:///a.jpg', 'AC-21')"),
    );
    t.fake.network.change('none');
    const localId = await t.parts.finalisation.saveDemoReport({ id: 21, status: 'on_progress' });
    expect(await query(t.deps.db, 'SELECT technician_id FROM reports WHERE local_id = ?', [localId])).toEqual([{ technician_id: 8 }]);
  });

  it("a sign-in drops the previous technician's list and open sheet at once", async () => {
    const t = await build({ token: tokenOf(BUDI), user: JSON.stringify(BUDI) });
    await seed(t);
    await t.parts.cache.loadJobsFromLocal();
    t.ops.openJobModal(t.deps.state.globalJobsList.find((j) => j.id === 11)!);
    const sheetShown = () => !byId(t, 'job-modal').classList.contains('hidden');
    expect(sheetShown()).toBe(true);
    t.deps.session.signOut();
    await signIn(t, RINA);
    await t.fake.clock.advance(1000);
    expect(sheetShown()).toBe(false);
    expect(t.deps.state.globalJobsList.filter((j) => j.technician_id !== RINA.id)).toEqual([]);
  });
});

describe('a session that ends while its work is on the wire', () => {
  /** Holds the answers to Budi's requests on `path` until released (a client of an earlier test may still be sending). */
  function hold(path: string) {
    const held: ServerResponse[] = [];
    server.respond((req, res) => {
      if (req.path.endsWith(path) && req.headers.authorization === `Bearer ${tokenOf(BUDI)}`) {
        held.push(res);
        return;
      }
      json(res, 200, {});
    });
    return held;
  }

  it('a report run stops at the next report once the technician signed out; the rest waits for them', async () => {
    const t = await build({ token: tokenOf(BUDI), user: JSON.stringify(BUDI) });
    await seed(t);
    await t.deps.db.transaction((tx) => outbox.claimUnowned(tx, BUDI.id));
    const held = hold('/report');
    const running = t.parts.runner.runAsked();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    t.deps.session.signOut();
    json(held[0], 200, { server_id: 501 });
    expect((await running).result).toBe('session');
    expect(server.requests.filter((r) => r.path.endsWith('/report') && r.headers.authorization === `Bearer ${tokenOf(BUDI)}`)).toHaveLength(1);
    // The report on the wire is delivered; the next one waits, not counted as failed.
    const reportsLeft = await query(t.deps.db, "SELECT report_id, attempts FROM outbox WHERE kind = 'report' AND technician_id = 7");
    expect(reportsLeft).toEqual([{ report_id: 'r-budi', attempts: 0 }]);
    expect((await query(t.deps.db, "SELECT is_synced FROM reports WHERE local_id = 'r-before'"))[0].is_synced).toBe(1);
  });

  it("a job list that answers after another technician signed in is neither shown nor cached as theirs", async () => {
    const t = await build({ token: tokenOf(BUDI), user: JSON.stringify(BUDI) });
    const held = hold('/jobs');
    const refreshing = t.parts.refresh.fetchJobs();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    t.deps.session.signIn(tokenOf(RINA), RINA);
    json(held[0], 200, [{ id: 11, technician_id: 7, status: 'pending' }]);
    await refreshing;
    await vi.waitFor(async () => expect(await query(t.deps.db, 'SELECT id FROM jobs')).toEqual([]));
    expect(t.deps.state.globalJobsList).toEqual([]);
  });
});

describe('signing out when the store does not answer', () => {
  it('signs out without asking once the count has waited its limit: nothing is lost either way', async () => {
    const t = createTestClient({ facilities: ['network'], apiUrl: server.apiUrl, open: false, storage: { token: tokenOf(BUDI), user: JSON.stringify(BUDI) } });
    const out = t.parts.auth.logout();
    await t.fake.clock.advance(SIGN_OUT_COUNT_TIME_LIMIT_MS - 1);
    expect(t.deps.session.getToken()).toBe(tokenOf(BUDI));
    await t.fake.clock.advance(1);
    await out;
    expect(t.deps.session.getToken()).toBeNull();
    expect(t.fake.dialogs.confirms).toEqual([]);
  });
});

describe('the session names its technician', () => {
  it('by the stored id; names are remembered per technician; a sign-in without a record forgets the old one', () => {
    const t = createTestClient({ open: false, page: false, storage: { token: 'tok-old', user: JSON.stringify({ id: 5, name: 'Old Hand' }) } });
    const s = t.deps.session;
    // A session from before names were kept is named from its record.
    expect([s.technicianId(), s.technicianName(5), s.technicianName(7)]).toEqual([5, 'Old Hand', null]);
    s.signIn(tokenOf(BUDI), BUDI);
    s.signIn(tokenOf(RINA), RINA);
    expect([s.technicianId(), s.technicianName(7), s.technicianName(8), s.technicianName(5)]).toEqual([8, BUDI.name, RINA.name, 'Old Hand']);
    // An expired token keeps the technician: the same one signs in again to send the work.
    s.expire();
    expect(s.technicianId()).toBe(8);
    s.signIn('tok-bare');
    expect(s.technicianId()).toBeNull();
    s.adoptTechnicianId(9);
    expect(s.technicianId()).toBe(9);
    s.signOut();
    expect([s.technicianId(), s.technicianName(8)]).toEqual([null, RINA.name]);
  });
});
