// A live fix against the real back office, through a relay that can lose the answer
// after the back office stored the fix: the fix is queued under the id it was sent
// with, so its queued copy is not stored a second time.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { query } from '../db/database';
import * as locationLogs from '../db/locationLogs';
import { startLoopbackServer, raw, type LoopbackServer } from '../api/testing/loopback';
import { syncLocation } from '../api/endpoints';
import { useSeededBackOffice } from '../test/backOffice';
import { createTestClient } from '../test/client';
import { LIVE_FAILED_LOG, LIVE_SYNCED_LOG } from './tracking';

vi.mock('../db/locationLogs', async (original) => {
  const real = await original<typeof import('../db/locationLogs')>();
  return { ...real, queue: vi.fn(real.queue) };
});

const office = useSeededBackOffice('tervalo-live-fix-');
let relay: LoopbackServer;
let technicianId: number;
let user: string;

/** What the relay does with the back office's answer to a position. */
type Answer = 'passed on' | 'lost';
let answer: Answer = 'passed on';

beforeAll(async () => {
  const login = await fetch(`${office.server.url}/api/v1/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: office.server.demo!.email, password: office.server.demo!.password }),
  });
  const body = (await login.json()) as { user: { id: number } };
  technicianId = body.user.id;
  user = JSON.stringify(body.user);
  relay = await startLoopbackServer();
  relay.respond((req, res, incoming) => {
    const mode = answer;
    void fetch(office.server.url + req.path, {
      method: req.method,
      headers: { 'Content-Type': 'application/json', Authorization: String(req.headers.authorization) },
      body: req.method === 'GET' ? undefined : req.body,
    }).then(async (r) => {
      const text = await r.text();
      if (mode === 'lost' && req.path === '/api/v1/location/sync') incoming.socket.destroy();
      else raw(res, r.status, text, 'application/json');
    });
  });
});

afterAll(async () => {
  await relay?.close();
});

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition not reached');
}

describe('a live fix', () => {
  it.each<[Answer, number]>([
    ['passed on', 0],
    ['lost', 1],
  ])('whose answer is %s is stored once; the phone queues %i copy, under the id it was sent with', async (how, queuedRows) => {
    answer = how;
    vi.mocked(locationLogs.queue).mockClear();
    const t = createTestClient({
      facilities: ['network', 'geolocation'],
      storage: { token: office.token, user },
      apiUrl: relay.apiUrl,
      // The phone's clock two days ahead: the live fix still takes the back office's time.
      startMs: Date.now() + 2 * 86_400_000,
    });
    // Ids of their own in each case: they share one back office.
    t.fake.randomValues.push(...Array.from({ length: 64 }, () => Math.random()));
    await t.opened;
    t.ops.startLocationTracking?.();
    const sentBefore = relay.requests.length;
    const lat = how === 'lost' ? -6.31 : -6.32;
    const before = Date.now();
    t.fake.geolocation.emitFix({ latitude: lat, longitude: 106.9, accuracy: 20, timestamp: 0 });
    const held = async () => (await office.server.store.listLocationFixes(technicianId)).filter((f) => f.latitude === lat);
    await until(async () => (await held()).length === 1);
    const [sent] = relay.requests.slice(sentBefore).map((r) => JSON.parse(r.body) as { local_id: string; sent_at: string });
    // The phone's verdict on the send, then the queue's.
    await until(() => t.log.has(how === 'lost' ? LIVE_FAILED_LOG : LIVE_SYNCED_LOG));
    const rows = () => query(t.deps.db, 'SELECT latitude, is_synced FROM location_logs');
    await until(async () => (await rows()).length === queuedRows);
    expect(await rows()).toEqual(how === 'lost' ? [{ latitude: lat, is_synced: 0 }] : []);
    const [stored] = await held();
    expect(stored.local_id).toBe(sent.local_id);
    expect(Date.parse(stored.recorded_at)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(stored.recorded_at)).toBeLessThanOrEqual(Date.now());
    expect(vi.mocked(locationLogs.queue).mock.calls.map(([, fix]) => fix.localId)).toEqual(how === 'lost' ? [sent.local_id] : []);
    if (how === 'lost') {
      // The queued copy, sent again with its id and the phone's clock: taken, not stored again.
      answer = 'passed on';
      const fix = vi.mocked(locationLogs.queue).mock.calls[0][1];
      const again = await syncLocation(
        t.deps.api,
        [{ latitude: fix.latitude, longitude: fix.longitude, recorded_at: fix.recordedAt, local_id: fix.localId, sent_at: new Date(t.fake.clock.now()).toISOString() }],
        { as: t.deps.session.snapshot()! },
      );
      expect(again).toEqual({ status: 'ok', stored: 0 });
      expect(await held()).toHaveLength(1);
    }
  });
});
