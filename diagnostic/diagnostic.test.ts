/*
 * Drives the diagnostic page's logic through an injected environment and judges it by the entries
 * it leaves in `#results`, the lines it writes to the console and the requests it sends. Most
 * failure and spinner cases use canned fetches and a hand-driven clock; a middle group starts the
 * real back office on a temporary data folder and talks to it over HTTP. All page tests share one
 * happy-dom document, which `setup` resets, so a test must read its entries before calling `setup`
 * again. Two smaller groups check the page's connect policy and the removal of token fields
 * without any page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { startServer } from '../server/main';
import {
  createDiagnostic,
  REQUEST_TIME_LIMIT_MS,
  SPINNER_SHOWN_MS,
  withoutSecrets,
  type DiagnosticEnv,
  type DiagnosticSettings,
} from './diagnostic';
import { loadSettingsFile } from './settings';
import { contentPolicies } from '../server/security';
import { translator } from '../src/ui/texts';

// A page of its own rather than the happy-dom environment, so requests go through Node's real fetch.
const document = new Window({ url: 'http://127.0.0.1/diagnostic/' }).document as unknown as Document;

/**
 * The same pair goes to the page's settings in `setup` and to the server as its demo account,
 * which is why the sign-in tests against the real server are accepted.
 */
const DEMO_EMAIL = 'diag-demo@tervalo.test';
const DEMO_PASSWORD = 'diag-demo-password-1';

/** A hand-driven clock: timers fire only when the test advances it. */
function manualClock() {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn: () => void, ms: number): unknown {
      const id = nextId++;
      // Stores the absolute due time: a timer of 3000 ms set when the clock stands at 400 is due
      // at 3400.
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(h: unknown): void {
      timers.delete(h as number);
    },
    advance(ms: number): void {
      const until = now + ms;
      for (;;) {
        // Looks up the earliest due timer afresh on every pass, so a timer set by a callback still
        // fires in this same advance if it falls due by `until`. The sort is stable, so timers due
        // at the same moment fire in the order they were set.
        const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before its callback runs, so it cannot be picked again on the next pass.
        timers.delete(due[0]);
        // The clock stands at the timer's own due time while its callback runs, not at the end of
        // the advance, so a timer set from inside counts from the right moment.
        now = due[1].at;
        due[1].fn();
      }
      now = until;
    },
    // Lets a test prove that a finished request left no time-limit timer behind.
    pending: () => timers.size,
  };
}

/**
 * Builds one page with its clock, console and settings. `real` swaps in the platform's timers for
 * tests that wait on a real server: the manual clock stands still unless advanced, so a time limit
 * could not fire there.
 */
function setup(
  opts: { fetch?: typeof fetch; settings?: Partial<DiagnosticSettings>; real?: boolean; onLine?: boolean; lang?: 'en' | 'id' } = {},
) {
  // Drops the entries and overlays of the test before, which would otherwise be counted here,
  // since the document is shared.
  document.body.innerHTML = '<div id="results"></div>';
  const clock = manualClock();
  const consoleLines: string[] = [];
  const settings: DiagnosticSettings = {
    apiUrl: 'http://127.0.0.1:1/api/v1/',
    login: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
    ...opts.settings,
  };
  // The clock's functions are handed over detached from their object. That works because they use
  // the closure's variables and not `this`.
  const env: DiagnosticEnv = {
    document,
    fetch: opts.fetch ?? ((input, init) => fetch(input, init)),
    console: { log: (m: string) => consoleLines.push('log ' + m), error: (m: string) => consoleLines.push('error ' + m) },
    navigator: { onLine: opts.onLine ?? true, userAgent: 'TestAgent/1.0' },
    setTimeout: opts.real ? (fn, ms) => setTimeout(fn, ms) : clock.setTimeout,
    clearTimeout: opts.real ? (h) => clearTimeout(h as ReturnType<typeof setTimeout>) : clock.clearTimeout,
    // A fixed time makes the whole text of an entry predictable, so tests can compare it exactly
    // or strip it as a known prefix.
    timeOfDay: () => '10:20:30 AM',
    settings: () => settings,
    t: translator({ currentLang: opts.lang ?? 'en' }),
  };
  // Reads the page anew on each call. `kind` is the first of the three look classes found on the
  // entry and is undefined when it has none, so a missing class fails the comparison.
  const entries = () =>
    [...document.querySelectorAll('#results > .entry')].map((el) => ({
      kind: ['info', 'success', 'error'].find((k) => el.classList.contains(k)),
      time: el.querySelector('strong')?.textContent,
      text: el.textContent,
    }));
  return { diag: createDiagnostic(env), clock, entries, consoleLines, settings };
}

/**
 * Makes a new Response for every call, because a response body can be read only once.
 */
const answer = (body: string, status = 200): typeof fetch => async () => new Response(body, { status });

describe('result log', () => {
  it('logs the three start entries with the time in bold and writes each to the console', () => {
    const { diag, entries, consoleLines } = setup({ onLine: false });
    diag.start();
    expect(entries()).toEqual([
      { kind: 'info', time: '10:20:30 AM', text: '10:20:30 AM: Diagnostic tool loaded' },
      { kind: 'info', time: '10:20:30 AM', text: '10:20:30 AM: Network status: Offline' },
      { kind: 'info', time: '10:20:30 AM', text: '10:20:30 AM: User agent: TestAgent/1.0' },
    ]);
    expect(consoleLines).toEqual(['log Diagnostic tool loaded', 'log Network status: Offline', 'log User agent: TestAgent/1.0']);
  });

  it('shows a message as plain text, never as markup', () => {
    const { diag, entries } = setup();
    diag.log('<img src=x onerror=alert(1)>', 'error');
    // Both checks are needed: no `img` element may exist, and the characters of the tag must still
    // be there as text.
    expect(document.querySelector('#results img')).toBeNull();
    expect(entries()).toEqual([{ kind: 'error', time: '10:20:30 AM', text: '10:20:30 AM: <img src=x onerror=alert(1)>' }]);
  });
});

describe('against the real back office', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tervalo-diag-'));
    // Port 0 lets the system pick a free port, so runs side by side do not collide; the tests take
    // the address from `server.url`.
    server = await startServer({ port: 0, dataDir, demoEmail: DEMO_EMAIL, demoPassword: DEMO_PASSWORD, quiet: true });
  });
  afterAll(async () => {
    // The server is closed before its data folder is deleted, so nothing is removed from under a
    // running server.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Signs in as the phone does and uses the token at once; answers how to check it still works. */
  async function phoneSession(): Promise<() => Promise<number>> {
    const res = await fetch(server.url + '/api/v1/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    const { token } = (await res.json()) as { token: string };
    // Answers the status rather than throwing: 200 while the session lives, 401 once its token is
    // no longer accepted. The caller gets this check back and can repeat it later with the same
    // token.
    const jobs = async () => (await fetch(server.url + '/api/v1/jobs', { headers: { Authorization: `Bearer ${token}` } })).status;
    expect(await jobs()).toBe(200);
    return jobs;
  }

  // Under the wrong path the server still answers, so the entry carries the status 404 in the
  // error look instead of a "Network error" message.
  it.each([
    ['reached', '/api/v1/', 'success', 200],
    ['reached under a wrong API path', '/api/v2/', 'error', 404],
  ])('the network test pings the server, %s', async (_name, path, kind, status) => {
    const { diag, entries } = setup({ real: true, settings: { apiUrl: server.url + path } });
    await diag.testNetwork();
    expect(entries().map((e) => [e.kind, e.text])).toEqual([
      ['info', '10:20:30 AM: Testing network connectivity...'],
      [kind, `10:20:30 AM: Network test status: ${status}`],
    ]);
  });

  it('taps of the network test never count against sign-in: the right password still gets in', async () => {
    const { diag } = setup({ real: true, settings: { apiUrl: server.url + '/api/v1/' } });
    for (let tap = 0; tap < 12; tap++) await diag.testNetwork();
    // The assertion sits inside `phoneSession`, which expects 200 from "jobs" with the token it
    // has just obtained.
    await phoneSession();
  });

  it('shows the demo sign-in answer without the session token and ends that session at once', async () => {
    const seen: string[] = [];
    const spy: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      // Reads a clone, since reading the response itself would leave the page nothing to parse.
      // The login answer is the first one seen; the sign-out follows it.
      seen.push(await res.clone().text());
      return res;
    };
    // The address has no trailing slash here, unlike in the neighbouring tests, so this also
    // covers joining the endpoint's path to such a base.
    const { diag, entries, consoleLines } = setup({ real: true, fetch: spy, settings: { apiUrl: server.url + '/api/v1' } });
    await diag.testLogin();
    const token = (JSON.parse(seen[0]) as { token: string }).token;
    expect(token.length).toBeGreaterThan(10);
    // Skips the entry that announces the test; the answer and the end of the session follow in
    // that order.
    const [, response, ended] = entries();
    expect(response.kind).toBe('success');
    const shown = response.text!.replace('10:20:30 AM: Login response: ', '');
    // Parsing the shown text and comparing it whole proves that the `token` key itself is gone,
    // not just its value, while the user's fields stay.
    expect(JSON.parse(shown)).toEqual({ user: { id: expect.any(Number), name: expect.any(String), email: DEMO_EMAIL } });
    expect(ended).toMatchObject({ kind: 'info', text: '10:20:30 AM: Test session ended' });
    expect(document.body.textContent + consoleLines.join('\n')).not.toContain(token);
    // Asks the server itself: the "ended" entry alone would not prove that the token has stopped
    // working.
    expect((await fetch(server.url + '/api/v1/jobs', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
  });

  it("more login test taps than the session limit leave the phone's own session working", async () => {
    const phone = await phoneSession();
    const { diag, entries } = setup({ real: true, settings: { apiUrl: server.url + '/api/v1/' } });
    for (let tap = 0; tap < 12; tap++) await diag.testLogin();
    // Each tap has to end its own session. Sessions left open would pile up towards the limit, and
    // the phone's older one could be the one to give way.
    expect(entries().filter((e) => e.text === '10:20:30 AM: Test session ended')).toHaveLength(12);
    expect(await phone()).toBe(200);
  });

  it('points the page at the back office that serves it', async () => {
    const fileUrl = server.url + '/diagnostic/settings.json';
    const res = await fetch(fileUrl);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // Checks the raw JSON as served, before the loader picks fields from it: the loader's result
    // below would not reveal a password it had dropped.
    expect(JSON.stringify(await res.json())).not.toMatch(/password/i);
    expect(await loadSettingsFile(fetch, fileUrl, { setTimeout, clearTimeout: (h) => clearTimeout(h as never) })).toEqual({
      apiUrl: server.url + '/api/v1/',
    });
  });
});

describe('failures end as one error entry', () => {
  // Rejects with a TypeError, as the platform's fetch does when no connection can be made.
  const refused: typeof fetch = async () => {
    throw new TypeError('Failed to fetch');
  };
  /** Answers only when aborted, like a server that never replies. */
  const silent: typeof fetch = (_input, init) =>
    new Promise((_res, rej) => init!.signal!.addEventListener('abort', () => rej(init!.signal!.reason)));

  // An undefined address keeps the default one, while an empty string is a real setting meaning
  // "not set". In the 502 row the body is not JSON, so the parse error is reported and not the
  // status.
  it.each([
    ['network', 'no connection', refused, undefined, 'Network error: Failed to fetch'],
    ['network', 'no server address', refused, '', 'Network error: The server address is not set'],
    ['network', 'not an http address', refused, 'ftp://example.test/api/v1/', 'Network error: The server address must start with http:// or https://'],
    ['login', 'no connection', refused, undefined, 'Login error: Failed to fetch'],
    ['login', 'an HTML page', answer('<html><body>Gateway</body></html>', 200), undefined, /^Login error: .*JSON/],
    ['login', 'an HTML error page', answer('<html>502</html>', 502), undefined, /^Login error: .*JSON/],
  ] as const)('%s test, %s', async (test, _name, fetchFn, apiUrl, expected) => {
    // Passes an empty object instead of `{ apiUrl: undefined }`, because spreading an explicit
    // undefined would overwrite the default address in `setup`.
    const { diag, entries } = setup({ fetch: fetchFn, settings: apiUrl === undefined ? {} : { apiUrl } });
    await (test === 'network' ? diag.testNetwork() : diag.testLogin());
    const all = entries();
    // The announcement plus exactly one error: a failure may not be logged twice.
    expect(all).toHaveLength(2);
    expect(all[1].kind).toBe('error');
    expect(all[1].text!.replace('10:20:30 AM: ', '')).toMatch(expected);
  });

  it.each(['network', 'login'] as const)('%s test gives up after the time limit', async (test) => {
    const { diag, entries, clock } = setup({ fetch: silent });
    // Not awaited yet, as the promise settles only once the clock reaches the limit. The timer
    // must be set before the call first yields: set after the advance below, it would fall due
    // almost a whole limit later and the test would hang.
    const done = test === 'network' ? diag.testNetwork() : diag.testLogin();
    clock.advance(REQUEST_TIME_LIMIT_MS - 1);
    // Gives pending promise callbacks a turn, so that an abort fired too early has a chance to
    // show up as a second entry.
    await Promise.resolve();
    expect(entries()).toHaveLength(1);
    clock.advance(1);
    await done;
    const prefix = test === 'network' ? 'Network error: ' : 'Login error: ';
    expect(entries()[1]).toMatchObject({ kind: 'error', text: `10:20:30 AM: ${prefix}No answer within ${REQUEST_TIME_LIMIT_MS} ms` });
  });

  it('the network test sends a bare GET to ping: no account, no body', async () => {
    let sent: RequestInit | undefined;
    let url = '';
    const { diag, entries, clock } = setup({
      fetch: async (input, init) => {
        url = String(input);
        sent = init;
        return new Response('{}', { status: 201 });
      },
    });
    await diag.testNetwork();
    expect(url).toBe('http://127.0.0.1:1/api/v1/ping');
    // Compared as a list so that headers and body must be truly undefined. The 201 used here also
    // shows that success is not tied to status 200.
    expect([sent?.method, sent?.headers, sent?.body]).toEqual(['GET', undefined, undefined]);
    expect(entries()[1]).toMatchObject({ kind: 'success', text: '10:20:30 AM: Network test status: 201' });
    // The time limit was cancelled when the answer came; otherwise it would still be waiting on
    // the clock.
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['refused', async () => new Response('{"error":"Internal server error"}', { status: 500 }), 'Test session not ended: status 500'],
    ['unreachable', async () => Promise.reject(new TypeError('Failed to fetch')), 'Test session not ended: Failed to fetch'],
  ] as [string, typeof fetch, string][])('a sign-out of the test session %s ends as an error entry', async (_name, logout, expected) => {
    const sent: { url: string; init?: RequestInit }[] = [];
    const { diag, entries } = setup({
      fetch: async (input, init) => {
        sent.push({ url: String(input), init });
        // Only the sign-in gets a token; every other address falls through to the failing sign-out
        // of the row.
        if (String(input).endsWith('/login')) return new Response('{"token":"tok-123456789012","user":{"id":1}}', { status: 200 });
        return logout(input, init);
      },
    });
    await diag.testLogin();
    expect(sent.map((s) => s.url)).toEqual(['http://127.0.0.1:1/api/v1/login', 'http://127.0.0.1:1/api/v1/logout']);
    expect(sent[1].init?.method).toBe('POST');
    expect((sent[1].init?.headers as Record<string, string>).Authorization).toBe('Bearer tok-123456789012');
    // The sign-in keeps its success entry although the sign-out fails: the two outcomes are logged
    // separately, and the token is missing from the shown answer here too.
    expect(entries().slice(1).map((e) => [e.kind, e.text])).toEqual([
      ['success', '10:20:30 AM: Login response: {"user":{"id":1}}'],
      ['error', '10:20:30 AM: ' + expected],
    ]);
  });

  it('shows a rejected sign-in as the server wrote it, in the error look', async () => {
    const { diag, entries } = setup({ fetch: answer('{"error":"Wrong e-mail or password"}', 401) });
    await diag.testLogin();
    expect(entries()[1]).toMatchObject({ kind: 'error', text: '10:20:30 AM: Login response: {"error":"Wrong e-mail or password"}' });
  });
});

describe("the page's content security policy", () => {
  // Picks the `connect-src` directive out of the diagnostic page's policy. Map addresses are
  // always supplied, so the exact comparisons below also prove that their hosts do not leak into
  // this page's policy.
  const connectSrc = (apiUrl?: string) =>
    contentPolicies({ mapUrls: { routingUrl: 'https://osrm.example.com/', tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' }, apiUrl })
      .diagnostic.split('; ')
      .find((d) => d.startsWith('connect-src'));
  // The configured address is reduced to its origin: the path `/api/v1/` does not appear in the
  // directive.
  it.each([
    ['its own back office only', undefined, "connect-src 'self'"],
    ['and the configured API host', 'https://dispatch.example.com/api/v1/', "connect-src 'self' https://dispatch.example.com"],
  ])('connects to %s', (_name, apiUrl, expected) => {
    expect(connectSrc(apiUrl)).toBe(expected);
  });
});

describe('withoutSecrets', () => {
  it('drops token fields at any depth and keeps everything else as it came', () => {
    // Keys decide, not values: `fcm_token` and `accessToken` go, also inside a list, while `note`
    // keeps its value "token". `count` 0 and `empty` null guard against dropping falsy values
    // along with the secrets.
    expect(
      withoutSecrets({
        token: 'abc',
        user: { id: 7, name: 'Ana', fcm_token: 'push', tags: [{ accessToken: 'x', ok: true }] },
        note: 'token',
        count: 0,
        empty: null,
      }),
    ).toEqual({ user: { id: 7, name: 'Ana', tags: [{ ok: true }] }, note: 'token', count: 0, empty: null });
    // A list at the top level is walked as well, and a token that is a number goes like one that
    // is text.
    expect(withoutSecrets([{ token: 1 }, 'a', 2])).toEqual([{}, 'a', 2]);
    expect(withoutSecrets('plain')).toBe('plain');
  });
});

describe('testSpinner', () => {
  it('stacks one overlay per tap and removes each 3000 ms after its own tap', () => {
    const { diag, entries, clock } = setup();
    const overlays = () => document.querySelectorAll('.spinner-overlay').length;
    // Nothing is awaited in this test, so the overlay and both of its entries must be there as
    // soon as the call returns.
    diag.testSpinner();
    clock.advance(400);
    diag.testSpinner();
    clock.advance(400);
    diag.testSpinner();
    expect(overlays()).toBe(3);
    const ring = document.querySelector('.spinner-overlay .spinner-card .spinner-ring');
    expect(ring).not.toBeNull();
    expect(document.querySelector('.spinner-overlay .spinner-card')!.textContent).toBe('Test Spinner');

    // The taps came at 0, 400 and 800, so with 3000 ms each the overlays end at 3000, 3400 and
    // 3800. This step takes the clock from 800 to 2999, one millisecond before the first is due.
    clock.advance(SPINNER_SHOWN_MS - 800 - 1);
    expect(overlays()).toBe(3);
    clock.advance(1);
    expect(overlays()).toBe(2);
    clock.advance(400);
    expect(overlays()).toBe(1);
    clock.advance(400);
    expect(overlays()).toBe(0);

    const texts = entries().map((e) => e.text!.replace('10:20:30 AM: ', ''));
    const tap = ['Creating spinner overlay...', 'Spinner should be visible now'];
    // All three pairs come before the first "hidden" entry, because the last tap at 800 precedes
    // the first removal at 3000.
    expect(texts).toEqual([...tap, ...tap, ...tap, 'Spinner hidden', 'Spinner hidden', 'Spinner hidden']);
  });
});

describe('in Indonesian', () => {
  const refused: typeof fetch = async () => {
    throw new TypeError('Failed to fetch');
  };
  const silent: typeof fetch = (_input, init) =>
    new Promise((_res, rej) => init!.signal!.addEventListener('abort', () => rej(init!.signal!.reason)));

  it('words the start entries and writes the same words to the console', () => {
    const { diag, entries, consoleLines } = setup({ lang: 'id', onLine: false });
    diag.start();
    expect(entries().map((e) => e.text)).toEqual([
      '10:20:30 AM: Alat diagnostik sudah dimuat',
      '10:20:30 AM: Status jaringan: Tidak terhubung',
      '10:20:30 AM: Agen pengguna: TestAgent/1.0',
    ]);
    expect(consoleLines[1]).toBe('log Status jaringan: Tidak terhubung');
  });

  it.each([
    // The page's own findings are worded; the platform's message stays as it came.
    ['network', 'no server address', refused, '', 'Kesalahan jaringan: Alamat server belum diisi'],
    ['network', 'not an address', refused, 'http://', 'Kesalahan jaringan: Alamat server tidak valid'],
    ['network', 'not an http address', refused, 'ftp://example.test/api/v1/', 'Kesalahan jaringan: Alamat server harus diawali http:// atau https://'],
    ['network', 'no connection', refused, undefined, 'Kesalahan jaringan: Failed to fetch'],
    ['login', 'no server address', refused, ' ', 'Kesalahan masuk: Alamat server belum diisi'],
    ['login', 'a rejected sign-in', answer('{"error":"Wrong e-mail or password"}', 401), undefined, 'Jawaban server untuk masuk: {"error":"Wrong e-mail or password"}'],
  ] as const)('%s test, %s', async (test, _name, fetchFn, apiUrl, expected) => {
    const { diag, entries } = setup({ lang: 'id', fetch: fetchFn, settings: apiUrl === undefined ? {} : { apiUrl } });
    await (test === 'network' ? diag.testNetwork() : diag.testLogin());
    const texts = entries().map((e) => e.text!.replace('10:20:30 AM: ', ''));
    // Comparing the whole list fixes the number of entries too: the announcement and one result.
    expect(texts).toEqual([test === 'network' ? 'Menguji koneksi jaringan...' : 'Menguji masuk dengan data masuk yang benar...', expected]);
    expect(entries()[1].kind).toBe('error');
  });

  it('words a request that got no answer, and a test session the server would not end', async () => {
    const quiet = setup({ lang: 'id', fetch: silent });
    const done = quiet.diag.testNetwork();
    quiet.clock.advance(REQUEST_TIME_LIMIT_MS);
    await done;
    // Has to be read before the second `setup` below, which replaces the body that both pages
    // share.
    expect(quiet.entries()[1].text).toBe(`10:20:30 AM: Kesalahan jaringan: Tidak ada jawaban dalam ${REQUEST_TIME_LIMIT_MS} ms`);

    const { diag, entries } = setup({
      lang: 'id',
      fetch: async (input) =>
        String(input).endsWith('/login') ? new Response('{"token":"tok-123456789012","user":{"id":1}}') : new Response('{}', { status: 500 }),
    });
    await diag.testLogin();
    // The answer's JSON and the status number stay as they are; only the words around them are
    // translated.
    expect(entries().slice(1).map((e) => [e.kind, e.text])).toEqual([
      ['success', '10:20:30 AM: Jawaban server untuk masuk: {"user":{"id":1}}'],
      ['error', '10:20:30 AM: Sesi tes gagal diakhiri: status 500'],
    ]);
  });

  it('words the overlay and its entries', () => {
    const { diag, entries, clock } = setup({ lang: 'id' });
    diag.testSpinner();
    expect(document.querySelector('.spinner-overlay .spinner-card')!.textContent).toBe('Tes Indikator Memuat');
    // Advances by exactly the display time, which is enough because a timer due at the end of an
    // advance still fires.
    clock.advance(SPINNER_SHOWN_MS);
    expect(entries().map((e) => e.text!.replace('10:20:30 AM: ', ''))).toEqual([
      'Membuat lapisan indikator memuat...',
      'Indikator memuat seharusnya sudah terlihat',
      'Indikator memuat disembunyikan',
    ]);
  });
});
