// The console's live fan-out: 50 consoles hold the events stream open while 1,000 job
// changes are committed one after another as fast as the store takes them (each its own task,
// as requests are); each change must reach every stream. Measured per event and stream: from the moment its commit was asked
// for (so the commit's own time is included) to the moment the stream's reader has the
// event. On SQLite the changes and the streams go through one back office; on PostgreSQL
// the changes go through one back office and the streams are held by another on the same
// database (LISTEN/NOTIFY between them). Clients run in this same process, so their own
// reading is counted too. Aim: p99 under 500 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { hashPassword } from '../../server/auth';
import type { Store } from '../../server/store';
import { startThrowawayPostgres } from '../../server/testing/throwawayPostgres';

const STREAMS = 50;
const EVENTS = 1_000;
/** Jobs the changes go round. */
const JOBS = 20;
const AIM_P99_MS = 500;
/** Longest wait for the last events to arrive once all are committed. */
const DRAIN_LIMIT_MS = 30_000;

interface Instance {
  app: FastifyInstance;
  store: Store;
  base: string;
}

async function instance(dataDir: string, databaseUrl?: string): Promise<Instance> {
  const { app, store } = await buildApp({ dataDir, databaseUrl, timeZone: 'Asia/Jakarta' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, store, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

async function cookieOf(server: Instance, email: string, password: string): Promise<string> {
  const res = await fetch(`${server.base}/console/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: server.base },
    body: JSON.stringify({ email, password }),
  });
  if (res.status !== 200) throw new Error(`console sign-in failed: ${res.status}`);
  return res.headers.get('set-cookie')!.split(';')[0];
}

/** One stream; calls `heard(n)` with each event's number (from the job's notes). */
function stream(server: Instance, cookie: string, heard: (n: number) => void): Promise<() => void> {
  return new Promise((opened, fail) => {
    const req = httpRequest(`${server.base}/console/api/events`, { headers: { Cookie: cookie } }, (res) => {
      res.setEncoding('utf8');
      let buffer = '';
      let first = true;
      res.on('data', (chunk: string) => {
        if (first) (first = false), opened(() => req.destroy());
        buffer += chunk;
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = /^data: (.+)$/m.exec(frame)?.[1];
          if (!data) continue;
          const notes = (JSON.parse(data) as { job?: { notes: string } }).job?.notes ?? '';
          const m = /^bench-(\d+)$/.exec(notes);
          if (m) heard(Number(m[1]));
        }
      });
    });
    req.on('error', fail);
    req.end();
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function fanOut(writer: Instance, reader: Instance): Promise<{ p50: number; p99: number; max: number; lost: number; wallMs: number }> {
  const password = 'bench dispatcher pass';
  const hash = await hashPassword(password);
  await writer.store.createDispatcher({ email: 'bench@t.test', name: 'Bench', passwordHash: hash });
  const tech = await writer.store.createTechnician({ email: 'tech@t.test', name: 'Tech', passwordHash: hash });
  const jobs = [];
  for (let i = 0; i < JOBS; i++) {
    jobs.push(
      await writer.store.createJob({ technicianId: tech.id, acCode: `AC-${i}`, acName: 'Unit', acAddress: 'Jl. 1', lat: -6.2, lng: 106.8, scheduledDate: '2031-01-01 09:00' }),
    );
  }
  const versions = new Map(jobs.map((j) => [j.id, 1]));
  const asked = new Float64Array(EVENTS);
  const latencies: number[] = [];
  let heardTotal = 0;
  let allHeard: () => void = () => undefined;
  const done = new Promise<void>((r) => (allHeard = r));
  const closers: (() => void)[] = [];
  for (let s = 0; s < STREAMS; s++) {
    const cookie = await cookieOf(reader, 'bench@t.test', password);
    closers.push(
      await stream(reader, cookie, (n) => {
        latencies.push(performance.now() - asked[n]);
        if (++heardTotal === STREAMS * EVENTS) allHeard();
      }),
    );
  }
  const by = { kind: 'dispatcher' as const, id: 1, name: 'Bench' };
  const started = performance.now();
  for (let n = 0; n < EVENTS; n++) {
    const job = jobs[n % JOBS];
    asked[n] = performance.now();
    await writer.store.editJob(job.id, versions.get(job.id)!, { notes: `bench-${n}` }, by);
    versions.set(job.id, versions.get(job.id)! + 1);
    // Each change is its own task, as each request is: SQLite's commits would otherwise all run before any I/O.
    await new Promise((r) => setImmediate(r));
  }
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([done, new Promise((r) => (timer = setTimeout(r, DRAIN_LIMIT_MS)))]);
  clearTimeout(timer);
  const wallMs = performance.now() - started;
  for (const close of closers) close();
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: latencies[latencies.length - 1], lost: STREAMS * EVENTS - latencies.length, wallMs };
}

export async function run(): Promise<void> {
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'tervalo-bench-console-'));
    dirs.push(d);
    return d;
  };
  const results: [string, Awaited<ReturnType<typeof fanOut>>][] = [];
  try {
    const lite = await instance(dir());
    try {
      results.push(['SQLite, one back office', await fanOut(lite, lite)]);
    } finally {
      await lite.app.close();
    }
    const server = await startThrowawayPostgres({ user: 'tervalo', password: randomBytes(12).toString('hex'), flags: ['-c', 'max_connections=100'] });
    try {
      const admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      await admin.query('CREATE DATABASE bench_console');
      await admin.end();
      const url = new URL(server.url);
      url.pathname = '/bench_console';
      const shared = dir();
      const writer = await instance(shared, url.toString());
      const reader = await instance(shared, url.toString());
      try {
        results.push(['PostgreSQL, written on one, streamed by another', await fanOut(writer, reader)]);
      } finally {
        await reader.app.close();
        await writer.app.close();
      }
    } finally {
      await server.stop();
    }
  } finally {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
  console.log(`${EVENTS} job changes, each to ${STREAMS} open event streams`);
  for (const [name, r] of results) {
    console.log(
      `${name.padEnd(50)} p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  max ${r.max.toFixed(1)} ms  all in ${(r.wallMs / 1000).toFixed(2)} s  lost ${r.lost}`,
    );
    console.log(`${name}: p99 ${r.p99 < AIM_P99_MS && r.lost === 0 ? 'within' : 'OVER'} the aim of ${AIM_P99_MS} ms${r.lost ? ` (${r.lost} not heard)` : ''}`);
  }
}

if (process.argv[1] && import.meta.filename && process.argv[1].endsWith('bench/console/index.ts')) await run();
