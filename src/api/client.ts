// The one request function of the client. It keeps no state between calls and
// never retries: callers decide what a failure means. Every request has a time
// limit. It puts the session's token on every endpoint the contract marks
// `bearer`, either the stored session's or the one a run holds, and it alone
// ends a session: on the back office's own JSON 401 for the token it sent. A
// 401 page from anything else on the way counts as not reached. Log lines carry
// messages and statuses only, never a header or a body, so no token reaches the log.
import type { ClientDeps } from '../core/deps';
import type { Api, ApiExchange, ApiRequest, HttpMethod, RawAnswer, RequestOptions, Session, SessionSnapshot } from '../core/services';
import type { TimerHandle, Timers } from '../platform/types';
import { errorText, isRecord } from '../core/values';
import { ENDPOINTS } from '../../contract/wire';

export type { Api, ApiExchange, ApiRequest, HttpMethod, RawAnswer, RequestOptions, SessionSnapshot };

/** The paths whose requests carry the session's token. */
const BEARER_PATHS: ReadonlySet<string> = new Set(Object.values(ENDPOINTS).filter((e) => e.bearer).map((e) => e.path));

/** The message of a request not sent, or refused, because its session has ended. */
export const SESSION_ENDED = 'The session has ended';

/**
 * Longest wait for a request's whole answer (headers and body) when the caller
 * sets none. Without it a server that accepts the connection and never answers
 * would hold its caller, a sync step or the sign-in, for the life of the page.
 */
export const API_TIME_LIMIT_MS = 30_000;

/**
 * Raised by `apiRequest`. `status` is present only when the server answered outside 200-299.
 * `unreached` is set when the back office's own answer never reached the phone: no answer at
 * all (no connection, cut off, time limit), or one that is not its JSON (a gateway's error
 * page, a hotspot's sign-in page).
 */
export class ApiError extends Error {
  readonly status?: number;
  readonly unreached?: true;
  /** Set when the request's session has ended: refused by the back office, or no longer the stored one. */
  readonly sessionEnded?: true;

  constructor(message: string, status?: number, options?: { cause?: unknown; unreached?: boolean; sessionEnded?: boolean }) {
    super(message, options);
    this.name = 'ApiError';
    if (status !== undefined) this.status = status;
    if (options?.unreached) this.unreached = true;
    if (options?.sessionEnded) this.sessionEnded = true;
  }
}

/** Whether a request failed because its session has ended; a run stops at the first. */
export const sessionEnded = (error: unknown): boolean => error instanceof ApiError && error.sessionEnded === true;

/**
 * Whether a refusal's body is the back office's own: a JSON object with a
 * non-empty `error` text, as every refusal of it is. A hotspot's or proxy's
 * page, or JSON of another shape, is not.
 */
export function isBackOfficeRefusal(body: unknown): boolean {
  return isRecord(body) && typeof body.error === 'string' && body.error !== '';
}

/** Whether a request failed without the back office's own answer reaching the phone. */
export const serverUnreached = (error: unknown): boolean => error instanceof ApiError && error.unreached === true;

/** The HTTP status of a failed request, or undefined when it got no answer. */
export const statusOf = (error: unknown): unknown => (error instanceof ApiError ? error.status : (error as { status?: unknown } | null)?.status);

/**
 * The back office refused the token a request carried: the session ends, but
 * only while that token is still the stored one (a late refusal of an older
 * session ends nothing, and of several refusals in flight only the first is told).
 */
function expireOnRefusal(session: Session, token: string | null): void {
  if (token !== null && session.getToken() === token) session.expire();
}

/** The message of a request given up at its time limit. */
export function noAnswerMessage(limitMs: number): string {
  const shown = limitMs % 1000 === 0 ? `${limitMs / 1000} s` : `${limitMs} ms`;
  return `no answer from the server within ${shown}`;
}

function usableLimit(limitMs: number | undefined): number {
  return typeof limitMs === 'number' && Number.isFinite(limitMs) && limitMs > 0 ? limitMs : API_TIME_LIMIT_MS;
}

/**
 * Runs one exchange with the server under a time limit: when it fires, the
 * request is aborted and the exchange fails with an ApiError without status,
 * as a network failure does, whatever `run` is still waiting for.
 */
export async function withTimeLimit<T>(timers: Timers, limitMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let limitError: ApiError | undefined;
  let timer: TimerHandle | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = timers.setTimeout(() => {
      limitError = new ApiError(noAnswerMessage(limitMs), undefined, { unreached: true });
      controller.abort(limitError);
      reject(limitError);
    }, limitMs);
  });
  const exchange = run(controller.signal);
  // It may still settle after the limit has won; nobody waits for it then.
  exchange.catch(() => {});
  try {
    return await Promise.race([exchange, limit]);
  } catch (error) {
    // Whatever the aborted exchange failed with, the cause is the limit.
    throw limitError ?? error;
  } finally {
    timers.clearTimeout(timer);
  }
}

/**
 * JSON.parse that fails with an ApiError (no status, unreached: the back office
 * answers in JSON, so any other text came from something on the way). V8 quotes
 * the start of the offending text in its message; that snippet is cut out
 * because a body may carry a token and the message goes to the log and, at
 * sign-in, on screen.
 */
export function parseJsonAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const message = errorText(error).replace(/"[\s\S]*"(?:\.\.\.)? is not valid JSON$/, 'the answer is not valid JSON');
    throw new ApiError(message, undefined, { cause: error, unreached: true });
  }
}

/** Body of a refused answer as parsed JSON, or undefined when it is unreadable or not JSON. */
async function readErrorBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}

function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function createApi(deps: Pick<ClientDeps, 'platform' | 'log' | 'config' | 'session'>): Api {
  const { platform, log, config, session } = deps;

  /**
   * The token a request to `endpoint` carries: null for an endpoint without
   * bearer. Throws "session ended" (nothing sent) when the session it is to go
   * as is no longer the stored one, or when there is none.
   */
  function tokenFor(endpoint: string, options: Pick<RequestOptions, 'as' | 'ending'> | undefined): string | null {
    if (!BEARER_PATHS.has(endpoint)) return null;
    if (options?.ending) return options.ending.token;
    const held: SessionSnapshot | null = options?.as ?? session.snapshot();
    if (held === null || !session.holds(held)) throw new ApiError(SESSION_ENDED, undefined, { sessionEnded: true });
    return held.token;
  }

  function headersFor(token: string | null, extra: Record<string, string>): Record<string, string> {
    return token === null ? extra : { ...extra, Authorization: `Bearer ${token}` };
  }

  /**
   * What a 401 means: the back office's own refusal ends the session the
   * token belonged to ("session ended"); any other page is not its answer.
   */
  function refusal(body: unknown, token: string | null, message: string): ApiError {
    if (!isBackOfficeRefusal(body)) return new ApiError(message, 401, { unreached: true });
    // A sign-out telling the back office is refused for a session already gone; nothing more ends.
    expireOnRefusal(session, token);
    return new ApiError(message, 401, { sessionEnded: token !== null });
  }

  async function send<T>(endpoint: string, method: HttpMethod, data: unknown, token: string | null, signal: AbortSignal): Promise<T> {
    const headers = headersFor(token, { 'Content-Type': 'application/json' });
    const init: RequestInit = { method, headers, signal };
    if (data !== undefined && method !== 'GET') init.body = JSON.stringify(data);

    let response: Response;
    try {
      response = await platform.fetch(config.apiUrl + endpoint, init);
    } catch (error) {
      throw new ApiError(errorText(error), undefined, { cause: error, unreached: true });
    }

    if (response.status < 200 || response.status > 299) {
      const body = await readErrorBody(response);
      const serverText = isRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : '';
      const message = serverText || `HTTP error! status: ${response.status}`;
      log.error('API Error:', message, 'Status:', response.status);
      if (response.status === 401) throw refusal(body, token, message);
      // The back office refuses in JSON; any other page came from something on the way.
      throw new ApiError(message, response.status, { unreached: !isRecord(body) });
    }

    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // The connection broke while the body was arriving.
      throw new ApiError(errorText(error), undefined, { cause: error, unreached: true });
    }
    return parseJsonAnswer(text) as T;
  }

  const apiRequest: ApiRequest = async <T>(endpoint: string, method: HttpMethod = 'GET', data?: unknown, options?: RequestOptions) => {
    try {
      const token = tokenFor(endpoint, options);
      return await withTimeLimit(platform.timers, usableLimit(options?.timeLimitMs), (signal) => send<T>(endpoint, method, data, token, signal));
    } catch (error) {
      log.error('API Request Failed:', errorText(error));
      throw error;
    }
  };

  const exchange: ApiExchange = async (endpoint, init, options) => {
    const token = tokenFor(endpoint, options);
    // Only the token header: the HTTP client writes a multipart type with its boundary.
    const response = await platform.fetch(config.apiUrl + endpoint, { ...init, headers: headersFor(token, {}) });
    const answer: RawAnswer = { status: response.status, body: await response.text() };
    if (answer.status === 401) {
      const error = refusal(parsedOrUndefined(answer.body), token, `HTTP error! status: 401`);
      if (error.sessionEnded) log.warn('Request refused: the session has ended');
    }
    return answer;
  };

  return { apiRequest, exchange, log };
}
