/*
 * Tests signing in, signing out and showing the technician's details, through a whole test client
 * rather than isolated functions. Most groups use build, which wraps the client's spinner, screens
 * and tab switch so that each call lands in one ordered list, and talks over real HTTP to a
 * loopback server whose answers each test sets. The last group starts the actual back office
 * server on a temporary directory instead. Time is mostly the client's fake clock while network
 * traffic is real, so tests wait for a request to arrive before they advance the clock. The page
 * document and the loopback server are shared variables, renewed or emptied between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, type MemoryLogger } from '../test/client';
import { createActivities, type SessionWork } from './activities';
import { API_TIME_LIMIT_MS } from '../api/client';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/main';
import { query } from '../db/database';
import { LANG_KEY } from '../core/keys';
import { LOGIN_PUSH_DELAY_MS, LOGIN_REASON_MAX_CHARS, SESSION_EXPIRED_ALERT, SIGN_OUT_REQUEST_TIME_LIMIT_MS, createAuth } from './auth';
import { TOKEN_FETCH_DELAY_MS } from '../fcm/pushManager';
import { FAKE_PUSH_TOKEN, type FacilityName } from '../platform/fake';
import { closedPortUrl, json, raw, startLoopbackServer, type LoopbackServer, type Responder } from '../api/testing/loopback';

const EMAIL = 'budi@tervalo.test';
const PASSWORD = 'pw-Rahasia-91';
/**
 * A recognisable value, like the password above, so that expectCleanLog and the alert checks can
 * search for it in text where it must not appear.
 */
const TOKEN = 'sess-4b8e2d7a11';
const USER = { id: 7, name: 'Budi Santoso', email: EMAIL };

/**
 * Set by build and by office; the small helpers below read whichever page was made last.
 */
let doc: Document;
const text = (id: string) => doc.getElementById(id)?.textContent;
const field = (id: string) => doc.getElementById(id) as HTMLInputElement;
const shownTexts = (): Record<'user' | 'profile' | 'email', string | null | undefined> => ({ user: text('user-name'), profile: text('profile-name'), email: text('profile-email') });

/**
 * One server serves the whole file. Its responder stays in force until a test replaces it, so
 * tests that expect traffic set their own.
 */
let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

/** Answers the first login request (the probe) and the second one (through apiRequest) differently. */
function loginServer(probe: Responder, second: Responder): void {
  // The counter belongs to this call, so calling loginServer again starts over with the probe. It
  // counts requests without looking at their path: the first gets the probe's answer, and the
  // second and any later one get the other.
  let n = 0;
  server.respond((req, res, rawReq) => (++n === 1 ? probe : second)(req, res, rawReq));
}
const answer = (status: number, value: unknown): Responder => (_r, res) => json(res, status, value);
/** An answer with extra headers; no body when `value` is undefined. */
const withHeaders = (status: number, headers: Record<string, string>, value: unknown): Responder => (_r, res) => {
  // An undefined value becomes an empty text with Content-Length 0, which is how a refusal with
  // nothing but headers is made. The extra headers are spread last, so they would win over the
  // defaults.
  const text = value === undefined ? '' : JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
};

/**
 * How the push part behaves when started: it works, throws during the call, returns a rejected
 * promise, or is not there at all.
 */
type FcmMode = 'ok' | 'throws' | 'rejects' | 'absent';

/** Replaces each named method of `target` by one that records `prefix + name`, then runs the original. */
function record<T extends object>(target: T, names: readonly (keyof T & string)[], prefix: string, calls: string[]): void {
  for (const name of names) {
    // The original is taken out before it is replaced and later called without its object, so this
    // suits methods that do not use `this`. The name is pushed before the original runs, so calls
    // nested inside it are listed after it.
    const original = target[name] as (...args: unknown[]) => unknown;
    Object.assign(target, { [name]: (...args: unknown[]) => (calls.push(prefix + name), original(...args)) });
  }
}

/**
 * Sign-in over a whole test client: its real spinner, screens and tab switch,
 * each call recorded; the session's background work and push are recorded stand-ins.
 */
function build(options: { apiUrl?: string; fcm?: FcmMode; storage?: Record<string, string>; work?: (calls: string[]) => Partial<SessionWork>; open?: boolean } = {}) {
  // The client stays unopened unless a test asks for it; tests that do so await `opened` when they
  // need the opening finished. Without an apiUrl the requests go to the shared loopback server.
  const t = createTestClient({ apiUrl: options.apiUrl ?? server.apiUrl, storage: options.storage, open: options.open ?? false });
  doc = t.doc;
  // Taken while the page is fresh, before any sign-in or test changes it, so later comparisons can
  // prove that a failed sign-in left the technician texts alone.
  pageTexts = shownTexts();
  const calls: string[] = [];
  const rec = (name: string) => () => {
    calls.push(name);
  };
  // Each variant except the absent one records the call before it fails, so a test can tell a
  // start that failed from one that was never tried.
  const fcmInit = {
    ok: rec('fcm.init'),
    throws: () => {
      calls.push('fcm.init');
      throw new Error('push bridge missing');
    },
    rejects: () => {
      calls.push('fcm.init');
      return Promise.reject(new Error('no permission'));
    },
  };
  const { ops } = t;
  record(ops.spinner, ['show', 'hide', 'showForLogin'], 'spinner.', calls);
  record(ops.screens, ['showWizard', 'hideWizard', 'showLoginScreen', 'hideLoginScreen', 'showAppScreen', 'hideAppScreen'], 'screens.', calls);
  // Wrapped by hand because record notes names only, and here the tab matters too: the entry reads
  // 'switchTab:home'.
  const switchTab = ops.switchTab;
  ops.switchTab = (tab) => {
    calls.push(`switchTab:${tab}`);
    switchTab(tab);
  };
  ops.startLocationTracking = rec('startLocationTracking');
  const mode = options.fcm ?? 'ok';
  // A build without push lacks the member altogether.
  if (mode === 'absent') delete ops.fcm;
  else ops.fcm = { init: fcmInit[mode] };
  // A test's own work replaces single members and receives the same list, so its entries fall in
  // order among the others.
  const work: SessionWork = {
    startAutoSync: rec('startAutoSync'),
    fetchJobs: async () => {
      calls.push('fetchJobs');
    },
    ...options.work?.(calls),
  };
  // Built after the operations have been wrapped, so the sign-in code meets the recorded versions
  // even if it picks them up at creation. The activities are the real ones over recorded work, and
  // the three callbacks reach the client's actual parts.
  const auth = createAuth(t.deps, createActivities(t.deps, work), {
    showStoredJobs: () => t.parts.cache.loadJobsFromLocal(),
    updateSyncCounter: () => t.parts.scheduler.updateSyncCounter(),
    refreshWaitingWork: () => t.parts.profile.refresh(),
  });
  return { ...t.fake, log: t.log, calls, ops, session: t.deps.session, auth, db: t.deps.db, opened: t.opened };
}

function typeCredentials(email = EMAIL, password = PASSWORD): void {
  field('email').value = email;
  field('password').value = password;
}

/**
 * Applies to successes and failures alike: the start and end markers must frame the log, and no
 * line between them may contain the password or the session token.
 */
function expectCleanLog(log: MemoryLogger): void {
  const lines = log.lines.map((l) => l.text);
  expect(lines[0]).toBe('=== LOGIN START ===');
  expect(lines.at(-1)).toBe('=== LOGIN END ===');
  for (const line of lines) {
    expect(line).not.toContain(PASSWORD);
    expect(line).not.toContain(TOKEN);
  }
}

/** What the page shows before anyone signs in. */
let pageTexts: ReturnType<typeof shownTexts>;
/**
 * Looks at the element's own 'hidden' class and at nothing else, so a hidden ancestor would not
 * count. A missing id throws.
 */
const visible = (id: string) => !doc.getElementById(id)!.classList.contains('hidden');

beforeEach(() => {
  // Emptied in place, because the server keeps pushing to this same array. It also makes the
  // counts given to waitForRequests start from zero in each test.
  server.requests.length = 0;
});

describe('sign-in that succeeds', () => {
  it('sends two login requests, stores the session, shows the technician and starts the signed-in work in order', async () => {
    loginServer(answer(200, { token: TOKEN, user: USER }), answer(200, { token: TOKEN, user: USER }));
    const { auth, calls, storage, clock, dialogs, log, session } = build();
    // Blanks and a tab surround both values on purpose: the request bodies below must carry the
    // e-mail and also the password without them.
    typeCredentials(`  ${EMAIL}\t`, ` ${PASSWORD}  `);

    await auth.doLogin();

    expect(server.requests).toHaveLength(2);
    for (const req of server.requests) {
      expect(req.method).toBe('POST');
      expect(req.path).toBe('/api/v1/login');
      expect(req.headers['content-type']).toBe('application/json');
      // The login requests go out before there is a session, so they carry no token.
      expect(req.headers.authorization).toBeUndefined();
      expect(JSON.parse(req.body)).toEqual({ email: EMAIL, password: PASSWORD });
    }
    expect(storage.getItem('token')).toBe(TOKEN);
    expect(JSON.parse(storage.getItem('user')!)).toEqual(USER);
    expect(session.getToken()).toBe(TOKEN);
    expect(shownTexts()).toEqual({ user: USER.name, profile: USER.name, email: EMAIL });
    expect([visible('login-screen'), visible('app-screen')]).toEqual([false, true]);
    // The password is not left in the hidden form; the e-mail stays for the next sign-in.
    expect([field('email').value, field('password').value]).toEqual([EMAIL, '']);
    expect(dialogs.alerts).toEqual([]);
    // The exact order matters here: the login overlay goes before the screens change, and the
    // background activities start before the Home tab opens. The second 'spinner.hide' at the end
    // comes from the same attempt, so hiding twice is expected.
    expect(calls).toEqual([
      'spinner.showForLogin',
      'spinner.hide',
      'screens.hideLoginScreen',
      'screens.showAppScreen',
      'startLocationTracking',
      'startAutoSync',
      'fetchJobs',
      'switchTab:home',
      'spinner.hide',
    ]);
    expectCleanLog(log);

    // Push starts 500 ms later, once.
    await clock.advance(499);
    // One millisecond short of the delay push must not have begun; the next millisecond brings it
    // to 500.
    expect(calls).not.toContain('fcm.init');
    await clock.advance(1);
    expect(calls.filter((c) => c === 'fcm.init')).toHaveLength(1);
    // Nothing is left on the fake clock, neither the push delay nor the time limits of the two
    // requests.
    expect(clock.pendingCount).toBe(0);
  });

  it('without user: token stored, app opens, the technician texts keep what they showed', async () => {
    loginServer(answer(200, { token: TOKEN }), answer(200, { token: TOKEN }));
    const { auth, calls, storage, dialogs } = build();
    // Set by hand so that the name differs from the fresh page. Had the sign-in written a default
    // or restored the initial text, the comparison below would show it.
    doc.getElementById('user-name')!.textContent = 'Previous Tech';
    typeCredentials();

    await auth.doLogin();

    expect(storage.getItem('token')).toBe(TOKEN);
    // With no user in the answer there is no record to keep, and the session removes one left by
    // an earlier technician.
    expect(storage.getItem('user')).toBeNull();
    expect(shownTexts()).toEqual({ ...pageTexts, user: 'Previous Tech' });
    expect(calls).toContain('screens.showAppScreen');
    expect(calls.at(-1)).toBe('spinner.hide');
    expect(dialogs.alerts).toEqual([]);
  });

  it('an activity that fails after the session is stored does not turn the sign-in into a failure', async () => {
    loginServer(answer(200, { token: TOKEN, user: USER }), answer(200, { token: TOKEN, user: USER }));
    const { auth, calls, storage, dialogs, log } = build({
      work: (calls) => ({
        // Records itself and then throws synchronously, while the activities are being started and
        // the token is already stored.
        startAutoSync: () => {
          calls.push('startAutoSync');
          throw new Error('loop broke');
        },
      }),
    });
    typeCredentials();

    await auth.doLogin();

    expect(dialogs.alerts).toEqual([]);
    expect(storage.getItem('token')).toBe(TOKEN);
    // fetchJobs comes after startAutoSync in the list of activities, so its presence shows that
    // the loop went on past the failure. arrayContaining ignores order and extra entries.
    expect(calls).toEqual(expect.arrayContaining(['startAutoSync', 'fetchJobs', 'switchTab:home']));
    expect(visible('app-screen')).toBe(true);
    expect(log.lines.some((l) => l.level === 'error' && l.text.includes('loop broke'))).toBe(true);
  });

  it.each<FcmMode>(['throws', 'rejects', 'absent'])('push initialisation that %s only leaves a warning', async (mode) => {
    loginServer(answer(200, { token: TOKEN, user: USER }), answer(200, { token: TOKEN, user: USER }));
    const { auth, storage, clock, dialogs, log, calls } = build({ fcm: mode });
    typeCredentials();
    await auth.doLogin();
    // Push runs only after its delay, so without this step the failing variants would not have
    // been called yet.
    await clock.advance(500);

    expect(calls.includes('fcm.init')).toBe(mode !== 'absent');
    const warnings = log.lines.filter((l) => l.level === 'warn').map((l) => l.text);
    // Exactly one warning when push fails, and none when the build has no push: a missing part is
    // no failure.
    expect(warnings).toHaveLength(mode === 'absent' ? 0 : 1);
    if (mode !== 'absent') expect(warnings[0]).toContain(mode === 'throws' ? 'push bridge missing' : 'no permission');
    expect(dialogs.alerts).toEqual([]);
    expect(storage.getItem('token')).toBe(TOKEN);
    expect(storage.getItem('user')).not.toBeNull();
  });
});

describe('sign-in that fails', () => {
  // `line`: what stays under the form where it is not the alert's words: a refusal of a known kind in plainer words.
  const WRONG = 'Wrong e-mail or password.';
  const UNREACHED = 'The server cannot be reached. Check your connection and try again.';
  // A row without `probe` or `second` gets a good answer for that request, so each row names just
  // what goes wrong. A string alert must match in full, a RegExp where the wording comes from the
  // platform. The line under the form rounds a wait up to whole minutes: 840 seconds is 14
  // minutes, 90 seconds is 2. For the overlong reason, line breaks and blanks shrink to one space,
  // and 'Account locked ' plus the x's together fill LOGIN_REASON_MAX_CHARS.
  const cases: { name: string; probe?: Responder; second?: Responder; closed?: boolean; alert: string | RegExp; line?: string; requests: number }[] = [
    { name: 'probe answered 401 with a reason', probe: answer(401, { error: 'Invalid credentials' }), alert: 'Login failed: Network error: 401 - Invalid credentials', line: WRONG, requests: 1 },
    { name: 'probe answered 401 without a reason', probe: answer(401, { error: '' }), alert: 'Login failed: Network error: 401', line: WRONG, requests: 1 },
    { name: 'probe answered 429 whose reason names the wait', probe: withHeaders(429, { 'Retry-After': '840' }, { error: 'Too many failed sign-in attempts. Try again in 840 seconds.' }), alert: 'Login failed: Network error: 429 - Too many failed sign-in attempts. Try again in 840 seconds.', line: 'Too many failed sign-ins. Try again in 14 minutes.', requests: 1 },
    { name: 'probe answered 429 whose reason names the wait in minutes', probe: withHeaders(429, { 'Retry-After': '840' }, { error: 'Too many failed sign-in attempts. Try again in 14 minutes.' }), alert: 'Login failed: Network error: 429 - Too many failed sign-in attempts. Try again in 14 minutes.', line: 'Too many failed sign-ins. Try again in 14 minutes.', requests: 1 },
    { name: 'probe answered 429 whose reason lacks the wait', probe: withHeaders(429, { 'Retry-After': '90' }, { error: 'Too many attempts' }), alert: 'Login failed: Network error: 429 - Too many attempts. Try again in 90 seconds.', line: 'Too many failed sign-ins. Try again in 2 minutes.', requests: 1 },
    { name: 'probe answered 429 with the wait only', probe: withHeaders(429, { 'Retry-After': '90' }, undefined), alert: 'Login failed: Network error: 429 - Try again in 90 seconds.', line: 'Too many failed sign-ins. Try again in 2 minutes.', requests: 1 },
    { name: 'probe reason spread over lines and too long', probe: answer(403, { error: `Account\n  locked ${'x'.repeat(400)}` }), alert: `Login failed: Network error: 403 - Account locked ${'x'.repeat(LOGIN_REASON_MAX_CHARS - 'Account locked '.length)}`, requests: 1 },
    { name: 'probe answered 503 page', probe: (_r, res) => raw(res, 503, '<html>down</html>', 'text/html'), alert: 'Login failed: Network error: 503', requests: 1 },
    { name: 'probe 2xx that is not JSON', probe: (_r, res) => raw(res, 200, `token=${TOKEN}`), alert: /^Login failed: .*not valid JSON/, line: UNREACHED, requests: 1 },
    { name: 'probe 2xx with an empty body', probe: (_r, res) => raw(res, 200, ''), alert: /^Login failed: .*JSON/, line: UNREACHED, requests: 1 },
    { name: 'second request refused with a server text', probe: answer(200, {}), second: answer(500, { error: 'Database unavailable' }), alert: 'Login failed: Database unavailable', requests: 2 },
    { name: 'answer without token', probe: answer(200, {}), second: answer(200, { user: USER }), alert: 'Login failed. Check server or credentials.', requests: 2 },
    { name: 'answer with an empty token', probe: answer(200, {}), second: answer(200, { token: '', user: USER }), alert: 'Login failed. Check server or credentials.', requests: 2 },
    { name: 'answer that is an array', probe: answer(200, {}), second: answer(200, [TOKEN]), alert: 'Login failed. Check server or credentials.', requests: 2 },
    { name: 'server unreachable', closed: true, alert: /^Login failed: \S/, line: UNREACHED, requests: 0 },
  ];

  it.each(cases)('$name', async ({ probe, second, closed, alert, line, requests }) => {
    // The second responder defaults to a successful sign-in, so a probe failure that was wrongly
    // ignored would show up as a stored token and an opened app.
    loginServer(probe ?? answer(200, {}), second ?? answer(200, { token: TOKEN, user: USER }));
    const { auth, calls, ops, storage, dialogs, clock, log } = build({ apiUrl: closed ? await closedPortUrl() : undefined });
    // Puts the login screen up first, so that finding it visible at the end means something. The
    // list is then cleared to leave out this preparation.
    ops.screens.showLoginScreen();
    calls.length = 0;
    typeCredentials();

    await auth.doLogin();

    expect(dialogs.alerts).toHaveLength(1);
    // The expected text is escaped and anchored at both ends, because toMatch with a plain string
    // would accept it as a mere part of a longer alert.
    expect(dialogs.alerts[0]).toMatch(typeof alert === 'string' ? new RegExp(`^${alert.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : alert);
    // Matters for the row whose body is 'token=…' and not JSON: a parser's message may quote the
    // text it failed on.
    expect(dialogs.alerts[0]).not.toContain(TOKEN);
    // The reason stays under the form once the dialog is gone.
    expect(text('login-error')).toBe(line ?? dialogs.alerts[0]);
    expect(server.requests).toHaveLength(requests);
    // Nothing but the test client's language choice.
    expect([...storage.map.keys()]).toEqual([LANG_KEY]);
    // The overlay comes and goes and nothing else happens: no screen change, no background
    // activity, no tab switch.
    expect(calls).toEqual(['spinner.showForLogin', 'spinner.hide']);
    expect(clock.pendingCount).toBe(0);
    expect(shownTexts()).toEqual(pageTexts);
    expect([visible('login-screen'), visible('app-screen')]).toEqual([true, false]);
    // The form keeps what was typed.
    expect([field('email').value, field('password').value]).toEqual([EMAIL, PASSWORD]);
    expectCleanLog(log);
  });
});

describe('a sign-in the server never answers', () => {
  // Keeps the unanswered responses so that the test can destroy them at its end.
  const held: { destroy(): void }[] = [];
  const hold: Responder = (_r, res) => {
    held.push(res);
  };

  it.each([
    { name: 'the first request stalls', first: hold, second: answer(200, { token: TOKEN, user: USER }), requests: 1 },
    { name: 'the second request stalls', first: answer(200, {}), second: hold, requests: 2 },
  ])('$name: given up at the limit, overlay gone, the failure alert says no answer came', async ({ first, second, requests }) => {
    loginServer(first, second);
    const { auth, calls, ops, storage, dialogs, clock, log } = build();
    ops.screens.showLoginScreen();
    calls.length = 0;
    typeCredentials();

    let ended = false;
    // The flag shows whether the attempt has finished without awaiting it, which would block here
    // until the clock is moved.
    const attempt = auth.doLogin().then(() => (ended = true));
    // The request travels over a real socket while the time limit runs on the fake clock.
    // Advancing before the request has arrived could move time past a limit that has not been set
    // yet; in the second row it also lets the first answer come through.
    await server.waitForRequests(requests);
    await clock.advance(API_TIME_LIMIT_MS - 1);
    // One millisecond before the limit the attempt must still be waiting; the next one ends it.
    expect(ended).toBe(false);
    await clock.advance(1);
    await attempt;

    // This is the general failure alert with the time limit as its reason, the same whichever of
    // the two requests stalled.
    expect(dialogs.alerts).toEqual(['Login failed: no answer from the server within 30 s']);
    expect(calls).toEqual(['spinner.showForLogin', 'spinner.hide']);
    expect(doc.getElementById('spinner-overlay')!.classList.contains('hidden')).toBe(true);
    expect([...storage.map.keys()]).toEqual([LANG_KEY]);
    expect(clock.pendingCount).toBe(0);
    expect(visible('login-screen')).toBe(true);
    // The stalled request itself is given up, not left open.
    await vi.waitFor(() => expect(server.requests[requests - 1].aborted).toBe(true));
    expectCleanLog(log);
    held.splice(0).forEach((res) => res.destroy());
  });
});

describe('logout', () => {
  // `told` says whether the server should hear of the sign-out. Without a stored token there is no
  // session to end there, so no request is expected.
  it.each<{ name: string; storage: Record<string, string>; told: boolean }>([
    { name: 'signed in', storage: { token: TOKEN, user: JSON.stringify(USER), onboarded_v114: 'true', tervalo_lang: 'en' }, told: true },
    { name: 'already signed out', storage: { onboarded_v114: 'true', tervalo_lang: 'en' }, told: false },
  ])('$name: session gone, login screen with empty fields, nothing else touched', async ({ storage: initial, told }) => {
    server.respond(answer(200, { status: 'ok' }));
    const { auth, calls, storage, session, opened, log } = build({ storage: initial, open: true });
    await opened;
    typeCredentials();
    // Fills the technician texts from the stored record where there is one, so that the comparison
    // after the sign-out covers a page that shows someone.
    auth.initUserData();
    doc.getElementById('app-screen')!.classList.remove('hidden');
    doc.getElementById('login-screen')!.classList.add('hidden');
    const before = shownTexts();

    await auth.logout();

    expect(storage.getItem('token')).toBeNull();
    expect(storage.getItem('user')).toBeNull();
    expect(session.getToken()).toBeNull();
    // The onboarding mark and the language belong to the phone, not to the session, so they must
    // survive the sign-out.
    expect([...storage.map.keys()].sort()).toEqual(['onboarded_v114', 'tervalo_lang']);
    expect(calls).toEqual(['screens.hideAppScreen', 'screens.showLoginScreen']);
    expect([visible('login-screen'), visible('app-screen')]).toEqual([true, false]);
    expect([field('email').value, field('password').value]).toEqual(['', '']);
    expect(shownTexts()).toEqual(before);
    if (told) {
      // The back office ends the session too: the token of the session signed out, no push token here.
      await server.waitForRequests(1);
      // The stored token is already gone by now, yet the request carries it: it has to be kept
      // aside before the session is cleared. The body is an empty object because this client has
      // no push token to name.
      expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization, r.body])).toEqual([
        ['POST', '/api/v1/logout', `Bearer ${TOKEN}`, '{}'],
      ]);
      // The sign-out does not wait for the server's answer, so this line may be logged after
      // logout has resolved.
      await vi.waitFor(() => expect(log.has('Sign-out: session ended on the server')).toBe(true));
    } else {
      expect(server.requests).toEqual([]);
    }
  });

  const held: { destroy(): void }[] = [];
  it.each([
    { name: 'a server that never answers', apiUrl: undefined },
    { name: 'no server at the address (offline)', apiUrl: 'closed' },
  ])('$name: signed out at once, the failure logged and never shown', async ({ apiUrl }) => {
    // The response is kept and left unanswered. In the offline row this has no effect, since the
    // client is pointed at a port where nothing listens.
    server.respond((_r, res) => void held.push(res));
    const { auth, session, dialogs, clock, log } = build({
      storage: { token: TOKEN, user: JSON.stringify(USER) },
      apiUrl: apiUrl === 'closed' ? await closedPortUrl() : undefined,
      open: true,
    });
    // Resolves although the server stays silent and the fake clock has not moved, which proves
    // that signing out does not depend on the request.
    await auth.logout();
    expect(session.getToken()).toBeNull();
    expect(visible('login-screen')).toBe(true);
    if (!apiUrl) {
      await server.waitForRequests(1);
      // The sign-out request has a time limit of its own. Once it passes, the client drops the
      // connection, and the server sees the request as aborted.
      await clock.advance(SIGN_OUT_REQUEST_TIME_LIMIT_MS);
      await vi.waitFor(() => expect(server.requests[0].aborted).toBe(true));
    }
    // Both rows end with the same message, whether the request timed out or never connected. The
    // user gets no alert, as the check below confirms.
    await vi.waitFor(() => expect(log.lines.some((l) => l.text.startsWith('Sign-out: the server was not told:'))).toBe(true));
    expect(dialogs.alerts).toEqual([]);
    held.splice(0).forEach((res) => res.destroy());
  });
});

describe('initUserData', () => {
  // A readable record replaces all three texts, with 'Technician' and 'No Email' filling what it
  // lacks. An unreadable or absent one counts as no user, so the texts already on the page stay as
  // they are.
  it.each<{ name: string; stored: string | null; shown: { user: string; profile: string; email: string } }>([
    { name: 'full record', stored: JSON.stringify(USER), shown: { user: USER.name, profile: USER.name, email: EMAIL } },
    { name: 'name without email', stored: JSON.stringify({ id: 3, name: 'Sari' }), shown: { user: 'Sari', profile: 'Sari', email: 'No Email' } },
    { name: 'neither name nor email', stored: JSON.stringify({ id: 3 }), shown: { user: 'Technician', profile: 'Technician', email: 'No Email' } },
    { name: 'markup in the name stays text', stored: JSON.stringify({ name: '<b>Rudi</b>', email: 'r@x.id' }), shown: { user: '<b>Rudi</b>', profile: '<b>Rudi</b>', email: 'r@x.id' } },
    { name: 'unreadable JSON', stored: '{"name": "Half', shown: { user: 'Old Name', profile: 'Old Name', email: 'old@x.id' } },
    { name: 'nothing stored', stored: null, shown: { user: 'Old Name', profile: 'Old Name', email: 'old@x.id' } },
  ])('$name', ({ stored, shown }) => {
    const { auth, log } = build({ storage: stored === null ? {} : { user: stored } });
    doc.getElementById('user-name')!.textContent = 'Old Name';
    doc.getElementById('profile-name')!.textContent = 'Old Name';
    doc.getElementById('profile-email')!.textContent = 'old@x.id';

    auth.initUserData();

    expect(shownTexts()).toEqual(shown);
    // The name must be written as text: set as HTML, '<b>Rudi</b>' would create an element here.
    expect(doc.querySelector('#app-screen b')).toBeNull();
    // Holds for the broken JSON too: the session treats it as no record without logging.
    expect(log.lines).toEqual([]);
  });
});

describe('against the back office', () => {
  // Collected across the tests and removed once at the end, after each test has closed the server
  // that was using its directory.
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  async function office(options: { loginMaxFailures?: number } = {}, facilities: FacilityName[] = ['network']) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-auth-'));
    dirs.push(dataDir);
    // Port 0 lets the system choose a free one, so these servers do not collide. The seeded demo
    // technician gets the known PASSWORD, and each call has its own data directory, so no test
    // sees another's sessions or failure counts.
    const running = await startServer({ port: 0, dataDir, seed: true, demoPassword: PASSWORD, quiet: true, ...options });
    const t = createTestClient({ apiUrl: `${running.url}/api/v1/`, facilities, storage: { onboarded_v114: 'true' } });
    // The client is told that it has a fast connection before its opening is awaited.
    t.fake.network.change('wifi', '4g');
    await t.opened;
    doc = t.doc;
    // Types into the page's own fields and goes through the client's real sign-in, with the right
    // password unless another is given.
    const signIn = async (password = PASSWORD) => {
      field('email').value = running.demo!.email;
      field('password').value = password;
      await t.parts.auth.doLogin();
    };
    return { running, t, signIn };
  }

  // With a limit of 2, both wrong passwords are answered 401. The third attempt is refused with
  // 429 although its password is right, because the limit applies before the credentials can help.
  it('a wrong password, then too many: the alert keeps the status and adds the reason with the wait', async () => {
    const { running, t, signIn } = await office({ loginMaxFailures: 2 });
    try {
      await signIn('not-the-password');
      await signIn('still-not-it');
      await signIn(PASSWORD);
      expect(t.fake.dialogs.alerts.slice(0, 2)).toEqual([
        'Login failed: Network error: 401 - Wrong e-mail or password',
        'Login failed: Network error: 401 - Wrong e-mail or password',
      ]);
      // The wait depends on the real time since the failures, so the pattern accepts any number,
      // in seconds or minutes.
      expect(t.fake.dialogs.alerts[2]).toMatch(/^Login failed: Network error: 429 - Too many failed sign-in attempts\. Try again in \d+ (seconds?|minutes?)\.$/);
      expect(t.fake.dialogs.alerts).toHaveLength(3);
      expect(t.deps.session.getToken()).toBeNull();
    } finally {
      // Runs even when an assertion fails, so that the server does not stay open after the test.
      await running.close();
    }
  });

  it('a session the back office revokes is told once; after signing in again the change made offline arrives', async () => {
    const { running, t, signIn } = await office();
    try {
      await signIn();
      expect(t.deps.session.getToken()).not.toBeNull();
      // Loads the jobs to the phone, since the job to accept is looked up in the client's list
      // further down.
      await t.parts.refresh.fetchJobs();
      const techId = (await running.store.findTechnicianByEmail(running.demo!.email))!.id;
      const pending = (await running.store.listJobs(techId)).find((j) => j.status === 'pending')!;

      // Accepted while offline: only the phone knows.
      t.fake.network.change('none');
      // approveJob acts on the job that is currently open, so the test sets it directly instead of
      // opening it on the page. The ids go through Number because the client's list may hold them
      // in another form than the server's.
      t.deps.state.currentJobContext = t.deps.state.globalJobsList.find((j) => Number(j.id) === pending.id)!;
      await t.parts.assignment.approveJob();
      t.fake.network.change('wifi', '4g');

      // Every session of the back office ends.
      await running.store.deleteExpiredSessions(Date.now() + 10 * 365 * 86_400_000);
      // A delivery run and a refresh, refused together.
      await Promise.all([t.parts.runner.runBackground(), t.parts.refresh.fetchJobs()]);
      // Both requests are refused, but there is one alert: the first refusal removes the token,
      // and expire returns early when no token is left.
      expect(t.fake.dialogs.alerts).toEqual([SESSION_EXPIRED_ALERT]);
      expect(t.deps.session.getToken()).toBeNull();
      expect([visible('login-screen'), visible('app-screen')]).toEqual([true, false]);
      // The server still has the old status while the phone's own row, read next, is already
      // accepted: the change exists on the phone alone.
      expect((await running.store.listJobs(techId)).find((j) => j.id === pending.id)!.status).toBe('pending');
      const row = (await query(t.deps.db, 'SELECT status FROM jobs WHERE id = ?', [pending.id]))[0];
      expect(row.status).toBe('accepted');
      // The change still waits, untried: an ended session counts no attempt.
      expect(await query(t.deps.db, "SELECT status, attempts FROM outbox WHERE kind = 'status' AND job_id = ?", [pending.id])).toEqual([{ status: 'accepted', attempts: 0 }]);

      await signIn();
      // Still the single earlier alert, so signing in again neither failed nor repeated the
      // notice.
      expect(t.fake.dialogs.alerts).toEqual([SESSION_EXPIRED_ALERT]);
      expect(visible('app-screen')).toBe(true);
      // The waiting change goes out under the new session. It can still be sent because the expiry
      // removed the token but left the outbox row in place.
      await t.parts.runner.runBackground();
      expect((await running.store.listJobs(techId)).find((j) => j.id === pending.id)!.status).toBe('accepted');
      expect(t.fake.dialogs.alerts).toEqual([SESSION_EXPIRED_ALERT]);
    } finally {
      await running.close();
    }
  });

  it("sign-out ends the session there, the back office forgets this phone's push token, and the phone leaves the topic", async () => {
    // Push is added to the facilities here, because without it the client would have no token to
    // register and no topic to leave.
    const { running, t, signIn } = await office({}, ['network', 'push']);
    try {
      await signIn();
      const techId = (await running.store.findTechnicianByEmail(running.demo!.email))!.id;
      const topic = `tech_alerts_${techId}`;
      // Two delays follow each other: push starts some time after the sign-in, and fetching its
      // token waits again. Advancing by their sum covers both.
      await t.fake.clock.advance(LOGIN_PUSH_DELAY_MS + TOKEN_FETCH_DELAY_MS);
      // Registration ends in a real request to the server, so the result is polled for rather than
      // expected at once.
      await vi.waitFor(async () => expect(await running.store.getPushToken(techId)).toBe(FAKE_PUSH_TOKEN));
      await vi.waitFor(() => expect(t.fake.push.topics).toEqual([topic]));
      // Read before the sign-out, which removes it from the session, so that the same token can be
      // tried against the server afterwards.
      const token = t.deps.session.getToken()!;
      // Asks the server directly, past the client, so the status tells whether the server itself
      // still accepts the token: 200 before the sign-out, 401 after it.
      const jobs = async () => (await fetch(`${running.url}/api/v1/jobs`, { headers: { Authorization: `Bearer ${token}` } })).status;
      expect(await jobs()).toBe(200);

      await t.parts.auth.logout();
      expect(visible('login-screen')).toBe(true);
      // logout resolves before the server has been told, so this and the next two results are
      // awaited by polling.
      await vi.waitFor(async () => expect(await jobs()).toBe(401));
      await vi.waitFor(async () => expect(await running.store.getPushToken(techId)).toBeUndefined());
      await vi.waitFor(() => expect(t.fake.push.tokenDeletions).toBe(1));
      // The topic left is the one joined at sign-in, named after this technician's id, so alerts
      // for that topic no longer concern this phone.
      expect(t.fake.push.left).toEqual([topic]);
      expect(t.fake.dialogs.alerts).toEqual([]);
      // The whole log is joined and searched, covering registration as well as sign-out: the push
      // token must not be written in either.
      expect(t.log.lines.map((l) => l.text).join('\n')).not.toContain(FAKE_PUSH_TOKEN);
    } finally {
      await running.close();
    }
  });
});
