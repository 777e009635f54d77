// Persistence of the back office behind one small interface. The SQLite
// implementation below is the reference; the interface is asynchronous so a
// networked store (PostgreSQL) can implement it unchanged. Routes see only this
// interface and its two errors: DuplicateError, and StoreBusyError when another
// writer holds the database past the short wait (answered 503, never 500).
//
// SQLite: every write transaction begins IMMEDIATE, so it takes the write lock
// up front or not at all; the driver waits for a lock at most BUSY_TIMEOUT_MS
// (it blocks the event loop meanwhile), and further attempts are spaced by
// timers until the store's busy wait is spent. The PostgreSQL store
// (./pgStore.ts) is chosen by a database URL; openStore() (./openStore.ts) picks one of the two.
import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { ConditionStatus, JobRecord, PhotoType, QueuedFix } from '../contract/wire';
import { CLOSED_STATUSES, judgeTransition, type JobStatus } from './workflow';

export { JOB_STATUSES, type JobStatus } from './workflow';

export { CONDITION_STATUSES, PHOTO_TYPES, type ConditionStatus, type JobRecord, type PhotoType } from '../contract/wire';

export interface Technician {
  id: number;
  name: string;
  email: string;
}

export interface TechnicianWithSecret extends Technician {
  password_hash: string;
}

export interface NewJob {
  technicianId: number;
  acCode: string;
  acName: string;
  acAddress: string;
  lat: number;
  lng: number;
  scheduledDate: string;
  status?: JobStatus;
  notes?: string;
}

export interface StatusChange {
  id: number;
  job_id: number;
  technician_id: number;
  status: JobStatus;
  verification_code: string | null;
  changed_at: string;
}

export interface PhotoRecord {
  id: number;
  report_id: number;
  type: PhotoType;
  /** Relative to the data folder. */
  path: string;
  sha256: string;
  media_type: string;
  size: number;
  created_at: string;
}

export interface ReportRecord {
  id: number;
  technician_id: number;
  local_id: string;
  job_id: number;
  notes: string;
  condition_status: ConditionStatus;
  created_at: string;
}

export interface ReportWithPhotos extends ReportRecord {
  technician_email: string;
  photos: PhotoRecord[];
}

export interface NewPhoto {
  reportId: number;
  type: PhotoType;
  path: string;
  sha256: string;
  mediaType: string;
  size: number;
  /** Refuse the photo when its report's technician would keep more photo bytes than this in all. */
  quotaBytes?: number;
}

/** A photo stored, one already holding the same bytes, or one refused for its technician's quota. */
export type AddPhotoResult = { photo: PhotoRecord; created: boolean } | { overQuota: true; usedBytes: number };

/** A fix as stored: the wire's queued fix, its time always set (a live fix takes the time it arrived). */
export type LocationFix = QueuedFix;

export interface StoredLocationFix extends LocationFix {
  id: number;
  technician_id: number;
  received_at: string;
}

export class DuplicateError extends Error {}

/** A done or declined job asked to move to another technician without the override. */
export class JobClosedError extends Error {
  constructor(
    readonly jobId: number,
    readonly status: JobStatus,
  ) {
    super(`Job #${jobId} is ${status}`);
  }
}

/** The SQL condition under which assignJob moves a job: not closed, or forced (`force`: the placeholder of 1 or 0). */
export const assignableWhen = (force: string) => `(${force} = 1 OR status NOT IN (${CLOSED_STATUSES.map((s) => `'${s}'`).join(', ')}))`;

/** The database stayed locked by another writer for the whole busy wait; the operation changed nothing. */
export class StoreBusyError extends Error {
  constructor() {
    super('The database is busy; try again shortly');
  }
}

export interface NewSession {
  technicianId: number;
  tokenHash: string;
  expiresAtMs: number;
  nowMs: number;
  /** The client address the sign-in came from. */
  client: string;
  /** Live sessions kept per technician: beyond it the oldest end. */
  maxLive: number;
  /**
   * An unused session of the same technician from the same client made at or after
   * this time is replaced by the new one: the sign-in sends a check request first
   * and drops its token.
   */
  replaceUnusedSinceMs: number;
}

export type StatusChangeOutcome =
  | { kind: 'changed' | 'unchanged'; job: JobRecord }
  | { kind: 'not_found' }
  /** `conflict`: a step the workflow does not allow; `unverified`: no proof of presence. Nothing was changed. */
  | { kind: 'refused'; reason: 'conflict' | 'unverified'; message: string };

/**
 * Sign-in limits, each counting failed attempts inside a sliding window: one account from
 * one address (a technician's typos, or a guesser there), one address over all accounts (a
 * higher ceiling: colleagues share an office or depot connection), and one account from every
 * address (guessing spread over many). An attempt is counted when it begins, before its
 * password is checked, so parallel attempts see each other; a success is forgotten, a failure
 * stays. Attempts still being checked are no one's failure: when they alone fill a limit the
 * next attempt waits for them to settle instead of being refused.
 */
export interface SignInLimits {
  pair: number;
  address: number;
  account: number;
}
export type SignInScope = keyof SignInLimits;

export interface SignInRequest {
  /** The client address. */
  address: string;
  /** The e-mail as typed (normalised), known or not. */
  account: string;
  nowMs: number;
  windowMs: number;
  limits: SignInLimits;
  /** An attempt unsettled for this long counts as a failure: its process stopped during the check. */
  inFlightMs: number;
  /** The address is known to the account when it signed in to it successfully after this time; the account limit then spares it. */
  knownSinceMs: number;
}

/**
 * `admitted`: counted, settle it with settleSignIn(); `refused`: failures fill a limit, for
 * this many seconds (the longest of the limits refusing); `wait`: attempts still being
 * checked fill a limit, ask again shortly.
 */
export type SignInAdmission =
  | { kind: 'admitted'; attemptId: number }
  | { kind: 'refused'; retryAfterSeconds: number; scopes: SignInScope[] }
  | { kind: 'wait' };

/** How a counted attempt ended: `unchecked` (a busy database or hashing queue) is forgotten like a success. */
export type SignInOutcome =
  | { kind: 'failed' }
  | { kind: 'unchecked' }
  | { kind: 'succeeded'; technicianId: number; address: string; nowMs: number; knownSinceMs: number };

/** One limit's count for judgeSignIn(): the time of the failure that holds it full (if failures fill it), and all attempts in the window. */
export interface SignInScopeCount {
  scope: SignInScope;
  limit: number;
  /** The limit-th most recent failure inside the window. */
  limitingFailureAtMs?: number;
  /** Failures and attempts still being checked inside the window. */
  held: number;
}

/** Where a technician's push messages may go. */
export interface PushRegistration {
  /** The device token the technician registered last, unless another technician registered it since. */
  token?: string;
  /**
   * The technician registered a device and holds none now: another technician registered it
   * since. The phone may still listen to the first one's topic.
   */
  deviceGone: boolean;
}

/** A dispatcher's account: the console's sign-in. */
export interface Dispatcher {
  id: number;
  name: string;
  email: string;
}

export interface DispatcherWithSecret extends Dispatcher {
  password_hash: string;
}

/** Who made a change of a job, as its history names them. */
export interface Actor {
  kind: 'dispatcher' | 'technician' | 'system';
  id: number | null;
  name: string | null;
}

export const SYSTEM_ACTOR: Actor = { kind: 'system', id: null, name: null };

/** A job as the console reads it: the technicians' record, its holder's name, its proof and its version. */
export interface ConsoleJobRow extends Omit<JobRecord, 'technician_id'> {
  technician_id: number | null;
  technician_name: string | null;
  verification_code: string | null;
  version: number;
  updated_at: string;
}

export interface JobFilter {
  status?: JobStatus;
  technicianId?: number;
  /** YYYY-MM-DD, inclusive, on the scheduled day. */
  from?: string;
  to?: string;
  /** Searched in unit code, unit name and address, case-insensitively, as plain text. */
  q?: string;
  offset: number;
  limit: number;
}

/** The fields of a job a dispatcher may edit; absent ones stay. */
export interface JobChanges {
  acCode?: string;
  acName?: string;
  acAddress?: string;
  lat?: number;
  lng?: number;
  scheduledDate?: string;
  notes?: string;
}

/** A change named a version of the job that is not its current one; nothing was saved. */
export class JobVersionError extends Error {
  constructor(readonly current: ConsoleJobRow) {
    super(`Job #${current.id} was changed meanwhile (now version ${current.version})`);
  }
}

export interface HistoryRow {
  at: string;
  actor: Actor['kind'];
  actor_name: string | null;
  action: string;
  /** JSON of an object of plain values. */
  detail: string;
}

export interface TechnicianOverview extends Technician {
  fix_latitude: number | null;
  fix_longitude: number | null;
  fix_recorded_at: string | null;
  last_contact: string | null;
}

export interface ConsoleReportRow {
  id: number;
  job_id: number;
  ac_code: string;
  technician_name: string;
  condition_status: string;
  notes: string;
  created_at: string;
  scanned_at: string | null;
}

/** One line of the reports export, as stored (times in UTC). */
export interface ExportRow {
  id: number;
  unit_code: string;
  customer: string;
  address: string;
  technician: string;
  scheduled: string;
  scanned_at: string | null;
  reported_at: string;
  rating: string;
  notes: string;
  photos: number;
}

/**
 * What the console hears of, after its commit. With PostgreSQL every process hears
 * every process's changes; with SQLite, its own.
 */
export type StoreEvent =
  | { kind: 'job'; job_id: number }
  | { kind: 'declined'; job_id: number }
  | { kind: 'report'; job_id: number; report_id: number }
  | { kind: 'position'; technician_id: number; latitude: number; longitude: number; recorded_at: string }
  /** Changes may have gone unheard (the PostgreSQL store lost its listening connection): read afresh. */
  | { kind: 'gap' };

/** A technician's last contact is written at most this often: it is a glance, not a log. */
export const CONTACT_RESOLUTION_MS = 60_000;

export interface Store {
  createTechnician(input: { email: string; name: string; passwordHash: string }): Promise<Technician>;
  getTechnician(id: number): Promise<Technician | undefined>;
  findTechnicianByEmail(email: string): Promise<TechnicianWithSecret | undefined>;
  listTechnicians(): Promise<Technician[]>;
  countTechnicians(): Promise<number>;
  /** Sets the password and ends every session of the technician. */
  setPassword(technicianId: number, passwordHash: string): Promise<void>;

  createSession(input: NewSession): Promise<void>;
  /** The technician of a live session, or undefined for an unknown or expired one; marks the session used. */
  findSession(tokenHash: string, nowMs: number): Promise<number | undefined>;
  deleteExpiredSessions(nowMs: number): Promise<number>;
  /** Ends every session of the technician; answers how many were live or expired. */
  endSessions(technicianId: number): Promise<number>;
  /**
   * Ends the one session of the token (live or expired; an unknown one changes nothing).
   * With a push token, the session's technician loses it too, only if it is still the one
   * registered: a device signing out clears its own registration, never a later one.
   */
  endSession(tokenHash: string, pushToken?: string): Promise<void>;

  /** Records "created" in the job's history, by `by` (the system when absent). */
  createJob(input: NewJob, by?: Actor): Promise<JobRecord>;
  getJob(id: number): Promise<JobRecord | undefined>;
  listJobs(technicianId?: number): Promise<JobRecord[]>;
  /**
   * Hands the job to the technician; undefined when there is no such job. A done or declined job
   * is refused with JobClosedError unless `force`, and a forced move is recorded in its status
   * history (its unchanged status, under the technician it passed to).
   */
  assignJob(
    jobId: number,
    technicianId: number,
    options?: { force?: boolean; /** Refused with JobVersionError unless it is the job's current one. */ version?: number; by?: Actor },
  ): Promise<JobRecord | undefined>;
  /**
   * Whether the technician holds the job or held it before a reassignment: work done offline
   * may reach the back office after the dispatcher moved the job on, and its report still counts.
   */
  hasHeldJob(jobId: number, technicianId: number): Promise<boolean>;
  /**
   * Changes the status of one of the technician's jobs along the workflow (./workflow.ts)
   * and records the change; not_found when the job is not theirs.
   */
  updateJobStatus(
    jobId: number,
    technicianId: number,
    status: JobStatus,
    verificationCode: string | null,
  ): Promise<StatusChangeOutcome>;
  listStatusHistory(jobId: number): Promise<StatusChange[]>;

  /** Idempotent on (technician, local id): a known local id answers the stored report. */
  saveReport(input: {
    technicianId: number;
    localId: string;
    jobId: number;
    notes: string;
    conditionStatus: ConditionStatus;
  }): Promise<{ report: ReportRecord; created: boolean }>;
  getReport(id: number): Promise<ReportRecord | undefined>;
  listReports(technicianId?: number): Promise<ReportWithPhotos[]>;

  /** The report's photo of this type with these bytes: the type is part of a photo's identity. */
  findPhotoByHash(reportId: number, type: PhotoType, sha256: string): Promise<PhotoRecord | undefined>;
  /**
   * Stores a photo row unless the same bytes of the same type are attached to the report; answers
   * the row that holds them. With a quota, the check of the technician's bytes and the insert are
   * one step for every process (parallel uploads cannot pass the quota together).
   */
  addPhoto(input: NewPhoto): Promise<AddPhotoResult>;
  /** Bytes of every photo stored for the technician's reports. */
  photoBytesOf(technicianId: number): Promise<number>;
  /** Every stored photo path (relative to the data folder). */
  listPhotoPaths(): Promise<string[]>;

  /**
   * Stores the fixes in order and answers how many were new. A fix the technician's track
   * already holds (same time and position) is skipped: a batch sent again after its answer
   * was lost adds nothing.
   */
  addLocationFixes(technicianId: number, fixes: LocationFix[]): Promise<number>;
  listLocationFixes(technicianId: number): Promise<StoredLocationFix[]>;

  /**
   * Registers the device token for the technician and takes it from every other technician
   * in the same step: a shared phone alerts only whoever signed in on it last.
   */
  setPushToken(technicianId: number, token: string): Promise<void>;
  getPushToken(technicianId: number): Promise<string | undefined>;
  getPushRegistration(technicianId: number): Promise<PushRegistration>;

  /**
   * Judges an attempt against the limits (SignInLimits) and counts it when admitted, atomically
   * for every process sharing the database; attempts that left the window are forgotten on the way.
   */
  admitSignIn(input: SignInRequest): Promise<SignInAdmission>;
  /** Settles a counted attempt; a success also makes its address known to the technician. */
  settleSignIn(attemptId: number, outcome: SignInOutcome): Promise<void>;

  createDispatcher(input: { email: string; name: string; passwordHash: string }): Promise<Dispatcher>;
  findDispatcherByEmail(email: string): Promise<DispatcherWithSecret | undefined>;
  createDispatcherSession(input: { dispatcherId: number; tokenHash: string; expiresAtMs: number; nowMs: number }): Promise<void>;
  /** The dispatcher of a live console session. */
  findDispatcherSession(tokenHash: string, nowMs: number): Promise<Dispatcher | undefined>;
  endDispatcherSession(tokenHash: string): Promise<void>;

  consoleJob(id: number): Promise<ConsoleJobRow | undefined>;
  consoleJobs(filter: JobFilter): Promise<{ jobs: ConsoleJobRow[]; total: number }>;
  /** Undefined when there is no such job; JobVersionError when `version` is not its current one. */
  editJob(jobId: number, version: number, changes: JobChanges, by: Actor): Promise<ConsoleJobRow | undefined>;
  /** Takes the job from its technician (it leaves their phone's list); same answers as editJob. */
  withdrawJob(jobId: number, version: number, by: Actor): Promise<ConsoleJobRow | undefined>;
  jobHistory(jobId: number): Promise<HistoryRow[]>;
  technicianOverview(): Promise<TechnicianOverview[]>;
  /** A technician's fixes recorded in [fromIso, toIso), in time order. */
  fixesBetween(technicianId: number, fromIso: string, toIso: string): Promise<StoredLocationFix[]>;
  /** Reports received in [fromIso, toIso), each with its photos. */
  consoleReports(fromIso: string, toIso: string): Promise<(ConsoleReportRow & { photos: PhotoRecord[] })[]>;
  consoleReportOfJob(jobId: number): Promise<(ConsoleReportRow & { photos: PhotoRecord[] }) | undefined>;
  getPhoto(id: number): Promise<PhotoRecord | undefined>;
  /** One page of the export: reports received in [fromIso, toIso) with an id above `afterId`, by id. */
  exportPage(fromIso: string, toIso: string, afterId: number, limit: number): Promise<ExportRow[]>;
  /** Listens to changes committed once `ready` has settled; `stop` ends it. */
  watch(listener: (event: StoreEvent) => void): { stop(): void; ready: Promise<void> };

  close(): Promise<void>;
}

/** Raised with every change of tablesSchema() below (the PostgreSQL store's version too); older files are brought up to it on open. */
const SCHEMA_VERSION = 6;

/** The column types in which the two databases differ; the rest of the tables is written once, in tablesSchema(). */
export interface SchemaTypes {
  /** A table's own key, numbered by the database. */
  key: string;
  /** The key of the sign-in attempts. */
  attemptKey: string;
  real: string;
  /** Milliseconds since the epoch. */
  epochMs: string;
  /** Without a rowid, a column (comma first) that keeps the order of sessions made at the same time. */
  sessionOrder: string;
}

/** The tables of both stores; each store's schema version and steps up from older ones stay its own. */
export const tablesSchema = (t: SchemaTypes) => `
CREATE TABLE IF NOT EXISTS technicians (
  id ${t.key},
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  push_token TEXT,
  push_token_updated_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at ${t.epochMs} NOT NULL,
  client TEXT,
  used INTEGER NOT NULL DEFAULT 0${t.sessionOrder}
);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);
CREATE INDEX IF NOT EXISTS sessions_technician ON sessions(technician_id, created_at);
CREATE TABLE IF NOT EXISTS ac_units (
  id ${t.key},
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  lat ${t.real} NOT NULL,
  lng ${t.real} NOT NULL
);
${jobsTable(t)}
CREATE INDEX IF NOT EXISTS jobs_technician ON jobs(technician_id, scheduled_date);
CREATE TABLE IF NOT EXISTS job_status_history (
  id ${t.key},
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  status TEXT NOT NULL,
  verification_code TEXT,
  changed_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS job_status_history_job ON job_status_history(job_id);
CREATE TABLE IF NOT EXISTS job_holders (
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  since TEXT NOT NULL,
  PRIMARY KEY (job_id, technician_id)
);
CREATE TABLE IF NOT EXISTS reports (
  id ${t.key},
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  local_id TEXT NOT NULL,
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  notes TEXT NOT NULL,
  condition_status TEXT NOT NULL CHECK (condition_status IN ('good','poor')),
  created_at TEXT NOT NULL,
  UNIQUE (technician_id, local_id)
);
CREATE TABLE IF NOT EXISTS photos (
  id ${t.key},
  report_id INTEGER NOT NULL REFERENCES reports(id),
  type TEXT NOT NULL CHECK (type IN ('before','progress','after')),
  path TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (report_id, type, sha256)
);
CREATE TABLE IF NOT EXISTS location_fixes (
  id ${t.key},
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  latitude ${t.real} NOT NULL,
  longitude ${t.real} NOT NULL,
  recorded_at TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS location_fixes_technician ON location_fixes(technician_id, id);
CREATE INDEX IF NOT EXISTS location_fixes_seen ON location_fixes(technician_id, recorded_at);
CREATE TABLE IF NOT EXISTS sign_in_attempts (
  id ${t.attemptKey},
  address TEXT NOT NULL,
  account TEXT NOT NULL,
  at ${t.epochMs} NOT NULL,
  failed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sign_in_attempts_pair ON sign_in_attempts(address, account, at);
CREATE INDEX IF NOT EXISTS sign_in_attempts_account ON sign_in_attempts(account, at);
CREATE INDEX IF NOT EXISTS sign_in_attempts_age ON sign_in_attempts(at);
CREATE TABLE IF NOT EXISTS sign_in_addresses (
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  last_at ${t.epochMs} NOT NULL,
  PRIMARY KEY (technician_id, address)
);
CREATE TABLE IF NOT EXISTS dispatchers (
  id ${t.key},
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS dispatcher_sessions (
  token_hash TEXT PRIMARY KEY,
  dispatcher_id INTEGER NOT NULL REFERENCES dispatchers(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at ${t.epochMs} NOT NULL
);
CREATE INDEX IF NOT EXISTS dispatcher_sessions_expiry ON dispatcher_sessions(expires_at);
CREATE TABLE IF NOT EXISTS job_history (
  id ${t.key},
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  at TEXT NOT NULL,
  actor TEXT NOT NULL CHECK (actor IN ('dispatcher','technician','system')),
  actor_id INTEGER,
  actor_name TEXT,
  action TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS job_history_job ON job_history(job_id, id);
CREATE TABLE IF NOT EXISTS technician_contacts (
  technician_id INTEGER PRIMARY KEY REFERENCES technicians(id) ON DELETE CASCADE,
  last_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS jobs_schedule ON jobs(scheduled_date, id);
CREATE INDEX IF NOT EXISTS reports_received ON reports(created_at, id);
`;

/**
 * The jobs table. A job without a technician was withdrawn: it is on no one's phone.
 * `version` is raised by every change, so an edit made on an older copy is told apart.
 */
export const jobsTable = (t: Pick<SchemaTypes, 'key'>, name = 'jobs') => `
CREATE TABLE IF NOT EXISTS ${name} (
  id ${t.key},
  ac_id INTEGER NOT NULL REFERENCES ac_units(id),
  technician_id INTEGER REFERENCES technicians(id),
  scheduled_date TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending','accepted','on_progress','done','declined')),
  notes TEXT NOT NULL DEFAULT '',
  verification_code TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);`;

const SCHEMA = tablesSchema({
  key: 'INTEGER PRIMARY KEY',
  attemptKey: 'INTEGER PRIMARY KEY',
  real: 'REAL',
  epochMs: 'INTEGER',
  sessionOrder: '',
});

/**
 * Before version 4 no holder was recorded: each job's present technician, and every technician
 * who changed its status, held it. Shared with the PostgreSQL store.
 */
export const HOLDERS_BEFORE_VERSION_4 = `
INSERT INTO job_holders (job_id, technician_id, since) SELECT id, technician_id, created_at FROM jobs WHERE true ON CONFLICT DO NOTHING;
INSERT INTO job_holders (job_id, technician_id, since)
  SELECT job_id, technician_id, MIN(changed_at) FROM job_status_history WHERE true GROUP BY job_id, technician_id ON CONFLICT DO NOTHING;
`;

/**
 * Before version 5 (SQLite; 3 for PostgreSQL) attempts were counted per limit, not per address and
 * account; the new table starts empty (at most one window of failures is forgotten). Shared with the PostgreSQL store.
 */
export const ATTEMPTS_BEFORE_VERSION_5 = 'DROP TABLE IF EXISTS login_attempts;';

/** Versions 2 and 3 only add the table of sign-in attempts and the index of fixes by time, which SCHEMA creates. From version 0: sessions remember their client and first use; a photo's identity takes in its type. */
const TO_VERSION_1 = `
ALTER TABLE sessions ADD COLUMN client TEXT;
ALTER TABLE sessions ADD COLUMN used INTEGER NOT NULL DEFAULT 0;
CREATE TABLE photos_v1 (
  id INTEGER PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES reports(id),
  type TEXT NOT NULL CHECK (type IN ('before','progress','after')),
  path TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (report_id, type, sha256)
);
INSERT INTO photos_v1 SELECT id, report_id, type, path, sha256, media_type, size, created_at FROM photos;
DROP TABLE photos;
ALTER TABLE photos_v1 RENAME TO photos;
`;

/**
 * Before version 6 (SQLite) every job had a technician and no version: the table is rebuilt with
 * the column nullable (SQLite cannot relax NOT NULL in place), its rows and ids kept. Run with the
 * foreign keys off, so the rows pointing at jobs stay as they are.
 */
const TO_VERSION_6 = `
${jobsTable({ key: 'INTEGER PRIMARY KEY' }, 'jobs_v6')}
INSERT INTO jobs_v6 (id, ac_id, technician_id, scheduled_date, status, notes, verification_code, created_at, updated_at)
  SELECT id, ac_id, technician_id, scheduled_date, status, notes, verification_code, created_at, updated_at FROM jobs;
DROP TABLE jobs;
ALTER TABLE jobs_v6 RENAME TO jobs;
CREATE INDEX IF NOT EXISTS jobs_technician ON jobs(technician_id, scheduled_date);
`;

/** Shared by both stores: they hold the same tables, and these texts take their conditions appended. */
export const JOB_SELECT = `
SELECT j.id, j.ac_id, u.code AS ac_code, u.name AS ac_name, u.address AS ac_address,
       u.lat AS ac_lat, u.lng AS ac_lng, j.technician_id, j.scheduled_date, j.status, j.notes
FROM jobs j JOIN ac_units u ON u.id = j.ac_id`;

/** Both stores: the bytes of a technician's photos, by the technician's id. */
export const PHOTO_BYTES_SELECT = `
SELECT COALESCE(SUM(p.size), 0) AS n FROM photos p JOIN reports r ON r.id = p.report_id WHERE r.technician_id = `;

export const REPORT_SELECT = `
SELECT r.id, r.technician_id, r.local_id, r.job_id, r.notes, r.condition_status, r.created_at,
       t.email AS technician_email
FROM reports r JOIN technicians t ON t.id = r.technician_id`;

/** The console's statements, the same text for both stores: `?` marks each parameter (the PostgreSQL store numbers them). */
export const CONSOLE_SQL = {
  job: `
SELECT j.id, j.ac_id, u.code AS ac_code, u.name AS ac_name, u.address AS ac_address, u.lat AS ac_lat, u.lng AS ac_lng,
       j.technician_id, t.name AS technician_name, j.scheduled_date, j.status, j.notes, j.verification_code, j.version, j.updated_at
FROM jobs j JOIN ac_units u ON u.id = j.ac_id LEFT JOIN technicians t ON t.id = j.technician_id`,
  jobCount: 'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM jobs j JOIN ac_units u ON u.id = j.ac_id',
  addHistory: 'INSERT INTO job_history (job_id, at, actor, actor_id, actor_name, action, detail) VALUES (?, ?, ?, ?, ?, ?, ?)',
  /** The technician's name as it is at the time of the change. */
  addTechnicianHistory: `INSERT INTO job_history (job_id, at, actor, actor_id, actor_name, action, detail)
    SELECT ?, ?, 'technician', id, name, ?, ? FROM technicians WHERE id = ?`,
  history: 'SELECT at, actor, actor_name, action, detail FROM job_history WHERE job_id = ? ORDER BY id',
  versionOf: 'SELECT version, technician_id, status FROM jobs WHERE id = ?',
  // Each change of a dispatcher is settled by its own statement: it lands only on the version it was made on.
  edit: `UPDATE jobs SET scheduled_date = COALESCE(?, scheduled_date), notes = COALESCE(?, notes), updated_at = ?, version = version + 1
    WHERE id = ? AND version = ?`,
  setUnit: 'UPDATE jobs SET ac_id = ? WHERE id = ?',
  unitOfJob: 'SELECT u.id, u.code, u.name, u.address, u.lat, u.lng FROM ac_units u JOIN jobs j ON j.ac_id = u.id WHERE j.id = ?',
  withdraw: 'UPDATE jobs SET technician_id = NULL, updated_at = ?, version = version + 1 WHERE id = ? AND version = ?',
  insertDispatcher: 'INSERT INTO dispatchers (email, name, password_hash, created_at) VALUES (?, ?, ?, ?)',
  dispatcherByEmail: 'SELECT id, name, email, password_hash FROM dispatchers WHERE email = ?',
  dispatcherById: 'SELECT id, name, email FROM dispatchers WHERE id = ?',
  insertDispatcherSession: 'INSERT INTO dispatcher_sessions (token_hash, dispatcher_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  pruneDispatcherSessions: 'DELETE FROM dispatcher_sessions WHERE expires_at <= ?',
  dispatcherSession: `SELECT d.id, d.name, d.email FROM dispatcher_sessions s JOIN dispatchers d ON d.id = s.dispatcher_id
    WHERE s.token_hash = ? AND s.expires_at > ?`,
  endDispatcherSession: 'DELETE FROM dispatcher_sessions WHERE token_hash = ?',
  /** Written at most once per CONTACT_RESOLUTION_MS: the third parameter is the time before which it is stale. */
  noteContact: `INSERT INTO technician_contacts (technician_id, last_at) VALUES (?, ?)
    ON CONFLICT (technician_id) DO UPDATE SET last_at = excluded.last_at WHERE technician_contacts.last_at < ?`,
  technicians: `
SELECT t.id, t.name, t.email, f.latitude AS fix_latitude, f.longitude AS fix_longitude, f.recorded_at AS fix_recorded_at,
       c.last_at AS last_contact
FROM technicians t
LEFT JOIN location_fixes f ON f.id = (SELECT l.id FROM location_fixes l WHERE l.technician_id = t.id ORDER BY l.recorded_at DESC, l.id DESC LIMIT 1)
LEFT JOIN technician_contacts c ON c.technician_id = t.id
ORDER BY t.name, t.id`,
  fixesBetween: `SELECT * FROM location_fixes WHERE technician_id = ? AND recorded_at >= ? AND recorded_at < ?
    ORDER BY recorded_at, id`,
  report: `
SELECT r.id, r.job_id, u.code AS ac_code, t.name AS technician_name, r.condition_status, r.notes, r.created_at,
       (SELECT MIN(h.changed_at) FROM job_status_history h WHERE h.job_id = r.job_id AND h.verification_code IS NOT NULL) AS scanned_at
FROM reports r JOIN technicians t ON t.id = r.technician_id JOIN jobs j ON j.id = r.job_id JOIN ac_units u ON u.id = j.ac_id`,
  photo: 'SELECT * FROM photos WHERE id = ?',
  exportPage: `
SELECT r.id, u.code AS unit_code, u.name AS customer, u.address AS address, t.name AS technician, j.scheduled_date AS scheduled,
       (SELECT MIN(h.changed_at) FROM job_status_history h WHERE h.job_id = r.job_id AND h.verification_code IS NOT NULL) AS scanned_at,
       r.created_at AS reported_at, r.condition_status AS rating, r.notes,
       (SELECT CAST(COUNT(*) AS INTEGER) FROM photos p WHERE p.report_id = r.id) AS photos
FROM reports r JOIN technicians t ON t.id = r.technician_id JOIN jobs j ON j.id = r.job_id JOIN ac_units u ON u.id = j.ac_id
WHERE r.created_at >= ? AND r.created_at < ? AND r.id > ? ORDER BY r.id LIMIT ?`,
};

/** A LIKE pattern matching `text` anywhere, its own `%`, `_` and `\\` taken literally (with ESCAPE '\\'). */
export const containsPattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The conditions of a job filter, for both stores: bound parameters only. */
export function jobFilterSql(f: JobFilter): { where: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (f.status !== undefined) parts.push('j.status = ?'), params.push(f.status);
  if (f.technicianId !== undefined) parts.push('j.technician_id = ?'), params.push(f.technicianId);
  // Same-form texts compare alike under any collation.
  if (f.from !== undefined) parts.push('substr(j.scheduled_date, 1, 10) >= ?'), params.push(f.from);
  if (f.to !== undefined) parts.push('substr(j.scheduled_date, 1, 10) <= ?'), params.push(f.to);
  if (f.q !== undefined && f.q !== '') {
    const like = containsPattern(f.q);
    parts.push("(LOWER(u.code) LIKE ? ESCAPE '\\' OR LOWER(u.name) LIKE ? ESCAPE '\\' OR LOWER(u.address) LIKE ? ESCAPE '\\')");
    params.push(like, like, like);
  }
  return { where: parts.length ? ` WHERE ${parts.join(' AND ')}` : '', params };
}

/** The history detail of an edit: the changed fields by their wire names. */
export function editDetail(c: JobChanges): Record<string, string | number> {
  const names: [keyof JobChanges, string][] = [
    ['acCode', 'ac_code'],
    ['acName', 'ac_name'],
    ['acAddress', 'ac_address'],
    ['lat', 'ac_lat'],
    ['lng', 'ac_lng'],
    ['scheduledDate', 'scheduled_date'],
    ['notes', 'notes'],
  ];
  return Object.fromEntries(names.filter(([k]) => c[k] !== undefined).map(([k, wire]) => [wire, c[k]!]));
}

export const nowIso = () => new Date().toISOString();
const pause = (ms: number) => new Promise((resolveTimer) => setTimeout(resolveTimer, ms));

/** A job the dispatcher puts past the start needs no proof of presence from the phone: its unit's code stands for it. */
export const dispatchedVerification = (status: JobStatus, acCode: string): string | null =>
  status === 'on_progress' || status === 'done' ? acCode : null;

export interface PushRow {
  push_token: string | null;
  push_token_updated_at: string | null;
}

/** Both stores' reading of a technician's push columns: a token cleared after registering means another technician took it. */
export const pushRegistration = (row: PushRow | undefined): PushRegistration =>
  row?.push_token ? { token: row.push_token, deviceGone: false } : { deviceGone: row?.push_token_updated_at != null };

/** The columns each limit counts by. */
export const SIGN_IN_KEYS: Record<SignInScope, ('address' | 'account')[]> = {
  pair: ['address', 'account'],
  address: ['address'],
  account: ['account'],
};

/** The limits an attempt is judged by: an address the account signed in from before is spared the account's own. */
export const signInScopes = (knownAddress: boolean): SignInScope[] =>
  knownAddress ? ['pair', 'address'] : ['pair', 'address', 'account'];

/** Seconds until the limiting failure (made at `limitingAtMs`) leaves the window; at least one. */
export const signInRetryAfterSeconds = (limitingAtMs: number, c: Pick<SignInRequest, 'windowMs' | 'nowMs'>): number =>
  Math.max(1, Math.ceil((limitingAtMs + c.windowMs - c.nowMs) / 1000));

/**
 * Both stores' verdict on counted limits: refused while failures fill any (for the longest
 * of their waits), wait while attempts in flight fill any, else admitted.
 */
export function judgeSignIn(
  counts: SignInScopeCount[],
  c: Pick<SignInRequest, 'windowMs' | 'nowMs'>,
): { kind: 'refused'; retryAfterSeconds: number; scopes: SignInScope[] } | { kind: 'wait' } | { kind: 'admit' } {
  const full = counts.filter((n) => n.limitingFailureAtMs !== undefined);
  if (full.length > 0) {
    const retryAfterSeconds = Math.max(...full.map((n) => signInRetryAfterSeconds(n.limitingFailureAtMs!, c)));
    return { kind: 'refused', retryAfterSeconds, scopes: full.map((n) => n.scope) };
  }
  return counts.some((n) => n.held >= n.limit) ? { kind: 'wait' } : { kind: 'admit' };
}

export const duplicateDispatcher = (email: string) => new DuplicateError(`A dispatcher with the e-mail ${email} already exists`);

/** The console hears of a batch of fixes by its latest one. */
export function positionEvent(technicianId: number, fixes: LocationFix[]): StoreEvent {
  const last = fixes.reduce((a, b) => (b.recorded_at >= a.recorded_at ? b : a));
  return { kind: 'position', technician_id: technicianId, latitude: last.latitude, longitude: last.longitude, recorded_at: last.recorded_at };
}

export const duplicateTechnician = (email: string) => new DuplicateError(`A technician with the e-mail ${email} already exists`);

export const DATABASE_FILE = 'tervalo-backoffice.db';

/** Longest the driver waits for a lock in one attempt; it blocks the event loop for that long. */
export const BUSY_TIMEOUT_MS = 40;
/** Default total wait for a lock held by another writer before StoreBusyError. */
export const BUSY_WAIT_MS = 2000;
/** Pause between attempts of either store, doubled each time up to the cap. */
const BUSY_RETRY_FIRST_MS = 10;
const BUSY_RETRY_MAX_MS = 200;

/** What a failed attempt calls for: another try after a pause, StoreBusyError at once, or the error itself. */
export type FailureVerdict = 'retry' | 'busy' | 'fail';

/** One store operation of either store, tried again while `judge` says so until `busyWaitMs` is spent. */
export async function withBusyRetry<T>(
  op: () => T | Promise<T>,
  busyWaitMs: number,
  judge: (err: unknown) => FailureVerdict,
): Promise<T> {
  const started = Date.now();
  for (let delay = BUSY_RETRY_FIRST_MS; ; delay = Math.min(delay * 2, BUSY_RETRY_MAX_MS)) {
    try {
      return await op();
    } catch (err) {
      const verdict = judge(err);
      if (verdict === 'busy') throw new StoreBusyError();
      if (verdict === 'fail') throw err;
      const left = busyWaitMs - (Date.now() - started);
      if (left <= 0) throw new StoreBusyError();
      await pause(Math.min(delay, left));
    }
  }
}

/** Access for the data folder and the files in it: the owner only. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export interface SqliteStoreOptions {
  /** Total wait for another writer's lock before StoreBusyError. */
  busyWaitMs?: number;
}

const isBusy = (err: unknown) => {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
};

/** Opens (and creates when absent) the database in the data folder; `:memory:` as dataDir keeps it in memory. */
export function createSqliteStore(dataDir: string, options: SqliteStoreOptions = {}): Store {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    file = join(dataDir, DATABASE_FILE);
    // SQLite gives its journal files the database file's access, so creating it private is enough.
    closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  }
  const db = new Database(file);
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const busyWaitMs = options.busyWaitMs ?? BUSY_WAIT_MS;

  /** One store operation, tried again on a lock held elsewhere until the busy wait is spent. */
  const attempt = <T>(op: () => T): Promise<T> => withBusyRetry(op, busyWaitMs, (err) => (isBusy(err) ? 'retry' : 'fail'));

  /** Opening waits for the lock like any write: the schema is brought up to date once, by whoever opens first. */
  const openUp = () =>
    db
      .transaction(() => {
        const version = db.pragma('user_version', { simple: true }) as number;
        if (version >= SCHEMA_VERSION) return;
        const fresh = !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'technicians'").get();
        if (!fresh && version < 1) db.exec(TO_VERSION_1);
        db.exec(SCHEMA);
        if (!fresh && version < 4) db.exec(HOLDERS_BEFORE_VERSION_4);
        if (!fresh && version < 5) db.exec(ATTEMPTS_BEFORE_VERSION_5);
        if (!fresh && version < 6) {
          db.exec(TO_VERSION_6);
          db.exec(SCHEMA);
          if ((db.pragma('foreign_key_check') as unknown[]).length) throw new Error('The jobs table could not be brought up to date');
        }
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })
      .immediate();
  for (let tries = 0; ; tries++) {
    try {
      // Off for the rebuild of a table other tables point at (a no-op inside a transaction, so set here).
      db.pragma('foreign_keys = OFF');
      openUp();
      db.pragma('foreign_keys = ON');
      break;
    } catch (err) {
      if (!isBusy(err) || tries * BUSY_TIMEOUT_MS > busyWaitMs) {
        db.close();
        throw isBusy(err) ? new StoreBusyError() : err;
      }
    }
  }

  const st = {
    insertTech: db.prepare(
      'INSERT INTO technicians (email, name, password_hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    techById: db.prepare('SELECT id, name, email FROM technicians WHERE id = ?'),
    techByEmail: db.prepare('SELECT id, name, email, password_hash FROM technicians WHERE email = ?'),
    techs: db.prepare('SELECT id, name, email FROM technicians ORDER BY id'),
    techCount: db.prepare('SELECT COUNT(*) AS n FROM technicians'),
    setPassword: db.prepare('UPDATE technicians SET password_hash = ? WHERE id = ?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, technician_id, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?)',
    ),
    replaceUnused: db.prepare(
      'DELETE FROM sessions WHERE technician_id = ? AND client = ? AND used = 0 AND created_at >= ?',
    ),
    capSessions: db.prepare(
      `DELETE FROM sessions WHERE technician_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE technician_id = ? AND expires_at > ?
         ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ),
    session: db.prepare(
      `SELECT s.technician_id, s.used, c.last_at FROM sessions s LEFT JOIN technician_contacts c ON c.technician_id = s.technician_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    markUsed: db.prepare('UPDATE sessions SET used = 1 WHERE token_hash = ?'),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    endSessions: db.prepare('DELETE FROM sessions WHERE technician_id = ?'),
    endSession: db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING technician_id'),
    clearPush: db.prepare(
      'UPDATE technicians SET push_token = NULL, push_token_updated_at = ? WHERE id = ? AND push_token = ?',
    ),
    unitByCode: db.prepare('SELECT id FROM ac_units WHERE code = ?'),
    insertUnit: db.prepare('INSERT INTO ac_units (code, name, address, lat, lng) VALUES (?, ?, ?, ?, ?)'),
    updateUnit: db.prepare('UPDATE ac_units SET name = ?, address = ?, lat = ?, lng = ? WHERE id = ?'),
    insertJob: db.prepare(
      `INSERT INTO jobs (ac_id, technician_id, scheduled_date, status, notes, verification_code, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    jobState: db.prepare(
      `SELECT j.status, j.verification_code, u.code AS unit_code FROM jobs j JOIN ac_units u ON u.id = j.ac_id
       WHERE j.id = ? AND j.technician_id = ?`,
    ),
    job: db.prepare(`${JOB_SELECT} WHERE j.id = ?`),
    jobs: db.prepare(`${JOB_SELECT} ORDER BY j.scheduled_date, j.id`),
    jobsOf: db.prepare(`${JOB_SELECT} WHERE j.technician_id = ? ORDER BY j.scheduled_date, j.id`),
    // The status check, the version check and the move in one statement: a job closed or changed meanwhile is never moved.
    assign: db.prepare(
      `UPDATE jobs SET technician_id = ?, updated_at = ?, version = version + 1
       WHERE id = ? AND ${assignableWhen('?')} AND (CAST(? AS INTEGER) IS NULL OR version = ?)`,
    ),
    statusOf: db.prepare('SELECT status FROM jobs WHERE id = ?'),
    addHolder: db.prepare('INSERT INTO job_holders (job_id, technician_id, since) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    held: db.prepare('SELECT 1 FROM job_holders WHERE job_id = ? AND technician_id = ?'),
    setStatus: db.prepare(
      `UPDATE jobs SET status = ?, verification_code = COALESCE(?, verification_code), updated_at = ?, version = version + 1
       WHERE id = ? AND technician_id = ?`,
    ),
    insertHistory: db.prepare(
      `INSERT INTO job_status_history (job_id, technician_id, status, verification_code, changed_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    history: db.prepare('SELECT * FROM job_status_history WHERE job_id = ? ORDER BY id'),
    reportByLocal: db.prepare('SELECT * FROM reports WHERE technician_id = ? AND local_id = ?'),
    insertReport: db.prepare(
      `INSERT INTO reports (technician_id, local_id, job_id, notes, condition_status, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    report: db.prepare('SELECT * FROM reports WHERE id = ?'),
    reports: db.prepare(`${REPORT_SELECT} ORDER BY r.id`),
    reportsOf: db.prepare(`${REPORT_SELECT} WHERE r.technician_id = ? ORDER BY r.id`),
    photosOf: db.prepare('SELECT * FROM photos WHERE report_id = ? ORDER BY id'),
    photoByHash: db.prepare('SELECT * FROM photos WHERE report_id = ? AND type = ? AND sha256 = ?'),
    insertPhoto: db.prepare(
      `INSERT INTO photos (report_id, type, path, sha256, media_type, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (report_id, type, sha256) DO NOTHING`,
    ),
    photoPaths: db.prepare('SELECT path FROM photos'),
    photoBytes: db.prepare(`${PHOTO_BYTES_SELECT}?`),
    reportTechnician: db.prepare('SELECT technician_id FROM reports WHERE id = ?'),
    insertFix: db.prepare(
      `INSERT INTO location_fixes (technician_id, latitude, longitude, recorded_at, received_at)
       SELECT :tech, :lat, :lng, :at, :received
       WHERE NOT EXISTS (SELECT 1 FROM location_fixes
         WHERE technician_id = :tech AND recorded_at = :at AND latitude = :lat AND longitude = :lng)`,
    ),
    fixesOf: db.prepare('SELECT * FROM location_fixes WHERE technician_id = ? ORDER BY id'),
    // One statement: the token moves to the technician and leaves everyone else who held it.
    setPush: db.prepare(
      `UPDATE technicians SET push_token = CASE WHEN id = :tech THEN :token END, push_token_updated_at = :at
       WHERE id = :tech OR push_token = :token`,
    ),
    getPush: db.prepare('SELECT push_token, push_token_updated_at FROM technicians WHERE id = ?'),
    pruneAttempts: db.prepare('DELETE FROM sign_in_attempts WHERE at <= ?'),
    knownAddress: db.prepare(
      `SELECT 1 FROM sign_in_addresses k JOIN technicians t ON t.id = k.technician_id
       WHERE t.email = ? AND k.address = ? AND k.last_at > ?`,
    ),
    insertAttempt: db.prepare('INSERT INTO sign_in_attempts (address, account, at) VALUES (?, ?, ?)'),
    failAttempt: db.prepare('UPDATE sign_in_attempts SET failed = 1 WHERE id = ?'),
    deleteAttempt: db.prepare('DELETE FROM sign_in_attempts WHERE id = ?'),
    rememberAddress: db.prepare(
      `INSERT INTO sign_in_addresses (technician_id, address, last_at) VALUES (?, ?, ?)
       ON CONFLICT (technician_id, address) DO UPDATE SET last_at = excluded.last_at`,
    ),
    forgetAddresses: db.prepare('DELETE FROM sign_in_addresses WHERE technician_id = ? AND last_at <= ?'),
  };

  const cs = Object.fromEntries(Object.entries(CONSOLE_SQL).map(([k, text]) => [k, db.prepare(text)])) as Record<
    keyof typeof CONSOLE_SQL,
    Database.Statement
  >;
  const consoleJobById = db.prepare(`${CONSOLE_SQL.job} WHERE j.id = ?`);
  const consoleJob = (id: number) => consoleJobById.get(id) as ConsoleJobRow | undefined;
  const consoleReportsBetween = db.prepare(`${CONSOLE_SQL.report} WHERE r.created_at >= ? AND r.created_at < ? ORDER BY r.created_at, r.id`);
  const consoleReportOfJob = db.prepare(`${CONSOLE_SQL.report} WHERE r.job_id = ? ORDER BY r.id DESC LIMIT 1`);

  // Heard after each commit; a listener's failure is its own.
  const listeners = new Set<(event: StoreEvent) => void>();
  const emit = (events: StoreEvent[]) => {
    for (const e of events) for (const l of listeners) l(e);
  };
  const history = (jobId: number, at: string, by: Actor, action: string, detail: object) =>
    cs.addHistory.run(jobId, at, by.kind, by.id, by.name, action, JSON.stringify(detail));
  /** The job's version, for telling a stale change from a missing job after its statement changed nothing. */
  const staleOrMissing = (jobId: number): undefined => {
    const current = consoleJob(jobId);
    if (current) throw new JobVersionError(current);
    return undefined;
  };

  /** Per limit: the limit-th most recent failure in the window, and every attempt in it; failures include attempts stuck in flight. */
  const signInCounts = Object.fromEntries(
    (Object.keys(SIGN_IN_KEYS) as SignInScope[]).map((scope) => {
      const where = SIGN_IN_KEYS[scope].map((column) => `${column} = ?`).join(' AND ');
      return [
        scope,
        {
          limiting: db.prepare(
            `SELECT at FROM sign_in_attempts WHERE ${where} AND at > ? AND (failed = 1 OR at <= ?)
             ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?`,
          ),
          held: db.prepare(`SELECT COUNT(*) AS n FROM sign_in_attempts WHERE ${where} AND at > ?`),
        },
      ];
    }),
  ) as Record<SignInScope, { limiting: Database.Statement; held: Database.Statement }>;

  const getJob = (id: number) => st.job.get(id) as JobRecord | undefined;

  const createJobTx = db.transaction((input: NewJob, by: Actor): JobRecord => {
    const unit = st.unitByCode.get(input.acCode) as { id: number } | undefined;
    let acId: number;
    if (unit) {
      // One physical unit, one code: a new job for a known code refreshes the unit's details.
      st.updateUnit.run(input.acName, input.acAddress, input.lat, input.lng, unit.id);
      acId = unit.id;
    } else {
      acId = Number(st.insertUnit.run(input.acCode, input.acName, input.acAddress, input.lat, input.lng).lastInsertRowid);
    }
    const at = nowIso();
    const status = input.status ?? 'pending';
    const verified = dispatchedVerification(status, input.acCode);
    const id = Number(
      st.insertJob.run(acId, input.technicianId, input.scheduledDate, status, input.notes ?? '', verified, at, at)
        .lastInsertRowid,
    );
    st.addHolder.run(id, input.technicianId, at);
    history(id, at, by, 'created', { technician_id: input.technicianId, status });
    return getJob(id)!;
  });

  const assignTx = db.transaction(
    (jobId: number, technicianId: number, force: boolean, version: number | null, by: Actor): JobRecord | undefined => {
      const at = nowIso();
      const before = cs.versionOf.get(jobId) as { version: number; technician_id: number | null; status: JobStatus } | undefined;
      if (st.assign.run(technicianId, at, jobId, force ? 1 : 0, version, version).changes === 0) {
        if (!before) return undefined;
        if (version !== null && before.version !== version) return staleOrMissing(jobId);
        throw new JobClosedError(jobId, before.status);
      }
      st.addHolder.run(jobId, technicianId, at);
      const job = getJob(jobId);
      const override = job !== undefined && CLOSED_STATUSES.includes(job.status);
      if (override) st.insertHistory.run(jobId, technicianId, job.status, null, at);
      history(jobId, at, by, 'assigned', { from: before?.technician_id ?? null, to: technicianId, override });
      return job;
    },
  );

  const editTx = db.transaction((jobId: number, version: number, c: JobChanges, by: Actor): ConsoleJobRow | undefined => {
    const at = nowIso();
    if (cs.edit.run(c.scheduledDate ?? null, c.notes ?? null, at, jobId, version).changes === 0) return staleOrMissing(jobId);
    const unitFields = [c.acCode, c.acName, c.acAddress, c.lat, c.lng];
    if (unitFields.some((v) => v !== undefined)) {
      const unit = cs.unitOfJob.get(jobId) as { id: number; code: string; name: string; address: string; lat: number; lng: number };
      const code = c.acCode ?? unit.code;
      const fields = [c.acName ?? unit.name, c.acAddress ?? unit.address, c.lat ?? unit.lat, c.lng ?? unit.lng] as const;
      // One physical unit, one code: the job moves to the unit of its new code, whose details it sets.
      const target = st.unitByCode.get(code) as { id: number } | undefined;
      const unitId = target ? target.id : Number(st.insertUnit.run(code, ...fields).lastInsertRowid);
      if (target) st.updateUnit.run(...fields, target.id);
      cs.setUnit.run(unitId, jobId);
    }
    history(jobId, at, by, 'edited', editDetail(c));
    return consoleJob(jobId);
  });

  const withdrawTx = db.transaction((jobId: number, version: number, by: Actor): ConsoleJobRow | undefined => {
    const at = nowIso();
    const before = cs.versionOf.get(jobId) as { technician_id: number | null } | undefined;
    if (cs.withdraw.run(at, jobId, version).changes === 0) return staleOrMissing(jobId);
    history(jobId, at, by, 'withdrawn', { from: before?.technician_id ?? null });
    return consoleJob(jobId);
  });

  const updateStatusTx = db.transaction(
    (jobId: number, techId: number, status: JobStatus, code: string | null): StatusChangeOutcome => {
      const state = st.jobState.get(jobId, techId) as
        | { status: JobStatus; verification_code: string | null; unit_code: string }
        | undefined;
      if (!state) return { kind: 'not_found' };
      const verdict = judgeTransition(
        { status: state.status, unitCode: state.unit_code, verified: state.verification_code !== null },
        status,
        code,
      );
      if (!verdict.ok) return { kind: 'refused', reason: verdict.kind, message: verdict.reason };
      if (!verdict.changes) return { kind: 'unchanged', job: getJob(jobId)! };
      const at = nowIso();
      st.setStatus.run(status, verdict.verifiedCode, at, jobId, techId);
      st.insertHistory.run(jobId, techId, status, code, at);
      cs.addTechnicianHistory.run(jobId, at, 'status', JSON.stringify({ from: state.status, to: status }), techId);
      return { kind: 'changed', job: getJob(jobId)! };
    },
  );

  const createSessionTx = db.transaction((s: NewSession) => {
    st.replaceUnused.run(s.technicianId, s.client, new Date(s.replaceUnusedSinceMs).toISOString());
    st.insertSession.run(s.tokenHash, s.technicianId, new Date(s.nowMs).toISOString(), s.expiresAtMs, s.client);
    st.capSessions.run(s.technicianId, s.technicianId, s.nowMs, s.maxLive);
    st.pruneSessions.run(s.nowMs);
  });

  const setPasswordTx = db.transaction((technicianId: number, passwordHash: string) => {
    st.setPassword.run(passwordHash, technicianId);
    st.endSessions.run(technicianId);
  });

  const endSessionTx = db.transaction((tokenHash: string, pushToken: string | undefined) => {
    const ended = st.endSession.get(tokenHash) as { technician_id: number } | undefined;
    if (ended && pushToken) st.clearPush.run(nowIso(), ended.technician_id, pushToken);
  });

  const saveReportTx = db.transaction(
    (input: Parameters<Store['saveReport']>[0]): { report: ReportRecord; created: boolean } => {
      const known = st.reportByLocal.get(input.technicianId, input.localId) as ReportRecord | undefined;
      if (known) return { report: known, created: false };
      const at = nowIso();
      const id = Number(
        st.insertReport.run(input.technicianId, input.localId, input.jobId, input.notes, input.conditionStatus, at)
          .lastInsertRowid,
      );
      const detail = JSON.stringify({ report_id: id, condition_status: input.conditionStatus });
      cs.addTechnicianHistory.run(input.jobId, at, 'report', detail, input.technicianId);
      return { report: st.report.get(id) as ReportRecord, created: true };
    },
  );

  // Immediate: the write lock is taken before counting, so other processes' attempts are seen.
  const admitSignInTx = db.transaction((c: SignInRequest): SignInAdmission => {
    const since = c.nowMs - c.windowMs;
    const stale = c.nowMs - c.inFlightMs;
    st.pruneAttempts.run(since);
    const known = st.knownAddress.get(c.account, c.address, c.knownSinceMs) !== undefined;
    const counts = signInScopes(known).map((scope): SignInScopeCount => {
      const keys = SIGN_IN_KEYS[scope].map((column) => c[column]);
      const limit = c.limits[scope];
      const limiting = signInCounts[scope].limiting.get(...keys, since, stale, limit - 1) as { at: number } | undefined;
      const held = (signInCounts[scope].held.get(...keys, since) as { n: number }).n;
      return { scope, limit, limitingFailureAtMs: limiting?.at, held };
    });
    const verdict = judgeSignIn(counts, c);
    if (verdict.kind !== 'admit') return verdict;
    return { kind: 'admitted', attemptId: Number(st.insertAttempt.run(c.address, c.account, c.nowMs).lastInsertRowid) };
  });

  const settleSignInTx = db.transaction((attemptId: number, outcome: SignInOutcome) => {
    if (outcome.kind === 'failed') return void st.failAttempt.run(attemptId);
    st.deleteAttempt.run(attemptId);
    if (outcome.kind === 'succeeded') {
      st.rememberAddress.run(outcome.technicianId, outcome.address, outcome.nowMs);
      st.forgetAddresses.run(outcome.technicianId, outcome.knownSinceMs);
    }
  });

  // Immediate: the quota is counted under the write lock, so no other process adds a photo in between.
  const addPhotoTx = db.transaction((p: NewPhoto): AddPhotoResult => {
    const known = st.photoByHash.get(p.reportId, p.type, p.sha256) as PhotoRecord | undefined;
    if (known) return { photo: known, created: false };
    if (p.quotaBytes !== undefined) {
      const owner = st.reportTechnician.get(p.reportId) as { technician_id: number } | undefined;
      const usedBytes = owner ? (st.photoBytes.get(owner.technician_id) as { n: number }).n : 0;
      if (usedBytes + p.size > p.quotaBytes) return { overQuota: true, usedBytes };
    }
    st.insertPhoto.run(p.reportId, p.type, p.path, p.sha256, p.mediaType, p.size, nowIso());
    return { photo: st.photoByHash.get(p.reportId, p.type, p.sha256) as PhotoRecord, created: true };
  });

  const addFixesTx = db.transaction((techId: number, fixes: LocationFix[]): number => {
    const received = nowIso();
    let added = 0;
    for (const f of fixes) {
      added += st.insertFix.run({ tech: techId, lat: f.latitude, lng: f.longitude, at: f.recorded_at, received }).changes;
    }
    return added;
  });

  const withPhotos = (rows: (ReportRecord & { technician_email: string })[]): ReportWithPhotos[] =>
    rows.map((r) => ({ ...r, photos: st.photosOf.all(r.id) as PhotoRecord[] }));

  // Writes go through .immediate(): the lock is taken at BEGIN, so a busy answer comes before anything ran.
  return {
    createTechnician: ({ email, name, passwordHash }) =>
      attempt(() => {
        try {
          const id = Number(st.insertTech.run(email, name, passwordHash, nowIso()).lastInsertRowid);
          return st.techById.get(id) as Technician;
        } catch (err) {
          if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw duplicateTechnician(email);
          throw err;
        }
      }),
    getTechnician: (id) => attempt(() => st.techById.get(id) as Technician | undefined),
    findTechnicianByEmail: (email) => attempt(() => st.techByEmail.get(email) as TechnicianWithSecret | undefined),
    listTechnicians: () => attempt(() => st.techs.all() as Technician[]),
    countTechnicians: () => attempt(() => (st.techCount.get() as { n: number }).n),
    setPassword: (technicianId, passwordHash) => attempt(() => setPasswordTx.immediate(technicianId, passwordHash)),
    createSession: (input) => attempt(() => createSessionTx.immediate(input)),
    findSession: (tokenHash, nowMs) =>
      attempt(() => {
        const row = st.session.get(tokenHash, nowMs) as { technician_id: number; used: number; last_at: string | null } | undefined;
        // Bookkeeping only (the sign-in's mark, the console's last contact): a busy database does not fail the request for it.
        try {
          if (row && !row.used) st.markUsed.run(tokenHash);
          // Written only when stale: most requests take no write lock for it.
          const stale = new Date(nowMs - CONTACT_RESOLUTION_MS).toISOString();
          if (row && (row.last_at === null || row.last_at < stale)) cs.noteContact.run(row.technician_id, new Date(nowMs).toISOString(), stale);
        } catch (err) {
          if (!isBusy(err)) throw err;
        }
        return row?.technician_id;
      }),
    deleteExpiredSessions: (nowMs) => attempt(() => st.pruneSessions.run(nowMs).changes),
    endSessions: (technicianId) => attempt(() => st.endSessions.run(technicianId).changes),
    endSession: (tokenHash, pushToken) => attempt(() => endSessionTx.immediate(tokenHash, pushToken)),
    createJob: async (input, by = SYSTEM_ACTOR) => {
      const job = await attempt(() => createJobTx.immediate(input, by));
      emit([{ kind: 'job', job_id: job.id }]);
      return job;
    },
    getJob: (id) => attempt(() => getJob(id)),
    listJobs: (technicianId) =>
      attempt(() => (technicianId === undefined ? st.jobs.all() : st.jobsOf.all(technicianId)) as JobRecord[]),
    assignJob: async (jobId, technicianId, options) => {
      const job = await attempt(() =>
        assignTx.immediate(jobId, technicianId, options?.force === true, options?.version ?? null, options?.by ?? SYSTEM_ACTOR),
      );
      if (job) emit([{ kind: 'job', job_id: jobId }]);
      return job;
    },
    hasHeldJob: (jobId, technicianId) => attempt(() => st.held.get(jobId, technicianId) !== undefined),
    updateJobStatus: async (jobId, technicianId, status, verificationCode) => {
      const outcome = await attempt(() => updateStatusTx.immediate(jobId, technicianId, status, verificationCode));
      if (outcome.kind === 'changed') {
        emit([{ kind: 'job', job_id: jobId }, ...(status === 'declined' ? [{ kind: 'declined' as const, job_id: jobId }] : [])]);
      }
      return outcome;
    },
    listStatusHistory: (jobId) => attempt(() => st.history.all(jobId) as StatusChange[]),
    saveReport: async (input) => {
      const saved = await attempt(() => saveReportTx.immediate(input));
      if (saved.created) emit([{ kind: 'report', job_id: input.jobId, report_id: saved.report.id }]);
      return saved;
    },
    getReport: (id) => attempt(() => st.report.get(id) as ReportRecord | undefined),
    listReports: (technicianId) =>
      attempt(() => {
        const rows = (technicianId === undefined ? st.reports.all() : st.reportsOf.all(technicianId)) as (ReportRecord & {
          technician_email: string;
        })[];
        return withPhotos(rows);
      }),
    findPhotoByHash: (reportId, type, sha256) =>
      attempt(() => st.photoByHash.get(reportId, type, sha256) as PhotoRecord | undefined),
    addPhoto: (p) => attempt(() => addPhotoTx.immediate(p)),
    photoBytesOf: (technicianId) => attempt(() => (st.photoBytes.get(technicianId) as { n: number }).n),
    listPhotoPaths: () => attempt(() => (st.photoPaths.all() as { path: string }[]).map((r) => r.path)),
    addLocationFixes: async (technicianId, fixes) => {
      const added = await attempt(() => addFixesTx.immediate(technicianId, fixes));
      if (added > 0) emit([positionEvent(technicianId, fixes)]);
      return added;
    },
    listLocationFixes: (technicianId) => attempt(() => st.fixesOf.all(technicianId) as StoredLocationFix[]),
    setPushToken: (technicianId, token) =>
      attempt(() => void st.setPush.run({ tech: technicianId, token, at: nowIso() })),
    getPushToken: (technicianId) =>
      attempt(() => {
        const row = st.getPush.get(technicianId) as { push_token: string | null } | undefined;
        return row?.push_token ?? undefined;
      }),
    getPushRegistration: (technicianId) =>
      attempt(() => pushRegistration(st.getPush.get(technicianId) as PushRow | undefined)),
    admitSignIn: (input) => attempt(() => admitSignInTx.immediate(input)),
    settleSignIn: (attemptId, outcome) => attempt(() => settleSignInTx.immediate(attemptId, outcome)),
    createDispatcher: ({ email, name, passwordHash }) =>
      attempt(() => {
        try {
          const id = Number(cs.insertDispatcher.run(email, name, passwordHash, nowIso()).lastInsertRowid);
          return cs.dispatcherById.get(id) as Dispatcher;
        } catch (err) {
          if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw duplicateDispatcher(email);
          throw err;
        }
      }),
    findDispatcherByEmail: (email) => attempt(() => cs.dispatcherByEmail.get(email) as DispatcherWithSecret | undefined),
    createDispatcherSession: (s) =>
      attempt(() =>
        db
          .transaction(() => {
            cs.pruneDispatcherSessions.run(s.nowMs);
            cs.insertDispatcherSession.run(s.tokenHash, s.dispatcherId, new Date(s.nowMs).toISOString(), s.expiresAtMs);
          })
          .immediate(),
      ),
    findDispatcherSession: (tokenHash, nowMs) => attempt(() => cs.dispatcherSession.get(tokenHash, nowMs) as Dispatcher | undefined),
    endDispatcherSession: (tokenHash) => attempt(() => void cs.endDispatcherSession.run(tokenHash)),
    consoleJob: (id) => attempt(() => consoleJob(id)),
    consoleJobs: (filter) =>
      attempt(() => {
        const { where, params } = jobFilterSql(filter);
        const total = (db.prepare(`${CONSOLE_SQL.jobCount}${where}`).get(...params) as { n: number }).n;
        const jobs = db
          .prepare(`${CONSOLE_SQL.job}${where} ORDER BY j.scheduled_date, j.id LIMIT ? OFFSET ?`)
          .all(...params, filter.limit, filter.offset) as ConsoleJobRow[];
        return { jobs, total };
      }),
    editJob: async (jobId, version, changes, by) => {
      const job = await attempt(() => editTx.immediate(jobId, version, changes, by));
      if (job) emit([{ kind: 'job', job_id: jobId }]);
      return job;
    },
    withdrawJob: async (jobId, version, by) => {
      const job = await attempt(() => withdrawTx.immediate(jobId, version, by));
      if (job) emit([{ kind: 'job', job_id: jobId }]);
      return job;
    },
    jobHistory: (jobId) => attempt(() => cs.history.all(jobId) as HistoryRow[]),
    technicianOverview: () => attempt(() => cs.technicians.all() as TechnicianOverview[]),
    fixesBetween: (technicianId, fromIso, toIso) =>
      attempt(() => cs.fixesBetween.all(technicianId, fromIso, toIso) as StoredLocationFix[]),
    consoleReports: (fromIso, toIso) =>
      attempt(() =>
        (consoleReportsBetween.all(fromIso, toIso) as ConsoleReportRow[]).map((r) => ({ ...r, photos: st.photosOf.all(r.id) as PhotoRecord[] })),
      ),
    consoleReportOfJob: (jobId) =>
      attempt(() => {
        const r = consoleReportOfJob.get(jobId) as ConsoleReportRow | undefined;
        return r && { ...r, photos: st.photosOf.all(r.id) as PhotoRecord[] };
      }),
    getPhoto: (id) => attempt(() => cs.photo.get(id) as PhotoRecord | undefined),
    exportPage: (fromIso, toIso, afterId, limit) => attempt(() => cs.exportPage.all(fromIso, toIso, afterId, limit) as ExportRow[]),
    watch(listener) {
      listeners.add(listener);
      return { stop: () => void listeners.delete(listener), ready: Promise.resolve() };
    },
    async close() {
      listeners.clear();
      if (db.open) db.close();
    },
  };
}
