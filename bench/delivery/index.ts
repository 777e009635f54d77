// Start-up on a weak 3G link (400 ms round trip, 400 kbit/s each way, shared by every connection:
// ./link.ts, a proxy that slows the page, its workers and the service worker alike), each figure against a floor computed from the build and the same link:
// - empty cache, sign-in form usable (splash gone) after opening: the sign-in path's bytes (page,
//   its scripts and styles, compressed) over the bandwidth, plus its round trips, plus the splash's
//   fixed hold and fade;
// - empty cache, form filled over a person's 10 s, tap to the first job card: the sign-in's three
//   round trips (probe, login, jobs) plus their answers' bytes over the bandwidth;
// - empty cache, sign-in tapped at once: the first card against the engine's arrival (the worker and
//   the wasm, compressed, from the moment the page asked for them);
// - return visit, online (the same link) and offline: opening to the app screen and to the first
//   card, against each other and against a blank page the build's service worker answers.
// Also prints what the service worker downloads on the empty-cache visit: before the first job list
// (its install) and after it (the map and the scanner), as the worker's own resource timings count it.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/browser';
import { buildClient, freePort } from '../../e2e/global-setup';
import { startServer } from '../../server/main';
import { precacheOf } from '../../scripts/vite-sw';
import { startWeakLink, type LinkShape } from './link';
import { SPLASH_FADE_MS, SPLASH_HOLD_MS } from '../../src/app/startup';

const PASSWORD = 'bench-delivery-password-1';
const EMAIL = 'demo@tervalo.test';

/** The link: round trip in ms, throughputs in bytes per second. */
export const LINK: LinkShape = { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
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

/** What the sign-in screen loads: the page, its scripts and module preloads, its style sheets. */
function signInPath(dist: string): { kind: string; ref: string }[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const out: { kind: string; ref: string }[] = [{ kind: 'html', ref: '/index.html' }];
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) out.push({ kind: 'js', ref: m[1] });
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) out.push({ kind: 'js', ref: m[1] });
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) out.push({ kind: 'css', ref: m[1] });
  return out;
}

/** The database engine as built: its worker and the SQLite wasm. */
function engineFiles(dist: string): { kind: string; ref: string }[] {
  const assets = readdirSync(join(dist, 'assets'));
  const worker = assets.find((f) => /^db\.worker-[\w-]+\.js$/.test(f));
  const wasm = assets.find((f) => /^sqlite3-[\w-]+\.wasm$/.test(f));
  if (!worker || !wasm) throw new Error('the build holds no database worker or wasm');
  return [
    { kind: 'js', ref: `/assets/${worker}` },
    { kind: 'wasm', ref: `/assets/${wasm}` },
  ];
}

/**
 * Round trips of the sign-in path over HTTP/1.1: connecting, the page; then a further connection's
 * connecting and the scripts and styles side by side.
 */
const SIGN_IN_ROUND_TRIPS = 4;
/** A person filling the form takes this long before the tap. */
const FILL_MS = 10_000;
/** Ms the link takes for this many bytes. */
const onLink = (bytes: number) => (bytes / LINK.downloadThroughput) * 1000;

/** A page of the context, with a CDP session for stopping its service worker. */
async function slowPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return { page, cdp };
}

/** Return visits are timed this often; the median is reported. */
const RETURN_RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const firstJobShown = (page: Page) =>
  page.waitForFunction(() => document.querySelector('#assignments-list [data-job-index]') !== null, undefined, { timeout: STEP_TIMEOUT_MS, polling: 'raf' });

interface Visit {
  ms: number;
  notes: string[];
}

/** Ms from navigation start until the sign-in form takes taps (the splash gone). */
async function formUsable(page: Page): Promise<number> {
  await page.waitForFunction(() => !document.getElementById('login-screen')!.classList.contains('hidden'), undefined, { timeout: STEP_TIMEOUT_MS });
  await page.waitForFunction(() => document.getElementById('boot-splash')!.classList.contains('hidden'), undefined, { timeout: STEP_TIMEOUT_MS, polling: 'raf' });
  return page.evaluate(() => performance.now());
}

interface EmptyVisit extends Visit {
  usableMs: number;
  /** Ms from navigation start: the engine's first request, and the wasm's arrival. */
  engineAskedMs: number;
  wasmEndMs: number;
  /** Ms from navigation start: the first card shown. */
  shownMs: number;
  /** Bytes of the sign-in's answers (probe, login, jobs), as sent. */
  answerBytes: number;
}

/**
 * Empty cache: the page opens, the form is filled `fillMs` after it takes taps, and the sign-in is
 * tapped; timed from the tap to the first job card.
 */
async function emptyCacheVisit(page: Page, url: string, fillMs: number, withWorker: boolean): Promise<EmptyVisit> {
  await page.addInitScript(() => localStorage.setItem('onboarded_v114', 'true'));
  await page.goto(url + '/');
  const usableMs = await formUsable(page);
  if (fillMs > 0) await page.waitForTimeout(fillMs);
  await page.fill('#email', EMAIL);
  await page.fill('#password', PASSWORD);
  const tapAt = await page.evaluate(() => performance.now());
  const tapped = Date.now();
  await page.click('#btn-login');
  await firstJobShown(page);
  const ms = Date.now() - tapped;
  const shownMs = await page.evaluate(() => performance.now());
  const shownAt = await page.evaluate(() => performance.timeOrigin + performance.now());
  // No named helpers inside: the function is sent to the page as text.
  const marks = await page.evaluate((tap) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const engine = entries.filter((e) => /\/assets\/(db\.worker-[\w-]+\.js|sqlite3-[\w-]+\.wasm)$/.test(e.name));
    const answers = entries.filter((e) => e.startTime >= tap && /\/api\/v1\/(ping|login|jobs)$/.test(e.name));
    return {
      engineAsked: Math.min(...engine.map((e) => e.startTime)),
      origin: performance.timeOrigin,
      answerBytes: answers.reduce((n, e) => n + e.transferSize, 0),
      answers: answers.map((e) => `${new URL(e.name).pathname} ${Math.round(e.responseEnd - tap)} ms`),
    };
  }, tapAt);
  // The wasm is fetched by the database worker: its arrival is in the worker's own timings.
  const dbWorker = page.workers().find((w) => /\/db\.worker-[\w-]+\.js$/.test(w.url()));
  const wasmEndAt = dbWorker
    ? await dbWorker.evaluate(() => {
        const e = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((x) => /\.wasm$/.test(x.name));
        return e ? performance.timeOrigin + e.responseEnd : NaN;
      })
    : NaN;
  const wasmEnd = wasmEndAt - marks.origin;
  return {
    ms,
    usableMs,
    engineAskedMs: marks.engineAsked,
    wasmEndMs: wasmEnd,
    shownMs,
    answerBytes: marks.answerBytes,
    notes: [
      `engine asked for at ${sec(marks.engineAsked)}, wasm arrived at ${sec(wasmEnd)}, form usable at ${sec(usableMs)}, tapped at ${sec(tapAt)}, first card at ${sec(shownMs)} (from navigation start)`,
      `answers after the tap: ${marks.answers.join(', ') || 'none seen'} (${kb(marks.answerBytes)})`,
      ...(withWorker ? await workerDownloads(page, shownAt) : []),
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

const ratio = (x: number, floor: number, aim: number) => `${(x / floor).toFixed(2)}x (aim <= ${aim}x)`;

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tervalo-bench-delivery-'));
  // The page and its API are reached through the weak link's port; the back office listens behind it.
  const port = await freePort();
  const dist = join(work, 'dist');
  await buildClient(dist, port, { e2e: false, logLevel: 'error' });
  const backend = await startServer({ port: await freePort(), host: '127.0.0.1', dataDir: join(work, 'data'), staticDir: dist, demoEmail: EMAIL, demoPassword: PASSWORD, quiet: true,
    // Opened at the link's address, not its own.
    publicOrigins: [`http://127.0.0.1:${port}`] });
  const link = await startWeakLink(port, Number(new URL(backend.url).port), LINK);
  const server = { url: `http://127.0.0.1:${port}`, close: async () => (await link.close(), await backend.close()) };
  let context: BrowserContext | undefined;
  try {
    const signIn = signInPath(dist);
    const engine = engineFiles(dist);
    const preloaded = readFileSync(join(dist, 'index.html'), 'utf8').match(/<link[^>]*rel="(?:module)?preload"[^>]*>/g) ?? [];
    console.log('as built (plain / brotli / gzip):');
    const groupTotal = (name: string, files: { kind: string; ref: string }[]) => {
      const total = { plain: 0, br: 0, gz: 0 };
      for (const { kind, ref } of files) {
        const s = sizes(dist, ref);
        total.plain += s.plain;
        total.br += s.br;
        total.gz += s.gz;
        console.log(`  ${kind.padEnd(4)} ${ref.padEnd(44)} ${kb(s.plain).padStart(10)} / ${kb(s.br).padStart(9)} / ${kb(s.gz).padStart(9)}`);
      }
      console.log(`  ${name.padEnd(49)} ${kb(total.plain).padStart(10)} / ${kb(total.br).padStart(9)} / ${kb(total.gz).padStart(9)}`);
      return total.br;
    };
    const signInBytes = groupTotal('the sign-in path', signIn);
    const engineBytes = groupTotal('the database engine', engine);
    console.log(`  preload hints in the page: ${preloaded.length ? preloaded.join(' ') : 'none'}`);
    const hasSw = existsSync(join(dist, 'sw.js'));
    console.log(`link: ${LINK.latency} ms round trip, ${(LINK.downloadThroughput * 8) / 1000} kbit/s down and up; service worker in the build: ${hasSw ? 'yes (sw.js)' : 'NONE'}`);
    if (hasSw) {
      // What the worker stores besides the files the first screen loaded anyway, by group.
      const loaded = new Set([...signIn, ...engine].map((f) => f.ref));
      const groups = precacheOf(readFileSync(join(dist, 'sw.js'), 'utf8'));
      for (const [name, when] of [['shell', 'at install'], ['later', 'after the first job list']] as const) {
        const extra = groups[name].filter((ref) => !loaded.has(ref));
        const bytes = extra.reduce((n, ref) => n + sizes(dist, ref).br, 0);
        console.log(`the service worker's ${name} group, ${when}: ${extra.length} files the first screen does not load, ${kb(bytes)} brotli (${sec(onLink(bytes))} of this link)`);
      }
    }

    // A fresh browser for each empty-cache visit: nothing stored, nothing in the HTTP cache.
    const emptyVisit = async (fillMs: number, withWorker: boolean) => {
      const fresh = await launchChromium();
      try {
        return await emptyCacheVisit((await slowPage(fresh)).page, server.url, fillMs, withWorker);
      } finally {
        await fresh.close();
      }
    };
    const usableFloor = onLink(signInBytes) + SIGN_IN_ROUND_TRIPS * LINK.latency + SPLASH_HOLD_MS + SPLASH_FADE_MS;
    const filled = await emptyVisit(FILL_MS, false);
    console.log(`empty cache, sign-in form usable (splash gone) after opening: ${sec(filled.usableMs)}`);
    console.log(`  floor: ${kb(signInBytes)} over the link ${sec(onLink(signInBytes))} + ${SIGN_IN_ROUND_TRIPS} round trips + splash ${sec(SPLASH_HOLD_MS + SPLASH_FADE_MS)} = ${sec(usableFloor)}; ratio ${ratio(filled.usableMs, usableFloor, 1.3)}`);
    const cardFloor = 3 * LINK.latency + onLink(filled.answerBytes);
    console.log(`empty cache, form filled over ${sec(FILL_MS)}, tap to first job card: ${sec(filled.ms)}`);
    for (const n of filled.notes) console.log(`  ${n}`);
    console.log(`  floor: 3 round trips + answers ${kb(filled.answerBytes)} over the link = ${sec(cardFloor)}; ratio ${ratio(filled.ms, cardFloor, 1.5)}`);

    const atOnce = await emptyVisit(0, hasSw);
    const engineFloor = atOnce.engineAskedMs + onLink(engineBytes);
    console.log(`empty cache, sign-in tapped at once, tap to first job list: ${sec(atOnce.ms)}`);
    for (const n of atOnce.notes) console.log(`  ${n}`);
    console.log(`  the engine allows: asked for at ${sec(atOnce.engineAskedMs)} + ${kb(engineBytes)} over the link = ${sec(engineFloor)}; first card at ${sec(atOnce.shownMs)}, ${sec(atOnce.shownMs - atOnce.wasmEndMs)} after the wasm arrived; ratio ${ratio(atOnce.shownMs, engineFloor, 1.1)}`);

    context = await launchChromium();
    const { page, cdp } = await slowPage(context);
    await emptyCacheVisit(page, server.url, 0, false);
    const swActive = hasSw && (await waitForServiceWorker(page));
    if (hasSw && !swActive) console.log('  the service worker did not become active: the return visit runs on the HTTP cache');
    if (swActive) console.log(`  ${await serviceWorkerThrottled(context, page)}`);
    // Without a worker, the blank page is a stored hashed file, answered by the HTTP cache.
    const blankPath = swActive ? '/manifest.webmanifest' : signIn.find((f) => f.kind === 'css')!.ref;
    // A phone opening the app again starts its service worker afresh: stopped before each timing.
    if (swActive) await cdp.send('ServiceWorker.enable');
    const coldWorker = async () => {
      if (swActive) await cdp.send('ServiceWorker.stopAllWorkers');
    };
    await page.addInitScript(recordStartMoments);
    const series = async (label: string) => {
      const blanks: number[] = [];
      const visits: number[] = [];
      const routedAt: number[] = [];
      const drawnAt: number[] = [];
      const seenAt: number[] = [];
      const usableAt: number[] = [];
      let fromSw = true;
      for (let i = 0; i < RETURN_RUNS; i++) {
        // The floor first: leaving the app also lets its database go, as a phone's closed app has.
        await coldWorker();
        if (label === 'online') blanks.push((await blankPageFloor(page, server.url, blankPath)).ms);
        else await page.goto('about:blank');
        await coldWorker();
        const again = await returnVisit(page, server.url);
        if (i === RETURN_RUNS - 1) console.log(`  last ${label} return visit, from navigation start: ${again.notes.join('; ')}`);
        visits.push(again.ms);
        routedAt.push(again.moments.routed);
        drawnAt.push(again.moments.drawn);
        seenAt.push(again.moments.fading);
        usableAt.push(again.moments.gone);
        fromSw &&= again.fromServiceWorker;
      }
      console.log(`return visit ${label}, opening to first job list: ${sec(median(visits))} (median of ${RETURN_RUNS}: ${visits.map(sec).join(', ')}; page ${fromSw ? 'from the service worker' : 'NOT from a service worker'})`);
      console.log(`  from navigation start: app screen ${sec(median(routedAt))}, first card drawn ${sec(median(drawnAt))}, list shows through the fading splash ${sec(median(seenAt))}, taps reach it ${sec(median(usableAt))}`);
      return { blanks, routed: median(routedAt), drawn: median(drawnAt), visit: median(visits) };
    };
    const online = await series('online');
    const blankMs = median(online.blanks);
    console.log(`  floor: blank page ${blankPath} ${sec(blankMs)} (${online.blanks.map(sec).join(', ')}${swActive ? ', worker stopped before each' : ''}); ratio ${(online.visit / blankMs).toFixed(2)}x`);
    // Offline for the worker too: the context's switch reaches every target.
    await context.setOffline(true);
    const offline = await series('offline');
    await context.setOffline(false);
    console.log(`return visit online vs offline: app screen ${sec(online.routed)} vs ${sec(offline.routed)} (${ratio(online.routed, offline.routed, 1.2)}), first card ${sec(online.drawn)} vs ${sec(offline.drawn)} (${ratio(online.drawn, offline.drawn, 1.2)})`);
  } finally {
    await context?.close().catch(() => undefined);
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
