// The web app without a network, in real Chromium on one persistent profile:
// the first visit stores the app (the map and the scanner only once the first
// job list is shown, and without opening them); with the back office stopped and the browser
// restarted it still starts on the stored jobs, and work done offline reaches
// the back office once it is back. A second build served at the same address
// waits while the technician works and takes over at the next start.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/main';
import { precacheOf } from '../scripts/vite-sw';
import { launchChromium } from './browser';
import { buildClient } from './global-setup';
import { DEMO_EMAIL, DEMO_PASSWORD, signIn, skipWizard, waitForRouting, type System } from './harness';
import { pictureFiles } from './images';
import { jobFlow, type JobFlow } from './jobflow';

const BUILD_MARKER = 'tervalo-build';

const port = inject('e2ePort');
const firstBuild = inject('e2eDist');
const profileDir = mkdtempSync(join(tmpdir(), 'tervalo-offline-profile-'));
const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-offline-data-'));
const builds: string[] = [];
const pictures = pictureFiles(6);

let server: Awaited<ReturnType<typeof startServer>> | undefined;
let context: BrowserContext;
let page: Page;
let flow: JobFlow;
/** Main-frame navigations of the current page: loads and restarts. */
let navigations: string[] = [];

async function serve(staticDir: string): Promise<void> {
  server = await startServer({
    port,
    host: '127.0.0.1',
    dataDir,
    staticDir,
    demoEmail: DEMO_EMAIL,
    demoPassword: DEMO_PASSWORD,
    seed: true,
    quiet: true,
  });
}

async function stopServing(): Promise<void> {
  await server?.close();
  server = undefined;
}

const url = () => `http://127.0.0.1:${port}/`;

/** A browser on the one profile, its page watched; the job flow reads the back office while one runs. */
async function openBrowser(): Promise<void> {
  context = await launchChromium({ userDataDir: profileDir });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  navigations = [];
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) navigations.push(f.url());
  });
  const sys = {
    page,
    context,
    get server() {
      if (!server) throw new Error('The back office is stopped');
      return server;
    },
  } as unknown as System;
  flow = jobFlow(sys);
}

async function restartBrowser(): Promise<void> {
  await context.close();
  await openBrowser();
}

/** Builds the client again for the same address, its page marked with `marker`. */
async function buildAgain(marker: string): Promise<string> {
  const outDir = resolve(import.meta.dirname, '..', '.e2e-dist', `offline-${process.pid}-${marker}`);
  builds.push(outDir);
  await buildClient(outDir, port, {
    e2e: true,
    logLevel: 'warn',
    plugins: [
      {
        name: 'build-marker',
        transformIndexHtml: () => [{ tag: 'meta', attrs: { name: BUILD_MARKER, content: marker }, injectTo: 'head' }],
      },
    ],
  });
  return outDir;
}

const markerOfPage = () =>
  page.evaluate((name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? 'first', BUILD_MARKER);

/** The version named in a build's worker. */
function versionOf(dir: string): string {
  const m = /cacheName\("([0-9a-f]+)"\)/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'));
  if (!m?.[1]) throw new Error('No version in ' + dir);
  return m[1];
}

/** Paths of the files in the worker's cache. */
const storedFiles = () =>
  page.evaluate(async () => {
    const cache = await caches.open((await caches.keys()).find((n) => n.startsWith('tervalo-shell-'))!);
    return (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
  });

/** Both precache groups of a build. */
function listedFiles(dir: string): string[] {
  const { shell, later } = precacheOf(readFileSync(join(dir, 'sw.js'), 'utf8'));
  return [...shell, ...later].sort();
}

const shellCaches = () => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('tervalo-shell-')));

async function reportsOf(code: string) {
  const store = server!.store;
  const job = (await store.listJobs(1)).find((j) => j.ac_code === code)!;
  return (await store.listReports(1)).filter((r) => r.job_id === job.id);
}

/** Works the job and submits it; resolves once the report row is committed and the sheet closed. */
async function workAndSubmit(code: string, shots: string[], notes: string): Promise<void> {
  await flow.goToJobs();
  await flow.workJob(code, shots, notes);
  await page.click('#btn-submit-report');
  await page.waitForFunction(() => document.getElementById('job-modal')!.classList.contains('hidden'), undefined, { timeout: 15_000 });
  await expect.poll(async () => (await flow.localRow(code))?.status).toBe('done');
  // The overlay takes every tap while it is up.
  await page.waitForFunction(() => document.getElementById('sync-hud')!.classList.contains('hidden'), undefined, { timeout: 20_000 });
}

const syncIdle = () =>
  page.waitForFunction(() => !(window as unknown as { __tervalo: { deps: { state: { isSyncingReports: boolean } } } }).__tervalo.deps.state.isSyncingReports);

const appScreenShown = () => page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));

beforeAll(async () => {
  await serve(firstBuild);
  await openBrowser();
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await stopServing().catch(() => undefined);
  for (const dir of [profileDir, dataDir, ...builds]) rmSync(dir, { recursive: true, force: true });
});

describe('the web app with no network', () => {
  it('stores the whole app on the first visit: the map and the scanner after the first job list, unopened', async () => {
    await page.goto(url());
    await waitForRouting(page);
    await skipWizard(page);
    await signIn(page);
    await appScreenShown();
    await flow.goToJobs();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const { shell, later } = precacheOf(readFileSync(join(firstBuild, 'sw.js'), 'utf8'));
    await expect.poll(storedFiles, { timeout: 30_000 }).toEqual(listedFiles(firstBuild));
    expect(later).toEqual(
      expect.arrayContaining([expect.stringMatching(/\/zxing_reader-[\w-]+\.wasm$/), expect.stringMatching(/\/zxing_reader-[\w-]+\.js$/), expect.stringMatching(/\/routeMapLeaflet-[\w-]+\.js$/)]),
    );
    expect(shell).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/favicon.ico', expect.stringMatching(/\/sqlite3-[\w-]+\.wasm$/)]));

    // The page loaded none of them itself; the worker asked for them only once the job list had arrived.
    const loadedByPage = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    expect(loadedByPage.filter((p) => later.includes(p))).toEqual([]);
    const jobsArrived = await page.evaluate(() => {
      const jobs = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => /\/api\/v1\/jobs$/.test(e.name))!;
      return performance.timeOrigin + jobs.responseEnd;
    });
    const worker = context.serviceWorkers()[0];
    const laterStarts = await worker.evaluate(
      (names) => performance.getEntriesByType('resource').filter((e) => names.includes(new URL(e.name).pathname)).map((e) => performance.timeOrigin + e.startTime),
      later,
    );
    expect(laterStarts).toHaveLength(later.length);
    for (const start of laterStarts) expect(start).toBeGreaterThan(jobsArrived);
  });

  it('starts after a browser restart with the back office stopped and shows the stored jobs', async () => {
    await stopServing();
    await restartBrowser();
    await page.goto(url());
    await waitForRouting(page);
    await appScreenShown();
    await flow.goToJobs();
    expect(await page.locator('#assignments-list > *').count()).toBe(6);
    // The lazily loaded route map comes from the stored copy too.
    await page.click('#nav-map');
    await page.waitForFunction(() => document.querySelector('#tech-map .leaflet-container, #tech-map.leaflet-container') !== null);
  });

  it('a job worked and submitted offline reaches the back office once it is back, exactly once', async () => {
    await workAndSubmit('AC-JKT-0142', pictures.slice(0, 3), 'Dikerjakan tanpa sinyal.');
    expect(await flow.localRow('AC-JKT-0142')).toMatchObject({ status: 'done' });
    // Everything of the job waits in the outbox: its start, the report with its photos, and "done" last.
    expect((await flow.waiting('AC-JKT-0142')).map((r) => r.kind).slice(-5)).toEqual(['report', 'photo', 'photo', 'photo', 'status']);

    await serve(firstBuild);
    await flow.runSyncCycle();
    await expect.poll(async () => (await reportsOf('AC-JKT-0142')).length, { timeout: 30_000 }).toBe(1);
    // "Done" follows in the same run; a later run must not send the report again.
    await expect.poll(() => flow.serverStatus('AC-JKT-0142'), { timeout: 5_000 }).toBe('done');
    // The start of work, tried while the back office was stopped, goes at its next try; the back office keeps "done".
    await expect.poll(() => flow.waiting('AC-JKT-0142'), { timeout: 15_000 }).toEqual([]);
    await syncIdle();
    expect(await flow.deliverNow()).toBe('nothing');
    expect(await reportsOf('AC-JKT-0142')).toHaveLength(1);
    expect(await flow.serverStatus('AC-JKT-0142')).toBe('done');
  });

  it('a second build waits while the technician works and takes over at the next start, once', async () => {
    const second = await buildAgain('second');
    await stopServing();
    await serve(second);

    // This start finds no waiting version: it routes on the running one, and the new one installs behind it.
    await page.reload();
    await waitForRouting(page);
    await appScreenShown();
    await page.click('#nav-profile');
    await page.locator('#app-update').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await markerOfPage()).toBe('first');

    const before = navigations.length;
    await workAndSubmit('AC-JKT-0217', pictures.slice(3, 6), 'Dikerjakan saat versi baru menunggu.');
    await expect.poll(async () => (await reportsOf('AC-JKT-0217')).length, { timeout: 30_000 }).toBe(1);
    expect(navigations.length).toBe(before);
    expect(await markerOfPage()).toBe('first');

    // The next start: the waiting version takes over before routing and the page restarts once on it.
    await page.reload();
    await page.waitForFunction((name) => document.querySelector(`meta[name="${name}"]`) !== null, BUILD_MARKER, { timeout: 15_000 });
    await waitForRouting(page);
    await appScreenShown();
    expect(await markerOfPage()).toBe('second');
    expect(await shellCaches()).toEqual(['tervalo-shell-' + versionOf(second)]);
    await flow.goToJobs();
    await expect.poll(storedFiles, { timeout: 30_000 }).toEqual(listedFiles(second));
    expect(navigations.length).toBe(before + 2);
    expect(await page.isVisible('#app-update')).toBe(false);
  });

  it('a waiting build takes over at once when the technician taps "Update"', async () => {
    const third = await buildAgain('third');
    await stopServing();
    await serve(third);
    await page.reload();
    await waitForRouting(page);
    await page.click('#nav-profile');
    await page.locator('#app-update').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await markerOfPage()).toBe('second');

    const before = navigations.length;
    await page.click('#btn-app-update');
    await page.waitForFunction((name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') === 'third', BUILD_MARKER, {
      timeout: 15_000,
    });
    await waitForRouting(page);
    await appScreenShown();
    expect(await shellCaches()).toEqual(['tervalo-shell-' + versionOf(third)]);
    await flow.goToJobs();
    expect(navigations.length).toBe(before + 1);
  });

  it('a build that waits when the browser closes is the one the next browser start runs, without a restart', async () => {
    const fourth = await buildAgain('fourth');
    await stopServing();
    await serve(fourth);
    await page.reload();
    await waitForRouting(page);
    await page.click('#nav-profile');
    await page.locator('#app-update').waitFor({ state: 'visible', timeout: 30_000 });

    await restartBrowser();
    await page.goto(url());
    await waitForRouting(page);
    await appScreenShown();
    expect(await markerOfPage()).toBe('fourth');
    expect(await shellCaches()).toEqual(['tervalo-shell-' + versionOf(fourth)]);
    await flow.goToJobs();
    expect(navigations).toHaveLength(1);
  });
});
