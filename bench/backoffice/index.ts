// A fleet's busy minute: 200 technicians at once, each posting one report and then its
// 10 photos of 300 KB one after another (as a phone's queue sends them), against the
// back office on SQLite and on PostgreSQL, and against a floor measured in the same run:
// the same requests to a bare Fastify route that writes the bytes to disk. Each server
// runs in a process of its own; its peak memory is the kernel's high-water mark of it.
// Printed: the wave's wall time and its ratio to the floor, p95 latency of a request,
// peak memory, and the answers other than success; each the best of two waves. The
// SQLite run is repeated with photos four times larger: streamed uploads keep the peak
// flat in the photo size.
import { startThrowawayPostgres } from '../../server/testing/throwawayPostgres';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

const root = resolve(import.meta.dirname, '../..');
const TECHNICIANS = 200;
const PHOTOS_PER_REPORT = 10;
const PHOTO_BYTES = 300 * 1024;
/** Aim: the wave within this factor of the floor's. */
const AIM = 1.5;
const TYPES = ['before', 'progress', 'after'] as const;
/** Waves per server kind. */
const ROUNDS = 2;

interface Technician {
  token: string;
  jobId: number;
}

interface Figures {
  wallMs: number;
  p95Ms: number;
  peakMb: number;
  failures: Record<string, number>;
}

function launch(args: string[]): Promise<{ child: ChildProcess; url: string; technicians: Technician[] }> {
  // Node itself with tsx as a loader: the process measured is the server, not a launcher.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/backoffice/server.ts'), String(TECHNICIANS), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveLaunch, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
    child.stdout!.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line && out.includes('\n')) resolveLaunch({ child, ...JSON.parse(line) });
    });
  });
}

/** The kernel's high-water mark of the process's resident memory. */
const peakMb = (pid: number) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function wave(url: string, technicians: Technician[], photoBytes: number): Promise<Omit<Figures, 'peakMb'>> {
  const latencies: number[] = [];
  const failures: Record<string, number> = {};
  const base = randomBytes(photoBytes);
  const timed = async (path: string, token: string, body: BodyInit, headers: Record<string, string> = {}) => {
    const started = performance.now();
    const res = await fetch(url + path, { method: 'POST', headers: { Authorization: `Bearer ${token}`, ...headers }, body });
    const answer = (await res.json()) as Record<string, unknown>;
    latencies.push(performance.now() - started);
    if (res.status !== 200) failures[`${path} ${res.status}`] = (failures[`${path} ${res.status}`] ?? 0) + 1;
    return answer;
  };
  const started = performance.now();
  await Promise.all(
    technicians.map(async (t, i) => {
      const report = await timed(
        '/api/v1/report',
        t.token,
        JSON.stringify({ local_id: `BENCH-${i}`, job_id: t.jobId, notes: 'Filter dibersihkan', condition_status: 'good' }),
        { 'Content-Type': 'application/json' },
      );
      for (let p = 0; p < PHOTOS_PER_REPORT; p++) {
        // A JPEG's first bytes, then bytes of this photo's own.
        const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0, i >> 8, i & 255, p]);
        const form = new FormData();
        form.append('photo', new Blob([head, base.subarray(head.length)], { type: 'image/jpeg' }), 'photo.jpg');
        form.append('report_id', String(report.server_id));
        form.append('type', TYPES[p % TYPES.length]);
        await timed('/api/v1/upload', t.token, form);
      }
    }),
  );
  const wallMs = performance.now() - started;
  latencies.sort((a, b) => a - b);
  return { wallMs, p95Ms: latencies[Math.floor(latencies.length * 0.95)], failures };
}

async function measure(args: string[], photoBytes = PHOTO_BYTES): Promise<Figures> {
  const { child, url, technicians } = await launch(args);
  try {
    const figures = await wave(url, technicians, photoBytes);
    return { ...figures, peakMb: peakMb(child.pid!) };
  } finally {
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
  }
}

/** The faster of ROUNDS waves, each on a fresh server: the machine's noise only ever adds time. Peak: the highest. */
async function best(args: () => string[], photoBytes = PHOTO_BYTES): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await measure(args(), photoBytes));
  const fastest = runs.reduce((a, b) => (b.wallMs < a.wallMs ? b : a));
  return { ...fastest, peakMb: Math.max(...runs.map((r) => r.peakMb)) };
}

async function startPostgres(dir: string): Promise<{ url: string; create(name: string): Promise<void>; stop: () => Promise<void> }> {
  const password = randomBytes(12).toString('hex');
  const server = await startThrowawayPostgres({ user: 'tervalo', password, flags: ['-c', 'max_connections=100'] });
  const { url } = server;
  const create = async (name: string) => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
  };
  return { url, create, stop: () => server.stop() };
}

export async function run(): Promise<void> {
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'tervalo-bench-bo-'));
    dirs.push(d);
    return d;
  };
  const postgres = await startPostgres(dir());
  try {
    let database = 0;
    const pgDatabase = async () => {
      const url = new URL(postgres.url);
      url.pathname = `/bench${++database}`;
      await postgres.create(`bench${database}`);
      return url.toString();
    };
    const floor = await best(() => ['floor', dir()]);
    const sqlite = await best(() => ['store', dir()]);
    const pgUrls = [await pgDatabase(), await pgDatabase()];
    const onPostgres = await best(() => ['store', dir(), pgUrls.shift()!]);
    const larger = await best(() => ['store', dir()], PHOTO_BYTES * 4);
    const line = (name: string, f: Figures) => {
      const failed = Object.entries(f.failures).map(([k, n]) => `${n}× ${k}`).join(', ') || 'none';
      const ratio = f === floor || f === larger ? '' : `  ${(f.wallMs / floor.wallMs).toFixed(2)}× the floor`;
      console.log(
        `${name.padEnd(30)} wave ${(f.wallMs / 1000).toFixed(2)} s${ratio}  p95 ${f.p95Ms.toFixed(0)} ms  peak ${f.peakMb.toFixed(0)} MB  failed: ${failed}`,
      );
    };
    console.log(`${TECHNICIANS} technicians × (1 report + ${PHOTOS_PER_REPORT} photos of ${PHOTO_BYTES / 1024} KB), all at once`);
    line('floor (bare route to disk)', floor);
    line('back office on SQLite', sqlite);
    line('back office on PostgreSQL', onPostgres);
    line(`SQLite, photos of ${(PHOTO_BYTES * 4) / 1024} KB`, larger);
    for (const [name, f] of [['SQLite', sqlite], ['PostgreSQL', onPostgres]] as const) {
      const ratio = f.wallMs / floor.wallMs;
      console.log(`${name}: ${ratio <= AIM ? 'within' : 'OVER'} the aim of ${AIM}× the floor`);
    }
    console.log(`peak memory with photos 4× larger: ${(larger.peakMb / sqlite.peakMb).toFixed(2)}× (flat is 1×)`);
  } finally {
    await postgres.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await run();
