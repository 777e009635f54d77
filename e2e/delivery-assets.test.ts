// The page's start-up downloads as Chromium makes them against the real back office: the database
// engine (worker and SQLite wasm) is fetched once, compressed, and only after the page's script and
// styles have arrived, so on a weak link it never shares the line with what the sign-in screen needs;
// a wasm that cannot be loaded stops the start-up with the reason and "Try again".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, CDPSession, Route } from 'playwright-core';
import { buildApp } from '../server/app';
import type { Client } from '../src/app/client';
import { DB_FAILED_MESSAGE, TRY_AGAIN_TEXT } from '../src/ui/screens';
import { launchChromium } from './browser';
import { startSignedIn, waitForRouting } from './harness';
import { jobFlow } from './jobflow';

/** The built wasm's and worker's names, as the server saw them requested. */
const WASM = /\/assets\/sqlite3-[\w-]+\.wasm$/;
const WORKER = /\/assets\/db\.worker-[\w-]+\.js$/;
/** What the sign-in screen needs: the page's script and its styles. */
const MAIN_JS = /\/assets\/main-[\w-]+\.js$/;
const MAIN_CSS = /\/assets\/main-[\w-]+\.css$/;

describe('the database engine downloads', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-e2e-delivery-'));
  const served: { url: string; status: number; encoding: string | undefined }[] = [];
  /** The server's events in order: a request arriving, an answer fully written. */
  const events: { kind: 'asked' | 'sent'; url: string }[] = [];
  let url: string;
  let close: () => Promise<void>;
  let context: BrowserContext;

  beforeAll(async () => {
    const { app } = await buildApp({ dataDir, staticDir: inject('e2eDist') });
    app.server.on('request', (req, res) => {
      events.push({ kind: 'asked', url: req.url ?? '' });
      res.on('finish', () => {
        events.push({ kind: 'sent', url: req.url ?? '' });
        served.push({ url: req.url ?? '', status: res.statusCode, encoding: res.getHeader('content-encoding') as string | undefined });
      });
    });
    await app.listen({ port: inject('e2ePort'), host: '127.0.0.1' });
    url = `http://127.0.0.1:${inject('e2ePort')}`;
    close = () => app.close();
    context = await launchChromium();
  });
  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await close?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('on an empty cache over a slow link: the engine once, compressed, asked for only after the page\'s script and styles were sent', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Slow enough that a hint naming the engine would have it asked for while the script still arrives.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 200, downloadThroughput: 250_000, uploadThroughput: 250_000 });
    await page.goto(url + '/');
    await waitForRouting(page);
    // The worker has loaded the engine once the store is open.
    await page.evaluate(() => (window as unknown as { __tervalo: Client }).__tervalo.deps.db.ensureDatabase());

    // Sent in full once; the offline worker's install may revalidate its copy afterwards (304, no body).
    const sent = (re: RegExp) => served.filter((s) => re.test(s.url) && s.status !== 304);
    expect(sent(WASM)).toEqual([{ url: expect.stringMatching(WASM), status: 200, encoding: 'br' }]);
    expect(sent(WORKER).map((s) => [s.status, s.encoding])).toEqual([[200, 'br']]);

    // The browser asks for the engine only once it holds the page's script and styles: on the
    // server, each engine request arrives after both answers were written.
    const at = (kind: 'asked' | 'sent', re: RegExp) => events.findIndex((e) => e.kind === kind && re.test(e.url));
    const firstScreenSent = Math.max(at('sent', MAIN_JS), at('sent', MAIN_CSS));
    expect(at('sent', MAIN_JS)).toBeGreaterThanOrEqual(0);
    expect(at('sent', MAIN_CSS)).toBeGreaterThanOrEqual(0);
    expect(at('asked', WORKER)).toBeGreaterThan(firstScreenSent);
    expect(at('asked', WASM)).toBeGreaterThan(firstScreenSent);
    await cdp.detach();
  });
});

describe('a wasm that cannot be loaded', () => {
  it('stops the start-up with the reason and "Try again", and the retry that loads it goes on with the stored jobs', async () => {
    const sys = await startSignedIn();
    try {
      const { page, context } = sys;
      const flow = jobFlow(sys);
      await flow.goToJobs();
      await expect.poll(() => flow.localRow('AC-JKT-0142'), { timeout: 10_000 }).toBeTruthy();

      // As on a first visit: no offline copy yet (the page's worker and its store go), and routing
      // turns the HTTP cache off, so every wasm request reaches the route, the worker's too.
      await page.evaluate(async () => {
        for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
        for (const name of await caches.keys()) await caches.delete(name);
      });
      const failWasm = (route: Route) => route.fulfill({ status: 503, body: 'unavailable' });
      await context.route(WASM, failWasm);
      // Without this the app's stored offline copy would answer for the wasm.
      await page.evaluate(async () => Promise.all((await navigator.serviceWorker.getRegistrations()).map((r) => r.unregister())));
      await sys.reload();
      const cover = page.locator('#db-failed-message');
      await cover.waitFor({ state: 'visible', timeout: 20_000 });
      expect(await cover.locator('p').first().textContent()).toBe(DB_FAILED_MESSAGE);
      expect(await cover.locator('p').nth(1).textContent()).toBe('Reason: The database engine could not be downloaded (HTTP 503)');
      expect(await cover.locator('button').textContent()).toBe(TRY_AGAIN_TEXT);

      await context.unroute(WASM, failWasm);
      await cover.locator('button').click();
      await cover.waitFor({ state: 'detached', timeout: 20_000 });
      expect(await flow.localRow('AC-JKT-0142')).toMatchObject({ ac_code: 'AC-JKT-0142' });
      await page.click('#nav-jobs');
      await flow.card('AC-JKT-0142').waitFor({ timeout: 10_000 });
    } finally {
      await sys.close();
    }
  });
});
