// A phone shared by two technicians, in Chromium against the real back office:
// the second one sees none of the first one's jobs and sends nothing of theirs;
// the first one's offline accept arrives once they sign in again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { hashPassword } from '../server/auth';
import { OTHER_TECHNICIAN_EMAIL } from '../server/seed';
import { DEMO_EMAIL, shown, signIn, skipWizard, startSystem, type System } from './harness';
import { jobFlow, type JobFlow } from './jobflow';

const RINA_PASSWORD = 'rina-field-password-2';
const BUDI_JOB = 'AC-JKT-0142';
const BUDI_CODES = ['AC-JKT-0142', 'AC-JKT-0217', 'AC-JKT-0385', 'AC-JKT-0409', 'AC-JKT-0533', 'AC-JKT-0618'];
const RINA_CODES = ['AC-JKT-0902', 'AC-JKT-0937'];

let sys: System;
let flow: JobFlow;
let budiId: number;
let rinaId: number;
/** Every status change the page sent: the token it carried and the job. */
const statusPosts: { auth: string; jobId: number }[] = [];

beforeAll(async () => {
  sys = await startSystem();
  const store = sys.server.store;
  budiId = (await store.findTechnicianByEmail(DEMO_EMAIL))!.id;
  const rina = (await store.findTechnicianByEmail(OTHER_TECHNICIAN_EMAIL))!;
  rinaId = rina.id;
  // The seed gives her a random password; the back office's store sets a known one.
  await store.setPassword(rinaId, await hashPassword(RINA_PASSWORD));
  flow = jobFlow(sys, budiId);
  sys.page.on('request', (r: Request) => {
    if (r.method() !== 'POST' || !r.url().endsWith('/jobs/update-status')) return;
    const body = JSON.parse(r.postData() ?? '{}') as { job_id?: number };
    statusPosts.push({ auth: r.headers().authorization ?? '', jobId: Number(body.job_id) });
  });
  await skipWizard(sys.page);
});
afterAll(async () => {
  await sys?.close();
});

const appShown = () => sys.page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
const loginShown = () => sys.page.waitForFunction(() => !document.getElementById('login-screen')!.classList.contains('hidden'));
const cardCodes = () =>
  sys.page.evaluate(() => [...document.querySelectorAll('#assignments-list .job-card')].map((c) => /AC-JKT-\d+/.exec(c.textContent ?? '')?.[0] ?? ''));
const storedToken = () => sys.page.evaluate(() => localStorage.getItem('token'));

describe('two technicians on one phone', () => {
  it("the second sees and sends nothing of the first one's; the first one's offline accept arrives at their next sign-in", async () => {
    const { page, context } = sys;
    const budiJob = (await sys.server.store.listJobs(budiId)).find((j) => j.ac_code === BUDI_JOB)!;

    await signIn(page);
    await appShown();
    await flow.goToJobs();
    await expect.poll(cardCodes).toEqual(expect.arrayContaining([BUDI_JOB]));

    // Accepted offline: it waits on the phone.
    await context.setOffline(true);
    await flow.openJob(BUDI_JOB);
    await page.click('#btn-accept-job');
    await expect.poll(() => flow.badgeOf(BUDI_JOB)).toBe('ACCEPTED');

    // Signing out asks first; declined, he stays signed in.
    await page.click('#nav-profile');
    const budiToken = await storedToken();
    flow.answers.push(false);
    await page.click('[data-action="logout"]');
    await expect.poll(() => flow.answers.length).toBe(0);
    await page.waitForTimeout(300);
    expect(await shown(page, 'app-screen')).toBe(true);
    expect(await storedToken()).toBe(budiToken);
    flow.answers.push(true);
    await page.click('[data-action="logout"]');
    await loginShown();
    await context.setOffline(false);

    // Rina on the same profile: told once of Budi's waiting work, shown her own jobs only.
    await signIn(page, OTHER_TECHNICIAN_EMAIL, RINA_PASSWORD);
    await appShown();
    await expect.poll(() => flow.alerts.slice()).toEqual([
      'Budi Santoso has 1 item not sent yet on this phone. It stays on this phone and is sent when Budi Santoso signs in again.',
    ]);
    await page.click('#nav-jobs');
    await expect.poll(cardCodes).toEqual(expect.arrayContaining(RINA_CODES));
    expect((await cardCodes()).filter((c) => BUDI_CODES.includes(c))).toEqual([]);
    expect(await page.textContent('#stat-sync')).toBe('0');
    // Her sync cycles and a reconnect send nothing of his.
    const rinaToken = await storedToken();
    await flow.runSyncCycle();
    await page.waitForTimeout(1500);
    expect(statusPosts).toEqual([]);
    expect(await flow.serverStatus(BUDI_JOB)).toBe('pending');
    // Nothing of hers waits: signing out asks nothing.
    await page.click('#nav-profile');
    await page.click('[data-action="logout"]');
    await loginShown();
    expect(flow.alerts).toHaveLength(1);

    // Budi again: his accept goes with his own token.
    await signIn(page);
    await appShown();
    await expect.poll(() => flow.serverStatus(BUDI_JOB), { timeout: 8_000 }).toBe('accepted');
    const budiAuth = `Bearer ${await storedToken()}`;
    expect(statusPosts.filter((p) => p.jobId === budiJob.id).map((p) => p.auth)).toEqual([budiAuth]);
    expect(statusPosts.some((p) => p.auth === `Bearer ${rinaToken}`)).toBe(false);
    expect(flow.alerts).toHaveLength(1);
  });
});
