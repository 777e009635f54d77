// The technicians' API as it travels, shared by the phone and the back office:
// every endpoint under /api/v1/ with its request body and its answer. Field
// names are the wire's own (snake case); ids are JSON integers, coordinates
// JSON reals in degrees, timestamps UTC ISO 8601 text with milliseconds and
// "Z". The back office answers the complete records named here; the phone
// reads them through ./parse.ts, which tolerates absent fields where the phone
// has a meaning for their absence.
//
// Plain data only: this folder imports nothing outside itself and touches
// neither the DOM nor Node, so the client bundle and the back office both
// take it as it is.

export const API_BASE_PATH = '/api/v1/';

export interface EndpointInfo {
  /** Appended to the API base as it stands, without a leading slash. */
  path: string;
  method: 'GET' | 'POST';
  /** Whether the call carries "Authorization: Bearer <token>". */
  bearer: boolean;
}

export const ENDPOINTS = {
  login: { path: 'login', method: 'POST', bearer: false },
  jobs: { path: 'jobs', method: 'GET', bearer: true },
  updateStatus: { path: 'jobs/update-status', method: 'POST', bearer: true },
  report: { path: 'report', method: 'POST', bearer: true },
  /** multipart/form-data: parts `photo`, `report_id`, `type`, in this order. */
  upload: { path: 'upload', method: 'POST', bearer: true },
  locationSync: { path: 'location/sync', method: 'POST', bearer: true },
  updateToken: { path: 'update-token', method: 'POST', bearer: true },
  /** Ends the session of its bearer token; a body may name the device's push token to clear. */
  logout: { path: 'logout', method: 'POST', bearer: true },
  /** Answers any client, with no headers of its own. */
  ping: { path: 'ping', method: 'GET', bearer: false },
} as const satisfies Record<string, EndpointInfo>;

// ---- vocabularies ----------------------------------------------------------

export const JOB_STATUSES = ['pending', 'accepted', 'on_progress', 'done', 'declined'] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

export const CONDITION_STATUSES = ['good', 'poor'] as const;
export type ConditionStatus = (typeof CONDITION_STATUSES)[number];

export const PHOTO_TYPES = ['before', 'progress', 'after'] as const;
export type PhotoType = (typeof PHOTO_TYPES)[number];

// ---- records -----------------------------------------------------------------

/**
 * A work order as the phone takes it in: a positive integer id, and whatever
 * else arrived in its wire type. Absent or null coordinates mean "no position";
 * a status the phone does not know stays as its text.
 */
export interface ReceivedJob {
  id: number;
  ac_id?: number | null;
  ac_code?: string | null;
  ac_name?: string | null;
  ac_address?: string | null;
  /** Within ±90 degrees. */
  ac_lat?: number | null;
  /** Within ±180 degrees. */
  ac_lng?: number | null;
  technician_id?: number | null;
  scheduled_date?: string | null;
  status?: string | null;
  /** The dispatcher's notes. */
  notes?: string | null;
}

/** A work order as the back office answers it: every field present. */
export interface JobRecord extends ReceivedJob {
  ac_id: number;
  ac_code: string;
  ac_name: string;
  ac_address: string;
  ac_lat: number;
  ac_lng: number;
  technician_id: number;
  scheduled_date: string;
  status: JobStatus;
  notes: string;
}

/** The signed-in technician as the login answer names them. */
export interface TechnicianRecord {
  id: number;
  name: string;
  email: string;
}

// ---- requests and answers ------------------------------------------------------

/** "login": both texts as typed, trimmed. */
export interface LoginRequest {
  email: string;
  password: string;
}

export interface LoginAnswer {
  token: string;
  user: TechnicianRecord;
}

/** A non-empty `token` means success; `user` and each of its fields may be absent. */
export interface ReceivedLogin {
  token?: string;
  user?: Partial<TechnicianRecord>;
}

/** "jobs" answers a JSON array of JobRecord. */
export type JobsAnswer = JobRecord[];

export interface AcceptStatusRequest {
  job_id: number;
  status: 'accepted';
}

export interface DeclineStatusRequest {
  job_id: number;
  status: 'declined';
}

/** Start of work: the code read from the unit's QR label goes along. */
export interface StartWorkStatusRequest {
  job_id: number;
  status: 'on_progress';
  verification_code: string;
}

export interface CompletionStatusRequest {
  job_id: number;
  status: 'done';
}

/** Status push of a stored row: its status and its code, null when none is stored. */
export interface StatusPushRequest {
  job_id: number;
  status: JobStatus | string;
  verification_code: string | null;
}

/** "jobs/update-status". */
export type UpdateStatusRequest =
  | AcceptStatusRequest
  | DeclineStatusRequest
  | StartWorkStatusRequest
  | CompletionStatusRequest
  | StatusPushRequest;

export interface UpdateStatusAnswer {
  job: JobRecord;
}

/** `job`, when present, is the server's current record of the job. */
export interface ReceivedStatus {
  job?: ReceivedJob;
}

/** "report": photos travel separately, through "upload". */
export interface ReportRequest {
  /** The report's local key. */
  local_id: string;
  job_id: number;
  /** "" when the stored notes are empty. */
  notes: string;
  condition_status: ConditionStatus | string;
}

export interface ReportAnswer {
  server_id: number;
}

/** Absent, null, 0 or "" `server_id` means the server rejected the report. */
export interface ReceivedReport {
  server_id?: number | string | null;
}

/** The text parts of an "upload" besides the `photo` file. */
export interface UploadFields {
  /** The report's `server_id` in text form. */
  report_id: string;
  type: PhotoType;
}

/** Success only with HTTP 200 and `status` "success"; otherwise `message`, else `error`, explains. */
export interface UploadAnswer {
  status?: string;
  path?: string;
  message?: string;
  error?: string;
}

/** Longest `local_id` of a fix. */
export const FIX_LOCAL_ID_MAX = 64;

export interface LiveFix {
  latitude: number;
  longitude: number;
  /**
   * The phone's own id of the fix, unique per phone: a fix sent again (live, then queued) is
   * stored once. Phones from before it send none.
   */
  local_id?: string;
  /**
   * The phone's clock when the request was sent (ISO): the back office corrects the fix's
   * times by the difference to its own clock. Phones from before it send none.
   */
  sent_at?: string;
}

export interface QueuedFix extends LiveFix {
  recorded_at: string;
}

/** "location/sync": one live fix, or a batch of queued ones. */
export type LocationSyncRequest = LiveFix | QueuedFix[];

export interface LocationSyncAnswer {
  status: 'ok';
  /** Fixes newly stored; a fix already held (same local_id) is taken but not counted. */
  stored: number;
}

/** "update-token". */
export interface UpdateTokenRequest {
  fcm_token: string;
}

export interface UpdateTokenAnswer {
  status: 'ok';
}

export interface PingAnswer {
  status: 'ok';
  /** The server's clock. */
  time: string;
}

/** Every refusal outside 200-299 (the upload's also carries `status` "error" and `message`). */
export interface ErrorAnswer {
  error: string;
}
