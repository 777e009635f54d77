// Contract of the JSON API over real HTTP on loopback, on each store: a real SQLite
// data folder, and a real PostgreSQL database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { request as httpRequest } from 'node:http';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import { hashPassword, hashToken } from './auth';
import { waitInWords } from './routes';
import { corsOriginsFromEnv } from './security';
import { DATABASE_FILE, type JobRecord, type JobStatus, type Store, type Technician } from './store';
import { STORE_KINDS, storeTarget, type StoreKind, type StoreTarget } from './testing/stores';

/**
 * What a test sees of one answer. `text` is the raw body, used for pages and for the leak check.
 * `body` is the same text parsed as JSON, or undefined when it does not parse, and it is typed
 * loosely so that cases can read fields without casts.
 */
interface Answer {
  status: number;
  headers: Headers;
  text: string;
  body: any;
}

/**
 * A running back office with two ways to look behind its API: `store` is the application's own
 * data layer, and `target` runs plain SQL against the same database. Cases that must prove what is
 * really stored, such as hashes or bytes, go through `target`.
 */
interface Server {
  base: string;
  app: FastifyInstance;
  store: Store;
  dataDir: string;
  target: StoreTarget;
}

/**
 * Both lists are filled by `start` and by the static file cases, and emptied by the one `afterAll`
 * below. A folder is registered right after it is made, so it is removed even when opening the
 * database or the server fails.
 */
const dirs: string[] = [];
const servers: Server[] = [];

/** A back office on a new, empty database of the kind. */
async function start(opts: Partial<AppOptions> = {}, kind: StoreKind = 'SQLite'): Promise<Server> {
  // The random suffix that `mkdtempSync` adds keeps servers and parallel runs apart. The folder
  // also receives the uploaded photos, on both kinds of store.
  const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-api-'));
  dirs.push(dataDir);
  const target = await storeTarget(kind, dataDir);
  // The case's options are spread last, so they win over the data folder and database address set
  // here.
  const { app, store } = await buildApp({ dataDir, databaseUrl: target.databaseUrl, ...opts });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the base address must be built after this await.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const server = { base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, app, store, dataDir, target };
  servers.push(server);
  return server;
}

afterAll(async () => {
  // Servers are closed before their folders go, because a running server still holds its database
  // and may write photos there.
  for (const s of servers) await s.app.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** One request; every answer is checked for leaked internals on the way. */
async function call(
  server: Server,
  path: string,
  init: { method?: string; token?: string; json?: unknown; raw?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // A copy, because the header objects in the case tables are shared between cases and the lines
  // below add to them.
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  // Only undefined leaves the header out; an empty string would still be sent as a credential. A
  // sign-in that failed gives an undefined token, so the next call goes out unauthorised and shows
  // up as a 401.
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  let body: string | Buffer | undefined = init.raw;
  // `json` wins when both `json` and `raw` are given. The default type is set only if the caller
  // gave none under exactly this spelling of the header name. Fields that are undefined disappear
  // in `JSON.stringify`, which some cases use to send a body without a field.
  if (init.json !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    body = JSON.stringify(init.json);
  }
  // Without an explicit method, a request with no body is a GET and one with a body a POST. An
  // empty string counts as a body, since only undefined means none. Buffers are copied into a
  // plain byte array, so exactly their own bytes are sent.
  const res = await fetch(server.base + path, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body: typeof body === 'string' || body === undefined ? body : new Uint8Array(body),
  });
  // Read as text and parsed afterwards, since a response body can be consumed only once and both
  // forms are needed.
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Pages and other plain text are normal answers here, so a parse failure is no error. A case
    // that expects JSON fails later on the missing fields.
    parsed = undefined;
  }
  // Looks for stack frames, module paths, source positions, the names of the credential columns
  // and the prefix of stored password hashes. Because it sits in the shared helper, a new case
  // gets the check by using `call`. Requests made directly with `fetch` or through `signInFrom` do
  // not pass through it.
  expect(text).not.toMatch(/\n\s+at |node_modules|\.ts:\d+|password_hash|token_hash|scrypt\$/);
  return { status: res.status, headers: res.headers, text, body: parsed };
}

/**
 * The error shape of the JSON API: the status, a JSON content type and a non-empty text in
 * `error`. The optional access makes a non-JSON answer fail as an assertion and not as a
 * TypeError. The refusals that the upload cases check carry `status` and `message` instead, so
 * those cases compare the fields themselves.
 */
function expectJsonError(a: Answer, status: number) {
  expect(a.status).toBe(status);
  expect(a.headers.get('content-type')).toMatch(/application\/json/);
  expect(typeof a.body?.error).toBe('string');
  expect(a.body.error.length).toBeGreaterThan(0);
}

// Small real pictures: the server reads each file's header with the image library.
const picture = (background: string) => sharp({ create: { width: 8, height: 6, channels: 3, background } });
/**
 * Prepared with top-level await, so the files exist before the case tables below are built. The
 * two JPEGs differ in colour and therefore in bytes, which the cases on repeated uploads and on
 * the quota depend on.
 */
const JPEG = await picture('#336699').jpeg().toBuffer();
const JPEG2 = await picture('#996633').jpeg().toBuffer();
const PNG = await picture('#669933').png().toBuffer();
const WEBP = await picture('#aa3366').webp().toBuffer();
const GIF = await picture('#3366aa').gif().toBuffer();
/** A JPEG's first bytes, then a page: what a browser could be made to run if it were served as stored. */
const FAKE_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(document.cookie)</script></html>')]);

/**
 * A part is either a form field or a file; `multipart` tells them apart by the presence of `file`,
 * not by the name.
 */
type Part = { name: string; value: string } | { name: string; file: Buffer; type: string; filename?: string };

/** A multipart body with the parts exactly in the order given. */
function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  // The boundary must not occur inside a part's content, or the body would be split there; a
  // random tail makes that unlikely. The same string has to reach the Content-Type header, so it
  // is returned together with the body.
  const boundary = '----tervalo' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if ('file' in p) {
      // File bytes go in as a Buffer of their own between the header and the line end. Passing
      // them through a string would change those that are not valid UTF-8, and the comparison with
      // the stored file would fail.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename ?? 'photo.jpg'}"\r\n` +
            `Content-Type: ${p.type}\r\n\r\n`,
        ),
        p.file,
        Buffer.from('\r\n'),
      );
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    }
  }
  // The two extra dashes mark the end of the body; without this line a parser would see an
  // unfinished upload.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Goes through `call` with `raw`, because the Content-Type must name the boundary used in this
 * very body.
 */
function upload(server: Server, token: string, parts: Part[]) {
  const { body, contentType } = multipart(parts);
  return call(server, '/api/v1/upload', { method: 'POST', token, raw: body, headers: { 'Content-Type': contentType } });
}

/** The client's order: the file first, then report_id, then type. */
const photoParts = (reportId: number | string, type: string, file = JPEG, mediaType = 'image/jpeg'): Part[] => [
  { name: 'photo', file, type: mediaType },
  { name: 'report_id', value: String(reportId) },
  { name: 'type', value: type },
];

const PASSWORD_A = 'correct horse battery';
const PASSWORD_B = 'another secret pass';

// The whole block runs once for each kind of store, with one server shared by its cases. Cases
// therefore compare with a count taken beforehand, or look up their own ids, and do not assume an
// empty database. The variables below are filled in `beforeAll`, but case tables are evaluated
// earlier, while the cases are collected. Rows that need an id wrap it in a function for that
// reason.
describe.each(STORE_KINDS)('back office API on %s', (kind) => {
  let s: Server;
  let techA: Technician;
  let techB: Technician;
  let tokenA: string;
  let tokenB: string;
  let jobsA: JobRecord[];
  let jobB: JobRecord;

  // Passes no status; later cases count on such a job being 'pending'.
  const newJob = (technicianId: number, code: string) =>
    s.store.createJob({
      technicianId,
      acCode: code,
      acName: `Unit ${code}`,
      acAddress: 'Jl. Merdeka No. 1, Jakarta',
      lat: -6.2,
      lng: 106.8,
      scheduledDate: '2030-01-02 09:00',
      notes: 'Bersihkan filter',
    });

  const login = async (email: string, password: string) =>
    call(s, '/api/v1/login', { json: { email, password } });

  /** Signs in and uses the token at once, as the phone does with its jobs. */
  const signedIn = async (email: string, password: string) => {
    // Using the token is what matters here. A sign-in replaces an earlier session that was not
    // used yet, so without this request the token could stop working as soon as another case signs
    // the same technician in.
    const { token } = (await login(email, password)).body;
    expect((await call(s, '/api/v1/jobs', { token })).status).toBe(200);
    return token as string;
  };

  beforeAll(async () => {
    // Small limits keep the limit cases short. The photo limit of 0.05 MB is at most 52,429 bytes,
    // and the oversized case appends 61,440 bytes to a JPEG, which is above it. A batch of 10
    // fixes is just allowed and one of 11 is refused.
    s = await start({ uploadLimitMb: 0.05, locationBatchLimit: 10 }, kind);
    techA = await s.store.createTechnician({ email: 'a@tervalo.test', name: 'Ani', passwordHash: await hashPassword(PASSWORD_A) });
    techB = await s.store.createTechnician({ email: 'b@tervalo.test', name: 'Bayu', passwordHash: await hashPassword(PASSWORD_B) });
    // The cases share these jobs by position. The first is taken to 'done' and the third is
    // started and completed, while the second has to stay 'pending', because the cases on
    // malformed bodies check that it still is.
    jobsA = [await newJob(techA.id, 'AC-JKT-0001'), await newJob(techA.id, 'AC-JKT-0002'), await newJob(techA.id, 'AC-JKT-0003')];
    jobB = await newJob(techB.id, 'AC-JKT-0009');
    tokenA = await signedIn('a@tervalo.test', PASSWORD_A);
    tokenB = await signedIn('b@tervalo.test', PASSWORD_B);
  });

  describe('login', () => {
    it('answers a token and the technician, and a second sign-in gets its own working token', async () => {
      const first = await login('a@tervalo.test', PASSWORD_A);
      // In use, as on a phone: a later sign-in elsewhere leaves it working.
      expect((await call(s, '/api/v1/jobs', { token: first.body.token })).status).toBe(200);
      // Same account, written with spaces around it and other capitals. The e-mail must be matched
      // regardless of both, and the answer has to give the stored spelling.
      const second = await login('  A@Tervalo.test ', PASSWORD_A);
      for (const a of [first, second]) {
        expect(a.status).toBe(200);
        // 43 characters from the URL-safe Base64 alphabet, so the token fits in a header without
        // escaping.
        expect(a.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(a.body.user).toEqual({ id: techA.id, name: 'Ani', email: 'a@tervalo.test' });
        expect((await call(s, '/api/v1/jobs', { token: a.body.token })).status).toBe(200);
      }
      expect(first.body.token).not.toBe(second.body.token);
    });

    it('keeps only hashes of tokens and passwords in the database', async () => {
      const { token } = (await login('a@tervalo.test', PASSWORD_A)).body;
      // Reads the table directly, so the check covers what is stored and not what a store method
      // chooses to show.
      const hashes = (await s.target.query<{ token_hash: string }>('SELECT token_hash FROM sessions')).map((r) => r.token_hash);
      // The stored value has to be the plain SHA-256 of the token in hex. Changing that scheme
      // would end the sessions already stored, since their tokens would no longer be found.
      expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
      expect(hashes).not.toContain(token);
      const [pw] = await s.target.query<{ password_hash: string }>('SELECT password_hash FROM technicians WHERE id = ?', [techA.id]);
      expect(pw.password_hash).toMatch(/^scrypt\$/);
      expect(pw.password_hash).not.toContain(PASSWORD_A);
    });

    it.each([
      ['a wrong password', { email: 'a@tervalo.test', password: 'wrong password' }],
      ['an unknown e-mail', { email: 'nobody@tervalo.test', password: PASSWORD_A }],
    ])('refuses %s with 401', async (_name, body) => {
      // Both rows expect the same status, so the answer's code does not tell a wrong password from
      // an unknown account. The unknown e-mail comes with a password that is valid for other
      // accounts.
      const a = await call(s, '/api/v1/login', { json: body });
      expectJsonError(a, 401);
      expect(a.body.token).toBeUndefined();
    });

    it.each([
      ['no password', { email: 'a@tervalo.test' }],
      ['a numeric e-mail', { email: 5, password: 'x' }],
      ['an array', [{ email: 'a@tervalo.test', password: PASSWORD_A }]],
    ])('answers 400 to a body with %s', async (_name, body) => {
      // The array holds a correct e-mail and password, so its refusal is about the shape of the
      // body alone.
      expectJsonError(await call(s, '/api/v1/login', { json: body }), 400);
    });
  });

  describe('sessions', () => {
    // PostgreSQL's driver returns a COUNT as a string, because it is a 64-bit integer, while
    // SQLite's gives a number. `Number` makes the two comparable.
    const countSessions = async (technicianId: number) =>
      Number((await s.target.query<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE technician_id = ?', [technicianId]))[0].n);

    it("leaves one live session after the client's sign-in: the check request's token ends with the real one", async () => {
      const tech = await s.store.createTechnician({ email: 'c@tervalo.test', name: 'Citra', passwordHash: await hashPassword(PASSWORD_A) });
      // The first token is deliberately left unused before the second sign-in. That is the
      // difference from the first login case, where the token was used and both sessions live on.
      // Adding a request between these two lines would change the outcome.
      const check = await login('c@tervalo.test', PASSWORD_A);
      const real = await login('c@tervalo.test', PASSWORD_A);
      expect([check.status, real.status]).toEqual([200, 200]);
      expect((await call(s, '/api/v1/jobs', { token: real.body.token })).status).toBe(200);
      expectJsonError(await call(s, '/api/v1/jobs', { token: check.body.token }), 401);
      // One row left means that the replaced session is deleted, not just refused.
      expect(await countSessions(tech.id)).toBe(1);
    });

    it('ends every session of a technician whose password changes', async () => {
      const tech = await s.store.createTechnician({ email: 'd@tervalo.test', name: 'Dewi', passwordHash: await hashPassword(PASSWORD_A) });
      // Signed in through the helper, so the session has been used. Its end can then only come
      // from the password change, not from the replacement of unused sessions at the next sign-in.
      const token = await signedIn('d@tervalo.test', PASSWORD_A);
      const other = await signedIn('a@tervalo.test', PASSWORD_A);
      await s.store.setPassword(tech.id, await hashPassword('a brand new secret'));
      expectJsonError(await call(s, '/api/v1/jobs', { token }), 401);
      expectJsonError(await login('d@tervalo.test', PASSWORD_A), 401);
      expect((await login('d@tervalo.test', 'a brand new secret')).status).toBe(200);
      // Another technician's session is untouched.
      expect((await call(s, '/api/v1/jobs', { token: other })).status).toBe(200);
    });
  });

  describe('authorisation', () => {
    const protectedRoutes: [string, string][] = [
      ['GET', '/api/v1/jobs'],
      ['POST', '/api/v1/jobs/update-status'],
      ['POST', '/api/v1/report'],
      ['POST', '/api/v1/upload'],
      ['POST', '/api/v1/location/sync'],
      ['POST', '/api/v1/update-token'],
    ];
    const credentials: [string, Record<string, string>][] = [
      ['no Authorization header', {}],
      ['an unknown token', { Authorization: 'Bearer ' + 'x'.repeat(43) }],
      ['another scheme', { Authorization: 'Basic YTpi' }],
    ];
    // Crosses the 6 routes with the 3 credentials into 18 cases. A new protected route needs just
    // its line in the first table to be tried with each of the credentials.
    it.each(protectedRoutes.flatMap(([m, p]) => credentials.map(([c, h]) => [m, p, c, h] as const)))(
      '%s %s with %s answers 401',
      async (method, path, _c, headers) => {
        // The POST body is an empty object, which these routes would refuse by themselves, and for
        // the upload it is not even multipart. An answer of 401 therefore shows that the
        // credentials are checked before the body.
        const a = await call(s, path, {
          method,
          headers: { ...headers, ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
          raw: method === 'POST' ? '{}' : undefined,
        });
        expectJsonError(a, 401);
      },
    );

    it('refuses an expired session token', async () => {
      const token = 'expired-token-' + 'z'.repeat(30);
      // Written through the store, because a normal sign-in gives no session that is already over.
      // The row begins two seconds ago and ended one second ago, and it holds the token's hash as
      // a real one does, so the expiry is what the refusal must rest on.
      await s.store.createSession({
        technicianId: techA.id,
        tokenHash: hashToken(token),
        expiresAtMs: Date.now() - 1000,
        nowMs: Date.now() - 2000,
        client: 'test',
        maxLive: 100,
        replaceUnusedSinceMs: Date.now(),
      });
      expectJsonError(await call(s, '/api/v1/jobs', { token }), 401);
    });
  });

  describe('jobs', () => {
    it("answers the signed-in technician's jobs only, as job records, also with a Content-Type on GET", async () => {
      // A GET that declares JSON but has no body must not be treated like the empty JSON body of a
      // POST, which is answered with 400 further down.
      const a = await call(s, '/api/v1/jobs', { token: tokenA, headers: { 'Content-Type': 'application/json' } });
      expect(a.status).toBe(200);
      expect(Array.isArray(a.body)).toBe(true);
      // Compares the complete list, so this case has to run before later ones create more jobs for
      // this technician or move one to the other. `sort` without a comparator orders numbers as
      // text, which does no harm because both sides are ordered the same way.
      expect(a.body.map((j: JobRecord) => j.id).sort()).toEqual(jobsA.map((j) => j.id).sort());
      for (const job of a.body) {
        // The exact set of fields, so a column added to the record fails here until it is added to
        // the contract on purpose.
        expect(Object.keys(job).sort()).toEqual(
          ['ac_address', 'ac_code', 'ac_id', 'ac_lat', 'ac_lng', 'ac_name', 'id', 'notes', 'scheduled_date', 'status', 'technician_id'],
        );
        expect(job.technician_id).toBe(techA.id);
        expect(typeof job.ac_lat).toBe('number');
      }
      const b = await call(s, '/api/v1/jobs', { token: tokenB });
      expect(b.body.map((j: JobRecord) => j.id)).toEqual([jobB.id]);
    });
  });

  describe('jobs/update-status', () => {
    it('changes the status, records the change with its code and answers the current job', async () => {
      // Goes the usual way in two steps: the start carries the unit's code, and the completion
      // sends null and is accepted because the start was verified.
      const job = jobsA[0];
      const a = await call(s, '/api/v1/jobs/update-status', {
        token: tokenA,
        json: { job_id: job.id, status: 'on_progress', verification_code: job.ac_code },
      });
      expect(a.status).toBe(200);
      expect(a.body.job).toMatchObject({ id: job.id, status: 'on_progress', ac_code: job.ac_code, technician_id: techA.id });
      const b = await call(s, '/api/v1/jobs/update-status', {
        token: tokenA,
        json: { job_id: job.id, status: 'done', verification_code: null },
      });
      expect(b.body.job.status).toBe('done');
      expect((await s.store.getJob(job.id))!.status).toBe('done');
      // The history keeps one entry per change, each with the code sent at that step, so the null
      // of the completion is recorded as null and not filled in from the start.
      const history = await s.store.listStatusHistory(job.id);
      expect(history.map((h) => [h.status, h.verification_code])).toEqual([
        ['on_progress', job.ac_code],
        ['done', null],
      ]);
      expect(history.every((h) => !Number.isNaN(Date.parse(h.changed_at)))).toBe(true);
    });

    it.each([
      ["another technician's job", () => jobB.id],
      ['an unknown job', () => 999_999],
    ])('answers 404 for %s and changes nothing', async (_name, id) => {
      // For the unknown job this is undefined both before and after, so the same comparison also
      // shows that no job was created.
      const before = await s.store.getJob(id());
      expectJsonError(await call(s, '/api/v1/jobs/update-status', { token: tokenA, json: { job_id: id(), status: 'declined' } }), 404);
      expect(await s.store.getJob(id())).toEqual(before);
    });

    it.each([
      ['an unknown status', { status: 'finished' }],
      ['no status', {}],
      ['a text job_id', { job_id: 'ID', status: 'accepted' }],
      ['a fractional job_id', { job_id: 1.5, status: 'accepted' }],
      ['a numeric verification_code', { status: 'accepted', verification_code: 42 }],
    ])('answers 400 to %s', async (_name, body) => {
      // The valid `job_id` comes first and the row is spread over it. A row therefore names only
      // what is wrong, and replaces the id only when the id itself is the point.
      const a = await call(s, '/api/v1/jobs/update-status', { token: tokenA, json: { job_id: jobsA[1].id, ...body } });
      expectJsonError(a, 400);
      expect((await s.store.getJob(jobsA[1].id))!.status).toBe('pending');
    });

    // [from, to, code sent ('unit' for the unit's own), answer]
    const RIGHT = 'unit';
    // The workflow as a table. A start needs the unit's code, and so does going from 'accepted'
    // straight to 'done'; once the job is in progress the completion needs none. Staying in the
    // same status is a success. A missing or wrong code gives 422, and a move the workflow does
    // not have gives 409, even with the right code, as from 'done' back to 'on_progress'.
    const moves: [JobStatus, JobStatus, string | null, number][] = [
      ['pending', 'accepted', null, 200],
      ['pending', 'declined', null, 200],
      ['accepted', 'declined', null, 200],
      ['pending', 'on_progress', RIGHT, 200],
      ['accepted', 'on_progress', RIGHT, 200],
      ['accepted', 'done', RIGHT, 200],
      ['on_progress', 'done', null, 200],
      ['accepted', 'accepted', null, 200],
      ['done', 'done', null, 200],
      ['declined', 'declined', null, 200],
      ['pending', 'on_progress', null, 422],
      ['pending', 'on_progress', 'AC-JKT-9999', 422],
      ['accepted', 'on_progress', '', 422],
      ['accepted', 'done', null, 422],
      ['pending', 'done', 'ac-wf-lower', 422],
      ['accepted', 'pending', null, 409],
      ['on_progress', 'accepted', null, 409],
      ['on_progress', 'pending', null, 409],
      ['on_progress', 'declined', null, 409],
      ['done', 'pending', null, 409],
      ['done', 'on_progress', RIGHT, 409],
      ['done', 'declined', null, 409],
      ['declined', 'done', RIGHT, 409],
      ['declined', 'accepted', null, 409],
      ['declined', 'pending', null, 409],
    ];
    // Gives each case a unit code of its own. The count starts again for the other store, which
    // has its own database.
    let moveNo = 0;
    it.each(moves)('%s -> %s with code %j answers %i, and a refusal changes nothing', async (from, to, sent, status) => {
      const code = `AC-WF-${++moveNo}`;
      // Created directly in the starting status, so the job has no history yet. One entry
      // afterwards is then exactly the move under test.
      const job = await s.store.createJob({
        technicianId: techA.id,
        acCode: code,
        acName: 'Unit',
        acAddress: 'Jl. Alur Kerja 1',
        lat: -6.2,
        lng: 106.8,
        scheduledDate: '2030-01-02 09:00',
        status: from,
      });
      // Replaces the marker from the table by this case's real code; null, the empty string and
      // wrong codes are sent as they stand.
      const verification_code = sent === RIGHT ? code : sent;
      const a = await call(s, '/api/v1/jobs/update-status', { token: tokenA, json: { job_id: job.id, status: to, verification_code } });
      const history = await s.store.listStatusHistory(job.id);
      if (status === 200) {
        expect(a.status).toBe(200);
        expect(a.body.job).toMatchObject({ id: job.id, status: to });
        // A repeated status is answered with 200 but leaves no entry, so a phone may send a change
        // again without lengthening the history.
        expect(history.length).toBe(from === to ? 0 : 1);
      } else {
        expectJsonError(a, status);
        // The message has to name what stands in the way: the field for a 422, the job's current
        // status for a 409. For example, 'done' to 'pending' must mention 'done'.
        expect(a.body.error).toMatch(status === 422 ? /verification_code/ : new RegExp(`${from}`));
        expect((await s.store.getJob(job.id))!.status).toBe(from);
        expect(history).toEqual([]);
      }
    });

    it('keeps a verified start: completion later needs no code, and the code sent first is the one recorded', async () => {
      // The third job is used so that the first keeps its finished state and the second stays
      // pending for the cases above.
      const job = jobsA[2];
      const start = await call(s, '/api/v1/jobs/update-status', {
        token: tokenA,
        json: { job_id: job.id, status: 'on_progress', verification_code: job.ac_code },
      });
      expect(start.status).toBe(200);
      // A retry of the start is a success that records nothing new.
      const retry = await call(s, '/api/v1/jobs/update-status', {
        token: tokenA,
        json: { job_id: job.id, status: 'on_progress', verification_code: job.ac_code },
      });
      expect(retry.body.job.status).toBe('on_progress');
      const done = await call(s, '/api/v1/jobs/update-status', { token: tokenA, json: { job_id: job.id, status: 'done' } });
      expect(done.status).toBe(200);
      // Three successful requests, two entries: the repeated start is missing.
      expect((await s.store.listStatusHistory(job.id)).map((h) => h.status)).toEqual(['on_progress', 'done']);
    });
  });

  describe('report', () => {
    const report = (token: string, body: Record<string, unknown>) => call(s, '/api/v1/report', { token, json: body });

    it('answers the same server_id for the same local_id and keeps one row', async () => {
      // The phone makes up `local_id`, and it is the key that makes sending again harmless. If the
      // answer to the first request is lost, the second must return the same `server_id` and not
      // create a second report.
      const body = { local_id: 'LID-1730000000-abcd', job_id: jobsA[1].id, notes: 'Filter dibersihkan', condition_status: 'good' };
      const first = await report(tokenA, body);
      const again = await report(tokenA, body);
      expect(first.status).toBe(200);
      expect(Number.isInteger(first.body.server_id) && first.body.server_id > 0).toBe(true);
      expect(again.body.server_id).toBe(first.body.server_id);
      // Filtered by local id, because other cases file reports for the same technician on this
      // server.
      const rows = (await s.store.listReports(techA.id)).filter((r) => r.local_id === body.local_id);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ job_id: jobsA[1].id, notes: 'Filter dibersihkan', condition_status: 'good' });
    });

    it('stores a lone surrogate in the notes as U+FFFD and a surrogate pair as it is', async () => {
      // The text is a, a lone high surrogate, b, a lone low surrogate, c and a proper pair.
      // `JSON.stringify` writes lone surrogates as escapes, so they reach the server intact and
      // are not replaced while the request is encoded. The replacement checked below is therefore
      // the server's work.
      const sent = await report(tokenA, { local_id: 'SURROGATES', job_id: jobsA[1].id, notes: 'a\ud83db\udc00c\ud83d\ude00', condition_status: 'good' });
      expect(sent.status).toBe(200);
      const expected = 'a\ufffdb\ufffdc\ud83d\ude00';
      // The bytes the database holds, read past the driver, which might mend them on the way.
      const bytes =
        kind === 'SQLite'
          ? 'SELECT lower(hex(notes)) AS hex FROM reports WHERE id = ?'
          : "SELECT encode(convert_to(notes, 'UTF8'), 'hex') AS hex FROM reports WHERE id = ?";
      const [row] = await s.target.query<{ hex: string }>(bytes, [sent.body.server_id]);
      // Each lone surrogate must have become the three bytes ef bf bd, and the pair the four bytes
      // f0 9f 98 80. The whole value is 61efbfbd62efbfbd63f09f9880 in hex. Both queries return
      // lower-case hex, so one comparison serves both stores.
      expect(row.hex).toBe(Buffer.from(expected, 'utf8').toString('hex'));
      expect((await s.store.getReport(sent.body.server_id))!.notes).toBe(expected);
    });

    it("keeps one technician's local ids apart from another's", async () => {
      // The same local id from two phones must give two reports: the key is the technician
      // together with the local id, not the local id alone.
      const a = await report(tokenA, { local_id: 'SHARED-LOCAL-ID', job_id: jobsA[2].id, notes: '', condition_status: 'poor' });
      const b = await report(tokenB, { local_id: 'SHARED-LOCAL-ID', job_id: jobB.id, notes: '', condition_status: 'good' });
      expect(a.status).toBe(200);
      expect(b.status).toBe(200);
      expect(b.body.server_id).not.toBe(a.body.server_id);
    });

    it('takes the report of work done before the job was moved to another technician', async () => {
      const job = await newJob(techA.id, 'AC-JKT-0077');
      // After this the job belongs to the other technician. The report is still taken because the
      // job was the sender's before. This differs from the table below, where a job that the
      // sender did not hold gives 404.
      await s.store.assignJob(job.id, techB.id);
      const late = await report(tokenA, { local_id: 'DONE-OFFLINE-BEFORE-MOVE', job_id: job.id, notes: 'Freon diisi', condition_status: 'good' });
      expect(late.status).toBe(200);
      expect((await s.store.listReports(techA.id)).find((r) => r.local_id === 'DONE-OFFLINE-BEFORE-MOVE')).toMatchObject({ job_id: job.id, notes: 'Freon diisi' });
      // The job is the new technician's now: the one it left cannot change it.
      expect((await call(s, '/api/v1/jobs/update-status', { token: tokenA, json: { job_id: job.id, status: 'done' } })).status).toBe(404);
    });

    it.each([
      ["another technician's job", () => ({ job_id: jobB.id }), 404],
      ['an unknown job', () => ({ job_id: 424_242 }), 404],
      ['a bad condition_status', () => ({ condition_status: 'ok' }), 400],
      ['no notes', () => ({ notes: undefined }), 400],
      ['an empty local_id', () => ({ local_id: '' }), 400],
      ['a text job_id', () => ({ job_id: String(jobsA[2].id) }), 400],
    ])('refuses %s', async (_name, change, status) => {
      // A fresh id for each case, so the search through the reports of all technicians at the end
      // can only find a row left by this request.
      const localId = `REJECTED-${status}-${Math.random()}`;
      // The row's change is spread last and replaces one field of a valid report. With `notes` set
      // to undefined the field vanishes from the JSON, which is how the case sends no notes.
      const body = { local_id: localId, job_id: jobsA[2].id, notes: 'n', condition_status: 'good', ...change() };
      expectJsonError(await report(tokenA, body), status);
      expect((await s.store.listReports()).some((r) => r.local_id === localId)).toBe(false);
    });
  });

  describe('upload', () => {
    let reportA: number;
    let reportB: number;

    // Makes one report per technician for the photos to hang on. It runs after the outer
    // `beforeAll`, whose tokens and jobs it needs; the ids are known only then, so the refusal
    // table below builds its parts in functions.
    beforeAll(async () => {
      const post = (token: string, local_id: string, job_id: number) =>
        call(s, '/api/v1/report', { token, json: { local_id, job_id, notes: '', condition_status: 'good' } });
      reportA = (await post(tokenA, 'UPLOAD-REPORT-A', jobsA[2].id)).body.server_id;
      reportB = (await post(tokenB, 'UPLOAD-REPORT-B', jobB.id)).body.server_id;
    });

    // Searches the reports of both technicians, so it serves for a refused upload to the other
    // one's report as well. It throws if the report does not exist.
    const photosOf = async (id: number) => (await s.store.listReports()).find((r) => r.id === id)!.photos;

    it('stores a photo sent file first under a generated name and answers 200 with its path', async () => {
      const a = await upload(s, tokenA, photoParts(reportA, 'before'));
      expect(a.status).toBe(200);
      expect(a.body).toEqual({ status: 'success', path: expect.any(String) });
      expect(a.body.path).not.toContain('photo.jpg');
      // The path is relative to the data folder and made of the report's folder and 32 hex digits.
      // The name the client sent plays no part in it.
      expect(a.body.path).toMatch(/^photos\/\d+\/[0-9a-f]{32}\.jpg$/);
      expect(readFileSync(join(s.dataDir, a.body.path)).equals(JPEG)).toBe(true);
      // Expects this photo to be the only one, so the case has to stay ahead of those that add
      // more to the same report.
      expect((await photosOf(reportA)).map((p) => [p.type, p.path, p.media_type])).toEqual([['before', a.body.path, 'image/jpeg']]);
    });

    it('stores the same bytes for the same report once and answers the same path', async () => {
      // Uses the second JPEG, which no case before has stored, so the first request really creates
      // the photo and the second one repeats it.
      const first = await upload(s, tokenA, photoParts(reportA, 'progress', JPEG2));
      const again = await upload(s, tokenA, photoParts(reportA, 'progress', JPEG2));
      expect([first.status, again.status]).toEqual([200, 200]);
      expect(again.body.path).toBe(first.body.path);
      expect((await photosOf(reportA)).filter((p) => p.path === first.body.path)).toHaveLength(1);
      const files = readdirSync(join(s.dataDir, 'photos', String(reportA)));
      // Compares the contents of the files in the folder. A repeat that answered the right path
      // but wrote another copy under a new name would be caught here.
      expect(files.filter((f) => readFileSync(join(s.dataDir, 'photos', String(reportA), f)).equals(JPEG2))).toHaveLength(1);
    });

    it('keeps the same bytes sent as "before" and then as "after" as two photos', async () => {
      // The added bytes follow the picture's end, so the header still reads as a JPEG while the
      // content is new to this report. What makes a photo a repeat is therefore its bytes and its
      // type within the report, not the bytes alone.
      const bytes = Buffer.concat([JPEG, Buffer.from('same-bytes-twice')]);
      const before = await upload(s, tokenA, photoParts(reportA, 'before', bytes));
      const after = await upload(s, tokenA, photoParts(reportA, 'after', bytes));
      expect([before.status, after.status]).toEqual([200, 200]);
      expect(after.body.path).not.toBe(before.body.path);
      const stored = (await photosOf(reportA)).filter((p) => [before.body.path, after.body.path].includes(p.path));
      expect(stored.map((p) => p.type).sort()).toEqual(['after', 'before']);
    });

    it('takes a PNG, and the fields before the file as well', async () => {
      // Here the fields arrive before the file, the reverse of the client's order, so the server
      // may not depend on either. The file name climbs out of its folder on purpose: the path
      // checked below must come out in the generated form regardless.
      const a = await upload(s, tokenA, [
        { name: 'report_id', value: String(reportA) },
        { name: 'type', value: 'after' },
        { name: 'photo', file: PNG, type: 'image/png', filename: '../../etc/passwd' },
      ]);
      expect(a.status).toBe(200);
      expect(a.body.path).toMatch(/^photos\/\d+\/[0-9a-f]{32}\.png$/);
      expect(existsSync(join(s.dataDir, a.body.path))).toBe(true);
    });

    it('takes a WebP, and stores each picture with the type its header names', async () => {
      // WebP bytes declared as JPEG. The extension, the stored media type and the size must follow
      // the content, not the declaration.
      const a = await upload(s, tokenA, photoParts(reportA, 'progress', WEBP, 'image/jpeg'));
      expect(a.status).toBe(200);
      expect(a.body.path).toMatch(/\.webp$/);
      expect((await photosOf(reportA)).find((p) => p.path === a.body.path)).toMatchObject({ media_type: 'image/webp', size: WEBP.length });
    });

    // Content that is not an accepted picture gives 415 whatever type is declared, too many bytes
    // give 413, a report that is missing or belongs to someone else gives 404, and bad or missing
    // fields give 400. Dropping the first part with `slice(1)` keeps the two valid fields, so such
    // a row is wrong in its file only.
    it.each<[string, () => Part[], number]>([
      ['a declared non-image', () => photoParts(reportA, 'before', Buffer.from('hello, plain text'), 'text/plain'), 415],
      ['text bytes declared as JPEG', () => photoParts(reportA, 'before', Buffer.from('<html>not an image</html>')), 415],
      ["a JPEG's first bytes followed by a page, named x.html", () => [{ name: 'photo', file: FAKE_JPEG, type: 'image/jpeg', filename: 'x.html' }, ...photoParts(reportA, 'before').slice(1)], 415],
      ['a JPEG cut off inside its header', () => photoParts(reportA, 'before', JPEG.subarray(0, 40)), 415],
      ['a PNG signature before JPEG data', () => photoParts(reportA, 'before', Buffer.concat([PNG.subarray(0, 8), JPEG])), 415],
      ['a GIF', () => photoParts(reportA, 'before', GIF, 'image/gif'), 415],
      ['a photo over the size limit', () => photoParts(reportA, 'before', Buffer.concat([JPEG, Buffer.alloc(60 * 1024, 7)])), 413],
      ['an unknown report', () => photoParts(987_654, 'before'), 404],
      ["another technician's report", () => photoParts(reportB, 'before'), 404],
      ['a wrong type', () => photoParts(reportA, 'side'), 400],
      ['a report_id that is not a number', () => photoParts('12abc', 'before'), 400],
      ['no report_id', () => photoParts(reportA, 'before').filter((p) => p.name !== 'report_id'), 400],
      ['no photo', () => photoParts(reportA, 'before').filter((p) => p.name !== 'photo'), 400],
    ])('refuses %s', async (_name, parts, status) => {
      // Counted on the sender's own report, the one most of the rows aim at, and taken anew per
      // case because earlier uploads stay on it.
      const before = (await photosOf(reportA)).length;
      const a = await upload(s, tokenA, parts());
      expect(a.status).toBe(status);
      expect(a.body.status).toBe('error');
      expect(a.body.message.length).toBeGreaterThan(0);
      expect((await photosOf(reportA)).length).toBe(before);
    });

    it('refuses a body that is not multipart', async () => {
      const a = await call(s, '/api/v1/upload', { token: tokenA, json: { report_id: reportA, type: 'before' } });
      expect(a.status).toBe(415);
      expect(a.body.status).toBe('error');
    });
  });

  describe('location/sync', () => {
    // The default token is read at each call, not when this helper is defined, so it is already
    // filled by the outer `beforeAll`.
    const sync = (json: unknown, token = tokenA) => call(s, '/api/v1/location/sync', { token, json });

    it('stores a single live fix with the server time', async () => {
      const t0 = Date.now();
      const a = await sync({ latitude: -6.2, longitude: 106.8 });
      expect(a.status).toBe(200);
      expect(a.body).toEqual({ status: 'ok', stored: 1 });
      const last = (await s.store.listLocationFixes(techA.id)).at(-1)!;
      // The fix carries no time, so the server's own clock supplies `recorded_at`; the latest
      // entry in the track is the one just sent.
      expect([last.latitude, last.longitude]).toEqual([-6.2, 106.8]);
      expect(Date.parse(last.recorded_at)).toBeGreaterThanOrEqual(t0 - 1000);
    });

    it('stores a queued batch in order with its own times, up to the batch limit', async () => {
      const before = (await s.store.listLocationFixes(techA.id)).length;
      // Ten fixes a minute apart, starting an hour ago: the first is 60 minutes old and the last
      // 51. Their distinct times and positions let the comparison below notice a changed order.
      const batch = Array.from({ length: 10 }, (_, i) => ({
        latitude: -6.1 - i / 100,
        longitude: 106.7 + i / 100,
        recorded_at: new Date(Date.now() - 3_600_000 + i * 60_000).toISOString(),
      }));
      expect((await sync(batch)).body).toEqual({ status: 'ok', stored: 10 });
      const stored = (await s.store.listLocationFixes(techA.id)).slice(before);
      expect(stored.map((f) => [f.latitude, f.longitude, f.recorded_at])).toEqual(
        batch.map((f) => [f.latitude, f.longitude, f.recorded_at]),
      );
      // Holds only as long as nothing has been stored for the other technician, so the case with a
      // shared local id must come later.
      expect(await s.store.listLocationFixes(techB.id)).toEqual([]);
    });

    // Refusal is for the whole batch: in the row with one bad fix the good one is not stored
    // either. The times are built relative to now; 367 days is over a year even when the year has
    // a leap day. Eleven fixes exceed the limit of 10 set for this server and are the one row with
    // 413.
    it.each<[string, unknown, number]>([
      ['a latitude above 90', { latitude: 90.5, longitude: 0 }, 400],
      ['a longitude below -180', { latitude: 0, longitude: -180.1 }, 400],
      ['a latitude as text', { latitude: '-6.2', longitude: 106.8 }, 400],
      ['a null longitude', { latitude: -6.2, longitude: null }, 400],
      ['a batch with one bad fix', [{ latitude: 1, longitude: 1 }, { latitude: 1, longitude: 999 }], 400],
      ['a batch with an unreadable time', [{ latitude: 1, longitude: 1, recorded_at: 'yesterday' }], 400],
      ['a fix from year 1', [{ latitude: 1, longitude: 1, recorded_at: '0001-01-01T00:00:00Z' }], 400],
      ['a fix more than a year old', [{ latitude: 1, longitude: 1, recorded_at: new Date(Date.now() - 367 * 86_400_000).toISOString() }], 400],
      ['a fix two days ahead', [{ latitude: 1, longitude: 1, recorded_at: new Date(Date.now() + 2 * 86_400_000).toISOString() }], 400],
      ['a batch over the limit', Array.from({ length: 11 }, () => ({ latitude: 1, longitude: 1 })), 413],
      ['a local id over 64 characters', { latitude: 1, longitude: 1, local_id: 'x'.repeat(65) }, 400],
      ['an empty local id', [{ latitude: 1, longitude: 1, recorded_at: new Date().toISOString(), local_id: '' }], 400],
      ['a local id as a number', { latitude: 1, longitude: 1, local_id: 7 }, 400],
      ['an unreadable sending time', [{ latitude: 1, longitude: 1, recorded_at: new Date().toISOString(), sent_at: 'now' }], 400],
      ['a bare number', 5, 400],
    ])('refuses %s and stores nothing', async (_name, body, status) => {
      const before = (await s.store.listLocationFixes(techA.id)).length;
      expectJsonError(await sync(body), status);
      expect((await s.store.listLocationFixes(techA.id)).length).toBe(before);
    });
  });

  describe('location/sync with the phone\'s ids and clock', () => {
    const sync = (json: unknown, token = tokenA) => call(s, '/api/v1/location/sync', { token, json });
    const HOUR = 3_600_000;
    const DAY = 24 * HOUR;
    // Makes each local id different. A reused id would be taken as a repeat and not stored, which
    // would upset the counts of another case.
    let n = 0;
    /** Local ids of their own per case: the cases share one back office. */
    const id = (name: string) => `${kind}-${name}-${++n}`;
    const iso = (ms: number) => new Date(ms).toISOString();

    // Each fix: its phone time as an offset from the phone's clock at sending, and where the
    // corrected time lands by the server's clock, as an offset from the receive time (null: clamped to it).
    it.each<[string, number, [number, number | null][]]>([
      ['phone clock 2 days ahead', 2 * DAY, [[-30 * 60_000, -30 * 60_000], [-60_000, -60_000]]],
      ['phone clock 2 years behind', -730 * DAY, [[-8 * HOUR, -8 * HOUR], [0, 0]]],
      ['phone clock right', 0, [[-300 * DAY, -300 * DAY]]],
      // Set back 3 h after the first two fixes: the one an hour old lands 2 h ahead and is clamped;
      // the earlier one stays 3 h off (nothing tells it apart); the one after the jump is right.
      ['phone clock set back 3 h mid-batch', -3 * HOUR, [[-1 * HOUR, -4 * HOUR + 3 * HOUR], [3 * HOUR - HOUR, null], [-20 * 60_000, -20 * 60_000]]],
      ['a corrected time over a year old', 0, [[-400 * DAY, null]]],
    ])('%s: every fix is stored, at the corrected time, the phone\'s own time kept', async (_name, clockOffset, fixes) => {
      const before = (await s.store.listLocationFixes(techA.id)).length;
      const t0 = Date.now();
      // What the phone's clock shows at sending, and `sent_at` tells the server exactly that.
      // Example with a clock 2 days ahead: a fix made 30 minutes before sending carries now + 2
      // days - 30 minutes. The server sees that `sent_at` is 2 days ahead of its own time, takes
      // that off, and lands 30 minutes before the receive time.
      const sentMs = t0 + clockOffset;
      const batch = fixes.map(([phone], i) => ({ latitude: -6.2, longitude: 106.8 + i / 1000, recorded_at: iso(sentMs + phone), local_id: id('clock'), sent_at: iso(sentMs) }));
      const a = await sync(batch);
      const t1 = Date.now();
      expect(a.status).toBe(200);
      // Fixes whose time had to be clamped count as stored too; a wrong clock must not cost a
      // position.
      expect(a.body).toEqual({ status: 'ok', stored: fixes.length });
      const stored = (await s.store.listLocationFixes(techA.id)).slice(before);
      // The phone's original time is kept next to the corrected one, so the correction can be
      // traced later.
      expect(stored.map((f) => [f.local_id, f.phone_recorded_at])).toEqual(batch.map((f) => [f.local_id, f.recorded_at]));
      fixes.forEach(([, lands], i) => {
        const f = stored[i];
        // A number and not a boolean on both stores. A null in the table means that the corrected
        // time was out of range and replaced by the receive time.
        expect(f.time_clamped).toBe(lands === null ? 1 : 0);
        // The receive time lies between the request's start and its answer.
        const at = Date.parse(f.recorded_at);
        // The corrected time is the receive time plus the offset, and the receive time lies
        // between `t0` and `t1`, so both bounds shift by that offset. For a clamped fix the shift
        // is 0. The bounds include their ends, because with a right clock the phone's time is
        // stored unchanged and equals the lower one.
        expect(at).toBeGreaterThanOrEqual(t0 + (lands ?? 0));
        expect(at).toBeLessThanOrEqual(t1 + (lands ?? 0));
      });
    });

    it('a phone clock within the tolerance is taken as right: each time is stored exactly as the phone sent it', async () => {
      const before = (await s.store.listLocationFixes(techA.id)).length;
      // One phone is 90 seconds behind and the other 45 seconds ahead. Both differences are small
      // enough to be ignored, in either direction.
      const batch = [-90_000, 45_000].map((skew, i) => {
        const sent = Date.now() + skew;
        return { latitude: -6.25, longitude: 106.85 + i / 1000, recorded_at: iso(sent - 60_000), local_id: id('near'), sent_at: iso(sent) };
      });
      // Sent separately, since the two fixes come from phones with different clocks.
      for (const fix of batch) expect((await sync([fix])).body).toEqual({ status: 'ok', stored: 1 });
      const stored = (await s.store.listLocationFixes(techA.id)).slice(before);
      // Compares the times as exact text. Had the server corrected for the clock, the first would
      // be off by about 90 seconds.
      expect(stored.map((f) => [f.recorded_at, f.time_clamped])).toEqual(batch.map((f) => [f.recorded_at, 0]));
    });

    it('keeps a fix sent again once, and answers it as taken: twice in a batch, live then queued', async () => {
      const before = (await s.store.listLocationFixes(techA.id)).length;
      const now = Date.now();
      const twice = id('twice');
      const fix = { latitude: -6.3, longitude: 106.9, recorded_at: iso(now - 60_000), local_id: twice, sent_at: iso(now) };
      // `stored` counts new rows, not fixes received. A repeat gives a lower number, even 0, but
      // still the status 'ok', so a phone can drop the fix from its queue.
      expect((await sync([fix, fix])).body).toEqual({ status: 'ok', stored: 1 });
      expect((await sync([fix])).body).toEqual({ status: 'ok', stored: 0 });
      // A live fix whose answer was lost comes again queued, later and by a phone whose clock was set meanwhile.
      const live = id('live');
      expect((await sync({ latitude: -6.31, longitude: 106.91, local_id: live, sent_at: iso(now) })).body).toEqual({ status: 'ok', stored: 1 });
      // The same local id as the live fix, but with a time a day later. The id alone has to
      // identify it, since time and position would make it look new.
      const queued = { latitude: -6.31, longitude: 106.91, recorded_at: iso(now + DAY), local_id: live, sent_at: iso(now + DAY + 5 * 60_000) };
      // The known fix must not hold back the new one beside it. The new one repeats the time and
      // position of `fix` under another local id and is stored, so time and position do not decide
      // when an id is given.
      expect((await sync([queued, { ...fix, local_id: id('new') }])).body).toEqual({ status: 'ok', stored: 1 });
      const stored = (await s.store.listLocationFixes(techA.id)).slice(before);
      // The order of arrival with each id once; the last id is matched by its middle part because
      // its counter was not kept in a variable.
      expect(stored.map((f) => f.local_id)).toEqual([twice, live, expect.stringContaining('-new-')]);
      // The live fix took its receive time; its phone gave none.
      expect(stored[1].phone_recorded_at).toBeNull();
    });

    it("stores two technicians' fixes with the same local id, each in its own track", async () => {
      const shared = id('shared');
      const now = Date.now();
      // The identical fix goes out under both tokens and must be counted as new both times, just
      // as with the local ids of reports.
      for (const token of [tokenA, tokenB]) {
        expect((await sync([{ latitude: 1, longitude: 2, recorded_at: iso(now - 1000), local_id: shared, sent_at: iso(now) }], token)).body).toEqual({ status: 'ok', stored: 1 });
      }
      for (const tech of [techA, techB]) {
        expect((await s.store.listLocationFixes(tech.id)).filter((f) => f.local_id === shared)).toHaveLength(1);
      }
    });

    it('takes a phone from before the ids and clock as before: its own times, same time and position once', async () => {
      const before = (await s.store.listLocationFixes(techA.id)).length;
      // Neither `local_id` nor `sent_at`. Without an id a repeat is recognised by its time and
      // position, so the fix sent twice counts once, and sending it again adds nothing.
      const fix = { latitude: -6.4, longitude: 107.1, recorded_at: iso(Date.now() - 2 * HOUR) };
      expect((await sync([fix, fix])).body).toEqual({ status: 'ok', stored: 1 });
      expect((await sync([fix])).body).toEqual({ status: 'ok', stored: 0 });
      expect((await sync({ latitude: -6.41, longitude: 107.1 })).body).toEqual({ status: 'ok', stored: 1 });
      const stored = (await s.store.listLocationFixes(techA.id)).slice(before);
      // With no clock to compare, the phone's time is stored as given and nothing is clamped. The
      // live fix gets the server's time, hence the loose match.
      expect(stored.map((f) => [f.recorded_at, f.local_id, f.time_clamped])).toEqual([
        [fix.recorded_at, null, 0],
        [expect.any(String), null, 0],
      ]);
      // Its clock two days ahead is still refused, as it always was: it sent no clock to correct by.
      expectJsonError(await sync([{ ...fix, recorded_at: iso(Date.now() + 2 * DAY) }]), 400);
    });
  });

  describe('update-token', () => {
    it("stores the push token for the signed-in technician only", async () => {
      const a = await call(s, '/api/v1/update-token', { token: tokenA, json: { fcm_token: 'fcm-device-token-123' } });
      expect(a.status).toBe(200);
      expect(await s.store.getPushToken(techA.id)).toBe('fcm-device-token-123');
      // A technician who has sent no push token has undefined here, not an empty text.
      expect(await s.store.getPushToken(techB.id)).toBeUndefined();
    });

    it.each([
      ['an empty token', { fcm_token: '' }],
      ['no token', {}],
      ['a numeric token', { fcm_token: 7 }],
      // PostgreSQL cannot store it: both stores refuse it alike.
      ['a token with a NUL character', { fcm_token: 'fcm\u0000token' }],
    ])('answers 400 to %s', async (_name, body) => {
      // Includes a text with a NUL inside it: the refusal has to come as a 400 on both stores, not
      // as a database error on one of them.
      expectJsonError(await call(s, '/api/v1/update-token', { token: tokenA, json: body }), 400);
    });
  });

  describe('every request', () => {
    it('answers ping without authorisation', async () => {
      expect((await call(s, '/api/v1/ping')).status).toBe(200);
    });

    it.each<[string, { raw: string | Buffer; type: string }, number]>([
      ['malformed JSON', { raw: '{"job_id": 1,', type: 'application/json' }, 400],
      ['an empty JSON body', { raw: '', type: 'application/json' }, 400],
      ['a body over 1 MB', { raw: JSON.stringify({ fcm_token: 'x'.repeat(1_100_000) }), type: 'application/json' }, 413],
      ['a form-encoded body', { raw: 'job_id=1', type: 'application/x-www-form-urlencoded' }, 415],
    ])('answers %s with a JSON error and keeps serving', async (_name, { raw, type }, status) => {
      // Sent with a valid token, so the answer comes from the handling of the body and not from a
      // 401. The method is given explicitly, and the 1.1 million characters are over 1 MB whether
      // that is counted as 1,000,000 or 1,048,576 bytes.
      const a = await call(s, '/api/v1/jobs/update-status', { method: 'POST', token: tokenA, raw, headers: { 'Content-Type': type } });
      expectJsonError(a, status);
      // The same server must still answer a normal request after the bad one.
      expect((await call(s, '/api/v1/jobs', { token: tokenA })).status).toBe(200);
    });

    it.each([
      ['GET', '/api/v1/nothing-here'],
      ['GET', '/api/v1/login'],
      ['POST', '/api/v2/jobs'],
    ])('answers %s %s with a JSON 404', async (method, path) => {
      // The token is valid, so the 404 is about the route. A known path asked with the wrong
      // method, such as GET on the login, is also a 404 and not a 405.
      expectJsonError(await call(s, path, { method, token: tokenA }), 404);
    });

    it('marks every API answer: no sniffing, no framing, no caching, varies by origin', async () => {
      // Three kinds of answer: one without sign-in, one for a signed-in technician and one refused
      // with 401. The headers have to be on the refusal as well.
      for (const a of [await call(s, '/api/v1/ping'), await call(s, '/api/v1/jobs', { token: tokenA }), await call(s, '/api/v1/jobs')]) {
        expect(a.headers.get('x-content-type-options')).toBe('nosniff');
        expect(a.headers.get('cache-control')).toBe('no-store');
        expect(a.headers.get('vary')).toMatch(/origin/i);
        expect(a.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
        expect(a.headers.get('x-frame-options')).toBe('DENY');
        expect(a.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      }
    });

    // The origins are functions because the server's own address contains a port that is known
    // only once it runs. An origin is compared as a whole, scheme and port included, so localhost
    // on another port is a different site.
    const origins: [string, (base: string) => string, boolean][] = [
      ['the iOS shell', () => 'capacitor://localhost', true],
      ['the Android shell', () => 'https://localhost', true],
      ['the plain-HTTP shell', () => 'http://localhost', true],
      ["the back office's own pages", (base) => base, true],
      ['another site', () => 'https://evil.example', false],
      ['localhost on another port', () => 'http://localhost:5173', false],
    ];

    it.each(origins)('answers a call from %s accordingly', async (_name, origin, allowed) => {
      const from = origin(s.base);
      // A preflight carries no Authorization header, as browsers send it, so the server has to
      // answer it before asking for a token. Node's `fetch` lets a test set Origin itself, which a
      // page in a browser cannot do.
      const preflight = await fetch(s.base + '/api/v1/report', {
        method: 'OPTIONS',
        headers: { Origin: from, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
      });
      const a = await call(s, '/api/v1/jobs', { token: tokenA, headers: { Origin: from } });
      if (allowed) {
        expect(preflight.status).toBe(204);
        // The answer repeats the caller's own origin and is not a wildcard.
        expect(preflight.headers.get('access-control-allow-origin')).toBe(from);
        expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
        expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
        expect(a.status).toBe(200);
        expect(a.headers.get('access-control-allow-origin')).toBe(from);
      } else {
        expect(preflight.status).toBe(403);
        expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
        // The real request is refused too, even though its token is valid; leaving out the allow
        // header would only keep a browser from reading the answer.
        expectJsonError(a, 403);
        expect(a.headers.get('access-control-allow-origin')).toBeNull();
      }
      // Needed on refusals as much as on successes: the answer depends on the origin, so a cache
      // must not give one origin the answer meant for another.
      expect(a.headers.get('vary')).toMatch(/origin/i);
    });

    it('changes nothing for a refused origin, even in a request a browser sends without asking first', async () => {
      // The status alone would not show whether the fix was stored before the refusal, so the
      // number of rows is compared as well.
      const before = (await s.store.listLocationFixes(techA.id)).length;
      const a = await call(s, '/api/v1/location/sync', {
        token: tokenA,
        raw: JSON.stringify({ latitude: 1, longitude: 1 }),
        headers: { Origin: 'https://evil.example', 'Content-Type': 'application/json' },
      });
      expectJsonError(a, 403);
      expect((await s.store.listLocationFixes(techA.id)).length).toBe(before);
    });
  });
});

describe.each(STORE_KINDS)('photo quota on %s', (kind) => {
  it("refuses a technician's photo beyond the quota with 413 and the figures, and no other technician's", async () => {
    // Room for both JPEGs and 10 bytes more. The PNG that follows is larger than that, since its
    // signature alone takes 8 bytes, so the third photo is the one that does not fit.
    const quotaBytes = JPEG.length + JPEG2.length + 10;
    const s = await start({ uploadLimits: { quotaBytes } }, kind);
    // Sets up a technician with a job, a token and a report to attach photos to. Both use the
    // local id 'Q', which works because local ids are kept apart by technician.
    const signIn = async (email: string) => {
      const tech = await s.store.createTechnician({ email, name: email, passwordHash: await hashPassword(PASSWORD_A) });
      const job = await s.store.createJob({ technicianId: tech.id, acCode: `AC-${email}`, acName: 'U', acAddress: 'Jl. 1', lat: 0, lng: 0, scheduledDate: '2030-01-02 09:00' });
      const token = (await call(s, '/api/v1/login', { json: { email, password: PASSWORD_A } })).body.token as string;
      const report = await call(s, '/api/v1/report', { token, json: { local_id: 'Q', job_id: job.id, notes: '', condition_status: 'good' } });
      return { tech, token, reportId: report.body.server_id as number };
    };
    const a = await signIn('quota-a@t.test');
    const b = await signIn('quota-b@t.test');
    expect((await upload(s, a.token, photoParts(a.reportId, 'before', JPEG))).status).toBe(200);
    expect((await upload(s, a.token, photoParts(a.reportId, 'progress', JPEG2))).status).toBe(200);
    // The store's total must equal the byte counts of the two files, as this is the figure the
    // quota is measured with.
    expect(await s.store.photoBytesOf(a.tech.id)).toBe(JPEG.length + JPEG2.length);

    const full = await upload(s, a.token, photoParts(a.reportId, 'after', PNG, 'image/png'));
    expect(full.status).toBe(413);
    expect(full.body).toMatchObject({ status: 'error', message: expect.stringMatching(/^No room for this photo: your stored photos take .* MB of the .* MB allowed/) });
    // The refusal must leave no trace in either place: the next line checks that no file stayed on
    // the disk without a record.
    expect((await s.store.listReports(a.tech.id))[0].photos).toHaveLength(2);
    expect(readdirSync(join(s.dataDir, 'photos', String(a.reportId)))).toHaveLength(2);
    // A photo already stored is still answered with its path; another technician has a quota of their own.
    expect((await upload(s, a.token, photoParts(a.reportId, 'before', JPEG))).status).toBe(200);
    expect((await upload(s, b.token, photoParts(b.reportId, 'after', PNG, 'image/png'))).status).toBe(200);
  });
});

/** A sign-in from one of the loopback addresses, as from a phone or office connection of its own. */
function signInFrom(server: Server, from: string, email: string, password: string): Promise<{ status: number; retryAfter: string | undefined; body: any }> {
  // Serialised once, because the length in the header has to be that of the exact bytes sent.
  const body = JSON.stringify({ email, password });
  return new Promise((resolveAnswer, reject) => {
    const url = new URL('/api/v1/login', server.base);
    // Uses `node:http` because `fetch` offers no way to choose the address a connection comes
    // from. The `localAddress` must be one the machine accepts as its own. Linux takes the whole
    // loopback range; where just the first address is set up, the connection fails and the promise
    // rejects.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        // `retryAfter` stays undefined when the header is absent, as on a successful sign-in. The
        // body is expected to be JSON in every case that uses this helper.
        res.on('end', () => resolveAnswer({ status: res.statusCode!, retryAfter: res.headers['retry-after'] as string | undefined, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Moves every counted sign-in attempt `ms` into the past, as if that much time had gone by. */
async function ageAttempts(target: StoreTarget, ms: number) {
  // Goes to the database on a connection of its own while the server keeps running. This works
  // because the server counts attempts from this table and not from memory. The shift is relative
  // to the stored time, so several calls add up. The two branches differ in driver and placeholder
  // only.
  if (target.kind === 'SQLite') {
    const db = new Database(join(target.dataDir, DATABASE_FILE));
    try {
      db.prepare('UPDATE sign_in_attempts SET at = at - ?').run(ms);
    } finally {
      // Closed even if the update fails, so no second handle stays on the file when the folder is
      // removed.
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: target.databaseUrl });
  await client.connect();
  try {
    await client.query('UPDATE sign_in_attempts SET at = at - $1', [ms]);
  } finally {
    await client.end();
  }
}

describe.each(STORE_KINDS)('sign-in limits on %s', (kind) => {
  const TOO_MANY = /^Too many failed sign-in attempts\. Try again in \d+ (seconds?|minutes?)\.$/;
  const technicians = async (s: Server, emails: string[]) => {
    // One hash shared by the whole group, since scrypt is slow on purpose and ten separate ones
    // would only cost time.
    const passwordHash = await hashPassword(PASSWORD_A);
    return Promise.all(emails.map((email) => s.store.createTechnician({ email, name: email, passwordHash })));
  };

  it('refuses an account from an address with 429 after five failures there, even with the right password', async () => {
    const s = await start({}, kind);
    await s.store.createTechnician({ email: 't@tervalo.test', name: 'T', passwordHash: await hashPassword(PASSWORD_A) });
    // The five wrong passwords are each answered with 401; the refusal starts with the attempt
    // after them.
    for (let i = 0; i < 5; i++) {
      expect((await call(s, '/api/v1/login', { json: { email: 't@tervalo.test', password: `guess ${i}` } })).status).toBe(401);
    }
    // The right password gets 429 here, which shows that the limit decides before the password
    // does. Otherwise the status would tell a guesser that the password was found.
    const blocked = await call(s, '/api/v1/login', { json: { email: 't@tervalo.test', password: PASSWORD_A } });
    expectJsonError(blocked, 429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(blocked.body.error).toMatch(/^Too many failed sign-in attempts\. Try again in \d+ minutes?\.$/);
  });

  it("lets the right password in from the technician's own phone while guesses from ten addresses lock the account", async () => {
    const s = await start({}, kind);
    await technicians(s, ['lock@tervalo.test']);
    const phone = '127.0.0.2';
    // This success comes first on purpose: it makes the phone's address known for the account,
    // which is what lets it in later while the account is locked for others.
    expect((await signInFrom(s, phone, 'lock@tervalo.test', PASSWORD_A)).status).toBe(200);
    // One failure from each of ten addresses, so none comes near the five that lock an account
    // from a single address. What locks here is the total for the account over all addresses.
    for (let i = 1; i <= 10; i++) {
      expect((await signInFrom(s, `127.0.1.${i}`, 'lock@tervalo.test', `guess ${i}`)).status).toBe(401);
    }
    // The right password from an address that has neither failed nor succeeded before, so this
    // refusal can come only from the lock on the account.
    const stranger = await signInFrom(s, '127.0.0.3', 'lock@tervalo.test', PASSWORD_A);
    expect(stranger.status).toBe(429);
    expect(stranger.body.error).toMatch(TOO_MANY);
    const own = await signInFrom(s, phone, 'lock@tervalo.test', PASSWORD_A);
    expect(own.status).toBe(200);
    expect((await call(s, '/api/v1/jobs', { token: own.body.token })).status).toBe(200);
  });

  it.each([
    ['the default limits', {}],
    ['limits lower than the crowd', { loginMaxFailures: 1, loginAddressMaxFailures: 3 }],
  ])('lets ten colleagues behind one address signing in at the same moment all in, with %s', async (_name, limits) => {
    const s = await start(limits, kind);
    const crowd = await technicians(s, Array.from({ length: 10 }, (_, i) => `crowd${i}@tervalo.test`));
    // All ten requests are under way at once. With the lower limits of 1 and 3 this passes only if
    // an attempt still being checked does not turn away the others as if it had failed.
    const answers = await Promise.all(crowd.map((t) => signInFrom(s, '127.0.0.4', t.email, PASSWORD_A)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    // `Promise.all` keeps the order of its input, so each answer can be compared with the
    // technician at the same position.
    expect(answers.map((a) => a.body.user.id)).toEqual(crowd.map((t) => t.id));
  });

  it("keeps one colleague's typos from locking another behind the same address, and the address's ceiling holds", async () => {
    // The ceiling of 8 leaves room for the five failures that lock one account and three more,
    // which the steps below use up exactly.
    const s = await start({ loginAddressMaxFailures: 8 }, kind);
    await technicians(s, ['ani@tervalo.test', 'bayu@tervalo.test', 'citra@tervalo.test']);
    const office = '127.0.0.5';
    for (let i = 0; i < 5; i++) expect((await signInFrom(s, office, 'ani@tervalo.test', `typo ${i}`)).status).toBe(401);
    // The refusal counts as no further failure, and neither does the success on the next line. If
    // it did, the address would reach 8 before the third unknown name below, which would then get
    // 429 and not 401.
    expect((await signInFrom(s, office, 'ani@tervalo.test', PASSWORD_A)).status).toBe(429);
    expect((await signInFrom(s, office, 'bayu@tervalo.test', PASSWORD_A)).status).toBe(200);
    // Guessing spread over accounts from one address stops at its own ceiling: 8 failures in all.
    for (let i = 0; i < 3; i++) expect((await signInFrom(s, office, `nobody${i}@tervalo.test`, 'x')).status).toBe(401);
    // This account has no failure of its own; 5 + 3 = 8 failures from the office address are the
    // reason. The next line shows that the same account gets in from elsewhere.
    expect((await signInFrom(s, office, 'citra@tervalo.test', PASSWORD_A)).status).toBe(429);
    expect((await signInFrom(s, '127.0.0.6', 'citra@tervalo.test', PASSWORD_A)).status).toBe(200);
  });

  it('states the real remaining wait in Retry-After and in the message', async () => {
    const s = await start({}, kind);
    await technicians(s, ['wait@tervalo.test']);
    const from = '127.0.0.7';
    // Five failures at nearly the same time, so they also leave the window together.
    for (let i = 0; i < 5; i++) expect((await signInFrom(s, from, 'wait@tervalo.test', `guess ${i}`)).status).toBe(401);
    // Ten of the window's fifteen minutes have passed since the failures.
    await ageAttempts(s.target, 10 * 60_000);
    const before = Date.now();
    const refused = await signInFrom(s, from, 'wait@tervalo.test', PASSWORD_A);
    const seconds = Number(refused.retryAfter);
    expect(refused.status).toBe(429);
    // 15 - 10 = 5 minutes remain, that is 300 seconds less the time the case itself has taken. The
    // lower bound leaves about 20 seconds for a slow run.
    expect(seconds).toBeGreaterThan(280);
    // The upper bound takes off the time measured since `before`. After 40 ms, for example, it is
    // ceil(299.96) + 1 = 301, the one being a margin for rounding.
    expect(seconds).toBeLessThanOrEqual(Math.ceil((5 * 60_000 - (Date.now() - before)) / 1000) + 1);
    expect(refused.body.error).toBe(`Too many failed sign-in attempts. Try again in ${waitInWords(seconds)}.`);
    // Fixes the text itself, which the line above only compares with the function's own result.
    // Waits from 241 to 300 seconds round up to 5 minutes.
    expect(refused.body.error).toBe('Too many failed sign-in attempts. Try again in 5 minutes.');
    // Once the failures leave the window the right password gets in.
    await ageAttempts(s.target, seconds * 1000);
    // The attempts were aged by exactly the wait that was announced, so a client that obeys
    // Retry-After must get in at its first try.
    expect((await signInFrom(s, from, 'wait@tervalo.test', PASSWORD_A)).status).toBe(200);
  });
});

describe('the sign-in wait in words', () => {
  // From a minute on, the wait is given in whole minutes, rounded up so that it is not
  // understated: 61 seconds become 2 minutes, and 896 / 60 = 14.9 becomes 15. The values 1 and 60
  // check the singular.
  it.each([
    [1, '1 second'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [61, '2 minutes'],
    [896, '15 minutes'],
  ])('says a wait of %i s as "%s"', (seconds, words) => {
    expect(waitInWords(seconds)).toBe(words);
  });
});

describe('static files', () => {
  it('serves the built client at / and the diagnostic page at /diagnostic/', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tervalo-dist-'));
    // Registered by hand, because `start` only registers the data folder it makes itself.
    dirs.push(dist);
    mkdirSync(join(dist, 'diagnostic'));
    writeFileSync(join(dist, 'index.html'), '<title>client</title>');
    writeFileSync(join(dist, 'diagnostic', 'index.html'), '<title>diagnostic</title>');
    const s = await start({ staticDir: dist });
    expect((await call(s, '/')).text).toContain('client');
    expect((await call(s, '/diagnostic/')).text).toContain('diagnostic');
    // Without the final slash the page must be reached too. `fetch` follows redirects, so this
    // holds whether the server redirects or answers directly.
    expect((await call(s, '/diagnostic')).text).toContain('diagnostic');
    // With a client folder being served, an unknown API path must still give a JSON 404 and not
    // the client's page.
    expectJsonError(await call(s, '/api/v1/unknown'), 404);
    expect((await call(s, '/api/v1/ping')).status).toBe(200);
  });

  it('serves the pages with a content security policy naming the hosts of the build settings', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tervalo-dist-'));
    dirs.push(dist);
    mkdirSync(join(dist, 'diagnostic'));
    writeFileSync(join(dist, 'index.html'), '<title>client</title>');
    writeFileSync(join(dist, 'diagnostic', 'index.html'), '<title>diagnostic</title>');
    const s = await start({
      staticDir: dist,
      buildSettings: {
        mapUrls: { routingUrl: 'https://osrm.example.com/', tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' },
        apiUrl: 'https://dispatch.example.com/api/v1/',
      },
    });
    // Turns the header into a map from directive name to its list of sources, so each can be
    // compared exactly, order included. It relies on directives being separated by a semicolon and
    // one space.
    const directives = (a: Answer) =>
      new Map(a.headers.get('content-security-policy')!.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    const page = await call(s, '/');
    const csp = directives(page);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // Scripts come from the site itself only; the second source permits compiling WebAssembly
    // without opening up `eval` for scripts.
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // The `{s}` placeholder of the tile address becomes a wildcard for the subdomain, and the path
    // with its other placeholders is dropped, as the policy names hosts.
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://*.tile.example.org']);
    // The API address is cut down to its origin as well: its path does not appear. Tiles are
    // listed here in addition to the images.
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://dispatch.example.com', 'https://osrm.example.com', 'https://*.tile.example.org']);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    // The diagnostic page reaches its configured API only, not the map hosts nor any other.
    const diagnostic = directives(await call(s, '/diagnostic/'));
    expect(diagnostic.get('connect-src')).toEqual(["'self'", 'https://dispatch.example.com']);
    expect(diagnostic.get('frame-ancestors')).toEqual(["'none'"]);
  });

  it.each([
    ['no setting', undefined, ['capacitor://localhost', 'https://localhost', 'http://localhost']],
    ['a list', ' https://dispatch.example.com, HTTP://127.0.0.1:5173 ', ['https://dispatch.example.com', 'http://127.0.0.1:5173']],
  ])('takes the allowed origins from TERVALO_CORS_ORIGINS: %s', (_name, setting, expected) => {
    // The setting is passed in as an object, so the case neither reads nor alters the environment
    // of the test run. Without it the three origins of the phone shells apply. A given list
    // replaces them, with spaces trimmed and the scheme in lower case, as browsers send it.
    expect(corsOriginsFromEnv({ TERVALO_CORS_ORIGINS: setting })).toEqual(expected);
  });

  it.each(['https://dispatch.example.com/', '*', 'dispatch.example.com'])('refuses %j as an allowed origin', (setting) => {
    // A browser sends an origin with a scheme and without a final slash, so such entries would not
    // match a request. They are refused at once, with an error that names the setting to correct.
    expect(() => corsOriginsFromEnv({ TERVALO_CORS_ORIGINS: setting })).toThrow(/TERVALO_CORS_ORIGINS/);
  });

  it('says the client is not built when the folder is missing', async () => {
    // A path that is not created, so the server must also start without a built client.
    const s = await start({ staticDir: join(tmpdir(), 'tervalo-no-such-dist-folder') });
    const a = await call(s, '/');
    // The answer is a normal page with an explanation, not an error, and the API part of the
    // server does not depend on the folder.
    expect(a.status).toBe(200);
    expect(a.text).toMatch(/not built/);
  });
});
