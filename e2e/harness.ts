// The whole system for a browser test: the real back office on the port the
// client was built for, a fresh data folder, and Chromium on a fresh profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/main';
import { launchChromium } from './browser';

export const DEMO_EMAIL = 'demo@tervalo.test';
export const DEMO_PASSWORD = 'field-test-password-1';

export interface System {
  url: string;
  dataDir: string;
  server: Awaited<ReturnType<typeof startServer>>;
  context: BrowserContext;
  page: Page;
  /** Reloads the page and waits until the client has routed. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** The back office on the port the client was built for, serving the built client, over the data folder. */
export function startBackOffice(dataDir: string, opts: { seed?: boolean; tokenTtlHours?: number } = {}) {
  return startServer({
    port: inject('e2ePort'),
    host: '127.0.0.1',
    dataDir,
    staticDir: inject('e2eDist'),
    demoEmail: DEMO_EMAIL,
    demoPassword: DEMO_PASSWORD,
    seed: opts.seed ?? true,
    quiet: true,
    tokenTtlHours: opts.tokenTtlHours,
  });
}

/**
 * `lang` is the technician's language choice the page finds at its first load:
 * English by default, the words the tests quote; null leaves none, as on a new phone.
 */
export async function startSystem(opts: { seed?: boolean; tokenTtlHours?: number; lang?: string | null } = {}): Promise<System> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-e2e-data-'));
  const server = await startBackOffice(dataDir, opts);
  const context = await launchChromium({ lang: opts.lang });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  // TERVALO_E2E_CONSOLE=1 shows the page's own log while a browser test runs.
  if (process.env.TERVALO_E2E_CONSOLE === '1') page.on('console', (m) => console.log(`[page ${m.type()}]`, m.text()));
  const system: System = {
    url: server.url,
    dataDir,
    server,
    context,
    page,
    async reload() {
      await page.reload();
      await waitForRouting(page);
    },
    async close() {
      await context.close().catch(() => undefined);
      await server.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await page.goto(server.url + '/');
  await waitForRouting(page);
  return system;
}

/** Routing has happened once exactly one of the three screens is shown. */
export async function waitForRouting(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    ['permission-wizard', 'login-screen', 'app-screen'].some((id) => !document.getElementById(id)?.classList.contains('hidden')),
  );
}

export function shown(page: Page, id: string): Promise<boolean> {
  return page.evaluate((i) => {
    const el = document.getElementById(i);
    return !!el && !el.classList.contains('hidden') && el.getClientRects().length > 0;
  }, id);
}

/** Marks onboarding done so a test can start at the login screen. */
export async function skipWizard(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('onboarded_v114', 'true'));
  await page.reload();
  await waitForRouting(page);
}

export async function signIn(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await page.fill('#email', email);
  await page.fill('#password', password);
  await page.click('#btn-login');
}

/** The system with the demo technician signed in on the app screen. */
export async function startSignedIn(opts: { lang?: string | null } = {}): Promise<System> {
  const sys = await startSystem(opts);
  await skipWizard(sys.page);
  await signIn(sys.page);
  await sys.page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
  return sys;
}
