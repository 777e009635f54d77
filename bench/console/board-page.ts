// In Chromium: the console's board (headless table, then its row drawing) against a
// plain table of the same rows: a hand-written loop making the same rows, cells,
// classes and texts, filtered with a plain Array.filter. Each figure is the median
// of ROUNDS, with the layout the rows cause included.
import type { ConsoleJob } from '../../contract/console';
import { createBoardTable, matches, NO_FILTERS, renderRows, type BoardFilters } from '../../console/board';
import { STATUS_BADGE } from '../../console/format';
import { createI18n, statusKey } from '../../console/texts';

export const JOBS = 10_000;
/**
 * The first two rounds run like the rest but their times are dropped, so 12 rounds run and 10 are
 * kept.
 */
const WARMUP = 2;
const ROUNDS = 10;
const STATUSES = ['pending', 'accepted', 'on_progress', 'done', 'declined'] as const;
/**
 * The unit names carry this word where the index divides by 7: 1,429 of the 10,000 jobs.
 */
const FILTER: BoardFilters = { ...NO_FILTERS, q: 'kenanga' };

/**
 * Each field follows from the index alone, so both sides and every run draw the same rows. The mix
 * takes both branches of the drawing: every ninth job is overdue, every fiftieth has no technician
 * name.
 */
function jobs(): ConsoleJob[] {
  return Array.from({ length: JOBS }, (_, i) => ({
    id: i + 1,
    ac_code: `AC-JKT-${String(i).padStart(5, '0')}`,
    ac_name: `Daikin FTKC35 lantai ${i % 12}${i % 7 === 0 ? ' Kenanga' : ''}`,
    ac_address: `Jl. Jend. Sudirman Kav. ${i}, Jakarta Selatan`,
    ac_lat: -6.2 + i / 1e5,
    ac_lng: 106.8 + i / 1e5,
    technician_id: 1 + (i % 20),
    technician_name: i % 50 === 0 ? null : `Teknisi ${1 + (i % 20)}`,
    scheduled_date: `2027-01-${String(1 + (i % 28)).padStart(2, '0')} 09:00`,
    status: STATUSES[i % STATUSES.length],
    notes: '',
    verified_code: null,
    version: 1,
    updated_at: '2027-01-01T00:00:00Z',
    overdue: i % 9 === 0,
  }));
}

const i18n = createI18n({ getItem: () => 'id', setItem: () => undefined }, 'id');

/** The floor: the same markup by hand, into a fragment, swapped in once. */
function plainRender(tbody: HTMLTableSectionElement, rows: readonly ConsoleJob[]): void {
  const frag = document.createDocumentFragment();
  // These two texts are the same on every row, so they are looked up once, outside the loop.
  const overdue = i18n.t('overdue');
  const unassigned = i18n.t('unassigned');
  const cell = (tr: HTMLTableRowElement, text: string, className = '') => {
    const td = document.createElement('td');
    if (className) td.className = className;
    td.textContent = text;
    tr.appendChild(td);
    return td;
  };
  for (const job of rows) {
    const tr = document.createElement('tr');
    if (job.overdue) tr.className = 'row-overdue';
    tr.setAttribute('data-job', String(job.id));
    tr.setAttribute('data-status', job.status);
    // Built by hand because it holds a link, while cell() only sets text.
    const first = document.createElement('td');
    first.className = 'whitespace-nowrap';
    const a = document.createElement('a');
    a.className = 'job-link';
    a.textContent = job.ac_code;
    a.setAttribute('href', `#/jobs/${job.id}`);
    first.appendChild(a);
    tr.appendChild(first);
    cell(tr, job.ac_name);
    cell(tr, job.ac_address);
    cell(tr, job.technician_name ?? unassigned, job.technician_name ? '' : 'italic');
    cell(tr, job.scheduled_date, 'whitespace-nowrap');
    const last = document.createElement('td');
    const badge = document.createElement('span');
    badge.className = `badge ${STATUS_BADGE[job.status]}`;
    badge.textContent = i18n.t(statusKey(job.status));
    last.appendChild(badge);
    if (job.overdue) {
      const o = document.createElement('span');
      o.className = 'badge badge-overdue';
      o.textContent = overdue;
      last.appendChild(o);
    }
    tr.appendChild(last);
    frag.appendChild(tr);
  }
  tbody.replaceChildren(frag);
}

/**
 * Sorts a copy, leaving the samples as they were. An even count gives the upper of the two middle
 * values: of 10 samples, index 5, the sixth smallest.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * fn has to be synchronous, as a promise from it would not be awaited. Reading offsetHeight makes
 * the browser bring the layout up to date before the clock is read again.
 */
function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  // The layout the new rows cause belongs to the render.
  void document.body.offsetHeight;
  return performance.now() - t0;
}

/**
 * Times are in milliseconds; shown is the row count after the filter. board.ts divides each board
 * figure by its plain one.
 */
export interface BoardBench {
  jobs: number;
  shown: number;
  board: { first: number; filter: number };
  plain: { first: number; filter: number };
}

async function run(): Promise<BoardBench> {
  const data = jobs();
  const boardBody = document.getElementById('board') as HTMLTableSectionElement;
  const plainBody = document.getElementById('plain') as HTMLTableSectionElement;
  // First letter: board or plain. Second: f for the first render, q for the filter.
  const samples = { bf: [] as number[], bq: [] as number[], pf: [] as number[], pq: [] as number[] };
  let shown = 0;
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const keep = round >= WARMUP;
    // Both bodies are emptied outside the timings, so each first render fills an empty table.
    boardBody.replaceChildren();
    plainBody.replaceChildren();
    // A new table each round, so the last round's filter is not carried over.
    const table = createBoardTable();
    // The order matters: the filter step works on the rows the first step set, and replaces what
    // it drew.
    const board = () => [
      timed(() => {
        table.setRows(data);
        table.setFilters(NO_FILTERS);
        renderRows(boardBody, table.rows(), i18n);
      }),
      timed(() => {
        table.setFilters(FILTER);
        renderRows(boardBody, table.rows(), i18n);
      }),
    ];
    // The same matches() predicate as the board module's own, and the filtering is timed along
    // with the drawing.
    const plain = () => [timed(() => plainRender(plainBody, data)), timed(() => plainRender(plainBody, data.filter((j) => matches(j, FILTER))))];
    // Turn about, so neither side always pays for the other's garbage.
    let bf: number, bq: number, pf: number, pq: number;
    // Of the kept rounds, 2 to 11, each side goes first in five.
    if (round % 2 === 0) {
      [bf, bq] = board();
      [pf, pq] = plain();
    } else {
      [pf, pq] = plain();
      [bf, bq] = board();
    }
    // Both sides drew their filtered rows last, so this counts those. Unequal counts end the run
    // without figures, since the two times would not be for the same work.
    shown = boardBody.childElementCount;
    if (shown !== plainBody.childElementCount) throw new Error(`board shows ${shown} rows, the plain table ${plainBody.childElementCount}`);
    if (keep) {
      samples.bf.push(bf);
      samples.bq.push(bq);
      samples.pf.push(pf);
      samples.pq.push(pq);
    }
    // Gives the event loop a turn between rounds, so work the browser has queued can run outside
    // the timings.
    await new Promise((r) => setTimeout(r, 0));
  }
  return {
    jobs: JOBS,
    shown,
    board: { first: median(samples.bf), filter: median(samples.bq) },
    plain: { first: median(samples.pf), filter: median(samples.pq) },
  };
}

// board.ts passes this global's name to runPageBench as a string, so the two must be changed
// together.
(window as unknown as { consoleBoardBench: { run(): Promise<BoardBench> } }).consoleBoardBench = { run };
