// Job cache benchmark: saveJobsToLocal of 1000 server jobs into an empty and a
// full jobs table, as ratios against a bulk upsert of the same rows on the same
// engine (cache-workload.ts). Engines: the in-memory engine under Node, and the OPFS
// worker in Chromium (persistent profile) when a Chromium can be launched.
import { pathToFileURL } from 'node:url';
import { Window } from 'happy-dom';
import { runPageBench } from './chromium';
import { createMemorySqlite } from '../../src/platform/node/sqlite';
import { measureCache, type BenchResult } from './cache-workload';

const inChromium = () => runPageBench<BenchResult[]>('bench/jobs/cache.html', 'jobCacheBench', 'jobs');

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
