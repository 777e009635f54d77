// Largest contentful paint of a first visit on a slow phone: a fresh Chromium each run, a 412×823
// mobile screen, the CPU four times slower and the network of a slow 4G link (562.5 ms round trip,
// 1.47 Mbit/s down, 675 kbit/s up: the throttling a mobile page audit applies in the browser itself),
// the build served by the real back office. The paint is read from the page's own
// largest-contentful-paint entries once the start has settled (splash gone, wizard or sign-in shown).
// Target: under 2.5 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../../e2e/browser';
import { buildClient, freePort } from '../../e2e/global-setup';
import { startServer } from '../../server/main';

/** The slow 4G link and the slow CPU. */
const NETWORK = { offline: false, latency: 562.5, downloadThroughput: (1_474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
const SCREEN = { width: 412, height: 823, deviceScaleFactor: 1.75, mobile: true };
/** Runs timed; the median is reported. */
const RUNS = 5;
/** What the paint should stay under. */
const TARGET_MS = 2_500;
/** A start that has not settled by then is broken, not slow. */
const SETTLE_TIMEOUT_MS = 60_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

interface Paint {
  ms: number;
  element: string;
  fcp: number;
}

async function firstVisit(url: string): Promise<Paint> {
  const context = await launchChromium();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Emulation.setDeviceMetricsOverride', SCREEN);
    await page.goto(url, { waitUntil: 'load', timeout: SETTLE_TIMEOUT_MS });
    // Settled: the splash has gone and the first screen (wizard or sign-in) is up.
    await page.waitForFunction(() => document.getElementById('boot-splash')?.classList.contains('hidden') === true, undefined, {
      timeout: SETTLE_TIMEOUT_MS,
    });
    await page.waitForTimeout(1_000);
    return await page.evaluate(
      () =>
        new Promise<Paint>((done) => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
          new PerformanceObserver((list) => {
            const last = list.getEntries().at(-1) as PerformanceEntry & { element?: Element | null };
            const el = last.element;
            done({ ms: last.startTime, fcp, element: el ? `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}: ${(el.textContent ?? '').trim().slice(0, 50)}` : '(gone)' });
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tervalo-bench-paint-'));
  const port = await freePort();
  const dist = join(work, 'dist');
  await buildClient(dist, port, { e2e: false, logLevel: 'error' });
  const server = await startServer({ port, host: '127.0.0.1', dataDir: join(work, 'data'), staticDir: dist, quiet: true });
  try {
    const paints: Paint[] = [];
    for (let i = 0; i < RUNS; i++) paints.push(await firstVisit(server.url + '/'));
    const ms = median(paints.map((p) => p.ms));
    console.log(`slow 4G (${NETWORK.latency} ms, 1.47 Mbit/s), CPU ${CPU_SLOWDOWN}x slower, ${SCREEN.width}x${SCREEN.height}: first visit`);
    console.log(`  first contentful paint ${sec(median(paints.map((p) => p.fcp)))}; largest contentful paint ${sec(ms)} (median of ${RUNS}: ${paints.map((p) => sec(p.ms)).join(', ')})`);
    console.log(`  largest element: ${paints.at(-1)!.element}`);
    console.log(`  ${ms < TARGET_MS ? 'within' : 'OVER'} the target of ${sec(TARGET_MS)}`);
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
