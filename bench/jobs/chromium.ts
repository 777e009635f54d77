// Runs a benchmark page of this folder in Chromium, on a persistent profile (OPFS is several times
// slower in a throw-away one), served by Vite from the repository, and answers what the page's
// `run` answers.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { launchChromium } from '../../e2e/browser';

const root = resolve(import.meta.dirname, '../..');

/** Opens `page` (a path under the repository), waits for `window[name]` and returns its `run()`. */
export async function runPageBench<T>(page: string, name: string, profileName: string): Promise<T> {
  const server = await createServer({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  try {
    const profile = resolve(root, '.bench-profile', profileName);
    mkdirSync(profile, { recursive: true });
    const context = await launchChromium({ userDataDir: profile });
    try {
      const address = server.httpServer?.address();
      if (!address || typeof address !== 'object') throw new Error('dev server has no address');
      const tab = await context.newPage();
      await tab.goto(`http://127.0.0.1:${address.port}/${page}`);
      await tab.waitForFunction((key) => key in window, name);
      return (await tab.evaluate((key) => (window as unknown as Record<string, { run(): Promise<unknown> }>)[key].run(), name)) as T;
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
  }
}
