// Delivery of the technician's work when the network and the server misbehave,
// in real Chromium on one persistent profile against the real back office:
// whatever happens on the way, each report arrives exactly once with every
// photo, each position fix once, and the job ends "done".
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { pictureFiles } from './images';
import { localRows } from './jobflow';
import { ONCE_WITH_EVERY_PHOTO, persistentPhone } from './persistentPhone';

// Large enough that an upload on a throttled link lasts a few seconds.
const pictures = pictureFiles(9, 900);
const phone = persistentPhone('faults');

const hudHidden = () => phone.page.waitForFunction(() => document.getElementById('sync-hud')!.classList.contains('hidden'), undefined, { timeout: 20_000 });
const syncIdle = () =>
  phone.page.waitForFunction(() => !(window as unknown as { __tervalo: { deps: { state: { isSyncingReports: boolean } } } }).__tervalo.deps.state.isSyncingReports, undefined, {
    timeout: 30_000,
  });
async function submit(code: string, shots: string[]): Promise<void> {
  await phone.flow.goToJobs();
  await phone.flow.workJob(code, shots, `Dikerjakan: ${code}`);
  await phone.page.click('#btn-submit-report');
  await phone.page.waitForFunction(() => document.getElementById('job-modal')!.classList.contains('hidden'), undefined, { timeout: 15_000 });
}

/** "Done" follows its report in the same run, and nothing of the job waits any more. */
async function endsDone(code: string): Promise<void> {
  await expect.poll(() => phone.flow.serverStatus(code), { timeout: 5_000 }).toBe('done');
  await expect.poll(() => phone.flow.waiting(code)).toEqual([]);
}

/** A submitted report waits whole: its data, each photo and its "done" after them, none set aside. */
const WAITING_REPORT = ['report', 'photo', 'photo', 'photo', 'status'];
async function waitsWhole(code: string): Promise<number> {
  const rows = await phone.flow.waiting(code);
  expect(rows.slice(-5).map((r) => r.kind)).toEqual(WAITING_REPORT);
  expect(rows.filter((r) => r.refused)).toEqual([]);
  return rows.find((r) => r.kind === 'report')!.attempts;
}

describe("the technician's work under a misbehaving network and server", () => {
  const GATEWAY_PAGE = '<html><body><h1>502 Bad Gateway</h1></body></html>';
  it.each<[string, string, { cut: () => Promise<unknown>; mend: () => Promise<unknown>; tried: boolean }]>([
    [
      'without a network',
      'AC-JKT-0533',
      {
        cut: () => phone.context.setOffline(true),
        // The reconnection sends it.
        mend: () => phone.context.setOffline(false),
        // Nothing is tried without a network, so nothing is counted.
        tried: false,
      },
    ],
    [
      "while the back office's gateway answers with an error page",
      'AC-JKT-0385',
      {
        cut: () => phone.page.route('**/api/v1/report', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: GATEWAY_PAGE })),
        // The loop wakes for the report's next try, seconds after the last.
        mend: () => phone.page.unrouteAll({ behavior: 'ignoreErrors' }),
        tried: true,
      },
    ],
  ])('sync tapped again and again %s: once the server is reachable the report goes by itself', async (_name, code, fault) => {
    await fault.cut();
    await submit(code, pictures.slice(0, 3));
    await hudHidden();
    await syncIdle();
    let attempts = await waitsWhole(code);
    for (let tap = 0; tap < 3; tap++) {
      await phone.page.click('#sync-button');
      // A tap is asked for: the overlay tells how it went.
      await phone.page.waitForFunction(() => !document.getElementById('sync-hud')!.classList.contains('hidden'), undefined, { timeout: 10_000 });
      await hudHidden();
      await syncIdle();
      const now = await waitsWhole(code);
      if (fault.tried) expect(now).toBeGreaterThan(attempts);
      else expect(now).toBe(0);
      attempts = now;
    }

    // Nothing tapped from here on.
    await fault.mend();
    await expect.poll(() => phone.arrived(code), { timeout: 20_000 }).toEqual(ONCE_WITH_EVERY_PHOTO);
    await endsDone(code);
    expect(await phone.arrived(code)).toEqual(ONCE_WITH_EVERY_PHOTO);
  });

  it('the server stores the report and a photo but both answers are lost: delivered once, no photo twice', async () => {
    const code = 'AC-JKT-0618';
    // The request reaches the back office, the answer never reaches the phone.
    const loseAnswer = (count: { left: number }) => async (route: Route) => {
      if (count.left-- > 0) {
        await route.fetch();
        return route.abort('connectionreset');
      }
      return route.continue();
    };
    let uploads = 0;
    await phone.page.route('**/api/v1/report', loseAnswer({ left: 1 }));
    await phone.page.route('**/api/v1/upload', (route) => (++uploads === 2 ? loseAnswer({ left: 1 })(route) : route.continue()));
    try {
      await submit(code, pictures.slice(3, 6));
      await expect.poll(() => phone.arrived(code), { timeout: 20_000 }).toEqual(ONCE_WITH_EVERY_PHOTO);
      await endsDone(code);
      expect(await phone.arrived(code)).toEqual(ONCE_WITH_EVERY_PHOTO);
    } finally {
      await phone.page.unrouteAll({ behavior: 'ignoreErrors' });
    }
  });

  it('the browser closed in the middle of a photo upload and started again: the report arrives once, with every photo', async () => {
    const code = 'AC-JKT-0142';
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Network.enable');
    // About 10 KB/s up: each photo takes seconds.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 1_000_000, uploadThroughput: 10_000 });
    const uploading = phone.page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/v1/upload'), { timeout: 30_000 });
    await submit(code, pictures.slice(6, 9));
    await uploading;
    await phone.context.close();
    expect((await phone.reportsOf(code)).flatMap((r) => r.photos)).not.toHaveLength(3);

    await phone.reopen();
    await phone.page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
    await expect.poll(() => phone.arrived(code), { timeout: 30_000 }).toEqual(ONCE_WITH_EVERY_PHOTO);
    await endsDone(code);
    expect(await phone.arrived(code)).toEqual(ONCE_WITH_EVERY_PHOTO);
  });

  it('queued positions whose batch answer is lost after the server stored them reach the server once', async () => {
    await phone.context.grantPermissions(['geolocation']);
    await phone.context.setOffline(true);
    const track = [
      { latitude: -6.301, longitude: 106.901 },
      { latitude: -6.302, longitude: 106.902 },
      { latitude: -6.303, longitude: 106.903 },
    ];
    // The fixes that wait in the outbox, oldest first.
    const queued = () => localRows(phone.page, "SELECT l.latitude, l.recorded_at FROM outbox o JOIN location_logs l ON l.id = o.fix_id WHERE o.kind = 'position' ORDER BY o.id");
    for (const [i, fix] of track.entries()) {
      await phone.context.setGeolocation({ ...fix, accuracy: 20 });
      await expect.poll(async () => (await queued()).length, { timeout: 15_000 }).toBe(i + 1);
    }
    let lost = 0;
    await phone.page.route('**/api/v1/location/sync', async (route) => {
      if (lost++ === 0 && route.request().postData()?.startsWith('[')) {
        await route.fetch();
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    try {
      const times = (await queued()).map((r) => r.recorded_at);
      // The reconnection sends them; the loop tries again seconds after the lost answer.
      await phone.context.setOffline(false);
      await expect.poll(async () => (await queued()).length, { timeout: 20_000 }).toBe(0);
      expect(lost).toBeGreaterThan(1);
      const atServer = (await phone.server.store.listLocationFixes(phone.technicianId)).filter((f) => times.includes(f.recorded_at));
      // Each once; not in order: a fix whose first try failed waits out its gap while later ones go.
      const byLatitude = (a: number[], b: number[]) => a[0] - b[0];
      expect(atServer.map((f) => [f.latitude, f.longitude]).sort(byLatitude)).toEqual(track.map((f) => [f.latitude, f.longitude]).sort(byLatitude));
    } finally {
      await phone.page.unrouteAll({ behavior: 'ignoreErrors' });
    }
  });
});
