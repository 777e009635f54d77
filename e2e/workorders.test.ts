import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shown, startSignedIn, type System } from './harness';
import { pictureFiles } from './images';
import { jobFlow, type JobFlow } from './jobflow';

let sys: System;
let page: Page;
let flow: JobFlow;
const pictures = pictureFiles(4);

beforeAll(async () => {
  sys = await startSignedIn();
  page = sys.page;
  flow = jobFlow(sys);
});
afterAll(async () => {
  await sys?.close();
});

describe('a job worked on the phone', () => {
  it('lists the seeded jobs, accepts one and the back office records it', async () => {
    await flow.goToJobs();
    expect(await page.textContent('#assign-count')).toBe('6');
    await flow.openJob('AC-JKT-0142');
    expect(await shown(page, 'workflow-pending')).toBe(true);
    await page.click('#btn-accept-job');
    await expect.poll(() => flow.badgeOf('AC-JKT-0142')).toBe('ACCEPTED');
    await expect.poll(() => flow.serverStatus('AC-JKT-0142')).toBe('accepted');
  });

  it('scans the code, takes before, progress and after photos, and the submit button appears with notes', async () => {
    await flow.openJob('AC-JKT-0142');
    expect(await shown(page, 'workflow-accepted')).toBe(true);
    flow.answers.push('AC-JKT-0142');
    await flow.pickPicture('#btn-take-before', pictures[0]);
    await page.waitForFunction(() => !document.getElementById('workflow-progress')!.classList.contains('hidden'));
    await page.waitForFunction(() => (document.getElementById('preview-before') as HTMLImageElement).naturalWidth > 0);
    expect(flow.alerts).toEqual([]);

    await flow.pickPicture('#btn-add-progress', pictures[1]);
    await flow.pickPicture('#btn-add-progress', pictures[2]);
    await expect.poll(() => page.textContent('#progress-photo-count')).toBe('2');
    flow.answers.push(true);
    await page.click('#progress-photos-container [data-action="remove-progress"][data-index="0"]');
    await expect.poll(() => page.textContent('#progress-photo-count')).toBe('1');

    await flow.pickPicture('#btn-take-after', pictures[3]);
    await page.waitForFunction(() => (document.getElementById('preview-after') as HTMLImageElement).naturalWidth > 0);
    expect(await shown(page, 'btn-submit-report')).toBe(false);
    await page.fill('#job-maintenance-notes', 'Filter dibersihkan, freon ditambah.');
    expect(await shown(page, 'btn-submit-report')).toBe(true);
    await expect.poll(() => flow.serverStatus('AC-JKT-0142')).toBe('on_progress');
  });

  it('keeps the photos and the status across a reload', async () => {
    await sys.reload();
    await flow.goToJobs();
    expect(await flow.badgeOf('AC-JKT-0142')).toBe('ON PROGRESS');
    await flow.openJob('AC-JKT-0142');
    await page.waitForFunction(() => (document.getElementById('preview-before') as HTMLImageElement).naturalWidth > 0);
    await page.waitForFunction(() => (document.getElementById('preview-after') as HTMLImageElement).naturalWidth > 0);
    expect(await page.textContent('#progress-photo-count')).toBe('1');
    expect(await page.locator('#progress-photos-container img').count()).toBe(1);
    await flow.closeJob();
  });

  it('a job accepted offline stays accepted across refreshes once back online, and reaches the back office', async () => {
    await sys.context.setOffline(true);
    await flow.openJob('AC-JKT-0217');
    await page.click('#btn-accept-job');
    await expect.poll(() => flow.badgeOf('AC-JKT-0217')).toBe('ACCEPTED');
    expect(await flow.serverStatus('AC-JKT-0217')).toBe('pending');

    await sys.context.setOffline(false);
    await sys.reload();
    await flow.goToJobs();
    expect(await flow.badgeOf('AC-JKT-0217')).toBe('ACCEPTED');
    for (let i = 0; i < 2; i++) {
      await page.click('#nav-jobs');
      await page.waitForTimeout(500);
      expect(await flow.badgeOf('AC-JKT-0217')).toBe('ACCEPTED');
    }
    // The status push of the sync loop delivers what waited.
    await expect.poll(() => flow.serverStatus('AC-JKT-0217'), { timeout: 15_000 }).toBe('accepted');
  });
});
