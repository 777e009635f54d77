// Notes typed just before the page goes away, in Chromium against the real back
// office: a reload or a closed tab right after the typing (well within the
// typing pause) still finds them on the job's sheet, and in its row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedIn, waitForRouting, type System } from './harness';
import { jobFlow, type JobFlow } from './jobflow';

// Started elsewhere: its sheet takes notes without any photo step first.
const CODE = 'AC-JKT-0409';

let sys: System;
let flow: JobFlow;

beforeAll(async () => {
  sys = await startSignedIn();
  flow = jobFlow(sys);
});
afterAll(async () => {
  await sys?.close();
});

/** Opens the job and types `text`, leaving no time for the typing pause. */
async function typeNotes(text: string): Promise<void> {
  await flow.goToJobs();
  await flow.openJob(CODE);
  await flow.page.fill('#job-maintenance-notes', text);
}

async function expectNotes(text: string): Promise<void> {
  await flow.goToJobs();
  await flow.openJob(CODE);
  await expect.poll(() => flow.page.inputValue('#job-maintenance-notes')).toBe(text);
  expect((await flow.localRow(CODE))?.draft_notes).toBe(text);
  await flow.closeJob();
}

describe('notes typed just before the page goes away', () => {
  it('are on the sheet after an immediate reload', async () => {
    await typeNotes('Condenser fan bearing noisy');
    await sys.reload();
    await expectNotes('Condenser fan bearing noisy');
  });

  it('are on the sheet after the tab is closed at once and the app opened again', async () => {
    await typeNotes('Condenser fan bearing noisy, replaced');
    await flow.page.close({ runBeforeUnload: true });
    const page = await sys.context.newPage();
    sys = { ...sys, page };
    flow = jobFlow(sys);
    await page.goto(sys.url + '/');
    await waitForRouting(page);
    await expectNotes('Condenser fan bearing noisy, replaced');
  });
});
