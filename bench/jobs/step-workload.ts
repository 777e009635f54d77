// One workflow step on a long list, the same on every engine: accept a job
// among 1000 stored ones, from the tap to its card drawn anew, against the
// floor: the same transaction alone (the accept's ticket and row write,
// committed) on a database of its own on the same engine, holding the same rows. A whole client (createClient over the
// fake platform, offline, the page's real markup in `doc`) makes the step.
import { createClient } from '../../src/app/client';
import { createDatabase } from '../../src/db/database';
import * as jobs from '../../src/db/jobs';
import { initDB } from '../../src/db/schema';
import { createFakePlatform } from '../../src/platform/fake';
import type { Logger, SqliteFacility } from '../../src/platform/types';
import { testJobRows } from '../../src/test/jobRows';
import { serverJobs } from './cache-workload';

export const JOBS = 1000;
const ROUNDS = 41;
const WARMUP = 5;
/** Jobs the step taps: each is accepted once. */
const STEP_JOBS = 400;

export interface BenchResult {
  name: string;
  ratio: number;
  lines: string[];
}

const quiet: Logger = { info() {}, warn() {}, error() {} };

/** The listed jobs, all pending, of the technician the client is signed in as. */
const list = () => serverJobs(0);
const TECHNICIAN = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** `doc` must hold the app's page markup; the measured client draws into it. */
export async function measureStep(facility: SqliteFacility, engine: string, doc: Document): Promise<BenchResult> {
  const { platform, network } = createFakePlatform(
    { sqlite: facility },
    { storage: { token: 'bench', user: JSON.stringify({ id: TECHNICIAN }) }, facilities: ['network'] },
  );
  const client = createClient({ platform, doc, log: quiet, config: { apiUrl: 'http://127.0.0.1:9/api/v1/' } });
  await client.deps.db.ensureDatabase();
  // Offline: the step is the phone's own work, the server hears of it later.
  network.change('none');
  await client.deps.db.transaction(async (tx) => {
    await tx.run('DELETE FROM jobs');
    tx.changed(jobs.JOBS);
  });
  await testJobRows(client).saveJobsToLocal(list());
  const cards = () => doc.querySelectorAll<HTMLElement>('#assignments-list .job-card');
  if (cards().length !== JOBS) throw new Error(`expected ${JOBS} cards, got ${cards().length}`);
  // The floor: a database of its own on the same engine with the same rows, and nobody listening to its commits.
  const bare = createDatabase(await facility.open('step-floor.db'));
  await bare.transaction(async (tx) => {
    await tx.run('DROP TABLE IF EXISTS jobs');
    await tx.run('DROP TABLE IF EXISTS counters');
  });
  await (await facility.open('step-floor.db')).exec('PRAGMA user_version = 0');
  await initDB(bare, quiet);
  const seedTicket = await bare.transaction((tx) => jobs.nextTicket(tx));
  await bare.transaction((tx) => jobs.applyRefresh(tx, list() as jobs.ListedJob[], seedTicket, TECHNICIAN, () => {}));

  let redrawn: ((id: number) => void) | null = null;
  client.parts.view.subscribe((_snapshot, changed) => {
    if (changed !== 'all') for (const id of changed) redrawn?.(id);
  });
  let next = 0;
  const at = new Date(0).toISOString();
  async function step(): Promise<number> {
    const card = cards()[next++ % STEP_JOBS];
    card.click();
    const id = client.deps.state.currentJobContext!.id as number;
    const drawn = new Promise<number>((resolve) => {
      redrawn = (changed) => {
        if (changed === id) resolve(performance.now());
      };
    });
    const t0 = performance.now();
    const tap = client.parts.assignment.approveJob();
    const ms = (await drawn) - t0;
    await tap;
    const badge = [...cards()].find((c) => c.getAttribute('data-job-id') === String(id))?.querySelector('.job-card-status');
    if (badge?.textContent !== 'ACCEPTED') throw new Error(`card of job ${id} reads ${badge?.textContent}`);
    return ms;
  }
  async function floor(): Promise<number> {
    const id = 1 + (next++ % JOBS);
    const t0 = performance.now();
    await bare.transaction(async (tx) => jobs.respond(tx, id, 'accepted', at, await jobs.nextTicket(tx)));
    return performance.now() - t0;
  }
  for (let i = 0; i < WARMUP; i++) {
    await step();
    await floor();
  }
  const ours: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await step());
    base.push(await floor());
  }
  const a = median(ours);
  const b = median(base);
  return {
    name: `${engine}: accept on a list of ${JOBS} jobs, tap to card redrawn`,
    ratio: a / b,
    lines: [
      `${engine}: step median ${a.toFixed(2)} ms over ${ROUNDS} taps (the transaction, the changed row and counts told to the screens, one card drawn)`,
      `  floor, the same transaction alone on a database of its own: median ${b.toFixed(2)} ms`,
      `  ratio step / transaction: ${(a / b).toFixed(2)}x (aim: within 1.5x)`,
    ],
  };
}
