// Positions after a day offline: 2,880 queued fixes (8 hours, one every 10 s) delivered
// to the real back office on loopback once the network is back, timed from the first
// request to the last fix stored. The client side is the phone's own delivery code
// over a whole test client (memory SQLite, the fixes queued through the table module):
// one background run of the outbox runner, as a reconnect starts it; the floor is the
// same batches of 50 (ids and clock included), sent back to back by a plain script. Each measurement gets a fresh back office.
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import * as locationLogs from '../../src/db/locationLogs';
import * as outbox from '../../src/db/outbox';
import { LOCATION_BATCH_LIMIT } from '../../src/api/endpoints';
import { createTestClient } from '../../src/test/client';
import { closeBackOffice, freshBackOffice, type Office } from './office';
import type { QueuedFix } from '../../contract/wire';

const FIXES = 2880;
const FIX_EVERY_MS = 10_000;
const ROUNDS = 5;
/** Runs of the client's delivery before the bench gives up: ten times the batches it takes. */
const MAX_RUNS = 10 * Math.ceil(FIXES / LOCATION_BATCH_LIMIT);

/** The phone came back online at this moment; its fixes are from the 8 hours before. */
const RECONNECTED_AT = Date.now();

const fixes: QueuedFix[] = Array.from({ length: FIXES }, (_, i) => ({
  latitude: -6.2 + i / 1e5,
  longitude: 106.8 + i / 1e5,
  recorded_at: new Date(RECONNECTED_AT - (FIXES - i) * FIX_EVERY_MS).toISOString(),
}));

async function checkDelivered(o: Office): Promise<void> {
  const held = (await o.server.store.listLocationFixes(o.technicianId)).length;
  if (held !== FIXES) throw new Error(`delivery incomplete: ${held} of ${FIXES} fixes stored`);
}

/** The floor: the same fixes, 50 a request, back to back. */
async function floor(): Promise<number> {
  const o = await freshBackOffice('positions');
  try {
    const start = performance.now();
    for (let i = 0; i < FIXES; i += LOCATION_BATCH_LIMIT) {
      const res = await fetch(o.apiUrl + 'location/sync', {
        method: 'POST',
        headers: { Authorization: `Bearer ${o.token}`, 'Content-Type': 'application/json' },
        // The same batches the phone sends: each fix with its own id and the clock at sending.
        body: JSON.stringify(fixes.slice(i, i + LOCATION_BATCH_LIMIT).map((f, j) => ({ ...f, local_id: `plain-${i + j}`, sent_at: new Date().toISOString() }))),
      });
      if (!res.ok) throw new Error(`batch refused: ${res.status}`);
      await res.text();
    }
    const elapsed = performance.now() - start;
    await checkDelivered(o);
    return elapsed;
  } finally {
    await closeBackOffice(o);
  }
}

/** The client: the fixes queued in memory SQLite, delivered by the phone's outbox runner. */
async function client(): Promise<{ ms: number; runs: number }> {
  const o = await freshBackOffice('positions');
  const win = new Window();
  try {
    const t = createTestClient({
      doc: win.document as unknown as Document,
      facilities: ['network'],
      storage: { token: o.token, user: o.user },
      apiUrl: o.apiUrl,
      startMs: RECONNECTED_AT,
    });
    await t.opened;
    const db = t.deps.db;
    await db.transaction(async (tx) => {
      for (const f of fixes) {
        await locationLogs.queue(tx, { latitude: f.latitude, longitude: f.longitude, recordedAt: f.recorded_at, technicianId: o.technicianId });
      }
    });
    const runner = t.parts.runner;
    const waiting = async () => (await db.transaction((tx) => outbox.pending(tx, o.technicianId))).positionFixes;

    // One run, as a reconnect starts it: batch after batch while each is accepted.
    const start = performance.now();
    let runs = 0;
    do {
      if (++runs > MAX_RUNS) throw new Error(`still ${await waiting()} fixes waiting after ${MAX_RUNS} runs`);
      const outcome = await runner.runBackground();
      if (outcome.result !== 'delivered') throw new Error('a delivery run failed: ' + outcome.result);
    } while ((await waiting()) > 0);
    const ms = performance.now() - start;
    await checkDelivered(o);
    return { ms, runs };
  } finally {
    await win.happyDOM.close();
    await closeBackOffice(o);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  console.log(`${FIXES} queued fixes (${(FIXES * FIX_EVERY_MS) / 3_600_000} h, one every ${FIX_EVERY_MS / 1000} s), batches of ${LOCATION_BATCH_LIMIT}`);
  // One unmeasured pass each warms the engines and the JIT.
  await floor();
  await client();
  const floors: number[] = [];
  const clients: number[] = [];
  let runs = 0;
  for (let i = 0; i < ROUNDS; i++) {
    floors.push(await floor());
    const c = await client();
    clients.push(c.ms);
    runs = c.runs;
  }
  const f = median(floors);
  const c = median(clients);
  console.log(`plain script (floor): ${f.toFixed(0)} ms   runs: ${floors.map((x) => x.toFixed(0)).join(', ')}`);
  console.log(`the phone's runner:   ${c.toFixed(0)} ms   runs: ${clients.map((x) => x.toFixed(0)).join(', ')}   (${runs} delivery runs)`);
  console.log(`ratio: ${(c / f).toFixed(2)}x the floor (target within 1.3x)`);
}
