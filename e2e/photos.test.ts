// Photo files on the phone, in real Chromium against the back office: a
// delivered job's files leave OPFS, a job still being worked keeps its own, and
// the Profile tab tells the space used and what waits to be sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { System } from './harness';
import { pictureFiles } from './images';
import { startAtJobs, type JobFlow } from './jobflow';

let sys: System;
let page: Page;
let flow: JobFlow;
const pictures = pictureFiles(6);

beforeAll(async () => {
  // A new phone: Indonesian until the test picks English.
  ({ sys, page, flow } = await startAtJobs({ lang: null }));
});
afterAll(async () => {
  await sys?.close();
});

/** The names in the app's OPFS photo folder. */
function photoFiles(): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('photos', { create: true });
    const names: string[] = [];
    for await (const name of (dir as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

const refsOf = (row: Record<string, unknown> | undefined) => {
  const refs = [row?.local_before_photo, row?.local_after_photo, ...JSON.parse(String(row?.local_progress_photos ?? '[]'))];
  return refs.filter((r): r is string => typeof r === 'string').map((r) => r.replace('opfs://photos/', '')).sort();
};

async function reportsOf(code: string) {
  const job = (await sys.server.store.listJobs(1)).find((j) => j.ac_code === code)!;
  return (await sys.server.store.listReports(1)).filter((r) => r.job_id === job.id);
}

describe('photo files on the phone', () => {
  it('a delivered job loses its photo files; a job still being worked keeps its own', async () => {
    // A second job in progress, its evidence on the phone.
    await flow.workJob('AC-JKT-0217', pictures.slice(3, 6), 'Belum selesai.');
    const keep = refsOf(await flow.localRow('AC-JKT-0217'));
    expect(keep).toHaveLength(3);
    await flow.closeJob();

    await sys.context.setOffline(true);
    await flow.workJob('AC-JKT-0142', pictures.slice(0, 3), 'Filter dibersihkan.');
    const delivered = refsOf(await flow.localRow('AC-JKT-0142'));
    expect(delivered).toHaveLength(3);
    expect(await photoFiles()).toEqual([...keep, ...delivered].sort());
    await page.click('#btn-submit-report');
    await page.waitForFunction(() => document.getElementById('sync-hud')!.classList.contains('hidden'), undefined, { timeout: 15_000 });

    // Waiting: the files stay, and the Profile tab lists the report.
    await page.click('#nav-profile');
    // In the default language, Indonesian.
    await expect.poll(() => page.textContent('#waiting-work-list'), { timeout: 10_000 }).toMatch(/AC-JKT-0142.*(Menunggu|Gagal)/);
    expect(await photoFiles()).toEqual([...keep, ...delivered].sort());
    expect(await page.textContent('#profile-storage')).toMatch(/^Penyimpanan: [\d.]+ (B|KB|MB) terpakai, [\d.]+ (MB|GB|TB) kosong$/);
    expect(await page.textContent('#profile-storage-persisted')).toMatch(/^Penyimpanan tetap: (diizinkan|tidak diizinkan)/);
    // The choice of English redraws the view at once.
    await page.click('#btn-lang-en');
    await expect.poll(() => page.textContent('#waiting-work-list'), { timeout: 10_000 }).toMatch(/AC-JKT-0142.*(Waiting|Failed)/);
    expect(await page.textContent('#profile-storage')).toMatch(/^Storage: [\d.]+ (B|KB|MB) used, [\d.]+ (MB|GB|TB) free$/);
    expect(await page.textContent('#profile-storage-persisted')).toMatch(/^Persistent storage: (granted|not granted)/);

    await sys.context.setOffline(false);
    await page.click('#btn-send-now');
    await expect.poll(async () => (await reportsOf('AC-JKT-0142')).map((r) => r.photos.length), { timeout: 20_000 }).toEqual([3]);
    await expect.poll(photoFiles, { timeout: 10_000 }).toEqual(keep);
    // The report has left the list (the "done" status it re-flags may still wait for the status push).
    await expect.poll(() => page.textContent('#waiting-work-list'), { timeout: 10_000 }).not.toMatch(/AC-JKT-0142/);

    // After a reload the start-up sweep finds nothing more to delete, and the job in progress still shows its photos.
    await sys.reload();
    await page.waitForTimeout(500);
    expect(await photoFiles()).toEqual(keep);
    await flow.goToJobs();
    await flow.openJob('AC-JKT-0217');
    await page.waitForFunction(() => (document.getElementById('preview-after') as HTMLImageElement).naturalWidth > 0, undefined, { timeout: 10_000 });
  });
});
