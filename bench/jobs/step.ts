// Accept-step benchmark: tap to card redrawn on a list of 1000 jobs, as a ratio
// against the same transaction alone (step-workload.ts). Engines: the in-memory
// engine under Node with happy-dom, and the OPFS worker in Chromium (persistent
// profile) when a Chromium can be launched.
import { pathToFileURL } from 'node:url';
import { Window } from 'happy-dom';
import { runPageBench } from './chromium';
import { createMemorySqlite } from '../../src/platform/node/sqlite';
import { loadPage } from '../../src/test/page';
import { measureStep, type BenchResult } from './step-workload';

const inChromium = () => runPageBench<BenchResult>('bench/jobs/step.html', 'jobStepBench', 'step');

export async function runStepBench(): Promise<BenchResult[]> {
  const window = new Window({ url: 'http://127.0.0.1/' });
  const doc = window.document as unknown as Document;
  loadPage(doc);
  const results: BenchResult[] = [];
  try {
    results.push(await measureStep(createMemorySqlite(), 'node in-memory, happy-dom', doc));
  } finally {
    await window.happyDOM.close();
  }
  try {
    results.push(await inChromium());
  } catch (e) {
    console.warn(`accept-step benchmark in Chromium skipped: ${e instanceof Error ? e.message : String(e)}`);
  }
  return results;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await runStepBench()) for (const line of r.lines) console.log(line);
}
