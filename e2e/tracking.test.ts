/*
 * Sets positions through the browser's geolocation override and follows them to the back office's
 * store, read in the same process as the test. Between the two, SQL on the phone's own database
 * shows what is kept there and whether it still waits in the outbox. The tests share one page and
 * one signed-in technician and run in order, so fixes pile up and every test uses coordinates of
 * its own to tell its fix from earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD, signIn, skipWizard, startSystem, type System } from './harness';
import { jobFlow, localRows } from './jobflow';

let sys: System;
let page: Page;
let technicianId: number;
/**
 * The page's console text. The absurd fix is awaited through it, because a dropped fix leaves no
 * row and no request to wait for.
 */
const logs: string[] = [];

beforeAll(async () => {
  sys = await startSystem();
  page = sys.page;
  page.on('console', (m) => logs.push(m.text()));
  await skipWizard(page);
  // The position the phone reports from the first fix of the watch on.
  await sys.context.grantPermissions(['geolocation']);
  await sys.context.setGeolocation({ latitude: -6.2088, longitude: 106.8456, accuracy: 20 });
  await signIn(page);
  await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
  // Read after the app screen shows, since the sign-in has to have stored the user first. Both the
  // store queries and the check on the queued row's owner depend on this id.
  technicianId = await page.evaluate(() => Number(JSON.parse(localStorage.getItem('user')!).id));
});
afterAll(async () => {
  await sys?.close();
});

const fixesAtServer = async () => (await sys.server.store.listLocationFixes(technicianId)).map((f) => [f.latitude, f.longitude]);

/** The fixes kept on the phone, each with whether it still waits in the outbox. */
const queuedRows = () =>
  localRows(
    page,
    "SELECT l.latitude, l.longitude, l.recorded_at, l.technician_id, EXISTS (SELECT 1 FROM outbox o WHERE o.kind = 'position' AND o.fix_id = l.id) AS waits FROM location_logs l ORDER BY l.id",
  );

describe('location tracking in a real browser', () => {
  it('a fix reaches the back office live once the technician is signed in', async () => {
    await expect.poll(fixesAtServer, { timeout: 15_000 }).toContainEqual([-6.2088, 106.8456]);
    expect(await page.evaluate(() => (window as unknown as { __tervalo: { deps: { state: { userLocation: unknown } } } }).__tervalo.deps.state.userLocation)).toEqual({
      lat: -6.2088,
      lng: 106.8456,
    });
    // A fix delivered live leaves no row behind, unlike a queued one, which stays after it is
    // sent.
    expect(await queuedRows()).toEqual([]);
  });

  it('offline, a new position is queued for the technician and reaches the back office with the next sync', async () => {
    await sys.context.setOffline(true);
    await sys.context.setGeolocation({ latitude: -6.3, longitude: 106.9, accuracy: 20 });
    await expect.poll(async () => (await queuedRows()).map((r) => [r.latitude, r.longitude, r.waits, r.technician_id]), { timeout: 15_000 }).toEqual([
      [-6.3, 106.9, 1, technicianId],
    ]);
    // Kept for later: the time recorded on the phone while offline must be the time the back
    // office ends up with, not that of the delivery.
    const [row] = await queuedRows();
    expect(row.recorded_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await fixesAtServer()).not.toContainEqual([-6.3, 106.9]);

    await sys.context.setOffline(false);
    await jobFlow(sys, technicianId).runSyncCycle();
    await expect.poll(fixesAtServer, { timeout: 15_000 }).toContainEqual([-6.3, 106.9]);
    const sent = (await sys.server.store.listLocationFixes(technicianId)).find((f) => f.latitude === -6.3)!;
    expect(sent.recorded_at).toBe(row.recorded_at);
    // The row stays in location_logs and loses its outbox entry, hence one 0 and not an empty
    // list. Polled, because the back office has the fix before the phone has handled the answer.
    await expect.poll(async () => (await queuedRows()).map((r) => r.waits), { timeout: 15_000 }).toEqual([0]);
  });

  it('an absurd fix (accuracy in kilometres) moves nothing and is neither sent nor queued', async () => {
    // The baseline for the slice below, which looks at what was added after this point.
    const before = await fixesAtServer();
    await sys.context.setGeolocation({ latitude: -7.5, longitude: 110.4, accuracy: 25_000 });
    await expect.poll(() => logs.some((l) => l.startsWith('Position fix dropped')), { timeout: 15_000 }).toBe(true);
    // The next good fix is sent as usual.
    await sys.context.setGeolocation({ latitude: -6.31, longitude: 106.91, accuracy: 20 });
    // This arrival also marks the moment to check: the absurd fix came first, so by now it has had
    // its chance to be sent or queued.
    await expect.poll(fixesAtServer, { timeout: 15_000 }).toContainEqual([-6.31, 106.91]);
    const after = await fixesAtServer();
    expect(after.slice(before.length).filter(([lat]) => lat === -7.5)).toEqual([]);
    expect((await queuedRows()).filter((r) => r.latitude === -7.5)).toEqual([]);
  });

  it('after signing out and in again twice, a new position reaches the back office once', async () => {
    page.on('dialog', (d) => void d.accept());
    // Two rounds make three sign-ins in all. A watch left running at a sign-out would report the
    // next position as well, and the counts below would exceed one.
    for (let round = 0; round < 2; round++) {
      await page.click('#nav-profile');
      await page.click('[data-action="logout"]');
      await page.waitForFunction(() => !document.getElementById('login-screen')!.classList.contains('hidden'));
      await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
    }
    // Requests are gathered as well as stored fixes, since the store shows what was kept, not how
    // often it was sent. The one expected body carries a version 4 UUID as its local_id.
    const sends: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/location/sync')) sends.push(r.postData() ?? '');
    });
    await sys.context.setGeolocation({ latitude: -6.32, longitude: 106.92, accuracy: 20 });
    await expect.poll(fixesAtServer, { timeout: 15_000 }).toContainEqual([-6.32, 106.92]);
    // Time for any second watch to send its copy.
    await page.waitForTimeout(1500);
    expect((await fixesAtServer()).filter(([lat, lng]) => lat === -6.32 && lng === 106.92)).toHaveLength(1);
    // The watch registered at the sign-in may first send the position it had before.
    expect(sends.filter((b) => b.includes('-6.32')).map((b) => JSON.parse(b))).toEqual([
      { latitude: -6.32, longitude: 106.92, local_id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), sent_at: expect.stringMatching(/Z$/) },
    ]);
  });
});
