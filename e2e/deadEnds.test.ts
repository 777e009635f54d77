// No dead ends, in real Chromium against the real back office: Quick Verify
// Location with the fake camera playing a unit's QR code (one of this
// technician's jobs, and one that is another technician's), the Route tab's
// reasons without a position and without road directions (this build has no
// routing service) with the straight-line estimate, and one version on the
// sign-in card and the Profile tab.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { signIn, skipWizard, startBackOffice, waitForRouting } from './harness';
import { writeQrVideo } from './qrVideo';

const FAKE_CAMERA = '--use-fake-device-for-media-stream';
const ALLOW_CAMERA = '--use-fake-ui-for-media-stream';
const VERSION: string = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', 'package.json'), 'utf8')).version;
// Half a kilometre south of the demo technician's accepted job AC-JKT-0385 (-6.2215, 106.8325).
const HERE = { latitude: -6.226, longitude: 106.8325 };

let server: Awaited<ReturnType<typeof startBackOffice>>;
let dataDir: string;
const videoDir = mkdtempSync(join(tmpdir(), 'tervalo-dead-ends-video-'));

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tervalo-e2e-data-'));
  server = await startBackOffice(dataDir);
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(videoDir, { recursive: true, force: true });
});

interface Phone {
  context: BrowserContext;
  page: Page;
  dialogs: string[];
}

/** A phone at the sign-in card, every dialog it opens kept (and accepted). */
async function phone(args: string[] = []): Promise<Phone> {
  const context = await launchChromium({ extraArgs: args });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    void d.accept();
  });
  await page.goto(server.url + '/');
  await waitForRouting(page);
  await skipWizard(page);
  return { context, page, dialogs };
}

async function signedIn(p: Phone): Promise<void> {
  await signIn(p.page);
  await p.page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
  // The jobs are in the phone's own rows before anything looks for them.
  await p.page.click('#nav-jobs');
  await p.page.locator('#assignments-list > *').first().waitFor();
  await p.page.click('#nav-home');
}

/** The unit code of the job the sheet holds; null when none is open. */
const openCode = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __tervalo: { deps: { state: { currentJobContext: { ac_code?: string } | null } } } }).__tervalo.deps.state.currentJobContext?.ac_code ?? null,
  );
const sheetShown = (page: Page) => page.evaluate(() => !document.getElementById('job-modal')!.classList.contains('hidden'));

describe('Quick Verify Location', () => {
  it.each([
    // A job of this technician's, in the middle of its work.
    { what: 'a unit of one of my jobs opens that job', code: 'AC-JKT-0409', opens: true, dialogs: [] as string[] },
    // On the back office, but another technician's job.
    { what: "another technician's unit says that none of mine has it", code: 'AC-JKT-0902', opens: false, dialogs: ['alert: None of your jobs has the unit code AC-JKT-0902.'] },
    // The demo technician declined it: no longer theirs to verify.
    { what: 'a unit of a job I declined says the same', code: 'AC-JKT-0851', opens: false, dialogs: ['alert: None of your jobs has the unit code AC-JKT-0851.'] },
  ])('$what', async ({ code, opens, dialogs }) => {
    const video = writeQrVideo(join(videoDir, code + '.y4m'), code);
    const p = await phone([FAKE_CAMERA, ALLOW_CAMERA, `--use-file-for-fake-video-capture=${video}`]);
    try {
      await signedIn(p);
      await p.page.click('[data-action="quick-verify"]');
      await p.page.locator('#tervalo-scan-view').waitFor({ state: 'attached' });
      await p.page.locator('#tervalo-scan-view').waitFor({ state: 'detached', timeout: 20_000 });
      if (opens) await p.page.waitForFunction(() => !document.getElementById('job-modal')!.classList.contains('hidden'));
      else await expect.poll(() => p.dialogs.length).toBe(dialogs.length);
      expect(await openCode(p.page)).toBe(opens ? code : null);
      expect(await sheetShown(p.page)).toBe(opens);
      expect(p.dialogs).toEqual(dialogs);
      if (opens) await p.page.screenshot({ path: '/tmp/ends-quick-verify.png' });
    } finally {
      await p.context.close();
    }
  });
});

describe('the Route tab without a position, then without road directions', () => {
  let p: Phone;
  beforeAll(async () => {
    p = await phone();
    await p.page.setViewportSize({ width: 360, height: 640 });
    await signedIn(p);
  });
  afterAll(() => p?.context.close());

  const line = (id: string) =>
    p.page.evaluate((i) => {
      const el = document.getElementById(i)!;
      return el.classList.contains('hidden') ? null : (el.textContent ?? '').trim();
    }, id);

  it('without location permission: says why, names the next job, shows no time', async () => {
    await p.page.click('#nav-map');
    await expect.poll(() => line('route-note'), { timeout: 20_000 }).toBe(
      'Your position is not known yet. Turn on location and allow it for Tervalo; your route shows once the phone has a fix.',
    );
    expect(await p.page.isVisible('#route-hud')).toBe(true);
    expect(await line('route-target-text')).toMatch(/^Routing to: AC-JKT-0\d{3}$/);
    expect(await line('route-eta-text')).toBeNull();
    expect(await line('route-straight')).toBeNull();
    await p.page.screenshot({ path: '/tmp/ends-route-no-position.png' });
  });

  it('with a position and no routing service: the reason, the straight-line distance and time, the whole address', async () => {
    await p.context.grantPermissions(['geolocation'], { origin: server.url });
    await p.context.setGeolocation({ ...HERE, accuracy: 10 });
    // A new start watches the position with the permission now given.
    await p.page.reload();
    await waitForRouting(p.page);
    await p.page.click('#nav-map');
    await expect.poll(() => line('route-note'), { timeout: 20_000 }).toBe('Road directions are not available, so the time is a straight-line estimate.');
    expect(await line('route-target-text')).toBe('Routing to: AC-JKT-0385');
    expect(await line('route-straight')).toBe('0.5 km in a straight line');
    expect(await line('route-eta-text')).toMatch(/^\d+ mins$/);
    // The address wraps inside the panel: nothing of it is cut.
    const address = await p.page.locator('#route-target-address').evaluate((el) => ({
      text: el.textContent ?? '',
      cut: el.scrollWidth > el.clientWidth,
      lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
    }));
    expect(address.text.length).toBeGreaterThan(40);
    expect(address.cut).toBe(false);
    expect(address.lines).toBeGreaterThan(1);
    await p.page.screenshot({ path: '/tmp/ends-route-straight.png' });
  });
});

describe('one version', () => {
  it('the sign-in card and the Profile tab show the same version, the package version', async () => {
    const p = await phone();
    try {
      expect((await p.page.textContent('#login-build'))?.trim()).toBe(`Build v${VERSION}`);
      await signedIn(p);
      await p.page.click('#nav-profile');
      expect((await p.page.textContent('#profile-version'))?.trim()).toBe(`TERVALO v${VERSION}`);
    } finally {
      await p.context.close();
    }
  });
});

describe('no double exposure', () => {
  let p: Phone;
  beforeAll(async () => {
    p = await phone();
    await p.page.setViewportSize({ width: 360, height: 640 });
  });
  afterAll(() => p?.context.close());

  /** Frames of the splash from now until it is hidden: its own opacity and the most opaque of its logo and words. */
  const splashFrames = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<{ splash: number; words: number }[]>((resolve) => {
          const frames: { splash: number; words: number }[] = [];
          const splash = document.getElementById('boot-splash')!;
          const limit = performance.now() + 5000;
          const sample = () => {
            if (splash.classList.contains('hidden') || performance.now() > limit) return resolve(frames);
            const words = Math.max(...Array.from(splash.children).map((c) => Number(getComputedStyle(c).opacity)));
            frames.push({ splash: Number(getComputedStyle(splash).opacity), words });
            requestAnimationFrame(sample);
          };
          sample();
        }),
    );

  it.each([
    { screen: 'permission-wizard', before: () => p.page.evaluate(() => localStorage.clear()) },
    { screen: 'login-screen', before: () => p.page.evaluate(() => localStorage.setItem('onboarded_v114', 'true')) },
    { screen: 'app-screen', before: () => signedIn(p) },
  ])('the splash goes without its words showing through $screen', async ({ screen, before }) => {
    await before();
    await p.page.reload();
    await waitForRouting(p.page);
    const frames = await splashFrames(p.page);
    expect(await p.page.evaluate((id) => !document.getElementById(id)!.classList.contains('hidden'), screen)).toBe(true);
    // The fade was seen, and wherever the screen below showed through, the splash's logo and words were gone.
    const seeThrough = frames.filter((f) => f.splash > 0 && f.splash < 1);
    expect(seeThrough.length).toBeGreaterThan(0);
    expect(seeThrough.filter((f) => f.words > 0)).toEqual([]);
  });

  it("a sheet opened while another slides away rises on its own: the next job's words never ride the closing panel", async () => {
    const { page } = p;
    await page.click('#nav-jobs');
    await page.locator('#assignments-list > *', { hasText: 'AC-JKT-0217' }).click();
    await page.waitForFunction(() => !document.getElementById('job-modal')!.classList.contains('hidden'));
    await page.locator('#job-modal-panel').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const frames = await page.evaluate(
      () =>
        new Promise<{ title: string; top: number }[]>((resolve) => {
          const w = window as unknown as { __tervalo: { deps: { state: { globalJobsList: { ac_code: string }[] } }; ops: { openJobModal(job: unknown): void } } };
          const other = w.__tervalo.deps.state.globalJobsList.find((j) => j.ac_code === 'AC-JKT-0385');
          const panel = document.getElementById('job-modal-panel')!;
          const title = document.getElementById('job-modal-title')!;
          const frames: { title: string; top: number }[] = [];
          const sample = () => {
            frames.push({ title: title.textContent ?? '', top: panel.getBoundingClientRect().top });
            if (frames.length < 60) requestAnimationFrame(sample);
            else resolve(frames);
          };
          document.getElementById('btn-close-job')!.click();
          requestAnimationFrame(sample);
          // Half-way down, the job is opened again from elsewhere (a map pop-up's "View Job", a Quick Verify).
          setTimeout(() => w.__tervalo.ops.openJobModal(other), 150);
        }),
    );
    const closing = frames.filter((f) => f.title.includes('AC-JKT-0217'));
    const opening = frames.filter((f) => f.title.includes('AC-JKT-0385'));
    expect(closing.length).toBeGreaterThan(1);
    expect(opening.length).toBeGreaterThan(1);
    // The closing panel was on its way down, and the new one starts below where it stood, then rises.
    expect(closing.at(-1)!.top).toBeGreaterThan(closing[0].top);
    expect(opening[0].top).toBeGreaterThan(closing.at(-1)!.top + 50);
    expect(opening.at(-1)!.top).toBeLessThan(opening[0].top);
  });
});
