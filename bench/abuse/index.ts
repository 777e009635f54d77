// Deeply nested JSON against the back office: 50 bodies of 1 MB, 500,000 "[" then "]",
// sent at once without credentials to the sign-in route and by a signed-in technician to
// the report route, while a ping is timed; against the ping of the same server at rest in
// the same run. The server runs in a process of its own (bench/backoffice/server.ts), so
// its main thread is what the ping measures. Also printed: what JSON.parse of one such
// body costs a main thread, the work the early refusal saves.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

const root = resolve(import.meta.dirname, '../..');
const BODIES = 50;
const DEPTH = 500_000;
const PINGS = 20;
/** Aim: the worst ping during the burst under this share of what parsing one body costs a main thread. */
const AIM = 0.1;

/**
 * Another process sends the bodies, chunked (no Content-Length, so only the streaming
 * check can stop them early): writing 50 MB would otherwise delay this process's own pings.
 */
const SENDER = `
const { request } = require('node:http');
const [url, token, count, depth] = process.argv.slice(1);
const body = '['.repeat(+depth) + ']'.repeat(+depth);
const send = (path, auth) => new Promise((done) => {
  const u = new URL(path, url);
  const headers = { 'Content-Type': 'application/json', ...(auth ? { Authorization: 'Bearer ' + token } : {}) };
  const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers }, (res) => {
    res.resume();
    res.on('end', () => done(res.statusCode));
  });
  req.on('error', () => done(0));
  req.end(body);
});
Promise.all(Array.from({ length: +count }, (_, i) => send(i % 2 ? '/api/v1/report' : '/api/v1/login', i % 2)))
  .then((statuses) => process.stdout.write(JSON.stringify(statuses)));
`;

function burst(url: string, token: string): Promise<number[]> {
  const sender = spawn(process.execPath, ['-e', SENDER, url, token, String(BODIES), String(DEPTH)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  sender.stdout!.on('data', (d) => (out += d));
  return new Promise((resolveBurst) => sender.once('exit', () => resolveBurst(JSON.parse(out || '[]'))));
}

async function pingMs(url: string): Promise<number> {
  const started = performance.now();
  await (await fetch(`${url}/api/v1/ping`)).text();
  return performance.now() - started;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-bench-abuse-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/backoffice/server.ts'), '1', 'store', dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const { url, technicians } = await new Promise<{ url: string; technicians: { token: string }[] }>((resolveLaunch, reject) => {
      let out = '';
      child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
      child.stdout!.on('data', (d) => {
        out += d;
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line && out.includes('\n')) resolveLaunch(JSON.parse(line));
      });
    });
    const rest: number[] = [];
    for (let i = 0; i < PINGS; i++) rest.push(await pingMs(url));

    const during: number[] = [];
    const sent = burst(url, technicians[0].token);
    let settled = false;
    void sent.then(() => (settled = true));
    while (!settled || during.length < PINGS) during.push(await pingMs(url));
    const statuses = await sent;

    const body = '['.repeat(DEPTH) + ']'.repeat(DEPTH);
    const parseStarted = performance.now();
    try {
      JSON.parse(body);
    } catch {
      // Too deep for some engines: the time spent until then is the cost all the same.
    }
    const parseMs = performance.now() - parseStarted;

    const atRest = median(rest);
    const worst = Math.max(...during);
    const answers: Record<number, number> = {};
    for (const s of statuses) answers[s] = (answers[s] ?? 0) + 1;
    console.log(`ping at rest: median ${atRest.toFixed(1)} ms`);
    console.log(`ping during ${BODIES} nested 1 MB bodies: median ${median(during).toFixed(1)} ms, worst ${worst.toFixed(1)} ms`);
    console.log(`answers to the nested bodies: ${JSON.stringify(answers)}`);
    console.log(`JSON.parse of one such body on a main thread: ${parseMs.toFixed(1)} ms (x${BODIES} = ${((parseMs * BODIES) / 1000).toFixed(1)} s saved)`);
    console.log(`aim: worst ping under ${AIM * 100}% of one body's parse (${(parseMs * AIM).toFixed(1)} ms): ${worst <= parseMs * AIM ? 'met' : 'NOT met'}`);
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
