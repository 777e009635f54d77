/*
 * Runs the location sync step against a loopback HTTP server, or in one case a real back office,
 * and checks three things after a cycle: what was sent, how the rows are marked and what the step
 * answered. A test calls setup for a client and server, queues fixes straight into location_logs,
 * then calls sync once per cycle. Requests are read back from the server and marks from the
 * database, so neither rests on the step's own answer. The current env is shared at module level
 * so that the hook after each test can close its server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { execute, query, run, type Database } from '../db/database';
import { closedPortUrl, json, startLoopbackServer, type LoopbackServer } from '../api/testing/loopback';
import { createTestClient, type MemoryLogger, type TestClientOptions } from '../test/client';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/main';
import { createLocationSync } from './locationSync';

interface Env {
  server: LoopbackServer;
  db: Database;
  log: MemoryLogger;
  sync: () => Promise<boolean>;
}

let env: Env | undefined;

/**
 * An omitted token falls back to a default one, while an explicit null leaves the storage without
 * a token. The database is awaited before the test goes on, because the tests write rows directly.
 * An apiUrl given here points the client away from the loopback server, which is started all the
 * same.
 */
async function setup(options: { token?: string | null; apiUrl?: string; platform?: TestClientOptions['platform'] } = {}): Promise<Env> {
  const server = await startLoopbackServer();
  const token = options.token === undefined ? 'tok-xyz' : options.token;
  const t = createTestClient({ storage: token ? { token } : {}, apiUrl: options.apiUrl ?? server.apiUrl, platform: options.platform });
  await t.opened;
  env = { server, db: t.deps.db, log: t.log, sync: createLocationSync(t.deps).syncLocationLogs };
  return env;
}

afterEach(async () => {
  await env?.server.close();
  env = undefined;
});

/**
 * Seconds past 59 roll over in Date.UTC, so fix 120 is stamped 08:02:00 and later fixes keep later
 * times.
 */
const stamp = (i: number) => new Date(Date.UTC(2026, 0, 15, 8, 0, i)).toISOString();

/** Queues fixes whose longitude is their position in the queue (1-based), so a sent fix names its row. */
function queueFixes(db: Database, from: number, to: number) {
  return run(db, (tx) => {
    for (let i = from; i <= to; i++) {
      // Longitude doubles as the row number, so it must stay at or below 180: a larger one would
      // be set aside as invalid before sending. Fix 1 gets latitude -6.199.
      tx.executeSql('INSERT INTO location_logs (latitude, longitude, recorded_at) VALUES (?, ?, ?)', [-6.2 + i / 1000, i, stamp(i)]);
    }
  });
}

async function syncedIds(db: Database): Promise<number[]> {
  return (await query(db, 'SELECT id FROM location_logs WHERE is_synced = 1 ORDER BY id')).map((r) => Number(r.id));
}

/**
 * Holds one entry per request in order of arrival. The index equals the cycle number only while a
 * cycle sends a single request, which is not so once a batch is refused and its fixes go one by
 * one.
 */
const batches = (e: Env) => e.server.requests.map((r) => JSON.parse(r.body) as { latitude: number; longitude: number; recorded_at: string }[]);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('location log sync', () => {
  it('120 queued fixes go out as 50, 50 and 20, in insertion order, each batch marking exactly its rows', async () => {
    const e = await setup();
    await queueFixes(e.db, 1, 120);
    const expected = [range(1, 50), range(51, 100), range(101, 120)];
    for (let cycle = 0; cycle < 3; cycle++) {
      expect(await e.sync()).toBe(true);
      const batch = batches(e)[cycle];
      expect(batch.map((f) => f.longitude)).toEqual(expected[cycle]);
      // Marks add up over the cycles: after the second one, ids 1 to 100 are expected. This relies
      // on a fresh table numbering its rows from 1.
      expect(await syncedIds(e.db)).toEqual(range(1, expected[cycle].at(-1) as number));
      expect(e.log.has(`Synced ${expected[cycle].length} location breadcrumbs in a batch`)).toBe(true);
    }
    // Compares the whole object, so a further field such as the row id would fail here.
    expect(batches(e)[0][0]).toEqual({ latitude: -6.199, longitude: 1, recorded_at: stamp(1) });
    for (const r of e.server.requests) {
      expect(r.path).toBe('/api/v1/location/sync');
      expect(r.method).toBe('POST');
      expect(r.headers.authorization).toBe('Bearer tok-xyz');
    }
    // Everything sent: no further request.
    expect(await e.sync()).toBe(true);
    expect(e.server.requests).toHaveLength(3);
    // Rows stay in the table.
    expect((await query(e.db, 'SELECT COUNT(*) AS n FROM location_logs'))[0].n).toBe(120);
  });

  it('skips rows sent earlier and leaves a fix queued during the request for the next batch', async () => {
    const e = await setup();
    await queueFixes(e.db, 1, 10);
    await execute(e.db, 'UPDATE location_logs SET is_synced = 1 WHERE id IN (2, 5)');
    const held: ServerResponse[] = [];
    // Keeps the response unanswered, which holds the sync open until the test replies itself.
    e.server.respond((_req, res) => held.push(res));
    const syncing = e.sync();
    // Once the request has arrived, the queue has already been read. Fix 11 is therefore inserted
    // between the read and the marking.
    await e.server.waitForRequests(1);
    await queueFixes(e.db, 11, 11);
    json(held[0], 200, { status: 'success' });
    expect(await syncing).toBe(true);
    expect(batches(e)[0].map((f) => f.longitude)).toEqual([1, 3, 4, 6, 7, 8, 9, 10]);
    // Row 11 stays unmarked because the update names the ids of the batch instead of marking
    // whatever is unsent at that moment.
    expect(await syncedIds(e.db)).toEqual(range(1, 10));
  });

  it.each<[string, (e: Env) => void]>([
    ['the server refuses the batch', (e) => e.server.respond((_req, res) => json(res, 500, { error: 'db down' }))],
    ['the server cannot be reached', () => {}],
  ])('%s: nothing is marked, answer false', async (name, arrange) => {
    // The wording of the case name picks the closed port, so renaming the case would change what
    // it tests.
    const e = await setup(name.includes('reached') ? { apiUrl: await closedPortUrl() } : {});
    arrange(e);
    await queueFixes(e.db, 1, 3);
    expect(await e.sync()).toBe(false);
    expect(await syncedIds(e.db)).toEqual([]);
    expect(e.log.lines.some((l) => l.level === 'error' && l.text.startsWith('Location sync failed'))).toBe(true);
  });

  it('no queued fix: no request, answer true', async () => {
    const e = await setup();
    expect(await e.sync()).toBe(true);
    expect(e.server.requests).toHaveLength(0);
  });

  it('no stored token: answer false, nothing sent', async () => {
    const e = await setup({ token: null });
    await queueFixes(e.db, 1, 3);
    // The token is checked before the queue is read, so the three fixes simply wait.
    expect(await e.sync()).toBe(false);
    expect(e.server.requests).toHaveLength(0);
    expect(await syncedIds(e.db)).toEqual([]);
  });

  it.each<[string, () => Promise<Env>]>([
    [
      'a missing table',
      async () => {
        const e = await setup();
        await execute(e.db, 'DROP TABLE location_logs');
        return e;
      },
    ],
    ['a database that could not be opened', () => setup({ platform: { sqlite: { open: () => Promise.reject(new Error('disk I/O error')) } } })],
  ])('an unreadable queue (%s) counts as nothing to send, and says so in the log', async (_name, arrange) => {
    const e = await arrange();
    // A failed read is answered with true, the same as an empty queue, so the warning checked
    // below is the sole sign of it.
    expect(await e.sync()).toBe(true);
    expect(e.server.requests).toHaveLength(0);
    expect(e.log.lines.some((l) => l.level === 'warn' && l.text.startsWith('Reading queued location fixes failed'))).toBe(true);
  });

  it('rows the server could never take are set aside before the batch goes, and the rest reaches the back office', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-fixes-'));
    const office = await startServer({ port: 0, dataDir, quiet: true, demoEmail: 'fix@example.test', demoPassword: 'demo-pass-1234' });
    try {
      const apiUrl = office.url + '/api/v1/';
      const login = await fetch(apiUrl + 'login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'fix@example.test', password: 'demo-pass-1234' }),
      });
      const { token } = (await login.json()) as { token: string };
      const e = await setup({ apiUrl, token });
      // Rows 2 to 5 each break one rule: no latitude, latitude above 90, longitude below -180,
      // unreadable time. Row 6 has no time at all, which is allowed, so rows 1, 6 and 7 are sent.
      const rows: [number | null, number | null, string | null][] = [
        [-6.2, 106.8, stamp(1)],
        [null, 106.8, stamp(2)],
        [91, 106.8, stamp(3)],
        [-6.2, -181, stamp(4)],
        [-6.2, 106.8, 'yesterday'],
        [-6.3, 106.9, null],
        [-6.4, 107, stamp(7)],
      ];
      await run(e.db, (tx) => {
        for (const r of rows) tx.executeSql('INSERT INTO location_logs (latitude, longitude, recorded_at) VALUES (?, ?, ?)', r);
      });
      expect(await e.sync()).toBe(true);
      // The array holds is_synced for ids 1 to 7. No row carries both marks, and none is left with
      // neither.
      expect(await query(e.db, 'SELECT id, is_synced, is_refused FROM location_logs ORDER BY id')).toEqual(
        [1, 0, 0, 0, 0, 1, 1].map((synced, i) => ({ id: i + 1, is_synced: synced, is_refused: [2, 3, 4, 5].includes(i + 1) ? 1 : 0 })),
      );
      const me = await office.store.findTechnicianByEmail('fix@example.test');
      expect((await office.store.listLocationFixes(me!.id)).map((f) => f.latitude)).toEqual([-6.2, -6.3, -6.4]);
      expect(e.log.has('Location fix set aside, the server cannot take it: 2')).toBe(true);
      // Set aside for good: the next cycle has nothing to send.
      expect(await e.sync()).toBe(true);
      expect(await office.store.listLocationFixes(me!.id)).toHaveLength(3);
    } finally {
      await office.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each<[string, number | null, number[], number[], boolean]>([
    ['the fixes are then sent one by one and only the refused one is set aside', null, [1, 2, 4, 5], [3], true],
    ['a passing fault on the way stops the step; the rest waits', 4, [1, 2], [3], false],
  ])('a batch the server refuses with 400: %s', async (_name, faultAt, sent, refused, answer) => {
    const e = await setup();
    e.server.respond((req, res) => {
      const batch = JSON.parse(req.body) as { longitude: number }[];
      // This check must come before the fault check. The first request carries all five fixes, and
      // a 503 for it would end the step before any fix was sent alone.
      if (batch.some((f) => f.longitude === 3)) return json(res, 400, { error: 'Field latitude (item 2) is not plausible' });
      // With faultAt 4, fixes 1 and 2 are delivered, 3 is set aside, and 4 stops the run, so 5 is
      // never tried. A null faultAt matches no longitude.
      if (batch.some((f) => f.longitude === faultAt)) return json(res, 503, { error: 'maintenance' });
      json(res, 200, { status: 'ok' });
    });
    await queueFixes(e.db, 1, 5);
    expect(await e.sync()).toBe(answer);
    expect(await syncedIds(e.db)).toEqual(sent);
    const aside = await query(e.db, 'SELECT id FROM location_logs WHERE is_refused = 1 ORDER BY id');
    expect(aside.map((r) => Number(r.id))).toEqual(refused);
  });
});
