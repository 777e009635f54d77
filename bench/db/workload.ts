// The measured workload, the same for every engine: 1000 inserts in one
// transaction (the baseline) against 1000 transactions of one insert each.
import type { SqliteFacility } from '../../src/platform/types';
import { createDatabase, execute, run, type Database } from '../../src/db/database';

export const ROWS = 1000;
const INSERT = 'INSERT INTO bench (latitude, longitude, recorded_at, is_synced) VALUES (?, ?, ?, ?)';

export interface Figures {
  batchMs: number;
  singleMs: number;
  journalMode?: string;
}

const row = (i: number) => [-6.2 + i / 1e5, 106.8 + i / 1e5, new Date(1_767_225_600_000 + i).toISOString(), 0];

async function reset(db: Database): Promise<void> {
  await execute(db, 'DROP TABLE IF EXISTS bench');
  await execute(db, 'CREATE TABLE bench (id INTEGER PRIMARY KEY AUTOINCREMENT, latitude REAL, longitude REAL, recorded_at TEXT, is_synced INTEGER DEFAULT 0)');
}

async function batch(db: Database, n: number): Promise<number> {
  const t0 = performance.now();
  await run(db, (tx) => {
    for (let i = 0; i < n; i++) tx.executeSql(INSERT, row(i));
  });
  return performance.now() - t0;
}

async function singles(db: Database, n: number): Promise<number> {
  const t0 = performance.now();
  const all: Promise<void>[] = [];
  // Requested back to back, as a burst of writes from the client would be; the queue runs them one by one.
  for (let i = 0; i < n; i++) all.push(run(db, (tx) => tx.executeSql(INSERT, row(i))));
  await Promise.all(all);
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median of `rounds` runs of each, after a short warm-up. */
export async function measure(facility: SqliteFacility, name: string, rounds = 3): Promise<Figures> {
  const conn = await facility.open(name);
  const db = createDatabase(conn);
  await reset(db);
  await batch(db, 100);
  await singles(db, 100);
  const b: number[] = [];
  const s: number[] = [];
  for (let r = 0; r < rounds; r++) {
    await reset(db);
    b.push(await batch(db, ROWS));
    await reset(db);
    s.push(await singles(db, ROWS));
  }
  const journalMode = (conn as { journalMode?: string }).journalMode;
  return { batchMs: median(b), singleMs: median(s), ...(journalMode ? { journalMode } : {}) };
}
