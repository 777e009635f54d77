// Start-up on a weak 3G link (400 ms round trip, 400 kbit/s each way, Chromium's network emulation):
// from the sign-in tap to the first job list on an empty cache, and from opening the page to the
// first job list on a return visit, against floors measured in the same run over the same link:
// - empty cache: the jobs request alone plus the compressed wasm's transfer alone;
// - return visit: a blank page answered by the build's service worker (or, without one, by the
//   HTTP cache).
// Also prints the first screen's JS, CSS and wasm sizes, plain and compressed, and what the service
// worker downloads on the empty-cache visit: before the first job list (its install: ideally nothing
// beyond what the page loaded itself) and after it (the map and the scanner), as the worker's own
// resource timings count it.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/browser';
import { buildClient, freePort } from '../../e2e/global-setup';
import { startServer } from '../../server/main';
import { precacheOf } from '../../scripts/vite-sw';
import { SPLASH_HOLD_MS } from '../../src/app/startup';

const PASSWORD = 'bench-delivery-password-1';
const EMAIL = 'demo@tervalo.test';

/** The link: CDP takes the added round-trip latency in ms and throughputs in bytes per second. */
export const LINK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
/** Aims: each figure within this factor of its floor. */
const AIM = 1.5;
/** Longest wait for one step on the slow link. */
const STEP_TIMEOUT_MS = 120_000;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Size of a built file as sent: its .br copy when the build wrote one, else brotli computed here. */
function sizes(dist: string, ref: string): { plain: number; br: number; gz: number } {
  const file = join(dist, ref.replace(/^\//, ''));
  const body = readFileSync(file);
  const br = existsSync(file + '.br') ? statSync(file + '.br').size : brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  const gz = existsSync(file + '.gz') ? statSync(file + '.gz').size : gzipSync(body, { level: 9 }).length;
  return { plain: body.length, br, gz };
}

/** What the page loads before any tab is entered: its scripts, preloads, style sheets and the wasm. */
function firstScreen(dist: string): { kind: string; ref: string }[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const out: { kind: string; ref: string }[] = [{ kind: 'html', ref: '/index.html' }];
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) out.push({ kind: 'js', ref: m[1] });
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) out.push({ kind: 'js', ref: m[1] });
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) out.push({ kind: 'css', ref: m[1] });
  for (const m of html.matchAll(/<link[^>]*rel="preload"[^>]*href="([^"]+\.wasm)"/g)) out.push({ kind: 'wasm', ref: m[1] });
  return out;
}

async function slowPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
  return { page, cdp };
}

/** Return visits are timed this often; the median is reported. */
const RETURN_RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const firstJobShown = (page: Page) =>
  page.waitForFunction(() => document.querySelector('#assignments-list [data-job-index]') !== null, undefined, { timeout: STEP_TIMEOUT_MS, polling: 'raf' });

/** Floors on an empty cache: one jobs request, and the compressed wasm alone, timed in the page. */
async function emptyCacheFloors(url: string, wasmRef: string): Promise<{ jobsMs: number; wasmMs: number; wasmBytes: number }> {
  const context = await launchChromium();
  try {
    const { page } = await slowPage(context);
    await page.goto(url + '/diagnostic/settings.json');
    return await page.evaluate(
      async ({ email, password, wasm }) => {
        const login = await fetch('/api/v1/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
        const { token } = (await login.json()) as { token: string };
        let t = performance.now();
        await (await fetch('/api/v1/jobs', { headers: { Authorization: `Bearer ${token}` } })).json();
        const jobsMs = performance.now() - t;
        t = performance.now();
        const body = await (await fetch(wasm)).arrayBuffer();
        const wasmMs = performance.now() - t;
        const entry = performance.getEntriesByName(new URL(wasm, location.href).href).pop() as PerformanceResourceTiming | undefined;
        return { jobsMs, wasmMs, wasmBytes: entry?.encodedBodySize ?? body.byteLength };
      },
      { email: EMAIL, password: PASSWORD, wasm: wasmRef },
    );
  } finally {
    await context.close();
  }
}

interface Visit {
  ms: number;
  notes: string[];
}

/** Empty cache: the page opens, the sign-in is tapped as soon as the form shows; timed to the first job card. */
async function emptyCacheVisit(page: Page, url: string): Promise<Visit> {
  await page.addInitScript(() => localStorage.setItem('onboarded_v114', 'true'));
  const opened = Date.now();
  await page.goto(url + '/');
  await page.waitForFunction(() => !document.getElementById('login-screen')!.classList.contains('hidden'), undefined, { timeout: STEP_TIMEOUT_MS });
  const formAfter = Date.now() - opened;
  await page.fill('#email', EMAIL);
  await page.fill('#password', PASSWORD);
  const tapAt = await page.evaluate(() => performance.now());
  const tapped = Date.now();
  await page.click('#btn-login');
  await firstJobShown(page);
  const ms = Date.now() - tapped;
  const shownAt = await page.evaluate(() => performance.timeOrigin + performance.now());
  // No named helpers inside: the function is sent to the page as text.
  const marks = await page.evaluate((tap) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      wasm: entries.filter((e) => /\.wasm$/.test(e.name)).map((e) => e.responseEnd - tap),
      jobs: entries.filter((e) => /\/api\/v1\/jobs$/.test(e.name)).map((e) => e.responseEnd - tap),
    };
  }, tapAt);
  const rel = (xs: number[]) => (xs.length ? xs.map((x) => `${sec(x)}`).join(', ') : 'none seen');
  return {
    ms,
    notes: [
      `login form shown ${sec(formAfter)} after opening`,
      `relative to the tap: wasm arrived at ${rel(marks.wasm)}; jobs answer arrived at ${rel(marks.jobs)}`,
      ...(await workerDownloads(page, shownAt)),
    ],
  };
}

/** Longest wait for the worker to store the later group after the first job list. */
const LATER_WAIT_MS = 60_000;

/**
 * What the service worker fetched over the network (its resource timings' transfer sizes: a copy the
 * HTTP cache held counts 0) before the first job list was shown, and after it until the cache holds
 * every listed file. The emulated link does not slow the worker's requests, so only the bytes count.
 */
async function workerDownloads(page: Page, shownAt: number): Promise<string[]> {
  const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker', { timeout: STEP_TIMEOUT_MS }).catch(() => undefined));
  if (!worker) return ['no service worker ran on the first visit'];
  const listed = precacheOf(await (await page.request.get(new URL('/sw.js', page.url()).href)).text());
  const total = listed.shell.length + listed.later.length;
  const stored = () =>
    page.evaluate(async () => {
      const name = (await caches.keys()).find((n) => n.startsWith('tervalo-shell-'));
      return name ? (await (await caches.open(name)).keys()).length : 0;
    });
  const waitFrom = Date.now();
  while ((await stored()) < total && Date.now() - waitFrom < LATER_WAIT_MS) await page.waitForTimeout(250);
  const storedAll = (await stored()) >= total;
  const entries = await worker.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      path: new URL(e.name).pathname,
      start: performance.timeOrigin + e.startTime,
      end: performance.timeOrigin + e.responseEnd,
      bytes: e.transferSize,
    })),
  );
  const before = entries.filter((e) => e.start < shownAt);
  const after = entries.filter((e) => e.start >= shownAt);
  const sum = (xs: typeof entries) => kb(xs.reduce((n, e) => n + e.bytes, 0));
  const lastEnd = Math.max(shownAt, ...after.map((e) => e.end));
  const largest = (xs: typeof entries) =>
    [...xs].filter((e) => e.bytes > 0).sort((a, b) => b.bytes - a.bytes).slice(0, 3).map((e) => `${e.path} ${kb(e.bytes)}`).join(', ') || 'none';
  return [
    `service worker before the first job list: ${before.length} requests, ${sum(before)} over the network ` +
      `(${before.filter((e) => listed.later.includes(e.path)).length} of the later group; largest: ${largest(before)})`,
    `service worker after it: ${after.length} requests, ${sum(after)} over the network (largest: ${largest(after)}), the last done ${sec(lastEnd - shownAt)} after; ` +
      (storedAll ? `all ${total} listed files stored` : `NOT all ${total} listed files stored within ${sec(LATER_WAIT_MS)}`),
  ];
}

async function waitForServiceWorker(page: Page): Promise<boolean> {
  return page.evaluate(async (limit) => {
    const container = navigator.serviceWorker;
    if (!container) return false;
    const ready = container.ready.then((r) => !!r.active);
    const late = new Promise<boolean>((r) => setTimeout(() => r(false), limit));
    return Promise.race([ready, late]);
  }, STEP_TIMEOUT_MS);
}

/**
 * Moments of a start, in ms from navigation start, recorded by the page itself: the app screen shown
 * (routing), the first card drawn, the splash beginning to fade (the list starts to show through) and
 * the splash gone (taps reach the list). Installed before every navigation of the page.
 */
function recordStartMoments(): void {
  // No named helpers inside: the function is sent to the page as text.
  const marks: Record<string, number> = {};
  (window as unknown as { __startMoments: Record<string, number> }).__startMoments = marks;
  new MutationObserver(() => {
    const splash = document.getElementById('boot-splash');
    const now = performance.now();
    if (marks.routed === undefined && document.getElementById('app-screen')?.classList.contains('hidden') === false) marks.routed = now;
    if (marks.drawn === undefined && document.querySelector('#assignments-list [data-job-index]') !== null) marks.drawn = now;
    if (marks.fading === undefined && splash?.style.opacity === '0') marks.fading = now;
    if (marks.gone === undefined && splash?.classList.contains('hidden') === true) marks.gone = now;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style'] });
}

interface StartMoments {
  routed: number;
  drawn: number;
  fading: number;
  gone: number;
}

/** A return visit: the page opened again, signed in; timed to the first job card, then to the splash gone. */
async function returnVisit(page: Page, url: string): Promise<Visit & { fromServiceWorker: boolean; moments: StartMoments }> {
  const opened = Date.now();
  const response = await page.goto(url + '/', { waitUntil: 'commit' });
  await firstJobShown(page);
  const ms = Date.now() - opened;
  const steps = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const main = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => /\/assets\/main-[\w-]+\.js$/.test(e.name));
    return { html: nav.responseEnd, mainJs: main?.responseEnd ?? -1, ready: nav.domContentLoadedEventEnd, shown: performance.now() };
  });
  await page.waitForFunction(() => (window as unknown as { __startMoments: { gone?: number } }).__startMoments.gone !== undefined, undefined, { timeout: STEP_TIMEOUT_MS });
  const moments = await page.evaluate(() => (window as unknown as { __startMoments: StartMoments }).__startMoments);
  const at = (x: number) => `${Math.round(x)} ms`;
  const notes = [
    `page ${at(steps.html)}, main script ${at(steps.mainJs)}, DOMContentLoaded ${at(steps.ready)}, first job card ${at(steps.shown)}`,
    `app screen routed ${at(moments.routed)}, first card drawn ${at(moments.drawn)}, splash begins to fade ${at(moments.fading)}, splash gone ${at(moments.gone)}`,
  ];
  return { ms, notes, fromServiceWorker: response?.fromServiceWorker() ?? false, moments };
}

/** The return visit's floor: a file the worker keeps, opened as a page, timed to its load. */
async function blankPageFloor(page: Page, url: string, path: string): Promise<{ ms: number; fromServiceWorker: boolean }> {
  await page.goto(url + '/diagnostic/settings.json');
  const opened = Date.now();
  const response = await page.goto(url + path, { waitUntil: 'load' });
  return { ms: Date.now() - opened, fromServiceWorker: response?.fromServiceWorker() ?? false };
}

/** Whether the emulated link also slows the service worker's own requests: a ping from the page and from the worker. */
async function serviceWorkerThrottled(context: BrowserContext, page: Page): Promise<string> {
  const worker = context.serviceWorkers()[0];
  if (!worker) return 'no service worker target to test';
  const timePing = async () => {
    const t = performance.now();
    await (await fetch('/api/v1/ping', { cache: 'no-store' })).text();
    return performance.now() - t;
  };
  const fromPage = await page.evaluate(timePing);
  const fromWorker = await worker.evaluate(timePing);
  const slowed = fromWorker >= LINK.latency * 0.8;
  return `a ping takes ${sec(fromPage)} from the page, ${sec(fromWorker)} from the service worker: ` +
    (slowed ? 'the emulation applies to the worker too' : "the emulation does NOT apply to the service worker's own requests");
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tervalo-bench-delivery-'));
  const port = await freePort();
  const dist = join(work, 'dist');
  await buildClient(dist, port, { e2e: false, logLevel: 'error' });
  const server = await startServer({ port, host: '127.0.0.1', dataDir: join(work, 'data'), staticDir: dist, demoEmail: EMAIL, demoPassword: PASSWORD, quiet: true });
  let context: BrowserContext | undefined;
  try {
    const files = firstScreen(dist);
    console.log('first screen as built (plain / brotli / gzip):');
    const total = { plain: 0, br: 0, gz: 0 };
    for (const { kind, ref } of files) {
      const s = sizes(dist, ref);
      total.plain += s.plain;
      total.br += s.br;
      total.gz += s.gz;
      console.log(`  ${kind.padEnd(4)} ${ref.padEnd(44)} ${kb(s.plain).padStart(10)} / ${kb(s.br).padStart(9)} / ${kb(s.gz).padStart(9)}`);
    }
    console.log(`  all  ${''.padEnd(44)} ${kb(total.plain).padStart(10)} / ${kb(total.br).padStart(9)} / ${kb(total.gz).padStart(9)}`);
    const wasm = files.find((f) => f.kind === 'wasm');
    if (!wasm) throw new Error('the page preloads no wasm');
    const hasSw = existsSync(join(dist, 'sw.js'));
    console.log(`link: ${LINK.latency} ms round trip, ${(LINK.downloadThroughput * 8) / 1000} kbit/s down and up; service worker in the build: ${hasSw ? 'yes (sw.js)' : 'NONE'}`);
    if (hasSw) {
      // What the worker stores besides the files the first screen loaded anyway, by group.
      const loaded = new Set(files.map((f) => f.ref));
      const groups = precacheOf(readFileSync(join(dist, 'sw.js'), 'utf8'));
      for (const [name, when] of [['shell', 'at install'], ['later', 'after the first job list']] as const) {
        const extra = groups[name].filter((ref) => !loaded.has(ref));
        const bytes = extra.reduce((n, ref) => n + sizes(dist, ref).br, 0);
        console.log(`the service worker's ${name} group, ${when}: ${extra.length} files the first screen does not load, ${kb(bytes)} brotli (${sec((bytes / LINK.downloadThroughput) * 1000)} of this link)`);
      }
    }

    const floors = await emptyCacheFloors(server.url, wasm.ref);
    const emptyFloor = floors.jobsMs + floors.wasmMs;
    context = await launchChromium();
    const { page, cdp } = await slowPage(context);
    const empty = await emptyCacheVisit(page, server.url);
    console.log(`empty cache, tap to first job list: ${sec(empty.ms)}`);
    for (const n of empty.notes) console.log(`  ${n}`);
    console.log(`  floor: jobs request alone ${sec(floors.jobsMs)} + compressed wasm alone ${sec(floors.wasmMs)} (${kb(floors.wasmBytes)}) = ${sec(emptyFloor)}`);
    console.log(`  ratio ${(empty.ms / emptyFloor).toFixed(2)}x (aim <= ${AIM}x)`);

    const swActive = hasSw && (await waitForServiceWorker(page));
    if (hasSw && !swActive) console.log('  the service worker did not become active: the return visit runs on the HTTP cache');
    if (swActive) console.log(`  ${await serviceWorkerThrottled(context, page)}`);
    // Without a worker, the blank page is a stored hashed file, answered by the HTTP cache.
    const blankPath = swActive ? '/manifest.webmanifest' : files.find((f) => f.kind === 'css')!.ref;
    // A phone opening the app again starts its service worker afresh: stopped before each timing.
    if (swActive) await cdp.send('ServiceWorker.enable');
    const coldWorker = async () => {
      if (swActive) await cdp.send('ServiceWorker.stopAllWorkers');
    };
    await page.addInitScript(recordStartMoments);
    const blanks: number[] = [];
    const visits: number[] = [];
    const seenAt: number[] = [];
    const usableAt: number[] = [];
    const boundAt: number[] = [];
    const drawnAt: number[] = [];
    let blankFromSw = true;
    let visitFromSw = true;
    for (let i = 0; i < RETURN_RUNS; i++) {
      // The floor first: leaving the app also lets its database go, as a phone's closed app has.
      await coldWorker();
      const blank = await blankPageFloor(page, server.url, blankPath);
      await coldWorker();
      const again = await returnVisit(page, server.url);
      if (i === RETURN_RUNS - 1) console.log(`  last return visit, from navigation start: ${again.notes.join('; ')}`);
      blanks.push(blank.ms);
      visits.push(again.ms);
      seenAt.push(again.moments.fading);
      usableAt.push(again.moments.gone);
      boundAt.push(again.moments.routed + SPLASH_HOLD_MS);
      drawnAt.push(again.moments.drawn);
      blankFromSw &&= blank.fromServiceWorker;
      visitFromSw &&= again.fromServiceWorker;
    }
    const [visitMs, blankMs] = [median(visits), median(blanks)];
    console.log(`return visit, opening to first job list: ${sec(visitMs)} (median of ${RETURN_RUNS}: ${visits.map(sec).join(', ')}; page ${visitFromSw ? 'from the service worker' : 'NOT from a service worker'})`);
    console.log(`  floor: blank page ${blankPath} ${sec(blankMs)} (${blanks.map(sec).join(', ')}; ${blankFromSw ? 'served by the service worker' : 'not served by a service worker'}${swActive ? ', worker stopped before each' : ''})`);
    console.log(`  ratio ${(visitMs / blankMs).toFixed(2)}x (aim <= ${AIM}x)`);
    // What the technician sees: the list is drawn under the splash, which holds SPLASH_HOLD_MS after
    // routing and fades for SPLASH_FADE_MS, so the list shows no earlier than routing plus the hold.
    const [seenMs, usableMs, boundMs] = [median(seenAt), median(usableAt), median(boundAt)];
    console.log(`return visit as seen, from navigation start: the list starts to show through the fading splash at ${sec(seenMs)}, taps reach it at ${sec(usableMs)} (splash gone)`);
    console.log(`  the splash's fixed hold puts the earliest sight of the list at routing + ${SPLASH_HOLD_MS} ms = ${sec(boundMs)}: ${(boundMs / blankMs).toFixed(1)}x the blank page before any drawing`);
    console.log(`  the first card is drawn at ${sec(median(drawnAt))}, ${sec(seenMs - median(drawnAt))} before the splash lets it be seen`);
  } finally {
    await context?.close().catch(() => undefined);
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
