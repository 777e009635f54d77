// The one JSON request function of the client. It keeps no state between
// calls, sets no time limit and never retries: callers decide what a failure
// means. Log lines carry messages and statuses only, never a body, so a token
// in an answer cannot reach the log.
import type { ClientDeps } from '../core/deps';
import type { Api, ApiRequest, HttpMethod } from '../core/services';
import { errorText, isRecord } from '../core/values';

export type { Api, ApiRequest, HttpMethod };

/** Raised by `apiRequest`. `status` is present only when the server answered outside 200-299. */
export class ApiError extends Error {
  readonly status?: number;

  constructor(message: string, status?: number, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApiError';
    if (status !== undefined) this.status = status;
  }
}

/**
 * JSON.parse that fails with an ApiError (no status). V8 quotes the start of
 * the offending text in its message; that snippet is cut out because a body
 * may carry a token and the message goes to the log and, at sign-in, on screen.
 */
export function parseJsonAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const message = errorText(error).replace(/"[\s\S]*"(?:\.\.\.)? is not valid JSON$/, 'the answer is not valid JSON');
    throw new ApiError(message, undefined, { cause: error });
  }
}

/** Body of a refused answer as an object; anything unreadable or not an object counts as {}. */
async function readErrorBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function createApi(deps: Pick<ClientDeps, 'platform' | 'log' | 'config'>): Api {
  const { platform, log, config } = deps;

  async function send<T>(endpoint: string, method: HttpMethod, data: unknown, token: string | null | undefined): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers };
    if (data !== undefined && method !== 'GET') init.body = JSON.stringify(data);

    let response: Response;
    try {
      response = await platform.fetch(config.apiUrl + endpoint, init);
    } catch (error) {
      throw new ApiError(errorText(error), undefined, { cause: error });
    }

    if (response.status < 200 || response.status > 299) {
      const body = await readErrorBody(response);
      const serverText = typeof body.error === 'string' && body.error !== '' ? body.error : '';
      const message = serverText || `HTTP error! status: ${response.status}`;
      log.error('API Error:', message, 'Status:', response.status);
      throw new ApiError(message, response.status);
    }

    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // The connection broke while the body was arriving.
      throw new ApiError(errorText(error), undefined, { cause: error });
    }
    return parseJsonAnswer(text) as T;
  }

  const apiRequest: ApiRequest = async <T>(endpoint: string, method: HttpMethod = 'GET', data?: unknown, token?: string | null) => {
    try {
      return await send<T>(endpoint, method, data, token);
    } catch (error) {
      log.error('API Request Failed:', errorText(error));
      throw error;
    }
  };

  return { apiRequest };
}
