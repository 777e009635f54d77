// One phone on one persistent browser profile, signed in against its own back
// office for a whole file: a test may kill the browser and start it again on
// the same profile, as a technician's phone does after the app was killed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { DEMO_EMAIL, signIn, startBackOffice, skipWizard, waitForRouting, type System } from './harness';
import { jobFlow, type JobFlow } from './jobflow';

export interface PersistentPhone {
  readonly server: Awaited<ReturnType<typeof startBackOffice>>;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly flow: JobFlow;
  readonly technicianId: number;
  /** Starts the browser again on the same profile; the old one must be closed (killed) first. */
  reopen(): Promise<void>;
  /** The reports of the job with this unit code on the server. */
  reportsOf(code: string): ReturnType<PersistentPhone['server']['store']['listReports']>;
  /** Each report of the job on the server: its photo types, and how many different pictures they are. */
  arrived(code: string): Promise<{ types: string[]; pictures: number }[]>;
}

/** What a report delivered whole looks like on the server. */
export const ONCE_WITH_EVERY_PHOTO = [{ types: ['after', 'before', 'progress'], pictures: 3 }];

/** The phone of the file's tests: set up before them, removed with its folders after them. */
export function persistentPhone(name: string): PersistentPhone {
  const profileDir = mkdtempSync(join(tmpdir(), `tervalo-${name}-profile-`));
  const dataDir = mkdtempSync(join(tmpdir(), `tervalo-${name}-data-`));
  let server!: PersistentPhone['server'];
  let context!: BrowserContext;
  let page!: Page;
  let flow!: JobFlow;
  let technicianId = 0;

  async function reopen(): Promise<void> {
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
    await reopen();
    await skipWizard(page);
    await signIn(page);
    await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
    // The first job list has landed in the phone's store before any test cuts the network.
    await page.locator('#assignments-list .job-card').first().waitFor({ state: 'attached' });
  });

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    for (const dir of [profileDir, dataDir]) rmSync(dir, { recursive: true, force: true });
  });

  async function reportsOf(code: string) {
    const job = (await server.store.listJobs(technicianId)).find((j) => j.ac_code === code)!;
    return (await server.store.listReports(technicianId)).filter((r) => r.job_id === job.id);
  }

  return {
    get server() {
      return server;
    },
    get context() {
      return context;
    },
    get page() {
      return page;
    },
    get flow() {
      return flow;
    },
    get technicianId() {
      return technicianId;
    },
    reopen,
    reportsOf,
    arrived: async (code) =>
      (await reportsOf(code)).map((r) => ({ types: r.photos.map((p) => p.type).sort(), pictures: new Set(r.photos.map((p) => p.sha256)).size })),
  };
}
