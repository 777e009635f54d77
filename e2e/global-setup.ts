// Builds the client once for every browser test, pointed at the port the
// test back office will listen on.
import { createServer } from 'node:net';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    e2ePort: number;
    e2eDist: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => void> {
  const root = resolve(import.meta.dirname, '..');
  const port = Number(process.env.TERVALO_E2E_PORT) || (await freePort());
  // One folder per run, so runs side by side never build over each other.
  const dist = resolve(root, '.e2e-dist', `run-${process.pid}`);
  const { build } = await import('vite');
  const saved = { api: process.env.TERVALO_API_URL, dist: process.env.TERVALO_DIST_DIR };
  process.env.TERVALO_API_URL = `http://127.0.0.1:${port}/api/v1/`;
  process.env.TERVALO_DIST_DIR = dist;
  process.env.TERVALO_E2E = '1';
  try {
    await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  } finally {
    if (saved.api === undefined) delete process.env.TERVALO_API_URL;
    else process.env.TERVALO_API_URL = saved.api;
    delete process.env.TERVALO_E2E;
    if (saved.dist === undefined) delete process.env.TERVALO_DIST_DIR;
    else process.env.TERVALO_DIST_DIR = saved.dist;
  }
  project.provide('e2ePort', port);
  project.provide('e2eDist', dist);
  return () => rmSync(dist, { recursive: true, force: true });
}
