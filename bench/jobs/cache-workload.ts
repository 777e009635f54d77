// The job refresh workload, the same on every engine: the refresh's write of 1000
// server jobs into an empty and into a full jobs table, against the floor: the
// same rows upserted straight on the connection inside one BEGIN/COMMIT, many
// rows to a statement, with the values prepared beforehand. A second line per case gives the cost of one
// statement per row, on the connection and through the Database layer. The cache
// measured is the one of a whole client (createClient) whose store opens the
// bench connection.
import { createClient } from '../../src/app/client';
import type { JobRecord } from '../../src/core/types';
import { createDatabase, execute, query, run as runTransaction, type Database } from '../../src/db/database';
import { initDB } from '../../src/db/schema';
import { applyRefresh, JOBS_PER_STATEMENT, nextTicket, refreshSql } from '../../src/db/jobs';
import { createFakePlatform } from '../../src/platform/fake';
import type { Logger, SqlConnection, SqliteFacility, SqlValue } from '../../src/platform/types';

export const JOBS = 1000;

export interface BenchResult {
  name: string;
  ratio: number;
  lines: string[];
}
/** Rounds per variant in the first slot. */
const ROUNDS = 2;

const quiet: Logger = { info() {}, warn() {}, error() {} };

/** The server's list of 1000 jobs of technician 7; even rounds list them pending, odd ones accepted. */
export function serverJobs(round: number): JobRecord[] {
  return Array.from({ length: JOBS }, (_, i) => ({
    id: i + 1,
    ac_id: 5000 + i,
    ac_code: `AC-JKT-${String(i).padStart(4, '0')}`,
    ac_name: `Daikin FTKC35 lantai ${i % 12}`,
    ac_address: `Jl. Jend. Sudirman Kav. ${i}, Jakarta Selatan`,
    ac_lat: -6.2 + i / 1e4,
    ac_lng: 106.8 + i / 1e4,
    technician_id: 7,
    scheduled_date: `2026-01-${String(1 + (i % 28)).padStart(2, '0')} ${String(8 + (i % 9)).padStart(2, '0')}:00`,
    status: round % 2 ? 'accepted' : 'pending',
    notes: 'Bring a ladder; unit above the door.',
  }));
}

/** What the cache binds for one record (the floor gets them ready-made). */
const params = (j: JobRecord, ticket = 1): SqlValue[] => [
  j.id,
  j.ac_id ?? null,
  j.ac_code ?? null,
  j.ac_name ?? null,
  j.ac_address ?? null,
  j.ac_lat ?? null,
  j.ac_lng ?? null,
  j.technician_id ?? null,
  j.scheduled_date ?? null,
  j.status ?? null,
  j.notes ?? null,
  ticket,
];
const UPSERT_JOB_SQL = refreshSql(1);
/** Each round's rows are newer than the table's, as a new refresh answer is. */
const ticketOf = (round: number) => 1000 + round;

const databases = new WeakMap<SqliteFacility, Promise<{ conn: SqlConnection; db: Database }>>();

/**
 * The facility's bench database with a fresh jobs table (one file per engine:
 * the browser's pool holds only a few); `full` fills it with the jobs first,
 * every fourth row unsynced with a local photo.
 */
async function prepare(facility: SqliteFacility, full: boolean): Promise<{ conn: SqlConnection; db: Database }> {
  let opening = databases.get(facility);
  if (!opening) {
    opening = facility.open('jobs-bench.db').then((conn) => ({ conn, db: createDatabase(conn) }));
    databases.set(facility, opening);
  }
  const { conn, db } = await opening;
  await execute(db, 'DROP TABLE IF EXISTS jobs');
  await execute(db, 'DROP TABLE IF EXISTS counters');
  // Outside a transaction, as the schema's own steps are not: they create the tables anew.
  await conn.exec('PRAGMA user_version = 0');
  await initDB(db, quiet);
  if (full) {
    const rows = serverJobs(0).map(params);
    await runTransaction(db, (tx) => {
      for (const p of rows) tx.executeSql(UPSERT_JOB_SQL, p);
    });
    await execute(db, 'UPDATE jobs SET is_synced = 0, local_before_photo = ? WHERE id % 4 = 0', ['file:///before.jpg']);
  }
  await query(db, 'SELECT 1');
  // Start every measured write from a checkpointed file, so no run pays for the set-up's log.
  await conn.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  return { conn, db };
}

async function timeCache(facility: SqliteFacility, full: boolean, round: number, doc: Document): Promise<number> {
  const { conn } = await prepare(facility, full);
  // The client's store opens the prepared connection, whatever name it asks for.
  const { platform } = createFakePlatform({ sqlite: { open: async () => conn } });
  const client = createClient({ platform, doc, log: quiet, config: { apiUrl: '' } });
  await client.deps.db.ensureDatabase();
  const { db } = client.deps;
  const jobs = serverJobs(round + 1) as Parameters<typeof applyRefresh>[1];
  const t0 = performance.now();
  // As the refresh writes an answer: its ticket, then the list in one transaction.
  const ticket = await db.transaction((tx) => nextTicket(tx));
  await db.transaction((tx) => applyRefresh(tx, jobs, ticket + ticketOf(round), 7, () => {}));
  const ms = performance.now() - t0;
  // The screens' re-read of the commit ends before the next variant takes the connection.
  await client.parts.view.settled();
  return ms;
}

async function timeFloor(facility: SqliteFacility, full: boolean, round: number): Promise<number> {
  const { conn } = await prepare(facility, full);
  const rows = serverJobs(round + 1).map((j) => params(j, ticketOf(round)));
  const t0 = performance.now();
  await conn.exec('BEGIN');
  for (const p of rows) await conn.exec(UPSERT_JOB_SQL, p);
  await conn.exec('COMMIT');
  return performance.now() - t0;
}

async function timeLayerFloor(facility: SqliteFacility, full: boolean, round: number): Promise<number> {
  const { db } = await prepare(facility, full);
  const rows = serverJobs(round + 1).map((j) => params(j, ticketOf(round)));
  const t0 = performance.now();
  await runTransaction(db, (tx) => {
    for (const p of rows) tx.executeSql(UPSERT_JOB_SQL, p);
  });
  return performance.now() - t0;
}

/** The same rows, JOBS_PER_STATEMENT to a statement, straight on the connection. */
async function timeMultiRow(facility: SqliteFacility, full: boolean, round: number): Promise<number> {
  const { conn } = await prepare(facility, full);
  const rows = serverJobs(round + 1).map((j) => params(j, ticketOf(round)));
  const t0 = performance.now();
  await conn.exec('BEGIN');
  for (let i = 0; i < rows.length; i += JOBS_PER_STATEMENT) {
    const chunk = rows.slice(i, i + JOBS_PER_STATEMENT);
    await conn.exec(refreshSql(chunk.length), chunk.flat());
  }
  await conn.exec('COMMIT');
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type Timed = (facility: SqliteFacility, full: boolean, round: number, doc: Document) => Promise<number>;

/**
 * Medians over the rounds after a warm-up. The variants take turns, and the
 * one that goes first moves each round (on OPFS the first write after another
 * variant's set-up can pay for the file's growth), so no variant gets the slot.
 */
async function measure(facility: SqliteFacility, full: boolean, doc: Document, variants: Timed[]): Promise<number[]> {
  const times = variants.map(() => [] as number[]);
  const rounds = ROUNDS * variants.length;
  for (let round = 0; round <= rounds; round++) {
    for (let k = 0; k < variants.length; k++) {
      const v = (round + k) % variants.length;
      const ms = await variants[v](facility, full, round, doc);
      if (round > 0) times[v].push(ms);
    }
  }
  return times.map(median);
}

/** `doc` is the page the measured client draws into (it draws nothing during a save). */
export async function measureCache(facility: SqliteFacility, engine: string, doc: Document): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const full of [false, true]) {
    const table = full ? 'full table (every fourth row unsynced)' : 'empty table';
    const [cacheMs, floorMs, perRowMs, layerMs] = await measure(facility, full, doc, [timeCache, timeMultiRow, timeFloor, timeLayerFloor]);
    const ratio = cacheMs / floorMs;
    const x = (ms: number) => `${ms.toFixed(1)} ms = ${(ms / floorMs).toFixed(2)}x`;
    results.push({
      name: `${engine}: the refresh write of ${JOBS} jobs into ${full ? 'a full' : 'an empty'} table`,
      ratio,
      lines: [
        `${engine}, ${table}: the refresh write ${x(cacheMs)} the floor ` +
          `(${JOBS} rows upserted ${JOBS_PER_STATEMENT} to a statement in one transaction on the connection: ${floorMs.toFixed(1)} ms)`,
        `  one upsert per row in one transaction on the connection: ${x(perRowMs)}; the same through the Database layer: ${x(layerMs)}`,
      ],
    });
  }
  return results;
}
