// The database layer on the browser's durable engine in real Chromium: the
// same checks as under Node, then what only a browser shows: data surviving a
// reload, and a second tab kept away from the database with a clear message.
import { resolve as resolvePath } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './browser';
import type { DbPage } from './pages/db-page';
import { ALL_CHECKS } from '../src/db/conformance';
import { DB_FAILED_MESSAGE, LOCKED_MESSAGE, TRY_AGAIN_TEXT } from '../src/ui/screens';
import { startSignedIn } from './harness';
import { jobFlow } from './jobflow';

/**
 * Callbacks given to `page.evaluate` run in the browser but are type-checked here, so the handle
 * the test page puts on `window` has to be declared for this file.
 */
declare global {
  interface Window {
    dbPage: DbPage;
  }
}

const root = resolvePath(import.meta.dirname, '..');

/**
 * Set once in `beforeAll`, except `page`: the second-tab test closes the first tab and puts the
 * surviving one here. The tests therefore depend on their order, and later ones must read `page`
 * rather than keep a reference of their own.
 */
let server: ViteDevServer;
let context: BrowserContext;
let page: Page;
let baseUrl: string;

/**
 * Also serves as the reload: `goto` on the same address starts a new document, so whatever the
 * page held in memory is gone. The wait is needed because a finished navigation does not prove
 * that the page's script has set `dbPage`, and an `evaluate` before that would fail on undefined.
 */
async function openPage(p: Page, query = ''): Promise<void> {
  await p.goto(`${baseUrl}/e2e/pages/db.html${query}`);
  await p.waitForFunction(() => !!window.dbPage);
}

beforeAll(async () => {
  server = await createServer({
    root,
    configFile: resolvePath(root, 'vite.config.ts'),
    logLevel: 'warn',
    server: { port: 0, host: '127.0.0.1' },
  });
  await server.listen();
  // Port 0 leaves the choice of a free port to the system, so the real number can be read only
  // after `listen`. `address()` may also give null or a string, neither of which has a port to
  // build `baseUrl` from.
  const address = server.httpServer!.address();
  if (!address || typeof address !== 'object') throw new Error('dev server has no address');
  baseUrl = `http://127.0.0.1:${address.port}`;
  context = await launchChromium();
  page = await context.newPage();
  await openPage(page);
  // Stops the whole file in the setup if the page does not report OPFS, since the checks below are
  // about that storage.
  expect(await page.evaluate(() => window.dbPage.opfs)).toBe(true);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half-way: what was never started is still
  // undefined here.
  await context?.close();
  await server?.close();
});

describe('database layer on the OPFS worker', () => {
  it('passes every shared check', async () => {
    const results = await page.evaluate(() => window.dbPage.runChecks());
    // Comparing the names first catches a check that was left out, repeated or run in another
    // order; an empty list of failures alone would also pass if nothing had run. The second
    // comparison shows the failing results themselves in the diff.
    expect(results.map((r) => r.name)).toEqual(ALL_CHECKS.map((c) => c.name));
    expect(results.filter((r) => !r.ok)).toEqual([]);
  });

  it('keeps a committed row across a reload, in WAL mode', async () => {
    // Row 41 stays in the database after this test: the next one reads it from the first tab, and
    // then from the second.
    const written = await page.evaluate(() => window.dbPage.writeJob(41, 'AC-041'));
    expect(written).toEqual({ ok: true, journalMode: 'wal' });
    await openPage(page);
    expect(await page.evaluate(() => window.dbPage.readJobs())).toEqual([{ id: 41, ac_code: 'AC-041', is_synced: 1 }]);
  });

  it('refuses a second tab with the locked error and the full-screen message, without a fallback copy', async () => {
    // A page of the same context shares the origin's storage with `page`, which stays open and
    // keeps the database. Two contexts would not compete for it.
    const second = await context.newPage();
    try {
      await openPage(second, '?lockWaitMs=300');
      // The failure comes back as plain data with the error's name, because an error's class would
      // not survive the trip from the browser to Node.
      const attempt = await second.evaluate(() => window.dbPage.tryOpen());
      expect(attempt.ok).toBe(false);
      expect(attempt.errorName).toBe('DatabaseLockedError');

      const store = await second.evaluate(() => window.dbPage.openStore());
      expect(store.opened).toBe(false);
      expect(store.overlay).toBe(LOCKED_MESSAGE);
      expect(store.fallbackOpened).toBe(false);
      // Exactly one error line: a refusal that is logged twice fails here as well as one that is
      // not logged.
      expect(store.logs.filter((l) => l.startsWith('error:'))).toHaveLength(1);
      expect(await second.locator('#db-locked-message').isVisible()).toBe(true);
      // The message has to start at 0,0 and measure the same as the viewport, so no part of the
      // page beneath stays visible or tappable.
      const box = await second.locator('#db-locked-message').boundingBox();
      const view = second.viewportSize()!;
      expect(box).toEqual({ x: 0, y: 0, width: view.width, height: view.height });

      // The first tab is unaffected.
      expect(await page.evaluate(() => window.dbPage.readJobs())).toEqual([{ id: 41, ac_code: 'AC-041', is_synced: 1 }]);

      // Once the first tab is gone, the second one gets the database after a reload.
      await page.close();
      await openPage(second);
      expect(await second.evaluate(() => window.dbPage.readJobs())).toEqual([{ id: 41, ac_code: 'AC-041', is_synced: 1 }]);
      // The first tab is closed by now, so the tests below go on with this one.
      page = second;
    } catch (e) {
      // Closed only on failure, hence `catch` and not `finally`: after a success this tab is the
      // shared `page`.
      await second.close();
      throw e;
    }
  });
});

describe('fallback store over localStorage', () => {
  it('keeps rows across a reload', async () => {
    await page.evaluate(() => window.dbPage.kvvfsWrite('2026-01-15T08:00:00.000Z'));
    await openPage(page);
    expect(await page.evaluate(() => window.dbPage.kvvfsRead())).toEqual(['2026-01-15T08:00:00.000Z']);
  });

  it('is refused to a second tab, whose writes could corrupt the shared pages', async () => {
    const second = await context.newPage();
    try {
      await openPage(second);
      // The rejection is turned into its name inside the page, so both outcomes arrive as a
      // string: "opened" if the store was handed out, the error's name if not.
      const outcome = await second.evaluate(() => window.dbPage.kvvfsRead().then(() => 'opened', (e: Error) => e.name));
      expect(outcome).toBe('DatabaseLockedError');
    } finally {
      await second.close();
    }
  });
});

describe('the app when the durable database does not open', () => {
  it('stops with the reason and "Try again" instead of the fallback store, and goes on once the retry opens it', async () => {
    const sys = await startSignedIn();
    try {
      const { page: app } = sys;
      const flow = jobFlow(sys);
      await flow.goToJobs();
      // The job must be in the local database before the engine is blocked, because the end of the
      // test looks for this same row to show that the earlier data came back.
      await expect.poll(() => flow.localRow('AC-JKT-0142'), { timeout: 10_000 }).toBeTruthy();

      // The engine's worker cannot be loaded: the durable database fails for a reason other than another tab.
      const blockWorker = (route: { abort(): Promise<void> }) => route.abort();
      await app.route('**/db.worker-*.js', blockWorker);
      // Without this the app's stored offline copy would answer for the worker file.
      await app.evaluate(async () => Promise.all((await navigator.serviceWorker.getRegistrations()).map((r) => r.unregister())));
      await sys.reload();
      const cover = app.locator('#db-failed-message');
      await cover.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await cover.locator('p').first().textContent()).toBe(DB_FAILED_MESSAGE);
      // The pattern asks for at least one character after "Reason: ", so an empty reason fails.
      expect(await cover.locator('p').nth(1).textContent()).toMatch(/^Reason: .+/);
      expect(await cover.locator('button').textContent()).toBe(TRY_AGAIN_TEXT);
      expect(await app.locator('#db-locked-message').count()).toBe(0);
      // No second database was started in localStorage.
      expect(await app.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kvvfs')))).toEqual([]);

      // The block is lifted without a reload, so it is the tap on the button that has to open the
      // database. Removing the route takes the same pattern and the same function that set it.
      await app.unroute('**/db.worker-*.js', blockWorker);
      await cover.locator('button').click();
      await cover.waitFor({ state: 'detached', timeout: 15_000 });
      // The durable database is back, with what the earlier run stored.
      expect(await flow.localRow('AC-JKT-0142')).toMatchObject({ ac_code: 'AC-JKT-0142' });
      await app.click('#nav-jobs');
      await flow.card('AC-JKT-0142').waitFor({ timeout: 10_000 });
    } finally {
      await sys.close();
    }
  });
});
