// Parsers of the answers the phone reads. Each takes the JSON value as it
// arrived and gives back a fresh record of the wire types, holding only the
// fields the wire names: a field of the wrong type is dropped as if absent. A
// job is kept only with a positive integer id and coordinates that are absent,
// null or within ±90/±180 degrees: one without can be neither stored, sent back
// nor placed on a map. Faults are returned, never thrown, so the caller decides
// what to log.
import type { ReceivedJob, ReceivedLogin, ReceivedReport, ReceivedStatus, TechnicianRecord, UploadAnswer } from './wire';
import { LATITUDE_LIMIT, LONGITUDE_LIMIT, coordinateFault, isRecord, isWireId, quote, type CoordinateFault } from './values';

export type Parsed<T> = { ok: true; value: T } | { ok: false; fault: string };

/** A job left out of a list: where it stood, its id as sent and why. */
export interface LeftOut {
  index: number;
  id: unknown;
  fault: string;
}

const TEXT_FIELDS = ['ac_code', 'ac_name', 'ac_address', 'scheduled_date', 'status', 'notes'] as const;
const ID_FIELDS = ['ac_id', 'technician_id'] as const;

const COORDINATE_WORDS: Record<CoordinateFault, string> = {
  not_finite: 'is not a finite number',
  out_of_range: 'is out of range',
};

function coordinate(job: Record<string, unknown>, field: 'ac_lat' | 'ac_lng', limit: number): Parsed<number | null | undefined> {
  const value = job[field];
  if (value === undefined || value === null) return { ok: true, value };
  const fault = coordinateFault(value, limit);
  return fault === null ? { ok: true, value: value as number } : { ok: false, fault: `${field} ${quote(value)} ${COORDINATE_WORDS[fault]}` };
}

/** One job record. Fields absent on the wire stay absent in the result. */
export function parseJob(value: unknown): Parsed<ReceivedJob> {
  if (!isRecord(value)) return { ok: false, fault: 'not an object' };
  if (!isWireId(value.id)) return { ok: false, fault: 'the id is not a positive integer' };
  const lat = coordinate(value, 'ac_lat', LATITUDE_LIMIT);
  if (!lat.ok) return lat;
  const lng = coordinate(value, 'ac_lng', LONGITUDE_LIMIT);
  if (!lng.ok) return lng;

  const job: ReceivedJob = { id: value.id };
  for (const field of ID_FIELDS) {
    const v = value[field];
    if (v === null || isWireId(v)) job[field] = v;
  }
  for (const field of TEXT_FIELDS) {
    const v = value[field];
    if (v === null || typeof v === 'string') job[field] = v;
  }
  if (lat.value !== undefined) job.ac_lat = lat.value;
  if (lng.value !== undefined) job.ac_lng = lng.value;
  return { ok: true, value: job };
}

/**
 * The "jobs" answer: the well-formed jobs in their order, and the others left
 * out with their faults. Null when the answer is not a list at all.
 */
export function parseJobList(value: unknown): { jobs: ReceivedJob[]; leftOut: LeftOut[] } | null {
  if (!Array.isArray(value)) return null;
  const jobs: ReceivedJob[] = [];
  const leftOut: LeftOut[] = [];
  for (let index = 0; index < value.length; index++) {
    const entry: unknown = value[index];
    const parsed = parseJob(entry);
    if (parsed.ok) jobs.push(parsed.value);
    else leftOut.push({ index, id: isRecord(entry) ? entry.id : undefined, fault: parsed.fault });
  }
  return { jobs, leftOut };
}

/**
 * The "jobs/update-status" answer. A `job` that is not an object counts as
 * absent; a record that is not well formed is left out with its fault.
 */
export function parseStatusAnswer(value: unknown): { answer: ReceivedStatus; fault?: string } {
  if (!isRecord(value) || !isRecord(value.job)) return { answer: {} };
  const job = parseJob(value.job);
  return job.ok ? { answer: { job: job.value } } : { answer: {}, fault: job.fault };
}

/** The "login" answer: the token when it is text, and the technician's fields of their types. */
export function parseLoginAnswer(value: unknown): ReceivedLogin {
  if (!isRecord(value)) return {};
  const answer: ReceivedLogin = {};
  if (typeof value.token === 'string') answer.token = value.token;
  if (isRecord(value.user)) {
    const { id, name, email } = value.user;
    const user: Partial<TechnicianRecord> = {};
    if (isWireId(id)) user.id = id;
    if (typeof name === 'string') user.name = name;
    if (typeof email === 'string') user.email = email;
    answer.user = user;
  }
  return answer;
}

/**
 * The report's id for the uploads' `report_id`, or null when the server
 * rejected the report: it must be a positive integer, as a number or in
 * decimal text (it travels on as text). 0, "", null and absent mean rejected.
 */
export function acceptedReportId(value: unknown): number | string | null {
  const id: unknown = isRecord(value) ? value.server_id : undefined;
  if (isWireId(id)) return id;
  if (typeof id === 'string' && /^[1-9][0-9]*$/.test(id) && Number.isSafeInteger(Number(id))) return id;
  return null;
}

/** The "report" answer: `server_id` as sent when it is of a wire type; acceptedReportId judges it. */
export function parseReportAnswer(value: unknown): ReceivedReport {
  const id: unknown = isRecord(value) ? value.server_id : undefined;
  return typeof id === 'number' || typeof id === 'string' || id === null ? { server_id: id } : {};
}

/** The "upload" answer: each of its texts when it is text. */
export function parseUploadAnswer(value: unknown): UploadAnswer {
  const answer: UploadAnswer = {};
  if (!isRecord(value)) return answer;
  for (const field of ['status', 'path', 'message', 'error'] as const) {
    const v = value[field];
    if (typeof v === 'string') answer[field] = v;
  }
  return answer;
}
