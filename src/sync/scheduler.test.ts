// Runs in Node over a whole test client (happy-dom page with the real markup and
// the real sync indicators). The pace rules run over a scripted runner (the
// loop's own arithmetic); what a run delivers and what the screen says then run
// over the real runner, talking real HTTP to a loopback server or the back office.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { deferred, type FakePlatform } from '../platform/fake';
import { query, type Database } from '../db/database';
import * as outbox from '../db/outbox';
import * as locationLogs from '../db/locationLogs';
import type { ClientDeps } from '../core/deps';
import type { NetworkState } from '../core/types';
import { json, raw, startLoopbackServer, type LoopbackServer } from '../api/testing/loopback';
import { createTestClient, type MemoryLogger, type TestClient } from '../test/client';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/main';
import { iconOf } from '../ui/icons';
import { createScheduler, type LoopWork, type Scheduler } from './scheduler';
import { LOCATION_BATCH_SIZE, ONLINE_EVENT_WAIT_MS, RECONNECT_QUIET_MS, SYNC_CYCLE_TIME_LIMIT_MS } from './constants';
import type { OutboxRunner, RunEvent, RunOutcome, RunResult } from './outboxRunner';
import { UNREACHED_GAP_MAX_MS } from './outboxPolicy';

/**
 * One client with its doubles, as one test sees it. The scripted runner and the default job
 * refresh read and write `runAnswers`, `runCalls` and `fetchCalls` on this very object, so a test
 * may assign a new `runAnswers` array between cycles and the next run takes from it.
 */
interface Env {
  t: TestClient;
  fake: FakePlatform;
  win: Window;
  doc: Document;
  server: LoopbackServer;
  db: Database;
  deps: ClientDeps;
  log: MemoryLogger;
  scheduler: Scheduler;
  /** What the scripted runner's background runs end with, one per run; "delivered" once they run out. */
  runAnswers: (RunResult | Promise<RunResult>)[];
  /**
   * Counts runs that really started: a call that joins a run under way adds nothing. With the real
   * runner it stays 0.
   */
  runCalls: number;
  /**
   * Counted by the default `fetchJobs` only; a test that passes its own leaves this at 0.
   */
  fetchCalls: number;
}

/**
 * Without options the client has a session token, talks to the loopback server, and its loop
 * drives the scripted runner.
 */
interface SetupOptions {
  /** Replaces the job refresh. */
  work?: Partial<LoopWork>;
  /** The client's own runner, delivering over HTTP, instead of the scripted one. */
  realRunner?: boolean;
  /**
   * What the network probe answers, one per call; the last one stays. Without
   * it the client's own probe reads the fake platform's network information.
   */
  netAnswers?: NetworkState[];
  /**
   * When given, the client talks to this address instead; the loopback server is started all the
   * same and closed after the test.
   */
  apiUrl?: string;
  token?: string;
}

/**
 * Kept outside the tests so that `afterEach` can close what `setup` opened, also when an
 * expectation failed halfway.
 */
let env: Env | undefined;

/**
 * The loop decides its pace and its wake-up from `result` alone, so the counts can stay 0 here.
 */
const outcomeOf = (result: RunResult): RunOutcome => ({ asked: false, result, reportsTaken: 0, reportsDelivered: 0, missingPhotos: 0, delivered: 0 });

/** A runner whose background runs answer as scripted, telling their start and end as the real one does. */
function scriptedRunner(e: Env): OutboxRunner {
  const listeners = new Set<(event: RunEvent) => void>();
  // Not null exactly while a run lasts. It is cleared before the "end" event goes out, because the
  // scheduler's listener reads `running()` inside that event and must already see false.
  let current: Promise<RunOutcome> | null = null;
  let last: RunOutcome | null = null;
  const runBackground = (): Promise<RunOutcome> => {
    // A second caller gets the promise of the run under way, with no new "start" event and no
    // answer used up. The tests on joined runs rest on this.
    if (current) return current;
    e.runCalls++;
    for (const l of listeners) l({ type: 'start', asked: false });
    const answer = e.runAnswers.length ? e.runAnswers.shift()! : 'delivered';
    // A plain answer goes through a promise too, so no run ends inside the call that started it. A
    // test can pass a deferred promise to hold a run open as long as it needs.
    current = Promise.resolve(answer).then((result) => {
      current = null;
      last = outcomeOf(result);
      for (const l of listeners) l({ type: 'end', outcome: last });
      return last;
    });
    return current;
  };
  return {
    runBackground,
    runAsked: runBackground,
    running: () => current !== null,
    lastAttempt: () => last,
    onRun(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The order matters: the server must listen before the client can be given its address, and the
 * database must be open before a test writes rows to it.
 */
async function setup(options: SetupOptions = {}): Promise<Env> {
  const win = new Window();
  const doc = win.document as unknown as Document;
  const server = await startLoopbackServer();
  const t = createTestClient({
    doc,
    facilities: ['network', 'online'],
    storage: { token: options.token ?? 'tok-1' },
    apiUrl: options.apiUrl ?? server.apiUrl,
  });
  await t.opened;
  // The object has to exist before its scheduler, since the scripted runner works on it; the
  // `scheduler` field is filled in further down.
  const e: Env = {
    t,
    fake: t.fake,
    win,
    doc,
    server,
    db: t.deps.db,
    deps: t.deps,
    log: t.log,
    scheduler: undefined as unknown as Scheduler,
    runAnswers: [],
    runCalls: 0,
    fetchCalls: 0,
  };
  const work: LoopWork = {
    fetchJobs: async () => {
      e.fetchCalls++;
    },
    ...options.work,
  };
  // Copied, because the probe below takes answers off the front and the caller's array should stay
  // whole.
  const answers = options.netAnswers ? [...options.netAnswers] : undefined;
  // Only the network probe is replaced; state, database and log remain the client's own. With
  // ['offline', 'online'] the first call answers offline and every later one online, as the last
  // answer is never taken off.
  const deps: ClientDeps = answers
    ? { ...t.deps, network: { isOnline: async () => (answers.length > 1 ? (answers.shift() as NetworkState) : answers[0]) } }
    : t.deps;
  e.scheduler = createScheduler(deps, options.realRunner ? t.parts.runner : scriptedRunner(e), work);
  // The scheduler was created here and not by the client, so the client's sync status has to be
  // told where to ask for the current line.
  t.parts.syncStatus.setLineSource(e.scheduler.currentLine);
  env = e;
  return e;
}

// Does nothing when no client was set up. Clearing `env` at the end keeps a later test without a
// setup from closing the same server twice.
afterEach(async () => {
  if (!env) return;
  await env.server.close();
  await env.win.happyDOM.close();
  env = undefined;
});

/** Connection types the fake platform reports for each network state the probe answers. */
const CONNECTION: Record<NetworkState, [type: string, effectiveType?: string]> = {
  online: ['wifi', '4g'],
  slow: ['cellular', '2g'],
  offline: ['none'],
};
/**
 * Changes what the probe answers and also fires the change event. The scheduler listens only once
 * the loop has been started, so a call before that sets the scene without causing a reconnect.
 */
const connect = (e: Env, net: NetworkState) => e.fake.network.change(...CONNECTION[net]);

const at = () => new Date(0).toISOString();
/** A far next try: later than any loop delay, within the longest gap (further ahead counts as set by a clock gone back). */
const LATER = 50 * 60_000;

/** Reports waiting with their outbox rows (no photos); `inMs` puts their next try that far ahead. */
async function addReports(e: Env, n: number, inMs?: number): Promise<void> {
  // Undefined and 0 differ: without `inMs` the row has never failed and carries no next try, while
  // 0 gives it a noted failure whose next try is this very moment.
  const nextAt = inMs === undefined ? undefined : e.fake.clock.now() + inMs;
  await e.db.transaction(async (tx) => {
    for (let i = 0; i < n; i++) {
      await tx.run('INSERT INTO reports (local_id, job_id, notes, is_synced) VALUES (?, ?, ?, 0)', [`LID-${i}`, 100 + i, 'n']);
      const id = await outbox.addReport(tx, { owner: null, jobId: 100 + i, reportId: `LID-${i}`, photoIds: [], at: at() });
      // A noted failure is what gives a row its next try, so these rows look as if one attempt had
      // already met a busy back office.
      if (nextAt !== undefined) await outbox.noteFailure(tx, [id], { reason: 'busy', at: at(), nextAt });
    }
  });
}
/**
 * Job ids start at 1 here and at 100 in `addReports`, so a test that mixes both gets rows about
 * different jobs.
 */
async function addStatuses(e: Env, n: number): Promise<void> {
  await e.db.transaction(async (tx) => {
    for (let i = 1; i <= n; i++) {
      await tx.run("INSERT INTO jobs (id, status) VALUES (?, 'accepted')", [i]);
      await outbox.addStatus(tx, { owner: null, jobId: i, status: 'accepted', code: null, at: at() });
    }
  });
}
/** A second apart: the back office keeps one copy of a fix it already holds. */
async function addFixes(e: Env, n: number, owner: number | null = null): Promise<void> {
  await e.db.transaction(async (tx) => {
    for (let i = 0; i < n; i++) {
      // The index is used as the seconds; `Date.UTC` carries an overflow into the minutes, so
      // index 75 becomes 08:01:15 and large batches still hold distinct times.
      await locationLogs.queue(tx, { latitude: -6.2, longitude: 106.8, recordedAt: new Date(Date.UTC(2026, 0, 15, 8, 0, i)).toISOString(), technicianId: owner });
    }
  });
}
/**
 * Rows refused for good are left out: they remain in the table but wait for nothing.
 */
const waitingRows = async (e: Env) => Number((await query(e.db, 'SELECT COUNT(*) AS n FROM outbox WHERE refused = 0'))[0].n);

/** Waits until the running cycle has armed the loop timer again. */
async function cycleEnded(e: Env): Promise<void> {
  // Polls in real time, because database and HTTP work do not move the fake clock. It is
  // meaningful only while no timer is armed. Both a start and a firing timer set the id to null at
  // once, so calling this right after either of them waits for the new cycle.
  await vi.waitFor(() => expect(e.deps.state.syncTimeoutId).not.toBeNull(), { timeout: 5000, interval: 2 });
}

/** Starts the loop and answers the delay after each of `cycles` cycles. */
async function delaysOver(e: Env, cycles: number): Promise<number[]> {
  const delays: number[] = [];
  // Each call is a fresh start, with the delay back at 120000 and both counters at 0, even if a
  // loop was running before.
  e.scheduler.startAutoSync();
  for (let i = 0; i < cycles; i++) {
    await cycleEnded(e);
    // One timer means that the cycle's time limit was cleared and that no second loop is armed
    // beside this one.
    expect(e.fake.clock.pendingCount).toBe(1);
    const [delay] = e.fake.clock.pendingDelays();
    delays.push(delay);
    // The clock is not moved after the last cycle, so the caller finds the loop at rest with its
    // next wake still armed.
    if (i < cycles - 1) await e.fake.clock.advance(delay);
  }
  return delays;
}

const statusLine = (e: Env) => e.doc.getElementById('status-text')?.textContent;
const buttonIcon = (e: Env) => iconOf(e.doc.getElementById('sync-icon') as Element);
const counter = (e: Env) => e.doc.getElementById('stat-sync')?.textContent;
/**
 * Looks at the background class only, and a missing card counts as not tinted.
 */
const tinted = (e: Env) => e.doc.getElementById('stat-sync-card')?.classList.contains('bg-amber-100/50') ?? false;

type Outcome = 'ok' | 'fail' | 'offline';

describe('adaptive delay', () => {
  // Each number is the delay after that cycle. In the first offline row, one success leaves
  // 120000, the offline cycle sets 5000 without touching the counters, the second success changes
  // nothing and the third adds 30000, giving 35000. In the second one, the failure takes 30000
  // from 5000 and the lower bound lifts the result to 60000.
  it.each<[string, Outcome[], number[]]>([
    [
      'successes in a row grow it from the third on, up to 5 minutes',
      ['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok'],
      [120000, 120000, 150000, 180000, 210000, 240000, 270000, 300000, 300000],
    ],
    ['failures in a row shrink it from the second on, down to 1 minute', ['fail', 'fail', 'fail', 'fail'], [120000, 90000, 60000, 60000]],
    ['one failure between successes resets the success count', ['ok', 'ok', 'ok', 'fail', 'ok', 'ok', 'ok'], [120000, 120000, 150000, 150000, 150000, 150000, 180000]],
    ['a success between failures resets the failure count', ['fail', 'fail', 'ok', 'fail', 'fail'], [120000, 90000, 90000, 90000, 60000]],
    ['offline with work pending: 5 s, counters kept', ['ok', 'offline', 'ok', 'ok'], [120000, 5000, 5000, 35000]],
    ['a second failure after an offline spell raises 5 s to 1 minute', ['fail', 'offline', 'fail'], [120000, 5000, 60000]],
  ])('%s', async (_name, outcomes, expected) => {
    // Each cycle asks twice: before its run and for the status line.
    const e = await setup({ netAnswers: [...outcomes.flatMap((o): NetworkState[] => (o === 'offline' ? ['offline', 'offline'] : ['online', 'online'])), 'online'] });
    // Keeps work pending, so that no cycle takes the idle path, without ever shortening a delay.
    // The longest case moves the clock 1590 s in total, about 26 minutes, and the next try at 50
    // minutes is then still well beyond the 5 minute maximum.
    await addReports(e, 1, LATER);
    // Offline cycles never reach the runner, so they get no answer; one left in the list would
    // shift the later ones by a cycle.
    e.runAnswers = outcomes.filter((o) => o !== 'offline').map((o) => (o === 'ok' ? 'delivered' : 'partial'));
    expect(await delaysOver(e, outcomes.length)).toEqual(expected);
    expect(e.runCalls).toBe(outcomes.filter((o) => o !== 'offline').length);
  });

  // Two equal runs tell the groups apart: a second failure in a row takes 30 s off, whereas two
  // successes are one short of the streak that adds any.
  it.each<[RunResult, number]>([
    ['delivered', 120000],
    ['nothing', 120000],
    ['partial', 90000],
    ['unreached', 90000],
    ['error', 90000],
  ])('a run ending "%s" counts for the pace: second delay %i', async (result, second) => {
    const e = await setup();
    await addReports(e, 1, LATER);
    e.runAnswers = [result, result];
    expect(await delaysOver(e, 2)).toEqual([120000, second]);
  });
});

describe('the wake-up follows the earliest next try', () => {
  // The delay is the smaller of the loop's own and the row's wait, with the wait raised to at
  // least 1 s. A row due in 20 s gives min(120000, 20000), one due now gives 1000. After "session"
  // or "offline" a row already due is ignored, or the loop would wake every second for a run that
  // can send nothing.
  it.each<[string, number | undefined, RunResult, number]>([
    ['a row due in 20 s after a run that tried', 20_000, 'partial', 20_000],
    ['a row due at once after a run that tried: not sooner than 1 s', 0, 'unreached', 1_000],
    ['a row due at once after a run that found nothing (it came in during the run): 1 s', 0, 'nothing', 1_000],
    ['a row due at once after a run that had no session: the loop delay', 0, 'session', 120_000],
    ['a row due at once after a run that found no network: the loop delay', 0, 'offline', 120_000],
    ['a row due in 50 min: the loop delay', LATER, 'partial', 120_000],
  ])('%s', async (_name, inMs, result, delay) => {
    const e = await setup();
    await addReports(e, 1, inMs);
    e.runAnswers = [result];
    expect(await delaysOver(e, 1)).toEqual([delay]);
  });

  it('a "done" held behind its report in a 60 s gap: the loop wakes at the report\'s next try, not at once', async () => {
    const e = await setup();
    await e.db.transaction(async (tx) => {
      await tx.run("INSERT INTO reports (local_id, job_id, notes, is_synced) VALUES ('LID-D', 5, 'n', 0)");
      const report = await outbox.addReport(tx, { owner: null, jobId: 5, reportId: 'LID-D', photoIds: [], at: at() });
      await outbox.noteFailure(tx, [report], { reason: 'busy', at: at(), nextAt: e.fake.clock.now() + 60_000 });
      // `afterId` ties the status change to the report. It has no next try of its own, so if it
      // were taken as due now, the "nothing" result would lead to a wake after 1 s instead of the
      // expected 60.
      await outbox.addStatus(tx, { owner: null, jobId: 5, status: 'done', code: 'X', afterId: report, at: at() });
    });
    e.runAnswers = ['nothing'];
    expect(await delaysOver(e, 1)).toEqual([60_000]);
  });

  it('a back office that did not answer and comes back is served within 15 s, once', async () => {
    const e = await setup({ realRunner: true });
    e.deps.state.currentLang = 'en';
    await addReports(e, 1);
    // A gateway's page: the back office itself was not reached.
    e.server.respond((_req, res) => raw(res, 502, '<html>Bad Gateway</html>', 'text/html'));
    e.scheduler.startAutoSync();
    await cycleEnded(e);
    // The first cycle has already made one try, so six more wakes bring the count to seven. Each
    // advance is exactly the armed delay, which keeps every wake to a single try.
    for (let i = 0; i < 6; i++) {
      const [delay] = e.fake.clock.pendingDelays();
      expect(delay).toBeLessThanOrEqual(UNREACHED_GAP_MAX_MS);
      await e.fake.clock.advance(delay);
      await cycleEnded(e);
    }
    expect(await waitingRows(e)).toBe(1);
    expect(statusLine(e)).toBe('● SERVER UNREACHABLE');
    e.server.respond((req, res) => json(res, 200, req.path.endsWith('/report') ? { server_id: 501 } : {}));
    const [delay] = e.fake.clock.pendingDelays();
    // The failures have brought the loop's own delay down to its minimum of 60 s, so a wait below
    // 15 s can only be the row's own next try.
    expect(delay).toBeLessThan(15_000);
    await e.fake.clock.advance(delay);
    await cycleEnded(e);
    expect(await waitingRows(e)).toBe(0);
    // Seven tries that met the gateway's page, then the one the back office took.
    expect(e.server.requests.filter((r) => r.path.endsWith('/report'))).toHaveLength(8);
    expect(statusLine(e)).toBe('● SYNC READY');
    // Nothing waits: the loop's own delay again, shrunk by the failures in a row.
    expect(e.fake.clock.pendingDelays()).toEqual([60000]);
  });
});

describe('one cycle', () => {
  it('nothing pending: first cycle at once, next after 120000 ms; only the first asks the network, for the line', async () => {
    const e = await setup();
    const asked = vi.spyOn(e.deps.network, 'isOnline');
    // A marker: an idle cycle ends before it updates the counter, so the 7 has to survive all
    // three cycles.
    e.doc.getElementById('stat-sync')!.textContent = '7';
    // Idle cycles count neither as successes nor as failures. Three successes would have made the
    // third delay 150000.
    expect(await delaysOver(e, 3)).toEqual([120000, 120000, 120000]);
    // The first cycle of a start asks the network in order to draw the status line; after that
    // `lineShown` keeps idle cycles off the network.
    expect(asked).toHaveBeenCalledTimes(1);
    expect(e.runCalls).toBe(0);
    expect(counter(e)).toBe('7');
    expect(statusLine(e)).toBe('● SYNC READY');
  });

  it('a "Syncing..." left by a reconnect whose run was refused is settled by the first cycle', async () => {
    const e = await setup();
    // Writes the text without any run behind it, so no "end" event will replace it. Only the line
    // drawn by the loop's first cycle can.
    e.t.ops.updateSyncStatus('syncing');
    expect(statusLine(e)).toBe('● SYNCING...');
    await delaysOver(e, 1);
    await vi.waitFor(() => expect(statusLine(e)).toBe('● SYNC READY'));
  });

  it.each<[NetworkState, string, string]>([
    ['online', '● SYNC READY', 'refresh-cw'],
    ['slow', '● SLOW CONNECTION', 'wifi'],
    ['offline', '● NETWORK LOST', 'cloud-off'],
  ])('pending work delivered or not on a %s network: status line %s', async (net, line, icon) => {
    const e = await setup();
    await addReports(e, 1, LATER);
    // Done before the start, when nobody listens yet, so the run counted below is the cycle's and
    // not a reconnect's.
    connect(e, net);
    await delaysOver(e, 1);
    expect(statusLine(e)).toBe(line);
    expect(buttonIcon(e)).toBe(icon);
    expect(e.runCalls).toBe(net === 'offline' ? 0 : 1);
    // The scripted runner says "delivered" but leaves the row where it is, and the counter is read
    // from the outbox, not from the run's result.
    expect(counter(e)).toBe('1');
  });

  // The draw must be strictly below the chance: 0.04 refreshes, 0.05 does not. With work pending
  // the draw comes after the run, with nothing pending it comes straight away, and the odds are
  // the same.
  it.each<[string, boolean, number, number]>([
    ['nothing pending, draw 0.04', false, 0.04, 1],
    ['nothing pending, draw 0.06', false, 0.06, 0],
    ['nothing pending, draw 0.05', false, 0.05, 0],
    ['pending and online, draw 0.04', true, 0.04, 1],
    ['pending and online, draw 0.06', true, 0.06, 0],
  ])('job refresh chance: %s', async (_name, pending, draw, refreshes) => {
    const e = await setup();
    if (pending) await addReports(e, 1, LATER);
    e.fake.randomValues.push(draw);
    await delaysOver(e, 1);
    expect(e.fetchCalls).toBe(refreshes);
  });

  it('a cycle within a minute of a reconnect\'s refresh draws nothing and reads the list no second time', async () => {
    const e = await setup();
    e.scheduler.startAutoSync();
    await cycleEnded(e);
    connect(e, 'online');
    await vi.waitFor(() => expect(e.fetchCalls).toBe(1));
    e.fake.randomValues.push(0.01);
    // This starts a new loop, but the time of the last refresh belongs to the scheduler and
    // outlives the restart. The clock has not moved since the reconnect, so the quiet time still
    // holds.
    await delaysOver(e, 1);
    expect(e.fetchCalls).toBe(1);
    // The value is still queued, which shows that the quiet time is checked before the draw and
    // not merely that the draw was lost.
    expect(e.fake.randomValues).toEqual([0.01]);
  });

  it('pending and offline: no draw, no refresh', async () => {
    const e = await setup();
    await addReports(e, 1, LATER);
    connect(e, 'offline');
    e.fake.randomValues.push(0.01);
    await delaysOver(e, 1);
    expect(e.fetchCalls).toBe(0);
    expect(e.fake.randomValues).toEqual([0.01]);
  });
});

describe('pending data and counter', () => {
  // Asked directly, without starting the loop. The answer covers reports, status changes and
  // positions of the signed-in technician; a row under another owner or one refused for good must
  // not count, or the loop would keep going to the network for nothing it can send.
  it.each<[string, (e: Env) => Promise<void>, boolean]>([
    ['a waiting report', (e) => addReports(e, 1), true],
    ['a waiting status change', (e) => addStatuses(e, 1), true],
    ['a queued fix', (e) => addFixes(e, 1), true],
    ['another technician\'s fix only', (e) => addFixes(e, 1, 99), false],
    [
      'only a row refused for good',
      (e) => e.db.transaction(async (tx) => void (await outbox.refuse(tx, await outbox.addStatus(tx, { owner: null, jobId: 1, status: 'accepted', code: null, at: at() }), 'no', at()))),
      false,
    ],
  ])('hasPendingSyncData with %s', async (_name, arrange, expected) => {
    const e = await setup();
    await arrange(e);
    expect(await e.scheduler.hasPendingSyncData()).toBe(expected);
  });

  it('two reports, three status changes and 40 fixes undelivered: counter 45 (positions count too), tinted amber', async () => {
    const e = await setup({ realRunner: true });
    // A 503 with a JSON body is an answer from the back office, so the line ends on "SYNC FAILED";
    // the gateway's HTML page in the earlier test ends on "SERVER UNREACHABLE". Nothing leaves the
    // outbox, hence 2 + 3 + 40 = 45.
    e.server.respond((_req, res) => json(res, 503, { error: 'maintenance' }));
    await addReports(e, 2);
    await addStatuses(e, 3);
    await addFixes(e, 40);
    await delaysOver(e, 1);
    expect(counter(e)).toBe('45');
    expect(tinted(e)).toBe(true);
    expect(e.doc.getElementById('stat-sync-card')!.classList.contains('border-amber-400/50')).toBe(true);
    expect(statusLine(e)).toBe('● SYNC FAILED');
  });

  it('the counter shows what is left after the cycle, and the tint goes at 0', async () => {
    const e = await setup({ realRunner: true });
    await addStatuses(e, 3);
    // Ten more than one batch holds, so two location requests are expected below.
    await addFixes(e, LOCATION_BATCH_SIZE + 10);
    // Tinted by hand beforehand; otherwise the missing tint at the end would prove nothing.
    e.doc.getElementById('stat-sync-card')!.classList.add('bg-amber-100/50', 'border-amber-400/50');
    await delaysOver(e, 1);
    // The real runner delivered the status changes and every batch of fixes over HTTP.
    expect(e.server.requests.map((r) => r.path).sort()).toEqual([
      ...Array(3).fill('/api/v1/jobs/update-status'),
      '/api/v1/location/sync',
      '/api/v1/location/sync',
    ]);
    expect(counter(e)).toBe('0');
    expect(tinted(e)).toBe(false);
    expect(await waitingRows(e)).toBe(0);
  });

  it('the counter follows every commit that changes the outbox, whoever made it, without a cycle', async () => {
    const e = await setup();
    e.scheduler.startAutoSync();
    await cycleEnded(e);
    const shown: string[] = [];
    // The cases build on each other and their order matters: 1 after the fix, 2 after the status
    // change, 1 once the fix is gone, 0 once the status is refused. They write to the outbox
    // directly, with no run involved.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['a fix queued', () => addFixes(e, 1), '1'],
      ['a status change queued', () => addStatuses(e, 1), '2'],
      ['the fix delivered', () => e.db.transaction(async (tx) => outbox.delivered(tx, (await outbox.due(tx, null, { kinds: ['position'], now: 0, limit: 5, anyTime: true })).map((i) => i.id))), '1'],
      ['the status refused for good', () => e.db.transaction(async (tx) => outbox.refuse(tx, (await outbox.due(tx, null, { kinds: ['status'], now: 0, limit: 5, anyTime: true }))[0].id, 'no', at())), '0'],
    ];
    for (const [, change, count] of cases) {
      await change();
      // The listener counts just after the commit, not within it, so that several commits in quick
      // succession share one count. The new number therefore has to be waited for.
      await vi.waitFor(() => expect(counter(e)).toBe(count));
      shown.push(counter(e)!);
    }
    expect(shown).toEqual(cases.map((c) => c[2]));
    // No cycle ran for them: the one loop timer is still the first.
    expect(e.fake.clock.pendingDelays()).toEqual([120000]);
  });
});

describe('one loop, one timer', () => {
  it('repeated starts keep exactly one loop timer and restart the delay and counters', async () => {
    const e = await setup();
    await addReports(e, 1, LATER);
    // The third success has raised the delay to 150000. Had the restart below kept the old
    // counters, the next success would give 180000 instead of 120000.
    expect(await delaysOver(e, 3)).toEqual([120000, 120000, 150000]);
    const held = deferred<RunResult>();
    e.runAnswers = [held.promise];
    e.scheduler.startAutoSync();
    e.scheduler.startAutoSync();
    // No loop timer while the cycles run; only their time limits are pending.
    expect(e.deps.state.syncTimeoutId).toBeNull();
    expect(e.fake.clock.pendingDelays()).toEqual([SYNC_CYCLE_TIME_LIMIT_MS, SYNC_CYCLE_TIME_LIMIT_MS]);
    // Both cycles join the one run under way.
    await vi.waitFor(() => expect(e.runCalls).toBe(4));
    held.resolve('delivered');
    await cycleEnded(e);
    // Both cycles were waiting on the same run. This lets the replaced one finish as well and
    // clear its time limit, so that only the loop timer is left to count.
    await e.fake.clock.advance(0);
    expect(e.fake.clock.pendingDelays()).toEqual([120000]);
    expect(e.runCalls).toBe(4);
  });

  it('a cycle of a replaced loop finishes but arms nothing', async () => {
    const e = await setup();
    await addReports(e, 1, LATER);
    const slow = deferred<RunResult>();
    e.runAnswers = [slow.promise];
    e.scheduler.startAutoSync();
    await vi.waitFor(() => expect(e.runCalls).toBe(1));
    // The first cycle is still waiting on the held run. The second loop's cycle joins that run,
    // and both see it end as "partial".
    e.scheduler.startAutoSync();
    slow.resolve('partial');
    await cycleEnded(e);
    // The replaced cycle still has its time limit pending until it ends, so the count may need a
    // moment to fall to one.
    await vi.waitFor(() => expect(e.fake.clock.pendingCount).toBe(1));
    expect(e.fake.clock.pendingDelays()).toEqual([120000]);
  });

  it.each<[string, (e: Env) => void]>([
    [
      'the network check rejects',
      (e) => {
        // The rejection reaches the cycle before any run has started. A cycle that ends in an
        // exception is logged but counted neither as a success nor as a failure.
        vi.spyOn(e.deps.network, 'isOnline').mockRejectedValue(new Error('probe exploded'));
      },
    ],
    [
      'the status line throws',
      (e) => {
        // Drawing the line at the end of a cycle catches its own errors, so that is not where this
        // one comes from. The scheduler's run listener writes "Syncing..." when a run starts, and
        // the throw travels through the runner's start event back into the cycle.
        vi.spyOn(e.t.ops, 'updateSyncStatus').mockImplementation(() => {
          throw new Error('probe exploded');
        });
      },
    ],
  ])('%s: "Sync Cycle Error" is logged and the loop goes on with one timer', async (_name, breakIt) => {
    const e = await setup();
    await addReports(e, 1, LATER);
    breakIt(e);
    e.scheduler.startAutoSync();
    await cycleEnded(e);
    expect(e.log.lines.some((l) => l.level === 'error' && l.text === 'Sync Cycle Error probe exploded')).toBe(true);
    expect(e.fake.clock.pendingCount).toBe(1);
    // The second cycle breaks in the same way, which shows that a failing cycle still arms its
    // successor each time.
    await e.fake.clock.advance(e.fake.clock.pendingDelays()[0]);
    await cycleEnded(e);
    expect(e.log.lines.filter((l) => l.text.startsWith('Sync Cycle Error'))).toHaveLength(2);
    expect(e.fake.clock.pendingCount).toBe(1);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'throws',
      () => {
        throw new Error('refresh broke');
      },
    ],
    ['rejects', () => Promise.reject(new Error('refresh broke'))],
  ])('a job refresh that %s is logged and the loop goes on', async (_name, fetchJobs) => {
    const e = await setup({ work: { fetchJobs } });
    // Two draws of 0 make both cycles refresh; the 120 s between them are longer than the quiet
    // time after a refresh. The refresh is not awaited by the cycle, so its failure leaves the
    // pace alone.
    e.fake.randomValues.push(0, 0);
    expect(await delaysOver(e, 2)).toEqual([120000, 120000]);
    await vi.waitFor(() => expect(e.log.lines.filter((l) => l.text === 'Job refresh failed: refresh broke')).toHaveLength(2));
  });

  it('a run that never ends: the cycle gives up at its time limit, counts as failed, and the next cycle joins that run', async () => {
    const e = await setup();
    await addReports(e, 1, LATER);
    const hung = deferred<RunResult>();
    e.runAnswers = [hung.promise];
    e.scheduler.startAutoSync();
    await vi.waitFor(() => expect(e.runCalls).toBe(1));
    // One millisecond short of the limit the cycle must still be waiting, with no loop timer
    // armed.
    await e.fake.clock.advance(SYNC_CYCLE_TIME_LIMIT_MS - 1);
    expect(e.deps.state.syncTimeoutId).toBeNull();
    await e.fake.clock.advance(1);
    await cycleEnded(e);
    expect(e.log.has(`Sync Cycle Error the steps did not end within ${SYNC_CYCLE_TIME_LIMIT_MS} ms`)).toBe(true);
    expect(e.fake.clock.pendingDelays()).toEqual([120000]);

    // Not started twice: the second cycle waits on the same run, and fails at its limit too.
    await e.fake.clock.advance(120000);
    // The second time limit makes two failures in a row, so the delay falls from 120000 to 90000.
    await e.fake.clock.advance(SYNC_CYCLE_TIME_LIMIT_MS);
    await cycleEnded(e);
    expect(e.runCalls).toBe(1);
    expect(e.fake.clock.pendingDelays()).toEqual([90000]);

    // Once it has ended, the next cycle runs again.
    hung.resolve('delivered');
    // Lets the run's end reach everyone. The two cycles that gave up resume here too, but find
    // themselves over and return, so the late "delivered" does not reset the failure count. The
    // armed wake also stays, since the end of a run may only bring it forward.
    await e.fake.clock.advance(0);
    await e.fake.clock.advance(90000);
    await cycleEnded(e);
    expect(e.runCalls).toBe(2);
  });
});

describe('network listeners', () => {
  it('are registered once, however often the loop is started', async () => {
    const e = await setup();
    const registered = [
      vi.spyOn(e.fake.network, 'onChange'),
      vi.spyOn(e.fake.online, 'onOnline'),
      vi.spyOn(e.fake.online, 'onOffline'),
    ];
    e.scheduler.startAutoSync();
    e.scheduler.startAutoSync();
    e.scheduler.startAutoSync();
    for (const spy of registered) expect(spy).toHaveBeenCalledTimes(1);
    await cycleEnded(e);
    connect(e, 'online');
    await vi.waitFor(() => expect(e.runCalls).toBe(1));
    await vi.waitFor(() => expect(e.fetchCalls).toBe(1));
    // Gives a second reaction, if there were one, the chance to show before the counts are
    // compared.
    await e.fake.clock.advance(0);
    expect([e.runCalls, e.fetchCalls]).toEqual([1, 1]);
  });

  // While offline the change handler returns before it touches the line, so the text from the
  // first cycle stays. Showing "Network Lost" is left to the platform's offline event.
  it.each<[NetworkState, string, number]>([
    ['online', '● SYNC READY', 1],
    ['slow', '● SLOW CONNECTION', 1],
    ['offline', '● SYNC READY', 0],
  ])('a network change while %s: one run, and with nothing to deliver the line settles on %s', async (net, line, runs) => {
    const e = await setup();
    e.scheduler.startAutoSync();
    await cycleEnded(e);
    const lines: string[] = [];
    const update = e.t.ops.updateSyncStatus;
    // Records each line and still lets the real function draw it, so both the order of the lines
    // and the final text can be checked.
    vi.spyOn(e.t.ops, 'updateSyncStatus').mockImplementation((l) => (lines.push(l), update(l)));
    connect(e, net);
    await e.fake.clock.advance(0);
    await vi.waitFor(() => expect(statusLine(e)).toBe(line));
    expect(lines[0]).toBe(runs ? 'syncing' : undefined);
    expect(e.runCalls).toBe(runs);
    expect(e.fetchCalls).toBe(runs);
    expect(e.log.has('Network change detected')).toBe(true);
  });

  it('online event: "Syncing..." at once, a run and a refresh 1000 ms later when the network is usable', async () => {
    const e = await setup();
    e.scheduler.startAutoSync();
    await cycleEnded(e);
    e.fake.online.goOnline();
    // No waiting here on purpose: the text is written inside the event handler itself, before the
    // wait for the network begins.
    expect(statusLine(e)).toBe('● SYNCING...');
    await e.fake.clock.advance(999);
    expect(e.runCalls).toBe(0);
    await e.fake.clock.advance(1);
    await vi.waitFor(() => expect(e.runCalls).toBe(1));
    expect(e.fetchCalls).toBe(1);
  });

  it('online event but no usable network 1000 ms later: nothing starts and the line settles on "Network Lost"', async () => {
    const e = await setup();
    e.scheduler.startAutoSync();
    await cycleEnded(e);
    // The change handler only asks the probe and finds no network. The online event on the next
    // line arrives before that answer and starts its own wait.
    connect(e, 'offline');
    e.fake.online.goOnline();
    expect(statusLine(e)).toBe('● SYNCING...');
    await e.fake.clock.advance(1000);
    await e.fake.clock.advance(0);
    expect(e.runCalls).toBe(0);
    expect(e.fetchCalls).toBe(0);
    await vi.waitFor(() => expect(statusLine(e)).toBe('● NETWORK LOST'));
  });

  // Both handlers check for a pending online wait and for a recent reaction. With the connection
  // change first, its probe is still unanswered when the online event begins to wait, so the
  // change steps back and the wait's end reacts. With the online event first, the change is
  // dropped at once.
  it.each<[string, (e: Env) => void]>([
    ['the connection change first', (e) => (connect(e, 'online'), e.fake.online.goOnline())],
    ['the online event first', (e) => (e.fake.online.goOnline(), connect(e, 'online'))],
    [
      'the online event alone (a connection that reports no change)',
      (e) => {
        // Sets the type without firing a change event, so the online event is the only sign of the
        // new connection.
        e.fake.network.currentType = 'wifi';
        e.fake.online.goOnline();
      },
    ],
  ])('one reconnection, %s: one run and one job refresh; after going offline the next one reacts again', async (_name, reconnect) => {
    const e = await setup();
    e.scheduler.startAutoSync();
    await cycleEnded(e);
    for (let round = 1; round <= 2; round++) {
      connect(e, 'offline');
      e.fake.online.goOffline();
      expect(statusLine(e)).toBe('● NETWORK LOST');
      // By now the previous round's reaction no longer counts, both because the offline event
      // cleared it and because the quiet time has passed.
      await e.fake.clock.advance(RECONNECT_QUIET_MS);
      reconnect(e);
      await e.fake.clock.advance(ONLINE_EVENT_WAIT_MS);
      await vi.waitFor(() => expect(e.runCalls).toBe(round));
      // A late repeat of the same reconnection starts nothing.
      connect(e, 'online');
      // The reaction came when the online wait ended, so this stops short of the end of its quiet
      // time, and the repeat above must have been dropped rather than delayed.
      await e.fake.clock.advance(RECONNECT_QUIET_MS - ONLINE_EVENT_WAIT_MS - 1);
      expect([e.runCalls, e.fetchCalls]).toEqual([round, round]);
      await vi.waitFor(() => expect(statusLine(e)).toBe('● SYNC READY'));
    }
    expect(e.log.has('Network event within a reconnect already handled')).toBe(true);
  });

  it('offline event: "Network Lost" with the crossed circle; the loop delay is untouched', async () => {
    const e = await setup();
    e.scheduler.startAutoSync();
    await cycleEnded(e);
    e.fake.online.goOffline();
    expect(statusLine(e)).toBe('● NETWORK LOST');
    expect(buttonIcon(e)).toBe('cloud-off');
    // Still the first cycle's timer: the offline event changes the line and forgets the last
    // reaction, but arms nothing.
    expect(e.fake.clock.pendingDelays()).toEqual([120000]);
  });

  it('a reconnect runs everything waiting, positions included, in one run', async () => {
    const e = await setup({ realRunner: true });
    e.server.respond((req, res) => json(res, 200, req.path.endsWith('/report') ? { server_id: 501 } : {}));
    connect(e, 'offline');
    e.scheduler.startAutoSync();
    await cycleEnded(e);
    await addReports(e, 1);
    await addStatuses(e, 2);
    // One fix more than two full batches, hence three location requests. The fake clock stands
    // still from here on, so the loop cannot wake and only the reconnect can deliver these rows.
    await addFixes(e, 2 * LOCATION_BATCH_SIZE + 1);
    connect(e, 'online');
    await vi.waitFor(async () => expect(await waitingRows(e)).toBe(0));
    const paths = e.server.requests.map((r) => r.path.replace('/api/v1/', ''));
    expect(paths.filter((p) => p === 'location/sync')).toHaveLength(3);
    expect(paths.filter((p) => p === 'jobs/update-status')).toHaveLength(2);
    expect(paths.filter((p) => p.endsWith('report'))).toHaveLength(1);
    await vi.waitFor(() => expect(counter(e)).toBe('0'));
  });
});

describe('against the back office', () => {
  it('one cycle delivers the changed statuses and the queued fixes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-sync-'));
    // Port 0 lets the system pick a free one, and the address is read back from `office.url`.
    const office = await startServer({ port: 0, dataDir, quiet: true, demoEmail: 'tech@example.test', demoPassword: 'demo-pass-1234' });
    try {
      const apiUrl = office.url + '/api/v1/';
      const login = await fetch(apiUrl + 'login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'tech@example.test', password: 'demo-pass-1234' }),
      });
      const { token } = (await login.json()) as { token: string };
      const jobs = (await (await fetch(apiUrl + 'jobs', { headers: { Authorization: 'Bearer ' + token } })).json()) as { id: number; status: string }[];
      // The id must be a job the back office really holds for this technician and still lists as
      // pending, so that "accepted" is a visible change there.
      const [first] = jobs.filter((j) => j.status === 'pending');
      expect(first).toBeDefined();

      const e = await setup({ apiUrl, token, realRunner: true });
      await e.db.transaction(async (tx) => {
        await tx.run("INSERT INTO jobs (id, status) VALUES (?, 'accepted')", [first.id]);
        await outbox.addStatus(tx, { owner: null, jobId: first.id, status: 'accepted', code: null, at: at() });
      });
      await addFixes(e, 3);
      await delaysOver(e, 1);

      // Read from the back office's own store: an empty outbox alone would show only that the
      // client considers its work done.
      expect((await office.store.getJob(first.id))?.status).toBe('accepted');
      const me = await office.store.findTechnicianByEmail('tech@example.test');
      expect(await office.store.listLocationFixes(me!.id)).toHaveLength(3);
      expect(await waitingRows(e)).toBe(0);
      expect(counter(e)).toBe('0');
    } finally {
      // The office is closed before its data directory is removed, so nothing is still using the
      // files. The client itself is closed by `afterEach`.
      await office.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
