// The console's calls to its API, on the page's own origin. The session is the
// HttpOnly cookie the browser sends by itself (credentials 'same-origin'); every
// change also carries the session's CSRF token, learnt at sign-in or from `me`.
// A refusal arrives as ApiError with the status and the answer's body; a 401
// also tells `onSessionEnded`, so the page can ask for the sign-in again.
import {
  CONSOLE_API_BASE_PATH,
  CONSOLE_ENDPOINTS,
  CSRF_HEADER,
  type AssignRequest,
  type ConsoleJob,
  type ConsoleReport,
  type ConsoleSession,
  type ConsoleTechnician,
  type JobDetail,
  type JobDraft,
  type JobEdit,
  type JobPage,
  type JobQuery,
  type PositionFix,
} from '../contract/console';

/** No call waits longer than this for its answer. */
export const REQUEST_TIME_LIMIT_MS = 15_000;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    /** Seconds from a Retry-After header, when the answer had one. */
    readonly retryAfterSeconds?: number,
  ) {
    super(typeof body === 'object' && body && 'error' in body ? String((body as { error: unknown }).error) : `HTTP ${status}`);
  }
}

type Endpoint = (typeof CONSOLE_ENDPOINTS)[keyof typeof CONSOLE_ENDPOINTS];

export function apiPath(endpoint: Endpoint, id?: number): string {
  return CONSOLE_API_BASE_PATH + endpoint.path.replace(':id', String(id ?? ''));
}

function queryString(query: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v));
  const s = params.toString();
  return s ? `?${s}` : '';
}

export interface ConsoleApi {
  login(email: string, password: string): Promise<ConsoleSession>;
  logout(): Promise<void>;
  me(): Promise<ConsoleSession>;
  jobs(query: JobQuery): Promise<JobPage>;
  createJob(draft: JobDraft): Promise<ConsoleJob>;
  job(id: number): Promise<JobDetail>;
  editJob(id: number, edit: JobEdit): Promise<ConsoleJob>;
  assignJob(id: number, req: AssignRequest): Promise<ConsoleJob>;
  withdrawJob(id: number, version: number): Promise<ConsoleJob>;
  technicians(): Promise<ConsoleTechnician[]>;
  positions(technicianId: number, day: string): Promise<PositionFix[]>;
  reports(from: string, to: string): Promise<ConsoleReport[]>;
  /** The reports export of a date range, for a link (the cookie goes with it). */
  exportUrl(from: string, to: string): string;
  /** An answer's relative photo path as an address the page can load. */
  photoUrl(relative: string): string;
}

export function createConsoleApi(opts: { fetch: typeof fetch; onSessionEnded: () => void }): ConsoleApi {
  let csrf = '';

  async function call<T>(endpoint: Endpoint, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (endpoint.method !== 'GET') headers[CSRF_HEADER] = csrf;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await opts.fetch(path, {
      method: endpoint.method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS),
    });
    const text = await res.text();
    let data: unknown = undefined;
    try {
      data = text ? JSON.parse(text) : undefined;
    } catch {
      data = { error: text.slice(0, 200) };
    }
    if (!res.ok) {
      if (res.status === 401 && endpoint !== CONSOLE_ENDPOINTS.login && endpoint !== CONSOLE_ENDPOINTS.me) opts.onSessionEnded();
      const retry = Number(res.headers.get('Retry-After'));
      throw new ApiError(res.status, data, Number.isFinite(retry) && retry > 0 ? retry : undefined);
    }
    return data as T;
  }

  const remember = (s: ConsoleSession) => {
    csrf = s.csrf;
    return s;
  };
  const E = CONSOLE_ENDPOINTS;
  return {
    login: async (email, password) => remember(await call<ConsoleSession>(E.login, apiPath(E.login), { email, password })),
    logout: async () => {
      await call(E.logout, apiPath(E.logout), {});
      csrf = '';
    },
    me: async () => remember(await call<ConsoleSession>(E.me, apiPath(E.me))),
    jobs: (q) => call<JobPage>(E.jobs, apiPath(E.jobs) + queryString({ ...q })),
    createJob: (draft) => call<ConsoleJob>(E.createJob, apiPath(E.createJob), draft),
    job: (id) => call<JobDetail>(E.job, apiPath(E.job, id)),
    editJob: (id, edit) => call<ConsoleJob>(E.editJob, apiPath(E.editJob, id), edit),
    assignJob: (id, req) => call<ConsoleJob>(E.assignJob, apiPath(E.assignJob, id), req),
    withdrawJob: (id, version) => call<ConsoleJob>(E.withdrawJob, apiPath(E.withdrawJob, id), { version }),
    technicians: () => call<ConsoleTechnician[]>(E.technicians, apiPath(E.technicians)),
    positions: (id, day) => call<PositionFix[]>(E.positions, apiPath(E.positions, id) + queryString({ date: day })),
    reports: (from, to) => call<ConsoleReport[]>(E.reports, apiPath(E.reports) + queryString({ from, to })),
    exportUrl: (from, to) => apiPath(E.exportReports) + queryString({ from, to }),
    photoUrl: (relative) => (relative.startsWith(CONSOLE_API_BASE_PATH) ? relative : CONSOLE_API_BASE_PATH + relative.replace(/^\/+/, '')),
  };
}
