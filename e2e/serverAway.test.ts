// The back office out of reach while work waits, in real Chromium on one
// persistent profile: stopped for five minutes, or hidden behind a captive
// portal that answers every request with its own page. Background runs speak on
// the status line only: no overlay, nothing inert, the notes being typed keep
// the focus; the session holds and nothing is lost. Once the back office answers
// again, each report arrives once with all its photos and "done" follows within
// seconds. The five minutes pass on Playwright's clock in the page: the app's
// own timers (the loop, the gaps) fire as they would, without the wait.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { UNREACHED_GAP_MAX_MS } from '../src/sync/outboxPolicy';
import { LOOP_EARLIEST_WAKE_MS } from '../src/sync/constants';
import { launchChromium } from './browser';
import { DEMO_EMAIL, DEMO_PASSWORD, signIn, skipWizard, startBackOffice, waitForRouting, type System } from './harness';
import { pictureFiles } from './images';
import { jobFlow, type JobFlow } from './jobflow';

const port = inject('e2ePort');
const profileDir = mkdtempSync(join(tmpdir(), 'tervalo-away-profile-'));
const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-away-data-'));
const pictures = pictureFiles(12);

/** How long the back office stays away, and the step the clock takes at a time (a wake of the loop at most). */
const AWAY_MS = 5 * 60_000;
const STEP_MS = 15_000;
/** The minute of it without a network. */
const OFFLINE_FROM_MS = 120_000;
const OFFLINE_MS = 60_000;
/** A back office that answers again is served within the longest gap after "not reached" and the loop's own wake. */
const SERVED_WITHIN_MS = UNREACHED_GAP_MAX_MS + LOOP_EARLIEST_WAKE_MS + 1_000;

let server: Awaited<ReturnType<typeof startBackOffice>> | null = null;
let context: BrowserContext;
let page: Page;
let flow: JobFlow;

type Hook = {
  __tervalo: { parts: { runner: { running(): boolean } }; deps: { state: { syncTimeoutId: unknown } } };
  __seen: { overlays: number; inert: number };
};

beforeAll(async () => {
  server = await startBackOffice(dataDir);
  context = await launchChromium({ userDataDir: profileDir });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  const sys = {
    page,
    context,
    get server() {
      if (!server) throw new Error('The back office is stopped');
      return server;
    },
  } as unknown as System;
  flow = jobFlow(sys);
  // The clock runs on its own, and the test moves it on where minutes must pass.
  await page.clock.install();
  await page.goto(`http://127.0.0.1:${port}/`);
  await waitForRouting(page);
  await page.evaluate(() => localStorage.setItem('tervalo_lang', 'en'));
  await skipWizard(page);
  await signIn(page);
  await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
  await flow.goToJobs();
  // The first job list has landed in the phone's store before the back office goes.
  await page.locator('#assignments-list .job-card').first().waitFor();
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  for (const dir of [profileDir, dataDir]) rmSync(dir, { recursive: true, force: true });
});

async function stopBackOffice(): Promise<void> {
  await server?.close();
  server = null;
}

async function startBackOfficeAgain(): Promise<void> {
  server = await startBackOffice(dataDir);
}

/** Counts, from now on, every time the overlay shows and every time the notes field is made inert. */
async function watchOverlay(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Hook;
    w.__seen = { overlays: 0, inert: 0 };
    const hud = document.getElementById('sync-hud')!;
    const notes = document.getElementById('job-maintenance-notes')!;
    let wasInert = false;
    new MutationObserver((changes) => {
      if (changes.some((c) => c.target === hud && !hud.classList.contains('hidden'))) w.__seen.overlays++;
      const inert = notes.closest('[inert]') !== null;
      if (inert && !wasInert) w.__seen.inert++;
      wasInert = inert;
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class', 'inert'] });
  });
}

const seen = () => page.evaluate(() => (window as unknown as Hook).__seen);
const forgetSeen = () => page.evaluate(() => Object.assign((window as unknown as Hook).__seen, { overlays: 0, inert: 0 }));
/** The units on the job list, as shown. */
const listed = async () => (await page.locator('#assignments-list .job-card').allTextContents()).map((t) => /AC-JKT-\d+/.exec(t)?.[0]);
const refreshJobs = () => page.evaluate(() => (window as unknown as { __tervalo: { parts: { refresh: { fetchJobs(): Promise<void> } } } }).__tervalo.parts.refresh.fetchJobs());
const statusLine = () => page.textContent('#status-text');
const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
const running = () => page.evaluate(() => (window as unknown as Hook).__tervalo.parts.runner.running());
const hudHidden = () => page.waitForFunction(() => document.getElementById('sync-hud')!.classList.contains('hidden'), undefined, { timeout: 20_000 });

/** No run under way and the loop armed for its next cycle: what a step of the clock started is over. */
const settled = () =>
  page.evaluate(() => {
    const c = (window as unknown as Hook).__tervalo;
    return !c.parts.runner.running() && c.deps.state.syncTimeoutId !== null;
  });

/** Moves the page's clock on by `ms`, and waits until what that started has ended. */
async function pass(ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await expect.poll(settled, { timeout: 20_000 }).toBe(true);
}

/** Each report of the job on the back office: its photo types and how many different pictures they are. */
async function arrived(code: string) {
  const store = server!.store;
  const job = (await store.listJobs(1)).find((j) => j.ac_code === code)!;
  return (await store.listReports(1))
    .filter((r) => r.job_id === job.id)
    .map((r) => ({ types: r.photos.map((p) => p.type).sort(), pictures: new Set(r.photos.map((p) => p.sha256)).size }));
}
const ONCE_WITH_EVERY_PHOTO = [{ types: ['after', 'before', 'progress'], pictures: 3 }];

/** The job's status as the dispatcher's side sees it: the back office's job list over HTTP. */
async function statusOverHttp(code: string): Promise<string | undefined> {
  const base = `http://127.0.0.1:${port}/api/v1/`;
  const login = await fetch(base + 'login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const jobs = (await (await fetch(base + 'jobs', { headers: { Authorization: `Bearer ${token}` } })).json()) as { ac_code: string; status: string }[];
  return jobs.find((j) => j.ac_code === code)?.status;
}

/** Works the job and submits it (a run the technician asks for: its overlay may show); resolves once the overlay is gone. */
async function submit(code: string, shots: string[]): Promise<void> {
  await flow.goToJobs();
  await flow.workJob(code, shots, `Dikerjakan: ${code}`);
  await page.click('#btn-submit-report');
  await page.waitForFunction(() => document.getElementById('job-modal')!.classList.contains('hidden'), undefined, { timeout: 15_000 });
  await hudHidden();
  await expect.poll(running, { timeout: 20_000 }).toBe(false);
}

/**
 * The report with its photos and its "done" wait whole in the outbox, none set aside; answers the
 * attempts on the job's rows (a run stops at the first that goes unanswered, the oldest due).
 */
async function waitsWhole(code: string): Promise<number> {
  const rows = await flow.waiting(code);
  expect(rows.slice(-5).map((r) => r.kind)).toEqual(['report', 'photo', 'photo', 'photo', 'status']);
  expect(rows.filter((r) => r.refused)).toEqual([]);
  return rows.reduce((sum, r) => sum + r.attempts, 0);
}

/** Once the back office answers again: within seconds the report is there once with its photos, and "done" with it. */
async function servedOnceAgain(code: string): Promise<void> {
  for (let waited = 0; waited < SERVED_WITHIN_MS && (await flow.waiting(code)).length > 0; waited += 1_000) await pass(1_000);
  expect(await flow.waiting(code)).toEqual([]);
  expect(await arrived(code)).toEqual(ONCE_WITH_EVERY_PHOTO);
  expect(await statusOverHttp(code)).toBe('done');
}

describe('the back office away while a report waits', () => {
  it('stopped for five minutes: the line says so, no overlay, the notes keep the focus; started again, the report goes once and "done" follows', async () => {
    const waitingCode = 'AC-JKT-0533';
    const typedCode = 'AC-JKT-0385';
    await stopBackOffice();
    await watchOverlay();
    await submit(waitingCode, pictures.slice(0, 3));
    const triedFirst = await waitsWhole(waitingCode);
    // The submit is asked for: its overlay shows, and the watch sees it.
    expect((await seen()).overlays).toBeGreaterThan(0);

    // From here on only background runs: the steps' own deliveries and the loop.
    await forgetSeen();
    await flow.workJob(typedCode, pictures.slice(3, 6), 'Freon');
    expect(await seen()).toEqual({ overlays: 0, inert: 0 });
    await page.click('#job-maintenance-notes');
    await page.keyboard.press('End');
    let typed = 'Freon';
    for (let at = 0, step = 0; at < AWAY_MS; at += STEP_MS, step++) {
      // A minute of it without a network at all.
      if (at === OFFLINE_FROM_MS) await context.setOffline(true);
      if (at === OFFLINE_FROM_MS + OFFLINE_MS) await context.setOffline(false);
      const letter = 'abcdefghijklmnopqrstuvwxyz'[step % 26];
      await page.keyboard.type(letter);
      typed += letter;
      await pass(STEP_MS);
      const offline = at >= OFFLINE_FROM_MS && at < OFFLINE_FROM_MS + OFFLINE_MS;
      await expect.poll(statusLine, { timeout: 10_000 }).toBe(offline ? '● NETWORK LOST' : '● SERVER UNREACHABLE');
      expect(await focused()).toBe('job-maintenance-notes');
    }
    expect(await page.inputValue('#job-maintenance-notes')).toBe(typed);
    expect(await seen()).toEqual({ overlays: 0, inert: 0 });
    // The loop kept trying all along, seconds apart: a try at every step of the clock with a network.
    expect(await waitsWhole(waitingCode)).toBeGreaterThanOrEqual(triedFirst + (AWAY_MS - OFFLINE_MS) / STEP_MS);

    await startBackOfficeAgain();
    await servedOnceAgain(waitingCode);
    // The job being typed into was accepted and started while away: both reach the back office too.
    await expect.poll(() => flow.serverStatus(typedCode)).toBe('on_progress');
    expect(await focused()).toBe('job-maintenance-notes');
    expect(await seen()).toEqual({ overlays: 0, inert: 0 });
    await expect.poll(statusLine, { timeout: 10_000 }).toBe('● SYNC READY');
    await flow.closeJob();
  });
});

describe('a captive portal in front of the back office', () => {
  /** A hotspot's login page for every request, as the given HTTP status, on the back office's address. */
  function portal(status: number): Promise<Server> {
    const page = '<!doctype html><html><body><h1>Sign in to the Wi-Fi</h1><form><input name="voucher"></form></body></html>';
    const srv = createServer((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'text/html' });
      res.end(page);
    });
    return new Promise((resolve, reject) => {
      srv.once('error', reject);
      srv.listen(port, '127.0.0.1', () => resolve(srv));
    });
  }

  it.each([
    [200, 'AC-JKT-0142', pictures.slice(6, 9), 'en', '● SERVER UNREACHABLE'],
    [401, 'AC-JKT-0217', pictures.slice(9, 12), 'id', '● SERVER TAK TERJANGKAU'],
  ])('answering every request with a %i page: still signed in, the line says the server cannot be reached, nothing lost', async (status, code, shots, lang, line) => {
    await page.click('#nav-profile');
    await page.click(`#btn-lang-${lang}`);
    await flow.goToJobs();
    const shown = (await listed()).filter((c) => c !== code);
    await stopBackOffice();
    const hotspot = await portal(status);
    try {
      await submit(code, shots);
      // Tapped, and then left to the loop for a while.
      await page.click('#sync-button');
      await hudHidden();
      await expect.poll(running, { timeout: 20_000 }).toBe(false);
      for (let i = 0; i < 4; i++) await pass(STEP_MS);

      expect(await waitsWhole(code)).toBeGreaterThan(1);
      await expect.poll(statusLine, { timeout: 10_000 }).toBe(line);
      expect(await page.isVisible('#app-screen')).toBe(true);
      expect(await page.isVisible('#login-screen')).toBe(false);
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();
      // The portal's page is no job list: the stored jobs stay.
      await refreshJobs();
      await flow.goToJobs();
      expect(await listed()).toEqual(shown);
      expect(await page.isVisible('#app-screen')).toBe(true);
    } finally {
      await new Promise((resolve) => hotspot.close(resolve));
    }

    await startBackOfficeAgain();
    await servedOnceAgain(code);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();
  });
});
