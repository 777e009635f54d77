/*
 * Runs location tracking in a test client whose geolocation, network and clock are fakes, while
 * its HTTP requests go to a loopback server. setup() builds the client and starts tracking; a test
 * then emits a fix or advances the clock and looks at the outcome: userLocation, the bodies posted
 * to the server, the rows of location_logs and the log. Time inside the client moves only through
 * the fake clock, but the HTTP traffic is real I/O, so until() waits for something that must
 * happen and drain() gives something unwanted the time to show up. The rig variable is shared so
 * that the hook after each test can close the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { query } from '../db/database';
import { json, startLoopbackServer, type LoopbackServer } from '../api/testing/loopback';
import { settle } from '../platform/fake';
import type { Position } from '../platform/types';
import { createTestClient, type TestClient } from '../test/client';
import type { JobRecord, TabId } from '../core/types';
import {
  FIX_DROPPED_LOG,
  FIX_REFRESH_WAIT_LIMIT_MS,
  GEOLOCATION_ERROR_LOG,
  HEARTBEAT_INTERVAL_MS,
  HEARTBEAT_LOG,
  HEARTBEAT_OPTIONS,
  HEARTBEAT_SYNCED_LOG,
  LIVE_FAILED_LOG,
  MAX_FIX_ACCURACY_M,
  NO_GEOLOCATION_LOG,
  WATCH_OPTIONS,
} from './tracking';

/**
 * Date.UTC counts months from 0, so this is 15 January 2026, 08:00:00 UTC. The ISO times expected
 * below are this start plus the time advanced on the fake clock.
 */
const START = Date.UTC(2026, 0, 15, 8, 0, 0);
const TECH = 7;

interface Rig {
  t: TestClient;
  server: LoopbackServer;
  /** Requests other than the job refresh. */
  fixesSent(): Record<string, unknown>[];
  rows(): Promise<Record<string, unknown>[]>;
  fix(lat: number, lng: number, extra?: Partial<Position>): number;
}

/**
 * Held outside the tests so that the server is closed even when an expectation throws halfway
 * through a test.
 */
let rig: Rig | undefined;

afterEach(async () => {
  await rig?.server.close();
  rig = undefined;
});

/**
 * The fixed 4 and the [89ab] digit mirror newFixId, which copies the 4 from its template and takes
 * the y digit from HEX[8] to HEX[11].
 */
const FIX_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A live fix as sent: its position, an id of its own and the phone's clock at sending. */
const sentLive = (latitude: number, longitude: number, sentMs: number) => ({
  latitude,
  longitude,
  local_id: expect.stringMatching(FIX_ID),
  sent_at: new Date(sentMs).toISOString(),
});

/**
 * By default the technician is signed in through stored values, geolocation exists and tracking
 * has been started. With token: false the storage is empty, which makes the client signed out.
 */
async function setup(options: { token?: boolean; geolocation?: boolean; start?: boolean } = {}): Promise<Rig> {
  const server = await startLoopbackServer();
  const storage: Record<string, string> = options.token === false ? {} : { token: 'tok-7', user: JSON.stringify({ id: TECH, name: 'Budi', email: 'b@x.test' }) };
  const t = createTestClient({
    facilities: options.geolocation === false ? ['network'] : ['network', 'geolocation'],
    storage,
    apiUrl: server.apiUrl,
    startMs: START,
  });
  await t.opened;
  if (options.start !== false) t.ops.startLocationTracking?.();
  rig = {
    t,
    server,
    // Filtered by path, because on the Route tab a fix also causes job requests, which must not
    // count as reports.
    fixesSent: () => server.requests.filter((r) => r.path === '/api/v1/location/sync').map((r) => JSON.parse(r.body)),
    // Ordered by id so that rows compare in the order of queueing. The random local id is left
    // out, which lets the expected rows be exact.
    rows: () => query(t.deps.db, 'SELECT latitude, longitude, recorded_at, is_synced, technician_id FROM location_logs ORDER BY id'),
    // The fix's own timestamp lies a minute before the clock, at 07:59:00. Expecting 08:00:00 in a
    // row or a request therefore proves that the time comes from the phone's clock and not from
    // the fix. Since extra is spread last, it can override any default.
    fix: (lat, lng, extra = {}) => t.fake.geolocation.emitFix({ latitude: lat, longitude: lng, accuracy: 25, timestamp: START - 60000, ...extra }),
  };
  return rig;
}

/** Lets loopback I/O and the store's transactions finish. */
async function drain(rounds = 20): Promise<void> {
  // A fixed number of rounds with no condition: used before checking that nothing, or nothing
  // more, was sent or queued, where there is no event to wait for.
  for (let i = 0; i < rounds; i++) await settle();
}

/**
 * Polls in real time, apart from the fake clock: 400 tries with 5 ms between them give about two
 * seconds before the test fails.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    // Loopback I/O needs the event loop's poll phase, not only immediates.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition not reached');
}

describe('starting tracking', () => {
  it('registers one watch with its settings and one heartbeat; a new start replaces both, so a fix is sent once', async () => {
    const r = await setup();
    const geo = r.t.fake.geolocation;
    // Written out as numbers on purpose: a comparison with WATCH_OPTIONS alone would still pass if
    // the constant were changed.
    expect(geo.calls).toEqual([{ method: 'watchPosition', options: { enableHighAccuracy: false, maximumAge: 30000, timeout: 10000 } }]);
    expect(WATCH_OPTIONS).toEqual({ enableHighAccuracy: false, maximumAge: 30000, timeout: 10000 });
    expect(r.t.fake.clock.pendingDelays()).toEqual([HEARTBEAT_INTERVAL_MS]);
    const [first] = geo.activeWatches();

    // A sign-out and a new sign-in start tracking again, twice.
    await r.t.fake.clock.advance(HEARTBEAT_INTERVAL_MS / 2);
    // Half a period has passed here, so a heartbeat left over from the first start would tick
    // 150000 ms from now, well before the new one.
    r.t.ops.startLocationTracking?.();
    r.t.ops.startLocationTracking?.();
    expect(geo.cleared[0]).toBe(first);
    expect(geo.activeWatches()).toHaveLength(1);
    expect(geo.watchOptions(geo.activeWatches()[0])).toEqual(WATCH_OPTIONS);
    // One heartbeat, counted from the latest start.
    expect(r.t.fake.clock.pendingDelays()).toEqual([HEARTBEAT_INTERVAL_MS]);
    // The fake returns how many watches received the fix; 2 would mean that an earlier watch was
    // still registered.
    expect(r.fix(-6.2, 106.8)).toBe(1);
    await until(() => r.fixesSent().length === 1);
    // Leaves time for a second send to arrive, which the exact comparison on the next line would
    // then reveal.
    await drain();
    expect(r.fixesSent()).toEqual([sentLive(-6.2, 106.8, START + HEARTBEAT_INTERVAL_MS / 2)]);
    r.t.deps.state.activeTab = 'home';
    // A full period from the latest start also covers the moment at which an older heartbeat would
    // tick, so a single pending request shows that the older one was cleared. The Home tab is set
    // first because the heartbeat asks for nothing elsewhere.
    await r.t.fake.clock.advance(HEARTBEAT_INTERVAL_MS);
    expect(geo.pendingRequests).toBe(1);
  });

  it('without geolocation: a warning, a heartbeat that ticks without effect, and never a position', async () => {
    const r = await setup({ geolocation: false });
    expect(r.t.log.has(NO_GEOLOCATION_LOG)).toBe(true);
    // Three ticks pass: the heartbeat returns as soon as it finds no geolocation, before it logs
    // or asks for anything.
    await r.t.fake.clock.advance(3 * HEARTBEAT_INTERVAL_MS);
    expect(r.t.fake.geolocation.calls).toEqual([]);
    expect(r.t.deps.state.userLocation).toBeNull();
    expect(r.server.requests).toEqual([]);
    expect(await r.rows()).toEqual([]);
  });
});

describe('a fix of the watch', () => {
  // The slow row takes the same path as the online one, because report() queues without trying a
  // send only when the network is 'offline'.
  it.each([
    { network: 'online', type: 'wifi', effective: '4g', live: true },
    { network: 'slow', type: 'cellular', effective: '2g', live: true },
    { network: 'offline', type: 'none', effective: undefined, live: false },
  ])('$network: moves userLocation and is sent live or queued for the signed-in technician', async ({ type, effective, live }) => {
    const r = await setup();
    r.t.fake.network.change(type, effective);
    r.fix(-6.21, 106.82);
    expect(r.t.deps.state.userLocation).toEqual({ lat: -6.21, lng: 106.82 });
    if (live) {
      await until(() => r.fixesSent().length === 1);
      const [req] = r.server.requests;
      expect(req.method).toBe('POST');
      expect(req.headers.authorization).toBe('Bearer tok-7');
      expect(r.fixesSent()).toEqual([sentLive(-6.21, 106.82, START)]);
      await drain();
      expect(await r.rows()).toEqual([]);
    } else {
      await until(async () => (await r.rows()).length === 1);
      // recorded_at is the clock at queueing, and technician_id comes from the session snapshot
      // taken when the fix arrived.
      expect(await r.rows()).toEqual([{ latitude: -6.21, longitude: 106.82, recorded_at: '2026-01-15T08:00:00.000Z', is_synced: 0, technician_id: TECH }]);
      expect(r.server.requests).toEqual([]);
    }
  });

  it('a failed live send is queued only after its failure, stamped with the time of queueing', async () => {
    const r = await setup();
    const held: ServerResponse[] = [];
    // The response is kept unanswered, so the test decides when the send fails.
    r.server.respond((_req, res) => held.push(res));
    r.fix(-6.3, 106.9);
    await until(() => held.length === 1);
    await r.t.fake.clock.advance(5000);
    // Still empty while the send is under way: a row written now would risk being sent a second
    // time after a successful answer.
    expect(await r.rows()).toEqual([]);
    json(held[0], 500, { message: 'Server error' });
    await until(async () => (await r.rows()).length === 1);
    // The send began at 08:00:00 and failed after 5000 ms. saveLocationLocally reads the clock
    // itself, hence 08:00:05.
    expect(await r.rows()).toEqual([{ latitude: -6.3, longitude: 106.9, recorded_at: '2026-01-15T08:00:05.000Z', is_synced: 0, technician_id: TECH }]);
    expect(r.t.log.has(LIVE_FAILED_LOG)).toBe(true);
  });

  it('signed out: the fix moves userLocation only; nothing is sent or queued', async () => {
    const r = await setup({ token: false });
    r.fix(-6.4, 107);
    // The position is set in take(), before handle() finds no session snapshot and returns.
    expect(r.t.deps.state.userLocation).toEqual({ lat: -6.4, lng: 107 });
    await drain();
    expect(r.server.requests).toEqual([]);
    expect(await r.rows()).toEqual([]);
  });

  it('on the Route tab it refreshes the jobs; on the Jobs tab the list is drawn again with its distances; elsewhere neither', async () => {
    const r = await setup();
    const job = { id: 1, ac_id: 3, ac_code: 'AC-1', ac_lat: -6.2, ac_lng: 106.8, status: 'accepted' } as JobRecord;
    const state = r.t.deps.state;
    state.globalJobsList = [job];
    r.t.ops.renderJobs(state.globalJobsList);
    const list = () => r.t.doc.getElementById('assignments-list')!.textContent ?? '';
    expect(list()).not.toContain('KM AWAY');
    const jobRequests = () => r.server.requests.filter((q) => q.path === '/api/v1/jobs').length;

    // These fixes still move userLocation, but the list on the page keeps its old text because
    // only the Jobs tab redraws it.
    for (const tab of ['home', 'profile'] as TabId[]) {
      state.activeTab = tab;
      r.fix(-6.2, 106.9);
    }
    await drain();
    expect(jobRequests()).toBe(0);
    expect(list()).not.toContain('KM AWAY');

    // Entering the Jobs tab draws the list (its refresh does), with the position of the moment.
    state.activeTab = 'jobs';
    r.t.ops.renderJobs(state.globalJobsList);
    // The job lies 0.1 degree of longitude away, about 11.05 km at this latitude, shown as 11.1.
    expect(list()).toContain('11.1 KM AWAY');
    // A fix that changes no shown distance leaves the cards as they are.
    const card = r.t.doc.getElementById('assignments-list')!.firstElementChild;
    // Adds about 11 metres, roughly 11.07 km in all, which still rounds to 11.1. Comparing the
    // element itself, not its text, reveals a redraw that would produce the same words.
    r.fix(-6.2, 106.9001);
    expect(r.t.doc.getElementById('assignments-list')!.firstElementChild).toBe(card);
    // Now 0.15 degree away, about 16.58 km, so the text becomes 16.6 and the list is drawn again.
    r.fix(-6.2, 106.95);
    expect(list()).toContain('16.6 KM AWAY');
    expect(r.t.doc.getElementById('assignments-list')!.firstElementChild).not.toBe(card);
    await drain();
    expect(jobRequests()).toBe(0);

    state.activeTab = 'map';
    r.fix(-6.2, 106.8);
    await until(() => jobRequests() === 1);
  });

  it('on the Route tab, fixes during a refresh they started ask for one more refresh after it, not one each', async () => {
    const r = await setup();
    const held: (() => void)[] = [];
    // Job requests stay open until the test releases them, while location reports are answered at
    // once, so only the refresh is slow.
    r.server.respond((req, res) => {
      if (req.path === '/api/v1/jobs') held.push(() => json(res, 200, [{ id: 1, ac_id: 3, ac_code: 'AC-1', ac_lat: -6.2, ac_lng: 106.8, status: 'accepted' }]));
      else json(res, 200, {});
    });
    const jobRequests = () => r.server.requests.filter((q) => q.path === '/api/v1/jobs').length;
    r.t.deps.state.activeTab = 'map';
    // The first fix starts the refresh; the other four find it running and merely set the same
    // flag, which is why one further request follows and not four.
    for (let i = 1; i <= 5; i++) r.fix(-6.2 - i / 1000, 106.8);
    await until(() => jobRequests() === 1 && held.length === 1);
    await drain();
    expect(jobRequests()).toBe(1);
    held.shift()!();
    await until(() => jobRequests() === 2 && held.length === 1);
    held.shift()!();
    await drain();
    // The second refresh ended with no fix waiting, so no third one starts.
    expect(jobRequests()).toBe(2);
    expect(r.t.deps.state.userLocation).toEqual({ lat: -6.205, lng: 106.8 });
    // Once the refreshes have ended, the next fix refreshes at once again.
    r.fix(-6.21, 106.8);
    await until(() => jobRequests() === 3);
    // A refresh that never answers is given up, and the fix that waited for it gets its own.
    r.fix(-6.22, 106.8);
    await drain();
    expect(jobRequests()).toBe(3);
    // The third refresh is still unanswered. After 30000 ms the time limit wins the race, the
    // running flag is cleared, and the waiting fix starts the fourth request.
    await r.t.fake.clock.advance(FIX_REFRESH_WAIT_LIMIT_MS);
    await until(() => jobRequests() === 4);
  });

  it.each([
    { what: 'NaN latitude', fix: { latitude: NaN, longitude: 106.8 } },
    { what: 'latitude past the pole', fix: { latitude: 91, longitude: 106.8 } },
    { what: 'longitude out of range', fix: { latitude: -6.2, longitude: -180.5 } },
    { what: 'infinite longitude', fix: { latitude: -6.2, longitude: Infinity } },
    { what: 'accuracy in tens of kilometres', fix: { latitude: -6.2, longitude: 106.8, accuracy: 25_000 } },
    { what: 'accuracy not a number', fix: { latitude: -6.2, longitude: 106.8, accuracy: NaN } },
    { what: 'coordinates as text', fix: { latitude: '-6.2', longitude: '106.8' } },
  ])('an absurd fix ($what) is dropped: userLocation stays, nothing sent or queued', async ({ fix }) => {
    // Both networks are needed: on wifi a fix wrongly accepted would be sent, and with none it
    // would be queued.
    for (const network of ['wifi', 'none']) {
      const r = await setup();
      r.t.fake.network.change(network, '4g');
      r.t.deps.state.activeTab = 'map';
      // A recognisable earlier position, so that any overwriting shows. With the Route tab active,
      // the empty request list also proves that a dropped fix starts no job refresh.
      r.t.deps.state.userLocation = { lat: 1, lng: 2 };
      r.t.fake.geolocation.emitFix({ timestamp: START, ...fix } as unknown as Position);
      await drain();
      expect(r.t.deps.state.userLocation).toEqual({ lat: 1, lng: 2 });
      expect(r.server.requests).toEqual([]);
      expect(await r.rows()).toEqual([]);
      expect(r.t.log.has(FIX_DROPPED_LOG)).toBe(true);
      // The loop builds two rigs but the hook after the test closes only the last, so each is
      // closed here and the variable emptied to avoid a second close.
      await r.server.close();
      rig = undefined;
    }
  });

  it.each([
    ['an approximate-location fix (2 km)', 2000],
    ['a fix at the accuracy limit', MAX_FIX_ACCURACY_M],
  ])('%s is still a position', async (_what, accuracy) => {
    const r = await setup();
    r.t.fake.network.change('none');
    r.fix(-6.2, 106.8, { accuracy });
    await until(async () => (await r.rows()).length === 1);
    expect(r.t.deps.state.userLocation).toEqual({ lat: -6.2, lng: 106.8 });
  });

  it.each([
    ['permission denied', 'permission denied: User denied Geolocation'],
    ['position unavailable', 'position unavailable'],
    ['time-out', 'timed out: Timeout expired'],
  ])('a watch error (%s) is logged, the watch stays and its later fixes count', async (_kind, message) => {
    const r = await setup();
    expect(r.t.fake.geolocation.emitError(new Error(message))).toBe(1);
    expect(r.t.log.has(GEOLOCATION_ERROR_LOG + message)).toBe(true);
    expect(r.t.fake.geolocation.activeWatches()).toHaveLength(1);
    // Still the one call from the start, so an error does not register the watch again.
    expect(r.t.fake.geolocation.calls).toHaveLength(1);
    expect(r.t.deps.state.userLocation).toBeNull();
    r.fix(-6.5, 106.5);
    await until(() => r.fixesSent().length === 1);
  });
});

describe('the heartbeat', () => {
  // Leaves out the watchPosition call that the start itself makes.
  const heartbeatAsks = (r: Rig) => r.t.fake.geolocation.calls.filter((c) => c.method === 'getCurrentPosition');

  it('first asks 300000 ms after the start, on Home with a token, and a fix is sent live as "Heartbeat synced"', async () => {
    const r = await setup();
    // One millisecond short of the period: nothing is asked at the start or early.
    await r.t.fake.clock.advance(HEARTBEAT_INTERVAL_MS - 1);
    expect(heartbeatAsks(r)).toEqual([]);
    await r.t.fake.clock.advance(1);
    expect(heartbeatAsks(r)).toEqual([{ method: 'getCurrentPosition', options: { ...HEARTBEAT_OPTIONS } }]);
    expect(HEARTBEAT_OPTIONS.enableHighAccuracy).toBe(false);
    // Left undefined, it means 0 in the Geolocation API, so a heartbeat does not accept a cached
    // position as the watch does.
    expect(HEARTBEAT_OPTIONS.maximumAge).toBeUndefined();
    expect(r.t.log.has(HEARTBEAT_LOG)).toBe(true);
    r.t.fake.geolocation.answerCurrent({ latitude: -6.25, longitude: 106.85, accuracy: 30, timestamp: START });
    expect(r.t.deps.state.userLocation).toEqual({ lat: -6.25, lng: 106.85 });
    await until(() => r.t.log.has(HEARTBEAT_SYNCED_LOG));
    // The fix is stamped START, yet sent_at is five minutes later: the clock at sending counts.
    expect(r.fixesSent()).toEqual([sentLive(-6.25, 106.85, START + HEARTBEAT_INTERVAL_MS)]);
    // It never refreshes the jobs.
    expect(r.server.requests.filter((q) => q.path === '/api/v1/jobs')).toEqual([]);
    // A failed one-shot fix is ignored; the next tick asks again.
    await r.t.fake.clock.advance(HEARTBEAT_INTERVAL_MS);
    r.t.fake.geolocation.failCurrent(new Error('timed out'));
    await r.t.fake.clock.advance(HEARTBEAT_INTERVAL_MS);
    // Asked at 5, 10 and 15 minutes; the failure after the second did not stop the timer.
    expect(heartbeatAsks(r)).toHaveLength(3);
  });

  it('takes no fix on the Jobs, Route or Profile tab, nor while signed out', async () => {
    const r = await setup();
    for (const tab of ['jobs', 'map', 'profile'] as TabId[]) {
      r.t.deps.state.activeTab = tab;
      // One tick falls on each tab and is skipped, without being made up for later.
      await r.t.fake.clock.advance(HEARTBEAT_INTERVAL_MS);
    }
    r.t.deps.state.activeTab = 'home';
    r.t.deps.session.signOut();
    await r.t.fake.clock.advance(HEARTBEAT_INTERVAL_MS);
    expect(heartbeatAsks(r)).toEqual([]);
    r.t.deps.session.signIn('tok-8', { id: TECH, name: 'Budi', email: 'b@x.test' });
    await r.t.fake.clock.advance(HEARTBEAT_INTERVAL_MS);
    expect(heartbeatAsks(r)).toHaveLength(1);
  });

  it('a failed send queues the fix without the warning; offline it is queued without a send', async () => {
    const r = await setup();
    r.server.respond((_req, res) => json(res, 503, { message: 'down' }));
    await r.t.fake.clock.advance(HEARTBEAT_INTERVAL_MS);
    r.t.fake.geolocation.answerCurrent({ latitude: -6.1, longitude: 106.1, timestamp: START });
    await until(async () => (await r.rows()).length === 1);
    // report() logs this warning for fixes of the watch only, though a failed heartbeat send is
    // queued in the same way.
    expect(r.t.log.has(LIVE_FAILED_LOG)).toBe(false);
    expect(r.t.log.has(HEARTBEAT_SYNCED_LOG)).toBe(false);

    r.t.fake.network.change('none');
    await r.t.fake.clock.advance(HEARTBEAT_INTERVAL_MS);
    r.t.fake.geolocation.answerCurrent({ latitude: -6.11, longitude: 106.11, timestamp: START });
    await until(async () => (await r.rows()).length === 2);
    // The one request is the send answered with 503; the offline fix made none.
    expect(r.server.requests).toHaveLength(1);
    expect((await r.rows()).map((x) => [x.latitude, x.recorded_at, x.technician_id])).toEqual([
      [-6.1, '2026-01-15T08:05:00.000Z', TECH],
      [-6.11, '2026-01-15T08:10:00.000Z', TECH],
    ]);
  });
});
