// `npm start` as a newcomer runs it: the real script, a real build into a temporary folder, the real
// back office over HTTP. A refusal names its setting before anything is built; a second start never
// breaks the client a running one serves.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'tervalo-start-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/** Startup waits: a build (with its brotli pass) plus seeding on a loaded machine. */
const START_LIMIT_MS = 90_000;

function runStart(env: Record<string, string>) {
  // Node itself with tsx's loader: one process, so a kill reaches the back office and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: root,
    env: { ...process.env, TERVALO_API_URL: '', TERVALO_LOG: 'off', TERVALO_DEMO_PASSWORD: 'start-demo-pass', ...env },
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const url = new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${stdout}\n${stderr}`)), START_LIMIT_MS);
    const look = () => {
      const m = /Tervalo back office listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (m && /Sign in as|Technicians:/.test(stdout)) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    child.stdout.on('data', look);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`exited before listening:\n${stdout}\n${stderr}`));
    });
  });
  url.catch(() => undefined);
  return { child, url, exited, stdout: () => stdout, stderr: () => stderr };
}

/** What a browser loads from `url`: the index, every asset it names, and the API base built into the client. */
async function servedClient(url: string) {
  const index = await (await fetch(`${url}/`)).text();
  const assets = [...index.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
  const statuses: number[] = [];
  let apiUrls: string[] = [];
  for (const path of assets) {
    const res = await fetch(url + path);
    statuses.push(res.status);
    const text = await res.text();
    if (path.endsWith('.js')) apiUrls = [...apiUrls, ...(text.match(/http:\/\/127\.0\.0\.1:\d+\/api\/v1\//g) ?? [])];
  }
  return { index, assets, statuses, apiUrls: [...new Set(apiUrls)] };
}

async function signIn(url: string) {
  const res = await fetch(`${url}/api/v1/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@tervalo.test', password: 'start-demo-pass' }),
  });
  return res.status;
}

describe('npm start refuses in one line naming the setting, before building', () => {
  const aFile = join(work, 'a-file');
  writeFileSync(aFile, '');
  let refused = 0;
  it.each<[string, Record<string, string>, RegExp]>([
    ['a port that is no number', { PORT: 'abc' }, /^Tervalo cannot start: Setting PORT has an unusable value: abc$/],
    ['a port out of range', { PORT: '99999' }, /^Tervalo cannot start: Setting PORT has an unusable value: 99999$/],
    ['a host that is not this machine', { HOST: 'no-such-host.invalid' }, /^Tervalo cannot start: HOST no-such-host\.invalid is not an address of this machine/],
    ['a data folder under a file', { TERVALO_DATA_DIR: join(aFile, 'data') }, /^Tervalo cannot start: TERVALO_DATA_DIR \S+ cannot hold the data: a file is in the way\./],
    ['a plain-HTTP tile server', { TERVALO_TILE_URL: 'http://tiles.example.com/{z}/{x}/{y}.png' }, /^Tervalo cannot start: TERVALO_TILE_URL must use HTTPS/],
    ['an unknown log format', { TERVALO_LOG: 'loud' }, /^Tervalo cannot start: Setting TERVALO_LOG must be/],
  ])('%s', async (_name, env, line) => {
    const dist = join(work, `dist-refused-${refused++}`);
    const run = runStart({ PORT: '0', TERVALO_DATA_DIR: join(work, 'data-refused'), TERVALO_DIST_DIR: dist, ...env });
    expect(await run.exited).toBe(1);
    const lines = run.stderr().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(existsSync(dist) || existsSync(`${dist}.next-${run.child.pid}`)).toBe(false);
  });
});

describe('a second npm start against a running one', () => {
  it('is refused on the same port and runs beside it on another, while the first keeps serving its client', async () => {
    const dataDir = join(work, 'data');
    const dist = join(work, 'dist');
    const first = runStart({ PORT: '0', TERVALO_DATA_DIR: dataDir, TERVALO_DIST_DIR: dist });
    const url = await first.url;
    const before = await servedClient(url);
    expect(before.assets.length).toBeGreaterThan(2);
    expect(before.statuses.every((s) => s === 200)).toBe(true);
    expect(before.apiUrls).toEqual([`${url}/api/v1/`]);
    const files = readdirSync(dist, { recursive: true }).sort();

    // The same port: refused at once, nothing built, nothing swapped.
    const port = new URL(url).port;
    const busy = runStart({ PORT: port, TERVALO_DATA_DIR: dataDir, TERVALO_DIST_DIR: dist });
    expect(await busy.exited).toBe(1);
    expect(busy.stderr().trim()).toBe(
      `Tervalo cannot start: PORT ${port} on HOST 127.0.0.1 is already in use (is another back office running?). Stop it, or set PORT to a free port.`,
    );
    expect(readdirSync(work).filter((n) => n.startsWith('dist.next-'))).toEqual([]);
    expect(await servedClient(url)).toEqual(before);

    // Another port (the system's): it builds its own client and serves it, and leaves the first one's alone.
    // What a start killed mid-build or mid-swap left (its process long gone) is cleared first.
    for (const left of [`${dist}.next-999999`, `${dist}.old-999999`]) mkdirSync(left);
    const beside = runStart({ PORT: '0', TERVALO_DATA_DIR: dataDir, TERVALO_DIST_DIR: dist });
    const besideUrl = await beside.url;
    expect(besideUrl).not.toBe(url);
    const its = await servedClient(besideUrl);
    expect(its.apiUrls).toEqual([`${besideUrl}/api/v1/`]);
    expect(its.statuses.every((s) => s === 200)).toBe(true);
    expect(await servedClient(url)).toEqual(before);
    expect(readdirSync(dist, { recursive: true }).sort()).toEqual(files);
    expect(readdirSync(work).filter((n) => n.endsWith('-999999'))).toEqual([]);
    expect(await signIn(url)).toBe(200);
    expect(await signIn(besideUrl)).toBe(200);

    beside.child.kill('SIGTERM');
    expect(await beside.exited).toBe(0);
    expect(beside.stdout()).toContain('Tervalo back office stopped (SIGTERM).');
    expect(readdirSync(work).filter((n) => n.startsWith('dist.next-'))).toEqual([]);
    expect(await servedClient(url)).toEqual(before);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.stdout().trim().split('\n').at(-1)).toBe('Tervalo back office stopped (SIGTERM).');
    expect(existsSync(`${dist}.serving`)).toBe(false);
  }, 4 * START_LIMIT_MS);
});
