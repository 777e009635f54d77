/*
 * Works seeded jobs through the page as a technician would, and compares what the phone shows with
 * the status in the back office's store. The tests share one page, one phone store and one back
 * office, and they build on each other: AC-JKT-0142 is accepted, then worked, then read back after
 * a reload, and AC-JKT-0385 from the camera test later serves as the job without notes. Prompts
 * and confirmations take their replies from the queue in flow.answers, filled before the tap that
 * raises them. Late answers and a slow server are made by holding requests in a route until the
 * test releases them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shown, startSignedIn, type System } from './harness';
import { pictureFiles } from './images';
import { jobFlow, type JobFlow } from './jobflow';

let sys: System;
let page: Page;
let flow: JobFlow;
/**
 * The first test with photos uses them in order: 0 as before, 1 and 2 as progress, 3 as after.
 * Later tests use some of them again for other jobs.
 */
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
    // The list may be drawn from the phone's empty store before the first refresh lands.
    await expect.poll(() => page.textContent('#assign-count')).toBe('6');
    await flow.openJob('AC-JKT-0142');
    expect(await shown(page, 'workflow-pending')).toBe(true);
    await page.click('#btn-accept-job');
    await expect.poll(() => flow.badgeOf('AC-JKT-0142')).toBe('ACCEPTED');
    // The badge is the phone's view and this is the back office's. The two are polled apart
    // because the badge can change before the delivery is done, as the offline test shows.
    await expect.poll(() => flow.serverStatus('AC-JKT-0142')).toBe('accepted');
  });

  it('scans the code, takes before, progress and after photos, and the submit button appears with notes', async () => {
    await flow.openJob('AC-JKT-0142');
    expect(await shown(page, 'workflow-accepted')).toBe(true);
    // The reply to the scan prompt, queued first because the prompt opens during the tap on the
    // next line.
    flow.answers.push('AC-JKT-0142');
    await flow.pickPicture('#btn-take-before', pictures[0]);
    await page.waitForFunction(() => !document.getElementById('workflow-progress')!.classList.contains('hidden'));
    // An image that failed to load keeps a naturalWidth of 0, so this proves that the picture can
    // be displayed, not just that the element is there.
    await page.waitForFunction(() => (document.getElementById('preview-before') as HTMLImageElement).naturalWidth > 0);
    expect(flow.alerts).toEqual([]);

    await flow.pickPicture('#btn-add-progress', pictures[1]);
    await flow.pickPicture('#btn-add-progress', pictures[2]);
    await expect.poll(() => page.textContent('#progress-photo-count')).toBe('2');
    // Says yes to the confirmation for removing a photo. Index 0 is the first progress photo, so
    // the count goes from 2 to 1 and the second one stays.
    flow.answers.push(true);
    await page.click('#progress-photos-container [data-action="remove-progress"][data-index="0"]');
    await expect.poll(() => page.textContent('#progress-photo-count')).toBe('1');

    await flow.pickPicture('#btn-take-after', pictures[3]);
    await page.waitForFunction(() => (document.getElementById('preview-after') as HTMLImageElement).naturalWidth > 0);
    // All three kinds of photo are in place here and the notes alone are missing, so the button's
    // appearance after the fill is down to the notes. The report is not submitted, which leaves
    // the job in progress for the reload test.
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
    // Still 1: the removal has to outlast the reload too, or the deleted photo would be back and
    // the count would be 2.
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
    // Reloading now sets the accept stored on the phone against a job list that may still call the
    // job pending. The badge must keep to the phone's change until it has been delivered.
    await sys.reload();
    await flow.goToJobs();
    expect(await flow.badgeOf('AC-JKT-0217')).toBe('ACCEPTED');
    // The half second gives a refresh time to land. One that wrote the back office's older status
    // over the waiting accept would turn the badge back.
    for (let i = 0; i < 2; i++) {
      await page.click('#nav-jobs');
      await page.waitForTimeout(500);
      expect(await flow.badgeOf('AC-JKT-0217')).toBe('ACCEPTED');
    }
    // The status push of the sync loop delivers what waited.
    await expect.poll(() => flow.serverStatus('AC-JKT-0217'), { timeout: 15_000 }).toBe('accepted');
  });
});

describe('answers that come late', () => {
  it('an accept answer held back until after the before photo does not undo the started work', async () => {
    const code = 'AC-JKT-0533';
    // A promise runs its executor at once, so release is set before anything can call it. The gate
    // holds the answer back, and lateAnswerDelivered tells the test when the page has been given
    // it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let answered!: () => void;
    const lateAnswerDelivered = new Promise<void>((resolve) => (answered = resolve));
    let acceptsHeld = 0;
    await page.route('**/api/v1/jobs/update-status', async (route) => {
      const body = route.request().postDataJSON() as { status?: string };
      // Holds the first accept and nothing else. Its count is 0, so 0 > 0 is false and it falls
      // through to the gate; a repeated accept finds 1 and passes. Other statuses pass without
      // being counted.
      if (body.status !== 'accepted' || acceptsHeld++ > 0) return route.continue();
      // The back office takes the accept at once; only its answer is late.
      const response = await route.fetch();
      await gate;
      await route.fulfill({ response });
      answered();
    });
    try {
      await flow.openJob(code);
      await page.click('#btn-accept-job');
      // From here the two sides disagree: the back office has the accept, while the phone still
      // waits to hear so.
      await expect.poll(() => flow.serverStatus(code)).toBe('accepted');
      // The card is tapped once the sheet has slid away, as a technician sees it go.
      await page.waitForFunction(() => document.getElementById('job-modal')!.classList.contains('hidden'));
      await flow.openJob(code);
      flow.answers.push(code);
      await flow.pickPicture('#btn-take-before', pictures[0]);
      await page.waitForFunction(() => !document.getElementById('workflow-progress')!.classList.contains('hidden'));
      // Changes go one at a time, in order: the start of work waits for the accept's answer.
      await expect.poll(async () => (await flow.waiting(code)).map((r) => r.kind)).toEqual(['status', 'status']);
      // The start of work has not overtaken the accept, although the phone already shows the work
      // as begun.
      expect(await flow.serverStatus(code)).toBe('accepted');
      await flow.closeJob();

      release();
      await lateAnswerDelivered;
      // The start of work goes once the accept's answer is handled.
      await expect.poll(() => flow.serverStatus(code)).toBe('on_progress');
      await expect.poll(() => flow.waiting(code)).toEqual([]);
      const row = await flow.localRow(code);
      // The status, the scanned code and the photo below were all written after the accept was
      // sent. An answer applied to the whole row would wipe them out.
      expect([row?.status, row?.verification_code]).toEqual(['on_progress', code]);
      expect(row?.local_before_photo).toMatch(/^opfs:\/\//);
      expect(await flow.badgeOf(code)).toBe('ON PROGRESS');
      await sys.reload();
      await flow.goToJobs();
      expect(await flow.badgeOf(code)).toBe('ON PROGRESS');
      expect(await flow.serverStatus(code)).toBe('on_progress');
    } finally {
      // Frees the held handler when a step above has failed. After a normal run it does nothing,
      // as a promise resolves once.
      release();
      await page.unroute('**/api/v1/jobs/update-status');
    }
  });
});

describe('the camera after a slow scan', () => {
  it('when the tap has expired during the scan prompt, the sheet shows the verified code and a button that opens the camera', async () => {
    const code = 'AC-JKT-0385';
    // Alerts add up over the whole file, so the checks below look past those of earlier tests.
    const alertsBefore = flow.alerts.length;
    await flow.openJob(code);
    expect(await shown(page, 'workflow-accepted')).toBe(true);
    // The technician takes longer to scan than a browser keeps a tap alive.
    flow.promptDelayMs = 5500;
    flow.answers.push(code);
    try {
      // The 5.5 seconds outlast the roughly five for which Chromium counts a tap as user
      // activation, and a page without it may not open a file chooser. So this is a plain click
      // that expects no picture to be asked for.
      await page.click('#btn-take-before');
      await page.locator('#before-camera-tap').waitFor({ state: 'visible', timeout: 15_000 });
    } finally {
      // The flow is shared, so a delay left in place would slow the prompts of later tests.
      flow.promptDelayMs = 0;
    }
    expect(await page.textContent('#before-verified-code')).toBe('Code verified: ' + code);
    expect(await shown(page, 'btn-take-before')).toBe(false);
    expect(flow.alerts.slice(alertsBefore)).toEqual([]);

    // A new tap brings new activation. No reply is queued for it, because the code is already
    // verified and must not be asked for again.
    await flow.pickPicture('#btn-open-camera', pictures[1]);
    await page.waitForFunction(() => !document.getElementById('workflow-progress')!.classList.contains('hidden'));
    await page.waitForFunction(() => (document.getElementById('preview-before') as HTMLImageElement).naturalWidth > 0);
    expect(flow.alerts.slice(alertsBefore)).toEqual([]);
    await expect.poll(() => flow.serverStatus(code)).toBe('on_progress');
    await flow.closeJob();
  });
});

describe('a job started elsewhere', () => {
  it('offers the scan and before photo again; its notes are a draft of its own that a reload keeps', async () => {
    const code = 'AC-JKT-0409';
    await flow.openJob(code);
    expect(await shown(page, 'workflow-accepted')).toBe(true);
    // Both sections show at once for this job. Once the before photo is taken, the scan section
    // goes and the progress section remains.
    expect(await shown(page, 'workflow-progress')).toBe(true);
    flow.answers.push(code);
    await flow.pickPicture('#btn-take-before', pictures[2]);
    await page.waitForFunction(() => (document.getElementById('preview-before') as HTMLImageElement).naturalWidth > 0);
    expect(await shown(page, 'workflow-accepted')).toBe(false);
    expect(await flow.serverStatus(code)).toBe('on_progress');

    await page.fill('#job-maintenance-notes', 'Drain pipe blocked, cleared.');
    await page.click('#btn-eval-poor');
    // Past the typing pause, the draft is in the store.
    await page.waitForTimeout(800);
    await sys.reload();
    await flow.goToJobs();
    // Another job is opened first: its empty notes and "good" condition show that the draft has
    // not leaked out of its own job. This relies on the camera test having left AC-JKT-0385
    // without notes.
    await flow.openJob('AC-JKT-0385');
    await expect.poll(() => page.inputValue('#job-maintenance-notes')).toBe('');
    expect(await page.inputValue('#job-condition-status')).toBe('good');
    await flow.closeJob();
    await flow.openJob(code);
    await expect.poll(() => page.inputValue('#job-maintenance-notes')).toBe('Drain pipe blocked, cleared.');
    expect(await page.inputValue('#job-condition-status')).toBe('poor');
    await flow.closeJob();
  });
});

describe('a start with a slow server', () => {
  it('shows the stored jobs while the jobs request is held back, never "0"', async () => {
    await page.click('#nav-home');
    // Home's Total counts today's jobs, the Jobs badge every card: both must come back from the stored rows.
    const stored = await page.textContent('#stat-total');
    const cards = await page.textContent('#assign-count');
    // Without this check, an empty list before and after the reload would compare "0" with "0" and
    // pass.
    expect(Number(stored)).toBeGreaterThan(0);
    expect(Number(cards)).toBeGreaterThanOrEqual(Number(stored));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    // The pattern ends at "jobs", so status changes sent to jobs/update-status are not held.
    await page.route('**/api/v1/jobs', async (route) => {
      held++;
      await gate;
      // A held request may have lost its page by the time the gate opens, and the error from
      // continuing it is of no interest here.
      await route.continue().catch(() => undefined);
    });
    try {
      await sys.reload();
      // Once a request is known to be stuck at the gate, the numbers checked next can come only
      // from the rows stored on the phone.
      await expect.poll(() => held).toBeGreaterThan(0);
      await expect.poll(() => page.textContent('#stat-total')).toBe(stored);
      await page.click('#nav-jobs');
      await page.locator('#assignments-list .job-card').first().waitFor();
      expect(await page.textContent('#assign-count')).toBe(cards);
      expect(await page.locator('#assignments-list .job-card').count()).toBe(Number(cards));
      release();
      // The refresh then replaces them with the server's list.
      await page.waitForTimeout(500);
      expect(await page.textContent('#assign-count')).toBe(cards);
    } finally {
      release();
      await page.unroute('**/api/v1/jobs');
    }
  });
});
