// The auto-sync cycle's count of waiting work against a growing position log:
// 100,000 rows in location_logs of which 50 are unsent, on the real store
// (schema and indexes as the client creates them) over the in-memory engine.
// Measured: one cycle's whole count (the three statements the loop runs before
// it decides whether there is work), and the log's own statement, each against
// the floor measured in the same run: a plain count of the unsent rows that the
// index answers alone. For scale, the log's statement once more without its index.
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { execute, query, run as runTransaction, type Database } from '../../src/db/database';
import { COUNT_WAITING } from '../../src/db/locationLogs';
import { createTestClient } from '../../src/test/client';

const ROWS = 100_000;
const UNSENT = 50;
const TECHNICIAN = 7;
const ROUNDS = 500;
/** The aim for one cycle's count. */
const TARGET_MS = 1;

const INDEXED_FLOOR = 'SELECT COUNT(*) AS n FROM location_logs WHERE is_synced = 0';
const LOG_COUNT = COUNT_WAITING;

async function fill(db: Database): Promise<void> {
  await runTransaction(db, (tx) => {
    for (let i = 0; i < ROWS; i++) {
      // The unsent ones are the newest, as on a phone that was offline for a while.
      const synced = i < ROWS - UNSENT ? 1 : 0;
      tx.executeSql('INSERT INTO location_logs (latitude, longitude, recorded_at, is_synced, technician_id) VALUES (?, ?, ?, ?, ?)', [
        -6.2 + i / 1e6,
        106.8 + i / 1e6,
        new Date(Date.UTC(2026, 0, 1) + i * 30_000).toISOString(),
        synced,
        TECHNICIAN,
      ]);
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
    const [{ n: owned }] = await query(db, LOG_COUNT, [TECHNICIAN]);
    if (Number(unsent) !== UNSENT || Number(owned) !== UNSENT) throw new Error(`workload wrong: ${unsent} unsent, ${owned} counted`);
    const plan = (await query(db, 'EXPLAIN QUERY PLAN ' + LOG_COUNT, [TECHNICIAN])).map((r) => r.detail).join('; ');

    const scheduler = t.parts.scheduler;
    if (!(await scheduler.hasPendingSyncData())) throw new Error('the cycle found no waiting work');

    const floor = await time(ROUNDS, () => query(db, INDEXED_FLOOR));
    const logCount = await time(ROUNDS, () => query(db, LOG_COUNT, [TECHNICIAN]));
    const cycle = await time(ROUNDS, () => scheduler.hasPendingSyncData());

    await execute(db, 'DROP INDEX idx_location_logs_synced');
    const unindexed = await time(Math.min(ROUNDS, 50), () => query(db, LOG_COUNT, [TECHNICIAN]));

    console.log(`${ROWS} rows in location_logs, ${UNSENT} unsent; node in-memory engine, median (p95) of ${ROUNDS} runs`);
    console.log(`query plan of the log's count: ${plan}`);
    console.log(`indexed count of unsent rows (floor):       ${ms(floor.median)} (${ms(floor.p95)})`);
    console.log(`the log's statement of the cycle:           ${ms(logCount.median)} (${ms(logCount.p95)}) = ${(logCount.median / floor.median).toFixed(2)}x the floor`);
    console.log(`one cycle's whole count (3 statements):     ${ms(cycle.median)} (${ms(cycle.p95)}) = ${(cycle.median / floor.median).toFixed(2)}x the floor (aim under ${TARGET_MS} ms: ${cycle.median < TARGET_MS ? 'met' : 'NOT met'})`);
    console.log(`the log's statement without its index:      ${ms(unindexed.median)} (${ms(unindexed.p95)}) = ${(unindexed.median / floor.median).toFixed(1)}x the floor`);
  } finally {
    await win.happyDOM.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
