// One workflow step on a long list: accept a job among 1000 stored ones, from
// the tap to its card drawn anew, against the floor: the same transaction
// alone (the accept's ticket and row write, committed) on the same database.
// A whole client (happy-dom page, the real store on the in-memory engine)
// makes the step; the ratio is the step's median over the floor's, same run.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { JobRecord } from '../../src/core/types';
import * as jobs from '../../src/db/jobs';
import { createDatabase } from '../../src/db/database';
import { DB_NAME } from '../../src/db/store';
import { createTestClient } from '../../src/test/client';

export const JOBS = 1000;
const ROUNDS = 41;
const WARMUP = 5;

function list(): JobRecord[] {
  return Array.from({ length: JOBS }, (_, i) => ({
    id: i + 1,
    ac_id: 5000 + i,
    ac_code: `AC-JKT-${String(i).padStart(4, '0')}`,
    ac_name: `Daikin FTKC35 lantai ${i % 12}`,
    ac_address: `Jl. Jend. Sudirman Kav. ${i}, Jakarta Selatan`,
    ac_lat: -6.2 + i / 1e4,
    ac_lng: 106.8 + i / 1e4,
    technician_id: 3,
    scheduled_date: `2026-01-${String(1 + (i % 28)).padStart(2, '0')} 09:00`,
    status: 'pending',
  }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runStepBench(): Promise<{ name: string; ratio: number; lines: string[] }[]> {
  const t = createTestClient({ storage: { token: 'bench', user: JSON.stringify({ id: 3 }) }, apiUrl: 'http://127.0.0.1:9/api/v1/' });
  await t.opened;
  // Offline: the step is the phone's own work, the server hears of it later.
  t.fake.network.change('none');
  await t.parts.cache.saveJobsToLocal(list());
  const { state } = t.deps;
  // The floor's own queue over the same connection, with nobody listening to its commits.
  const bare = createDatabase(await t.sqlite.open(DB_NAME));
  let redrawn: ((id: number) => void) | null = null;
  t.parts.view.subscribe((_snapshot, changed) => {
    if (changed !== 'all') for (const id of changed) redrawn?.(id);
  });
  const cards = () => t.doc.querySelectorAll<HTMLElement>('#assignments-list .job-card');
  if (cards().length !== JOBS) throw new Error(`expected ${JOBS} cards, got ${cards().length}`);

  let next = 0;
  const at = new Date(0).toISOString();
  /** The step as the technician makes it: open the card, tap Accept; resolves once the card shows it. */
  async function step(): Promise<number> {
    const card = cards()[next++ % 400];
    card.click();
    const id = state.currentJobContext!.id as number;
    const drawn = new Promise<number>((resolve) => {
      redrawn = (changed) => {
        if (changed === id) resolve(performance.now());
      };
    });
    const t0 = performance.now();
    const tap = t.parts.assignment.approveJob();
    const ms = (await drawn) - t0;
    await tap;
    const badge = [...cards()].find((c) => c.getAttribute('data-job-id') === String(id))?.querySelector('.job-card-status');
    if (badge?.textContent !== 'ACCEPTED') throw new Error(`card of job ${id} reads ${badge?.textContent}`);
    return ms;
  }
  /** The same transaction alone, on another pending job. */
  async function floor(): Promise<number> {
    const id = 501 + (next++ % 400);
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
  return [
    {
      name: `accept on a list of ${JOBS} jobs, tap to card redrawn`,
      ratio: a / b,
      lines: [
        `step: median ${a.toFixed(2)} ms over ${ROUNDS} taps (the transaction, the re-read of the changed row and the counts, one card drawn)`,
        `floor, the same transaction alone: median ${b.toFixed(2)} ms`,
        `ratio step / transaction: ${(a / b).toFixed(2)}x (aim: within 1.5x)`,
      ],
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await runStepBench()) for (const line of r.lines) console.log(line);
}
