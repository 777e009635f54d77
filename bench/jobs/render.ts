// Job list benchmark: renderJobs of 1000 jobs in happy-dom, against the floor:
// a minimal hand-written loop that creates the same card elements (same tags,
// classes, attributes, texts and icons) into a fragment and swaps them in once.
// The ratio is renderJobs time over floor time, both measured in this run.
import { performance } from 'node:perf_hooks';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Window } from 'happy-dom';
import type { JobRecord } from '../../src/core/types';
import { createTestClient } from '../../src/test/client';
import { setIcon } from '../../src/ui/icons';
import { distanceKm } from '../../src/jobs/distance';

/**
 * Row count for both engines and for both sides of the ratio. A change here alters the absolute
 * times, so figures compare only between runs with the same count.
 */
export const JOBS = 1000;
const WARMUP = 3;
/**
 * Odd, so the median is a real middle sample: index 5 of 11 here, and index 16 of the 33 rounds
 * the Chromium script makes from three times this number.
 */
const ROUNDS = 11;
/**
 * Each entry needs a key of the same name in TINTS, because floorRender looks the badge classes up
 * by status without a fallback.
 */
const STATUSES = ['pending', 'accepted', 'on_progress'];
const TINTS: Record<string, string> = {
  pending: 'bg-amber-100 text-amber-800',
  accepted: 'bg-sky-100 text-sky-800',
  on_progress: 'bg-emerald-100 text-emerald-800',
};

/**
 * Builds the same rows on every call, with gaps mixed in so the fallback texts get drawn too: 20
 * of the 1000 have an empty code, 25 a null address and 40 a latitude of 0. Row 0 has all three.
 * The day is 1 + i % 28, so it runs from 01 to 28 and stays a valid January date.
 */
function jobs(): JobRecord[] {
  return Array.from({ length: JOBS }, (_, i) => ({
    id: i + 1,
    ac_id: 5000 + i,
    ac_code: i % 50 === 0 ? '' : `AC-JKT-${String(i).padStart(4, '0')}`,
    ac_name: `Daikin FTKC35 lantai ${i % 12}`,
    ac_address: i % 40 === 0 ? null : `Jl. Jend. Sudirman Kav. ${i}, Jakarta Selatan`,
    ac_lat: i % 25 === 0 ? 0 : -6.2 + i / 1e4,
    ac_lng: 106.8 + i / 1e4,
    technician_id: 3,
    scheduled_date: `2026-01-${String(1 + (i % 28)).padStart(2, '0')} 09:00`,
    status: STATUSES[i % 3],
  }));
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their order, and compares as numbers, since the
  // default sort would put 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The same cards, written out by hand with nothing but the DOM calls they need. */
// Self-contained (everything comes in as arguments) so the same source also runs in Chromium.
function floorRender(
  doc: Document,
  list: HTMLElement,
  data: JobRecord[],
  here: { lat: number; lng: number },
  icon: (n: string, c: string) => Element,
  distanceKm: (from: { lat: number; lng: number }, job: JobRecord) => string | null,
  TINTS: Record<string, string>,
) {
  // Each icon is built once and deep-cloned per card. Appending the prototype itself would move
  // that one node from card to card and leave it only in the last.
  const snow = icon('snowflake', 'h-5 w-5 shrink-0 text-blue-600');
  const pin = icon('map-pin', 'mt-0.5 h-4 w-4 shrink-0 text-red-500');
  const clock = icon('clock', 'h-4 w-4 shrink-0');
  const chev = icon('chevron-right', 'h-4 w-4');
  const span = (cls: string, text: string) => {
    const s = doc.createElement('span');
    s.className = cls;
    s.textContent = text;
    return s;
  };
  // Cards gather in a detached fragment, so the list is touched once at the end rather than once
  // per card.
  const frag = doc.createDocumentFragment();
  data.forEach((job, i) => {
    const card = doc.createElement('div');
    // Class strings, and the order in which class and the attributes below are set, count: the
    // check compares innerHTML, which writes attributes in the order they were added.
    card.className =
      'job-card block w-full cursor-pointer rounded-2xl border border-slate-200 bg-white p-4 text-left shadow-sm transition active:scale-[0.99] active:bg-slate-50';
    card.setAttribute('role', 'button');
    card.setAttribute('tabindex', '0');
    // Holds the position in the data array, not the job id: the first card has index 0 and shows
    // ID #1.
    card.setAttribute('data-job-index', String(i));
    const top = doc.createElement('div');
    top.className = 'flex items-center justify-between gap-2';
    const left = doc.createElement('div');
    left.className = 'flex min-w-0 items-center gap-2';
    const status = job.status as string;
    // The replace changes only the first underscore, which is enough for these statuses:
    // 'on_progress' becomes 'ON PROGRESS'.
    left.append(span('job-card-status shrink-0 rounded-full px-2.5 py-1 text-[11px] font-black tracking-wider ' + TINTS[status], status.replace('_', ' ').toUpperCase()));
    // Null means no distance, and the badge is then left out altogether instead of being drawn
    // empty.
    const km = distanceKm(here, job);
    if (km !== null) left.append(span('job-card-distance shrink-0 rounded-full bg-slate-100 px-2 py-1 text-[11px] font-bold tracking-wider text-slate-600', (km + ' KM AWAY')));
    top.append(left, span('job-card-id shrink-0 text-xs font-bold text-slate-400', 'ID #' + job.id));
    const title = doc.createElement('h3');
    title.className = 'mt-3 flex items-center gap-2 text-lg font-black leading-tight text-slate-900';
    // Uses || rather than ??, so an empty code also falls back: row 0 has '' and ac_id 5000, and
    // its title reads 'Unit AC-5000'.
    title.append(snow.cloneNode(true), span('job-card-title truncate', job.ac_code || 'Unit AC-' + job.ac_id));
    const address = doc.createElement('p');
    address.className = 'mt-1 flex items-start gap-1.5 text-sm font-medium text-slate-600';
    address.append(pin.cloneNode(true), span('job-card-address', job.ac_address || 'No Address'));
    const footer = doc.createElement('div');
    footer.className = 'mt-3 flex items-center justify-between border-t border-slate-100 pt-3';
    const when = doc.createElement('span');
    when.className = 'flex items-center gap-1.5 text-xs font-bold tracking-wider text-slate-500';
    when.append(clock.cloneNode(true), span('job-card-date', ('Scheduled: ' + job.scheduled_date).toUpperCase()));
    const box = doc.createElement('span');
    box.className = 'flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-slate-100 text-slate-500';
    box.append(chev.cloneNode(true));
    footer.append(when, box);
    card.append(top, title, address, footer);
    frag.append(card);
  });
  // Removes the previous cards and inserts the new ones in one call, so a repeated draw replaces
  // the list and never adds to it.
  list.replaceChildren(frag);
}

type RenderResult = { name: string; ratio: number; lines: string[] };

/** Runs in the page: the real client modules from the dev server against the same floor. */
function browserScript(jobsJson: string): string {
  // The page gets plain source text. floorRender goes in through toString, so it may use nothing
  // but its arguments; the rows and tints go in as JSON, and the round counts are already plain
  // numbers when the string is built. The async wrapper yields a promise for the samples and the
  // markup comparison.
  return `(async () => {
    const __name = (f) => f;
    const { createClient } = await import('/src/app/client.ts');
    const { createFakePlatform } = await import('/src/platform/fake/index.ts');
    const { setIcon } = await import('/src/ui/icons.ts');
    const { distanceKm } = await import('/src/jobs/distance.ts');
    const floorRender = ${floorRender.toString()};
    const doc = document;
    const quiet = { info() {}, warn() {}, error() {} };
    // A client of its own over the page (never started: no store, no timers); its job list is measured.
    const client = createClient({ platform: createFakePlatform().platform, doc, log: quiet, config: { apiUrl: '' } });
    const here = { lat: -6.2, lng: 106.8 };
    client.deps.state.userLocation = here;
    const { renderJobs } = client.parts.jobList;
    const list = doc.getElementById('assignments-list');
    const icon = (name, cls) => { const slot = doc.createElement('span'); slot.setAttribute('data-icon-class', cls); setIcon(slot, name); return slot.firstElementChild; };
    const data = ${jobsJson};
    const tints = ${JSON.stringify(TINTS)};
    renderJobs(data);
    const html = list.innerHTML;
    floorRender(doc, list, data, here, icon, distanceKm, tints);
    const same = list.innerHTML === html;
    // Layout is part of what the technician waits for: force it after each draw.
    const timeOf = (fn) => { const t0 = performance.now(); fn(); void list.offsetHeight; return performance.now() - t0; };
    const ours = [], floor = [];
    for (let i = 0; i < ${WARMUP}; i++) { timeOf(() => renderJobs(data)); timeOf(() => floorRender(doc, list, data, here, icon, distanceKm, tints)); }
    for (let i = 0; i < ${ROUNDS * 3}; i++) { ours.push(timeOf(() => renderJobs(data))); floor.push(timeOf(() => floorRender(doc, list, data, here, icon, distanceKm, tints))); }
    return { ours, floor, same };
  })()`;
}

async function chromiumBench(): Promise<RenderResult[]> {
  const root = resolve(import.meta.dirname, '../..');
  // Loaded here and not at the top, so a failing import rejects inside runRenderBench's try and
  // the happy-dom figures survive.
  const { createServer } = await import('vite');
  const { launchChromium } = await import('../../e2e/browser');
  // Port 0 lets the system pick a free port; the real one is read from address() after listen.
  const server = await createServer({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  const context = await launchChromium({});
  try {
    const address = server.httpServer!.address();
    if (!address || typeof address !== 'object') throw new Error('dev server has no address');
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/`);
    const r = (await page.evaluate(browserScript(JSON.stringify(jobs())))) as { ours: number[]; floor: number[]; same: boolean };
    const a = median(r.ours);
    const b = median(r.floor);
    return [
      {
        name: `renderJobs ${JOBS} jobs (chromium)`,
        ratio: a / b,
        lines: [
          `renderJobs ${JOBS} jobs: median ${a.toFixed(2)} ms over ${r.ours.length} rounds, layout included`,
          `floor, hand-written loop: median ${b.toFixed(2)} ms`,
          `ratio renderJobs / floor: ${(a / b).toFixed(2)}x (aim: within 1.5x)`,
          r.same ? 'floor markup identical to renderJobs markup' : 'WARNING: floor markup differs from renderJobs markup',
        ],
      },
    ];
  } finally {
    // Runs after a failed page script as well; the browser goes first, while the server it loads
    // from is still up.
    await context.close();
    await server.close();
  }
}

export async function runRenderBench(): Promise<RenderResult[]> {
  // Outside the try: a failure here rejects the whole benchmark, whereas one in Chromium only
  // becomes a skipped entry.
  const results = await happyDomBench();
  try {
    results.push(...(await chromiumBench()));
  } catch (e) {
    // NaN keeps the entry's shape while passing for no real ratio; toFixed prints it as 'NaN'.
    results.push({ name: 'renderJobs (chromium)', ratio: NaN, lines: ['skipped: ' + (e instanceof Error ? e.message : String(e))] });
  }
  return results;
}

async function happyDomBench(): Promise<RenderResult[]> {
  const window = new Window();
  const doc = window.document as unknown as Document;
  // The database is never opened and nothing is asked of a server: only the list is drawn.
  const t = createTestClient({ doc, open: false, apiUrl: '' });
  const here = { lat: -6.2, lng: 106.8 };
  // Set before the first draw, and the same point is handed to floorRender, so both sides measure
  // distance from one place.
  t.deps.state.userLocation = here;
  const { renderJobs } = t.parts.jobList;
  const list = doc.getElementById('assignments-list') as HTMLElement;
  // setIcon fills a throwaway slot, and only the element inside it is kept as the prototype that
  // floorRender clones.
  const icon = (name: string, cls: string) => {
    const slot = doc.createElement('span');
    slot.setAttribute('data-icon-class', cls);
    setIcon(slot, name);
    return slot.firstElementChild as Element;
  };
  const data = jobs();

  // The floor must draw exactly what renderJobs draws, or the ratio means nothing.
  renderJobs(data);
  // Both values are taken before the floor replaces the list. getElementsByTagName is live, so its
  // length read later would count the floor's elements.
  const drawn = { html: list.innerHTML, nodes: list.getElementsByTagName('*').length };
  floorRender(doc, list, data, here, icon, distanceKm, TINTS);
  // A mismatch does not stop the run; it only turns the last report line into a warning.
  const same = list.innerHTML === drawn.html;

  // For synchronous work only: the clock is read as soon as fn returns.
  const timeOf = (fn: () => void) => {
    const t0 = performance.now();
    fn();
    return performance.now() - t0;
  };
  // Untimed draws of both sides, so neither enters the measured rounds cold.
  for (let i = 0; i < WARMUP; i++) {
    renderJobs(data);
    floorRender(doc, list, data, here, icon, distanceKm, TINTS);
  }
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate so drift in the engine hits both alike.
    ours.push(timeOf(() => renderJobs(data)));
    // Each draw replaces the cards the other side just made, so both timings include clearing a
    // full list.
    floor.push(timeOf(() => floorRender(doc, list, data, here, icon, distanceKm, TINTS)));
  }
  await window.happyDOM.close();
  const a = median(ours);
  const b = median(floor);
  // Above 1 means renderJobs is slower: 12 ms against 8 ms gives 1.50x. The aim is only printed;
  // nothing fails when it is missed.
  const ratio = a / b;
  return [
    {
      name: `renderJobs ${JOBS} jobs (happy-dom)`,
      ratio,
      lines: [
        `renderJobs ${JOBS} jobs: median ${a.toFixed(1)} ms over ${ROUNDS} rounds (${drawn.nodes} elements)`,
        `floor, hand-written loop: median ${b.toFixed(1)} ms`,
        `ratio renderJobs / floor: ${ratio.toFixed(2)}x (aim: within 1.5x)`,
        same ? 'floor markup identical to renderJobs markup' : 'WARNING: floor markup differs from renderJobs markup',
      ],
    },
  ];
}

// True only when this module is the script being run, so importing it from index.ts prints
// nothing. Without a script path, '' resolves to the working directory, which does not match.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await runRenderBench()) for (const line of r.lines) console.log(line);
}
