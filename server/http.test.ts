// The back office's HTTP edge over real sockets on loopback, with a real SQLite data
// folder: what a body may cost before it is refused, how long a request may take to
// arrive, whose forwarded address counts, what the request log keeps, and which
// browser origins may call the API.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import { hashPassword } from './auth';
import { MAX_JSON_DEPTH, SIGN_IN_BODY_LIMIT_BYTES } from './limits';
import type { Store } from './store';
import { boundOrigins, publicOriginsFromEnv } from './security';

/**
 * What a test needs to reach one running back office from each side: `base` for fetch calls,
 * `port` for raw sockets, `store` to seed and inspect data without HTTP, and `dataDir` to look at
 * temporary files on disk.
 */
interface Server {
  base: string;
  port: number;
  app: FastifyInstance;
  store: Store;
  dataDir: string;
}

/**
 * Filled by `start` and emptied only by the final cleanup, so a test that fails halfway still has
 * its folder and server cleared away.
 */
const dirs: string[] = [];
const servers: Server[] = [];

// The apps close before the folders go, because their stores live in those folders. A failed close
// is swallowed so that it stops neither the remaining closes nor the removal.
afterAll(async () => {
  for (const s of servers) await s.app.close().catch(() => undefined);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so many servers can run side by side; the real number
 * exists only after `listen`. The folder is noted before the app is built, so a failed build
 * leaves nothing behind. Options must not carry a `dataDir`: it would win in the app, while the
 * returned one would still name the temporary folder.
 */
async function start(opts: Partial<AppOptions> = {}): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-http-'));
  dirs.push(dataDir);
  const { app, store } = await buildApp({ dataDir, ...opts });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const server = { base: `http://127.0.0.1:${port}`, port, app, store, dataDir };
  servers.push(server);
  return server;
}

const PASSWORD = 'correct horse battery';

/**
 * Takes the body as ready-made text, so a test controls its exact characters and size. An empty
 * answer gives an undefined body; one that isn't JSON makes the call throw.
 */
async function post(base: string, path: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : undefined };
}

/**
 * Puts the technician straight into the store, then signs in through the real route, so the token
 * is one the server itself issued. The result serves as fetch headers and as the source of the
 * header line in raw requests.
 */
async function signedIn(s: Server, email: string) {
  await s.store.createTechnician({ email, name: email, passwordHash: await hashPassword(PASSWORD) });
  const token = (await post(s.base, '/api/v1/login', JSON.stringify({ email, password: PASSWORD }))).body.token as string;
  return { Authorization: `Bearer ${token}` };
}

/** A raw connection that sends `head`, and answers everything the server writes until it closes. */
function rawRequest(port: number, head: string) {
  // The head may be written before the connection stands, since node queues it. The error listener
  // is needed because a server that cuts the connection can cause a reset, which would otherwise
  // be thrown as an uncaught error; `close` follows an error too, so `closed` still resolves.
  const socket: Socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (d) => (answer += d));
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolveClosed) => socket.on('close', () => resolveClosed(answer)));
  socket.write(head);
  /** Resolves once the answer's status line has arrived. */
  const answered = async () => {
    // Polls every 25 ms, at most 400 times (10 s), and stops early if the socket is gone. It then
    // returns whatever has arrived, possibly nothing, so the caller's match on the status line is
    // what fails.
    for (let i = 0; i < 400 && !/^HTTP\/1\.1 \d+/.test(answer) && !socket.destroyed; i++) await new Promise((r) => setTimeout(r, 25));
    return answer;
  };
  return { socket, closed, answered };
}

/**
 * For example, `nested(2)` gives `[[0]]`: the depth counts the brackets, not the value inside.
 */
const nested = (depth: number, inner = '0') => '['.repeat(depth) + inner + ']'.repeat(depth);

describe('JSON bodies', () => {
  // The first three cases all answer 400, so the message tells which stage refused: eight levels
  // pass the depth guard and fail only as a non-object, nine fail in the guard. In the last case
  // each repeat puts an escaped backslash and an escaped quote after its brackets; losing track of
  // either would count brackets inside the string. Its 401 shows the body got as far as the
  // password check.
  it.each([
    ['the deepest allowed nesting', nested(MAX_JSON_DEPTH), 400, 'Expected a JSON object'],
    ['one level deeper', nested(MAX_JSON_DEPTH + 1), 400, `JSON body is nested deeper than ${MAX_JSON_DEPTH} levels`],
    ['objects as deep', '{"a":'.repeat(MAX_JSON_DEPTH + 1) + '0' + '}'.repeat(MAX_JSON_DEPTH + 1), 400, 'nested deeper'],
    ['brackets inside texts, escaped quotes too', JSON.stringify({ email: 'a@t.test', password: '[{\\"'.repeat(200) }), 401, 'Wrong e-mail or password'],
  ])('%s', async (_name, body, status, message) => {
    const s = await start();
    const answer = await post(s.base, '/api/v1/login', body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toContain(message);
  });

  // The ninth bracket already exceeds the depth, so the answer must come although 937,500 of the
  // announced bytes never arrive. A server that collected the body first would go on waiting.
  it('refuses a deeply nested body while it is still arriving, before any of it is parsed', async () => {
    const s = await start();
    const auth = await signedIn(s, 'nest@t.test');
    // Under the general body limit, from a signed-in technician; only a sixteenth of it is ever sent.
    const total = 1_000_000;
    const { socket, answered } = rawRequest(
      s.port,
      `POST /api/v1/report HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth.Authorization}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${total}\r\n\r\n` +
        '['.repeat(total / 16),
    );
    const answer = await answered();
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain(`nested deeper than ${MAX_JSON_DEPTH} levels`);
  });

  it('takes a sign-in of the longest e-mail and password, and refuses a body beyond a sign-in before reading it', async () => {
    const s = await start();
    // The e-mail is 317 characters long, and the password's 1024 characters take two bytes each,
    // which makes about 2.4 KB in all. The 401 shows that neither the body limit nor a length
    // check turned it away.
    const longest = JSON.stringify({ email: `${'e'.repeat(310)}@t.test`, password: '\u00e9'.repeat(1024) });
    expect((await post(s.base, '/api/v1/login', longest)).status).toBe(401);
    // 500,000 "[" then "]": the headers alone are answered, nothing of the body is sent.
    const { socket, answered } = rawRequest(
      s.port,
      'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n',
    );
    const answer = await answered();
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    // The padding alone fills the limit, so the other fields push the body past it. This time the
    // body is really sent, with valid JSON and harmless nesting, leaving size as the sole reason
    // to refuse.
    const padded = JSON.stringify({ email: 'a@t.test', password: 'x', pad: ' '.repeat(SIGN_IN_BODY_LIMIT_BYTES) });
    expect((await post(s.base, '/api/v1/login', padded)).status).toBe(413);
    // Chunked, so only counted as it arrives: past the limit first, too deep after; the server lives on.
    const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
    // Spaces are valid JSON whitespace and add no depth, so the first chunk (8193 bytes, written
    // as 2001 in hex) breaks only the size limit. The brackets then trip the depth guard after the
    // body reader has given up; without the guard's own error listener that late failure would be
    // uncaught.
    const late = rawRequest(
      s.port,
      'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n' +
        chunk(' '.repeat(SIGN_IN_BODY_LIMIT_BYTES + 1)) +
        chunk('['.repeat(1000)),
    );
    expect(await late.answered()).toMatch(/^HTTP\/1\.1 413 /);
    late.socket.destroy();
    expect((await fetch(`${s.base}/api/v1/ping`)).status).toBe(200);
    // Other routes keep the general limit.
    const auth = await signedIn(s, 'big@t.test');
    // More than twice the sign-in limit, so a limit leaking onto this route would answer 413
    // instead of 404.
    const notes = JSON.stringify({ local_id: 'BIG', job_id: 1, notes: 'x'.repeat(19_000), condition_status: 'good' });
    expect((await post(s.base, '/api/v1/report', notes, auth)).status).toBe(404);
  });
});

describe('request time limit', () => {
  it.each([
    ['a photo upload', '/api/v1/upload', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n', '"status":"error"'],
    ['a JSON body', '/api/v1/report', 'application/json', '{"local_id": "TRICKLED", ', '"error"'],
  ])('cuts %s trickled too slowly to be idle at the limit, not at node\'s next check', async (_name, path, type, head, shape) => {
    // Silence never lasts longer than about 250 ms against an idle limit of 1000 ms, so only the
    // whole-request limit can end these requests.
    const requestMs = 2000;
    const s = await start({ timeLimits: { idleMs: 1000, requestMs } });
    const auth = await signedIn(s, `trickle${path.length}@t.test`);
    const started = Date.now();
    const { socket, closed } = rawRequest(
      s.port,
      `POST ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth.Authorization}\r\nContent-Type: ${type}\r\nContent-Length: 100000\r\n\r\n${head}`,
    );
    // A byte well inside every idle limit, for longer than the request limit.
    const trickle = setInterval(() => socket.write(' '), 250);
    // Waiting for the close rather than the status line also proves that the server hangs up after
    // its 408.
    const answer = await closed;
    const tookMs = Date.now() - started;
    clearInterval(trickle);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('did not arrive whole within 2 s');
    expect(answer).toContain(shape);
    // Node's own check of this limit runs every 30 s; the cut comes with the limit.
    expect(tookMs).toBeGreaterThanOrEqual(requestMs - 50);
    // The accepted window runs from 1950 ms to just under 3500 ms; the room above the limit covers
    // connecting and answering on a busy machine.
    expect(tookMs).toBeLessThan(requestMs + 1500);
    expect((await s.store.listReports()).map((r) => r.local_id)).not.toContain('TRICKLED');
    // A partial photo goes as with any broken upload.
    const tmp = join(s.dataDir, 'tmp');
    // The handler's body stream is ended only once the 408 has been sent, so the file may outlive
    // the answer for a moment; up to 2.5 s is allowed. A folder that doesn't exist counts as
    // empty.
    for (let i = 0; i < 100 && existsSync(tmp) && readdirSync(tmp).length > 0; i++) await new Promise((r) => setTimeout(r, 25));
    expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);
  });
});

/** A back office whose request log is kept as parsed lines. */
async function logged(opts: Partial<AppOptions> = {}) {
  // The logger settings are spread last, so a test's options can't switch the capture off. Each
  // write is parsed as one complete JSON line.
  const lines: Record<string, any>[] = [];
  const s = await start({ ...opts, logger: true, logStream: { write: (line: string) => void lines.push(JSON.parse(line)) } });
  return { s, lines };
}

/**
 * The numbers pino, Fastify's logger, writes in a line's `level` field.
 */
const ERROR_LEVEL = 50;
const WARN_LEVEL = 40;
const INFO_LEVEL = 30;

/** An upload that sends its headers and the start of a photo, then nothing. */
function stalledUpload(port: number, auth: { Authorization: string }) {
  const r = rawRequest(
    port,
    `POST /api/v1/upload HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth.Authorization}\r\n` +
      'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000000\r\n\r\n' +
      '--b\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
  );
  // Starts with the JPEG signature that `sniffImage` accepts, followed by 64 KB of filler. That is
  // far short of the announced 5,000,000 bytes, so the upload stays open until one side ends it.
  r.socket.write(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64 * 1024, 1)]));
  return r;
}

const tempFiles = (s: Server) => (existsSync(join(s.dataDir, 'tmp')) ? readdirSync(join(s.dataDir, 'tmp')) : []);
/**
 * Waits up to 5 s, then checks once more and throws with `what`, so a timeout names the condition
 * that never came true.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`still not true: ${what}`);
};

describe('request log', () => {
  it('answers and logs a full upload queue and a full sign-in queue as refusals with their reasons', async () => {
    // One upload place with a 100 ms wait makes the second upload fail quickly. Trusting the
    // loopback proxy lets every sign-in below claim its own address, so the limit of one failure
    // doesn't stop the flood, and the high account limit keeps the shared e-mail from being locked
    // first.
    const { s, lines } = await logged({ uploadLimits: { perTechnician: 1, total: 1, waitMs: 100 }, trustProxy: ['127.0.0.1'], loginMaxFailures: 1, loginAccountMaxFailures: 1000 });
    const auth = await signedIn(s, 'queue@t.test');
    const stalled = stalledUpload(s.port, auth);
    // The temporary file is the sign that the stalled upload holds the only place; sending the
    // second one earlier could let it take that place instead.
    await until(() => tempFiles(s).length === 1, 'the first upload is running');
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' }), 'p.jpg');
    form.append('report_id', '1');
    form.append('type', 'before');
    const upload = await fetch(`${s.base}/api/v1/upload`, { method: 'POST', headers: auth, body: form });
    const uploadBody = (await upload.json()) as { message: string };
    stalled.socket.destroy();
    expect(upload.status).toBe(503);
    expect(uploadBody.message).toMatch(/^Too many photos are being received/);

    // Two hashes run and 64 wait, so 150 sign-ins sent together overrun the 66 places and some
    // must be refused.
    const flood = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        post(s.base, '/api/v1/login', JSON.stringify({ email: 'flood@t.test', password: 'x' }), { 'X-Forwarded-For': `198.51.${i >> 8}.${i & 255}` }),
      ),
    );
    const busy = flood.find((a) => a.status === 503);
    expect(busy?.body.error).toBe('Too many sign-ins are being checked; try again shortly');

    const refusals = lines.filter((l) => l.msg === 'request refused' && l.statusCode === 503);
    // An empty list would pass this check; the two after it make sure both kinds of refusal were
    // logged.
    expect(refusals.map((l) => l.level)).toEqual(Array(refusals.length).fill(WARN_LEVEL));
    expect(refusals.map((l) => l.reason)).toContain(uploadBody.message);
    expect(refusals.map((l) => l.reason)).toContain(busy!.body.error);
    expect(lines.filter((l) => l.level >= ERROR_LEVEL)).toEqual([]);
    // A refusal of a bad request is one too, at a lower level.
    expect(lines.find((l) => l.msg === 'request refused' && l.statusCode === 401)?.level).toBe(INFO_LEVEL);
  });

  it('logs an upload cut off for idleness as a refusal, and nothing at error level after it', async () => {
    const { s, lines } = await logged({ timeLimits: { idleMs: 500 } });
    const auth = await signedIn(s, 'idle@t.test');
    const stalled = stalledUpload(s.port, auth);
    expect(await stalled.closed).toMatch(/^HTTP\/1\.1 408 /);
    // The handler fails once its body is ended under it, and removes the partial file on the way.
    await until(() => tempFiles(s).length === 0, 'the partial file is removed');
    // Gives a late failure of the handler time to reach the log, since the check for error lines
    // proves nothing if it runs too soon.
    await new Promise((r) => setTimeout(r, 100));
    expect(lines.find((l) => l.msg === 'request cut off')?.level).toBe(INFO_LEVEL);
    expect(lines.filter((l) => l.level >= ERROR_LEVEL)).toEqual([]);
  });

  it('keeps query strings out of the log', async () => {
    const { s, lines } = await logged();
    // Covers a known route, an unknown one and a query without any "=", which must be hidden as a
    // whole and not just by parameter value.
    for (const path of ['/api/v1/jobs?access_token=SECRET-1', '/api/v1/nowhere?token=SECRET-2&x=1', '/?SECRET-3']) {
      await fetch(s.base + path);
    }
    const text = lines.map((l) => JSON.stringify(l)).join('\n');
    expect(text).not.toContain('SECRET');
    // The requests are awaited one by one, so the order is fixed. Lines without a `req` field are
    // filtered out, leaving one URL per request.
    expect(lines.map((l) => l.req?.url).filter(Boolean)).toEqual(['/api/v1/jobs?[redacted]', '/api/v1/nowhere?[redacted]', '/?[redacted]']);
  });
});

/** A browser-like call with the Origin and Host headers a caller chooses. */
function callFrom(port: number, origin: string, host: string): Promise<{ status: number; allowOrigin: string | undefined }> {
  return new Promise((resolveCall, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/v1/ping', headers: { Origin: origin, Host: host } }, (res) => {
      // The body isn't needed but must be drained, or `end` would never fire and the promise would
      // hang.
      res.resume();
      res.on('end', () => resolveCall({ status: res.statusCode!, allowOrigin: res.headers['access-control-allow-origin'] as string | undefined }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('browser origins', () => {
  // Carries a path on purpose: the origin expected to be allowed is only its scheme and host.
  const API = 'https://api.example.org/api/v1/';
  const noMaps = { routingUrl: '', tileUrl: '' };
  // Each case holds a name, the options, and the origins to allow and to refuse. The last two are
  // functions because the server's port is known only once it runs. The third case shows that
  // public origins replace the server's own address instead of adding to it.
  const cases: [string, Partial<AppOptions>, (base: string) => string[], (base: string) => string[]][] = [
    ['by default', {}, (base) => [base, base.replace('127.0.0.1', 'localhost')], () => ['https://api.example.org']],
    ['with the API address the client was built for', { buildSettings: { mapUrls: noMaps, apiUrl: API } }, (base) => [base, 'https://api.example.org'], () => []],
    ['with public origins set', { publicOrigins: ['https://dispatch.example.com'] }, () => ['https://dispatch.example.com'], (base) => [base]],
  ];
  it.each(cases)('%s, allows the configured own origins and never one the Host header names', async (_name, opts, allowed, refused) => {
    const s = await start(opts);
    for (const origin of allowed(s.base)) {
      expect(await callFrom(s.port, origin, `127.0.0.1:${s.port}`)).toEqual({ status: 200, allowOrigin: origin });
    }
    for (const origin of ['http://evil.example', ...refused(s.base)]) {
      // The Host header matches the origin, as a page of that site reaching this back office under its own name sends.
      expect(await callFrom(s.port, origin, new URL(origin).host)).toEqual({ status: 403, allowOrigin: undefined });
    }
  });

  it.each([
    ['https://dispatch.example.com, http://10.0.0.5:8080', ['https://dispatch.example.com', 'http://10.0.0.5:8080']],
    ['', undefined],
  ])('reads TERVALO_PUBLIC_ORIGIN=%j', (setting, expected) => {
    expect(publicOriginsFromEnv({ TERVALO_PUBLIC_ORIGIN: setting })).toEqual(expected);
  });

  // A trailing slash, a scheme other than http or https, and a missing scheme: none could equal
  // the origin of a web page as a browser sends it. The error must name the variable, so whoever
  // set it knows where to look.
  it.each(['https://dispatch.example.com/', 'capacitor://localhost', 'dispatch.example.com'])('refuses TERVALO_PUBLIC_ORIGIN=%j', (setting) => {
    expect(() => publicOriginsFromEnv({ TERVALO_PUBLIC_ORIGIN: setting })).toThrow(/TERVALO_PUBLIC_ORIGIN/);
  });

  it('names the origins of a bound address as browsers write them', () => {
    // Port 80 is left out because it is the default for http, and an IPv6 address goes in square
    // brackets. A loopback address also answers to `localhost`; the ordinary address on the next
    // line doesn't.
    expect(boundOrigins({ address: '::1', family: 'IPv6', port: 80 })).toEqual(['http://[::1]', 'http://localhost']);
    expect(boundOrigins({ address: '10.1.2.3', family: 'IPv4', port: 8080 })).toEqual(['http://10.1.2.3:8080']);
    const all = boundOrigins({ address: '0.0.0.0', family: 'IPv4', port: 8080 });
    expect(all).toContain('http://127.0.0.1:8080');
    expect(all).toContain('http://localhost:8080');
    expect(all.every((o) => !o.includes('['))).toBe(true);
  });
});

describe('headers time limit', () => {
  it('cuts headers trickled in for longer than the request limit within a second of it', async () => {
    const requestMs = 2000;
    const s = await start({ timeLimits: { idleMs: 1000, requestMs } });
    const started = Date.now();
    // The blank line that ends the headers is never sent, so no hook runs and the per-request
    // timer never starts. Only node's own headers limit, here the smaller of 2 s and 60 s, can end
    // this request.
    const { socket, closed } = rawRequest(s.port, 'GET /api/v1/ping HTTP/1.1\r\nHost: x\r\n');
    const trickle = setInterval(() => socket.write('X-Slow: 1\r\n'), 250);
    const answer = await closed;
    clearInterval(trickle);
    const tookMs = Date.now() - started;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(tookMs).toBeGreaterThanOrEqual(requestMs - 50);
    // Node checks headers once a second, not every 30 s as by default.
    expect(tookMs).toBeLessThan(requestMs + 2500);
  });
});
