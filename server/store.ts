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
import { CLOSED_STATUSES, judgeTransition, type JobStatus } from './workflow';

export { JOB_STATUSES, type JobStatus } from './workflow';

export const CONDITION_STATUSES = ['good', 'poor'] as const;
export type ConditionStatus = (typeof CONDITION_STATUSES)[number];

export const PHOTO_TYPES = ['before', 'progress', 'after'] as const;
export type PhotoType = (typeof PHOTO_TYPES)[number];

export interface Technician {
  id: number;
  name: string;
  email: string;
}

export interface TechnicianWithSecret extends Technician {
  password_hash: string;
}

/** The wire form of a work order. */
export interface JobRecord {
  id: number;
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
}

export interface LocationFix {
  latitude: number;
  longitude: number;
  /** ISO timestamp. */
  recorded_at: string;
}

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

/** A sign-in attempt counted (its id, to release it on success) or refused. */
export type SignInAdmission = { ok: true; attemptId: number } | { ok: false; retryAfterSeconds: number };

export interface SignInCount {
  /** Which limit: per client address or per account. */
  scope: string;
  key: string;
  nowMs: number;
  windowMs: number;
  /** Attempts inside the window at which the next is refused. */
  max: number;
}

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

  createJob(input: NewJob): Promise<JobRecord>;
  getJob(id: number): Promise<JobRecord | undefined>;
  listJobs(technicianId?: number): Promise<JobRecord[]>;
  /**
   * Hands the job to the technician; undefined when there is no such job. A done or declined job
   * is refused with JobClosedError unless `force`, and a forced move is recorded in its status
   * history (its unchanged status, under the technician it passed to).
   */
  assignJob(jobId: number, technicianId: number, options?: { force?: boolean }): Promise<JobRecord | undefined>;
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
  /** Stores a photo row unless the same bytes of the same type are attached to the report; answers the row that holds them. */
  addPhoto(input: NewPhoto): Promise<{ photo: PhotoRecord; created: boolean }>;
  /** Every stored photo path (relative to the data folder). */
  listPhotoPaths(): Promise<string[]>;

  /**
   * Stores the fixes in order and answers how many were new. A fix the technician's track
   * already holds (same time and position) is skipped: a batch sent again after its answer
   * was lost adds nothing.
   */
  addLocationFixes(technicianId: number, fixes: LocationFix[]): Promise<number>;
  listLocationFixes(technicianId: number): Promise<StoredLocationFix[]>;

  setPushToken(technicianId: number, token: string): Promise<void>;
  getPushToken(technicianId: number): Promise<string | undefined>;

  /**
   * Counts an attempt for the key unless it holds `max` attempts inside the window
   * already, atomically for every process sharing the database; attempts that left
   * the window are forgotten on the way.
   */
  admitSignIn(input: SignInCount): Promise<SignInAdmission>;
  /** Forgets one counted attempt (it proved to be a success, or was never checked). */
  releaseSignIn(attemptId: number): Promise<void>;

  close(): Promise<void>;
}

/** Raised with every change of tablesSchema() below (the PostgreSQL store's version too); older files are brought up to it on open. */
const SCHEMA_VERSION = 4;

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
CREATE TABLE IF NOT EXISTS jobs (
  id ${t.key},
  ac_id INTEGER NOT NULL REFERENCES ac_units(id),
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  scheduled_date TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending','accepted','on_progress','done','declined')),
  notes TEXT NOT NULL DEFAULT '',
  verification_code TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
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
CREATE TABLE IF NOT EXISTS login_attempts (
  id ${t.attemptKey},
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at ${t.epochMs} NOT NULL
);
CREATE INDEX IF NOT EXISTS login_attempts_key ON login_attempts(scope, key, at);
CREATE INDEX IF NOT EXISTS login_attempts_age ON login_attempts(scope, at);
`;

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

/** Shared by both stores: they hold the same tables, and these texts take their conditions appended. */
export const JOB_SELECT = `
SELECT j.id, j.ac_id, u.code AS ac_code, u.name AS ac_name, u.address AS ac_address,
       u.lat AS ac_lat, u.lng AS ac_lng, j.technician_id, j.scheduled_date, j.status, j.notes
FROM jobs j JOIN ac_units u ON u.id = j.ac_id`;

export const REPORT_SELECT = `
SELECT r.id, r.technician_id, r.local_id, r.job_id, r.notes, r.condition_status, r.created_at,
       t.email AS technician_email
FROM reports r JOIN technicians t ON t.id = r.technician_id`;

export const nowIso = () => new Date().toISOString();
const pause = (ms: number) => new Promise((resolveTimer) => setTimeout(resolveTimer, ms));

/** A job the dispatcher puts past the start needs no proof of presence from the phone: its unit's code stands for it. */
export const dispatchedVerification = (status: JobStatus, acCode: string): string | null =>
  status === 'on_progress' || status === 'done' ? acCode : null;

/** Seconds until the limiting attempt (made at `limitingAtMs`) leaves the window; at least one. */
export const signInRetryAfterSeconds = (limitingAtMs: number, c: Pick<SignInCount, 'windowMs' | 'nowMs'>): number =>
  Math.max(1, Math.ceil((limitingAtMs + c.windowMs - c.nowMs) / 1000));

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
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })
      .immediate();
  for (let tries = 0; ; tries++) {
    try {
      openUp();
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
    session: db.prepare('SELECT technician_id, used FROM sessions WHERE token_hash = ? AND expires_at > ?'),
    markUsed: db.prepare('UPDATE sessions SET used = 1 WHERE token_hash = ?'),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    endSessions: db.prepare('DELETE FROM sessions WHERE technician_id = ?'),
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
    // The status check and the move in one statement: a job closed meanwhile is never moved.
    assign: db.prepare(`UPDATE jobs SET technician_id = ?, updated_at = ? WHERE id = ? AND ${assignableWhen('?')}`),
    statusOf: db.prepare('SELECT status FROM jobs WHERE id = ?'),
    addHolder: db.prepare('INSERT INTO job_holders (job_id, technician_id, since) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    held: db.prepare('SELECT 1 FROM job_holders WHERE job_id = ? AND technician_id = ?'),
    setStatus: db.prepare(
      `UPDATE jobs SET status = ?, verification_code = COALESCE(?, verification_code), updated_at = ?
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
    insertFix: db.prepare(
      `INSERT INTO location_fixes (technician_id, latitude, longitude, recorded_at, received_at)
       SELECT :tech, :lat, :lng, :at, :received
       WHERE NOT EXISTS (SELECT 1 FROM location_fixes
         WHERE technician_id = :tech AND recorded_at = :at AND latitude = :lat AND longitude = :lng)`,
    ),
    fixesOf: db.prepare('SELECT * FROM location_fixes WHERE technician_id = ? ORDER BY id'),
    setPush: db.prepare('UPDATE technicians SET push_token = ?, push_token_updated_at = ? WHERE id = ?'),
    getPush: db.prepare('SELECT push_token FROM technicians WHERE id = ?'),
    pruneAttempts: db.prepare('DELETE FROM login_attempts WHERE scope = ? AND at <= ?'),
    limitingAttempt: db.prepare(
      'SELECT at FROM login_attempts WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?',
    ),
    insertAttempt: db.prepare('INSERT INTO login_attempts (scope, key, at) VALUES (?, ?, ?)'),
    deleteAttempt: db.prepare('DELETE FROM login_attempts WHERE id = ?'),
  };

  const getJob = (id: number) => st.job.get(id) as JobRecord | undefined;

  const createJobTx = db.transaction((input: NewJob): JobRecord => {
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
    return getJob(id)!;
  });

  const assignTx = db.transaction((jobId: number, technicianId: number, force: boolean): JobRecord | undefined => {
    const at = nowIso();
    if (st.assign.run(technicianId, at, jobId, force ? 1 : 0).changes === 0) {
      const row = st.statusOf.get(jobId) as { status: JobStatus } | undefined;
      if (row) throw new JobClosedError(jobId, row.status);
      return undefined;
    }
    st.addHolder.run(jobId, technicianId, at);
    const job = getJob(jobId);
    if (job && CLOSED_STATUSES.includes(job.status)) st.insertHistory.run(jobId, technicianId, job.status, null, at);
    return job;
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

  const saveReportTx = db.transaction(
    (input: Parameters<Store['saveReport']>[0]): { report: ReportRecord; created: boolean } => {
      const known = st.reportByLocal.get(input.technicianId, input.localId) as ReportRecord | undefined;
      if (known) return { report: known, created: false };
      const id = Number(
        st.insertReport.run(input.technicianId, input.localId, input.jobId, input.notes, input.conditionStatus, nowIso())
          .lastInsertRowid,
      );
      return { report: st.report.get(id) as ReportRecord, created: true };
    },
  );

  // Immediate: the write lock is taken before counting, so other processes' attempts are seen.
  const admitSignInTx = db.transaction((c: SignInCount): SignInAdmission => {
    const since = c.nowMs - c.windowMs;
    st.pruneAttempts.run(c.scope, since);
    const limiting = st.limitingAttempt.get(c.scope, c.key, since, c.max - 1) as { at: number } | undefined;
    if (limiting) return { ok: false, retryAfterSeconds: signInRetryAfterSeconds(limiting.at, c) };
    return { ok: true, attemptId: Number(st.insertAttempt.run(c.scope, c.key, c.nowMs).lastInsertRowid) };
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
        const row = st.session.get(tokenHash, nowMs) as { technician_id: number; used: number } | undefined;
        if (row && !row.used) {
          // Only the sign-in's own bookkeeping reads this mark: a busy database does not fail the request for it.
          try {
            st.markUsed.run(tokenHash);
          } catch (err) {
            if (!isBusy(err)) throw err;
          }
        }
        return row?.technician_id;
      }),
    deleteExpiredSessions: (nowMs) => attempt(() => st.pruneSessions.run(nowMs).changes),
    endSessions: (technicianId) => attempt(() => st.endSessions.run(technicianId).changes),
    createJob: (input) => attempt(() => createJobTx.immediate(input)),
    getJob: (id) => attempt(() => getJob(id)),
    listJobs: (technicianId) =>
      attempt(() => (technicianId === undefined ? st.jobs.all() : st.jobsOf.all(technicianId)) as JobRecord[]),
    assignJob: (jobId, technicianId, options) => attempt(() => assignTx.immediate(jobId, technicianId, options?.force === true)),
    hasHeldJob: (jobId, technicianId) => attempt(() => st.held.get(jobId, technicianId) !== undefined),
    updateJobStatus: (jobId, technicianId, status, verificationCode) =>
      attempt(() => updateStatusTx.immediate(jobId, technicianId, status, verificationCode)),
    listStatusHistory: (jobId) => attempt(() => st.history.all(jobId) as StatusChange[]),
    saveReport: (input) => attempt(() => saveReportTx.immediate(input)),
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
    addPhoto: (p) =>
      attempt(() => {
        const res = st.insertPhoto.run(p.reportId, p.type, p.path, p.sha256, p.mediaType, p.size, nowIso());
        const photo = st.photoByHash.get(p.reportId, p.type, p.sha256) as PhotoRecord;
        return { photo, created: res.changes > 0 };
      }),
    listPhotoPaths: () => attempt(() => (st.photoPaths.all() as { path: string }[]).map((r) => r.path)),
    addLocationFixes: (technicianId, fixes) => attempt(() => addFixesTx.immediate(technicianId, fixes)),
    listLocationFixes: (technicianId) => attempt(() => st.fixesOf.all(technicianId) as StoredLocationFix[]),
    setPushToken: (technicianId, token) => attempt(() => void st.setPush.run(token, nowIso(), technicianId)),
    getPushToken: (technicianId) =>
      attempt(() => {
        const row = st.getPush.get(technicianId) as { push_token: string | null } | undefined;
        return row?.push_token ?? undefined;
      }),
    admitSignIn: (input) => attempt(() => admitSignInTx.immediate(input)),
    releaseSignIn: (attemptId) => attempt(() => void st.deleteAttempt.run(attemptId)),
    async close() {
      if (db.open) db.close();
    },
  };
}
