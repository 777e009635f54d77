import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, shown, signIn, skipWizard, startSystem, type System } from './harness';

let sys: System;
const dialogs: string[] = [];

beforeAll(async () => {
  sys = await startSystem();
  sys.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await skipWizard(sys.page);
});
afterAll(async () => {
  await sys?.close();
});

const appShown = () => sys.page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));

describe('sign-in and sign-out against the real back office', () => {
  it('a wrong password shows the failure alert and stores nothing', async () => {
    const { page } = sys;
    expect(await shown(page, 'login-screen')).toBe(true);
    await signIn(page, DEMO_EMAIL, 'not-the-password');
    await page.waitForFunction(() => document.getElementById('spinner-overlay')?.classList.contains('hidden') ?? false);
    await expect.poll(() => dialogs.slice()).toEqual(['Login failed: Network error: 401']);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(await shown(page, 'login-screen')).toBe(true);
    expect(await page.inputValue('#email')).toBe(DEMO_EMAIL);
  });

  it('signing in through the form opens the app screen with the technician name', async () => {
    const { page } = sys;
    await signIn(page, `  ${DEMO_EMAIL} `);
    await appShown();
    expect(await page.textContent('#user-name')).toBe('Budi Santoso');
    expect(await page.textContent('#profile-email')).toBe(DEMO_EMAIL);
    expect(await page.textContent('#tab-title')).toBe('Dashboard');
    expect(await page.evaluate(() => !!localStorage.getItem('token'))).toBe(true);
  });

  it('logout shows the login screen with empty fields, and a restart routes to it', async () => {
    const { page } = sys;
    await page.click('#nav-profile');
    await page.click('[data-action="logout"]');
    expect(await shown(page, 'login-screen')).toBe(true);
    expect(await shown(page, 'app-screen')).toBe(false);
    expect([await page.inputValue('#email'), await page.inputValue('#password')]).toEqual(['', '']);
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user')])).toEqual([null, null]);
    await sys.reload();
    expect(await shown(page, 'login-screen')).toBe(true);
    expect(await shown(page, 'app-screen')).toBe(false);
  });
});
