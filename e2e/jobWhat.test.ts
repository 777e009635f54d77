// What a job is, as a technician sees it in Chromium against the real back
// office, in both languages: the unit's name on card and sheet, the scheduled
// time in their words, Home's counters of today only, the last week's finished
// jobs folded under "Done recently", and one colour per status.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hashPassword } from '../server/auth';
import { shown, signIn, skipWizard, startSystem, type System } from './harness';
import { pictureFiles } from './images';
import { jobFlow, type JobFlow } from './jobflow';

/**
 * The password is used twice: its hash goes into the store with the technician, and the plain text
 * is typed at sign-in.
 */
const EMAIL = 'sari@tervalo.test';
const PASSWORD = 'field-test-password-9';
const UNIT = 'Daikin Split 1 PK - Ruang Rapat Lt. 3';

/** A day counted from the phone's today (the browser runs in this process's time zone). */
function day(offset: number, time: string): string {
  const now = new Date();
  // The Date constructor carries days over month and year ends, so an offset needs no further
  // care: on 2 March 2031, day(-3, '09:00') asks for 27 February and gives "2031-02-27 09:00".
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${time}`;
}

/**
 * Each row fixes one edge of what the tests count. AC-FIXED has a constant date so its wording can
 * be compared exactly; the others move with today. Three and nine days back lie on either side of
 * the seven-day limit of "Done recently", and today has one open and one finished job.
 */
const JOBS = [
  { code: 'AC-FIXED', name: UNIT, date: '2031-05-06 09:30', status: 'pending' },
  { code: 'AC-TODAY', name: 'LG Cassette 2 PK - Lobi', date: day(0, '10:00'), status: 'accepted' },
  { code: 'AC-TODAY-DONE', name: 'Panasonic 1 PK - Pantry', date: day(0, '07:00'), status: 'done' },
  { code: 'AC-TOMORROW', name: 'Sharp 1 PK - Gudang', date: day(1, '08:00'), status: 'pending' },
  { code: 'AC-DONE-3', name: 'Gree 1.5 PK - Ruang Server', date: day(-3, '09:00'), status: 'done' },
  { code: 'AC-DONE-9', name: 'Midea 1 PK - Kantin', date: day(-9, '09:00'), status: 'done' },
] as const;

/**
 * Compared with textContent, which ignores CSS, so the capitals must be in the page's text itself.
 * The clock differs as well as the words: 09:30 in English, 09.30 in Indonesian.
 */
const WORDS = {
  en: { fixed: 'SCHEDULED: TUE, 6 MAY 2031, 09:30', heading: 'Done recently', done: 'DONE' },
  id: { fixed: 'JADWAL: SEL, 6 MEI 2031, 09.30', heading: 'Baru selesai', done: 'SELESAI' },
} as const;

// Each language gets its own system, but the tests within it share one page and build on each
// other. The counters must be read before a job is finished, and the last test counts on the job
// finished by the one before it.
describe.each(['en', 'id'] as const)('in "%s"', (lang) => {
  const w = WORDS[lang];
  let sys: System;
  let page: Page;
  let flow: JobFlow;

  beforeAll(async () => {
    // Without the seed, the jobs created below are the only ones that the exact counts have to
    // reckon with.
    sys = await startSystem({ seed: false, lang });
    page = sys.page;
    const tech = await sys.server.store.createTechnician({ email: EMAIL, name: 'Sari', passwordHash: await hashPassword(PASSWORD) });
    for (const j of JOBS) {
      await sys.server.store.createJob({ technicianId: tech.id, acCode: j.code, acName: j.name, acAddress: 'Jl. Gatot Subroto 12', lat: -6.2, lng: 106.8, scheduledDate: j.date, status: j.status });
    }
    // The technician's id is passed because the flow would otherwise ask the back office for the
    // jobs of technician 1. Creating the flow also installs the handler that answers the page's
    // dialogs, which workJob needs for the scan prompt.
    flow = jobFlow(sys, tech.id);
    await page.setViewportSize({ width: 360, height: 640 });
    await skipWizard(page);
    await signIn(page, EMAIL, PASSWORD);
    await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
  });
  afterAll(async () => {
    // The hook runs even when startSystem has failed, and then sys is still undefined.
    await sys?.close();
  });

  // hasText matches any part of the text, ignoring case, so a code that is contained in another
  // card's text finds both, and a click or a read on two matches fails.
  const card = (code: string) => page.locator('#assignments-list .job-card', { hasText: code });
  // Gives null for an element that is not there, so a poll can go on trying instead of failing on
  // the first read.
  const text = (selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
  // The computed colour has one notation however the style sheet sets it, so the colours of two
  // elements can be compared as strings.
  const background = (selector: string) => page.evaluate((s) => getComputedStyle(document.querySelector(s)!).backgroundColor, selector);

  it("Home's counters count today's jobs, not tomorrow's; the Jobs badge counts every card", async () => {
    // Total is 1 for AC-TODAY, which is still open; Done is 1 for AC-TODAY-DONE; the badge is 3
    // for AC-FIXED, AC-TODAY and AC-TOMORROW.
    await expect.poll(() => Promise.all([text('#stat-total'), text('#stat-done'), text('#assign-count')])).toEqual(['1', '1', '3']);
    await page.screenshot({ path: `/tmp/jobwhat-home-${lang}.png` });
  });

  it("the card and the sheet name the unit and give the time in the technician's words", async () => {
    await page.click('#nav-jobs');
    await card('AC-FIXED').waitFor();
    expect(await card('AC-FIXED').locator('.job-card-unit').textContent()).toBe(UNIT);
    expect(await card('AC-FIXED').locator('.job-card-date').textContent()).toBe(w.fixed);
    // Tomorrow's job has its card here although Home's Total leaves it out.
    expect(await card('AC-TOMORROW').count()).toBe(1);
    await page.screenshot({ path: `/tmp/jobwhat-jobs-${lang}.png` });
    // Read while the list is still in front, to be held against the sheet's badge below.
    const cardBadge = await card('AC-FIXED').locator('.job-card-status').evaluate((el) => getComputedStyle(el).backgroundColor);
    await card('AC-FIXED').click();
    await page.waitForFunction(() => !document.getElementById('job-modal')!.classList.contains('hidden'));
    expect(await text('#job-modal-unit')).toBe(UNIT);
    expect(await text('#job-modal-when')).toBe(w.fixed);
    // One colour per status: the sheet's badge is the card's.
    expect(await background('#job-modal-status')).toBe(cardBadge);
    // The sheet's slide has ended before the picture.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 5000 });
    await page.screenshot({ path: `/tmp/jobwhat-sheet-${lang}.png` });
    await page.click('#btn-close-job');
    // The next test clicks on the page behind, so the sheet has to be gone first.
    await page.waitForFunction(() => document.getElementById('job-modal')!.classList.contains('hidden'));
  });

  it('"Done recently" is folded, holds the jobs finished in the last 7 days, and opens each read-only', async () => {
    const details = page.locator('#done-recent');
    expect(await details.evaluate((el) => (el as HTMLDetailsElement).open)).toBe(false);
    expect(await page.locator('#done-recent-summary').textContent()).toContain(w.heading);
    // AC-TODAY-DONE and AC-DONE-3 count; AC-DONE-9, nine days back, does not.
    await expect.poll(() => text('#done-recent-count')).toBe('2');
    // The rows are already in the document while folded, so visibility is what tells folded from
    // open.
    expect(await page.locator('.done-recent-item').first().isVisible()).toBe(false);
    await page.click('#done-recent-summary');
    const items = page.locator('.done-recent-item');
    await items.first().waitFor({ state: 'visible' });
    const titles = await page.locator('.done-recent-title').allTextContents();
    // Sorted before comparing, so this checks which jobs are listed and not their order.
    expect(titles.sort()).toEqual(['AC-DONE-3', 'AC-TODAY-DONE']);
    await page.locator('#done-recent').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `/tmp/jobwhat-done-${lang}.png` });
    const row = items.filter({ hasText: 'AC-DONE-3' });
    expect(await row.locator('.done-recent-unit').textContent()).toBe('Gree 1.5 PK - Ruang Server');
    expect(await row.locator('.job-card-status').textContent()).toBe(w.done);
    // The Done counter wears the colour of the done badge.
    const doneBadge = await row.locator('.job-card-status').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await background('#stat-done-icon')).toBe(doneBadge);
    await row.click();
    await page.waitForFunction(() => !document.getElementById('job-modal')!.classList.contains('hidden'));
    expect(await text('#job-modal-title')).toBe('AC-DONE-3');
    expect(await shown(page, 'workflow-done')).toBe(true);
    // The panel's name is passed as the message, so a failure tells which one was showing.
    for (const panel of ['workflow-pending', 'workflow-accepted', 'workflow-progress']) expect(await shown(page, panel), panel).toBe(false);
    expect(await background('#job-modal-status')).toBe(doneBadge);
    await page.click('#btn-close-job');
    await page.waitForFunction(() => document.getElementById('job-modal')!.classList.contains('hidden'));
  });

  // Runs in English only, as the expected date below is spelled in English. AC-TODAY is already
  // accepted, so workJob goes straight to the scan and the photos.
  it.runIf(lang === 'en')('a job finished on the phone leaves Total for Done and heads "Done recently", dated by its submission', async () => {
    await flow.workJob('AC-TODAY', pictureFiles(3), 'Filter dibersihkan.');
    await page.click('#btn-submit-report');
    await page.waitForFunction(() => document.getElementById('job-modal')!.classList.contains('hidden'), undefined, { timeout: 15_000 });
    // One job moves: Total goes from 1 to 0, Done from 1 to 2, and "Done recently" from 2 to 3.
    await expect.poll(() => Promise.all([text('#stat-total'), text('#stat-done'), text('#done-recent-count')])).toEqual(['0', '2', '3']);
    const first = page.locator('.done-recent-item').first();
    expect(await first.locator('.done-recent-title').textContent()).toBe('AC-TODAY');
    const now = new Date();
    // Day and year must be today's, while weekday, month and clock are only checked for their
    // form, since the minute of submission is not known: "Done: Tue, 6 May 2031, 09:30" would pass
    // on that day.
    expect(await first.locator('.done-recent-date').textContent()).toMatch(new RegExp(`^Done: [A-Z][a-z]{2}, ${now.getDate()} [A-Z][a-z]{2} ${now.getFullYear()}, \\d{2}:\\d{2}$`));
  });

  // Starts from the English page and switches without a reload, so what is already drawn has to
  // change. The three badges expected at the end include AC-TODAY, finished in the test before.
  it.runIf(lang === 'en')('a change of language redraws the dates and "Done recently" in the new words', async () => {
    await page.click('#nav-profile');
    await page.click('#btn-lang-id');
    await page.click('#nav-jobs');
    await expect.poll(() => card('AC-FIXED').locator('.job-card-date').textContent()).toBe(WORDS.id.fixed);
    expect(await page.locator('#done-recent-summary').textContent()).toContain(WORDS.id.heading);
    expect(await page.locator('.done-recent-item .job-card-status').allTextContents()).toEqual([WORDS.id.done, WORDS.id.done, WORDS.id.done]);
  });
});
