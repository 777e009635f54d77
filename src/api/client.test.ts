/*
 * Sends the API client's requests to an HTTP server on the loopback interface and checks both what
 * goes over the wire and what the caller gets back. A typical case sets the server's reply, builds
 * a fresh client on fake storage, clock and dialogs, makes a call, then reads the recorded
 * requests, the log, the stored token and the alerts. One server is shared by the whole file and
 * reset before each test, while sessions live in the test's own client. Requests use real sockets
 * but time limits run on the fake clock, so a test has to see its request arrive before it moves
 * the time on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { createTestClient } from '../test/client';
import { API_TIME_LIMIT_MS, ApiError, SESSION_ENDED, noAnswerMessage, serverUnreached, sessionEnded, type HttpMethod } from './client';
import { ENDPOINTS } from './endpoints';
import { closedPortUrl, json, raw, startLoopbackServer, type LoopbackServer } from './testing/loopback';

const TOKEN = 'tok-7f3a9c1e5b';
// Even a fragment of the token must not show up in a message or a log line.
const TOKEN_PART = TOKEN.slice(0, 8);

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// Many tests read the first recorded request or count them all, so leftovers of the previous test
// would be taken for their own. The reply is reset as well, since some tests leave one behind that
// never answers.
beforeEach(() => {
  server.requests.length = 0;
  server.respond((_r, res) => json(res, 200, {}));
});

/** The API service of a whole test client, pointed at the loopback server. */
function build(apiUrl = server.apiUrl) {
  const t = createTestClient({ apiUrl, open: false, storage: { token: TOKEN } });
  return { log: t.log, api: t.deps.api };
}

/**
 * Turns an expected rejection into a value. The throw stands after the try block, so a call that
 * unexpectedly succeeds fails the test instead of being returned as its error. Calling this at
 * once also attaches a handler, which keeps a rejection that comes later from counting as
 * unhandled. The cast checks nothing; tests that care about the class assert it.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    return e as ApiError;
  }
  throw new Error('the request did not fail');
}

describe('the request it sends', () => {
  // `body` is the exact text expected on the wire, with "" for no body. The empty list shows that
  // data without content is still data: it goes out as "[]". The content type is expected even
  // where nothing is sent.
  it.each<{ name: string; method?: HttpMethod; data?: unknown; body: string }>([
    { name: 'GET given data sends no body', method: 'GET', data: { a: 1 }, body: '' },
    { name: 'method defaults to GET', body: '' },
    { name: 'POST sends the JSON body', method: 'POST', data: { job_id: 4, status: 'accepted' }, body: '{"job_id":4,"status":"accepted"}' },
    { name: 'POST without data sends no body', method: 'POST', body: '' },
    { name: 'POST of an empty list', method: 'POST', data: [], body: '[]' },
  ])('$name', async ({ method, data, body }) => {
    const { api } = build();
    await api.apiRequest('jobs/update-status', method, data);
    const [req] = server.requests;
    // Rows without a method pass undefined, which has to come out as GET.
    expect(req.method).toBe(method ?? 'GET');
    expect(req.path).toBe('/api/v1/jobs/update-status');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body).toBe(body);
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });
});

/**
 * Told apart by the presence of `value`. In a failure, a `status` of undefined means that no
 * usable answer came, whatever the HTTP status line said.
 */
type Outcome = { value: unknown } | { message: string | RegExp; status: number | undefined; apiError?: boolean };

/**
 * The server's text becomes the message only when the body is an object whose `error` is non-empty
 * text; { field: 'x' } under 422 therefore gives "HTTP error! status: 422". A success status with
 * a body that does not parse is a failure without status. The non-JSON row replies with the token
 * itself, because a JSON parser's message may quote its input and so carry the token into the log.
 */
const answers: { name: string; reply: (res: ServerResponse) => void; outcome: Outcome }[] = [
  { name: '200 object', reply: (res) => json(res, 200, { job: { id: 3 } }), outcome: { value: { job: { id: 3 } } } },
  { name: '201 array', reply: (res) => json(res, 201, [{ id: 1 }, { id: 2 }]), outcome: { value: [{ id: 1 }, { id: 2 }] } },
  { name: '404 with an error text', reply: (res) => json(res, 404, { error: 'Job not found' }), outcome: { message: 'Job not found', status: 404 } },
  { name: '401 with an empty error text', reply: (res) => json(res, 401, { error: '' }), outcome: { message: 'HTTP error! status: 401', status: 401 } },
  { name: '422 with a non-text error', reply: (res) => json(res, 422, { error: { field: 'x' } }), outcome: { message: 'HTTP error! status: 422', status: 422 } },
  { name: '500 HTML page', reply: (res) => raw(res, 500, '<html><body>Oops</body></html>', 'text/html'), outcome: { message: 'HTTP error! status: 500', status: 500 } },
  { name: '400 null', reply: (res) => raw(res, 400, 'null', 'application/json'), outcome: { message: 'HTTP error! status: 400', status: 400 } },
  { name: '400 number', reply: (res) => raw(res, 400, '42', 'application/json'), outcome: { message: 'HTTP error! status: 400', status: 400 } },
  { name: '400 array', reply: (res) => json(res, 400, ['error', 'bad']), outcome: { message: 'HTTP error! status: 400', status: 400 } },
  { name: '302 redirect without a target', reply: (res) => raw(res, 302, ''), outcome: { message: 'HTTP error! status: 302', status: 302 } },
  { name: '200 empty body', reply: (res) => raw(res, 200, ''), outcome: { message: /JSON/, status: undefined, apiError: true } },
  { name: '204 empty body', reply: (res) => res.writeHead(204).end(), outcome: { message: /JSON/, status: undefined, apiError: true } },
  { name: '200 non-JSON', reply: (res) => raw(res, 200, TOKEN), outcome: { message: /not valid JSON/, status: undefined, apiError: true } },
  { name: 'socket destroyed before an answer', reply: (res) => res.socket?.destroy(), outcome: { message: /./, status: undefined, apiError: true } },
];

describe('answers', () => {
  it.each(answers)('$name', async ({ reply, outcome }) => {
    server.respond((_r, res) => reply(res));
    const { api, log } = build();
    const call = api.apiRequest('jobs', 'GET', undefined);
    if ('value' in outcome) {
      await expect(call).resolves.toEqual(outcome.value);
      expect(log.lines).toEqual([]);
    } else {
      const error = await failure(call);
      expect(error).toBeInstanceOf(ApiError);
      expect(error.message).toMatch(outcome.message);
      expect(error.status).toBe(outcome.status);
      expect(error.message).not.toContain(TOKEN_PART);
      expect(log.has(`API Request Failed: ${error.message}`)).toBe(true);
      // Refused answers are logged twice, everything else once.
      const apiErrorLines = log.lines.filter((l) => l.text.startsWith('API Error:'));
      // Compares the whole list, so a second line would fail too. The 404 row expects exactly "API
      // Error: Job not found Status: 404"; a failure without status expects no such line.
      expect(apiErrorLines.map((l) => l.text)).toEqual(
        outcome.status === undefined ? [] : [`API Error: ${error.message} Status: ${outcome.status}`],
      );
    }
    // Runs for successful answers as well as failed ones.
    for (const line of log.lines) expect(line.text).not.toContain(TOKEN_PART);
  });

  it('a refused connection is an ApiError without status and no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Registered before the request is made, so that no early rejection is missed, and removed in
    // `finally`, as a listener on `process` would otherwise outlive this test.
    process.on('unhandledRejection', onUnhandled);
    try {
      const { api, log } = build(await closedPortUrl());
      const error = await failure(api.apiRequest('login', 'POST', { email: 'a@b.c', password: 'pw-hunter2' }));
      expect(error).toBeInstanceOf(ApiError);
      expect(error.status).toBeUndefined();
      expect(error.message.length).toBeGreaterThan(0);
      // Nothing was refused by a server, so the "API Error:" line must be absent and this one
      // stands alone.
      expect(log.lines.map((l) => l.text)).toEqual([`API Request Failed: ${error.message}`]);
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // a short wait in real time is needed before the list can be trusted to be empty.
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('requests in flight at once are independent', async () => {
    // The slow request is still open when the other is refused with 503, so a refusal that
    // disturbed its neighbour would show up in the slow one's result.
    server.respond((req, res) => {
      if (req.path.endsWith('slow')) setTimeout(() => json(res, 200, { n: 'slow' }), 50);
      else json(res, 503, { error: 'busy' });
    });
    const { api } = build();
    // `allSettled` keeps both results; `Promise.all` would reject with the 503 and hide what
    // became of the slow request.
    const [slow, busy] = await Promise.allSettled([api.apiRequest('slow'), api.apiRequest('busy')]);
    expect(slow).toEqual({ status: 'fulfilled', value: { n: 'slow' } });
    expect(busy.status === 'rejected' && (busy.reason as ApiError).status).toBe(503);
  });
});

describe('the time limit', () => {
  /** Answers the head at once and then never the rest of the body. */
  const headOnly = (_r: unknown, res: ServerResponse) => {
    // Promises 100 bytes, of which the next line sends 7, and the response is never ended. The
    // client has a status of 200 in hand but must go on waiting for the body, so the limit has to
    // cover reading it too.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    res.write('{"job":');
  };
  // Leaves the response untouched, so the request stays open until the client drops it.
  const silent = () => {};

  // `limit` is when the client must give up, which differs from the requested `timeLimitMs` only
  // in the NaN row. The caller's value may lie on either side of the default.
  it.each([
    { name: 'no answer at all, default limit', reply: silent, options: undefined, limit: API_TIME_LIMIT_MS },
    { name: 'a body that stops half way, default limit', reply: headOnly, options: undefined, limit: API_TIME_LIMIT_MS },
    { name: "no answer, the caller's longer limit", reply: silent, options: { timeLimitMs: 60_000 }, limit: 60_000 },
    { name: "no answer, the caller's shorter limit", reply: silent, options: { timeLimitMs: 5_000 }, limit: 5_000 },
    { name: 'an unusable limit falls back to the default', reply: silent, options: { timeLimitMs: Number.NaN }, limit: API_TIME_LIMIT_MS },
  ])('$name: given up at $limit ms as a network failure', async ({ reply, options, limit }) => {
    server.respond(reply);
    const t = createTestClient({ apiUrl: server.apiUrl, open: false, storage: { token: TOKEN } });
    let settled = false;
    const call = t.deps.api.apiRequest('report', 'POST', { job_id: 1 }, options);
    // Records the end of the call without consuming it. The second handler also keeps the
    // rejection handled in the time before `failure` is attached to the same promise further down.
    call.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The request travels over a real socket, which the fake clock does not drive. Moving the
    // clock first could end the call before the server ever saw it, and the check for an aborted
    // request would have nothing to look at.
    await server.waitForRequests(1);
    // Pins the limit to the millisecond: with 5,000 the call is still open at 4,999 and given up
    // at 5,000.
    await t.fake.clock.advance(limit - 1);
    expect(settled).toBe(false);
    await t.fake.clock.advance(1);
    const error = await failure(call);
    expect(error).toBeInstanceOf(ApiError);
    expect(error.status).toBeUndefined();
    expect(error.message).toBe(noAnswerMessage(limit));
    expect(error.message).toContain('no answer from the server');
    expect(t.log.has(`API Request Failed: ${error.message}`)).toBe(true);
    // Giving up must also cancel the request. The server notices the dropped connection a little
    // later and in real time, hence the polling.
    await expect.poll(() => server.requests[0].aborted).toBe(true);
    // A time limit is no refusal: the session stays.
    expect(t.deps.session.getToken()).toBe(TOKEN);
    expect(t.fake.dialogs.alerts).toEqual([]);
  });

  it('a platform HTTP client that ignores the cancellation is given up all the same', async () => {
    // This `fetch` returns a promise that never settles and pays no heed to an abort signal, so
    // the call can end only if the limit itself rejects it, not merely by cancelling the request.
    const t = createTestClient({ apiUrl: server.apiUrl, open: false, storage: { token: TOKEN }, platform: { fetch: () => new Promise<Response>(() => {}) } });
    // `failure` is attached before the clock moves, since the rejection comes while it advances.
    // There is no request to wait for here, as nothing reaches the server.
    const call = failure(t.deps.api.apiRequest('jobs', 'GET', undefined));
    await t.fake.clock.advance(API_TIME_LIMIT_MS);
    const error = await call;
    expect([error.status, error.message]).toEqual([undefined, noAnswerMessage(API_TIME_LIMIT_MS)]);
  });

  // The timer has to be cleared on both ways out, the resolved and the refused one; the refused
  // call also sets a limit of its own.
  it('an answer in time, accepted or refused, leaves no timer behind', async () => {
    server.respond((req, res) => (req.path.endsWith('jobs') ? json(res, 200, { ok: true }) : json(res, 404, { error: 'Not found' })));
    const t = createTestClient({ apiUrl: server.apiUrl, open: false, storage: { token: TOKEN } });
    await expect(t.deps.api.apiRequest('jobs')).resolves.toEqual({ ok: true });
    expect((await failure(t.deps.api.apiRequest('nope', 'GET', undefined, { timeLimitMs: 1000 }))).status).toBe(404);
    expect(t.fake.clock.pendingCount).toBe(0);
  });
});

describe('a refused session token', () => {
  const STORED = 'tok-stored-51c0';
  // The body is a JSON object with an `error` text, the form that counts as the back office's own
  // refusal, so that only status and path decide the rows below.
  const refuse = (status: number) => (_r: unknown, res: ServerResponse) => json(res, status, { error: 'Invalid or expired session token' });

  // Two conditions must meet for a session to end: the status is 401 and the request carried the
  // stored token. The path settles the second, as `login` is sent without a token even while one
  // is stored.
  it.each<{ name: string; status: number; path: string; stored: string | null; expired: boolean }>([
    { name: '401 on a request that carried the stored token', status: 401, path: 'jobs', stored: STORED, expired: true },
    { name: '401 on a request without a token (the sign-in)', status: 401, path: 'login', stored: STORED, expired: false },
    { name: '403 on a signed-in request', status: 403, path: 'jobs', stored: STORED, expired: false },
    { name: '500 on a signed-in request', status: 500, path: 'jobs', stored: STORED, expired: false },
  ])('$name', async ({ status, path, stored, expired }) => {
    server.respond(refuse(status));
    const user = JSON.stringify({ id: 7, name: 'Budi' });
    const t = createTestClient({ apiUrl: server.apiUrl, open: false, storage: stored ? { token: stored, user } : { user } });
    const error = await failure(t.deps.api.apiRequest(path, 'GET', undefined));
    // The caller still sees the refusal as it is.
    expect([error.status, error.message]).toEqual([status, 'Invalid or expired session token']);
    expect(sessionEnded(error)).toBe(expired);
    expect(t.fake.dialogs.alerts).toEqual(expired ? ['Your session has expired. Sign in again to send your work.'] : []);
    expect(t.deps.session.getToken()).toBe(expired ? null : stored);
    // Reads the other way round: an ended session shows the sign-in screen, so the `hidden` class
    // must be gone exactly when `expired` is true.
    expect(t.doc.getElementById('login-screen')!.classList.contains('hidden')).toBe(!expired);
    // Only the token goes: the technician stays known for the next sign-in.
    expect(t.fake.storage.getItem('user')).toBe(user);
    expect(t.log.lines.filter((l) => l.level === 'warn' && l.text.includes('refused the session token'))).toHaveLength(expired ? 1 : 0);
  });

  // Both rows are stopped before anything is sent. In the second, the session passed as `as` no
  // longer matches the stored token, so the run may neither borrow the newer token nor end that
  // session.
  it.each([
    { name: 'signed out', stored: null, as: undefined },
    { name: 'a run holding an older session than the stored one', stored: STORED, as: { token: 'tok-older-2', technicianId: 7 } },
  ])('$name: a bearer request is not sent and ends nothing', async ({ stored, as }) => {
    const t = createTestClient({ apiUrl: server.apiUrl, open: false, storage: stored ? { token: stored } : {} });
    const error = await failure(t.deps.api.apiRequest('jobs', 'GET', undefined, { as }));
    // The caller can treat this like a refusal by the server: `sessionEnded` is true although no
    // request was made.
    expect([sessionEnded(error), error.message]).toEqual([true, SESSION_ENDED]);
    expect(server.requests).toEqual([]);
    expect(t.deps.session.getToken()).toBe(stored);
    expect(t.fake.dialogs.alerts).toEqual([]);
  });

  it('several requests refused together tell it once', async () => {
    let held: ServerResponse[] = [];
    // Replies are held back so that all five requests are under way with the same token before the
    // first refusal. Answered one by one, a later request would find the session gone and never be
    // sent.
    server.respond((_r, res) => {
      held.push(res);
    });
    const t = createTestClient({ apiUrl: server.apiUrl, open: false, storage: { token: STORED } });
    const calls = ['jobs', 'jobs/update-status', 'location/sync', 'report', 'update-token'].map((path) => failure(t.deps.api.apiRequest(path, 'POST', {})));
    await server.waitForRequests(calls.length);
    for (const res of held) json(res, 401, { error: 'Invalid or expired session token' });
    // Emptied so that the `shift` further down picks the late request and not one that has been
    // answered already.
    held = [];
    const errors = await Promise.all(calls);
    // Each caller still gets its own 401; only the alert is shared.
    expect(errors.map((e) => e.status)).toEqual([401, 401, 401, 401, 401]);
    expect(t.fake.dialogs.alerts).toEqual(['Your session has expired. Sign in again to send your work.']);
    expect(t.deps.session.getToken()).toBeNull();

    // Signed in again: a late refusal of a request sent with the old token leaves the new session alone.
    t.deps.session.signIn('tok-old-7', { id: 7 });
    const late = failure(t.deps.api.apiRequest('jobs', 'GET', undefined));
    // Requests are counted over the whole test, so the late one is the sixth. It must have left
    // with the old token before the next sign-in replaces it.
    await server.waitForRequests(calls.length + 1);
    t.deps.session.signIn('tok-new-8', { id: 7 });
    json(held.shift()!, 401, { error: 'Invalid or expired session token' });
    // The late caller learns that its session is over, while the stored token stays: a refusal
    // concerns the token that the request carried, not the one stored when the answer arrives.
    expect(sessionEnded(await late)).toBe(true);
    expect(t.deps.session.getToken()).toBe('tok-new-8');
    expect(t.fake.dialogs.alerts).toHaveLength(1);
    // And a refusal of the new one is told again.
    server.respond(refuse(401));
    // The alert is told once per session, not once per client: the count goes from 1 to 2.
    await failure(t.deps.api.apiRequest('jobs', 'GET', undefined));
    expect(t.fake.dialogs.alerts).toHaveLength(2);
    expect(t.deps.session.getToken()).toBeNull();
  });
});

describe('the session on each request', () => {
  const STORED = 'tok-stored-51c0';
  // Taken from the catalogue itself, so an endpoint added there is checked here without a new row.
  const endpoints = Object.entries(ENDPOINTS);

  it.each(endpoints)('%s carries the stored token exactly when it is a bearer endpoint', async (_name, endpoint) => {
    const t = createTestClient({ apiUrl: server.apiUrl, open: false, storage: { token: STORED } });
    await t.deps.api.apiRequest(endpoint.path, endpoint.method, endpoint.method === 'POST' ? {} : undefined);
    const [req] = server.requests;
    expect(req.path).toBe(`/api/v1/${endpoint.path}`);
    expect(req.headers.authorization).toBe(endpoint.bearer ? `Bearer ${STORED}` : undefined);
  });

  it('a body the caller built carries the token too, and only it', async () => {
    const t = createTestClient({ apiUrl: server.apiUrl, open: false, storage: { token: STORED } });
    const form = new FormData();
    form.append('type', 'before');
    const answer = await t.deps.api.exchange(ENDPOINTS.upload.path, { method: 'POST', body: form });
    // `exchange` hands back the status and the unparsed body text; "{}" is the default reply set
    // before each test.
    expect(answer).toEqual({ status: 200, body: '{}' });
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${STORED}`);
    // The boundary is made up when the form is encoded, so the client must leave this header to
    // `fetch`. The "application/json" of ordinary requests would make the form unreadable for the
    // server.
    expect(server.requests[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  const HOTSPOT = '<html><body><form action="/portal">Sign in to the hotspot</form></body></html>';
  // `ended` is true only for a 401 whose JSON carries a non-empty `error` text. The other answers,
  // even the page with status 200, count as the back office not having been reached, so a phone
  // behind a hotspot's sign-in page keeps its session.
  const cases: { name: string; reply: (res: ServerResponse) => void; ended: boolean }[] = [
    { name: "the back office's JSON 401", reply: (res) => json(res, 401, { error: 'Invalid or expired session token' }), ended: true },
    { name: "a captive portal's 401 HTML page", reply: (res) => raw(res, 401, HOTSPOT, 'text/html'), ended: false },
    { name: "a proxy's 401 JSON of another shape", reply: (res) => json(res, 401, { message: 'Unauthorized', code: 'PROXY_AUTH' }), ended: false },
    { name: 'a 401 JSON with an empty error', reply: (res) => json(res, 401, { error: '' }), ended: false },
    { name: "a captive portal's 200 HTML page", reply: (res) => raw(res, 200, HOTSPOT, 'text/html'), ended: false },
  ];

  it.each(cases)('$name, twice: the session ends once when it is the refusal, else not reached and kept', async ({ reply, ended }) => {
    server.respond((_r, res) => reply(res));
    const t = createTestClient({ apiUrl: server.apiUrl, open: false, storage: { token: STORED } });
    // Taken once before the first request and passed to both, as a run does that must stay within
    // the session it began with.
    const held = t.deps.session.snapshot()!;
    const first = await failure(t.deps.api.apiRequest('jobs', 'GET', undefined, { as: held }));
    expect([sessionEnded(first), serverUnreached(first)]).toEqual([ended, !ended]);
    expect(t.deps.session.getToken()).toBe(ended ? null : STORED);
    // Once ended, the run's next request is not even sent; a kept session sends it.
    const second = await failure(t.deps.api.apiRequest('report', 'POST', {}, { as: held }));
    expect([sessionEnded(second), serverUnreached(second)]).toEqual([ended, !ended]);
    // The count tells a request stopped in the client from one that was sent and failed again: 1
    // when the session ended, 2 when it was kept.
    expect(server.requests).toHaveLength(ended ? 1 : 2);
    expect(t.fake.dialogs.alerts).toEqual(ended ? ['Your session has expired. Sign in again to send your work.'] : []);
    for (const line of t.log.lines) expect(line.text).not.toContain(STORED);
  });

  // Selects by name, so the four cases with "401" in theirs run here and the page with status 200
  // does not. A renamed case can drop out unnoticed.
  it.each(cases.filter((c) => c.name.includes('401')))('an upload answered by $name ends the session as a JSON request does', async ({ reply, ended }) => {
    server.respond((_r, res) => reply(res));
    const t = createTestClient({ apiUrl: server.apiUrl, open: false, storage: { token: STORED } });
    const answer = await t.deps.api.exchange(ENDPOINTS.upload.path, { method: 'POST', body: new FormData() });
    // Unlike `apiRequest`, `exchange` resolves on a 401, so the end of the session shows only in
    // the stored token and the alert.
    expect(answer.status).toBe(401);
    expect(t.deps.session.getToken()).toBe(ended ? null : STORED);
    expect(t.fake.dialogs.alerts).toHaveLength(ended ? 1 : 0);
  });

  it('a run started as one technician sends nothing more, with any token, once another signs in', async () => {
    const A = 'tok-ani-1a';
    const t = createTestClient({ apiUrl: server.apiUrl, open: false, storage: { token: A, user: JSON.stringify({ id: 7 }) } });
    const held = t.deps.session.snapshot()!;
    expect(held).toEqual({ token: A, technicianId: 7 });
    // Mid-run, on the phone passed on: the next technician signs in while the first request is answered.
    server.respond((_r, res) => {
      // Signing in inside the reply puts the change of technician between the sending of the first
      // request and its answer. That request still succeeds, having gone out under the first
      // technician's token.
      t.deps.session.signIn('tok-budi-2b', { id: 9 });
      json(res, 200, {});
    });
    const sent: string[] = [];
    for (const path of ['location/sync', 'jobs/update-status', 'report']) {
      try {
        await t.deps.api.apiRequest(path, 'POST', {}, { as: held });
        sent.push(path);
      } catch (e) {
        expect(sessionEnded(e)).toBe(true);
        // The second path is the one refused, so "report" is not tried; `sent` ends up holding
        // "location/sync" alone.
        break;
      }
    }
    // The upload goes through `exchange` rather than `apiRequest`, and has to honour the held
    // session in the same way.
    const upload = await failure(t.deps.api.exchange(ENDPOINTS.upload.path, { method: 'POST', body: new FormData() }, { as: held }));
    expect(sessionEnded(upload)).toBe(true);
    expect(sent).toEqual(['location/sync']);
    // One request in all, under the first technician's token: nothing of the first technician's
    // work went out under the second's name.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${A}`]);
    // Nothing of the first technician's ended the second's session.
    expect(t.deps.session.getToken()).toBe('tok-budi-2b');
    expect(t.deps.session.holds(held)).toBe(false);
  });
});
