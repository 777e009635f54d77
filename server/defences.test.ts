// The back office under attack and load, over real HTTP on loopback with a real
// SQLite data folder (and, where the store matters, a real PostgreSQL database):
// parallel guessing, forged forwarding headers, stalled and concurrent uploads, a
// second writer on the database, crashes mid-upload, several processes on one database.
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, DEFAULTS, type AppOptions } from './app';
import { hashPassword } from './auth';
import { optionsFromEnv, startServer, type RunningServer } from './main';
import pg from 'pg';
import sharp from 'sharp';
import { DATABASE_FILE, type Store } from './store';
import { RUNNING_SWEEP_INTERVAL_MS, startSweeps } from './uploads';
import { STORE_KINDS, storeTarget, type StoreTarget } from './testing/stores';

/**
 * What `start` hands to a test. `port` stands beside `base` because the raw socket and
 * `http.request` helpers take a port number, while `fetch` takes a URL; `app` and `store` let a
 * test stop the server or look at the database without going over HTTP.
 */
interface Server {
  base: string;
  port: number;
  app: FastifyInstance;
  store: Store;
  dataDir: string;
}

/**
 * Registers shared by the whole file: `tempDir` fills the first, `start` the second, and the proxy
 * test adds what `startServer` returned to the third. `afterAll` walks them, so a test that makes
 * a server or folder some other way must clean up after itself.
 */
const dirs: string[] = [];
const servers: Server[] = [];
const running: RunningServer[] = [];

const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tervalo-defence-'));
  dirs.push(d);
  return d;
};

/** A back office on the data folder; on the target's database when one is given. */
async function start(opts: Partial<AppOptions> = {}, dataDir = tempDir(), target?: StoreTarget): Promise<Server> {
  // `opts` is spread last, so a test's own options win over the folder and database address set
  // here. Without a target, `databaseUrl` is undefined.
  const { app, store } = await buildApp({ dataDir, databaseUrl: target?.databaseUrl, ...opts });
  // Port 0 lets the system pick a free port, so many servers can run side by side. The real number
  // is known once listening has begun, which is why it is read on the next line.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const server = { base: `http://127.0.0.1:${port}`, port, app, store, dataDir };
  servers.push(server);
  return server;
}

// Servers are closed before the folders are deleted, so that no server is still using a folder
// that goes. Some tests close their server themselves; a rejection from closing it again is
// swallowed, so one failure does not keep the remaining servers and folders from being cleaned up.
afterAll(async () => {
  for (const s of servers) await s.app.close().catch(() => undefined);
  for (const r of running) await r.close().catch(() => undefined);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const PASSWORD = 'correct horse battery';

async function post(base: string, path: string, json: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(json),
  });
  // The body is read as text first because an empty one would make `JSON.parse` throw; it comes
  // back as undefined instead. Statuses such as 401 or 503 do not throw, so callers must check
  // them.
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : undefined };
}

/** A technician with one job and one report, signed in. */
async function technician(s: { base: string; store: Store }, email: string) {
  // The email also goes into the unit code and the report's local id, so several technicians can
  // be made on one server without clashing, provided each gets a different email.
  const tech = await s.store.createTechnician({ email, name: email, passwordHash: await hashPassword(PASSWORD) });
  const job = await s.store.createJob({
    technicianId: tech.id,
    acCode: `AC-${email}`,
    acName: 'Unit',
    acAddress: 'Jl. Uji 1',
    lat: -6.2,
    lng: 106.8,
    scheduledDate: '2030-01-02 09:00',
  });
  // The token comes from a real sign-in over HTTP, so the limits and sessions under test see this
  // technician as they would a phone. It needs the password hashed above to match.
  const token = (await post(s.base, '/api/v1/login', { email, password: PASSWORD })).body.token as string;
  const auth = { Authorization: `Bearer ${token}` };
  const report = await post(s.base, '/api/v1/report', { local_id: `L-${email}`, job_id: job.id, notes: '', condition_status: 'good' }, auth);
  return { tech, job, token, auth, reportId: report.body.server_id as number };
}

/**
 * Used by the stalled upload, whose photo never completes; uploads meant to succeed start with the
 * whole `JPEG` below instead.
 */
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
/** A real picture: uploads that complete are read by the image library. */
const JPEG = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#808080' } }).jpeg().toBuffer();
/**
 * Named in the Content-Type header and repeated in the body, where each delimiter is this text
 * with two more hyphens in front, and the closing one also has two behind. Both places must agree
 * or the form cannot be split into its parts.
 */
const BOUNDARY = '----tervalo-defence';
/**
 * Ends with an empty line: whatever is written next is the content of the photo.
 */
const filePartHead = () =>
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
/**
 * The leading line break belongs to the delimiter and not to the photo, so the stored size equals
 * the bytes sent, which the 14 MB test compares exactly. The fields follow the file, so the server
 * has to take in the photo before it learns which report it belongs to.
 */
const fieldsTail = (reportId: number, type: string) =>
  Buffer.from(
    `\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="report_id"\r\n\r\n${reportId}\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${type}\r\n--${BOUNDARY}--\r\n`,
  );

/** An upload that sends its headers and the first bytes of the photo, then nothing more; answers what arrives. */
function stalledUpload(port: number, token: string, declaredBytes = 5_000_000) {
  // A raw socket is used because the request must promise more bytes than it sends and then stay
  // open in silence, which an ordinary HTTP client is not made to do.
  const socket: Socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (d) => (answer += d));
  // Without a listener, a connection reset by the server would be thrown as an uncaught error and
  // end the test run. The close event still follows, so `closed` resolves in that case too.
  socket.on('error', () => undefined);
  // Resolves with everything received once the connection is gone, and never rejects. It stays
  // pending as long as the server keeps the socket open, so awaiting it also proves that the
  // server let go.
  const closed = new Promise<string>((resolveClosed) => socket.on('close', () => resolveClosed(answer)));
  // With the default, 5,000,000 bytes are declared but only about 66,000 follow, so the server is
  // left waiting for the rest of the body.
  socket.write(
    `POST /api/v1/upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${declaredBytes}\r\n\r\n`,
  );
  // The 64 KB of filler give the server photo content to write, which the tests see as a partial
  // file in the temporary folder.
  socket.write(Buffer.concat([filePartHead(), JPEG_HEAD, Buffer.alloc(64 * 1024, 1)]));
  return { socket, closed };
}

/** A photo of `size` bytes streamed in 64 KB pieces, never held whole by the sender. */
function streamedUpload(
  port: number,
  token: string,
  reportId: number,
  size: number,
): Promise<{ status: number; headers: Record<string, unknown>; body: any }> {
  return new Promise((resolveUpload, reject) => {
    // No Content-Length is given, so Node sends the body in chunks and the server cannot tell the
    // size beforehand.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/v1/upload',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolveUpload({ status: res.statusCode!, headers: res.headers, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    // One buffer is reused for every full piece, which keeps the sender's share of memory small;
    // sender and server run in the same process, so it would otherwise distort the memory test.
    const piece = Buffer.alloc(64 * 1024, 0x5a);
    // Each upload's bytes differ, so none is stored as another's duplicate.
    const first = Buffer.concat([JPEG, Buffer.from(`${reportId}-${Math.random()}`)]);
    let sent = 0;
    const pump = () => {
      req.write(filePartHead());
      req.write(first);
      // The opening bytes count towards `size`, so the photo comes out at exactly `size` bytes as
      // long as `size` is not smaller than they are.
      sent = first.length;
      const next = () => {
        // Writes until the request's buffer is full, then returns and carries on at the drain
        // event. `sent` is raised before the write, so resuming repeats nothing. For 14 MB, which
        // is 224 pieces of 64 KB, an opening of f bytes is followed by 223 full pieces and a last
        // one of 65,536 - f bytes.
        while (sent < size) {
          const n = Math.min(piece.length, size - sent);
          sent += n;
          if (!req.write(n === piece.length ? piece : piece.subarray(0, n))) return void req.once('drain', next);
        }
        req.end(fieldsTail(reportId, 'before'));
      };
      next();
    };
    pump();
  });
}

const untilTrue = async (check: () => boolean, what: string) => {
  // Polls every 25 ms up to 200 times, so it gives up after about five seconds. The check is made
  // once more after the loop, so a condition that came true during the last pause still passes.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`still not true: ${what}`);
};

/**
 * The temporary folder may not exist yet, which counts as no files.
 */
const tempFiles = (dataDir: string) => (existsSync(join(dataDir, 'tmp')) ? readdirSync(join(dataDir, 'tmp')) : []);

describe('sign-in limit', () => {
  it('checks at most the limit of a parallel burst of wrong guesses, the right password hidden inside', async () => {
    const s = await start({ loginMaxFailures: 5 });
    await s.store.createTechnician({ email: 'burst@t.test', name: 'B', passwordHash: await hashPassword(PASSWORD) });
    // The right password sits at position 20 among 39 wrong ones, so the test covers a burst in
    // which a success may or may not be let through.
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 20 ? PASSWORD : `guess ${i}`));
    // The guesses must go out together: sent one after another they would not show whether an
    // attempt is counted before its password check has finished.
    const answers = await Promise.all(guesses.map((password) => post(s.base, '/api/v1/login', { email: 'burst@t.test', password })));
    // At most five wrong passwords are checked; a right one admitted among them frees its place for one more.
    expect(answers.filter((a) => a.status === 401).length).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.status === 200).length).toBeLessThanOrEqual(1);
    // 40 guesses less five wrong ones checked and one success leave 34 refusals; if the right
    // password is itself refused there are 35.
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(34);
    expect(answers.every((a) => [200, 401, 429].includes(a.status))).toBe(true);
    expect(Number(answers.find((a) => a.status === 429)!.headers.get('retry-after'))).toBeGreaterThan(0);

    // Spread over many accounts, the same address stops at its own ceiling (the five above count towards it).
    const wide = await Promise.all(
      Array.from({ length: 200 }, (_, i) => post(s.base, '/api/v1/login', { email: `nobody${i}@t.test`, password: 'x' })),
    );
    // Every guess names a different account, so the limit of five for one account is not what
    // stops them. The exact figure relies on the burst above having left five failures on this
    // address.
    expect(wide.filter((a) => a.status === 401).length).toBe(DEFAULTS.loginAddressMaxFailures - 5);
    expect(wide.filter((a) => a.status === 429).length).toBe(200 - (DEFAULTS.loginAddressMaxFailures - 5));
  });

  it('limits an account across addresses, and a success frees the attempt it took', async () => {
    // The limit per address is raised to 100 so that the account limit of 3 is the one that acts.
    // Trusting loopback makes the server take the client's address from the forwarded header,
    // which lets one machine play many clients.
    const s = await start({ loginMaxFailures: 100, loginAccountMaxFailures: 3, trustProxy: ['127.0.0.1'] });
    await s.store.createTechnician({ email: 'acct@t.test', name: 'A', passwordHash: await hashPassword(PASSWORD) });
    const from = (i: number) => ({ 'X-Forwarded-For': `198.51.100.${i}` });
    // Successes do not use the account's allowance up.
    for (let i = 0; i < 5; i++) expect((await post(s.base, '/api/v1/login', { email: 'acct@t.test', password: PASSWORD }, from(i))).status).toBe(200);
    for (let i = 0; i < 3; i++) {
      expect((await post(s.base, '/api/v1/login', { email: 'acct@t.test', password: `guess ${i}` }, from(10 + i))).status).toBe(401);
    }
    // The address is new and the password right, yet the answer is 429: the three failures from
    // other addresses are held against the account itself.
    const blocked = await post(s.base, '/api/v1/login', { email: 'acct@t.test', password: PASSWORD }, from(99));
    expect(blocked.status).toBe(429);
  });

  it('answers a flood from many addresses beyond the queue of checks with 503 and Retry-After, never a failure', async () => {
    // One failure per address makes it visible later whether an attempt was counted, and 1000 per
    // account keeps the shared account from blocking the flood first.
    const s = await start({ trustProxy: ['127.0.0.1'], loginMaxFailures: 1, loginAccountMaxFailures: 1000 });
    const from = (i: number) => ({ 'X-Forwarded-For': `198.51.${i >> 8}.${i & 255}` });
    const answers = await Promise.all(
      Array.from({ length: 150 }, (_, i) => post(s.base, '/api/v1/login', { email: 'flood@t.test', password: 'x' }, from(i))),
    );
    const busy = answers.filter((a) => a.status === 503);
    expect(answers.every((a) => a.status === 401 || a.status === 503)).toBe(true);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((a) => Number(a.headers.get('retry-after')) > 0)).toBe(true);
    // A check turned away was not counted against its address; one that ran was.
    const busyAt = answers.findIndex((a) => a.status === 503);
    // `Promise.all` keeps the order of the requests, so a position in `answers` is also the number
    // that `from` turned into an address. Repeating with the same number tries that very address
    // again.
    const checkedAt = answers.findIndex((a) => a.status === 401);
    expect((await post(s.base, '/api/v1/login', { email: 'flood@t.test', password: 'x' }, from(busyAt))).status).toBe(401);
    expect((await post(s.base, '/api/v1/login', { email: 'flood@t.test', password: 'x' }, from(checkedAt))).status).toBe(429);
  });

  // Eight wrong guesses that all count towards one address under a limit of five. Rows expecting
  // eight times 401 are those in which each guess counts towards an address of its own.
  const fiveThenRefused = [401, 401, 401, 401, 401, 429, 429, 429];
  it.each([
    // The client forges the first entry; the proxy appends the address it really saw.
    ['the proxy, its client forging an entry', '127.0.0.1', (i: number) => `10.9.${i}.1, 203.0.113.7`, fiveThenRefused],
    ['the proxy, for eight clients', '127.0.0.1', (i: number) => `203.0.113.${i}`, Array(8).fill(401)],
    ['the proxy, named by a range', '127.0.0.0/8', (i: number) => `203.0.113.${i}`, Array(8).fill(401)],
    // A client reaching the port around the proxy names a new address each time: all count as its own.
    ['a client around the proxy', '10.0.0.1', (i: number) => `203.0.113.${i}`, fiveThenRefused],
  ])('with TERVALO_TRUST_PROXY set, a connection from %s counts the right address', async (_name, setting, forwarded, expected) => {
    // Goes through the environment parsing and `startServer` rather than `start`, so the text of
    // the setting is tested all the way to its effect on the limit.
    const options = optionsFromEnv({ TERVALO_TRUST_PROXY: setting, PORT: '0', TERVALO_DATA_DIR: tempDir() });
    const server = await startServer({ ...options, quiet: true, seed: false, loginMaxFailures: 5 });
    running.push(server);
    const statuses: number[] = [];
    // One at a time, because the expected list is in order: the sixth guess must find the first
    // five already counted. All eight use one email and the account limit keeps its default, so
    // the rows of eight 401 answers also need that default to admit eight failures.
    for (let i = 0; i < 8; i++) {
      const a = await post(server.url, '/api/v1/login', { email: 'x@t.test', password: 'guess' }, { 'X-Forwarded-For': forwarded(i) });
      statuses.push(a.status);
    }
    expect(statuses).toEqual(expected);
  });

  // Words and bare hop counts are refused, and so is a malformed range: an IPv4 prefix has at most
  // 32 bits, so /99 cannot be one.
  it.each(['true', 'yes', '10.0.0.0/99', '1', '2', ''])('refuses TERVALO_TRUST_PROXY=%j other than proxy addresses', (setting) => {
    if (setting === '') expect(optionsFromEnv({ TERVALO_TRUST_PROXY: setting }).trustProxy).toBeUndefined();
    else expect(() => optionsFromEnv({ TERVALO_TRUST_PROXY: setting })).toThrow(/TERVALO_TRUST_PROXY/);
  });

  it('names the risk of a hop count when refusing it', () => {
    // The message must hold both phrases in this order and on one line, since the dot does not
    // match a line break.
    expect(() => optionsFromEnv({ TERVALO_TRUST_PROXY: '1' })).toThrow(/any client that reaches the port directly.*addresses/);
  });
});

describe('sessions', () => {
  it('keeps at most the limit of live sessions per technician, ending the oldest first', async () => {
    // Four sign-ins against a limit of three: the fourth pushes out the first token and leaves the
    // other three valid, which gives the expected 401, 200, 200, 200.
    const s = await start({ sessionLimit: 3 });
    await s.store.createTechnician({ email: 'cap@t.test', name: 'C', passwordHash: await hashPassword(PASSWORD) });
    const tokens: string[] = [];
    for (let i = 0; i < 4; i++) {
      const token = (await post(s.base, '/api/v1/login', { email: 'cap@t.test', password: PASSWORD })).body.token;
      // Each is used at once, as a phone does, so none counts as a dropped check request.
      expect((await fetch(`${s.base}/api/v1/jobs`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
      tokens.push(token);
    }
    const statuses = await Promise.all(
      tokens.map(async (t) => (await fetch(`${s.base}/api/v1/jobs`, { headers: { Authorization: `Bearer ${t}` } })).status),
    );
    expect(statuses).toEqual([401, 200, 200, 200]);
  });
});

describe('uploads', () => {
  it('cuts off a stalled upload with 408 and removes its partial file', async () => {
    const s = await start({ timeLimits: { idleMs: 1000 } });
    const t = await technician(s, 'stall@t.test');
    const upload = stalledUpload(s.port, t.token);
    // Waiting for the file to appear comes first; otherwise the later wait for an empty folder
    // could succeed before anything had been written.
    await untilTrue(() => tempFiles(s.dataDir).length === 1, 'the partial file is being written');
    const answer = await upload.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('"status":"error"');
    await untilTrue(() => tempFiles(s.dataDir).length === 0, 'the partial file is removed');
    // Beyond the file, no photo row may remain either, since a row would point at a picture that
    // never arrived.
    expect((await s.store.listReports()).flatMap((r) => r.photos)).toEqual([]);
  });

  it('cuts off a stalled JSON body with 408 as well', async () => {
    const s = await start({ timeLimits: { idleMs: 500 } });
    const t = await technician(s, 'stall-json@t.test');
    const socket = connect(s.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += d));
    // Declares 200 bytes and sends 24, ending in the middle of the object, so the server has a
    // started but unparsable body when the idle limit runs out.
    socket.write(
      `POST /api/v1/report HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${t.token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{"local_id": "STALLED", ',
    );
    await new Promise((r) => socket.on('close', r));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect((await s.store.listReports()).map((r) => r.local_id)).not.toContain('STALLED');
  });

  it('stops within its deadline while an upload is stalled, and the partial file goes', async () => {
    // The idle limit of a minute is far longer than the stop deadline of 300 ms, so it is the stop
    // that ends the stalled upload here and not the idle cut-off.
    const s = await start({ timeLimits: { idleMs: 60_000, stopMs: 300 } });
    const t = await technician(s, 'stop@t.test');
    const upload = stalledUpload(s.port, t.token);
    await untilTrue(() => tempFiles(s.dataDir).length === 1, 'the partial file is being written');
    await s.app.close();
    await upload.closed;
    await untilTrue(() => tempFiles(s.dataDir).length === 0, 'the partial file is removed');
  });

  it('makes uploads beyond the caps wait, then answers 503 with Retry-After', async () => {
    // One upload per technician and two in total let both caps be reached with two stalled
    // uploads; the 200 ms wait keeps the refusals quick.
    const s = await start({ uploadLimits: { perTechnician: 1, total: 2, waitMs: 200 } });
    const a = await technician(s, 'cap-a@t.test');
    const b = await technician(s, 'cap-b@t.test');
    const c = await technician(s, 'cap-c@t.test');
    const stalledA = stalledUpload(s.port, a.token);
    await untilTrue(() => tempFiles(s.dataDir).length === 1, "a's upload is running");
    // Same technician: over their own cap.
    const second = await streamedUpload(s.port, a.token, a.reportId, 1000);
    expect(second.status).toBe(503);
    expect(second.body.status).toBe('error');
    expect(Number(second.headers['retry-after'])).toBeGreaterThan(0);
    // Another technician still gets a turn; with both running the total is reached.
    const stalledB = stalledUpload(s.port, b.token);
    await untilTrue(() => tempFiles(s.dataDir).length === 2, "b's upload is running");
    // This technician has nothing running, so only the total of two can be what refuses the
    // upload.
    expect((await streamedUpload(s.port, c.token, c.reportId, 1000)).status).toBe(503);
    // Breaking the connections must free both the files and the places, which the successful
    // upload below shows by using a place that was taken before.
    stalledA.socket.destroy();
    stalledB.socket.destroy();
    await untilTrue(() => tempFiles(s.dataDir).length === 0, 'the broken uploads are cleaned up');
    expect((await streamedUpload(s.port, c.token, c.reportId, 1000)).status).toBe(200);
  });

  it("admits another technician's upload at once while one technician's upload waits behind their own cap", async () => {
    // The long wait keeps A's second upload queued instead of refused while B is served, and the
    // total of 8 is never reached, so A's own cap is the only thing holding it.
    const s = await start({ uploadLimits: { perTechnician: 1, total: 8, waitMs: 8_000 } });
    const a = await technician(s, 'hol-a@t.test');
    const b = await technician(s, 'hol-b@t.test');
    const stalledA = stalledUpload(s.port, a.token);
    await untilTrue(() => tempFiles(s.dataDir).length === 1, "a's upload is running");
    // A's next upload cannot start until the first ends: it waits in A's queue.
    let waitingAnswered = false;
    const waitingA = streamedUpload(s.port, a.token, a.reportId, 1000).then((answer) => {
      waitingAnswered = true;
      return answer;
    });
    // Gives A's second request time to arrive and queue before B's is sent; without the pause B
    // might simply have come first, which would prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    const fromB = await streamedUpload(s.port, b.token, b.reportId, 1000);
    expect(fromB.status).toBe(200);
    expect(waitingAnswered).toBe(false);
    // A's waiter goes on as soon as A's own upload ends.
    stalledA.socket.destroy();
    expect((await waitingA).status).toBe(200);
    // One photo from A's waiter and one from B; the broken upload leaves none.
    expect((await s.store.listReports()).flatMap((r) => r.photos)).toHaveLength(2);
  });

  it('streams 30 concurrent 14 MB photos to disk without holding them in memory', async () => {
    // The size limit lies just above the 14 MB photos, and both caps are raised to 30 so that all
    // uploads run at once rather than taking turns.
    const s = await start({ uploadLimitMb: 15, uploadLimits: { perTechnician: 30, total: 30 } });
    const techs: Awaited<ReturnType<typeof technician>>[] = [];
    for (let i = 0; i < 3; i++) techs.push(await technician(s, `mem${i}@t.test`));
    const SIZE = 14 * 1024 * 1024;
    // Available when Node runs with garbage collection exposed, and skipped otherwise. Collecting
    // first gives a steadier baseline.
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // Samples every 10 ms, because the memory in use after the uploads would not show a peak
    // during them. Clearing the timer in `finally` stops it even when an upload fails.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    try {
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => streamedUpload(s.port, techs[i % 3].token, techs[i % 3].reportId, SIZE)),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(30).fill(200));
    } finally {
      clearInterval(sampler);
    }
    const photos = (await s.store.listReports()).flatMap((r) => r.photos);
    expect(photos).toHaveLength(30);
    // Compares the bytes on disk with the size in the database; the next check ties both to the
    // size that was sent.
    for (const p of photos) expect(statSync(join(s.dataDir, p.path)).size).toBe(p.size);
    expect(photos.every((p) => p.size === SIZE)).toBe(true);
    if (process.env.TERVALO_SHOW_FIGURES === '1') console.log(`peak RSS growth: ${Math.round((peak - baseline) / 1048576)} MB`);
    // Held whole, the photos alone would take 420 MB; streamed, growth does not scale with their size.
    expect(peak - baseline).toBeLessThan(150 * 1024 * 1024);
  });

  it('keeps the data folder and its files to the owner', async () => {
    const s = await start();
    const t = await technician(s, 'modes@t.test');
    const a = await streamedUpload(s.port, t.token, t.reportId, 2000);
    expect(a.status).toBe(200);
    // Masks off the file type bits and leaves the permission bits, so the result can be compared
    // with 0o700 or 0o600.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(s.dataDir)).toBe(0o700);
    expect(mode(join(s.dataDir, DATABASE_FILE))).toBe(0o600);
    expect(mode(join(s.dataDir, 'photos'))).toBe(0o700);
    expect(mode(join(s.dataDir, a.body.path))).toBe(0o600);
  });
});

/** A data folder with one report and its stored photo, closed again; answers where things are. */
async function folderWithPhoto(kind: (typeof STORE_KINDS)[number]) {
  const dataDir = tempDir();
  const target = await storeTarget(kind, dataDir);
  const store = await target.open();
  const tech = await store.createTechnician({ email: 'sweep@t.test', name: 'S', passwordHash: 'x' });
  const job = await store.createJob({ technicianId: tech.id, acCode: 'AC-SW', acName: 'U', acAddress: 'A', lat: 0, lng: 0, scheduledDate: 'D' });
  const { report } = await store.saveReport({ technicianId: tech.id, localId: 'L', jobId: job.id, notes: '', conditionStatus: 'good' });
  // The row keeps a path relative to the data folder, with forward slashes. The sweep tests rely
  // on the file written below having exactly this path, since a photo no row refers to may be
  // removed.
  const kept = `photos/${report.id}/kept.jpg`;
  await store.addPhoto({ reportId: report.id, type: 'before', path: kept, sha256: 'a'.repeat(64), mediaType: 'image/jpeg', size: 3 });
  await store.close();
  const folder = join(dataDir, 'photos', String(report.id));
  mkdirSync(folder, { recursive: true });
  mkdirSync(join(dataDir, 'tmp'));
  writeFileSync(join(dataDir, kept), 'abc');
  /** Left by a crash an hour ago (older than any request lives), and just written by a process still at work. */
  const leftovers = () => {
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Writing sets the modification time to now, so the time is moved back an hour after the
    // write.
    const old = (path: string, content: string) => {
      writeFileSync(path, content);
      utimesSync(path, hourAgo, hourAgo);
    };
    // Two pairs follow, one old and one fresh file in both the photo folder and the temporary
    // folder, so a test can tell removal by age from removal of everything unreferenced.
    old(join(folder, 'crashed-before-commit.jpg'), 'abc');
    old(join(dataDir, 'tmp', '0123abcd.part'), 'half a photo');
    writeFileSync(join(dataDir, 'tmp', '4567cdef.part'), 'arriving');
    writeFileSync(join(folder, 'about-to-commit.jpg'), 'abc');
  };
  return { dataDir, target, kept, folder, leftovers };
}

describe.each(STORE_KINDS)('start-up sweep on %s', (kind) => {
  it('with another back office on the data folder: removes settled temporary and unreferenced photo files, and keeps what the other is still writing', async () => {
    const { dataDir, target, kept, folder, leftovers } = await folderWithPhoto(kind);
    // This back office stays running while the second starts. The leftovers are laid down after
    // its own start-up sweep, so it is the second one's sweep that meets them.
    await start({}, dataDir, target);
    leftovers();
    const s = await start({}, dataDir, target);
    expect(readdirSync(folder).sort()).toEqual(['about-to-commit.jpg', 'kept.jpg']);
    expect(tempFiles(dataDir)).toEqual(['4567cdef.part']);
    expect(await s.store.listPhotoPaths()).toEqual([kept]);
  });
});

describe('sweeps of the data folder', () => {
  it('at start-up on SQLite with no other back office on the folder: everything an upload left goes, however young', async () => {
    const { dataDir, target, kept, folder, leftovers } = await folderWithPhoto('SQLite');
    // Laid down twice: the first set may be removed when the next back office starts, so a second
    // set is needed for the start that is checked.
    leftovers();
    // The last back office on it has stopped: its lock went with it (as with a crash: the system lets it go).
    const killed = await start({}, dataDir, target);
    await killed.app.close();
    leftovers();
    await start({}, dataDir, target);
    // The fresh files go as well, unlike in the test with another back office running: with nobody
    // else on the folder, no upload can still be writing them.
    expect(readdirSync(folder)).toEqual(['kept.jpg']);
    expect(tempFiles(dataDir)).toEqual([]);
    expect(existsSync(join(dataDir, kept))).toBe(true);
  });

  it.each(STORE_KINDS)('while running on %s: a partial file left by a killed upload goes once it is older than any request', async (kind) => {
    const dataDir = tempDir();
    const target = await storeTarget(kind, dataDir);
    const store = await target.open();
    // The clock and the timer are both handed to `startSweeps`, so the test moves time forward and
    // triggers a sweep itself instead of waiting for the real interval.
    let nowMs = Date.now();
    let tick: (() => void) | undefined;
    const sweeps = await startSweeps(dataDir, store, {
      minAgeMs: 60_000,
      sharedStore: kind === 'PostgreSQL',
      now: () => nowMs,
      // Keeps the sweep in `tick` rather than scheduling it, and returns the function that cancels
      // it. Cancelling clears `tick`, which the last line of the test uses to show that `stop`
      // really did so.
      every: (run, ms) => {
        expect(ms).toBe(RUNNING_SWEEP_INTERVAL_MS);
        tick = run;
        return () => (tick = undefined);
      },
    });
    try {
      // A back office on the same folder killed in the middle of an upload, and one arriving here now.
      mkdirSync(join(dataDir, 'tmp'), { recursive: true });
      writeFileSync(join(dataDir, 'tmp', 'killed.part'), 'half a photo');
      // The file just written now looks 61 seconds old against a minimum age of 60.
      nowMs += 61_000;
      writeFileSync(join(dataDir, 'tmp', 'arriving.part'), 'arriving');
      // The file's time must follow the pretended clock; with its real one it too would look about
      // 61 seconds old and be swept.
      utimesSync(join(dataDir, 'tmp', 'arriving.part'), new Date(nowMs), new Date(nowMs));
      tick!();
      // `tick` gives back no promise to wait on, so the result is polled for.
      await untilTrue(() => !tempFiles(dataDir).includes('killed.part'), 'the killed upload\'s file is removed');
      expect(tempFiles(dataDir)).toEqual(['arriving.part']);
    } finally {
      // The sweeps are stopped before the store they were given is closed.
      sweeps.stop();
      await store.close();
    }
    expect(tick).toBeUndefined();
  });
});

/** Another process taking the write lock (SQLite) or locking the written tables (PostgreSQL); answers its release. */
async function holdWriteLock(target: StoreTarget): Promise<() => Promise<void>> {
  if (target.kind === 'SQLite') {
    const other = new Database(join(target.dataDir, DATABASE_FILE));
    // Takes SQLite's write lock at once; a plain BEGIN would wait until the first write to do so,
    // and nothing is written here.
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  const other = new pg.Client({ connectionString: target.databaseUrl });
  await other.connect();
  // Reads go on; every write to these tables waits.
  await other.query('BEGIN');
  // This mode conflicts with the lock that inserts, updates and deletes take, but not with plain
  // reads. The three tables match the three writes the next test sends: a report, a job status and
  // a location.
  await other.query('LOCK TABLE reports, jobs, location_fixes IN EXCLUSIVE MODE');
  return async () => {
    await other.query('ROLLBACK');
    await other.end();
  };
}

describe.each(STORE_KINDS)('a second writer on the %s database', (kind) => {
  it('answers 503 with Retry-After while another process holds the lock, and keeps answering meanwhile', async () => {
    const dataDir = tempDir();
    const target = await storeTarget(kind, dataDir);
    // The wait of a second leaves ample room for the ping, sent after 50 ms, to be answered before
    // the writes give up.
    const s = await start({ busyWaitMs: 1000 }, dataDir, target);
    // Must come before the lock is taken, since it creates rows and signs in.
    const t = await technician(s, 'busy@t.test');
    const release = await holdWriteLock(target);
    try {
      // Collects names in the order the answers arrive. Each handler notes its name and then
      // passes the answer on unchanged.
      const finished: string[] = [];
      const report = post(s.base, '/api/v1/report', { local_id: 'WHILE-LOCKED', job_id: t.job.id, notes: '', condition_status: 'good' }, t.auth).then(
        (a) => (finished.push('report'), a),
      );
      const status = post(s.base, '/api/v1/jobs/update-status', { job_id: t.job.id, status: 'accepted' }, t.auth).then(
        (a) => (finished.push('status'), a),
      );
      const fix = post(s.base, '/api/v1/location/sync', { latitude: 1, longitude: 1 }, t.auth).then((a) => (finished.push('fix'), a));
      await new Promise((r) => setTimeout(r, 50));
      const ping = fetch(`${s.base}/api/v1/ping`).then((r) => (finished.push('ping'), r.status));
      const answers = await Promise.all([report, status, fix]);
      expect(await ping).toBe(200);
      // The writes wait on timers, not by blocking: the ping sent after them is answered before any of them.
      expect(finished[0]).toBe('ping');
      for (const a of answers) {
        expect(a.status).toBe(503);
        expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(typeof a.body.error).toBe('string');
      }
    } finally {
      // Released in `finally`, so a failed expectation does not leave the database locked.
      await release();
    }
    // A write answered with 503 must not have been carried out, nor happen later once the lock is
    // gone: the job keeps its first status and no report appears.
    expect((await s.store.getJob(t.job.id))!.status).toBe('pending');
    expect((await s.store.listReports()).map((r) => r.local_id)).not.toContain('WHILE-LOCKED');
    // Once the lock is gone, the same writes go through.
    const again = await post(s.base, '/api/v1/report', { local_id: 'WHILE-LOCKED', job_id: t.job.id, notes: '', condition_status: 'good' }, t.auth);
    expect(again.status).toBe(200);
  });

  it('waits out a short lock instead of failing', async () => {
    const dataDir = tempDir();
    const target = await storeTarget(kind, dataDir);
    // No `busyWaitMs` is given: the default wait has to outlast the 150 ms for which the lock is
    // held.
    const s = await start({}, dataDir, target);
    const t = await technician(s, 'short@t.test');
    const release = await holdWriteLock(target);
    const fix = post(s.base, '/api/v1/location/sync', { latitude: 1, longitude: 1 }, t.auth);
    setTimeout(() => void release(), 150);
    expect((await fix).status).toBe(200);
  });
});

describe.each(STORE_KINDS)('several back-office processes on one %s database and data folder', (kind) => {
  /** Two back offices sharing everything, as a fleet behind one address would. */
  const fleet = async (opts: Partial<AppOptions> = {}) => {
    const dataDir = tempDir();
    const target = await storeTarget(kind, dataDir);
    // The list is built in order, so the first back office is already listening when the second
    // begins its start on the same database and folder.
    return [await start(opts, dataDir, target), await start(opts, dataDir, target)];
  };

  it('share the sign-in limit: a parallel burst spread over both checks at most the limit', async () => {
    const [a, b] = await fleet({ loginMaxFailures: 5, loginAccountMaxFailures: 1000 });
    await a.store.createTechnician({ email: 'fleet@t.test', name: 'F', passwordHash: await hashPassword(PASSWORD) });
    // Even numbers go to the first process and odd ones to the second, 20 each. Counting
    // separately, the two could check ten guesses; a shared count allows five, which leaves at
    // least 35 refusals.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => post([a, b][i % 2].base, '/api/v1/login', { email: 'fleet@t.test', password: `guess ${i}` })),
    );
    expect(answers.filter((x) => x.status === 401).length).toBeLessThanOrEqual(5);
    expect(answers.filter((x) => x.status === 429).length).toBeGreaterThanOrEqual(35);
    // Refused on the other process as well, even with the right password.
    expect((await post(b.base, '/api/v1/login', { email: 'fleet@t.test', password: PASSWORD })).status).toBe(429);
  });

  it('store 50 concurrent copies of one report once, and concurrent copies of one photo once', async () => {
    const [a, b] = await fleet();
    const t = await technician(a, 'dup@t.test');
    const body = { local_id: 'LID-FLEET', job_id: t.job.id, notes: 'sekali saja', condition_status: 'good' };
    // All fifty carry the same local id and must succeed, as a phone that retries needs an answer
    // it can accept; the single `server_id` shows that they all got the same report.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => post([a, b][i % 2].base, '/api/v1/report', body, t.auth)));
    expect(answers.map((x) => x.status)).toEqual(Array(50).fill(200));
    expect(new Set(answers.map((x) => x.body.server_id)).size).toBe(1);
    expect((await b.store.listReports()).filter((r) => r.local_id === 'LID-FLEET')).toHaveLength(1);

    const reportId = answers[0].body.server_id as number;
    const photo = Buffer.concat([JPEG, Buffer.from('one photo, sent by a phone that retried')]);
    // Builds a new form for every request, with the same bytes and fields each time, so that the
    // eight uploads are true copies of one another.
    const form = () => {
      const data = new FormData();
      data.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
      data.append('report_id', String(reportId));
      data.append('type', 'after');
      return data;
    };
    const uploads = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const res = await fetch(`${[a, b][i % 2].base}/api/v1/upload`, { method: 'POST', headers: t.auth, body: form() });
        return { status: res.status, body: (await res.json()) as { path: string } };
      }),
    );
    expect(uploads.map((u) => u.status)).toEqual(Array(8).fill(200));
    expect(new Set(uploads.map((u) => u.body.path)).size).toBe(1);
    const rows = (await a.store.listReports()).flatMap((r) => r.photos);
    expect(rows).toHaveLength(1);
    // Exactly one file: the copies that lost the race removed theirs.
    expect(readdirSync(join(a.dataDir, 'photos', String(reportId)))).toEqual([rows[0].path.split('/').pop()]);
    // Compares the stored bytes with those sent, so the surviving file is shown to be complete and
    // not mixed from several copies.
    expect(readFileSync(join(a.dataDir, rows[0].path)).equals(photo)).toBe(true);
  });

  it('end every session of a technician on every process when the password changes', async () => {
    const [a, b] = await fleet();
    const t = await technician(a, 'pw@t.test');
    // The token was issued by the first process and is accepted by the second. This first use also
    // matters for the check below: a session the second process has already seen must end as well.
    expect((await fetch(`${b.base}/api/v1/jobs`, { headers: t.auth })).status).toBe(200);
    await a.store.setPassword(t.tech.id, await hashPassword('a brand new secret'));
    expect((await fetch(`${b.base}/api/v1/jobs`, { headers: t.auth })).status).toBe(401);
  });
});
