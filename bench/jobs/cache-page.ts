// Benchmark page: the job cache workload on the OPFS worker.
import { createWebSqlite } from '../../src/platform/web/sqlite';
import { measureCache, type BenchResult } from './cache-workload';

declare global {
  interface Window {
    jobCacheBench: { run(): Promise<BenchResult[]> };
  }
}

window.jobCacheBench = { run: () => measureCache(createWebSqlite(), 'chromium opfs-sahpool', document) };
