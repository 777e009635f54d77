// One back office for the benchmark, in a process of its own so its memory is its own:
// `tsx bench/backoffice/server.ts <technicians> <floor|store> <dataDir> [databaseUrl]`. Seeds the technicians
// with a job and a live session each, then prints one JSON line: its URL and their tokens.
import Fastify from 'fastify';
import { createWriteStream } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { hashPassword, hashToken, newSessionToken } from '../../server/auth';
import { startServer } from '../../server/main';

const [count, mode, dataDir, databaseUrl] = process.argv.slice(2);
const TECHNICIANS = Number(count);

async function floor(): Promise<void> {
  // The same requests, answered by a bare route that streams the body to a temporary file,
  // flushes it to disk and renames it into place: what any durable store of a photo costs.
  const app = Fastify({ bodyLimit: 64 * 1024 * 1024 });
  app.addContentTypeParser('multipart/form-data', (_req, payload, done) => done(null, payload));
  await mkdir(join(dataDir, 'floor'), { recursive: true });
  await mkdir(join(dataDir, 'tmp'), { recursive: true });
  let n = 0;
  app.post('/api/v1/report', async () => ({ server_id: ++n }));
  app.post('/api/v1/upload', async (req) => {
    const name = `${++n}`;
    const temp = join(dataDir, 'tmp', `${name}.part`);
    const path = join(dataDir, 'floor', `${name}.bin`);
    await pipeline(req.body as Readable, createWriteStream(temp, { flush: true }));
    await rename(temp, path);
    return { status: 'success', path };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const technicians = Array.from({ length: TECHNICIANS }, (_, i) => ({ token: `t${i}`, jobId: i + 1 }));
  process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${port}`, technicians }) + '\n');
}

async function store(): Promise<void> {
  const server = await startServer({ port: 0, dataDir, databaseUrl: databaseUrl || undefined, quiet: true, seed: false });
  const passwordHash = await hashPassword('bench-backoffice-password');
  const now = Date.now();
  const technicians: { token: string; jobId: number }[] = [];
  for (let i = 0; i < TECHNICIANS; i++) {
    const tech = await server.store.createTechnician({ email: `bench${i}@t.test`, name: `Bench ${i}`, passwordHash });
    const job = await server.store.createJob({
      technicianId: tech.id,
      acCode: `AC-BENCH-${i}`,
      acName: 'Unit',
      acAddress: 'Jl. Bench 1',
      lat: -6.2,
      lng: 106.8,
      scheduledDate: '2030-01-02 09:00',
    });
    const token = newSessionToken();
    await server.store.createSession({
      technicianId: tech.id,
      tokenHash: hashToken(token),
      expiresAtMs: now + 3_600_000,
      nowMs: now,
      client: 'bench',
      maxLive: 10,
      replaceUnusedSinceMs: now,
    });
    technicians.push({ token, jobId: job.id });
  }
  process.stdout.write(JSON.stringify({ url: server.url, technicians }) + '\n');
}

await (mode === 'floor' ? floor() : store());
