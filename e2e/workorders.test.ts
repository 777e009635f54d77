import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shown, signIn, skipWizard, startSystem, type System } from './harness';
import { pictureFiles } from './images';

let sys: System;
let page: Page;
const pictures = pictureFiles(4);
/** Answers for the next prompts and confirms, in order; alerts are only recorded. */
const answers: (string | boolean)[] = [];
const alerts: string[] = [];

beforeAll(async () => {
  sys = await startSystem();
  page = sys.page;
  page.on('dialog', (d) => {
    if (d.type() === 'alert') {
      alerts.push(d.message());
      void d.accept();
      return;
    }
    const next = answers.shift();
    if (next === false || next === undefined) void d.dismiss();
    else void d.accept(typeof next === 'string' ? next : undefined);
  });
  await skipWizard(page);
  await signIn(page);
  await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
});
afterAll(async () => {
  await sys?.close();
});

const card = (code: string) => page.locator('#assignments-list > *', { hasText: code });
const badgeOf = async (code: string) => ((await card(code).locator('span').first().textContent()) ?? '').trim().toUpperCase();

async function openJob(code: string): Promise<void> {
  await card(code).click();
  await page.waitForFunction(() => !document.getElementById('job-modal')!.classList.contains('hidden'));
  await page.waitForTimeout(350);
}

async function closeJob(): Promise<void> {
  await page.click('#btn-close-job');
  await page.waitForFunction(() => document.getElementById('job-modal')!.classList.contains('hidden'));
}

async function pickPicture(button: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click(button);
  await (await chooser).setFiles(file);
}

async function serverStatus(code: string): Promise<string | undefined> {
  const jobs = await sys.server.store.listJobs(1);
  return jobs.find((j) => j.ac_code === code)?.status ?? undefined;
}

async function goToJobs(): Promise<void> {
  await page.click('#nav-jobs');
  await card('AC-JKT-0142').waitFor();
}

describe('a job worked on the phone', () => {
  it('lists the seeded jobs, accepts one and the back office records it', async () => {
    await goToJobs();
    expect(await page.textContent('#assign-count')).toBe('6');
    await openJob('AC-JKT-0142');
    expect(await shown(page, 'workflow-pending')).toBe(true);
    await page.click('#btn-accept-job');
    await expect.poll(() => badgeOf('AC-JKT-0142')).toBe('ACCEPTED');
    await expect.poll(() => serverStatus('AC-JKT-0142')).toBe('accepted');
  });

  it('scans the code, takes before, progress and after photos, and the submit button appears with notes', async () => {
    await openJob('AC-JKT-0142');
    expect(await shown(page, 'workflow-accepted')).toBe(true);
    answers.push('AC-JKT-0142');
    await pickPicture('#btn-take-before', pictures[0]);
    await page.waitForFunction(() => !document.getElementById('workflow-progress')!.classList.contains('hidden'));
    await page.waitForFunction(() => (document.getElementById('preview-before') as HTMLImageElement).naturalWidth > 0);
    expect(alerts).toEqual([]);

    await pickPicture('#btn-add-progress', pictures[1]);
    await pickPicture('#btn-add-progress', pictures[2]);
    await expect.poll(() => page.textContent('#progress-photo-count')).toBe('2');
    answers.push(true);
    await page.click('#progress-photos-container [data-action="remove-progress"][data-index="0"]');
    await expect.poll(() => page.textContent('#progress-photo-count')).toBe('1');

    await pickPicture('#btn-take-after', pictures[3]);
    await page.waitForFunction(() => (document.getElementById('preview-after') as HTMLImageElement).naturalWidth > 0);
    expect(await shown(page, 'btn-submit-report')).toBe(false);
    await page.fill('#job-maintenance-notes', 'Filter dibersihkan, freon ditambah.');
    expect(await shown(page, 'btn-submit-report')).toBe(true);
    await expect.poll(() => serverStatus('AC-JKT-0142')).toBe('on_progress');
  });

  it('keeps the photos and the status across a reload', async () => {
    await sys.reload();
    await goToJobs();
    expect(await badgeOf('AC-JKT-0142')).toBe('ON PROGRESS');
    await openJob('AC-JKT-0142');
    await page.waitForFunction(() => (document.getElementById('preview-before') as HTMLImageElement).naturalWidth > 0);
    await page.waitForFunction(() => (document.getElementById('preview-after') as HTMLImageElement).naturalWidth > 0);
    expect(await page.textContent('#progress-photo-count')).toBe('1');
    expect(await page.locator('#progress-photos-container img').count()).toBe(1);
    await closeJob();
  });

  it('a job accepted offline stays accepted across refreshes once back online, and reaches the back office', async () => {
    await sys.context.setOffline(true);
    await openJob('AC-JKT-0217');
    await page.click('#btn-accept-job');
    await expect.poll(() => badgeOf('AC-JKT-0217')).toBe('ACCEPTED');
    expect(await serverStatus('AC-JKT-0217')).toBe('pending');

    await sys.context.setOffline(false);
    await sys.reload();
    await goToJobs();
    expect(await badgeOf('AC-JKT-0217')).toBe('ACCEPTED');
    await page.click('#nav-jobs');
    await page.waitForTimeout(500);
    await page.click('#nav-jobs');
    await page.waitForTimeout(500);
    expect(await badgeOf('AC-JKT-0217')).toBe('ACCEPTED');
    // The status push of the sync loop delivers what waited.
    await expect.poll(() => serverStatus('AC-JKT-0217'), { timeout: 15_000 }).toBe('accepted');
  });
});
