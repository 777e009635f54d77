// Builds the client once for every browser test, pointed at the port the
// test back office will listen on.
import { createServer } from 'node:net';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { PluginOption } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    e2ePort: number;
    e2eDist: string;
  }
}

/** A port nothing listens on now, for a back office started later. */
export function freePort(): Promise<number> {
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

/**
 * Builds the client into `dist`, pointed at the back office on `port`; `e2e` exposes the composed
 * client on window, `plugins` are added to the project's own. The environment is as it was afterwards.
 */
export async function buildClient(
  dist: string,
  port: number,
  options: { e2e: boolean; logLevel: 'warn' | 'error'; plugins?: PluginOption[] },
): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const { build } = await import('vite');
  const keys = ['TERVALO_API_URL', 'TERVALO_DIST_DIR', 'TERVALO_E2E'] as const;
  const saved = keys.map((k) => process.env[k]);
  process.env.TERVALO_API_URL = `http://127.0.0.1:${port}/api/v1/`;
  process.env.TERVALO_DIST_DIR = dist;
  if (options.e2e) process.env.TERVALO_E2E = '1';
  try {
    await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: options.logLevel, mode: 'production', plugins: options.plugins });
  } finally {
    keys.forEach((k, i) => {
      if (saved[i] === undefined) delete process.env[k];
      else process.env[k] = saved[i];
    });
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const port = Number(process.env.TERVALO_E2E_PORT) || (await freePort());
  // One folder per run, so runs side by side never build over each other.
  const dist = resolve(import.meta.dirname, '..', '.e2e-dist', `run-${process.pid}`);
  await buildClient(dist, port, { e2e: true, logLevel: 'warn' });
  project.provide('e2ePort', port);
  project.provide('e2eDist', dist);
  return () => rmSync(dist, { recursive: true, force: true });
}
