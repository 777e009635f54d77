// Work-order benchmarks: the job list render and, when present, the job cache.
// Each suite's lines are printed as soon as it has finished.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runRenderBench } from './render';
import { runStepBench } from './step';

type BenchResult = { name: string; ratio: number; lines: string[] };

const here = dirname(fileURLToPath(import.meta.url));

function print(results: BenchResult[]): void {
  for (const r of results) {
    console.log(`-- ${r.name}: ${r.ratio.toFixed(2)}x`);
    for (const line of r.lines) console.log('   ' + line);
  }
}

export async function run(): Promise<void> {
  print(await runRenderBench());
  print(await runStepBench());
  // The cache benchmark is optional: it lives beside this one when the job cache ships it.
  if (existsSync(join(here, 'cache.ts'))) {
    const cache = (await import('./cache')) as { runCacheBench?: () => Promise<BenchResult[]> };
    if (typeof cache.runCacheBench === 'function') print(await cache.runCacheBench());
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
