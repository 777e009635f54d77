// Exactly once, in real Chromium on one persistent profile against the real
// back office: the browser killed at the moments of a submission where the
// back office has part of it (the report's data, some photos, every photo but
// not "done"), and a network that drops at every photo. Whatever the moment,
// the next start delivers the rest: each report once with all its photos, and
// the job ends "done" with nothing left in the outbox.
import { describe, expect, it } from 'vitest';
import type { Response, Route } from 'playwright-core';
import { pictureFiles } from './images';
import { ONCE_WITH_EVERY_PHOTO, persistentPhone } from './persistentPhone';

const pictures = pictureFiles(12);
const phone = persistentPhone('kills');

/** Delivered whole: the report once with its photos, "done" at the back office, nothing waiting. */
async function deliveredOnce(code: string): Promise<void> {
  await expect.poll(() => phone.arrived(code), { timeout: 30_000 }).toEqual(ONCE_WITH_EVERY_PHOTO);
  await expect.poll(() => phone.flow.serverStatus(code), { timeout: 10_000 }).toBe('done');
  await expect.poll(() => phone.flow.waiting(code), { timeout: 10_000 }).toEqual([]);
  expect(await phone.arrived(code)).toEqual(ONCE_WITH_EVERY_PHOTO);
}

async function workAndSubmit(code: string, shots: string[]): Promise<void> {
  await phone.flow.goToJobs();
  await phone.flow.workJob(code, shots, `Dikerjakan: ${code}`);
  await phone.page.click('#btn-submit-report');
}

const isUpload = (r: Response) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/upload');
const isReport = (r: Response) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/report');

describe('a submission cut short by the browser going away', () => {
  it.each<[string, string, string[], (r: Response, uploads: number) => boolean]>([
    ['the report data acknowledged, no photo yet', 'AC-JKT-0142', pictures.slice(0, 3), (r) => isReport(r)],
    ['the first photo acknowledged', 'AC-JKT-0217', pictures.slice(3, 6), (r, uploads) => isUpload(r) && uploads === 1],
    ['every photo acknowledged, "done" not yet sent', 'AC-JKT-0385', pictures.slice(6, 9), (r, uploads) => isUpload(r) && uploads === 3],
  ])('killed as %s: the next start sends the rest, once', async (_name, code, shots, moment) => {
    let uploads = 0;
    let kill!: () => void;
    const killed = new Promise<void>((resolve) => (kill = resolve));
    phone.page.on('response', (r) => {
      if (isUpload(r)) uploads++;
      if (moment(r, uploads)) kill();
    });
    await workAndSubmit(code, shots);
    await killed;
    await phone.context.close();

    await phone.reopen();
    await phone.page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
    await deliveredOnce(code);
  });
});

describe('a network that drops at every photo', () => {
  it('each photo going out takes the network down for a moment: the report arrives once with every photo', async () => {
    const code = 'AC-JKT-0409';
    let drops = 0;
    // Every other upload: the link goes as the request leaves, after the back office took it or before.
    await phone.page.route('**/api/v1/upload', async (route: Route) => {
      if (drops++ % 2 === 1) return route.continue();
      if (drops % 4 === 1) await route.fetch().catch(() => undefined);
      await phone.context.setOffline(true);
      await route.abort('internetdisconnected').catch(() => undefined);
      await phone.context.setOffline(false);
    });
    try {
      await workAndSubmit(code, pictures.slice(9, 12));
      await deliveredOnce(code);
      expect(drops).toBeGreaterThan(3);
    } finally {
      await phone.page.unrouteAll({ behavior: 'ignoreErrors' });
    }
  });
});
