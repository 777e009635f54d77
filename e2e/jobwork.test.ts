// Working jobs on a small phone, in real Chromium against the real back office:
// the taps a hurried technician makes (double taps on the sheet's buttons, a
// second tap on a camera button) and another job opened while the camera is
// open. Whatever the taps, each lands on the job it was made for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileChooser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { signIn, skipWizard, waitForRouting, type System } from './harness';
import { pictureFiles } from './images';
import { jobFlow, startAtJobs, type JobFlow } from './jobflow';
import { writeQrVideo } from './qrVideo';

/**
 * One session serves the whole file, apart from the scan test's own browser. Jobs keep what
 * earlier tests did to them, so the order of the tests and the choice of codes matter.
 */
let sys: System;
let page: Page;
let flow: JobFlow;
const pictures = pictureFiles(3);

beforeAll(async () => {
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the variables above.
  ({ sys, page, flow } = await startAtJobs());
  await page.setViewportSize({ width: 360, height: 640 });
});
afterAll(async () => {
  await sys?.close();
});

/**
 * The title stays in place after the sheet closes. Hidden with the tapped job's title therefore
 * also shows that no other job has been drawn since.
 */
const sheetState = () =>
  page.evaluate(() => ({
    hidden: document.getElementById('job-modal')!.classList.contains('hidden'),
    title: document.getElementById('job-modal-title')!.textContent,
  }));

/**
 * The row keeps the photos as JSON text; a missing row or a null column counts as no photos.
 */
const progressOf = async (code: string): Promise<string[]> => JSON.parse(String((await flow.localRow(code))?.local_progress_photos ?? '[]'));

describe('a double tap on a button that closes the sheet', () => {
  // Each button gets a job of its own, since accepting or declining changes the job for good.
  // Closing must leave its job "pending".
  it.each([
    { button: '#btn-accept-job', code: 'AC-JKT-0142', server: 'accepted' },
    { button: '#btn-decline-job', code: 'AC-JKT-0533', server: 'declined' },
    { button: '#btn-close-job', code: 'AC-JKT-0618', server: 'pending' },
  ])('$button acts once on its job, and the second tap opens no job behind the sheet', async ({ button, code, server }) => {
    await flow.openJob(code);
    // Declining asks first: one yes; a second question would be answered no.
    if (button === '#btn-decline-job') flow.answers.push(true);
    // Both clicks go to the same point on the screen, so once the first has closed the sheet, the
    // second can hit whatever card lies behind it.
    await page.dblclick(button);
    // A sheet that should not open gives nothing to wait for, so a fixed pause gives it time to
    // show up before the state is read.
    await page.waitForTimeout(600);
    expect(await sheetState()).toEqual({ hidden: true, title: code });
    await expect.poll(() => flow.serverStatus(code)).toBe(server);
    // The page behind takes taps again once the sheet is gone.
    await flow.openJob('AC-JKT-0217');
    expect(await sheetState()).toEqual({ hidden: false, title: 'AC-JKT-0217' });
    await flow.closeJob();
  });
});

describe('the camera asked twice', () => {
  it('a double tap on "Add Photo" shows no camera error, and the picture lands once', async () => {
    const code = 'AC-JKT-0409';
    await flow.openJob(code);
    // A listener collects the choosers because waitForEvent would resolve with the first one only.
    const choosers: FileChooser[] = [];
    const onChooser = (c: FileChooser) => void choosers.push(c);
    page.on('filechooser', onChooser);
    try {
      await page.dblclick('#btn-add-progress');
      await expect.poll(() => choosers.length).toBe(2);
      // Only the second chooser gets a file; the first stays unanswered, like a camera request
      // that was overtaken.
      await choosers[1].setFiles(pictures[0]);
      await expect.poll(() => page.textContent('#progress-photo-count')).toBe('1');
    } finally {
      // The page is shared with the tests that follow, so the listener must not outlive this one.
      page.off('filechooser', onChooser);
    }
    await page.waitForTimeout(300);
    // The list grows over the whole session, so an empty one means no alert in the earlier tests
    // either.
    expect(flow.alerts).toEqual([]);
    expect(await progressOf(code)).toHaveLength(1);
    await flow.closeJob();
  });

  it('a progress photo whose camera was open when another job was opened lands in its own job', async () => {
    const code = 'AC-JKT-0409';
    await flow.openJob(code);
    // Awaited only after the click, but asked for before it, so that the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btn-add-progress');
    const camera = await chooser;
    // The sheet of another job, opened before the picture comes back.
    await flow.closeJob();
    await flow.openJob('AC-JKT-0385');
    await camera.setFiles(pictures[1]);
    // One photo is there from the test before, so the late picture makes two. The open sheet of
    // AC-JKT-0385 must stay at none, both on screen and in its row.
    await expect.poll(() => progressOf(code)).toHaveLength(2);
    expect(await sheetState()).toEqual({ hidden: false, title: 'AC-JKT-0385' });
    expect(await page.textContent('#progress-photo-count')).toBe('0');
    expect(await progressOf('AC-JKT-0385')).toEqual([]);
    await flow.closeJob();
    await flow.openJob(code);
    await expect.poll(() => page.locator('#progress-photos-container img').count()).toBe(2);
    expect(flow.alerts).toEqual([]);
    await flow.closeJob();
  });
});

describe('a double tap on "Take Before Photo" with a camera to scan with', () => {
  // Still without photos at this point: the test before opened this job but only checked that
  // nothing landed in it.
  const code = 'AC-JKT-0385';
  const videoDir = mkdtempSync(join(tmpdir(), 'tervalo-jobwork-video-'));
  afterAll(() => rmSync(videoDir, { recursive: true, force: true }));

  it('opens one scan view, shows no error, and the job starts once', async () => {
    // Written before the launch, because the browser is given the file's path as a start argument
    // and plays it as its camera.
    const video = writeQrVideo(join(videoDir, 'code.y4m'), code);
    const context = await launchChromium({
      viewport: { width: 360, height: 640 },
      extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      const phone = context.pages()[0] ?? (await context.newPage());
      // Same back office, different phone: serverStatus reads the shared store, while localRow,
      // alerts and answers belong to this browser. No answers are queued, so a prompt would be
      // dismissed.
      const other = jobFlow({ ...sys, context, page: phone });
      await phone.goto(sys.url + '/');
      await waitForRouting(phone);
      await skipWizard(phone);
      await signIn(phone);
      await phone.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
      await other.goToJobs();
      await other.openJob(code);
      // The most scan views on the page at once.
      await phone.evaluate(() => {
        const w = window as unknown as { peakViews: number };
        w.peakViews = 0;
        // A second view could come and go between two checks, so the highest number is recorded at
        // each change to the body's direct children. Counting with querySelectorAll matters, as
        // getElementById would find one view even if two shared the id.
        new MutationObserver(() => {
          w.peakViews = Math.max(w.peakViews, document.querySelectorAll('#tervalo-scan-view').length);
        }).observe(document.body, { childList: true });
      });
      const choosers: FileChooser[] = [];
      phone.on('filechooser', (c) => void choosers.push(c));
      await phone.dblclick('#btn-take-before');
      // The double tap may bring up more than one chooser, so at least one is enough, and the
      // latest gets the picture.
      await expect.poll(() => choosers.length, { timeout: 20_000 }).toBeGreaterThan(0);
      await choosers.at(-1)!.setFiles(pictures[2]);
      await phone.waitForFunction(() => (document.getElementById('preview-before') as HTMLImageElement).naturalWidth > 0);
      expect(await phone.evaluate(() => (window as unknown as { peakViews: number }).peakViews)).toBe(1);
      expect(other.alerts).toEqual([]);
      await expect.poll(() => other.serverStatus(code)).toBe('on_progress');
      expect((await other.localRow(code))?.verification_code).toBe(code);
    } finally {
      // Closes this browser even when a check fails; the file's own afterAll only closes the
      // shared system.
      await context.close();
    }
  });
});
