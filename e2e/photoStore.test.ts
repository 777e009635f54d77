// The photo store contract on every platform, in real Chromium: a file gone for
// good rejects with PhotoMissingError from `resolve` and from `read`, whichever
// store holds it; a read that fails with the file still there does not.
import { resolve as resolvePath } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './browser';
import type { PhotoStoreCase, PhotoStorePage, Result, StoreKind } from './pages/photo-store-page';

declare global {
  interface Window {
    photoStorePage: PhotoStorePage;
  }
}

const root = resolvePath(import.meta.dirname, '..');

let server: ViteDevServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await createServer({
    root,
    configFile: resolvePath(root, 'vite.config.ts'),
    logLevel: 'warn',
    // No watcher or HMR: other work in the repo must not reload the page mid-test.
    server: { port: 0, host: '127.0.0.1', hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address !== 'object') throw new Error('dev server has no address');
  context = await launchChromium();
  page = await context.newPage();
  await page.goto(`http://127.0.0.1:${address.port}/e2e/pages/photo-store.html`);
  await page.waitForFunction(() => !!window.photoStorePage);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
});

const gone: Result = { ok: false, missing: true, message: expect.stringMatching(/\S/) };
const failedButThere: Result = { ok: false, missing: false, message: expect.stringMatching(/\S/) };
const resolved: Result = { ok: true, size: 0 };
const PHOTO_SIZE = 12;

describe.each<StoreKind>(['browser', 'native', 'fake'])('the %s photo store', (kind) => {
  it.each<[string, PhotoStoreCase, Result[]]>([
    ['a file that is there is resolved and read whole', 'present', [{ ok: true, size: PHOTO_SIZE }]],
    ['a file lost before resolving is gone for good, and stays so', 'lostBeforeResolving', [gone, gone]],
    ['a file lost after resolving is gone for good when read', 'lostAfterResolving', [gone]],
    ['a reference the store never handed out is gone for good', 'foreignReference', [gone]],
    ['a read failing with the file still there is worth another try', 'unreadable', [failedButThere, resolved]],
  ])('%s', async (_name, what, expected) => {
    const results = await page.evaluate(([w, k]) => window.photoStorePage[w](k), [what, kind] as const);
    expect(results).toEqual(expected);
  });
});
