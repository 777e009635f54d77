/*
 * Checks how the probe turns platform signals and a ping into offline, slow or online. One
 * loopback server answers real HTTP for the whole file; its request log is emptied before each
 * test, but its responder stays as last set, so a test that depends on the answer sets its own.
 * The ping's time limit runs on the fake clock while the traffic runs in real time, so a test that
 * moves the clock first waits for the request to arrive.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FacilityName } from '../platform/fake';
import { createTestClient } from '../test/client';
import { createProbe, type NetworkState } from './probe';
import { closedPortUrl, json, raw, startLoopbackServer, type LoopbackServer } from './testing/loopback';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the server keeps pushing into this same array and waitForRequests
  // counts its length.
  server.requests.length = 0;
});

/**
 * The network probe of a whole test client over the fake platform, whose fetch
 * is real HTTP with every call recorded. `service` is the client's own probe;
 * `probe` is one built over the same deps, for its connectivity check.
 */
function build(facilities: FacilityName[], apiUrl = server.apiUrl) {
  const calls: { url: string; init?: RequestInit }[] = [];
  const t = createTestClient({
    facilities,
    apiUrl,
    open: false,
    platform: {
      fetch: (url, init) => {
        // Recorded before forwarding, so an attempt that is then refused is counted too.
        calls.push({ url, init });
        return fetch(url, init);
      },
    },
  });
  return { ...t.fake, calls, service: t.deps.network, probe: createProbe(t.deps) };
}

type Connection = { type: string; effectiveType?: string } | 'throws';

describe('with network information the platform alone decides', () => {
  beforeEach(() => {
    // A server that is down: it must not matter, and it must not be asked.
    server.respond((_r, res) => json(res, 503, {}));
  });

  // The first row fixes the order of checks: type none wins over effective type 4g. An effective
  // type other than slow-2g and 2g, or none reported, counts as online.
  it.each<{ name: string; info: Connection; state: NetworkState }>([
    { name: 'type none', info: { type: 'none', effectiveType: '4g' }, state: 'offline' },
    { name: 'wifi while the server is down', info: { type: 'wifi', effectiveType: '4g' }, state: 'online' },
    { name: 'effective type 2g', info: { type: 'cellular', effectiveType: '2g' }, state: 'slow' },
    { name: 'effective type slow-2g', info: { type: 'cellular', effectiveType: 'slow-2g' }, state: 'slow' },
    { name: 'effective type 3g', info: { type: 'cellular', effectiveType: '3g' }, state: 'online' },
    { name: 'effective type 4g', info: { type: 'unknown', effectiveType: '4g' }, state: 'online' },
    { name: 'effective type not reported', info: { type: 'wifi' }, state: 'online' },
    { name: 'network information that throws', info: 'throws', state: 'offline' },
  ])('$name: $state', async ({ info, state }) => {
    const { service, calls, network } = build(['network', 'online']);
    if (info === 'throws') {
      // The error is raised inside isOnline's try, whose catch answers offline without falling
      // back to the ping.
      network.type = () => {
        throw new Error('bridge gone');
      };
    } else {
      network.change(info.type, info.effectiveType);
    }
    expect(await service.isOnline()).toBe(state);
    // Checked at both ends: a fetch that failed on its way would appear in calls but not in the
    // server's log.
    expect(calls).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('without network information the ping decides', () => {
  // An absent online means the platform has no flag at all, false means it has one that says
  // offline. The first row's server would answer 200, so its offline can come from the flag alone.
  it.each<{ name: string; online?: boolean; answer: number; state: NetworkState; pinged: boolean }>([
    { name: 'platform offline', online: false, answer: 200, state: 'offline', pinged: false },
    { name: 'ping 200', online: true, answer: 200, state: 'online', pinged: true },
    { name: 'ping 204', online: true, answer: 204, state: 'online', pinged: true },
    { name: 'ping 503', online: true, answer: 503, state: 'offline', pinged: true },
    { name: 'ping 304', online: true, answer: 304, state: 'offline', pinged: true },
    { name: 'no online flag either: ping 200', answer: 200, state: 'online', pinged: true },
    { name: 'no online flag either: ping 500', answer: 500, state: 'offline', pinged: true },
  ])('$name: $state', async ({ online, answer, state, pinged }) => {
    // HTTP allows no body with 204 and 304, so these two are answered with empty text.
    server.respond((_r, res) => raw(res, answer, answer === 204 || answer === 304 ? '' : 'pong'));
    const { service, calls, clock, online: flag } = build(online === undefined ? [] : ['online']);
    // Flipping the flag after the client is built works because isOnline reads it on every call.
    if (online === false) flag.goOffline();
    expect(await service.isOnline()).toBe(state);
    expect(server.requests.length).toBe(pinged ? 1 : 0);
    if (pinged) {
      const [req] = server.requests;
      expect(req.method).toBe('GET');
      expect(req.path).toBe('/api/v1/ping');
      expect(req.body).toBe('');
      expect(req.headers.authorization).toBeUndefined();
      expect(req.headers['content-type']).toBeUndefined();
      // Revalidate any cached answer with the server; nothing else of its own.
      expect(calls).toHaveLength(1);
      expect(calls[0].init?.cache).toBe('no-cache');
      expect(calls[0].init?.headers).toBeUndefined();
      // The limit timer is gone once the answer is in.
      expect(clock.pendingCount).toBe(0);
    }
  });

  it('a ping answered only after 3.5 s is cancelled at 3000 ms: offline', async () => {
    const late: NodeJS.Timeout[] = [];
    server.respond((_r, res) => {
      // Runs on a real timer; by then the abort has normally destroyed the response, so it is
      // written only if still open.
      late.push(setTimeout(() => { if (!res.destroyed) raw(res, 200, 'pong'); }, 3500));
    });
    const { service, clock } = build(['online']);
    let state: NetworkState | undefined;
    // Not awaited here, since the answer cannot come before the clock moves; the copy in state
    // lets the test look halfway.
    const answer = service.isOnline().then((s) => (state = s));
    // Without this wait the abort could come before the server has logged the request, and
    // requests[0] would be missing.
    await server.waitForRequests(1);
    // 2999 leaves the ping pending and 1 more makes 3000, the value of PING_TIMEOUT_MS, so the
    // limit is pinned to the millisecond.
    await clock.advance(2999);
    expect(state).toBeUndefined();
    await clock.advance(1);
    await answer;
    expect(state).toBe('offline');
    // The server learns of the cancelled request from its own close event, some time after the
    // client has its answer, hence the poll.
    await expect.poll(() => server.requests[0].aborted).toBe(true);
    late.forEach(clearTimeout);
  });

  it('a refused connection: offline, never an error', async () => {
    const { service, probe, clock } = build(['online'], await closedPortUrl());
    await expect(service.isOnline()).resolves.toBe('offline');
    await expect(probe.testConnectivity()).resolves.toBe(false);
    // The failure path has to clear the limit timer as well, for both pings.
    expect(clock.pendingCount).toBe(0);
  });

  it('overlapping calls each ping with their own timer', async () => {
    server.respond((_r, res) => raw(res, 200, 'pong'));
    const { service } = build(['online']);
    // All three start before an answer is in; a probe that shared a running ping would leave fewer
    // than three requests.
    const states = await Promise.all([service.isOnline(), service.isOnline(), service.isOnline()]);
    expect(states).toEqual(['online', 'online', 'online']);
    expect(server.requests).toHaveLength(3);
  });
});
