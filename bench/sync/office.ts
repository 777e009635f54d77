// A seeded back office on a fresh data folder, signed in as its demo
// technician over HTTP: what each delivery bench sends to.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/main';

export interface Office {
  server: RunningServer;
  dataDir: string;
  apiUrl: string;
  token: string;
  technicianId: number;
  /** The signed-in technician as the sign-in answered, for a phone's stored session. */
  user: string;
  /** The seeded jobs of the technician. */
  jobIds: number[];
}

export async function freshBackOffice(name: string): Promise<Office> {
  const dataDir = mkdtempSync(join(tmpdir(), `tervalo-bench-${name}-`));
  const server = await startServer({ port: 0, dataDir, seed: true, quiet: true });
  const apiUrl = `${server.url}/api/v1/`;
  const login = await fetch(apiUrl + 'login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: server.demo!.email, password: server.demo!.password }),
  });
  const { token, user } = (await login.json()) as { token: string; user: { id: number } };
  const jobs = (await (await fetch(apiUrl + 'jobs', { headers: { Authorization: `Bearer ${token}` } })).json()) as { id: number }[];
  return { server, dataDir, apiUrl, token, technicianId: user.id, user: JSON.stringify(user), jobIds: jobs.map((j) => j.id) };
}

export async function closeBackOffice(o: Office): Promise<void> {
  await o.server.close();
  rmSync(o.dataDir, { recursive: true, force: true });
}
