// The server's endpoints as the client calls them. The wire itself (paths,
// request bodies, answers) is the shared contract in contract/wire.ts; here each
// answer is parsed (contract/parse.ts) before any caller sees it, so callers get
// well-formed records or nothing. What an answer loses to parsing is logged
// once per record. Paths are appended to the API base as they stand. The API
// client stamps the session; `options.as` names the session a run holds.
import type { JobRecord } from '../core/types';
import type { Api, RequestOptions, SessionSnapshot } from '../core/services';
import { ApiError } from './client';
import {
  ENDPOINTS,
  type LiveFix,
  type LoginRequest,
  type PhotoType,
  type QueuedFix,
  type ReceivedLogin,
  type ReceivedReport,
  type ReceivedJob,
  type ReceivedStatus,
  type ReportRequest,
  type UpdateStatusRequest,
  type UpdateTokenRequest,
  type AcceptStatusRequest,
  type DeclineStatusRequest,
  type StartWorkStatusRequest,
  type CompletionStatusRequest,
  type StatusPushRequest,
} from '../../contract/wire';
import { acceptedReportId, parseJobList, parseLoginAnswer, parseReportAnswer, parseStatusAnswer } from '../../contract/parse';
import { quote } from '../../contract/values';

export {
  ENDPOINTS,
  type AcceptStatusRequest,
  type CompletionStatusRequest,
  type DeclineStatusRequest,
  type EndpointInfo,
  type LiveFix,
  type LoginRequest,
  type PhotoType,
  type QueuedFix,
  type ReportRequest,
  type StartWorkStatusRequest,
  type StatusPushRequest,
  type UpdateStatusRequest,
  type UpdateTokenRequest,
  type UploadAnswer,
} from '../../contract/wire';
export { parseUploadAnswer } from '../../contract/parse';

/** Logged once for each job an answer held that is not well formed; the rest of the answer is used. */
export const JOB_LEFT_OUT_LOG = 'Job left out of the answer:';

/** The text of a "jobs" answer that is not a list; the refresh counts it as failed. */
export const NOT_A_LIST = 'The job list answer is not a list';

// ---- login ---------------------------------------------------------------

/** A non-empty `token` means success; `user` is optional. */
export type LoginAnswer = ReceivedLogin;

export async function login(api: Api, body: LoginRequest): Promise<LoginAnswer> {
  return parseLoginAnswer(await api.apiRequest(ENDPOINTS.login.path, ENDPOINTS.login.method, body));
}

// ---- jobs ----------------------------------------------------------------

function tellLeftOut(api: Api, where: string, id: unknown, fault: string): void {
  api.log.warn(JOB_LEFT_OUT_LOG, `id ${quote(id)} ${where}: ${fault}`);
}

/**
 * The technician's well-formed work orders, in the server's order; each job
 * left out is logged. An answer that is not a list fails with NOT_A_LIST.
 */
export async function getJobs(api: Api, options?: RequestOptions): Promise<ReceivedJob[]> {
  const answer: unknown = await api.apiRequest(ENDPOINTS.jobs.path, ENDPOINTS.jobs.method, undefined, options);
  const parsed = parseJobList(answer);
  if (!parsed) throw new ApiError(NOT_A_LIST);
  for (const { index, id, fault } of parsed.leftOut) tellLeftOut(api, `at position ${index} of the job list`, id, fault);
  return parsed.jobs;
}

// ---- jobs/update-status --------------------------------------------------

/** `job`, when present, is the server's current record of the job, well formed. */
export type UpdateStatusAnswer = ReceivedStatus;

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

export async function updateJobStatus(api: Api, body: UpdateStatusRequest, options?: RequestOptions): Promise<UpdateStatusAnswer> {
  const answer: unknown = await api.apiRequest(ENDPOINTS.updateStatus.path, ENDPOINTS.updateStatus.method, body, options);
  const parsed = parseStatusAnswer(answer);
  if (parsed.fault !== undefined) {
    const sent = (answer as { job?: { id?: unknown } }).job;
    tellLeftOut(api, `in the status answer for job ${body.job_id}`, sent?.id, parsed.fault);
  }
  return parsed.answer;
}

// ---- report --------------------------------------------------------------

/** Absent, null, 0 or "" `server_id` means the server rejected the report. */
export type ReportAnswer = ReceivedReport;

/** `options.timeLimitMs` replaces the client's default limit for this post. */
export async function postReport(api: Api, body: ReportRequest, options?: RequestOptions): Promise<ReportAnswer> {
  return parseReportAnswer(await api.apiRequest(ENDPOINTS.report.path, ENDPOINTS.report.method, body, options));
}

/** The server id to use as the uploads' `report_id`, or null when the report was rejected. */
export function acceptedServerId(answer: ReportAnswer | null | undefined): number | string | null {
  return acceptedReportId(answer);
}

// ---- upload (multipart) --------------------------------------------------

export const UPLOAD_FILE_NAME = 'photo.jpg';
export const UPLOAD_DEFAULT_MEDIA_TYPE = 'image/jpeg';

export interface UploadPhoto {
  bytes: Uint8Array;
  /** The file's media type, "" when it has none. */
  type: string;
}

/**
 * The upload body, parts in the server's order: `photo`, `report_id`, `type`.
 * The HTTP client sets the multipart content type with its boundary. Its
 * answer is read with parseUploadAnswer.
 */
export function buildUploadForm(photo: UploadPhoto, reportId: number | string, type: PhotoType): FormData {
  const form = new FormData();
  const blob = new Blob([photo.bytes as BlobPart], { type: photo.type || UPLOAD_DEFAULT_MEDIA_TYPE });
  form.append('photo', blob, UPLOAD_FILE_NAME);
  form.append('report_id', String(reportId));
  form.append('type', type);
  return form;
}

// ---- location/sync -------------------------------------------------------

/** At most this many queued fixes go in one batch. */
export const LOCATION_BATCH_LIMIT = 50;

/** One live fix or a batch of queued ones; the answer is not read. */
export function syncLocation(api: Api, body: LiveFix | QueuedFix[], options?: RequestOptions): Promise<unknown> {
  return api.apiRequest(ENDPOINTS.locationSync.path, ENDPOINTS.locationSync.method, body, options);
}

// ---- update-token --------------------------------------------------------

/** Registers the push token; the answer is not read. */
export function updatePushToken(api: Api, fcmToken: string, options?: RequestOptions): Promise<unknown> {
  const body: UpdateTokenRequest = { fcm_token: fcmToken };
  return api.apiRequest(ENDPOINTS.updateToken.path, ENDPOINTS.updateToken.method, body, options);
}

// ---- logout --------------------------------------------------------------

/** `fcm_token`, when given, is this device's push token: the back office forgets it if it still holds it. */
export interface LogoutRequest {
  fcm_token?: string;
}

/** Ends `ended` (a session the phone has already forgotten) on the back office; the answer is not read. */
export function endSession(api: Api, ended: SessionSnapshot, pushToken: string | null, options?: Pick<RequestOptions, 'timeLimitMs'>): Promise<unknown> {
  const body: LogoutRequest = pushToken ? { fcm_token: pushToken } : {};
  return api.apiRequest(ENDPOINTS.logout.path, ENDPOINTS.logout.method, body, { ...options, ending: ended });
}
