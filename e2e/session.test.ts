/*
 * Drives the login form, logout and session expiry in a browser page against a running back
 * office. The tests share `sys` and depend on their order: the failed sign-in leaves the login
 * screen up, the next test signs in, and the third needs that session to log out. The second group
 * closes that system and puts one with short-lived sessions in `sys`, so helpers read the variable
 * at the time of the call. The last `afterAll` closes whichever system is current.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, shown, signIn, skipWizard, startSystem, type System } from './harness';
import { jobFlow } from './jobflow';

let sys: System;
/**
 * Filled only from the first system's page; the expiry test has a new page and reads `flow.alerts`
 * instead.
 */
const dialogs: string[] = [];

beforeAll(async () => {
  sys = await startSystem();
  // With a dialog listener attached, Playwright leaves the answer to it, and the page stays
  // blocked until the dialog is accepted or dismissed.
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
    // A missing overlay counts as not ready: `undefined ?? false` keeps the wait going.
    await page.waitForFunction(() => document.getElementById('spinner-overlay')?.classList.contains('hidden') ?? false);
    // Comparing the whole list also fails on a second alert, which a search for the message would
    // let through.
    await expect.poll(() => dialogs.slice()).toEqual(['Login failed: Network error: 401 - Wrong e-mail or password']);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(await shown(page, 'login-screen')).toBe(true);
    expect(await page.inputValue('#email')).toBe(DEMO_EMAIL);
  });

  it('signing in through the form opens the app screen with the technician name', async () => {
    const { page } = sys;
    // Typed with spaces around it; the profile must still show the bare address.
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
    // Signing out first counts the unsent work in the store (none here: no question).
    await page.waitForFunction(() => !document.getElementById('login-screen')!.classList.contains('hidden'));
    expect(await shown(page, 'login-screen')).toBe(true);
    expect(await shown(page, 'app-screen')).toBe(false);
    expect([await page.inputValue('#email'), await page.inputValue('#password')]).toEqual(['', '']);
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user')])).toEqual([null, null]);
    // A fresh load has only stored state to go by, so this shows that the logout outlives the
    // page.
    await sys.reload();
    expect(await shown(page, 'login-screen')).toBe(true);
    expect(await shown(page, 'app-screen')).toBe(false);
  });
});

describe('a session that expires', () => {
  /** The back office's sessions last this long here. */
  const TTL_MS = 10_000;
  const EXPIRED = 'Your session has expired. Sign in again to send your work.';

  beforeAll(async () => {
    // One back office at a time listens on the port the client was built for.
    await sys.close();
    // The option is in hours: 10,000 / 3,600,000 is about 0.0028 h, or 10 seconds.
    sys = await startSystem({ tokenTtlHours: TTL_MS / 3_600_000 });
    await skipWizard(sys.page);
  });

  it('is told once with the sign-in screen; after signing in again the job accepted offline reaches the back office', async () => {
    const { page } = sys;
    const flow = jobFlow(sys);
    await signIn(page);
    // The wait before reconnecting counts from here. If the offline steps take 3 s, it lasts
    // 10,000 + 500 - 3,000 = 7,500 ms; past 10.5 s it is 0.
    const signedInAt = Date.now();
    await appShown();
    await flow.goToJobs();

    await sys.context.setOffline(true);
    await flow.openJob('AC-JKT-0533');
    await page.click('#btn-accept-job');
    await expect.poll(() => flow.badgeOf('AC-JKT-0533')).toBe('ACCEPTED');
    // The badge has changed while the back office has not, so the acceptance exists only on the
    // phone.
    expect(await flow.serverStatus('AC-JKT-0533')).toBe('pending');

    // Back online only once the back office has let the session go.
    await page.waitForTimeout(Math.max(0, signedInAt + TTL_MS + 500 - Date.now()));
    await sys.context.setOffline(false);
    // The reconnect's refresh and a sync cycle are refused together.
    await flow.runSyncCycle();
    await expect.poll(() => flow.alerts.slice(), { timeout: 10_000 }).toEqual([EXPIRED]);
    expect(await shown(page, 'login-screen')).toBe(true);
    expect(await shown(page, 'app-screen')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // The poll above stops at its first match; this pause gives a repeated alert time to appear.
    await page.waitForTimeout(1500);
    expect(flow.alerts).toEqual([EXPIRED]);
    expect(await flow.serverStatus('AC-JKT-0533')).toBe('pending');
    // The e-mail is kept, the password is not: the phone alone does not sign in again.
    expect([await page.inputValue('#email'), await page.inputValue('#password')]).toEqual([DEMO_EMAIL, '']);

    // Enter in the password field signs in, as the button does.
    await page.fill('#email', DEMO_EMAIL);
    await page.fill('#password', DEMO_PASSWORD);
    await page.press('#password', 'Enter');
    await appShown();
    // Nobody taps accept again, so this status can only come from the acceptance kept through the
    // expiry.
    await expect.poll(() => flow.serverStatus('AC-JKT-0533'), { timeout: 8_000 }).toBe('accepted');
    expect(flow.alerts).toEqual([EXPIRED]);
  });
});
