// The one JSON request function of the client. It keeps no state between
// calls and never retries: callers decide what a failure means. Every request
// has a time limit. Log lines carry messages and statuses only, never a body,
// so a token in an answer cannot reach the log.
import type { ClientDeps } from '../core/deps';
import type { Api, ApiRequest, HttpMethod, RequestOptions, Session } from '../core/services';
import type { TimerHandle, Timers } from '../platform/types';
import { errorText, isRecord } from '../core/values';

export type { Api, ApiRequest, HttpMethod, RequestOptions };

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

  constructor(message: string, status?: number, options?: { cause?: unknown; unreached?: boolean }) {
    super(message, options);
    this.name = 'ApiError';
    if (status !== undefined) this.status = status;
    if (options?.unreached) this.unreached = true;
  }
}

/** Whether a request failed without the back office's own answer reaching the phone. */
export const serverUnreached = (error: unknown): boolean => error instanceof ApiError && error.unreached === true;

/** The HTTP status of a failed request, or undefined when it got no answer. */
export const statusOf = (error: unknown): unknown => (error instanceof ApiError ? error.status : (error as { status?: unknown } | null)?.status);

/**
 * The server refused the token a signed-in request carried: the session ends,
 * but only while that token is still the stored one (a late refusal of an
 * older session ends nothing, and of several refusals in flight only the first
 * is told).
 */
export function expireOnRefusal(session: Session, status: unknown, token: string | null | undefined): void {
  if (status === 401 && token && session.getToken() === token) session.expire();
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

/** Body of a refused answer as an object, or null when it is unreadable or not a JSON object. */
async function readErrorBody(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function createApi(deps: Pick<ClientDeps, 'platform' | 'log' | 'config' | 'session'>): Api {
  const { platform, log, config, session } = deps;

  async function send<T>(endpoint: string, method: HttpMethod, data: unknown, token: string | null | undefined, signal: AbortSignal): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;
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
      const serverText = typeof body?.error === 'string' && body.error !== '' ? body.error : '';
      const message = serverText || `HTTP error! status: ${response.status}`;
      log.error('API Error:', message, 'Status:', response.status);
      // The back office refuses in JSON; any other page came from something on the way.
      throw new ApiError(message, response.status, { unreached: body === null });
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

  const apiRequest: ApiRequest = async <T>(
    endpoint: string,
    method: HttpMethod = 'GET',
    data?: unknown,
    token?: string | null,
    options?: RequestOptions,
  ) => {
    try {
      return await withTimeLimit(platform.timers, usableLimit(options?.timeLimitMs), (signal) => send<T>(endpoint, method, data, token, signal));
    } catch (error) {
      log.error('API Request Failed:', errorText(error));
      expireOnRefusal(session, statusOf(error), token);
      throw error;
    }
  };

  return { apiRequest, log };
}
