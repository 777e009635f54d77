// The technician's words in Chromium against the real back office, in both
// languages: a refused sign-in says why under the form, the header and the
// cards speak the chosen language, and the sheet says what Submit still needs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, shown, signIn, skipWizard, startSystem, type System } from './harness';
import { jobFlow, type JobFlow } from './jobflow';
import { pictureFiles } from './images';

// Started elsewhere: its sheet offers every step of the report at once.
const STARTED = 'AC-JKT-0409';
const pictures = pictureFiles(3);

/**
 * Both languages carry the same keys, so `WORDS[lang]` serves one set of tests. `refused` is only
 * the start of the alert, matched with `startsWith`. The `needs…` sentences are compared whole, so
 * the order of the missing items and the closing full stop count too.
 */
const WORDS = {
  en: {
    refused: 'Login failed: Network error: 401 - ',
    wrongPassword: 'Wrong e-mail or password.',
    signIn: 'Sign In',
    email: 'Email Address',
    jobsTitle: 'My Assignments',
    pending: 'PENDING',
    needsAll: 'To submit, still needed: QR scan of the unit, before photo, after photo, maintenance notes.',
    needsPhotos: 'To submit, still needed: QR scan of the unit, before photo, after photo.',
    needsNotes: 'To submit, still needed: maintenance notes.',
  },
  id: {
    refused: 'Gagal masuk: Network error: 401 - ',
    wrongPassword: 'Email atau kata sandi salah.',
    signIn: 'Masuk',
    email: 'Alamat Email',
    jobsTitle: 'Tugas Saya',
    pending: 'MENUNGGU',
    needsAll: 'Agar bisa dikirim, masih perlu: pindai QR unit, foto sebelum, foto sesudah, catatan pemeliharaan.',
    needsPhotos: 'Agar bisa dikirim, masih perlu: pindai QR unit, foto sebelum, foto sesudah.',
    needsNotes: 'Agar bisa dikirim, masih perlu: catatan pemeliharaan.',
  },
} as const;

/**
 * The text is read inside the page. `textContent` also returns the words of a hidden element, so
 * the class is checked first: null means no hint is shown, while a missing element throws instead
 * of passing for a hidden one.
 */
const hint = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('submit-hint')!;
  return el.classList.contains('hidden') ? null : el.textContent;
});

// Each language gets its own system, and its tests share one page in order: the first ends signed
// in, the second moves to the jobs list, and the third opens a job from there. None of the later
// ones can run alone.
describe.each(['en', 'id'] as const)('in "%s"', (lang) => {
  const w = WORDS[lang];
  let sys: System;
  let page: Page;
  let flow: JobFlow;

  beforeAll(async () => {
    sys = await startSystem({ lang });
    page = sys.page;
    flow = jobFlow(sys);
    await skipWizard(page);
  });
  afterAll(async () => {
    await sys?.close();
  });

  it('a refused sign-in says why under the form in plain words, and the alert gives the full reason', async () => {
    expect(await page.textContent('#btn-login')).toContain(w.signIn);
    expect(await page.getAttribute('#email', 'placeholder')).toBe(w.email);
    await signIn(page, DEMO_EMAIL, 'not-the-password');
    // A locator looks the element up again at each use, so it can be made before the message
    // appears.
    const line = page.locator('#login-error');
    // Under the form in plain words of the language; the dialog keeps the full reason.
    await line.filter({ hasText: w.wrongPassword }).waitFor({ state: 'visible' });
    // `hasText` above accepts a longer line that contains the words; this demands that nothing
    // else stands there.
    expect(await line.textContent()).toBe(w.wrongPassword);
    expect(await line.getAttribute('role')).toBe('alert');
    expect(flow.alerts).toHaveLength(1);
    expect(flow.alerts[0].startsWith(w.refused)).toBe(true);
    expect(await shown(page, 'login-screen')).toBe(true);
    // The next try starts with an empty line; a sign-in that works leaves it empty.
    await signIn(page);
    // The line is read once, without polling, so the sign-in must have gone through first.
    await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
    expect(await page.textContent('#login-error')).toBe('');
  });

  it('the header and the cards speak the language', async () => {
    await flow.goToJobs();
    expect(await page.textContent('#tab-title')).toBe(w.jobsTitle);
    // The visit's refresh may draw the list again: the cards once drawn.
    await expect.poll(() => page.locator('.job-card-status').allTextContents()).toContain(w.pending);
  });

  it('the sheet says what Submit still needs; notes of spaces are no notes', async () => {
    await flow.openJob(STARTED);
    expect(await hint(page)).toBe(w.needsAll);
    await page.fill('#job-maintenance-notes', '    ');
    expect(await hint(page)).toBe(w.needsAll);
    await page.fill('#job-maintenance-notes', 'Filter dibersihkan.');
    // `fill` replaces the whole field, so the spaces are gone. Real text takes just the last of
    // the four items off the list, and Submit stays hidden for the other three.
    expect(await hint(page)).toBe(w.needsPhotos);
    expect(await shown(page, 'btn-submit-report')).toBe(false);
    await flow.closeJob();
  });
});

describe('a job with every photo', () => {
  let sys: System;
  let flow: JobFlow;

  beforeAll(async () => {
    // No language is passed here; the hint is checked against the English words below.
    sys = await startSystem();
    flow = jobFlow(sys);
    await skipWizard(sys.page);
    await signIn(sys.page);
    await sys.page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
    await flow.goToJobs();
  });
  afterAll(async () => {
    await sys?.close();
  });

  it('waits for notes alone, then shows Submit and no hint', async () => {
    const { page } = sys;
    await flow.workJob('AC-JKT-0385', pictures, 'Filter dibersihkan.');
    expect(await hint(page)).toBeNull();
    // Replacing the notes with spaces on a job that was ready takes Submit away again. With scan
    // and photos done, the hint names the notes alone, and real text then brings Submit back.
    await page.fill('#job-maintenance-notes', '   ');
    expect(await hint(page)).toBe(WORDS.en.needsNotes);
    expect(await shown(page, 'btn-submit-report')).toBe(false);
    await page.fill('#job-maintenance-notes', 'Freon ditambah.');
    expect(await hint(page)).toBeNull();
    expect(await shown(page, 'btn-submit-report')).toBe(true);
  });
});
