// A technician's position in the field, in real Chromium against the real back
// office: what happens when the location permission comes only later.
import { afterAll, describe, expect, it } from 'vitest';
import { signIn, skipWizard, startSystem, type System } from './harness';

type Located = { __tervalo: { deps: { state: { userLocation: unknown } } } };

describe('location permission refused at first', () => {
  let sys: System;
  afterAll(async () => {
    await sys?.close();
  });

  it('nothing is followed while refused; once granted in the site settings, the position is followed and sent', async () => {
    sys = await startSystem();
    const { page } = sys;
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await skipWizard(page);
    // No permission: the headless browser refuses the request.
    await sys.context.setGeolocation({ latitude: -6.25, longitude: 106.83, accuracy: 20 });
    await signIn(page);
    await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
    const id = await page.evaluate(() => Number(JSON.parse(localStorage.getItem('user')!).id));
    await expect.poll(() => lines.some((l) => l.startsWith('Geolocation error: permission denied')), { timeout: 15_000 }).toBe(true);
    const located = () => page.evaluate(() => (window as unknown as Located).__tervalo.deps.state.userLocation);
    expect(await located()).toBeNull();
    const fixes = async () => (await sys.server.store.listLocationFixes(id)).map((f) => [f.latitude, f.longitude]);
    expect(await fixes()).toEqual([]);

    await sys.context.grantPermissions(['geolocation'], { origin: sys.url });
    await expect.poll(located, { timeout: 15_000 }).toEqual({ lat: -6.25, lng: 106.83 });
    await expect.poll(fixes, { timeout: 15_000 }).toEqual([[-6.25, 106.83]]);
    // The job list now shows how far each job is.
    await page.click('#nav-jobs');
    await expect.poll(() => page.locator('#assignments-list').textContent(), { timeout: 15_000 }).toMatch(/\d+\.\d\s*km/i);
  });
});
