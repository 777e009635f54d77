/*
 * Drives one signed-in page against a running back office and compares what the phone sends with
 * what the server's store ends up holding. Each scenario works a job or queues fixes, switches the
 * network through the browser context, then polls the store until the delivery shows up there. The
 * system, page and flow are built once and shared, so stored rows, the open screen and the network
 * state pass from one test to the next. That is why a test waits for the overlay to go or restores
 * the network before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { System } from './harness';
import { pictureFiles } from './images';
import { localRows, startAtJobs, type JobFlow } from './jobflow';

let sys: System;
let page: Page;
let flow: JobFlow;
const pictures = pictureFiles(6);

beforeAll(async () => {
  ({ sys, page, flow } = await startAtJobs());
});
afterAll(async () => {
  await sys?.close();
});

/**
 * Goes from the job's code to its id, then keeps the reports carrying that id. A job without
 * reports gives an empty array, while an unknown code throws at job.id because the "!" only
 * satisfies the type checker.
 */
async function reportsOf(code: string) {
  const job = (await sys.server.store.listJobs(1)).find((j) => j.ac_code === code)!;
  return (await sys.server.store.listReports(1)).filter((r) => r.job_id === job.id);
}

/**
 * Sorted so that upload order doesn't matter. Duplicates stay in, so a photo stored twice would
 * lengthen the list and fail the comparison.
 */
const photoTypes = (r: { photos: { type: string }[] }) => r.photos.map((p) => p.type).sort();

describe('a report reaches the back office exactly once', () => {
  it('submitted online: the report arrives with its photos, and "done" follows it in the same run', async () => {
    await flow.workJob('AC-JKT-0533', pictures.slice(0, 3), 'Kompresor dicek, tekanan normal.');
    await page.click('#btn-submit-report');
    // The nested array checks two things at once: one inner list means one report, and its three
    // entries mean three photos. A second report would add a second inner list.
    await expect.poll(async () => (await reportsOf('AC-JKT-0533')).map(photoTypes), { timeout: 20_000 }).toEqual([['after', 'before', 'progress']]);
    const [report] = await reportsOf('AC-JKT-0533');
    expect(report.notes).toBe('Kompresor dicek, tekanan normal.');
    expect(report.condition_status).toBe('good');
    await expect.poll(() => flow.serverStatus('AC-JKT-0533'), { timeout: 5_000 }).toBe('done');
    await expect.poll(() => flow.waiting('AC-JKT-0533')).toEqual([]);
    // The next test clicks on this same page, so the overlay has to be gone first.
    await page.waitForFunction(() => document.getElementById('sync-hud')!.classList.contains('hidden'), undefined, { timeout: 20_000 });
  });

  it('submitted offline, reloaded, network back: the report arrives once, with every photo', async () => {
    await sys.context.setOffline(true);
    await flow.workJob('AC-JKT-0618', pictures.slice(3, 6), 'Unit bocor, pipa diganti.');
    await page.click('#btn-eval-poor');
    await page.click('#btn-submit-report');
    await page.waitForFunction(() => document.getElementById('sync-hud-title')!.textContent === 'Job Done!', undefined, { timeout: 10_000 });
    // While the overlay is up it takes every tap: the navigation beneath does nothing.
    const home = (await page.locator('#nav-home').boundingBox())!;
    // A raw mouse click at the button's centre, because page.click would wait for the covered
    // button to become reachable instead of hitting the overlay.
    await page.mouse.click(home.x + home.width / 2, home.y + home.height / 2);
    expect(await page.textContent('#tab-title')).toBe('My Assignments');
    await page.waitForFunction(() => document.getElementById('sync-hud')!.classList.contains('hidden'), undefined, { timeout: 10_000 });
    // Nothing has reached the server although the overlay said the job was done, so the report
    // found later must come from what the phone stored.
    expect(await reportsOf('AC-JKT-0618')).toEqual([]);

    await sys.context.setOffline(false);
    await sys.reload();
    await expect.poll(async () => (await reportsOf('AC-JKT-0618')).map(photoTypes), { timeout: 20_000 }).toEqual([['after', 'before', 'progress']]);
    // "Done" goes in the run that delivered the report; a later run sends nothing of it again.
    await expect.poll(() => flow.serverStatus('AC-JKT-0618'), { timeout: 5_000 }).toBe('done');
    await expect.poll(() => flow.waiting('AC-JKT-0618')).toEqual([]);
    // Asked only after the outbox was seen empty; with rows still waiting, this run could have
    // something to send.
    expect(await flow.deliverNow()).toBe('nothing');
    const reports = await reportsOf('AC-JKT-0618');
    expect(reports).toHaveLength(1);
    expect(reports[0].condition_status).toBe('poor');
    // Identical contents collapse in the set, so a size of 3 means three different pictures and
    // not one stored three times.
    expect(new Set(reports[0].photos.map((p) => p.sha256)).size).toBe(3);
  });

  it('a progress photo deleted from the phone before sending: the report arrives once with the others, and the job ends done', async () => {
    const code = 'AC-JKT-0142';
    const uploads: string[] = [];
    const countUploads = (r: { url(): string; method(): string }) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/v1/upload')) uploads.push(r.url());
    };
    // Attached before the job is worked, so it counts each upload request, including one that
    // fails and is repeated.
    page.on('request', countUploads);
    try {
      await flow.goToJobs();
      await sys.context.setOffline(true);
      await flow.workJob(code, pictures.slice(0, 3), 'Evaporator dibersihkan.');
      await page.click('#btn-submit-report');
      await page.waitForFunction(() => document.getElementById('sync-hud-title')!.textContent === 'Job Done!', undefined, { timeout: 10_000 });
      await page.waitForFunction(() => document.getElementById('sync-hud')!.classList.contains('hidden'), undefined, { timeout: 10_000 });

      // The progress photo's file goes from the origin's private file system, as storage clean-up by the system would.
      const [unsent] = await localRows(page, 'SELECT progress_photos FROM reports WHERE is_synced = 0');
      const [removed] = JSON.parse(String(unsent.progress_photos)) as string[];
      await page.evaluate(async (ref) => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
        await folder.removeEntry(ref.slice('opfs://photos/'.length));
      }, removed);
      expect(removed).toMatch(/^opfs:\/\/photos\//);

      // The reconnection sends it, and "done" in the same run.
      await sys.context.setOffline(false);
      await expect.poll(async () => (await reportsOf(code)).map(photoTypes), { timeout: 20_000 }).toEqual([['after', 'before']]);
      await expect.poll(() => flow.serverStatus(code), { timeout: 5_000 }).toBe('done');
      await expect.poll(() => flow.waiting(code)).toEqual([]);
      // A later run sends nothing of it again.
      expect(await flow.deliverNow()).toBe('nothing');
      const reports = await reportsOf(code);
      expect(reports).toHaveLength(1);
      expect(new Set(reports[0].photos.map((p) => p.sha256)).size).toBe(2);
      // Two requests in all: none for the removed photo, and no repeat for the two that remain.
      expect(uploads).toHaveLength(2);
    } finally {
      page.off('request', countUploads);
      // Also covers a failure while offline, which would otherwise leave the next test without a
      // network.
      await sys.context.setOffline(false);
    }
  });

  it('one reconnection starts one job refresh, and the status line settles once nothing runs', async () => {
    const refreshes: string[] = [];
    const countRefreshes = (r: { url(): string; method(): string }) => {
      if (r.method() === 'GET' && r.url().endsWith('/api/v1/jobs')) refreshes.push(r.url());
    };
    await sys.context.setOffline(true);
    // The page must have noticed the loss before the network returns, or there would be no
    // reconnection to react to.
    await page.waitForFunction(() => document.getElementById('status-text')!.textContent === '● NETWORK LOST');
    page.on('request', countRefreshes);
    try {
      await sys.context.setOffline(false);
      await expect.poll(() => refreshes.length, { timeout: 10_000 }).toBe(1);
      await page.waitForFunction(() => document.getElementById('status-text')!.textContent === '● SYNC READY', undefined, { timeout: 10_000 });
      expect(await page.evaluate(() => document.getElementById('sync-icon')!.classList.contains('spin-slow'))).toBe(false);
      // Well past the online event's wait and the quiet window: still one.
      await page.waitForTimeout(6000);
      // The poll above passes as soon as the count is 1, so only this later look can catch a
      // delayed second refresh.
      expect(refreshes).toHaveLength(1);
    } finally {
      page.off('request', countRefreshes);
    }
  });

  it('120 position fixes queued offline arrive in one run, in batches of 50, in the order they were queued', async () => {
    const batches: number[] = [];
    const countBatches = (r: { url(): string; method(): string; postDataJSON(): unknown }) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/v1/location/sync')) batches.push((r.postDataJSON() as unknown[]).length);
    };
    await sys.context.setOffline(true);
    await page.waitForFunction(() => document.getElementById('status-text')!.textContent === '● NETWORK LOST');
    // Queued as tracking queues a fix it could not send: for the signed-in technician.
    await page.evaluate(async () => {
      const tracking = (window as unknown as { __tervalo: { parts: { tracking: { saveLocationLocally(lat: number, lng: number): Promise<void> } } } }).__tervalo.parts.tracking;
      // Each save is awaited, so queue order follows i. The latitude encodes the position: i = 0
      // gives -6.2 and i = 119 gives -6.1881.
      for (let i = 0; i < 120; i++) await tracking.saveLocationLocally(-6.2 + i / 10000, 106.8);
    });
    // Fixes already on the server are skipped by count, so only those added from here on are
    // compared.
    const before = (await sys.server.store.listLocationFixes(1)).length;
    const queued = async () => (await sys.server.store.listLocationFixes(1)).slice(before);
    page.on('request', countBatches);
    try {
      await sys.context.setOffline(false);
      await expect.poll(async () => (await queued()).length, { timeout: 15_000 }).toBe(120);
      // 120 splits into 50 + 50 + 20. A repeated batch would appear as a fourth entry.
      expect(batches).toEqual([50, 50, 20]);
    } finally {
      page.off('request', countBatches);
    }
    const fixes = await queued();
    // Compared unsorted, so a swapped batch or fix fails even when all 120 arrived.
    expect(fixes.map((f) => f.latitude)).toEqual(Array.from({ length: 120 }, (_, i) => -6.2 + i / 10000));
    expect(await localRows(page, "SELECT id FROM outbox WHERE kind = 'position'")).toEqual([]);
  });
});
