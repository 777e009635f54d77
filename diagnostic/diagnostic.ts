// The three diagnostic tests and the result log. Stand-alone: nothing here is shared with the client.
// The page must not harm the phone it runs on: the network test only pings (a sign-in
// attempt would count against the phone's sign-in limits), and the login test ends the
// session it made at once, so repeated taps never push the phone's own session out.
// Every word it writes comes from the client's table of texts through `t`, in the
// technician's language; a platform's own error message is shown as it came.
import type { Translate } from '../src/ui/texts';

/** Each request gives up after this long, so a dead network ends as an error entry instead of hanging. */
export const REQUEST_TIME_LIMIT_MS = 15_000;
/** How long each test overlay stays over the page. */
export const SPINNER_SHOWN_MS = 3000;

export type LogKind = 'info' | 'success' | 'error';

export interface Account {
  email: string;
  password: string;
}

/** Read at each tap from the form, so a change applies to the next test. */
export interface DiagnosticSettings {
  apiUrl: string;
  login: Account;
}

export interface DiagnosticEnv {
  document: Document;
  fetch: typeof fetch;
  console: Pick<Console, 'log' | 'error'>;
  navigator: { onLine: boolean; userAgent: string };
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** Local time of day, as the page's language writes it (the phone's own format in English). */
  timeOfDay: () => string;
  settings: () => DiagnosticSettings;
  /** The page's words in the language it shows. */
  t: Translate;
}

export interface Diagnostic {
  log(message: string, kind?: LogKind): void;
  start(): void;
  testNetwork(): Promise<void>;
  testLogin(): Promise<void>;
  testSpinner(): void;
}

/** Keys whose values are secrets; dropped from an answer at any depth before it is shown. */
const SECRET_KEY = /token|password|secret/i;

/** The answer without its secrets (the session token, and a push token should a user record carry one). */
export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      if (!SECRET_KEY.test(key)) out[key] = withoutSecrets(v);
    }
    return out;
  }
  return value;
}

/** What is wrong with the server address the form holds; the page words it. */
export type AddressProblem = 'not_set' | 'invalid' | 'scheme';

/** A server address no request can be sent to. */
export class AddressError extends Error {
  constructor(readonly problem: AddressProblem) {
    super('server address ' + problem);
  }
}

/** A request that got no answer within REQUEST_TIME_LIMIT_MS. */
export class NoAnswerError extends Error {
  constructor() {
    super('no answer within ' + REQUEST_TIME_LIMIT_MS + ' ms');
  }
}

const ADDRESS_WORDS = { not_set: 'diag_address_not_set', invalid: 'diag_address_invalid', scheme: 'diag_address_scheme' } as const;

/** The address of an endpoint under the API base; refuses what is not an http(s) address. */
export function endpointUrl(apiUrl: string, endpoint: 'ping' | 'login' | 'logout'): string {
  const base = apiUrl.trim();
  if (!base) throw new AddressError('not_set');
  let url: URL;
  try {
    url = new URL(base.endsWith('/') ? base : base + '/');
  } catch {
    throw new AddressError('invalid');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AddressError('scheme');
  return new URL(endpoint, url).href;
}

/** The session token of a sign-in answer, or null when it carries none. */
export function sessionTokenOf(answer: unknown): string | null {
  const token = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>).token : undefined;
  return typeof token === 'string' && token !== '' ? token : null;
}

export function createDiagnostic(env: DiagnosticEnv): Diagnostic {
  const doc = env.document;
  const t = env.t;

  /** A failure in the page's words; what the platform says is shown as it came. */
  function errorMessage(e: unknown): string {
    if (e instanceof AddressError) return t(ADDRESS_WORDS[e.problem]);
    if (e instanceof NoAnswerError) return t('diag_no_answer', { ms: REQUEST_TIME_LIMIT_MS });
    if (e instanceof Error) return e.message;
    return String(e);
  }

  function log(message: string, kind: LogKind = 'info'): void {
    const results = doc.getElementById('results');
    if (results) {
      const entry = doc.createElement('div');
      entry.className = `entry ${kind}`;
      const time = doc.createElement('strong');
      time.textContent = env.timeOfDay();
      entry.append(time, doc.createTextNode(': ' + message));
      results.append(entry);
    }
    if (kind === 'error') env.console.error(message);
    else env.console.log(message);
  }

  /** One request to an endpoint; the answer's body is read inside the same time limit. */
  async function send(
    apiUrl: string,
    endpoint: 'ping' | 'login' | 'logout',
    init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
  ): Promise<{ status: number; ok: boolean; body: string }> {
    const url = endpointUrl(apiUrl, endpoint);
    const controller = new AbortController();
    const timer = env.setTimeout(() => controller.abort(new NoAnswerError()), REQUEST_TIME_LIMIT_MS);
    try {
      const res = await env.fetch(url, { ...init, signal: controller.signal, cache: 'no-store' });
      const body = await res.text();
      return { status: res.status, ok: res.status >= 200 && res.status <= 299, body };
    } finally {
      env.clearTimeout(timer);
    }
  }

  const postLogin = (apiUrl: string, account: Account) =>
    send(apiUrl, 'login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
    });

  /** Ends the test session where it was made, whatever the form says by now. */
  async function endTestSession(apiUrl: string, token: string): Promise<void> {
    try {
      const answer = await send(apiUrl, 'logout', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: '{}',
      });
      if (answer.ok) log(t('diag_session_ended'));
      else log(t('diag_session_refused', { status: answer.status }), 'error');
    } catch (e) {
      log(t('diag_session_failed', { reason: errorMessage(e) }), 'error');
    }
  }

  async function testNetwork(): Promise<void> {
    log(t('diag_testing_network'));
    try {
      const answer = await send(env.settings().apiUrl, 'ping', { method: 'GET' });
      log(t('diag_network_answer', { status: answer.status }), answer.ok ? 'success' : 'error');
    } catch (e) {
      log(t('diag_network_error', { reason: errorMessage(e) }), 'error');
    }
  }

  async function testLogin(): Promise<void> {
    log(t('diag_testing_login'));
    const { apiUrl, login } = env.settings();
    let parsed: unknown;
    try {
      const answer = await postLogin(apiUrl, login);
      parsed = JSON.parse(answer.body);
      log(t('diag_login_answer', { answer: JSON.stringify(withoutSecrets(parsed)) }), answer.ok ? 'success' : 'error');
    } catch (e) {
      log(t('diag_login_error', { reason: errorMessage(e) }), 'error');
      return;
    }
    const token = sessionTokenOf(parsed);
    if (token) await endTestSession(apiUrl, token);
  }

  function testSpinner(): void {
    log(t('diag_spinner_creating'));
    const overlay = doc.createElement('div');
    overlay.className = 'spinner-overlay';
    const card = doc.createElement('div');
    card.className = 'spinner-card';
    const ring = doc.createElement('div');
    ring.className = 'spinner-ring';
    const text = doc.createElement('div');
    text.textContent = t('diag_test_spinner');
    card.append(ring, text);
    overlay.append(card);
    // Inside the page's main landmark, so assistive technology finds it with the rest.
    (doc.querySelector('main') ?? doc.body).append(overlay);
    log(t('diag_spinner_visible'));
    // Each overlay has its own timer, so stacked overlays go one by one.
    env.setTimeout(() => {
      overlay.remove();
      log(t('diag_spinner_hidden'));
    }, SPINNER_SHOWN_MS);
  }

  function start(): void {
    log(t('diag_loaded'));
    log(t('diag_network_state', { online: env.navigator.onLine }));
    log(t('diag_user_agent', { agent: env.navigator.userAgent }));
  }

  return { log, start, testNetwork, testLogin, testSpinner };
}
