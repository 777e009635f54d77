// Delivery over real HTTP: a built folder compressed by the build step, served by the real back office.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer, type RunningServer } from './main';
import { COMPRESS_THRESHOLD_BYTES, IMMUTABLE, REVALIDATE, SHORT_CACHE } from './delivery';
import { precompress } from '../scripts/vite-delivery';

/**
 * Handed to startServer as the demo password and sent again by signIn, so the two always agree.
 */
const PASSWORD = 'delivery-test-password-1';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with the bytes as sent: no decoding on the way. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Answer> {
  // Uses node:http because it adds no Accept-Encoding of its own: a call without that header
  // really sends none. An error status still resolves, so callers check it; the promise rejects
  // when the request or the response stream fails.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Undoes the encoding the answer itself declares, so a body that does not match its header makes
 * zlib throw and the test fails.
 */
function decoded(a: Answer): Buffer {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(a.body);
  if (enc === 'gzip') return gunzipSync(a.body);
  // An encoding other than br or gzip, such as deflate, fails here instead of being compared as
  // plain bytes.
  expect(enc).toBeUndefined();
  return a.body;
}

// A small built folder: text files big enough to be compressed, and a picture that never is.
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, label: "unit ${i}" }`).join(', ')}];\n`;
/**
 * The names matter as much as the contents, because cacheControlFor decides by path. "Ab3dE_9z"
 * and "Qw12-xYz" each have the 8 characters HASHED_ASSET asks for, the second with a hyphen
 * inside. icon-192.png lies outside assets/ and falls through to SHORT_CACHE.
 */
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head><title>Tervalo</title></head><body>${'<p>field client</p>'.repeat(120)}</body></html>`,
  'sw.js': `self.addEventListener('fetch', () => {});\n${'// keep\n'.repeat(300)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Tervalo', icons: Array.from({ length: 40 }, (_, i) => ({ src: `icon-${i}.png` })) }),
  'assets/main-Ab3dE_9z.js': script,
  'assets/sqlite3-Qw12-xYz.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8192, 7)]),
  'icon-192.png': Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4096, 3)]),
  'diagnostic/index.html': `<!doctype html><title>Diagnostic</title>${'<p>check</p>'.repeat(200)}`,
};

/**
 * These four are set once in beforeAll and shared by the tests below, which just read them.
 */
let dist: string;
let dataDir: string;
let running: RunningServer;
let base: string;

// The order counts: the files must be written before precompress can make copies of them, and the
// server starts on the finished folder.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tervalo-delivery-dist-'));
  dataDir = mkdtempSync(join(tmpdir(), 'tervalo-delivery-data-'));
  for (const [name, content] of Object.entries(files)) {
    // The ".." steps from the file to its folder: "assets/main-Ab3dE_9z.js" gives dist/assets, and
    // "index.html" gives dist itself, which already exists and is accepted because of recursive.
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), content);
  }
  await precompress(dist);
  // Port 0 lets the system pick a free port, so the address has to be read back from running.url.
  running = await startServer({ port: 0, dataDir, staticDir: dist, seed: true, demoPassword: PASSWORD, quiet: true });
  base = running.url;
});
afterAll(async () => {
  // If the start failed, running is still undefined; the optional call then lets the folders be
  // removed anyway. The server is closed first because it works in dataDir.
  await running?.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the build step', () => {
  it('writes .br and .gz copies of compressible files only', () => {
    // Gives one flag for .br and one for .gz, in that order; a copy that cannot be read counts as
    // absent.
    const copies = (name: string) => ['.br', '.gz'].map((ext) => {
      try {
        readFileSync(join(dist, name + ext));
        return true;
      } catch {
        return false;
      }
    });
    expect(copies('assets/main-Ab3dE_9z.js')).toEqual([true, true]);
    expect(copies('assets/sqlite3-Qw12-xYz.wasm')).toEqual([true, true]);
    expect(copies('index.html')).toEqual([true, true]);
    expect(copies('icon-192.png')).toEqual([false, false]);
  });
});

describe('built files', () => {
  // A path ending in "/" must deliver the index.html of that folder. The type is that of the
  // original file, even when the bytes come from its .br or .gz copy.
  const cases: { path: string; file: string; type: RegExp }[] = [
    { path: '/', file: 'index.html', type: /^text\/html/ },
    { path: '/assets/main-Ab3dE_9z.js', file: 'assets/main-Ab3dE_9z.js', type: /javascript/ },
    { path: '/assets/sqlite3-Qw12-xYz.wasm', file: 'assets/sqlite3-Qw12-xYz.wasm', type: /^application\/wasm/ },
    { path: '/sw.js', file: 'sw.js', type: /javascript/ },
    { path: '/diagnostic/', file: 'diagnostic/index.html', type: /^text\/html/ },
  ];
  // With equal weights the server's own preference decides, so "gzip, deflate, br" gives br
  // although gzip is named first. Explicit weights override it: br at 0.5 loses to gzip at 1.
  const encodings: { accept: string | undefined; expected: string | undefined }[] = [
    { accept: 'gzip, deflate, br', expected: 'br' },
    { accept: 'gzip', expected: 'gzip' },
    { accept: 'br;q=0.5, gzip;q=1', expected: 'gzip' },
    { accept: 'identity', expected: undefined },
    { accept: undefined, expected: undefined },
  ];

  it.each(cases)('$path: the encoding the client accepts, the same bytes once decoded, its own type', async ({ path, file, type }) => {
    const original = readFileSync(join(dist, file));
    for (const { accept, expected } of encodings) {
      const a = await get(base + path, accept ? { 'Accept-Encoding': accept } : {});
      // The accept value stands on both sides so that a failure shows which round of the loop
      // broke.
      expect([accept, a.status, a.headers['content-encoding']]).toEqual([accept, 200, expected]);
      expect(decoded(a).equals(original)).toBe(true);
      expect(a.headers['content-type']).toMatch(type);
      // Checked on plain answers too: without Vary a cache could hand a stored brotli copy to a
      // client that cannot read it.
      expect(a.headers.vary).toMatch(/accept-encoding/i);
      if (expected) expect(a.body.length).toBeLessThan(original.length);
    }
  });

  it('a picture goes out as it is, whatever the client accepts', async () => {
    const a = await get(`${base}/icon-192.png`, { 'Accept-Encoding': 'br, gzip' });
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.body.equals(readFileSync(join(dist, 'icon-192.png')))).toBe(true);
  });

  // settings.json is not among the files written above, so its answer comes from a route of the
  // server and not from the built folder. It must not be stored at all, and the ETag check below
  // leaves it out.
  it.each([
    { path: '/', rule: REVALIDATE },
    { path: '/index.html', rule: REVALIDATE },
    { path: '/diagnostic/', rule: REVALIDATE },
    { path: '/sw.js', rule: REVALIDATE },
    { path: '/manifest.webmanifest', rule: REVALIDATE },
    { path: '/assets/main-Ab3dE_9z.js', rule: IMMUTABLE },
    { path: '/assets/sqlite3-Qw12-xYz.wasm', rule: IMMUTABLE },
    { path: '/icon-192.png', rule: SHORT_CACHE },
    { path: '/diagnostic/settings.json', rule: 'no-store' },
  ])('$path is cached as "$rule", compressed or not', async ({ path, rule }) => {
    // Both forms must give the same rule. cacheControlFor drops a .br or .gz ending first;
    // otherwise "assets/main-Ab3dE_9z.js.br" would miss HASHED_ASSET and get the one-hour rule
    // instead of IMMUTABLE.
    for (const accept of ['br', 'identity']) {
      const a = await get(base + path, { 'Accept-Encoding': accept });
      expect([a.status, a.headers['cache-control']]).toEqual([200, rule]);
      if (path !== '/diagnostic/settings.json') expect(a.headers.etag).toBeTruthy();
    }
  });

  it('revalidating the page answers 304 without a body or an encoding, per encoding', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await get(`${base}/`, { 'Accept-Encoding': accept });
      // A missing ETag would become the text "undefined", which matches nothing, so the 304
      // expected below would fail.
      const etag = String(first.headers.etag);
      const again = await get(`${base}/`, { 'Accept-Encoding': accept, 'If-None-Match': etag });
      expect([accept, again.status, again.body.length, again.headers['content-encoding']]).toEqual([accept, 304, 0, undefined]);
      expect(again.headers['cache-control']).toBe(REVALIDATE);
      // A changed page (here: another encoding's copy) is sent in full.
      const other = accept === 'br' ? 'gzip' : 'br';
      const changed = await get(`${base}/`, { 'Accept-Encoding': other, 'If-None-Match': etag });
      expect(changed.status).toBe(200);
    }
  });
});

describe('API answers', () => {
  // running.demo is filled because the server was started with seed on an empty data folder. The
  // status check stops a test here when the login itself is broken.
  async function signIn(): Promise<string> {
    const a = await get(`${base}/api/v1/login`, { 'Content-Type': 'application/json' }, 'POST', JSON.stringify({ email: running.demo!.email, password: PASSWORD }));
    expect(a.status).toBe(200);
    return (JSON.parse(a.body.toString()) as { token: string }).token;
  }

  it('a JSON answer above the threshold is compressed as accepted and reads the same; a small one goes plain', async () => {
    const token = await signIn();
    const auth = { Authorization: `Bearer ${token}` };
    const plain = await get(`${base}/api/v1/jobs`, { ...auth, 'Accept-Encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // A precondition for the loop below: if the seeded jobs fitted within the threshold, they
    // would rightly go out uncompressed.
    expect(plain.body.length).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);
    for (const accept of ['br', 'gzip']) {
      const a = await get(`${base}/api/v1/jobs`, { ...auth, 'Accept-Encoding': accept });
      expect([a.status, a.headers['content-encoding']]).toEqual([200, accept]);
      expect(JSON.parse(decoded(a).toString())).toEqual(JSON.parse(plain.body.toString()));
      expect(a.body.length).toBeLessThan(plain.body.length);
      // A technician's jobs must not be kept by shared caches. A missing header passes as an empty
      // text, and so does max-age=0; max-age=60 would fail.
      expect(String(a.headers['cache-control'] ?? '')).not.toMatch(/public|max-age=[1-9]|immutable/);
    }
    const ping = await get(`${base}/api/v1/ping`, { 'Accept-Encoding': 'br' });
    expect([ping.status, ping.headers['content-encoding']]).toEqual([200, undefined]);
  });

  it('refusals sent together over kept-alive connections each arrive whole, and the next request after them too', async () => {
    // As the client's sync loop sends them (Node's fetch, which decodes what it accepts).
    const send = (path: string, body?: string) =>
      fetch(base + path, { method: body ? 'POST' : 'GET', headers: { Authorization: 'Bearer revoked-token', 'Content-Type': 'application/json' }, body });
    const answers = await Promise.all([send('/api/v1/jobs'), send('/api/v1/jobs/update-status', '{"updates":[]}'), send('/api/v1/location/sync', '{"logs":[]}')]);
    for (const a of answers) {
      // Reading the JSON to its end is the real check: a cut-off or wrongly labelled body would
      // make json() reject even though the status is right.
      expect([a.status, await a.json()]).toEqual([401, { error: 'Invalid or expired session token' }]);
    }
    const token = await signIn();
    const jobs = await fetch(`${base}/api/v1/jobs`, { headers: { Authorization: `Bearer ${token}` } });
    // The server prefers br when it is offered, so gzip shows that Node's fetch does not offer br
    // over plain http. fetch has already decoded the body when json() reads it.
    expect([jobs.status, jobs.headers.get('content-encoding'), Array.isArray(await jobs.json())]).toEqual([200, 'gzip', true]);
  });
});
