// The browser camera and photo store in real Chromium: pictures go through the
// file chooser as a technician's camera would deliver them, and the stored files
// are read back, shown and resolved again after a reload.
import { resolve as resolvePath } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { BrowserContext, FileChooser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import type { CameraPage, Outcome } from './pages/camera-page';
import type { CameraOptions } from '../src/platform/types';

/**
 * Types the object that the camera page puts on `window`, so the callbacks run in the browser are
 * checked by the compiler.
 */
declare global {
  interface Window {
    cameraPage: CameraPage;
  }
}

const root = resolvePath(import.meta.dirname, '..');
/**
 * The options of an ordinary shot, used by `take` unless a case passes its own.
 */
const DEFAULTS: CameraOptions = { quality: 70, targetWidth: 1280, targetHeight: 1280, correctOrientation: true };

/**
 * Set once in `beforeAll` and shared by all tests, so photos stored by one test are still there
 * for the next. That is why the tests compare with the names found before, not with an empty
 * store.
 */
let server: ViteDevServer;
let context: BrowserContext;
let page: Page;
let pageUrl: string;

/** An APP1 Exif segment holding only the orientation tag, big-endian TIFF. */
function exifOrientation(value: number): Buffer {
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // "MM", 42, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, value >> 8, value & 0xff, 0x00, 0x00, // Orientation, SHORT, 1
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // A JPEG segment's length counts its own two bytes but not the marker: 6 bytes of "Exif" header
  // and 26 of TIFF make 32, so 34 is written and the whole segment takes 36.
  const length = body.length + 2;
  return Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), body]);
}

/** A JPEG or PNG drawn by the browser: red left half, blue right half. */
async function image(type: 'image/jpeg' | 'image/png', width: number, height: number): Promise<Buffer> {
  // Drawn in the open page, so it can be called only after `openPage`; the size and type travel as
  // arguments because the callback cannot see them.
  return Buffer.from(await page.evaluate(([t, w, h]) => window.cameraPage.makeImage(t, w, h), [type, width, height] as const));
}

async function openPage(): Promise<void> {
  // Serves as the reload too: going to the address again drops everything the page held in memory.
  // The wait is needed because the page's script sets `cameraPage` in its own time.
  await page.goto(pageUrl);
  await page.waitForFunction(() => !!window.cameraPage);
}

/** Taps the button, answers the chooser with `answer`, and waits for the camera's outcome. */
async function take(
  answer: (chooser: FileChooser) => Promise<void>,
  options: CameraOptions = DEFAULTS,
): Promise<Outcome> {
  // Set before the tap, since the tap starts the camera with the options then in place. Clearing
  // `last` keeps the outcome of an earlier picture from being taken for this one.
  await page.evaluate((o) => {
    window.cameraPage.options = o;
    window.cameraPage.last = null;
  }, options);
  // The wait is set up before the click and awaited after it; the other way round, a chooser that
  // opens at once would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#take');
  await answer(await chooser);
  return page.evaluate(() => window.cameraPage.last!);
}

const storedNames = () => page.evaluate(() => window.cameraPage.storedNames());

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so the test cannot collide with a dev server already
  // running.
  server = await createServer({
    root,
    configFile: resolvePath(root, 'vite.config.ts'),
    logLevel: 'warn',
    // No watcher or HMR: other work in the repo must not reload the page mid-test.
    server: { port: 0, host: '127.0.0.1', hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer!.address();
  // Node gives null for a server that is not listening and a string for a pipe; only the object
  // form carries the port.
  if (!address || typeof address !== 'object') throw new Error('dev server has no address');
  pageUrl = `http://127.0.0.1:${address.port}/e2e/pages/camera.html`;
  context = await launchChromium();
  page = await context.newPage();
  await openPage();
  // Checked once for the whole run: without the camera, the cases below would fail one by one with
  // less telling errors.
  expect(await page.evaluate(() => window.cameraPage.available)).toBe(true);
});

afterAll(async () => {
  // The browser goes before the server it loads from. The `?.` covers a `beforeAll` that failed
  // before either existed.
  await context?.close();
  await server?.close();
});

describe('taking a picture', () => {
  // Red was drawn on the left; orientation 6 turns the picture a quarter clockwise, so red ends on top.
  const red = [255, 0, 0];
  const blue = [0, 0, 255];
  // The sizes follow from one scale for both sides, the smaller of the two limits. For 3000 x 2000
  // within 1280 x 1280 it is 1280/3000, and 2000 becomes 853.3, so 853. Within 640 x 480, 640/3000
  // is smaller than 480/2000, and 2000 becomes 426.7, so 427.
  it.each([
    { what: 'a JPEG with EXIF orientation 6 is turned upright', type: 'image/jpeg', w: 64, h: 32, exif: 6, options: DEFAULTS, size: [32, 64], quant: 10, first: ['top', red], second: ['bottom', blue] },
    { what: 'a small JPEG is not enlarged', type: 'image/jpeg', w: 64, h: 32, exif: 0, options: DEFAULTS, size: [64, 32], quant: 10, first: ['left', red], second: ['right', blue] },
    { what: 'a 3000 x 2000 PNG is fitted to 1280 on its long side', type: 'image/png', w: 3000, h: 2000, exif: 0, options: DEFAULTS, size: [1280, 853], quant: 10, first: ['left', red], second: ['right', blue] },
    { what: 'width and height limits apply separately, at the quality asked for', type: 'image/png', w: 3000, h: 2000, exif: 0, options: { ...DEFAULTS, quality: 90, targetWidth: 640, targetHeight: 480 }, size: [640, 427], quant: 3, first: ['left', red], second: ['right', blue] },
  ] as const)('$what', async ({ type, w, h, exif, options, size, quant, first, second }) => {
    let bytes = await image(type, w, h);
    // The segment goes right after the two bytes that open a JPEG, ahead of the rest as the
    // browser wrote it. An `exif` of 0 means that the picture is left as drawn.
    if (exif) bytes = Buffer.concat([bytes.subarray(0, 2), exifOrientation(exif), bytes.subarray(2)]);
    const before = await storedNames();

    const outcome = await take(async (chooser) => {
      // Checked while the chooser is open, because the input is gone from the page once the camera
      // has its answer.
      expect(chooser.isMultiple()).toBe(false);
      const input = chooser.element();
      expect(await input.getAttribute('accept')).toBe('image/*');
      expect(await input.getAttribute('capture')).toBe('environment');
      await chooser.setFiles({ name: type === 'image/png' ? 'shot.png' : 'shot.jpg', mimeType: type, buffer: bytes });
    }, options);

    // Narrows the outcome to the successful form and puts the camera's own message into the
    // failure.
    if (!outcome.ok) throw new Error(`camera failed: ${outcome.message}`);
    expect(outcome.ref).toMatch(/^opfs:\/\/photos\/photo-\d+-[0-9a-f]{16}\.jpg$/);
    const info = await page.evaluate((ref) => window.cameraPage.resolveInfo(ref), outcome.ref);
    // The opening bytes of a JPEG, expected for the PNG cases as well: what is stored is always
    // encoded anew.
    expect(info.head).toEqual([0xff, 0xd8]);
    expect(info.type).toBe('image/jpeg');
    expect([info.width, info.height]).toEqual(size);
    // Shows that the quality reached the encoder: the cases expect 10 at quality 70 and 3 at
    // quality 90, so an ignored option would fail one of them.
    expect(info.firstQuant).toBe(quant);
    for (const [where, colour] of [first, second] as const) {
      // JPEG is lossy and scaling blends pixels, so a channel may be off by less than 40; red and
      // blue, 255 apart, cannot be confused.
      info[where].forEach((channel, i) => expect(Math.abs(channel - colour[i])).toBeLessThan(40));
    }
    // Exactly one new file, and none of the old ones lost. `storedNames` has to return its list
    // sorted for this to hold.
    expect(await storedNames()).toEqual([...before, info.name].sort());
  });
});

describe('a stored photo', () => {
  it('survives a reload and is shown through one cached blob: URL', async () => {
    const outcome = await take((chooser) => image('image/jpeg', 40, 30).then((buffer) => chooser.setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer })));
    if (!outcome.ok) throw new Error(outcome.message);
    const before = await page.evaluate((ref) => window.cameraPage.resolveInfo(ref), outcome.ref);

    await openPage();
    const after = await page.evaluate((ref) => window.cameraPage.resolveInfo(ref), outcome.ref);
    // The whole description is compared, colours and size included, so the file itself has to be
    // the same and not just its name.
    expect(after).toEqual(before);
    const shown = await page.evaluate((ref) => window.cameraPage.showImage(ref), outcome.ref);
    expect(shown.url).toMatch(/^blob:/);
    expect(shown.naturalWidth).toBe(40);
    expect(shown.sameUrlAgain).toBe(true);
  });
});

describe('listing, deleting and a full storage', () => {
  it('lists the stored photos with their size, deletes one (and one already gone), and refuses a foreign reference', async () => {
    const outcome = await take((chooser) => image('image/jpeg', 20, 20).then((buffer) => chooser.setFiles({ name: 'd.jpg', mimeType: 'image/jpeg', buffer })));
    if (!outcome.ok) throw new Error(outcome.message);
    const listed = await page.evaluate(() => window.cameraPage.listStored());
    // The store lists bare file names and the listing full references, hence the prefix before
    // they are compared.
    expect(listed.map((f) => f.ref).sort()).toEqual((await storedNames()).map((n) => 'opfs://photos/' + n));
    const mine = listed.find((f) => f.ref === outcome.ref)!;
    expect(mine.size).toBeGreaterThan(100);
    // The time is in milliseconds since the epoch; a minute leaves room for a slow machine but
    // would catch a value in seconds.
    expect(Math.abs(mine.modifiedAt - Date.now())).toBeLessThan(60_000);

    // `removeStored` gives null when the deletion went through and the error's message otherwise.
    expect(await page.evaluate((r) => window.cameraPage.removeStored(r), outcome.ref)).toBeNull();
    expect(await storedNames()).not.toContain(outcome.ref.slice('opfs://photos/'.length));
    expect(await page.evaluate((r) => window.cameraPage.resolveError(r), outcome.ref)).toBe(`File not found: ${outcome.ref}`);
    // Already gone: nothing to do.
    expect(await page.evaluate((r) => window.cameraPage.removeStored(r), outcome.ref)).toBeNull();
    expect(await page.evaluate(() => window.cameraPage.removeStored('opfs://photos/../x'))).toBe('Not a local photo reference: opfs://photos/../x');
  });

  it('a save that finds the storage full rejects with StorageFullError and leaves no file behind', async () => {
    const before = await storedNames();
    const result = await page.evaluate(() => window.cameraPage.saveWhenFull());
    expect(result).toMatchObject({ storageFull: true, name: 'StorageFullError' });
    expect(result.message).toMatch(/storage is full/);
    // A file opened for the picture before the write failed must be gone as well, or it would be
    // listed as a photo.
    expect(await storedNames()).toEqual(before);
    const estimate = await page.evaluate(() => window.cameraPage.estimate());
    expect(estimate!.quota).toBeGreaterThan(estimate!.usage);
  });
});

describe('outcomes without a picture', () => {
  it.each([
    // Playwright answers setFiles([]) with a change event and no file, not with a cancel event.
    { what: 'a chooser answered with no file', message: 'No image selected', answer: (c: FileChooser) => c.setFiles([]) },
    { what: 'a cancelled chooser', message: 'No image selected', answer: (c: FileChooser) => c.element().dispatchEvent('cancel') },
    {
      what: 'coming back to the window with nothing chosen',
      message: 'No image selected',
      // The chooser stays unanswered, as when a browser has no cancel event.
      answer: async () => page.evaluate(() => void window.dispatchEvent(new Event('focus'))),
    },
    {
      what: 'a file that is not a picture',
      message: 'The picture could not be read',
      // Name and type claim a JPEG while the content is noise, so the refusal can come only from
      // trying to decode it.
      answer: (c: FileChooser) => c.setFiles({ name: 'x.jpg', mimeType: 'image/jpeg', buffer: randomBytes(4096) }),
    },
  ])('$what rejects with "$message" and stores nothing', async ({ message, answer }) => {
    const before = await storedNames();
    // The comparison is exact, so an outcome that also carried a reference would fail.
    expect(await take(answer)).toEqual({ ok: false, message });
    expect(await storedNames()).toEqual(before);
    // The camera must take its file input out of the page in these outcomes too, or one would be
    // left behind with each attempt.
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });
});

describe('resolving references', () => {
  it.each([
    'opfs://photos/../x',
    'opfs://photos/..',
    'opfs://photos/%2e%2e/x.jpg',
    'opfs://photos/a/b.jpg',
    'opfs://photos/a\\b.jpg',
    'opfs://photos/',
    'opfs://photos/.hidden.jpg',
    'opfs://other/x.jpg',
    'OPFS://photos/x.jpg',
    'http://a/b.jpg',
    'file:///etc/passwd',
    'mock_photo_1700000000000.jpg',
  ])('refuses %s', async (ref) => {
    // The message differs from that of a missing file, which shows that the reference was turned
    // down for its form and not looked up in vain.
    expect(await page.evaluate((r) => window.cameraPage.resolveError(r), ref)).toBe(`Not a local photo reference: ${ref}`);
  });

  it('reports a missing file by its reference', async () => {
    // Built like the names the store gives out, so it passes the check of its form and fails only
    // when the file is looked up.
    const ref = 'opfs://photos/photo-1-0000000000000000.jpg';
    expect(await page.evaluate((r) => window.cameraPage.resolveError(r), ref)).toBe(`File not found: ${ref}`);
  });
});
