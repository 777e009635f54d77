// What the Profile tab tells a technician about work still on the phone, in
// real Chromium against the real back office: it never says that nothing waits
// while a change does, and "Send now" sends all that it lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedIn, type System } from './harness';
import { jobFlow, type JobFlow } from './jobflow';

let sys: System;
let flow: JobFlow;

beforeAll(async () => {
  // A new phone: Indonesian.
  sys = await startSignedIn({ lang: null });
  flow = jobFlow(sys);
});
afterAll(async () => {
  await sys?.close();
});

const NOTHING = 'Tidak ada yang menunggu dikirim.';
const counts = (n: number) => `Perubahan status menunggu: ${n} · Titik lokasi menunggu: 0`;

describe('the Profile tab and a status change made offline', () => {
  it('lists it as waiting, not "nothing waits"; "Send now" delivers it and the view follows', async () => {
    const { page } = sys;
    // Whether the list says that nothing waits, and the counts line.
    const view = () =>
      page.evaluate((nothing) => [document.getElementById('waiting-work-list')!.textContent!.trim() === nothing, document.getElementById('waiting-work-counts')!.textContent], NOTHING);
    await flow.goToJobs();
    await sys.context.setOffline(true);
    await flow.openJob('AC-JKT-0533');
    await page.click('#btn-accept-job');
    // A new phone: the card's badge speaks Indonesian.
    await expect.poll(() => flow.badgeOf('AC-JKT-0533')).toBe('DITERIMA');

    await page.click('#nav-profile');
    await expect.poll(view).toEqual([false, counts(1)]);

    // Back on a network whose back office does not answer: the reconnection's run tries it, and it still waits.
    let tried = 0;
    await page.route('**/api/v1/jobs/update-status', (route) => {
      tried++;
      return route.abort('connectionrefused');
    });
    await sys.context.setOffline(false);
    await expect.poll(() => tried, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(view).toEqual([false, counts(1)]);
    expect(await flow.serverStatus('AC-JKT-0533')).toBe('pending');

    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.click('#btn-send-now');
    await expect.poll(() => flow.serverStatus('AC-JKT-0533'), { timeout: 8000 }).toBe('accepted');
    await expect.poll(view, { timeout: 8000 }).toEqual([true, counts(0)]);
    expect(flow.alerts).toEqual([]);
  });
});
