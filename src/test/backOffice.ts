// A real, seeded back office for tests that talk to it over HTTP: started once per
// suite in a fresh data directory, signed in as the seeded demo technician, and
// removed with its data afterwards. Call at suite level; fields are set in beforeAll.
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/main';

export interface SeededBackOffice {
  server: RunningServer;
  /** Bearer token of the demo technician. */
  token: string;
  /** The first job the back office lists for that technician. */
  jobId: number;
}

export function useSeededBackOffice(dirPrefix: string): SeededBackOffice {
  const office = {} as SeededBackOffice;
  let dataDir = '';
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), dirPrefix));
    const server = await startServer({ port: 0, dataDir, seed: true, quiet: true });
    const login = await fetch(`${server.url}/api/v1/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: server.demo!.email, password: server.demo!.password }),
    });
    const token = ((await login.json()) as { token: string }).token;
    const jobs = (await (await fetch(`${server.url}/api/v1/jobs`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { id: number }[];
    Object.assign(office, { server, token, jobId: jobs[0].id });
  });
  afterAll(async () => {
    await office.server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return office;
}
