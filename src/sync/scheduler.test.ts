// Runs in Node over a whole test client (happy-dom page with the real markup and
// the real sync indicators), so the steps talk real HTTP to a loopback server
// with Node's fetch while the page shows what the technician sees.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { deferred, type FakePlatform } from '../platform/fake';
import { execute, query, run, type Database } from '../db/database';
import type { ClientDeps } from '../core/deps';
import type { NetworkState } from '../core/types';
import { json, startLoopbackServer, type LoopbackServer } from '../api/testing/loopback';
import { createTestClient, type MemoryLogger, type TestClient } from '../test/client';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/main';
import { iconOf } from '../ui/icons';
import { createScheduler, type LoopWork, type Scheduler, type SyncSteps } from './scheduler';
import { ONLINE_EVENT_WAIT_MS, RECONNECT_QUIET_MS, SYNC_CYCLE_TIME_LIMIT_MS } from './constants';

/**
 * What one test works with: the client, its page, the loopback server and the scheduler under
 * test. Several fields are shortcuts into the client (`fake`, `db`, `deps`, `log`), so a change
 * through one shows through the other.
 */
interface Env {
  t: TestClient;
  fake: FakePlatform;
  win: Window;
  doc: Document;
  server: LoopbackServer;
  db: Database;
  /**
   * The client's own dependencies. When `netAnswers` is given, the scheduler gets a shallow copy
   * with another `network`, so a spy on `deps.network` would not see its calls, while `deps.state`
   * is still the shared object.
   */
  deps: ClientDeps;
  log: MemoryLogger;
  scheduler: Scheduler;
  /** What report sync answers, one per call; true once they run out. */
  reportAnswers: (boolean | Promise<boolean>)[];
  /**
   * Raised by the default report sync in `setup`; a test that passes its own `syncReports` leaves
   * this at 0 and has to count for itself. The same goes for `fetchCalls` and `fetchJobs`.
   */
  reportCalls: number;
  fetchCalls: number;
}

interface SetupOptions {
  /**
   * Passed to `createScheduler` as they are. Without them the scheduler runs its real status and
   * location steps, which send HTTP requests to `apiUrl`.
   */
  steps?: Partial<SyncSteps>;
  /** Replaces the counting report sync or job refresh. */
  work?: Partial<LoopWork>;
  /**
   * What the network probe answers, one per call; the last one stays. Without
   * it the client's own probe reads the fake platform's network information.
   */
  netAnswers?: NetworkState[];
  /**
   * Defaults to the loopback server, which is started even when another address is given.
   */
  apiUrl?: string;
  token?: string;
}

/**
 * The environment of the running test, kept here so that `afterEach` can close it. It holds one at
 * a time, so a test should call `setup` once.
 */
let env: Env | undefined;

/**
 * Builds a fresh page, server, client and scheduler without starting the loop. Tests can therefore
 * add rows, set the network or install spies before the first cycle runs.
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
  // The tests write to the database right after `setup`, so opening has to be finished by then.
  await t.opened;
  // Created before the scheduler because the work functions below close over `e` to count their
  // calls. The `scheduler` field holds a placeholder until `createScheduler` has returned.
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
    reportAnswers: [],
    reportCalls: 0,
    fetchCalls: 0,
  };
  const work: LoopWork = {
    // Counts the call and hands out the next prepared answer. It marks no row as synced, so a
    // report added by a test stays pending through every cycle that uses this default.
    syncReports: async () => {
      e.reportCalls++;
      return e.reportAnswers.length ? (e.reportAnswers.shift() as boolean | Promise<boolean>) : true;
    },
    fetchJobs: async () => {
      e.fetchCalls++;
    },
    settleStatus: t.parts.syncStatus.settleSyncStatus,
    // Does nothing here. The spread after it comes last, so whatever a test passes in `work` wins
    // over these defaults.
    jobsRefused: () => {},
    ...options.work,
  };
  // Copied because the probe shifts answers off the list; the caller's array stays whole.
  const answers = options.netAnswers ? [...options.netAnswers] : undefined;
  // With ['offline', 'online'] the first call answers 'offline' and takes it off; from then on one
  // element is left and every call answers 'online'.
  const deps: ClientDeps = answers
    ? { ...t.deps, network: { isOnline: async () => (answers.length > 1 ? (answers.shift() as NetworkState) : answers[0]) } }
    : t.deps;
  e.scheduler = createScheduler(deps, work, options.steps);
  env = e;
  return e;
}

// Releases the server's port and the page after each test. A test that stored no environment has
// nothing to close here, and clearing `env` keeps the next test from closing the same one twice.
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
 * Changes the fake connection. Before `startAutoSync` this just sets what the probe reads;
 * afterwards the scheduler's network listener is registered and reacts to it too.
 */
const connect = (e: Env, net: NetworkState) => e.fake.network.change(...CONNECTION[net]);

/**
 * Adds unsynced reports LID-0, LID-1 and so on for jobs 100, 101 and so on. The high job ids keep
 * them apart from the rows of `addJobs`, which count from 1; that matters because a done job waits
 * for its report.
 */
const addReports = (db: Database, n: number) =>
  run(db, (tx) => {
    for (let i = 0; i < n; i++) tx.executeSql('INSERT INTO reports (local_id, job_id, is_synced) VALUES (?, ?, 0)', [`LID-${i}`, 100 + i]);
  });
const addJobs = (db: Database, n: number) =>
  run(db, (tx) => {
    for (let i = 1; i <= n; i++) tx.executeSql("INSERT INTO jobs (id, status, is_synced) VALUES (?, 'accepted', 0)", [i]);
  });
const addFixes = (db: Database, n: number) =>
  run(db, (tx) => {
    for (let i = 0; i < n; i++) {
      // A second apart: the back office keeps one copy of a fix it already holds.
      tx.executeSql('INSERT INTO location_logs (latitude, longitude, recorded_at) VALUES (?, ?, ?)', [-6.2, 106.8, new Date(Date.UTC(2026, 0, 15, 8, 0, i)).toISOString()]);
    }
  });

/** Waits until the running cycle has armed the loop timer again. */
async function cycleEnded(e: Env): Promise<void> {
  // Polls in real time, since a cycle does real I/O while its timers sit on the fake clock.
  // `syncTimeoutId` is null while a cycle runs and set once the next one is armed. Call this after
  // a cycle has begun: with the previous timer still armed it returns at once.
  await vi.waitFor(() => expect(e.deps.state.syncTimeoutId).not.toBeNull(), { timeout: 5000, interval: 2 });
}

/** Starts the loop and answers the delay after each of `cycles` cycles. */
async function delaysOver(e: Env, cycles: number): Promise<number[]> {
  const delays: number[] = [];
  // Starting also resets the delay and the counters, so the list always begins with the delay
  // after a first cycle.
  e.scheduler.startAutoSync();
  for (let i = 0; i < cycles; i++) {
    await cycleEnded(e);
    // Exactly one timer may be left. A second one would be another loop or the time limit of a
    // cycle that has already ended.
    expect(e.fake.clock.pendingCount).toBe(1);
    const [delay] = e.fake.clock.pendingDelays();
    delays.push(delay);
    // Fires the timer to run the next cycle. After the last cycle it stays armed, so callers can
    // check counts and the page without a further cycle changing them.
    if (i < cycles - 1) await e.fake.clock.advance(delay);
  }
  return delays;
}

/**
 * These four read what the technician sees from the page itself, so they also cover the indicators
 * and not just the calls made to them.
 */
const statusLine = (e: Env) => e.doc.getElementById('status-text')?.textContent;
const buttonIcon = (e: Env) => iconOf(e.doc.getElementById('sync-icon') as Element);
const counter = (e: Env) => e.doc.getElementById('stat-sync')?.textContent;
const tinted = (e: Env) => e.doc.getElementById('stat-sync-card')?.classList.contains('bg-amber-100/50') ?? false;

type Outcome = 'ok' | 'fail' | 'offline';

// The delay starts at 120000 ms and moves in steps of 30000 ms, up from the third success in a row
// and down from the second failure in a row. Growth ends at 300000 and shrinking at 60000.
describe('adaptive delay', () => {
  // Each row lists the cycle outcomes and the delay armed after each. For ok, offline, ok, ok: the
  // first success leaves 120000, offline sets 5000, the second success keeps it and the third adds
  // 30000, giving 35000. For fail, offline, fail the second failure would take 5000 below the
  // minimum, so it becomes 60000.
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
    // One probe answer per cycle. The extra 'online' at the end is the answer that stays, so the
    // last outcome is still taken off the list like the others.
    const e = await setup({ netAnswers: [...outcomes.map((o): NetworkState => (o === 'offline' ? 'offline' : 'online')), 'online'] });
    // Without pending work a cycle would not ask the network at all, and the 'offline' outcomes
    // would have no effect.
    await addReports(e.db, 1);
    // An offline cycle skips report sync and uses up no answer. Leaving those outcomes out keeps
    // the remaining answers in line with the cycles that do sync.
    e.reportAnswers = outcomes.filter((o) => o !== 'offline').map((o) => o === 'ok');
    expect(await delaysOver(e, outcomes.length)).toEqual(expected);
    expect(e.reportCalls).toBe(outcomes.filter((o) => o !== 'offline').length);
  });

  // The three steps read the shared `answers` object at call time, so the test can turn one of
  // them false and later true again while the loop is running.
  it.each(['reports', 'status', 'location'] as const)('a false answer of the %s step alone fails the cycle', async (which) => {
    const answers = { reports: true, status: true, location: true };
    const e = await setup({
      steps: { syncJobStatuses: async () => answers.status, syncLocationLogs: async () => answers.location },
      work: { syncReports: async () => answers.reports },
    });
    await addReports(e.db, 1);
    answers[which] = false;
    const delays = await delaysOver(e, 2);
    // 90000 after the second cycle shows that both counted as failures; two successes would have
    // left 120000.
    expect(delays).toEqual([120000, 90000]);
    answers[which] = true;
    // Two successes: the delay stays; the third would grow it.
    for (let i = 0; i < 3; i++) {
      await e.fake.clock.advance(e.fake.clock.pendingDelays()[0]);
      await cycleEnded(e);
    }
    // From 90000 the first two successes keep the delay and the third adds 30000. Reaching 120000
    // also shows that the failure count did not linger.
    expect(e.fake.clock.pendingDelays()).toEqual([120000]);
  });
});

describe('one cycle', () => {
  it('nothing pending: first cycle at once, next after 120000 ms; no network asked, counter and line untouched', async () => {
    const e = await setup();
    // Works because no `netAnswers` were given, so the scheduler uses this same network object.
    const asked = vi.spyOn(e.deps.network, 'isOnline');
    // A number the empty database could not produce. If the cycle recounted, the 7 would turn into
    // 0.
    e.doc.getElementById('stat-sync')!.textContent = '7';
    expect(await delaysOver(e, 2)).toEqual([120000, 120000]);
    expect(asked).not.toHaveBeenCalled();
    expect(e.reportCalls).toBe(0);
    expect(counter(e)).toBe('7');
    expect(statusLine(e)).toBe('● SYNC READY');
  });

  it('a "Syncing..." left by a reconnect whose run was refused is settled by the next cycle that finds nothing', async () => {
    const e = await setup();
    // Puts the line into the state a reconnect leaves behind, without any run that would settle
    // it. The database is empty, so the coming cycle has to settle the line although it syncs
    // nothing.
    e.t.ops.updateSyncStatus('syncing');
    expect(statusLine(e)).toBe('● SYNCING...');
    await delaysOver(e, 1);
    // Polled, so the check does not depend on the line being settled by the time the next timer is
    // armed.
    await vi.waitFor(() => expect(statusLine(e)).toBe('● SYNC READY'));
  });

  it.each<[NetworkState, string, string]>([
    ['online', '● SYNC READY', 'refresh-cw'],
    ['slow', '● SLOW CONNECTION', 'wifi'],
    ['offline', '● NETWORK LOST', 'circle-x'],
  ])('pending work and a %s network: status line %s', async (net, line, icon) => {
    const e = await setup();
    await addReports(e.db, 1);
    // Set before the loop starts, so no network listener reacts and the outcome comes from the
    // cycle alone.
    connect(e, net);
    await delaysOver(e, 1);
    expect(statusLine(e)).toBe(line);
    expect(buttonIcon(e)).toBe(icon);
    expect(e.reportCalls).toBe(net === 'offline' ? 0 : 1);
    expect(counter(e)).toBe('1');
  });

  // The draw must be strictly below 0.05: 0.04 refreshes, while 0.05 itself does not. The chance
  // is the same with and without pending work as long as the network is usable.
  it.each<[string, boolean, number, number]>([
    ['nothing pending, draw 0.04', false, 0.04, 1],
    ['nothing pending, draw 0.06', false, 0.06, 0],
    ['nothing pending, draw 0.05', false, 0.05, 0],
    ['pending and online, draw 0.04', true, 0.04, 1],
    ['pending and online, draw 0.06', true, 0.06, 0],
  ])('job refresh chance: %s', async (_name, pending, draw, refreshes) => {
    const e = await setup();
    if (pending) await addReports(e.db, 1);
    // Queued for the next random draw, which makes the chance predictable.
    e.fake.randomValues.push(draw);
    await delaysOver(e, 1);
    expect(e.fetchCalls).toBe(refreshes);
  });

  it('pending and offline: no draw, no refresh', async () => {
    const e = await setup();
    await addReports(e.db, 1);
    connect(e, 'offline');
    e.fake.randomValues.push(0.01);
    await delaysOver(e, 1);
    expect(e.fetchCalls).toBe(0);
    // The queued value is still there, which proves that no draw was made. A check on `fetchCalls`
    // alone could not tell this from a draw that came out too high.
    expect(e.fake.randomValues).toEqual([0.01]);
  });
});

describe('pending data and counter', () => {
  // Any one of the three tables is enough to make data pending. The last row shows that rows
  // merely existing is not enough: `is_synced` has to be 0.
  it.each<[string, (db: Database) => Promise<void>, boolean]>([
    ['an unsynced report', (db) => addReports(db, 1), true],
    ['an unsynced job', (db) => addJobs(db, 1), true],
    ['a queued fix', (db) => addFixes(db, 1), true],
    ['only synced rows', (db) => execute(db, "INSERT INTO jobs (id, status, is_synced) VALUES (1, 'done', 1)").then(() => {}), false],
  ])('hasPendingSyncData with %s', async (_name, arrange, expected) => {
    const e = await setup();
    await arrange(e.db);
    expect(await e.scheduler.hasPendingSyncData()).toBe(expected);
  });

  // Refused rows keep `is_synced` at 0, so both the pending check and the counter must also look
  // at `is_refused`. Otherwise they would count as waiting work forever.
  it('rows the server refused for good are not pending and leave the counter', async () => {
    const e = await setup();
    await run(e.db, (tx) => {
      tx.executeSql("INSERT INTO jobs (id, status, is_synced, is_refused) VALUES (1, 'accepted', 0, 1)");
      tx.executeSql("INSERT INTO location_logs (latitude, longitude, recorded_at, is_refused) VALUES (91, 0, 'x', 1)");
    });
    expect(await e.scheduler.hasPendingSyncData()).toBe(false);
    await run(e.db, (tx) => tx.executeSql("INSERT INTO jobs (id, status, is_synced) VALUES (2, 'accepted', 0)"));
    expect(await e.scheduler.hasPendingSyncData()).toBe(true);
    await e.scheduler.updateSyncCounter();
    // Two unsynced jobs are stored by now, one refused and one not; the counter shows the second
    // alone.
    expect(counter(e)).toBe('1');
  });

  it('two reports, three jobs and 40 fixes undelivered: counter 5, tinted amber', async () => {
    const e = await setup();
    // Every request fails, so the real status and location steps deliver nothing. The counter is
    // then 2 reports + 3 jobs = 5, with the 40 fixes left out.
    e.server.respond((_req, res) => json(res, 503, { error: 'maintenance' }));
    await addReports(e.db, 2);
    await addJobs(e.db, 3);
    await addFixes(e.db, 40);
    await delaysOver(e, 1);
    expect(counter(e)).toBe('5');
    expect(tinted(e)).toBe(true);
    expect(e.doc.getElementById('stat-sync-card')!.classList.contains('border-amber-400/50')).toBe(true);
  });

  it('the counter shows what is left after the cycle; fixes are not counted and the tint goes at 0', async () => {
    const e = await setup();
    await addJobs(e.db, 3);
    await addFixes(e.db, 40);
    // Tinted beforehand, so the check below sees the cycle remove the classes and does not pass
    // just because they were never set.
    e.doc.getElementById('stat-sync-card')!.classList.add('bg-amber-100/50', 'border-amber-400/50');
    await delaysOver(e, 1);
    // The real steps delivered the jobs and the fixes over HTTP.
    expect(e.server.requests.map((r) => r.path).sort()).toEqual([
      ...Array(3).fill('/api/v1/jobs/update-status'),
      '/api/v1/location/sync',
    ]);
    expect(counter(e)).toBe('0');
    expect(tinted(e)).toBe(false);
    expect((await query(e.db, 'SELECT COUNT(*) AS n FROM location_logs WHERE is_synced = 0'))[0].n).toBe(0);
  });


});

describe('one loop, one timer', () => {
  it('repeated starts keep exactly one loop timer and restart the delay and counters', async () => {
    const e = await setup();
    await addReports(e.db, 1);
    // Grows the delay to 150000 first; otherwise the restart could not be told from a loop that
    // carried on.
    expect(await delaysOver(e, 3)).toEqual([120000, 120000, 150000]);
    e.scheduler.startAutoSync();
    e.scheduler.startAutoSync();
    // No loop timer while the cycles run; only their time limits are pending.
    expect(e.deps.state.syncTimeoutId).toBeNull();
    // Each start runs a cycle of its own, and each cycle guards itself with a time limit on the
    // fake clock.
    expect(e.fake.clock.pendingDelays()).toEqual([SYNC_CYCLE_TIME_LIMIT_MS, SYNC_CYCLE_TIME_LIMIT_MS]);
    // Three calls from the first loop plus one from each restart. The cycle of the first restart
    // also runs to its end although the second start replaced it.
    await vi.waitFor(() => expect(e.reportCalls).toBe(5));
    await cycleEnded(e);
    await e.fake.clock.advance(0);
    // A single timer at 120000: the delay started over, and the replaced cycle added no timer of
    // its own.
    expect(e.fake.clock.pendingDelays()).toEqual([120000]);
  });

  it('a cycle of a replaced loop finishes but arms nothing', async () => {
    const e = await setup();
    await addReports(e.db, 1);
    const slow = deferred<boolean>();
    // One prepared answer: the first cycle hangs on it, while the second finds the list empty and
    // gets true at once.
    e.reportAnswers = [slow.promise];
    // The new loop's cycle draws first (no refresh); the old one's draw then starts a refresh.
    e.fake.randomValues.push(0.9, 0);
    e.scheduler.startAutoSync();
    await vi.waitFor(() => expect(e.reportCalls).toBe(1));
    e.scheduler.startAutoSync();
    await vi.waitFor(() => expect(e.reportCalls).toBe(2));
    await cycleEnded(e);
    slow.resolve(false);
    // The refresh belongs to the old cycle, so seeing it proves that this cycle went on after its
    // step ended and was not simply dropped.
    await vi.waitFor(() => expect(e.fetchCalls).toBe(1));
    // Let the old cycle count and reach its (skipped) re-arm.
    await new Promise((r) => setTimeout(r, 50));
    expect(e.fake.clock.pendingCount).toBe(1);
    expect(e.fake.clock.pendingDelays()).toEqual([120000]);
  });

  // Both faults hit the cycle itself and not one of its steps. They are installed after `setup`
  // because they need its objects, and the pending report makes the cycle reach the network check.
  it.each<[string, (e: Env) => void]>([
    [
      'the network check rejects',
      (e) => {
        vi.spyOn(e.deps.network, 'isOnline').mockRejectedValue(new Error('probe exploded'));
      },
    ],
    [
      'the status line throws',
      (e) => {
        vi.spyOn(e.t.ops, 'updateSyncStatus').mockImplementation(() => {
          throw new Error('probe exploded');
        });
      },
    ],
  ])('%s: "Sync Cycle Error" is logged and the loop goes on with one timer', async (_name, breakIt) => {
    const e = await setup();
    await addReports(e.db, 1);
    breakIt(e);
    e.scheduler.startAutoSync();
    await cycleEnded(e);
    expect(e.log.lines.some((l) => l.level === 'error' && l.text === 'Sync Cycle Error probe exploded')).toBe(true);
    expect(e.fake.clock.pendingCount).toBe(1);
    await e.fake.clock.advance(e.fake.clock.pendingDelays()[0]);
    await cycleEnded(e);
    // A second error line proves that the timer armed after the failure really ran another cycle.
    expect(e.log.lines.filter((l) => l.text.startsWith('Sync Cycle Error'))).toHaveLength(2);
    expect(e.fake.clock.pendingCount).toBe(1);
  });

  // A synchronous throw and a rejected promise reach the caller in different ways, so both are
  // tried.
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
    e.fake.randomValues.push(0, 0);
    // The delay stays at 120000 after two failed refreshes. Had they counted as failed cycles, the
    // second would have shrunk it to 90000.
    expect(await delaysOver(e, 2)).toEqual([120000, 120000]);
    await vi.waitFor(() => expect(e.log.lines.filter((l) => l.text === 'Job refresh failed: refresh broke')).toHaveLength(2));
  });

  it.each(['reports', 'status', 'location'] as const)(
    'a %s step that never answers: the cycle gives up at its time limit, counts as failed and the loop goes on',
    async (which) => {
      const calls = { reports: 0, status: 0, location: 0 };
      const hung = deferred<boolean>();
      // Builds a step that counts its calls. The chosen step hangs on its first call alone and
      // answers true later, so recovery can be tested in the same run.
      const step = (name: keyof typeof calls) => () => {
        calls[name]++;
        return name === which && calls[name] === 1 ? hung.promise : Promise.resolve(true);
      };
      const e = await setup({
        steps: { syncJobStatuses: step('status'), syncLocationLogs: step('location') },
        work: { syncReports: step('reports') },
      });
      await addReports(e.db, 1);
      e.scheduler.startAutoSync();
      // The step has to be hanging before the clock moves, or the time limit would not be what
      // ends the cycle.
      await vi.waitFor(() => expect(calls[which]).toBe(1));
      await e.fake.clock.advance(SYNC_CYCLE_TIME_LIMIT_MS - 1);
      // One millisecond before the limit the cycle is still running, so no loop timer exists yet.
      expect(e.deps.state.syncTimeoutId).toBeNull();
      await e.fake.clock.advance(1);
      await cycleEnded(e);
      expect(e.log.has(`Sync Cycle Error the steps did not end within ${SYNC_CYCLE_TIME_LIMIT_MS} ms`)).toBe(true);
      expect(e.fake.clock.pendingDelays()).toEqual([120000]);

      // The next cycle: a status or location step still running is not started twice, and the cycle fails again.
      await e.fake.clock.advance(120000);
      await cycleEnded(e);
      // Report sync is called again in the second cycle although its first call still hangs. A
      // hanging status or location step stays at one call, because a second run beside it is not
      // allowed.
      expect(calls).toEqual({ reports: 2, status: which === 'status' ? 1 : 2, location: which === 'location' ? 1 : 2 });
      // With reports the second call succeeds, so the cycle is a success and 120000 stays. With
      // status or location the step is still busy, which makes a second failure in a row: 120000 -
      // 30000 = 90000.
      expect(e.fake.clock.pendingDelays()).toEqual([which === 'reports' ? 120000 : 90000]);

      // A late answer of the hung step changes nothing; once it has ended, it runs again.
      hung.resolve(true);
      await e.fake.clock.advance(0);
      // The late answer belongs to a cycle that has already given up, so it must not arm a second
      // timer.
      expect(e.fake.clock.pendingCount).toBe(1);
      await e.fake.clock.advance(e.fake.clock.pendingDelays()[0]);
      await cycleEnded(e);
      // After three cycles report sync has run three times. A status or location step missed the
      // middle cycle and has run twice.
      expect(calls[which]).toBe(3 - (which === 'reports' ? 0 : 1));
    },
  );

  it('steps that throw or reject fail the cycle without breaking the loop', async () => {
    const e = await setup({
      steps: {
        syncJobStatuses: () => {
          throw new Error('sync throw');
        },
        syncLocationLogs: () => Promise.reject(new Error('async reject')),
      },
      work: {
        syncReports: () => {
          throw new Error('reports throw');
        },
      },
    });
    await addReports(e.db, 1);
    expect(await delaysOver(e, 3)).toEqual([120000, 90000, 60000]);
    // A broken step counts as a false answer, unlike an error in the cycle itself, which is logged
    // under this text. The shrinking delays show that the failures were still counted.
    expect(e.log.lines.some((l) => l.text.startsWith('Sync Cycle Error'))).toBe(false);
  });
});

describe('network listeners', () => {
  it('are registered once, however often the loop is started', async () => {
    const e = await setup();
    // Spied on before the first start, because that is when the listeners are registered. Creating
    // the scheduler does not register them.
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
    await vi.waitFor(() => expect(e.reportCalls).toBe(1));
    await vi.waitFor(() => expect(e.fetchCalls).toBe(1));
    await e.fake.clock.advance(0);
    // Nothing is pending, so the loop's own cycles make no report calls and these counts come from
    // the event. A listener registered three times could show up here as extra runs.
    expect([e.reportCalls, e.fetchCalls]).toEqual([1, 1]);
  });

  // Going offline through a connection change is logged but starts no sync and leaves the line
  // alone; the "Network Lost" line comes from the offline event.
  it.each<[NetworkState, string, number]>([
    ['online', '● SYNC READY', 1],
    ['slow', '● SLOW CONNECTION', 1],
    ['offline', '● SYNC READY', 0],
  ])('a network change while %s: one sync, and with nothing to deliver the line settles on %s', async (net, line, syncs) => {
    const e = await setup();
    e.scheduler.startAutoSync();
    await cycleEnded(e);
    const lines: string[] = [];
    // Taken before the spy replaces it, so the mock can record each state and still update the
    // page.
    const update = e.t.ops.updateSyncStatus;
    vi.spyOn(e.t.ops, 'updateSyncStatus').mockImplementation((l) => (lines.push(l), update(l)));
    connect(e, net);
    await e.fake.clock.advance(0);
    await vi.waitFor(() => expect(statusLine(e)).toBe(line));
    // In the offline case the first entry must be undefined, meaning that no update was made at
    // all.
    expect(lines[0]).toBe(syncs ? 'syncing' : undefined);
    expect(e.reportCalls).toBe(syncs);
    expect(e.fetchCalls).toBe(syncs);
    expect(e.log.has('Network change detected')).toBe(true);
  });

  it('online event: "Syncing..." at once, report sync and refresh 1000 ms later when the network is usable', async () => {
    const e = await setup();
    e.scheduler.startAutoSync();
    await cycleEnded(e);
    e.fake.online.goOnline();
    expect(statusLine(e)).toBe('● SYNCING...');
    await e.fake.clock.advance(999);
    expect(e.reportCalls).toBe(0);
    await e.fake.clock.advance(1);
    await vi.waitFor(() => expect(e.reportCalls).toBe(1));
    expect(e.fetchCalls).toBe(1);
  });

  it('online event but no usable network 1000 ms later: nothing starts and the line settles on "Network Lost"', async () => {
    const e = await setup();
    e.scheduler.startAutoSync();
    await cycleEnded(e);
    // The online event fires although the connection is still down. The network is asked after the
    // wait, so nothing starts and "Syncing..." has to be replaced.
    connect(e, 'offline');
    e.fake.online.goOnline();
    expect(statusLine(e)).toBe('● SYNCING...');
    await e.fake.clock.advance(1000);
    await e.fake.clock.advance(0);
    expect(e.reportCalls).toBe(0);
    expect(e.fetchCalls).toBe(0);
    await vi.waitFor(() => expect(statusLine(e)).toBe('● NETWORK LOST'));
  });

  it.each<[string, (e: Env) => void]>([
    ['the connection change first', (e) => (connect(e, 'online'), e.fake.online.goOnline())],
    ['the online event first', (e) => (e.fake.online.goOnline(), connect(e, 'online'))],
    [
      'the online event alone (a connection that reports no change)',
      (e) => {
        // Sets the type directly instead of calling `change`, so the probe sees a connection but
        // no change is reported.
        e.fake.network.currentType = 'wifi';
        e.fake.online.goOnline();
      },
    ],
  ])('one reconnection, %s: one report run and one job refresh; after going offline the next one reacts again', async (_name, reconnect) => {
    const e = await setup();
    e.scheduler.startAutoSync();
    await cycleEnded(e);
    // The second round shows that going offline makes the scheduler ready for a new reconnection.
    // Without that the counts would stay at 1.
    for (let round = 1; round <= 2; round++) {
      connect(e, 'offline');
      e.fake.online.goOffline();
      expect(statusLine(e)).toBe('● NETWORK LOST');
      // Lets the quiet time of the earlier round run out, so that the reconnection below is judged
      // on its own.
      await e.fake.clock.advance(RECONNECT_QUIET_MS);
      reconnect(e);
      // Long enough for the run that an online event puts off, whichever signal came first.
      await e.fake.clock.advance(ONLINE_EVENT_WAIT_MS);
      await vi.waitFor(() => expect(e.reportCalls).toBe(round));
      // A late repeat of the same reconnection starts nothing.
      connect(e, 'online');
      // Ends 1 ms before a full quiet period since the reconnection, so the repeat falls inside
      // it, and leaves a wrongly started run time to appear in the counts.
      await e.fake.clock.advance(RECONNECT_QUIET_MS - ONLINE_EVENT_WAIT_MS - 1);
      expect([e.reportCalls, e.fetchCalls]).toEqual([round, round]);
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
    expect(buttonIcon(e)).toBe('circle-x');
    // The event changes the display and neither replaces nor shortens the armed loop timer.
    expect(e.fake.clock.pendingDelays()).toEqual([120000]);
  });
});

describe('against the back office', () => {
  it('one cycle delivers the changed statuses and the queued fixes; a done job with a waiting report waits', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-sync-'));
    // Port 0 lets the system pick a free port, so the address is read from `office.url`
    // afterwards.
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
      const [first, second] = jobs.filter((j) => j.status === 'pending');
      // The test needs two pending jobs. If the office offers fewer, it stops here with a clear
      // failure instead of an error on `second.id` below.
      expect(second).toBeDefined();

      const e = await setup({ apiUrl, token });
      await run(e.db, (tx) => {
        // The local rows use the ids of jobs the office really holds, so its answers apply to
        // them.
        tx.executeSql("INSERT INTO jobs (id, status, is_synced) VALUES (?, 'accepted', 0)", [first.id]);
        tx.executeSql("INSERT INTO jobs (id, status, verification_code, is_synced) VALUES (?, 'done', 'X', 0)", [second.id]);
        // This undelivered report is what holds back the done status of the second job. The report
        // sync used here sends nothing, so it is still waiting when the cycle ends.
        tx.executeSql("INSERT INTO reports (local_id, job_id, is_synced) VALUES ('LID-1', ?, 0)", [second.id]);
      });
      await addFixes(e.db, 3);
      await delaysOver(e, 1);

      expect((await office.store.getJob(first.id))?.status).toBe('accepted');
      // Compared with the status read at login, so it shows that nothing about this job reached
      // the office.
      expect((await office.store.getJob(second.id))?.status).toBe(second.status);
      const me = await office.store.findTechnicianByEmail('tech@example.test');
      expect(await office.store.listLocationFixes(me!.id)).toHaveLength(3);
      const local = await query(e.db, 'SELECT id, is_synced FROM jobs ORDER BY id');
      expect(Object.fromEntries(local.map((r) => [r.id, r.is_synced]))).toEqual({ [first.id]: 1, [second.id]: 0 });
      // The done job and its report are left. The first job and the three fixes have been
      // delivered, and fixes would not count anyway.
      expect(counter(e)).toBe('2');
    } finally {
      // Closed before its data directory is removed, and done in `finally` so that a failed check
      // leaves neither a running server nor files behind.
      await office.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
