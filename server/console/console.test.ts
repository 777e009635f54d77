// The dispatchers' API over real HTTP on loopback, on each store (a real SQLite data folder,
// a real PostgreSQL database): roles both ways, the session's cookie, CSRF and origin checks,
// filters, the workflow's guards, the history, two dispatchers at once, photos, the export
// and the live stream.
import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { request as httpRequest } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app';
import { hashPassword, hashToken } from '../auth';
import type { Store, Technician } from '../store';
import { STORE_KINDS, storeTarget, type StoreKind, type StoreTarget } from '../testing/stores';
import { CONSOLE_COOKIE, CSRF_HEADER, EXPORT_COLUMNS, type ConsoleEvent } from '../../contract/console';
import type { Message } from 'firebase-admin/messaging';
import { dayRange, timeZoneFromEnv } from './time';

/**
 * One running back office together with the ways round its HTTP interface: the store for direct
 * set-up and checks, the target for raw SQL, and the push messages that were handed to the sender.
 */
interface Server {
  base: string;
  app: FastifyInstance;
  store: Store;
  dataDir: string;
  target: StoreTarget;
  pushes: Message[];
}
/**
 * `body` is the parsed JSON, or undefined when the answer is something else, such as an event
 * stream or a page; `text` holds it as received.
 */
interface Answer {
  status: number;
  headers: Headers;
  text: string;
  body: any;
}

/**
 * `start` registers what it creates in these two lists, and one clean-up at the end covers servers
 * and folders alike, also those of a test that failed midway.
 */
const dirs: string[] = [];
const servers: Server[] = [];
afterAll(async () => {
  // The servers close before the folders go, because a SQLite store keeps its files in them while
  // its app runs.
  for (const s of servers) await s.app.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Given to the app as its company time zone. `jakarta` below has the offset of the same zone
 * written in, so the two must change together.
 */
const ZONE = 'Asia/Jakarta';
/** Jakarta keeps UTC+7 all year: local texts worked out by hand, apart from the code under test. */
const jakarta = (ms: number) => new Date(ms + 7 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');
/**
 * The company's day, not the UTC day: at 18:00 UTC on 4 March it is already 01:00 on 5 March in
 * Jakarta, and reports received then are filed under the 5th.
 */
const today = () => jakarta(Date.now()).slice(0, 10);
/**
 * A fixed date far ahead, because the API refuses a visit in the past.
 */
const FUTURE = '2031-05-06 09:30';
const DISPATCHER_PASSWORD = 'dispatch secret 1';
const TECH_PASSWORD = 'technician secret 1';

/**
 * Starts a back office with a new data folder, or on the database and folder of another one when
 * `shared` is given. A shared folder is not registered for removal here; whoever made it does
 * that. `opts` is spread last, so a test can replace any setting made here.
 */
async function start(kind: StoreKind, shared?: { target: StoreTarget; dataDir: string }, opts: Partial<AppOptions> = {}): Promise<Server> {
  const dataDir = shared?.dataDir ?? mkdtempSync(join(tmpdir(), 'tervalo-console-'));
  if (!shared) dirs.push(dataDir);
  const target = shared?.target ?? (await storeTarget(kind, dataDir));
  const pushes: Message[] = [];
  const { app, store } = await buildApp({
    dataDir,
    databaseUrl: target.databaseUrl,
    timeZone: ZONE,
    // Records the message instead of sending it; the comma expression then answers `id` where a
    // sender returns the message's id.
    pushSender: async (m) => (pushes.push(m), 'id'),
    ...opts,
  });
  // Port 0 lets the system pick a free port, so several servers can run at the same time. The port
  // chosen is read back for `base`.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const server = { base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, app, store, dataDir, target, pushes };
  servers.push(server);
  return server;
}

/**
 * `origin` and `csrf` have three states: left out means the default that the console's own page
 * would send, null means the header is absent, and a text is sent as it stands.
 */
interface Init {
  method?: string;
  json?: unknown;
  session?: { cookie: string; csrf: string };
  /** Own origin by default on changes; null sends none. */
  origin?: string | null;
  csrf?: string | null;
  bearer?: string;
  headers?: Record<string, string>;
}

/**
 * Sends what a browser on the console's page would send unless told otherwise, so a test names
 * only the part in which its request differs.
 */
async function call(server: Server, path: string, init: Init = {}): Promise<Answer> {
  const method = init.method ?? (init.json === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  if (init.json !== undefined) headers['Content-Type'] = 'application/json';
  if (init.session) headers.Cookie = init.session.cookie;
  // Tests for undefined and not for a falsy value, because null must suppress the session's token
  // instead of falling back to it.
  const csrf = init.csrf === undefined ? init.session?.csrf : init.csrf;
  if (method !== 'GET' && csrf) headers[CSRF_HEADER] = csrf;
  // A GET carries no Origin by default, a change carries the server's own. Calls that play the
  // phone pass null.
  const origin = init.origin === undefined ? (method === 'GET' ? null : server.base) : init.origin;
  if (origin) headers.Origin = origin;
  if (init.bearer) headers.Authorization = `Bearer ${init.bearer}`;
  const res = await fetch(server.base + path, { method, headers, body: init.json === undefined ? undefined : JSON.stringify(init.json) });
  const text = await res.text();
  let body: unknown;
  // An answer that is not JSON is no failure in itself; the test that asked decides what it
  // expected.
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  // Applied to every answer that comes through `call`, errors included: no hash column, no stored
  // hash and no stack trace may show. Tests that use fetch directly do without this check.
  expect(text).not.toMatch(/password_hash|token_hash|scrypt\$|\n\s+at /);
  return { status: res.status, headers: res.headers, text, body };
}

/**
 * fetch keeps no cookies, so the token is cut out of Set-Cookie and sent back by hand. The raw
 * token is returned too, for tests that compare it with the stored hash or offer it in the wrong
 * place.
 */
async function signIn(server: Server, email = 'dina@t.test', password = DISPATCHER_PASSWORD) {
  const a = await call(server, '/console/api/login', { json: { email, password } });
  expect(a.status).toBe(200);
  const set = a.headers.get('set-cookie')!;
  // The match stops at the first semicolon, where the cookie's attributes begin.
  const token = new RegExp(`${CONSOLE_COOKIE}=([^;]+)`).exec(set)![1];
  return { cookie: `${CONSOLE_COOKIE}=${token}`, csrf: a.body.csrf as string, token, setCookie: set, body: a.body };
}

/**
 * Signs in as the phone does, without an Origin, and returns the bearer token for the phones' API.
 */
async function techSignIn(server: Server, email: string) {
  const a = await call(server, '/api/v1/login', { json: { email, password: TECH_PASSWORD }, origin: null });
  expect(a.status).toBe(200);
  return a.body.token as string;
}

/** A back office with two technicians and two dispatchers. */
async function seeded(kind: StoreKind, shared?: { target: StoreTarget; dataDir: string }, opts: Partial<AppOptions> = {}) {
  // Call it once per database. A second server on the same one is started with `start`, since
  // these accounts are there already.
  const server = await start(kind, shared, opts);
  // One hash serves both technicians, and another both dispatchers, so hashing runs twice and not
  // four times.
  const hash = await hashPassword(TECH_PASSWORD);
  const sari = await server.store.createTechnician({ email: 'sari@t.test', name: 'Sari', passwordHash: hash });
  const joko = await server.store.createTechnician({ email: 'joko@t.test', name: 'Joko', passwordHash: hash });
  const dh = await hashPassword(DISPATCHER_PASSWORD);
  // Dina is created first; the sign-in test expects her to have id 1.
  await server.store.createDispatcher({ email: 'dina@t.test', name: 'Dina', passwordHash: dh });
  await server.store.createDispatcher({ email: 'eko@t.test', name: 'Eko', passwordHash: dh });
  return { server, sari, joko };
}

/**
 * A draft the API accepts as it stands. `over` is spread last, so a test can spoil or replace
 * single fields.
 */
const draft = (tech: Technician, over: Record<string, unknown> = {}) => ({
  technician_id: tech.id,
  ac_code: 'AC-100',
  ac_name: 'Lobby unit',
  ac_address: 'Jl. Sudirman 1',
  ac_lat: -6.2,
  ac_lng: 106.8,
  scheduled_date: FUTURE,
  notes: 'Bring the ladder',
  ...over,
});

/** A live stream of console events, read as a browser's EventSource would. */
function openEvents(server: Server, cookie: string) {
  // Every event is kept, so `next` can also find one that arrived before the test asked for it.
  const events: ConsoleEvent[] = [];
  let heartbeats = 0;
  let onHeartbeat = () => undefined as void;
  // Tests waiting for an event that has not come yet. Each is removed when it is answered.
  const waiters: { test: (e: ConsoleEvent) => boolean; done: (e: ConsoleEvent) => void }[] = [];
  // Text received but not yet cut into frames.
  let raw = '';
  // `close` and `ended` start as empty functions and get their real bodies inside the promises
  // below. A promise runs its function at once, so both are set before openEvents returns.
  let close = () => undefined as void;
  let ended = () => undefined as void;
  const end = new Promise<void>((r) => (ended = r));
  // Resolves at the first bytes from the server. Tests wait for it before they make a change they
  // expect to hear about.
  const opened = new Promise<{ contentType: string; first: string }>((resolveOpen, fail) => {
    const req = httpRequest(server.base + '/console/api/events', { headers: { Cookie: cookie } }, (res) => {
      // Decoding on the stream keeps a character whole when its bytes are split over two chunks.
      res.setEncoding('utf8');
      res.on('end', () => ended());
      let firstSeen = false;
      res.on('data', (chunk: string) => {
        raw += chunk;
        if (!firstSeen) {
          firstSeen = true;
          // The first chunk is passed on as it came, because the retry line it should begin with
          // is not an event and would be dropped below.
          resolveOpen({ contentType: String(res.headers['content-type']), first: chunk });
        }
        let end;
        // A frame ends at a blank line, but chunks do not follow frames: one may end in the middle
        // of a frame, the next may complete it and bring two more. The loop takes the complete
        // ones and leaves the rest in `raw`.
        while ((end = raw.indexOf('\n\n')) >= 0) {
          const frame = raw.slice(0, end);
          raw = raw.slice(end + 2);
          // In an event stream a line that begins with a colon is a comment; such frames are
          // counted as heartbeats.
          if (frame.startsWith(':')) heartbeats++, onHeartbeat();
          const name = /^event: (.+)$/m.exec(frame)?.[1];
          const data = /^data: (.+)$/m.exec(frame)?.[1];
          // Heartbeats and the retry frame lack a name or data and stop here.
          if (!name || !data) continue;
          const e = JSON.parse(data) as ConsoleEvent;
          // The name on the wire and the type inside the data must agree, because a browser picks
          // its listener by the name.
          expect(e.type).toBe(name);
          events.push(e);
          // Goes over a copy, because the splice shortens the list during the loop and would make
          // it skip a waiter.
          for (const w of [...waiters]) if (w.test(e)) waiters.splice(waiters.indexOf(w), 1), w.done(e);
        }
      });
    });
    // Before the stream is open, an error fails `opened`. Afterwards the rejection has no effect,
    // but the listener still keeps a late socket error from being thrown as unhandled.
    req.on('error', fail);
    req.end();
    close = () => void req.destroy();
  });
  return {
    opened,
    /** Resolves when the server ends the stream. */
    end,
    events,
    // Answers the first matching event since the stream opened, not the next one after this call.
    // A test that needs a later event of the same kind has to name something that sets it apart,
    // such as the version.
    next: (test: (e: ConsoleEvent) => boolean) =>
      new Promise<ConsoleEvent>((done) => {
        const seen = events.find(test);
        if (seen) done(seen);
        else waiters.push({ test, done });
      }),
    /** Resolves once this many heartbeat comments have come. */
    heartbeats: (n: number) =>
      new Promise<void>((done) => {
        // Checks the count at once and again at each heartbeat. There is a single callback, so a
        // second call replaces the first: wait for one number at a time.
        onHeartbeat = () => void (heartbeats >= n && done());
        onHeartbeat();
      }),
    close: () => close(),
  };
}

// The whole block runs once per kind of store. Each test starts its own back office and counts on
// finding it empty, for instance where it expects the first id or a total of zero.
describe.each(STORE_KINDS)('the console API on %s', (kind) => {
  it('opens only with the console cookie: a technician token is refused here and the cookie on the phones\' API', async () => {
    const { server } = await seeded(kind);
    const tech = await techSignIn(server, 'sari@t.test');
    const session = await signIn(server);
    // The refusals go both ways between the two APIs. The last two rows use the same cookie and
    // the same token where they belong, which shows that the refusals above are not due to dead
    // credentials.
    const cases: [string, string, Init, number][] = [
      ['no credentials', '/console/api/me', {}, 401],
      ['a technician bearer token', '/console/api/me', { bearer: tech }, 401],
      ['a technician bearer token on the jobs', '/console/api/jobs', { bearer: tech }, 401],
      ['a technician token sent as the console cookie', '/console/api/me', { headers: { Cookie: `${CONSOLE_COOKIE}=${tech}` } }, 401],
      ['the console cookie on the phones\' jobs', '/api/v1/jobs', { headers: { Cookie: session.cookie } }, 401],
      ['the console cookie as a bearer token', '/api/v1/jobs', { bearer: session.token }, 401],
      ['the console cookie', '/console/api/me', { session }, 200],
      ['the technician token on the phones\' jobs', '/api/v1/jobs', { bearer: tech }, 200],
    ];
    for (const [what, path, init, status] of cases) {
      // The label stands on both sides of the comparison so that a failure names its case; other
      // loops in these tests do the same.
      expect([what, (await call(server, path, init)).status]).toEqual([what, status]);
    }
  });

  it('signs in with an HttpOnly, SameSite=Strict cookie kept only as a hash, and signs out', async () => {
    const { server } = await seeded(kind);
    const s = await signIn(server);
    expect(s.setCookie).toMatch(/HttpOnly/i);
    expect(s.setCookie).toMatch(/SameSite=Strict/i);
    // With this path a browser does not send the cookie to the phones' API at all.
    expect(s.setCookie).toMatch(/Path=\/console(;|$)/);
    // The test server speaks plain HTTP and has no public origin set; the Secure case has its own
    // test below.
    expect(s.setCookie).not.toMatch(/Secure/i);
    expect(s.body.dispatcher).toEqual({ id: 1, name: 'Dina', email: 'dina@t.test' });
    const stored = await server.target.query<{ token_hash: string }>('SELECT token_hash FROM dispatcher_sessions');
    // Exactly one row, and it holds the hash of the token: the token itself is not in the table.
    expect(stored.map((r) => r.token_hash)).toEqual([hashToken(s.token)]);
    expect((await call(server, '/console/api/me', { session: s })).body).toEqual({ dispatcher: s.body.dispatcher, csrf: s.csrf });
    expect((await call(server, '/console/api/logout', { method: 'POST', session: s })).status).toBe(200);
    // The same cookie is sent again after signing out, so the session must have ended on the
    // server and not merely in the browser.
    expect((await call(server, '/console/api/me', { session: s })).status).toBe(401);
    // A technician's account is no dispatcher's.
    expect((await call(server, '/console/api/login', { json: { email: 'sari@t.test', password: TECH_PASSWORD } })).status).toBe(401);
  });

  it('counts failed console sign-ins with the phones\' limits', async () => {
    const { server } = await seeded(kind);
    // Five wrong passwords use up the allowance. The sixth attempt has the right password and is
    // still refused, so the limit applies whatever the password is.
    for (let i = 0; i < 5; i++) {
      expect((await call(server, '/console/api/login', { json: { email: 'dina@t.test', password: 'wrong' } })).status).toBe(401);
    }
    const refused = await call(server, '/console/api/login', { json: { email: 'dina@t.test', password: DISPATCHER_PASSWORD } });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('sets the cookie Secure when the public origin is HTTPS', async () => {
    // Uses `start` and not `seeded`, because one dispatcher is all this test needs.
    const server = await start(kind, undefined, { publicOrigins: ['https://dispatch.example.com'] });
    await server.store.createDispatcher({ email: 'dina@t.test', name: 'Dina', passwordHash: await hashPassword(DISPATCHER_PASSWORD) });
    // The configured public origin must be sent by hand; the default in `call` is the loopback
    // address, which is not in the list here.
    const a = await call(server, '/console/api/login', { json: { email: 'dina@t.test', password: DISPATCHER_PASSWORD }, origin: 'https://dispatch.example.com' });
    expect(a.status).toBe(200);
    expect(a.headers.get('set-cookie')).toMatch(/;\s*Secure/i);
  });

  it('refuses a change from another origin or without the CSRF token, and changes nothing then', async () => {
    const { server, sari } = await seeded(kind);
    const s = await signIn(server);
    // One job at version 1 serves all the cases. As the refused ones must change nothing, the last
    // case can still use that version.
    const job = (await call(server, '/console/api/jobs', { json: draft(sari), session: s })).body;
    // Each row spoils one thing in a request that is otherwise complete. The altered token keeps
    // its length, and Eko's token is a valid one that belongs to another session. The accepted row
    // must stay last, because it withdraws the job.
    const cases: [string, Init, number][] = [
      ['another origin', { origin: 'https://evil.example' }, 403],
      ['a phone shell\'s origin', { origin: 'https://localhost' }, 403],
      ['no origin and no fetch site', { origin: null }, 403],
      ['a cross-site fetch', { origin: null, headers: { 'Sec-Fetch-Site': 'cross-site' } }, 403],
      ['no CSRF token', { csrf: null }, 403],
      ['a wrong CSRF token', { csrf: s.csrf.slice(0, -2) + 'xx' }, 403],
      ['another session\'s CSRF token', { csrf: (await signIn(server, 'eko@t.test')).csrf }, 403],
      ['the own origin and token', {}, 200],
    ];
    for (const [what, init, status] of cases) {
      // `init` is spread last, so a null in a row replaces the default that `call` would fill in
      // from the session.
      const a = await call(server, `/console/api/jobs/${job.id}/withdraw`, { json: { version: job.version }, session: s, ...init });
      expect([what, a.status]).toEqual([what, status]);
      // Read from the store and not from the answer: a refusal that had still withdrawn the job
      // would show a null technician.
      if (status !== 200) expect((await server.store.consoleJob(job.id))!.technician_id).toBe(sari.id);
    }
    // A sign-in from another origin is refused too.
    expect((await call(server, '/console/api/login', { json: { email: 'dina@t.test', password: DISPATCHER_PASSWORD }, origin: 'https://evil.example' })).status).toBe(403);
  });

  it('creates a job only from a sound draft, sends the new-job push, and records who made it', async () => {
    const { server, sari } = await seeded(kind);
    const s = await signIn(server);
    // One hour before now in company time, which also holds where the machine runs in another
    // zone.
    const past = jakarta(Date.now() - 3_600_000);
    // Each row replaces one field of a sound draft and names the message expected for it. The
    // latitude given as the text `-6.2` must be refused, not converted.
    const bad: [Record<string, unknown>, RegExp][] = [
      [{ scheduled_date: past }, /must not be in the past/],
      [{ scheduled_date: '2031-04-31 09:00' }, /YYYY-MM-DD HH:MM/],
      [{ scheduled_date: '2031-05-06T09:00' }, /YYYY-MM-DD HH:MM/],
      [{ ac_lat: '-6.2' }, /ac_lat must be a finite number/],
      [{ ac_lat: 91 }, /ac_lat must lie between -90 and 90/],
      [{ ac_lng: -181 }, /ac_lng must lie between -180 and 180/],
      [{ technician_id: 999 }, /Unknown technician/],
      [{ technician_id: 'x' }, /technician_id must be a positive integer/],
      [{ notes: 'n'.repeat(10_001) }, /notes is longer than 10000/],
      [{ ac_code: ' ' }, /ac_code must not be empty/],
    ];
    for (const [over, message] of bad) {
      const a = await call(server, '/console/api/jobs', { json: draft(sari, over), session: s });
      expect([over, a.status, a.body.error]).toEqual([over, 400, expect.stringMatching(message)]);
    }
    // None of the refused drafts left a job behind.
    expect((await server.store.consoleJobs({ offset: 0, limit: 10 })).total).toBe(0);
    // Notes of 10,000 characters are accepted and 10,001 were refused above, which pins the limit
    // from both sides.
    const created = await call(server, '/console/api/jobs', { json: draft(sari, { notes: 'n'.repeat(10_000) }), session: s });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ technician_id: sari.id, technician_name: 'Sari', status: 'pending', version: 1, overdue: false });
    // The phone sees it, and heard of it.
    expect((await call(server, '/api/v1/jobs', { bearer: await techSignIn(server, 'sari@t.test') })).body.map((j: any) => j.id)).toEqual([created.body.id]);
    // Polled, because the push need not have gone out by the time the answer arrives. A count of
    // one also means that the refused drafts announced nothing.
    await expect.poll(() => server.pushes.length).toBe(1);
    expect(JSON.stringify(server.pushes[0])).toContain('AC-100');
    const detail = await call(server, `/console/api/jobs/${created.body.id}`, { session: s });
    expect(detail.body.history).toEqual([
      { at: expect.any(String), actor: 'dispatcher', actor_name: 'Dina', action: 'created', detail: { technician_id: sari.id, status: 'pending' } },
    ]);
    // A job without a report says so with null, not with a missing field.
    expect(detail.body.report).toBeNull();
  });

  it('filters jobs by status, technician, day and text, with wildcards taken literally, and pages them', async () => {
    const { server, sari, joko } = await seeded(kind);
    const s = await signIn(server);
    // The rows are chosen to tell the filters apart: `XY_3` and `XYZ3` differ only where an
    // underscore could act as a wildcard, one name holds a percent sign, Merdeka comes in two
    // spellings of case, and 23:59 and 00:00 lie on either side of a day's end. They are listed by
    // date, the order the answers are expected in.
    const rows: [Technician, string, string, string, string][] = [
      [sari, 'AC-1', 'Lobby', 'Jl. Merdeka 5', '2031-05-01 08:00'],
      [sari, 'AC-2', 'Ruang 100%', 'Jl. Thamrin 9', '2031-05-02 10:00'],
      [joko, 'XY_3', 'Gudang', 'jl. MERDEKA 7', '2031-05-02 23:59'],
      [joko, 'XYZ3', 'Kantor', 'Jl. Gatot 1', '2031-05-03 00:00'],
    ];
    for (const [t, code, name, address, date] of rows) {
      expect((await call(server, '/console/api/jobs', { json: draft(t, { ac_code: code, ac_name: name, ac_address: address, scheduled_date: date }), session: s })).status).toBe(201);
    }
    const tok = await techSignIn(server, 'sari@t.test');
    // Sari's earliest job comes first, which is AC-1. Accepting it gives the status filters
    // something to separate.
    const first = (await call(server, '/api/v1/jobs', { bearer: tok })).body[0];
    expect((await call(server, '/api/v1/jobs/update-status', { json: { job_id: first.id, status: 'accepted' }, bearer: tok, origin: null })).status).toBe(200);
    // Query, expected codes, and the total where it differs from the number of codes. `q=%25` is a
    // percent sign once decoded: as a wildcard it would match all four jobs, taken literally it
    // matches one. Paging returns two jobs but still reports a total of four.
    const cases: [string, string[], number?][] = [
      ['', ['AC-1', 'AC-2', 'XY_3', 'XYZ3']],
      ['status=accepted', ['AC-1']],
      [`technician=${joko.id}`, ['XY_3', 'XYZ3']],
      ['from=2031-05-02&to=2031-05-02', ['AC-2', 'XY_3']],
      ['q=merdeka', ['AC-1', 'XY_3']],
      ['q=%25', ['AC-2']],
      ['q=XY_', ['XY_3']],
      ['q=lobby&status=pending', []],
      ["q=' OR 1=1 --", []],
      ['limit=2&offset=1', ['AC-2', 'XY_3'], 4],
    ];
    for (const [query, codes, total] of cases) {
      const a = await call(server, `/console/api/jobs?${query}`, { session: s });
      expect([query, a.body.jobs.map((j: any) => j.ac_code), a.body.total]).toEqual([query, codes, total ?? codes.length]);
    }
    // A malformed filter is answered with 400; were it ignored, the dispatcher would take an
    // unfiltered list for the filtered one.
    for (const query of ['status=lost', 'technician=abc', 'from=2031-13-01', 'limit=501', 'offset=-1']) {
      expect([query, (await call(server, `/console/api/jobs?${query}`, { session: s })).status]).toEqual([query, 400]);
    }
  });

  it('guards the workflow: a closed job moves only with the override, a withdrawn one leaves the phone, and the history tells it all', async () => {
    const { server, sari, joko } = await seeded(kind);
    const s = await signIn(server);
    const tok = await techSignIn(server, 'sari@t.test');
    // The version can be followed through the test: 1 when created, 2 after the decline, 3 after
    // the forced move, 4 after the withdrawal.
    const job = (await call(server, '/console/api/jobs', { json: draft(sari), session: s })).body;
    const phone = (status: string, extra: Record<string, unknown> = {}) =>
      call(server, '/api/v1/jobs/update-status', { json: { job_id: job.id, status, ...extra }, bearer: tok, origin: null });
    expect((await phone('declined')).status).toBe(200);
    const declined = (await server.store.consoleJob(job.id))!;
    expect(declined.version).toBe(2);
    const assign = (body: Record<string, unknown>) => call(server, `/console/api/jobs/${job.id}/assign`, { json: body, session: s });
    // The refusal brings the job's status and its current state, so the console can ask for the
    // override without another request. It leaves the version at 2, which the next call still
    // uses.
    const refused = await assign({ technician_id: joko.id, version: 2 });
    expect([refused.status, refused.body.status, refused.body.current.technician_id]).toEqual([409, 'declined', sari.id]);
    const moved = await assign({ technician_id: joko.id, version: 2, override: true });
    expect(moved.status).toBe(200);
    // The move does not reopen the job: it arrives at Joko still declined.
    expect(moved.body).toMatchObject({ technician_id: joko.id, technician_name: 'Joko', status: 'declined', version: 3 });
    const jokoTok = await techSignIn(server, 'joko@t.test');
    expect((await call(server, '/api/v1/jobs', { bearer: jokoTok })).body.map((j: any) => j.id)).toEqual([job.id]);
    // The job is still declined, and the withdrawal goes through without an override.
    const withdrawn = await call(server, `/console/api/jobs/${job.id}/withdraw`, { json: { version: 3 }, session: s });
    expect(withdrawn.body).toMatchObject({ technician_id: null, technician_name: null, version: 4 });
    // Gone from every phone; the phone's later push for it is a 404, which it shows as withdrawn.
    expect((await call(server, '/api/v1/jobs', { bearer: jokoTok })).body).toEqual([]);
    expect((await call(server, '/api/v1/jobs', { bearer: tok })).body).toEqual([]);
    expect((await call(server, '/api/v1/jobs/update-status', { json: { job_id: job.id, status: 'accepted' }, bearer: jokoTok, origin: null })).status).toBe(404);
    // The refused assignment has left no entry, the forced one is marked as an override, and the
    // phone's failed update after the withdrawal does not appear.
    const history = (await call(server, `/console/api/jobs/${job.id}`, { session: s })).body.history;
    expect(history.map((h: any) => [h.actor, h.actor_name, h.action, h.detail])).toEqual([
      ['dispatcher', 'Dina', 'created', { technician_id: sari.id, status: 'pending' }],
      ['technician', 'Sari', 'status', { from: 'pending', to: 'declined' }],
      ['dispatcher', 'Dina', 'assigned', { from: sari.id, to: joko.id, override: true }],
      ['dispatcher', 'Dina', 'withdrawn', { from: joko.id }],
    ]);
    // The create and the reassignment each told their technician.
    await expect.poll(() => server.pushes.length).toBe(2);
  });

  it('lets only the first of two dispatchers editing the same version save; the other gets the current job', async () => {
    const { server, sari } = await seeded(kind);
    const dina = await signIn(server);
    const eko = await signIn(server, 'eko@t.test');
    const job = (await call(server, '/console/api/jobs', { json: draft(sari), session: dina })).body;
    // Both edits start from version 1 and are sent without waiting for each other, so the store
    // itself has to decide between them.
    const [a, b] = await Promise.all([
      call(server, `/console/api/jobs/${job.id}`, { method: 'PATCH', json: { version: 1, notes: 'from Dina' }, session: dina }),
      call(server, `/console/api/jobs/${job.id}`, { method: 'PATCH', json: { version: 1, notes: 'from Eko', scheduled_date: '2031-06-01 08:00' }, session: eko }),
    ]);
    // Either one may win, so the answers are sorted by status before they are compared.
    const [won, lost] = a.status === 200 ? [a, b] : [b, a];
    expect([won.status, lost.status]).toEqual([200, 409]);
    // The loser gets the job exactly as the winner saved it, not as it was when the loser opened
    // it.
    expect(lost.body.current).toEqual(won.body);
    expect(won.body.version).toBe(2);
    const history = (await call(server, `/console/api/jobs/${job.id}`, { session: dina })).body.history;
    // The losing edit must not appear in the history either.
    expect(history.filter((h: any) => h.action === 'edited')).toHaveLength(1);
    // Stale assign and withdraw are refused the same way.
    expect((await call(server, `/console/api/jobs/${job.id}/withdraw`, { json: { version: 1 }, session: eko })).status).toBe(409);
    expect((await call(server, `/console/api/jobs/${job.id}/assign`, { json: { technician_id: sari.id, version: 1 }, session: eko })).status).toBe(409);
    // An edit of the unit moves the job to the unit of the new code.
    const edited = await call(server, `/console/api/jobs/${job.id}`, { method: 'PATCH', json: { version: 2, ac_code: 'AC-200', ac_lat: -6.3 }, session: eko });
    expect(edited.body).toMatchObject({ ac_code: 'AC-200', ac_name: 'Lobby unit', ac_lat: -6.3, ac_lng: 106.8, version: 3 });
    // The rule against past dates holds for edits as well as for new jobs.
    expect((await call(server, `/console/api/jobs/${job.id}`, { method: 'PATCH', json: { version: 3, scheduled_date: '2020-01-01 08:00' }, session: eko })).status).toBe(400);
  });

  it('shows reports with their photos, streams a photo by its own id only, and keeps its thumbnail on disk', async () => {
    const { server, sari } = await seeded(kind);
    const s = await signIn(server);
    const tok = await techSignIn(server, 'sari@t.test');
    const job = (await call(server, '/console/api/jobs', { json: draft(sari), session: s })).body;
    // The job has to pass through accepted before on_progress, and that second step carries the
    // unit's code as its verification code. The report below is expected to show a scan time
    // because of it.
    await call(server, '/api/v1/jobs/update-status', { json: { job_id: job.id, status: 'accepted' }, bearer: tok, origin: null });
    await call(server, '/api/v1/jobs/update-status', { json: { job_id: job.id, status: 'on_progress', verification_code: 'AC-100' }, bearer: tok, origin: null });
    const report = await call(server, '/api/v1/report', { json: { local_id: 'L1', job_id: job.id, notes: 'Cleaned', condition_status: 'good' }, bearer: tok, origin: null });
    // A real image, since the server has to decode it for the thumbnail. At 640 by 480, scaling to
    // a width of 320 must give 240 lines if the proportions are kept.
    const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    const boundary = '----t' + Date.now();
    // The form is put together by hand, with the file ahead of the two text fields, so the server
    // meets the photo before it knows the report or the type.
    const multipart = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      jpeg,
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="report_id"\r\n\r\n${report.body.server_id}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nbefore\r\n--${boundary}--\r\n`),
    ]);
    // Uses fetch directly because `call` sends only JSON bodies.
    const up = await fetch(server.base + '/api/v1/upload', {
      method: 'POST',
      headers: { Authorization: `Bearer ${tok}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body: new Uint8Array(multipart),
    });
    expect(up.status).toBe(200);
    // From and to are the same day, so the range includes its last day.
    const reports = (await call(server, `/console/api/reports?from=${today()}&to=${today()}`, { session: s })).body;
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ job_id: job.id, ac_code: 'AC-100', technician_name: 'Sari', notes: 'Cleaned', condition_status: 'good' });
    expect(reports[0].scanned_at).toEqual(expect.any(String));
    const photo = reports[0].photos[0];
    // The addresses are relative to /console/api/, and neither they nor the record give away where
    // the file is stored.
    expect(photo).toEqual({ id: expect.any(Number), type: 'before', url: `photos/${photo.id}`, thumb_url: `photos/${photo.id}/thumb` });
    const bytes = await fetch(`${server.base}/console/api/${photo.url}`, { headers: { Cookie: s.cookie } });
    expect([bytes.status, bytes.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The photo comes back byte for byte, so it is neither compressed again nor resized on the
    // way.
    expect(Buffer.from(await bytes.arrayBuffer()).equals(jpeg)).toBe(true);
    const thumb = await fetch(`${server.base}/console/api/${photo.thumb_url}`, { headers: { Cookie: s.cookie } });
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    expect([thumb.status, meta.format, meta.width, meta.height]).toEqual([200, 'jpeg', 320, 240]);
    // One photo was asked for as a thumbnail, and one file is in the folder.
    expect(readdirSync(join(server.dataDir, 'thumbs'))).toHaveLength(1);
    // An id that does not exist, an encoded path out of the folder, a step upwards, zero, and a
    // number with a letter behind it. fetch resolves the plain `/..` itself before sending, while
    // the `%2F` forms reach the server as written.
    for (const path of [`photos/${photo.id + 1}`, 'photos/..%2F..%2Fetc%2Fpasswd', `photos/${photo.id}/..`, 'photos/0', `photos/${photo.id}x`]) {
      const a = await fetch(`${server.base}/console/api/${path}`, { headers: { Cookie: s.cookie } });
      expect([path, a.status]).toEqual([path, 404]);
    }
    // The address that worked with the cookie is refused without it.
    expect((await fetch(`${server.base}/console/api/${photo.url}`)).status).toBe(401);
    const detail = (await call(server, `/console/api/jobs/${job.id}`, { session: s })).body;
    expect(detail.report.photos).toEqual([photo]);
    // The two status entries are the acceptance and the start of work.
    expect(detail.history.map((h: any) => h.action)).toEqual(['created', 'status', 'status', 'report']);
  });

  it('exports reports as CSV in the company time zone, with formula-like cells defused and quotes doubled', async () => {
    const { server, sari } = await seeded(kind);
    const s = await signIn(server);
    const tok = await techSignIn(server, 'sari@t.test');
    // The three texts begin with characters a spreadsheet may take for a formula, and two of them
    // also hold quotes or a comma, which the CSV has to survive.
    const job = (await call(server, '/console/api/jobs', { json: draft(sari, { ac_code: '=HYPERLINK("x")', ac_name: '+Lobby, "east"', ac_address: '@home' }), session: s })).body;
    // The notes cover the minus sign and a line break inside a cell. The job is still pending
    // here, and the export is expected to hold its report all the same.
    await call(server, '/api/v1/report', { json: { local_id: 'L1', job_id: job.id, notes: '-2 filters\nline two', condition_status: 'poor' }, bearer: tok, origin: null });
    // The time of receipt is set by the server, so it is read from the store and turned into
    // Jakarta time by the test's own helper.
    const reportedAt = (await server.store.consoleReports('2000-01-01', '2100-01-01'))[0].created_at;
    const res = await fetch(`${server.base}/console/api/export.csv?from=${today()}&to=${today()}`, { headers: { Cookie: s.cookie } });
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    const csv = await res.text();
    // The expected file is written out in full. A leading apostrophe makes a spreadsheet treat the
    // cell as text, quotes inside a cell are doubled, and the line break stays as it is within the
    // quotes.
    expect(csv).toBe(
      EXPORT_COLUMNS.map((c) => `"${c}"`).join(',') +
        '\r\n' +
        [`'=HYPERLINK(""x"")`, `'+Lobby, ""east""`, `'@home`, 'Sari', FUTURE, '', jakarta(Date.parse(reportedAt)), 'poor', `'-2 filters\nline two`, '0']
          .map((c) => `"${c}"`)
          .join(',') +
        '\r\n',
    );
    // A period without reports still gives the header line, closed by its line break.
    const empty = await fetch(`${server.base}/console/api/export.csv?from=2030-01-01&to=2030-01-31`, { headers: { Cookie: s.cookie } });
    expect([empty.status, await empty.text()]).toEqual([200, EXPORT_COLUMNS.map((c) => `"${c}"`).join(',') + '\r\n']);
    // A missing end, an end before the start, and texts that are no dates.
    for (const q of ['from=2030-01-02', 'from=2030-01-02&to=2030-01-01', 'from=x&to=y']) {
      expect([q, (await call(server, `/console/api/export.csv?${q}`, { session: s })).status]).toEqual([q, 400]);
    }
  });

  it('lists technicians with their last position and contact, and the positions of a company day', async () => {
    const { server, sari, joko } = await seeded(kind);
    const s = await signIn(server);
    const tok = await techSignIn(server, 'sari@t.test');
    // 23:30 and 00:30 Jakarta time: two company days.
    const lateUtc = '2030-03-04T16:30:00.000Z';
    // Both fixes fall on 4 March in UTC, so a day cut at UTC midnight would return them together;
    // cut in company time they separate.
    const nextUtc = '2030-03-04T17:30:00.000Z';
    const fixes = [
      { latitude: -6.1, longitude: 106.1, recorded_at: lateUtc },
      { latitude: -6.2, longitude: 106.2, recorded_at: nextUtc },
    ];
    await server.store.addLocationFixes(sari.id, fixes);
    // A request from the phone, so that Sari has a last contact. Joko never signs in, and his
    // stays null.
    await call(server, '/api/v1/jobs', { bearer: tok });
    const techs = (await call(server, '/console/api/technicians', { session: s })).body;
    // The expected order is by name: Joko comes first although Sari was created before him. Her
    // last position is the later of the two fixes.
    expect(techs).toEqual([
      { id: joko.id, name: 'Joko', email: 'joko@t.test', last_position: null, last_contact: null },
      { id: sari.id, name: 'Sari', email: 'sari@t.test', last_position: fixes[1], last_contact: expect.any(String) },
    ]);
    const day = async (date: string) => (await call(server, `/console/api/technicians/${sari.id}/positions?date=${date}`, { session: s })).body;
    expect(await day('2030-03-04')).toEqual([fixes[0]]);
    expect(await day('2030-03-05')).toEqual([fixes[1]]);
    // An unknown technician gets a 404, which the console can tell from a technician with no
    // positions on that day.
    expect((await call(server, `/console/api/technicians/999/positions?date=2030-03-05`, { session: s })).status).toBe(404);
  });

  it('streams job changes, declines, reports and positions as they are committed', async () => {
    const { server, sari } = await seeded(kind);
    const s = await signIn(server);
    const tok = await techSignIn(server, 'sari@t.test');
    const stream = openEvents(server, s.cookie);
    const { contentType, first } = await stream.opened;
    expect(contentType).toMatch(/^text\/event-stream/);
    // The stream opens by telling the browser how long to wait before it reconnects.
    expect(first).toMatch(/^retry: \d+\n\n/);
    const job = (await call(server, '/console/api/jobs', { json: draft(sari), session: s })).body;
    // The event carries the whole job, equal to the answer the dispatcher got when creating it, so
    // a console can show it without asking again.
    expect(await stream.next((e) => e.type === 'job' && e.job.id === job.id)).toEqual({ type: 'job', job });
    // One decline must give two events, the notice and the changed job. `next` also looks at
    // events already received, so their order does not matter to the lines below.
    await call(server, '/api/v1/jobs/update-status', { json: { job_id: job.id, status: 'declined' }, bearer: tok, origin: null });
    expect(await stream.next((e) => e.type === 'declined')).toEqual({ type: 'declined', job_id: job.id, ac_code: 'AC-100', technician_name: 'Sari' });
    expect(await stream.next((e) => e.type === 'job' && e.job.status === 'declined')).toMatchObject({ job: { version: 2 } });
    const report = await call(server, '/api/v1/report', { json: { local_id: 'L9', job_id: job.id, notes: '', condition_status: 'good' }, bearer: tok, origin: null });
    // A report is accepted for a declined job too, and it is announced under the id that the phone
    // was given.
    expect(await stream.next((e) => e.type === 'report')).toEqual({ type: 'report', job_id: job.id, report_id: report.body.server_id, ac_code: 'AC-100', technician_name: 'Sari' });
    const fix = { latitude: -6.25, longitude: 106.85, recorded_at: new Date().toISOString() };
    // The phone sends its fixes as a list; the event brings the one fix and the technician's id.
    await call(server, '/api/v1/location/sync', { json: [fix], bearer: tok, origin: null });
    expect(await stream.next((e) => e.type === 'position')).toEqual({ type: 'position', technician_id: sari.id, fix });
    stream.close();
    // Without the console cookie there is no stream.
    expect((await call(server, '/console/api/events', { bearer: tok })).status).toBe(401);
  });
});

describe('the console on PostgreSQL across processes', () => {
  it('brings a change made through one back office to the consoles of another', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-console-'));
    dirs.push(dataDir);
    const target = await storeTarget('PostgreSQL', dataDir);
    // Both servers use one database and one data folder but have separate apps and connections.
    // That is how two back offices would run, although here they share a Node process.
    const { server: one, sari } = await seeded('PostgreSQL', { target, dataDir });
    const other = await start('PostgreSQL', { target, dataDir });
    const onOther = openEvents(other, (await signIn(other)).cookie);
    const onOne = openEvents(one, (await signIn(one, 'eko@t.test')).cookie);
    // Both streams must be open before the change is made, or a console could miss it.
    await Promise.all([onOther.opened, onOne.opened]);
    const job = (await call(one, '/console/api/jobs', { json: draft(sari), session: await signIn(one) })).body;
    for (const stream of [onOther, onOne]) expect(await stream.next((e) => e.type === 'job')).toEqual({ type: 'job', job });
    // Heard once on each, though both processes listen.
    await call(one, `/console/api/jobs/${job.id}/withdraw`, { json: { version: 1 }, session: await signIn(one) });
    // Waiting for version 2 gives a second copy of version 1 time to arrive before the events are
    // counted.
    await onOther.next((e) => e.type === 'job' && e.job.version === 2);
    // Exactly one event per version. Hearing a change both directly and through the database would
    // show up as a repeated number.
    expect(onOther.events.filter((e) => e.type === 'job' && e.job.id === job.id).map((e) => (e as any).job.version)).toEqual([1, 2]);
    onOther.close();
    onOne.close();
  });

  it('ends its streams when its listening connection is lost, and hears changes again once it listens anew', async () => {
    const { server, sari } = await seeded('PostgreSQL');
    const s = await signIn(server);
    const before = openEvents(server, s.cookie);
    await before.opened;
    // Finds the back office's listening connection by its application name. The view covers the
    // whole database server, so the name of the current database keeps other test runs out.
    const listening = "SELECT pid FROM pg_stat_activity WHERE application_name = 'tervalo-backoffice-events' AND datname = current_database()";
    const [{ pid }] = await server.target.query<{ pid: number }>(listening);
    // The database ends the connection, and the back office loses it without having closed it
    // itself.
    await server.target.query('SELECT pg_terminate_backend(?)', [pid]);
    // The console is told by the end of its stream that it may have missed changes.
    await before.end;
    // A different process id means a new connection. A last query of LISTEN in the state idle
    // means that the command has finished and not merely been sent.
    const relistened = `${listening} AND pid <> ? AND query LIKE 'LISTEN%' AND state = 'idle'`;
    // Reconnecting may take a while, hence ten seconds instead of the usual short wait.
    await expect.poll(async () => (await server.target.query(relistened, [pid])).length, { timeout: 10_000 }).toBe(1);
    // A stream opened just before the process says it listens again is ended once more, as a console would see it; it reconnects.
    for (let heard = false; !heard; ) {
      const after = openEvents(server, s.cookie);
      await after.opened;
      // Each round creates a new job, so an event from an earlier round cannot be taken for this
      // one.
      const job = (await call(server, '/console/api/jobs', { json: draft(sari), session: s })).body;
      // Whichever comes first decides: the event ends the loop, while the end of the stream gives
      // undefined and leads to another round with a new stream.
      const event = await Promise.race([after.next((e) => e.type === 'job' && e.job.id === job.id), after.end.then(() => undefined)]);
      if (event) expect(event).toEqual({ type: 'job', job });
      heard = event !== undefined;
      after.close();
    }
  });
});

describe('the console\'s live stream', () => {
  it('stays open past the idle limit: its heartbeat comes well before the limit cuts a silent connection', async () => {
    // The limit is lowered to 400 milliseconds so that the test can outlast it quickly. One kind
    // of store is enough, because the limit concerns the connection.
    const { server, sari } = await seeded('SQLite', undefined, { timeLimits: { idleMs: 400 } });
    const s = await signIn(server);
    const stream = openEvents(server, s.cookie);
    await stream.opened;
    // Five heartbeats: the stream outlived the idle limit several times over.
    await stream.heartbeats(5);
    // After all those heartbeats the stream must still deliver events, not just be open.
    const job = (await call(server, '/console/api/jobs', { json: draft(sari), session: s })).body;
    expect(await stream.next((e) => e.type === 'job')).toEqual({ type: 'job', job });
    stream.close();
  });
});

describe('the company time zone', () => {
  it('is a zone the system knows, Asia/Jakarta unless set, and its days begin at its own midnight', () => {
    // An empty environment stands for a back office with no zone configured.
    expect(timeZoneFromEnv({})).toBe('Asia/Jakarta');
    expect(timeZoneFromEnv({ TERVALO_TIME_ZONE: ' Europe/Berlin ' })).toBe('Europe/Berlin');
    // The message must name the setting, so that whoever starts the back office knows what to
    // correct.
    expect(() => timeZoneFromEnv({ TERVALO_TIME_ZONE: 'Mars/Base' })).toThrow(/TERVALO_TIME_ZONE/);
    // Zone, first day, last day, then the expected start and end in UTC. The end is the midnight
    // after the last day. Berlin on 31 March begins at UTC+1 and ends at UTC+2, from 23:00 to
    // 22:00 UTC, which makes 23 hours. New York's January runs on to 05:00 UTC on 1 February.
    const cases: [string, string, string, string, string][] = [
      ['Asia/Jakarta', '2030-03-05', '2030-03-05', '2030-03-04T17:00:00.000Z', '2030-03-05T17:00:00.000Z'],
      // The day the clocks go forward is 23 hours long; the day they go back, 25.
      ['Europe/Berlin', '2030-03-31', '2030-03-31', '2030-03-30T23:00:00.000Z', '2030-03-31T22:00:00.000Z'],
      ['Europe/Berlin', '2030-10-27', '2030-10-27', '2030-10-26T22:00:00.000Z', '2030-10-27T23:00:00.000Z'],
      ['America/New_York', '2030-01-01', '2030-01-31', '2030-01-01T05:00:00.000Z', '2030-02-01T05:00:00.000Z'],
    ];
    for (const [zone, from, to, fromIso, toIso] of cases) expect([zone, dayRange(from, to, zone)]).toEqual([zone, { fromIso, toIso }]);
  });
});

describe('the console page', () => {
  it('is served at /console/ and every page path under it with its own policy; the API stays JSON', async () => {
    // A small build folder with two pages whose titles differ, so that an answer shows which of
    // them was served.
    const staticDir = mkdtempSync(join(tmpdir(), 'tervalo-console-dist-'));
    dirs.push(staticDir);
    mkdirSync(join(staticDir, 'console'));
    writeFileSync(join(staticDir, 'console', 'index.html'), '<!doctype html><title>Console</title>');
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Client</title>');
    // The tile address has a placeholder for the subdomain; the policy checked below must turn it
    // into a wildcard host.
    const server = await start('SQLite', undefined, { staticDir, buildSettings: { mapUrls: { routingUrl: '', tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' } } });
    // Only the first path is the page's own address. The others exist only inside the console, and
    // reloading them must bring the same page.
    for (const path of ['/console/', '/console/jobs/12', '/console/map?day=2031-01-01']) {
      const res = await fetch(server.base + path);
      expect([path, res.status, await res.text()]).toEqual([path, 200, '<!doctype html><title>Console</title>']);
      const csp = res.headers.get('content-security-policy')!;
      // The semicolon belongs to the check: it shows that no further source follows 'self' in this
      // directive.
      expect(csp).toContain("connect-src 'self';");
      expect(csp).toContain('img-src \'self\' data: blob: https://*.tile.example.org');
      expect(csp).toContain("frame-ancestors 'none'");
    }
    // Redirects are not followed, so that the Location header itself can be read.
    expect((await fetch(server.base + '/console', { redirect: 'manual' })).headers.get('location')).toBe('/console/');
    // An unknown address of the API must not fall through to the page, or the console would
    // receive HTML where it expects JSON.
    const api = await fetch(server.base + '/console/api/nothing-here');
    expect([api.status, await api.json()]).toEqual([404, { error: 'Not found' }]);
    expect((await fetch(server.base + '/')).status).toBe(200);
    // The page is removed while the server runs. The answer must be a 404 and not the client's
    // page from the folder above.
    rmSync(join(staticDir, 'console', 'index.html'));
    expect((await fetch(server.base + '/console/')).status).toBe(404);
    // The folder itself is still there, so the 404 came from the missing page alone.
    expect(existsSync(join(staticDir, 'console'))).toBe(true);
  });
});
