// Benchmark page: the accept step on the OPFS worker, drawing into this page's copy of the app markup.
import { createWebSqlite } from '../../src/platform/web/sqlite';
import { measureStep, type BenchResult } from './step-workload';

declare global {
  interface Window {
    jobStepBench: { run(): Promise<BenchResult> };
  }
}

async function run(): Promise<BenchResult> {
  const html = await (await fetch('/index.html')).text();
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script\b[\s\S]*?<\/script>/gi, '');
  return measureStep(createWebSqlite(), 'chromium opfs-sahpool', document);
}

window.jobStepBench = { run };
