// The server's endpoints: every path, method and payload of the protocol sits
// here, so a change to the wire is a change to this file. Paths are appended to
// the API base as they stand, without a leading slash.
import type { JobRecord, JobStatus, UserRecord } from '../core/types';
import type { Api, HttpMethod, RequestOptions } from '../core/services';

export interface EndpointInfo {
  path: string;
  method: HttpMethod;
  /** Whether the call carries "Authorization: Bearer <token>". */
  bearer: boolean;
}

export const ENDPOINTS = {
  login: { path: 'login', method: 'POST', bearer: false },
  jobs: { path: 'jobs', method: 'GET', bearer: true },
  updateStatus: { path: 'jobs/update-status', method: 'POST', bearer: true },
  report: { path: 'report', method: 'POST', bearer: true },
  /** multipart/form-data; sent by the photo upload itself, not through apiRequest. */
  upload: { path: 'upload', method: 'POST', bearer: true },
  locationSync: { path: 'location/sync', method: 'POST', bearer: true },
  updateToken: { path: 'update-token', method: 'POST', bearer: true },
  logout: { path: 'logout', method: 'POST', bearer: true },
  /** Sent by the connectivity probe, without headers of its own. */
  ping: { path: 'ping', method: 'GET', bearer: false },
} as const satisfies Record<string, EndpointInfo>;

// ---- login ---------------------------------------------------------------

export interface LoginRequest {
  email: string;
  password: string;
}

/** A non-empty `token` means success; `user` is optional. */
export interface LoginAnswer {
  token?: string;
  user?: UserRecord;
}

export function login(api: Api, body: LoginRequest): Promise<LoginAnswer> {
  return api.apiRequest<LoginAnswer>(ENDPOINTS.login.path, ENDPOINTS.login.method, body);
}

// ---- jobs ----------------------------------------------------------------

/** The technician's work orders. Callers must check that the answer is an array. */
export function getJobs(api: Api, token: string): Promise<JobRecord[]> {
  return api.apiRequest<JobRecord[]>(ENDPOINTS.jobs.path, ENDPOINTS.jobs.method, undefined, token);
}

// ---- jobs/update-status --------------------------------------------------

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

export type UpdateStatusRequest =
  | AcceptStatusRequest
  | DeclineStatusRequest
  | StartWorkStatusRequest
  | CompletionStatusRequest
  | StatusPushRequest;

/** `job`, when present, is the server's current record of the job. */
export interface UpdateStatusAnswer {
  job?: JobRecord;
}

export const statusRequest = {
  accept: (jobId: number): AcceptStatusRequest => ({ job_id: jobId, status: 'accepted' }),
  decline: (jobId: number): DeclineStatusRequest => ({ job_id: jobId, status: 'declined' }),
  startWork: (jobId: number, verificationCode: string): StartWorkStatusRequest => ({
    job_id: jobId,
    status: 'on_progress',
    verification_code: verificationCode,
  }),
  completion: (jobId: number): CompletionStatusRequest => ({ job_id: jobId, status: 'done' }),
  push: (jobId: number, status: string, verificationCode: string | null | undefined): StatusPushRequest => ({
    job_id: jobId,
    status,
    verification_code: verificationCode ?? null,
  }),
};

export function updateJobStatus(api: Api, token: string, body: UpdateStatusRequest): Promise<UpdateStatusAnswer> {
  return api.apiRequest<UpdateStatusAnswer>(ENDPOINTS.updateStatus.path, ENDPOINTS.updateStatus.method, body, token);
}

// ---- report --------------------------------------------------------------

export interface ReportRequest {
  local_id: string;
  job_id: number;
  /** "" when the stored notes are empty. */
  notes: string;
  condition_status: 'good' | 'poor' | string;
}

/** Absent, null, 0 or "" `server_id` means the server rejected the report. */
export interface ReportAnswer {
  server_id?: number | string | null;
}

/** `options.timeLimitMs` replaces the client's default limit for this post. */
export function postReport(api: Api, token: string, body: ReportRequest, options?: RequestOptions): Promise<ReportAnswer> {
  return api.apiRequest<ReportAnswer>(ENDPOINTS.report.path, ENDPOINTS.report.method, body, token, options);
}

/** The server id to use as the uploads' `report_id`, or null when the report was rejected. */
export function acceptedServerId(answer: ReportAnswer | null | undefined): number | string | null {
  const id: unknown = answer && typeof answer === 'object' ? answer.server_id : undefined;
  // Only a real id can stand as the uploads' report_id; anything else means the server rejected it.
  if (typeof id === 'number') return Number.isFinite(id) && id !== 0 ? id : null;
  if (typeof id === 'string') return id !== '' ? id : null;
  return null;
}

// ---- upload (multipart) --------------------------------------------------

export type PhotoType = 'before' | 'progress' | 'after';

export const UPLOAD_FILE_NAME = 'photo.jpg';
export const UPLOAD_DEFAULT_MEDIA_TYPE = 'image/jpeg';

export interface UploadPhoto {
  bytes: Uint8Array;
  /** The file's media type, "" when it has none. */
  type: string;
}

/**
 * The upload body, parts in the server's order: `photo`, `report_id`, `type`.
 * The HTTP client sets the multipart content type with its boundary.
 */
export function buildUploadForm(photo: UploadPhoto, reportId: number | string, type: PhotoType): FormData {
  const form = new FormData();
  const blob = new Blob([photo.bytes as BlobPart], { type: photo.type || UPLOAD_DEFAULT_MEDIA_TYPE });
  form.append('photo', blob, UPLOAD_FILE_NAME);
  form.append('report_id', String(reportId));
  form.append('type', type);
  return form;
}

/** Success only with HTTP 200 and `status` "success"; otherwise `message`, else `error`, explains. */
export interface UploadAnswer {
  status?: string;
  path?: string;
  message?: string;
  error?: string;
}

// ---- location/sync -------------------------------------------------------

export interface LiveFix {
  latitude: number;
  longitude: number;
}

export interface QueuedFix {
  latitude: number;
  longitude: number;
  /** UTC ISO 8601 with milliseconds and "Z". */
  recorded_at: string;
}

/** At most this many queued fixes go in one batch. */
export const LOCATION_BATCH_LIMIT = 50;

/** One live fix or a batch of queued ones; the answer is not read. */
export function syncLocation(api: Api, token: string, body: LiveFix | QueuedFix[]): Promise<unknown> {
  return api.apiRequest(ENDPOINTS.locationSync.path, ENDPOINTS.locationSync.method, body, token);
}

// ---- update-token --------------------------------------------------------

export interface UpdateTokenRequest {
  fcm_token: string;
}

/** Registers the push token; the answer is not read. */
export function updatePushToken(api: Api, token: string, fcmToken: string): Promise<unknown> {
  const body: UpdateTokenRequest = { fcm_token: fcmToken };
  return api.apiRequest(ENDPOINTS.updateToken.path, ENDPOINTS.updateToken.method, body, token);
}

// ---- logout --------------------------------------------------------------

/** `fcm_token`, when given, is this device's push token: the back office forgets it if it still holds it. */
export interface LogoutRequest {
  fcm_token?: string;
}

/** Ends the session of `token` on the back office; the answer is not read. */
export function endSession(api: Api, token: string, pushToken: string | null, options?: RequestOptions): Promise<unknown> {
  const body: LogoutRequest = pushToken ? { fcm_token: pushToken } : {};
  return api.apiRequest(ENDPOINTS.logout.path, ENDPOINTS.logout.method, body, token, options);
}
