// A fleet's busy minute: 200 technicians at once, each posting one report and then its
// 10 photos of 300 KB (real JPEG pictures) one after another, as a phone's queue sends
// them, against the back office on SQLite and on PostgreSQL, and against a floor
// measured in the same run: the same requests to a bare Fastify route that streams the
// body to a temporary file, flushes it to disk and renames it. Each server runs in a
// process of its own; its peak memory is the kernel's high-water mark of it, and its
// resident memory is read again SETTLE_MS after the wave. Printed: the wave's wall time
// and its ratio to the floor, p95 latency of a request, memory at the start, at the
// peak and after the wave, and the answers other than success; each the best of two
// waves. The SQLite run is repeated with photos four times larger: streamed uploads
// keep the peak flat in the photo size.
import { startThrowawayPostgres } from '../../server/testing/throwawayPostgres';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '../..');
const TECHNICIANS = 200;
const PHOTOS_PER_REPORT = 10;
const PHOTO_BYTES = 300 * 1024;
/** Aim: the wave within this factor of the floor's. */
const AIM = 1.5;
const TYPES = ['before', 'progress', 'after'] as const;
/** Waves per server kind. */
const ROUNDS = 2;
/** Aim: resident memory this long after the wave within MEMORY_AIM_MB of its start. */
const SETTLE_MS = 30_000;
const MEMORY_AIM_MB = 50;

interface Technician {
  token: string;
  jobId: number;
}

interface Figures {
  wallMs: number;
  p95Ms: number;
  startMb: number;
  peakMb: number;
  /** Resident SETTLE_MS after the wave. */
  settledMb: number;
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

/** The kernel's high-water mark of the process's resident memory, and its resident memory now. */
const statusMb = (pid: number, field: 'VmHWM' | 'VmRSS') =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/** A real JPEG picture of camera noise, padded after its end to exactly `bytes`. */
async function pictureOf(bytes: number): Promise<Buffer> {
  // About 0.7 bytes a pixel at this quality: a little under the size, then padded.
  const side = Math.floor(Math.sqrt(bytes / 0.8));
  const jpeg = await sharp({ create: { width: side, height: side, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
  if (jpeg.length > bytes) throw new Error(`the bench picture came out at ${jpeg.length} bytes, over ${bytes}`);
  return Buffer.concat([jpeg, randomBytes(bytes - jpeg.length)]);
}

async function wave(url: string, technicians: Technician[], photoBytes: number): Promise<Pick<Figures, 'wallMs' | 'p95Ms' | 'failures'>> {
  const latencies: number[] = [];
  const failures: Record<string, number> = {};
  const picture = await pictureOf(photoBytes);
  // Shared by every photo: all but the last bytes, which each photo has of its own.
  const shared = new Uint8Array(picture.subarray(0, picture.length - 3));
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
        // The picture, with its last bytes (padding past the picture's end) this photo's own.
        const own = new Uint8Array([i >> 8, i & 255, p]);
        const form = new FormData();
        form.append('photo', new Blob([shared, own], { type: 'image/jpeg' }), 'photo.jpg');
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
    const startMb = statusMb(child.pid!, 'VmRSS');
    const figures = await wave(url, technicians, photoBytes);
    const peakMb = statusMb(child.pid!, 'VmHWM');
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return { ...figures, startMb, peakMb, settledMb: statusMb(child.pid!, 'VmRSS') };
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
  const growth = (r: Figures) => r.settledMb - r.startMb;
  const worst = runs.reduce((a, b) => (growth(b) > growth(a) ? b : a));
  return { ...fastest, peakMb: Math.max(...runs.map((r) => r.peakMb)), startMb: worst.startMb, settledMb: worst.settledMb };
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
      const memory = `memory ${f.startMb.toFixed(0)} → peak ${f.peakMb.toFixed(0)} → ${f.settledMb.toFixed(0)} MB after ${SETTLE_MS / 1000} s`;
      console.log(`${name.padEnd(30)} wave ${(f.wallMs / 1000).toFixed(2)} s${ratio}  p95 ${f.p95Ms.toFixed(0)} ms  ${memory}  failed: ${failed}`);
    };
    console.log(`${TECHNICIANS} technicians × (1 report + ${PHOTOS_PER_REPORT} photos of ${PHOTO_BYTES / 1024} KB), all at once`);
    line('floor (bare route to disk)', floor);
    line('back office on SQLite', sqlite);
    line('back office on PostgreSQL', onPostgres);
    line(`SQLite, photos of ${(PHOTO_BYTES * 4) / 1024} KB`, larger);
    for (const [name, f] of [['SQLite', sqlite], ['PostgreSQL', onPostgres]] as const) {
      const ratio = f.wallMs / floor.wallMs;
      console.log(`${name}: ${ratio <= AIM ? 'within' : 'OVER'} the aim of ${AIM}× the floor`);
      const kept = f.settledMb - f.startMb;
      console.log(`${name}: memory ${kept <= MEMORY_AIM_MB ? 'within' : 'OVER'} ${MEMORY_AIM_MB} MB of its start ${SETTLE_MS / 1000} s after the wave (+${kept.toFixed(0)} MB)`);
    }
    console.log(`peak memory with photos 4× larger: ${(larger.peakMb / sqlite.peakMb).toFixed(2)}× (flat is 1×)`);
  } finally {
    await postgres.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await run();
