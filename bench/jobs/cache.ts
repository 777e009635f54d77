// Job cache benchmark: saveJobsToLocal of 1000 server jobs into an empty and a
// full jobs table, as ratios against a bulk upsert of the same rows on the same
// engine (cache-workload.ts). Engines: the in-memory engine under Node, and the OPFS
// worker in Chromium (persistent profile) when a Chromium can be launched.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Window } from 'happy-dom';
import { createServer } from 'vite';
import { launchChromium } from '../../e2e/browser';
import { createMemorySqlite } from '../../src/platform/node/sqlite';
import { measureCache, type BenchResult } from './cache-workload';

const root = resolve(import.meta.dirname, '../..');

async function inChromium(): Promise<BenchResult[]> {
  const server = await createServer({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  try {
    const profile = resolve(root, '.bench-profile/jobs');
    mkdirSync(profile, { recursive: true });
    const context = await launchChromium({ userDataDir: profile });
    try {
      const address = server.httpServer?.address();
      if (!address || typeof address !== 'object') throw new Error('dev server has no address');
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${address.port}/bench/jobs/cache.html`);
      await page.waitForFunction(() => !!window.jobCacheBench);
      return await page.evaluate(() => window.jobCacheBench.run());
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
  }
}

export async function runCacheBench(): Promise<BenchResult[]> {
  const window = new Window();
  let results: BenchResult[];
  try {
    results = await measureCache(createMemorySqlite(), 'node in-memory', window.document as unknown as Document);
  } finally {
    await window.happyDOM.close();
  }
  try {
    results.push(...(await inChromium()));
  } catch (e) {
    // No Chromium here: the Node figures stand alone.
    console.warn(`job cache benchmark in Chromium skipped: ${e instanceof Error ? e.message : String(e)}`);
  }
  return results;
}

export async function run(): Promise<void> {
  for (const r of await runCacheBench()) for (const line of r.lines) console.log(line);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
