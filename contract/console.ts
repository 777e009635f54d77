// The dispatchers' API as it travels, shared by the console page and the back
// office: every endpoint under /console/api/ with its request and its answer.
// Same conventions as ./wire.ts (snake case, integer ids, UTC ISO 8601 times).
//
// The console's session is an HttpOnly, SameSite=Strict cookie (Secure behind
// HTTPS), never readable by the page's script. Every change (every method but
// GET) also carries the session's CSRF token in the "X-CSRF-Token" header and
// must come from the back office's own origin. A technician's bearer token
// never opens these routes, and the console's cookie never the technicians'.
//
// Plain data only, like ./wire.ts.
import type { ConditionStatus, JobStatus, PhotoType } from './wire';

export const CONSOLE_BASE_PATH = '/console/';
export const CONSOLE_API_BASE_PATH = '/console/api/';
export const CONSOLE_COOKIE = 'tervalo_console';
export const CSRF_HEADER = 'X-CSRF-Token';

export interface ConsoleEndpoint {
  /** Appended to the console API base, without a leading slash; `:id` is a path id. */
  path: string;
  method: 'GET' | 'POST' | 'PATCH';
}

export const CONSOLE_ENDPOINTS = {
  /** Body `ConsoleLoginRequest`; answers `ConsoleSession` and sets the cookie. Same sign-in limits as the phones'. */
  login: { path: 'login', method: 'POST' },
  /** Ends the cookie's session; answers `{ status: "ok" }`. */
  logout: { path: 'logout', method: 'POST' },
  /** The cookie's session: `ConsoleSession`, or 401. */
  me: { path: 'me', method: 'GET' },
  /** Query `JobQuery`; answers `JobPage`. */
  jobs: { path: 'jobs', method: 'GET' },
  /** Body `JobDraft`; answers `ConsoleJob` (201). Sends the technician the new-job push. */
  createJob: { path: 'jobs', method: 'POST' },
  /** Answers `JobDetail`. */
  job: { path: 'jobs/:id', method: 'GET' },
  /** Body `JobEdit`; answers `ConsoleJob`, or 409 `EditConflict`. */
  editJob: { path: 'jobs/:id', method: 'PATCH' },
  /** Body `AssignRequest`; answers `ConsoleJob`, 409 `EditConflict`, or 409 `ClosedJob` without the override. */
  assignJob: { path: 'jobs/:id/assign', method: 'POST' },
  /** Body `{ version }`; the job leaves its technician (their phone then shows it withdrawn). Answers `ConsoleJob`. */
  withdrawJob: { path: 'jobs/:id/withdraw', method: 'POST' },
  /** Answers `ConsoleTechnician[]`. */
  technicians: { path: 'technicians', method: 'GET' },
  /** Query `date` (YYYY-MM-DD, the company's day); answers `PositionFix[]` in time order. */
  positions: { path: 'technicians/:id/positions', method: 'GET' },
  /** Query `from`, `to` (YYYY-MM-DD); answers `ConsoleReport[]`. */
  reports: { path: 'reports', method: 'GET' },
  /** The photo's bytes with its type; only to a signed-in dispatcher. */
  photo: { path: 'photos/:id', method: 'GET' },
  /** A JPEG thumbnail, made once and kept on disk. */
  thumbnail: { path: 'photos/:id/thumb', method: 'GET' },
  /** Query `from`, `to`; text/csv, streamed: `EXPORT_COLUMNS`. */
  exportReports: { path: 'export.csv', method: 'GET' },
  /** text/event-stream of `ConsoleEvent`s, one JSON object per `data:` line, event name = its `type`. */
  events: { path: 'events', method: 'GET' },
} as const satisfies Record<string, ConsoleEndpoint>;

/** The header row of the reports export, in order. Times in the company's time zone. */
export const EXPORT_COLUMNS = [
  'unit_code',
  'customer',
  'address',
  'technician',
  'scheduled',
  'scanned_at',
  'reported_at',
  'rating',
  'notes',
  'photos',
] as const;

// ---- records -----------------------------------------------------------------

export interface DispatcherRecord {
  id: number;
  name: string;
  email: string;
}

export interface ConsoleLoginRequest {
  email: string;
  password: string;
}

export interface ConsoleSession {
  dispatcher: DispatcherRecord;
  /** To be sent as "X-CSRF-Token" with every change. */
  csrf: string;
}

/** A job as the console sees it. `technician_id` null: withdrawn, assigned to no one. */
export interface ConsoleJob {
  id: number;
  ac_code: string;
  /** The unit's name, which also names the customer's room or site. */
  ac_name: string;
  ac_address: string;
  ac_lat: number;
  ac_lng: number;
  technician_id: number | null;
  technician_name: string | null;
  /** "YYYY-MM-DD HH:MM", the company's local time. */
  scheduled_date: string;
  status: JobStatus;
  notes: string;
  /** The code read from the unit's label, once presence was proven. */
  verified_code: string | null;
  /** Raised by every change; an edit names the version it was made on. */
  version: number;
  updated_at: string;
  /** Scheduled before now and not yet done or declined. */
  overdue: boolean;
}

export interface JobQuery {
  status?: JobStatus;
  technician?: number;
  /** YYYY-MM-DD, inclusive, on `scheduled_date`. */
  from?: string;
  to?: string;
  /** Text searched in unit code, unit name and address, case-insensitively. */
  q?: string;
  /** Default 0. */
  offset?: number;
  /** Default 100, at most 500. */
  limit?: number;
}

export interface JobPage {
  jobs: ConsoleJob[];
  /** All jobs matching the filters. */
  total: number;
}

export interface JobDraft {
  technician_id: number;
  ac_code: string;
  ac_name: string;
  ac_address: string;
  ac_lat: number;
  ac_lng: number;
  /** "YYYY-MM-DD HH:MM", not in the past. */
  scheduled_date: string;
  notes?: string;
}

/** Only the fields to change, and the version they were made on. */
export type JobEdit = Partial<Omit<JobDraft, 'technician_id'>> & { version: number };

export interface AssignRequest {
  technician_id: number;
  version: number;
  /** Needed to hand a done or declined job to someone; recorded in its history. */
  override?: boolean;
}

/** 409: another change landed first; nothing was saved. */
export interface EditConflict {
  error: string;
  current: ConsoleJob;
}

/** 409 of an assignment: the job is done or declined, and handing it on needs `override`; nothing was saved. */
export interface ClosedJob {
  error: string;
  status: JobStatus;
  current: ConsoleJob;
}

export interface HistoryEntry {
  at: string;
  actor: 'dispatcher' | 'technician' | 'system';
  actor_name: string | null;
  /** What changed, e.g. "created", "status", "assigned", "withdrawn", "edited", "report". */
  action: string;
  /** The change in words of the data: e.g. { from: "pending", to: "accepted" }. */
  detail: Record<string, string | number | boolean | null>;
}

export interface ConsolePhoto {
  id: number;
  type: PhotoType;
  /** Console API paths, relative to CONSOLE_API_BASE_PATH. */
  url: string;
  thumb_url: string;
}

export interface ConsoleReport {
  id: number;
  job_id: number;
  ac_code: string;
  technician_name: string;
  condition_status: ConditionStatus | string;
  notes: string;
  received_at: string;
  /** When the unit's code was verified, if the back office knows it. */
  scanned_at: string | null;
  photos: ConsolePhoto[];
}

export interface JobDetail {
  job: ConsoleJob;
  history: HistoryEntry[];
  report: ConsoleReport | null;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  recorded_at: string;
}

export interface ConsoleTechnician {
  id: number;
  name: string;
  email: string;
  last_position: PositionFix | null;
  /** The last request of any of the technician's sessions. */
  last_contact: string | null;
}

/** What the events stream carries. */
export type ConsoleEvent =
  | { type: 'job'; job: ConsoleJob }
  | { type: 'report'; job_id: number; report_id: number; ac_code: string; technician_name: string }
  | { type: 'declined'; job_id: number; ac_code: string; technician_name: string }
  | { type: 'position'; technician_id: number; fix: PositionFix };
