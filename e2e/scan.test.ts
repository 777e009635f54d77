// The browser's barcode scanner in real Chromium against the real back office:
// Chromium's fake camera plays a video of the unit's QR code (or of nothing),
// and the scan view reads it with the ZXing reader this build serves itself.
// Without a usable camera the typed code stands in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { launchChromium } from './browser';
import { shown, startBackOffice, signIn, skipWizard, waitForRouting, type System } from './harness';
import { pictureFiles } from './images';
import { jobFlow, type JobFlow } from './jobflow';
import { writeQrVideo } from './qrVideo';

const SCAN_VIEW = '#tervalo-scan-view';
const PROMPT = 'Place the AC Unit QR code inside the scan area';
const TYPED_PROMPT = 'BROWSER MODE: Enter AC Code to simulate scan:';
const FAKE_CAMERA = '--use-fake-device-for-media-stream';
const ALLOW_CAMERA = '--use-fake-ui-for-media-stream';

let server: Awaited<ReturnType<typeof startBackOffice>>;
let dataDir: string;
const videoDir = mkdtempSync(join(tmpdir(), 'tervalo-scan-video-'));
const pictures = pictureFiles(3);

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
  sys: System;
  page: Page;
  flow: JobFlow;
  /** Every dialog the page opened (alert, prompt, confirm), by type and message. */
  dialogs: string[];
  requests: Request[];
}

/** A signed-in phone whose Chromium starts with `args`; every camera stream the page opens is kept for inspection. */
async function phone(args: string[]): Promise<Phone> {
  const context = await launchChromium({ extraArgs: args });
  const page = context.pages()[0] ?? (await context.newPage());
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.addInitScript(() => {
    const w = window as unknown as { __streams: MediaStream[] };
    w.__streams = [];
    const media = navigator.mediaDevices;
    if (!media) return;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (c) => {
      const s = await original(c);
      w.__streams.push(s);
      return s;
    };
  });
  const sys: System = {
    url: server.url,
    dataDir,
    server,
    context,
    page,
    reload: async () => {
      await page.reload();
      await waitForRouting(page);
    },
    close: () => context.close(),
  };
  const flow = jobFlow(sys);
  const dialogs: string[] = [];
  page.on('dialog', (d) => dialogs.push(`${d.type()}: ${d.message()}`));
  await page.goto(server.url + '/');
  await waitForRouting(page);
  await skipWizard(page);
  await signIn(page);
  await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
  await flow.goToJobs();
  return { sys, page, flow, dialogs, requests };
}

async function acceptAndReopen(p: Phone, code: string): Promise<void> {
  await p.flow.openJob(code);
  await p.page.click('#btn-accept-job');
  await p.page.waitForFunction(() => document.getElementById('job-modal')!.classList.contains('hidden'));
  // Also run from set-up, where expect.poll is not at hand.
  for (let i = 0; i < 100 && (await p.flow.serverStatus(code)) !== 'accepted'; i++) await p.page.waitForTimeout(100);
  expect(await p.flow.serverStatus(code)).toBe('accepted');
  await p.flow.openJob(code);
}

/** The state of every camera track the page has opened. */
const trackStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)));

/**
 * Waits for the way on to the before photo, from before the tap: right after a
 * scan the camera either opens within the same tap or, when the tap has expired
 * meanwhile (a browser keeps it alive a few seconds), the sheet offers one more
 * tap. `tap` runs the tap and whatever is checked while the scan is up.
 */
async function beforePhotoAfter(page: Page, file: string, tap: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  chooser.catch(() => undefined);
  await tap();
  const offer = page.locator('#before-camera-tap').waitFor({ state: 'visible', timeout: 30_000 });
  offer.catch(() => undefined);
  const first = await Promise.race([chooser.then((c) => ({ chooser: c })), offer.then(() => ({ chooser: null }))]);
  if (first.chooser) return first.chooser.setFiles(file);
  const again = page.waitForEvent('filechooser');
  await page.click('#btn-open-camera');
  await (await again).setFiles(file);
}

describe('scanning the unit with the camera', () => {
  let p: Phone;
  const code = 'AC-JKT-0142';
  beforeAll(async () => {
    p = await phone([FAKE_CAMERA, ALLOW_CAMERA, `--use-file-for-fake-video-capture=${writeQrVideo(join(videoDir, 'code.y4m'), code)}`]);
  });
  afterAll(() => p?.sys.close());

  it('reads the QR code, with no prompt, and the job goes on to the before photo and "on_progress"', async () => {
    const { page } = p;
    await acceptAndReopen(p, code);
    const requestsBefore = p.requests.length;

    await beforePhotoAfter(page, pictures[0], async () => {
      await page.click('#btn-take-before');
      const view = page.locator(SCAN_VIEW);
      await view.waitFor({ state: 'attached' });
      expect(await view.getAttribute('role')).toBe('dialog');
      expect(await view.getAttribute('aria-modal')).toBe('true');
      expect(await view.textContent()).toContain(PROMPT);
      // The read code shows before the view closes.
      await expect.poll(() => page.locator(`${SCAN_VIEW} [role=status]`).textContent(), { timeout: 20_000 }).toBe(code);
      await view.waitFor({ state: 'detached' });
      expect(await trackStates(page)).toEqual(['ended']);
    });
    await page.waitForFunction(() => !document.getElementById('workflow-progress')!.classList.contains('hidden'));
    await page.waitForFunction(() => (document.getElementById('preview-before') as HTMLImageElement).naturalWidth > 0);
    expect(p.dialogs).toEqual([]);
    expect((await p.flow.localRow(code))?.verification_code).toBe(code);
    await expect.poll(() => p.flow.serverStatus(code)).toBe('on_progress');

    // The reader and its wasm came from this app's own origin, as everything else did.
    const during = p.requests.slice(requestsBefore).map((r) => r.url());
    const wasm = during.filter((u) => u.endsWith('.wasm'));
    expect(wasm).toHaveLength(1);
    expect(wasm[0]).toMatch(new RegExp(`^${server.url}/assets/zxing_reader-[^/]+\\.wasm$`));
    expect(during.filter((u) => !u.startsWith(server.url + '/') && !u.startsWith('blob:') && !u.startsWith('data:'))).toEqual([]);
    await p.flow.closeJob();
  });

  it('a code that is not this unit\'s is refused with the verification alert', async () => {
    const { page } = p;
    const other = 'AC-JKT-0385';
    await p.flow.openJob(other);
    expect(await shown(page, 'workflow-accepted')).toBe(true);
    await page.click('#btn-take-before');
    await expect.poll(() => p.dialogs.length, { timeout: 20_000 }).toBe(1);
    expect(p.dialogs).toEqual([
      `alert: Verification Failed: Scanned code (${code}) does not match this AC Unit (${other}). Please scan the correct unit QR code.`,
    ]);
    expect(await page.locator(SCAN_VIEW).count()).toBe(0);
    expect(await p.flow.serverStatus(other)).toBe('accepted');
    await p.flow.closeJob();
  });
});

describe('a camera that shows no code', () => {
  let p: Phone;
  beforeAll(async () => {
    p = await phone([FAKE_CAMERA, ALLOW_CAMERA, `--use-file-for-fake-video-capture=${writeQrVideo(join(videoDir, 'blank.y4m'), null)}`]);
    await acceptAndReopen(p, code);
    await p.flow.closeJob();
  });
  afterAll(() => p?.sys.close());

  const code = 'AC-JKT-0618';
  it.each([
    { how: 'Cancel', close: (page: Page) => page.click(`${SCAN_VIEW} button[aria-label="Cancel scanning"]`) },
    { how: 'Escape', close: (page: Page) => page.keyboard.press('Escape') },
    // The app sent to the background: the camera must not stay on.
    { how: 'the page being hidden', close: (page: Page) => page.evaluate(() => void window.dispatchEvent(new PageTransitionEvent('pagehide'))) },
  ])('keeps scanning until $how closes it: the camera is released and nothing changes', async ({ close }) => {
    const { page } = p;
    await p.flow.openJob(code);
    await page.click('#btn-take-before');
    await page.locator(SCAN_VIEW).waitFor({ state: 'attached' });
    // The focus is in the view, on Cancel.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cancel scanning');
    // Frames come and go, and still no result.
    await page.waitForFunction(() => (document.querySelector('#tervalo-scan-view video') as HTMLVideoElement | null)?.videoWidth === 640);
    await page.waitForTimeout(600);
    expect(await page.locator(SCAN_VIEW).count()).toBe(1);
    expect((await trackStates(page)).at(-1)).toBe('live');

    await close(page);
    await page.locator(SCAN_VIEW).waitFor({ state: 'detached' });
    expect((await trackStates(page)).every((s) => s === 'ended')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-take-before');
    expect(p.dialogs).toEqual([]);
    expect(await shown(page, 'workflow-accepted')).toBe(true);
    expect(await p.flow.serverStatus(code)).toBe('accepted');
    await p.flow.closeJob();
  });
});

describe('without a camera to scan with', () => {
  it.each([
    // Chromium's permission answer, as from a technician who said no.
    { what: 'the camera permission refused', args: [FAKE_CAMERA, `${ALLOW_CAMERA}=deny`], code: 'AC-JKT-0217' },
    { what: 'no camera at all', args: [], code: 'AC-JKT-0533' },
  ])('$what: the typed code stands in and the job goes on', async ({ args, code }) => {
    const p = await phone(args);
    try {
      await acceptAndReopen(p, code);
      p.flow.answers.push(code);
      await p.flow.pickPicture('#btn-take-before', pictures[1]);
      await p.page.waitForFunction(() => !document.getElementById('workflow-progress')!.classList.contains('hidden'));
      expect(p.dialogs).toEqual([`prompt: ${TYPED_PROMPT}`]);
      expect(await p.page.locator(SCAN_VIEW).count()).toBe(0);
      await expect.poll(() => p.flow.serverStatus(code)).toBe('on_progress');
    } finally {
      await p.sys.close();
    }
  });
});
