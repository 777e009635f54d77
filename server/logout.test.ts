// Sign-out over real HTTP on each store: the session of the token ends at once, the
// device's own push registration goes with it, and nothing else changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { hashPassword } from './auth';
import type { Store, Technician } from './store';
import { STORE_KINDS, storeTarget } from './testing/stores';

const PASSWORD_A = 'correct horse battery';
const PASSWORD_B = 'another secret pass';

describe.each(STORE_KINDS)('logout on %s', (kind) => {
  // These are set once for each store kind, so the tests of a kind share one server and one
  // database. Sessions and push tokens left by an earlier test are still there, which is why each
  // test signs in anew.
  let app: FastifyInstance;
  let store: Store;
  let base: string;
  let dataDir: string;
  let techA: Technician;
  let techB: Technician;

  // A raw header wins over a token, so a test can send a malformed Authorization value exactly as
  // written. The JSON content type goes out only with a body, because Fastify answers 400 to an
  // empty body declared as JSON. Every answer, refusals included, must be JSON for this helper to
  // return.
  const post = async (path: string, opts: { token?: string; json?: unknown; header?: string } = {}) => {
    const headers: Record<string, string> = {};
    if (opts.header !== undefined) headers.Authorization = opts.header;
    else if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
    if (opts.json !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(base + path, {
      method: 'POST',
      headers,
      body: opts.json === undefined ? undefined : JSON.stringify(opts.json),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // The tests' probe for a session: 200 means that the token still works, 401 that its session has
  // ended.
  const jobsStatus = async (token: string) =>
    (await fetch(base + '/api/v1/jobs', { headers: { Authorization: `Bearer ${token}` } })).status;
  /** Signs in and uses the token at once, as the phone does. */
  const signedIn = async (email: string, password: string) => {
    const { body } = await post('/api/v1/login', { json: { email, password } });
    const token = body.token as string;
    expect(await jobsStatus(token)).toBe(200);
    return token;
  };
  const registerPush = async (token: string, fcmToken: string) =>
    expect((await post('/api/v1/update-token', { token, json: { fcm_token: fcmToken } })).status).toBe(200);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tervalo-logout-'));
    const target = await storeTarget(kind, dataDir);
    ({ app, store } = await buildApp({ dataDir, databaseUrl: target.databaseUrl }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, so the address can be read only after listen()
    // has settled.
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    techA = await store.createTechnician({ email: 'a@tervalo.test', name: 'Ani', passwordHash: await hashPassword(PASSWORD_A) });
    techB = await store.createTechnician({ email: 'b@tervalo.test', name: 'Bayu', passwordHash: await hashPassword(PASSWORD_B) });
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the app was assigned. The app is
    // closed before the folder it works in is removed.
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('ends only the session of its token, and answers the same for an ended one', async () => {
    // Two sessions of one technician and one of another: the first pair shows that sign-out ends a
    // session and not the whole account.
    const phone = await signedIn('a@tervalo.test', PASSWORD_A);
    const tablet = await signedIn('a@tervalo.test', PASSWORD_A);
    const other = await signedIn('b@tervalo.test', PASSWORD_B);

    expect(await post('/api/v1/logout', { token: tablet, json: {} })).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await jobsStatus(tablet)).toBe(401);
    expect(await jobsStatus(phone)).toBe(200);
    expect(await jobsStatus(other)).toBe(200);

    // Again, with and without a body, and a token that never existed.
    for (const again of [
      { token: tablet, json: {} },
      { token: tablet },
      { token: 'never-issued-token-0123456789' },
    ]) {
      // Sign-out can be repeated: an ended token and an unknown one get the same 200 as a live
      // one, so a client may retry after losing the answer.
      expect(await post('/api/v1/logout', again)).toEqual({ status: 200, body: { status: 'ok' } });
    }
    expect(await jobsStatus(phone)).toBe(200);
  });

  it.each([
    ['no Authorization header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', 'Basic YTpi'],
  ])('refuses %s with 401', async (_name, header) => {
    const phone = await signedIn('a@tervalo.test', PASSWORD_A);
    // With an undefined header neither header nor token is passed on, so the request carries no
    // Authorization at all.
    const res = await post('/api/v1/logout', header === undefined ? { json: {} } : { header, json: {} });
    expect(res.status).toBe(401);
    expect(typeof res.body.error).toBe('string');
    expect(await jobsStatus(phone)).toBe(200);
  });

  it('refuses a push token that is not text and then keeps the session', async () => {
    const phone = await signedIn('a@tervalo.test', PASSWORD_A);
    // The number 42 has to be refused before the session is ended. Otherwise the client would see
    // a 400 and yet be signed out, and the next check would get 401.
    expect((await post('/api/v1/logout', { token: phone, json: { fcm_token: 42 } })).status).toBe(400);
    expect(await jobsStatus(phone)).toBe(200);
  });

  it('clears the push token the device names when it is still the one registered, and no other', async () => {
    const cases: { name: string; registered: string; named?: string; kept: string | undefined }[] = [
      { name: 'its own token', registered: 'fcm-phone-1', named: 'fcm-phone-1', kept: undefined },
      { name: 'no token named (a diagnostic sign-in)', registered: 'fcm-phone-2', kept: 'fcm-phone-2' },
      { name: 'a token registered since by another device', registered: 'fcm-newer-3', named: 'fcm-older-3', kept: 'fcm-newer-3' },
    ];
    // The cases run in order on one technician, and each registers its own token first. The second
    // leaves fcm-phone-2 in place, for example, and the third replaces it with fcm-newer-3 before
    // signing out with fcm-older-3.
    for (const c of cases) {
      const token = await signedIn('a@tervalo.test', PASSWORD_A);
      await registerPush(token, c.registered);
      const body = c.named === undefined ? {} : { fcm_token: c.named };
      // The second argument of expect() labels a failure with the case's name, since all cases
      // share one test.
      expect((await post('/api/v1/logout', { token, json: body })).status, c.name).toBe(200);
      expect(await store.getPushToken(techA.id), c.name).toBe(c.kept);
    }
  });

  it("never touches another technician's push token, nor one after the session ended", async () => {
    const b = await signedIn('b@tervalo.test', PASSWORD_B);
    await registerPush(b, 'fcm-bayu');
    const a = await signedIn('a@tervalo.test', PASSWORD_A);
    // The session is valid but the named push token belongs to the other technician: the answer is
    // still 200, and nothing is cleared.
    expect((await post('/api/v1/logout', { token: a, json: { fcm_token: 'fcm-bayu' } })).status).toBe(200);
    expect(await store.getPushToken(techB.id)).toBe('fcm-bayu');

    // Ends the session without naming a push token, so the registration stays. The next request
    // then names it with a token whose session is over.
    expect((await post('/api/v1/logout', { token: b, json: {} })).status).toBe(200);
    // The session is gone: naming the token now changes nothing.
    expect((await post('/api/v1/logout', { token: b, json: { fcm_token: 'fcm-bayu' } })).status).toBe(200);
    expect(await store.getPushToken(techB.id)).toBe('fcm-bayu');
  });
});
