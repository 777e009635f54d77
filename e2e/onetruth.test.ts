// The phone's store is the only copy of the work, in real Chromium against the
// real back office: a job list answer that arrives late cannot put back what
// the technician did since, and the dispatcher's notes stay on the phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSignedIn, type System } from './harness';
import { jobFlow, type JobFlow } from './jobflow';

let sys: System;
let page: Page;
let flow: JobFlow;

beforeAll(async () => {
  sys = await startSignedIn();
  page = sys.page;
  flow = jobFlow(sys);
  await flow.goToJobs();
  await page.locator('#assignments-list .job-card').first().waitFor();
});
afterAll(async () => {
  await sys?.close();
});

const refresh = () => page.evaluate(() => (window as unknown as { __tervalo: { parts: { refresh: { fetchJobs(): Promise<void> } } } }).__tervalo.parts.refresh.fetchJobs());

describe('one truth on the phone', () => {
  it('a job list answer held back while the technician accepts leaves the job accepted, on screen and in the row', async () => {
    const code = 'AC-JKT-0142';
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let fetched!: () => void;
    const slowListed = new Promise<void>((resolve) => (fetched = resolve));
    let held = 0;
    await page.route('**/api/v1/jobs', async (route) => {
      if (held++ > 0) return route.continue();
      // The back office lists the job as pending at once; only the answer is late.
      const response = await route.fetch();
      fetched();
      await gate;
      await route.fulfill({ response });
    });
    try {
      const slow = refresh();
      await slowListed;
      await flow.openJob(code);
      await page.click('#btn-accept-job');
      await expect.poll(() => flow.serverStatus(code)).toBe('accepted');
      await expect.poll(() => flow.badgeOf(code)).toBe('ACCEPTED');
      // A newer list shows it accepted too.
      await refresh();
      expect(await flow.badgeOf(code)).toBe('ACCEPTED');

      release();
      await slow;
      expect(await flow.badgeOf(code)).toBe('ACCEPTED');
      // Accepted, and nothing of it waits: the accept was delivered.
      expect((await flow.localRow(code))?.status).toBe('accepted');
      expect(await flow.waiting(code)).toEqual([]);
      // The sheet offers the scan, not Accept and Decline again.
      await flow.openJob(code);
      // The sheet follows the row's commits: read once they have settled.
      await expect.poll(() => page.isVisible('#workflow-accepted')).toBe(true);
      expect(await page.isVisible('#workflow-pending')).toBe(false);
      await flow.closeJob();
    } finally {
      release();
      await page.unroute('**/api/v1/jobs');
    }
  });

  it("the dispatcher's notes stay on the sheet after an accept, a reload and an offline start", async () => {
    const code = 'AC-JKT-0217';
    const notes = () => page.textContent('#job-modal-notes');
    await flow.openJob(code);
    const given = await notes();
    expect(given).toBe('Perawatan rutin 3 bulanan. Minta tanda tangan resepsionis setelah selesai.');
    await page.click('#btn-accept-job');
    await page.waitForFunction(() => document.getElementById('job-modal')!.classList.contains('hidden'));
    await flow.openJob(code);
    expect(await notes()).toBe(given);
    await flow.closeJob();

    await sys.context.setOffline(true);
    try {
      await sys.reload();
      await flow.goToJobs();
      await flow.openJob(code);
      expect(await notes()).toBe(given);
      expect(await flow.badgeOf(code)).toBe('ACCEPTED');
    } finally {
      await sys.context.setOffline(false);
    }
  });
});
