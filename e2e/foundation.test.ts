/*
 * Takes a new phone through its first start in real Chromium: permission wizard, login screen,
 * then the signed-in app. The tests share one system and must run in order, since finishing the
 * wizard in the second is what lets the fourth fill in the login form. Reloads in between show
 * what the browser keeps: the onboarding mark, a database row, the session and the language
 * choice. The page's log is gathered along the way to tell whether the client fell back to another
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shown, signIn, startSystem, waitForRouting, type System } from './harness';

let sys: System;

/** How white each wizard dot is drawn: the alpha of its background colour times its opacity. */
function dotWhiteness(page: System['page']): Promise<number[]> {
  return page.evaluate(() =>
    [1, 2, 3].map((i) => {
      const style = getComputedStyle(document.getElementById(`dot-${i}`)!);
      // An opaque colour is reported as rgb() without an alpha, so it is first rewritten to end in
      // ", 1)"; otherwise the blue value would be taken for the alpha. "rgba(255, 255, 255, 0.2)"
      // gives 0.2, "rgb(255, 255, 255)" gives 1.
      const alpha = /[\d.]+(?=\)$)/.exec(style.backgroundColor.replace(/^rgb\(([^,]+,[^,]+,[^,]+)\)$/, 'rgba($1, 1)'));
      // Rounded to two decimals so that the product can be compared exactly with values such as
      // 0.2.
      return Math.round(Number(alpha?.[0] ?? 1) * Number(style.opacity) * 100) / 100;
    }),
  );
}
const logs: string[] = [];

beforeAll(async () => {
  // A new phone: no language chosen yet.
  sys = await startSystem({ lang: null });
  sys.page.on('console', (m) => logs.push(m.text()));
});
afterAll(async () => {
  await sys?.close();
});

describe('first start in a real browser', () => {
  it('shows the permission wizard at its first slide, started by the platform and not by the failsafe', async () => {
    const { page } = sys;
    expect(await shown(page, 'permission-wizard')).toBe(true);
    expect(await shown(page, 'wizard-step-1')).toBe(true);
    expect(await shown(page, 'login-screen')).toBe(false);
    expect(await shown(page, 'app-screen')).toBe(false);
    // Waits 3.3 seconds first, so a change to the status text within that time would show.
    // textContent reads the text even though the splash is hidden by then.
    await page.waitForTimeout(3300);
    // A new phone speaks Indonesian from the splash on.
    expect(await page.textContent('#boot-status')).toBe('Menyiapkan sistem...');
    expect(await shown(page, 'boot-splash')).toBe(false);
  });

  it('walks the wizard without a permission facility and lands on the login screen', async () => {
    const { page, context } = sys;
    // Granted before the location slide is reached, so its button meets no open permission
    // question.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -6.2, longitude: 106.8 });
    await page.click('#wizard-step-1 [data-action="wizard-storage"]');
    await page.waitForFunction(() => !document.getElementById('wizard-step-2')!.classList.contains('hidden'));
    // The shown slide's dot is fully white, the others white at 20 %, once the colour transition has run.
    await page.waitForTimeout(400);
    expect(await dotWhiteness(page)).toEqual([0.2, 1, 0.2]);
    await page.click('#wizard-step-2 [data-action="wizard-location"]');
    await page.waitForFunction(() => !document.getElementById('wizard-step-3')!.classList.contains('hidden'));
    await page.click('#btn-push-main');
    await page.waitForFunction(() => !document.getElementById('login-screen')!.classList.contains('hidden'));
    expect(await page.evaluate(() => localStorage.getItem('onboarded_v114'))).toBe('true');
    await sys.reload();
    expect(await shown(page, 'login-screen')).toBe(true);
    expect(await shown(page, 'permission-wizard')).toBe(false);
  });

  it('keeps a row written to the local database across a reload', async () => {
    const { page } = sys;
    type Hook = { __tervalo: { deps: { db: { transactionSteps(b: (tx: { executeSql(s: string, p: unknown[], ok?: (tx: unknown, r: { rows: Record<string, unknown>[] }) => void): void }) => void, e?: (e: Error) => void, c?: () => void): void } } } };
    await page.evaluate(async () => {
      const db = (window as unknown as Hook).__tervalo.deps.db;
      // Resolves only when the whole transaction has completed, so the reload below cannot
      // overtake the write.
      await new Promise<void>((resolve, reject) =>
        db.transactionSteps(
          (tx) => tx.executeSql('INSERT OR REPLACE INTO jobs (id, ac_code, ac_lat, status, is_synced) VALUES (?, ?, ?, ?, ?)', [4242, 'AC-RELOAD-1', -6.25, 'accepted', 0]),
          reject,
          resolve,
        ),
      );
    });
    await sys.reload();
    const row = await page.evaluate(async () => {
      const db = (window as unknown as Hook).__tervalo.deps.db;
      return new Promise<Record<string, unknown> | undefined>((resolve, reject) => {
        let found: Record<string, unknown> | undefined;
        // The statement's callback only keeps the row; it is handed out when the transaction
        // completes. With no such row, found stays undefined and the comparison fails.
        db.transactionSteps(
          (tx) => tx.executeSql('SELECT id, ac_code, ac_lat, status, is_synced FROM jobs WHERE id = ?', [4242], (_tx, r) => (found = r.rows[0])),
          reject,
          () => resolve(found),
        );
      });
    });
    expect(row).toEqual({ id: 4242, ac_code: 'AC-RELOAD-1', ac_lat: -6.25, status: 'accepted', is_synced: 0 });
    expect(logs.some((l) => l.includes('falling back to the built-in web database'))).toBe(false);
  });

  it('keeps the language choice across a reload', async () => {
    const { page } = sys;
    await signIn(page);
    await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
    // The phone started without a language choice, so the app is still in Indonesian here.
    expect(await page.textContent('#nav-home [data-i18n]')).toBe('Beranda');
    await page.click('#nav-profile');
    await page.click('#btn-lang-en');
    expect(await page.textContent('#nav-home [data-i18n]')).toBe('Home');
    await sys.reload();
    await waitForRouting(page);
    expect(await shown(page, 'app-screen')).toBe(true);
    expect(await page.textContent('#nav-home [data-i18n]')).toBe('Home');
    expect(await page.evaluate(() => localStorage.getItem('tervalo_lang'))).toBe('en');
  });
});
