// The status line: first the rule as a table, then what the header of a whole
// test client says after each kind of run, its runner talking real HTTP to a
// loopback server with the loop started as the app starts it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import type { NetworkState, SyncLine } from '../core/types';
import { TOKEN_KEY } from '../core/keys';
import * as outbox from '../db/outbox';
import { json, raw, startLoopbackServer, type LoopbackServer, type Responder } from '../api/testing/loopback';
import { createTestClient, type TestClient } from '../test/client';
import { lineFor, type LineFacts } from './syncLine';
import type { RunOutcome, RunResult } from './outboxRunner';
import { RUN_HUD_WATCHDOG_S } from './reportConstants';

/**
 * Only `result` is read by lineFor; the other fields just complete the RunOutcome type, so their
 * numbers have no bearing on the expected line.
 */
const last = (result: RunResult): RunOutcome => ({ asked: false, result, reportsTaken: 1, reportsDelivered: 0, missingPhotos: 0, delivered: 0 });

describe('the rule', () => {
  // The rows pin the order of the checks in lineFor: a run beats a lost network, a lost network
  // beats waiting work, and an empty outbox beats the last result. For example, slow with waiting
  // 0 and an unreached last run returns 'slow', because the waiting check returns before the
  // switch on the result.
  it.each<[string, LineFacts, SyncLine]>([
    ['an offline start with nothing pending', { running: false, network: 'offline', waiting: 0, last: null }, 'offline'],
    ['offline with work waiting', { running: false, network: 'offline', waiting: 3, last: last('delivered') }, 'offline'],
    ['online, nothing ever tried and nothing waits', { running: false, network: 'online', waiting: 0, last: null }, 'ready'],
    ['slow, nothing waits', { running: false, network: 'slow', waiting: 0, last: last('unreached') }, 'slow'],
    ['work waits and the last attempt met no back office', { running: false, network: 'online', waiting: 2, last: last('unreached') }, 'unreachable'],
    ['work waits and the last run failed in itself', { running: false, network: 'online', waiting: 2, last: last('error') }, 'unreachable'],
    ['work waits and the back office refused part of it', { running: false, network: 'online', waiting: 2, last: last('partial') }, 'failed'],
    ['work waits for a later try after a run that delivered', { running: false, network: 'online', waiting: 1, last: last('delivered') }, 'ready'],
    ['nothing waits after an unreached attempt (all went since)', { running: false, network: 'online', waiting: 0, last: last('unreached') }, 'ready'],
    ['during a run, never ready', { running: true, network: 'online', waiting: 0, last: last('delivered') }, 'syncing'],
    ['during a run, offline or not', { running: true, network: 'offline', waiting: 4, last: last('unreached') }, 'syncing'],
  ])('%s: %s', (_name, facts, line) => {
    expect(lineFor(facts)).toBe(line);
  });
});

/**
 * Assigned in beforeAll, so it can be read only inside hooks and tests. The table rows are built
 * earlier, at collection, and therefore carry responders rather than anything taken from the
 * server.
 */
let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

/**
 * Only a path ending in /report gets a server_id; other requests get an empty 200 object.
 */
const delivers: Responder = (req, res) => json(res, 200, req.path.endsWith('/report') ? { server_id: 77 } : {});

/** A client whose loop has run its first cycle over `network`, with one report waiting when `waiting`. */
async function started(network: NetworkState, waiting: boolean, lang: 'en' | 'id' = 'en'): Promise<TestClient> {
  const t = createTestClient({ facilities: ['network', 'online'], storage: { [TOKEN_KEY]: 'tok-line' }, apiUrl: server.apiUrl });
  // The rows below need an open database. This promise also resolves when opening failed, so it
  // proves only that the attempt is over.
  await t.opened;
  t.deps.state.currentLang = lang;
  // Only 'offline' changes the fake network, and it must do so before the loop starts, so that the
  // first cycle already finds no connection.
  if (network === 'offline') t.fake.network.change('none');
  if (waiting) {
    // The report row and its outbox entry share the id L-1 and commit together. With no photo ids,
    // the report's data is all there is to send.
    await t.deps.db.transaction(async (tx) => {
      await tx.run("INSERT INTO reports (local_id, job_id, notes, is_synced) VALUES ('L-1', 5, 'n', 0)");
      await outbox.addReport(tx, { owner: null, jobId: 5, reportId: 'L-1', photoIds: [], at: new Date(0).toISOString() });
    });
  }
  // Started after the commit, so the first cycle sees the waiting report.
  t.parts.scheduler.startAutoSync();
  // A set timeout id is taken as the sign that the first cycle is over and the next one is
  // scheduled. The requests are real HTTP, so this polls in real time although the client's clock
  // is fake.
  await vi.waitFor(() => expect(t.deps.state.syncTimeoutId).not.toBeNull(), { timeout: 5000, interval: 2 });
  return t;
}
const header = (t: TestClient) => t.doc.getElementById('status-text')?.textContent;
const page502: Responder = (_req, res) => raw(res, 502, '<html><body>Bad Gateway</body></html>', 'text/html');
const portal401: Responder = (_req, res) => raw(res, 401, '<html><body>Sign in to the hotspot</body></html>', 'text/html');

describe('the header after each outcome of the loop', () => {
  // The refusals differ in what stays behind: after a 503 the report still waits and the line
  // reads failed, while after a 422 it no longer counts as waiting, so lineFor returns ready
  // before it looks at the result.
  it.each<[string, NetworkState, boolean, Responder, 'en' | 'id', string]>([
    ['an offline start with nothing pending', 'offline', false, delivers, 'en', '● NETWORK LOST'],
    ['an offline start with a report waiting', 'offline', true, delivers, 'en', '● NETWORK LOST'],
    ['an online start with nothing pending', 'online', false, delivers, 'en', '● SYNC READY'],
    ['the report delivered', 'online', true, delivers, 'en', '● SYNC READY'],
    ['the back office refusing for now (503)', 'online', true, (_q, res) => json(res, 503, { error: 'maintenance' }), 'en', '● SYNC FAILED'],
    ['the back office answering 500', 'online', true, (_q, res) => json(res, 500, { error: 'broken' }), 'en', '● SYNC FAILED'],
    ["a gateway's 502 page", 'online', true, page502, 'en', '● SERVER UNREACHABLE'],
    ["a gateway's 502 page, in Indonesian", 'online', true, page502, 'id', '● SERVER TAK TERJANGKAU'],
    ["a hotspot's 401 page: not reached, and no sign-out", 'online', true, portal401, 'en', '● SERVER UNREACHABLE'],
    ['the report refused for good (422): set aside, nothing waits', 'online', true, (_q, res) => json(res, 422, { error: 'no such unit' }), 'en', '● SYNC READY'],
  ])('%s: %s', async (_name, network, waiting, responder, lang, line) => {
    // Set before the client starts, since its first cycle may send at once.
    server.respond(responder);
    const t = await started(network, waiting, lang);
    await vi.waitFor(() => expect(header(t)).toBe(line));
    // Matters most for the 401 row: a page that is not the back office's own answer must leave the
    // session's token in place.
    expect(t.deps.session.getToken()).toBe('tok-line');
  });

  it('"Server Unreachable" stays on while the report waits and no try reaches the back office, then turns ready once one does', async () => {
    server.respond(page502);
    const t = await started('online', true);
    await vi.waitFor(() => expect(header(t)).toBe('● SERVER UNREACHABLE'));
    // Collects the distinct lines over four more tries, so a single deviation would show up as a
    // second entry.
    const seen = new Set<string>();
    for (let i = 0; i < 4; i++) {
      // Moves the fake clock by the first delay it lists, so the test depends on no particular
      // retry interval.
      await t.fake.clock.advance(t.fake.clock.pendingDelays()[0]);
      await vi.waitFor(() => expect(t.deps.state.syncTimeoutId).not.toBeNull(), { timeout: 5000, interval: 2 });
      seen.add(header(t) ?? '');
    }
    expect([...seen]).toEqual(['● SERVER UNREACHABLE']);
    // From here the loop's own next try delivers the report; nobody asks for a run.
    server.respond(delivers);
    await t.fake.clock.advance(t.fake.clock.pendingDelays()[0]);
    await vi.waitFor(() => expect(header(t)).toBe('● SYNC READY'));
  });
});

describe('during a run', () => {
  it('the line says "Syncing..." until the run ends, also after the overlay watchdog of an asked run', async () => {
    // Report responses are parked here unanswered, which keeps the run open for as long as the
    // test needs.
    const held: ServerResponse[] = [];
    server.respond((req, res) => (req.path.endsWith('/report') ? held.push(res) : json(res, 200, {})));
    // Starting offline keeps the first cycle from sending the report, so it is still waiting for
    // the asked run.
    const t = await started('offline', true);
    t.fake.network.change('wifi', '4g');
    // Not awaited yet: the run cannot finish until the held response is answered below.
    const run = t.parts.runner.runAsked();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(header(t)).toBe('● SYNCING...');
    // The overlay's watchdog takes the overlay down, not the run's line.
    await t.fake.clock.advance(RUN_HUD_WATCHDOG_S * 1000 + 500);
    // The clock now stands half a second past the watchdog's limit, with the report request still
    // unanswered.
    expect(t.doc.getElementById('sync-hud')!.classList.contains('is-shown')).toBe(false);
    expect(header(t)).toBe('● SYNCING...');
    // Answering the held request lets the run end; without it, awaiting the run would hang.
    json(held[0], 200, { server_id: 78 });
    await run;
    // Once it has ended, the outbox's reading: nothing waits.
    await vi.waitFor(() => expect(header(t)).toBe('● SYNC READY'));
  });
});
