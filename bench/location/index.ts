// The auto-sync cycle's count of waiting work against a growing position log:
// 100,000 rows in location_logs of which 50 wait in the outbox, on the real
// store (schema and indexes as the client creates them) over the in-memory
// engine. Measured: one cycle's whole count (the one statement the loop runs
// before it decides whether there is work) against the floor measured in the
// same run: a plain count of the outbox's waiting rows. Sent fixes leave the
// outbox, so the log's size no longer enters the count at all.
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { query, run as runTransaction, type Database } from '../../src/db/database';
import * as locationLogs from '../../src/db/locationLogs';
import { createTestClient } from '../../src/test/client';

const ROWS = 100_000;
const UNSENT = 50;
const TECHNICIAN = 7;
const ROUNDS = 500;
/** The aim for one cycle's count. */
const TARGET_MS = 1;

const INDEXED_FLOOR = 'SELECT COUNT(*) AS n FROM outbox WHERE refused = 0';

async function fill(db: Database): Promise<void> {
  await runTransaction(db, (tx) => {
    for (let i = 0; i < ROWS - UNSENT; i++) {
      const synced = 1;
      tx.executeSql('INSERT INTO location_logs (latitude, longitude, recorded_at, is_synced, technician_id) VALUES (?, ?, ?, ?, ?)', [
        -6.2 + i / 1e6,
        106.8 + i / 1e6,
        new Date(Date.UTC(2026, 0, 1) + i * 30_000).toISOString(),
        synced,
        TECHNICIAN,
      ]);
    }
  });
  // The unsent ones are the newest, as on a phone that was offline for a while.
  await db.transaction(async (tx) => {
    for (let i = 0; i < UNSENT; i++) {
      await locationLogs.queue(tx, { latitude: -6.1, longitude: 106.9, recordedAt: new Date(Date.UTC(2026, 0, 2) + i * 30_000).toISOString(), technicianId: TECHNICIAN });
    }
  });
}

async function time(rounds: number, fn: () => Promise<unknown>): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < 50; i++) await fn();
  const xs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    xs.push(performance.now() - t0);
  }
  xs.sort((a, b) => a - b);
  return { median: xs[Math.floor(xs.length / 2)], p95: xs[Math.floor(xs.length * 0.95)] };
}

const ms = (x: number) => `${x.toFixed(3)} ms`;

export async function run(): Promise<void> {
  const win = new Window();
  try {
    const t = createTestClient({
      doc: win.document as unknown as Document,
      // Counting makes no request.
      apiUrl: 'http://127.0.0.1:9/api/v1/',
      storage: { token: 'bench', user: JSON.stringify({ id: TECHNICIAN, name: 'Bench', email: 'bench@x.test' }) },
    });
    await t.opened;
    const db = t.deps.db;
    await fill(db);
    const [{ n: unsent }] = await query(db, INDEXED_FLOOR);
    const [{ n: logged }] = await query(db, 'SELECT COUNT(*) AS n FROM location_logs');
    if (Number(unsent) !== UNSENT || Number(logged) !== ROWS) throw new Error(`workload wrong: ${unsent} waiting, ${logged} logged`);

    const scheduler = t.parts.scheduler;
    if (!(await scheduler.hasPendingSyncData())) throw new Error('the cycle found no waiting work');

    const floor = await time(ROUNDS, () => query(db, INDEXED_FLOOR));
    const cycle = await time(ROUNDS, () => scheduler.hasPendingSyncData());

    console.log(`${ROWS} rows in location_logs, ${UNSENT} waiting in the outbox; node in-memory engine, median (p95) of ${ROUNDS} runs`);
    console.log(`plain count of the outbox's waiting rows (floor): ${ms(floor.median)} (${ms(floor.p95)})`);
    console.log(`one cycle's whole count:                          ${ms(cycle.median)} (${ms(cycle.p95)}) = ${(cycle.median / floor.median).toFixed(2)}x the floor (aim under ${TARGET_MS} ms: ${cycle.median < TARGET_MS ? 'met' : 'NOT met'})`);
  } finally {
    await win.happyDOM.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
