// Exactly once, in real Chromium on one persistent profile against the real
// back office: the browser killed at the moments of a submission where the
// back office has part of it (the report's data, some photos, every photo but
// not "done"), and a network that drops at every photo. Whatever the moment,
// the next start delivers the rest: each report once with all its photos, and
// the job ends "done" with nothing left in the outbox.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Response, Route } from 'playwright-core';
import { launchChromium } from './browser';
import { DEMO_EMAIL, signIn, startBackOffice, skipWizard, waitForRouting, type System } from './harness';
import { pictureFiles } from './images';
import { jobFlow, type JobFlow } from './jobflow';

const profileDir = mkdtempSync(join(tmpdir(), 'tervalo-kills-profile-'));
const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-kills-data-'));
const pictures = pictureFiles(12);

let server: Awaited<ReturnType<typeof startBackOffice>>;
let context: BrowserContext;
let page: Page;
let flow: JobFlow;
let technicianId: number;

async function openBrowser(): Promise<void> {
  context = await launchChromium({ userDataDir: profileDir });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  flow = jobFlow({ page, context, server } as unknown as System, technicianId);
  await page.goto(server.url + '/');
  await waitForRouting(page);
}

beforeAll(async () => {
  server = await startBackOffice(dataDir);
  technicianId = (await server.store.findTechnicianByEmail(DEMO_EMAIL))!.id;
  await openBrowser();
  await skipWizard(page);
  await signIn(page);
  await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
  await page.locator('#assignments-list .job-card').first().waitFor({ state: 'attached' });
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  for (const dir of [profileDir, dataDir]) rmSync(dir, { recursive: true, force: true });
});

/** Each report of the job on the server: its photo types, and how many different pictures they are. */
async function arrived(code: string) {
  const job = (await server.store.listJobs(technicianId)).find((j) => j.ac_code === code)!;
  return (await server.store.listReports(technicianId))
    .filter((r) => r.job_id === job.id)
    .map((r) => ({ types: r.photos.map((p) => p.type).sort(), pictures: new Set(r.photos.map((p) => p.sha256)).size }));
}
const ONCE_WITH_EVERY_PHOTO = [{ types: ['after', 'before', 'progress'], pictures: 3 }];

/** Delivered whole: the report once with its photos, "done" at the back office, nothing waiting. */
async function deliveredOnce(code: string): Promise<void> {
  await expect.poll(() => arrived(code), { timeout: 30_000 }).toEqual(ONCE_WITH_EVERY_PHOTO);
  await expect.poll(() => flow.serverStatus(code), { timeout: 10_000 }).toBe('done');
  await expect.poll(() => flow.waiting(code), { timeout: 10_000 }).toEqual([]);
  expect(await arrived(code)).toEqual(ONCE_WITH_EVERY_PHOTO);
}

async function workAndSubmit(code: string, shots: string[]): Promise<void> {
  await flow.goToJobs();
  await flow.workJob(code, shots, `Dikerjakan: ${code}`);
  await page.click('#btn-submit-report');
}

const isUpload = (r: Response) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/upload');
const isReport = (r: Response) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/report');

describe('a submission cut short by the browser going away', () => {
  it.each<[string, string, string[], (r: Response, uploads: number) => boolean]>([
    ['the report data acknowledged, no photo yet', 'AC-JKT-0142', pictures.slice(0, 3), (r) => isReport(r)],
    ['the first photo acknowledged', 'AC-JKT-0217', pictures.slice(3, 6), (r, uploads) => isUpload(r) && uploads === 1],
    ['every photo acknowledged, "done" not yet sent', 'AC-JKT-0385', pictures.slice(6, 9), (r, uploads) => isUpload(r) && uploads === 3],
  ])('killed as %s: the next start sends the rest, once', async (_name, code, shots, moment) => {
    let uploads = 0;
    let kill!: () => void;
    const killed = new Promise<void>((resolve) => (kill = resolve));
    page.on('response', (r) => {
      if (isUpload(r)) uploads++;
      if (moment(r, uploads)) kill();
    });
    await workAndSubmit(code, shots);
    await killed;
    await context.close();

    await openBrowser();
    await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
    await deliveredOnce(code);
  });
});

describe('a network that drops at every photo', () => {
  it('each photo going out takes the network down for a moment: the report arrives once with every photo', async () => {
    const code = 'AC-JKT-0409';
    let drops = 0;
    // Every other upload: the link goes as the request leaves, after the back office took it or before.
    await page.route('**/api/v1/upload', async (route: Route) => {
      if (drops++ % 2 === 1) return route.continue();
      if (drops % 4 === 1) await route.fetch().catch(() => undefined);
      await context.setOffline(true);
      await route.abort('internetdisconnected').catch(() => undefined);
      await context.setOffline(false);
    });
    try {
      await workAndSubmit(code, pictures.slice(9, 12));
      await deliveredOnce(code);
      expect(drops).toBeGreaterThan(3);
    } finally {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }
  });
});
