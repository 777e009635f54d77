// Persistence of the back office behind one small interface. The SQLite
// implementation below is the reference; the interface is asynchronous so a
// networked store (PostgreSQL) can implement it unchanged.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const JOB_STATUSES = ['pending', 'accepted', 'on_progress', 'done', 'declined'] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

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

export interface Store {
  createTechnician(input: { email: string; name: string; passwordHash: string }): Promise<Technician>;
  getTechnician(id: number): Promise<Technician | undefined>;
  findTechnicianByEmail(email: string): Promise<TechnicianWithSecret | undefined>;
  listTechnicians(): Promise<Technician[]>;
  countTechnicians(): Promise<number>;
  setPassword(technicianId: number, passwordHash: string): Promise<void>;

  createSession(technicianId: number, tokenHash: string, expiresAtMs: number): Promise<void>;
  /** The technician of a live session, or undefined for an unknown or expired one. */
  findSession(tokenHash: string, nowMs: number): Promise<number | undefined>;
  deleteExpiredSessions(nowMs: number): Promise<number>;

  createJob(input: NewJob): Promise<JobRecord>;
  getJob(id: number): Promise<JobRecord | undefined>;
  listJobs(technicianId?: number): Promise<JobRecord[]>;
  assignJob(jobId: number, technicianId: number): Promise<JobRecord | undefined>;
  /** Changes the status of one of the technician's jobs and records the change; undefined when the job is not theirs. */
  updateJobStatus(
    jobId: number,
    technicianId: number,
    status: JobStatus,
    verificationCode: string | null,
  ): Promise<JobRecord | undefined>;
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

  findPhotoByHash(reportId: number, sha256: string): Promise<PhotoRecord | undefined>;
  /** Stores a photo row unless the same bytes are already attached to the report; answers the row that holds them. */
  addPhoto(input: NewPhoto): Promise<{ photo: PhotoRecord; created: boolean }>;

  addLocationFixes(technicianId: number, fixes: LocationFix[]): Promise<number>;
  listLocationFixes(technicianId: number): Promise<StoredLocationFix[]>;

  setPushToken(technicianId: number, token: string): Promise<void>;
  getPushToken(technicianId: number): Promise<string | undefined>;

  close(): Promise<void>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS technicians (
  id INTEGER PRIMARY KEY,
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
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);
CREATE TABLE IF NOT EXISTS ac_units (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS jobs (
  id INTEGER PRIMARY KEY,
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
  id INTEGER PRIMARY KEY,
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  status TEXT NOT NULL,
  verification_code TEXT,
  changed_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS job_status_history_job ON job_status_history(job_id);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  local_id TEXT NOT NULL,
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  notes TEXT NOT NULL,
  condition_status TEXT NOT NULL CHECK (condition_status IN ('good','poor')),
  created_at TEXT NOT NULL,
  UNIQUE (technician_id, local_id)
);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES reports(id),
  type TEXT NOT NULL CHECK (type IN ('before','progress','after')),
  path TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (report_id, sha256)
);
CREATE TABLE IF NOT EXISTS location_fixes (
  id INTEGER PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  recorded_at TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS location_fixes_technician ON location_fixes(technician_id, id);
`;

const JOB_SELECT = `
SELECT j.id, j.ac_id, u.code AS ac_code, u.name AS ac_name, u.address AS ac_address,
       u.lat AS ac_lat, u.lng AS ac_lng, j.technician_id, j.scheduled_date, j.status, j.notes
FROM jobs j JOIN ac_units u ON u.id = j.ac_id`;

const nowIso = () => new Date().toISOString();

export const DATABASE_FILE = 'tervalo-backoffice.db';

/** Opens (and creates when absent) the database in the data folder; `:memory:` as dataDir keeps it in memory. */
export function createSqliteStore(dataDir: string): Store {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, DATABASE_FILE);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);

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
      'INSERT INTO sessions (token_hash, technician_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    session: db.prepare('SELECT technician_id FROM sessions WHERE token_hash = ? AND expires_at > ?'),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    unitByCode: db.prepare('SELECT id FROM ac_units WHERE code = ?'),
    insertUnit: db.prepare('INSERT INTO ac_units (code, name, address, lat, lng) VALUES (?, ?, ?, ?, ?)'),
    updateUnit: db.prepare('UPDATE ac_units SET name = ?, address = ?, lat = ?, lng = ? WHERE id = ?'),
    insertJob: db.prepare(
      `INSERT INTO jobs (ac_id, technician_id, scheduled_date, status, notes, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    job: db.prepare(`${JOB_SELECT} WHERE j.id = ?`),
    jobs: db.prepare(`${JOB_SELECT} ORDER BY j.scheduled_date, j.id`),
    jobsOf: db.prepare(`${JOB_SELECT} WHERE j.technician_id = ? ORDER BY j.scheduled_date, j.id`),
    assign: db.prepare('UPDATE jobs SET technician_id = ?, updated_at = ? WHERE id = ?'),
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
    reports: db.prepare(
      `SELECT r.*, t.email AS technician_email FROM reports r JOIN technicians t ON t.id = r.technician_id
       ORDER BY r.id`,
    ),
    reportsOf: db.prepare(
      `SELECT r.*, t.email AS technician_email FROM reports r JOIN technicians t ON t.id = r.technician_id
       WHERE r.technician_id = ? ORDER BY r.id`,
    ),
    photosOf: db.prepare('SELECT * FROM photos WHERE report_id = ? ORDER BY id'),
    photoByHash: db.prepare('SELECT * FROM photos WHERE report_id = ? AND sha256 = ?'),
    insertPhoto: db.prepare(
      `INSERT INTO photos (report_id, type, path, sha256, media_type, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (report_id, sha256) DO NOTHING`,
    ),
    insertFix: db.prepare(
      `INSERT INTO location_fixes (technician_id, latitude, longitude, recorded_at, received_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    fixesOf: db.prepare('SELECT * FROM location_fixes WHERE technician_id = ? ORDER BY id'),
    setPush: db.prepare('UPDATE technicians SET push_token = ?, push_token_updated_at = ? WHERE id = ?'),
    getPush: db.prepare('SELECT push_token FROM technicians WHERE id = ?'),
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
    const id = Number(
      st.insertJob.run(acId, input.technicianId, input.scheduledDate, input.status ?? 'pending', input.notes ?? '', at, at)
        .lastInsertRowid,
    );
    return getJob(id)!;
  });

  const updateStatusTx = db.transaction(
    (jobId: number, techId: number, status: JobStatus, code: string | null): JobRecord | undefined => {
      const at = nowIso();
      const changed = st.setStatus.run(status, code, at, jobId, techId).changes;
      if (changed === 0) return undefined;
      st.insertHistory.run(jobId, techId, status, code, at);
      return getJob(jobId);
    },
  );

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

  const addFixesTx = db.transaction((techId: number, fixes: LocationFix[]): number => {
    const at = nowIso();
    for (const f of fixes) st.insertFix.run(techId, f.latitude, f.longitude, f.recorded_at, at);
    return fixes.length;
  });

  const withPhotos = (rows: (ReportRecord & { technician_email: string })[]): ReportWithPhotos[] =>
    rows.map((r) => ({ ...r, photos: st.photosOf.all(r.id) as PhotoRecord[] }));

  return {
    async createTechnician({ email, name, passwordHash }) {
      try {
        const id = Number(st.insertTech.run(email, name, passwordHash, nowIso()).lastInsertRowid);
        return st.techById.get(id) as Technician;
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new DuplicateError(`A technician with the e-mail ${email} already exists`);
        }
        throw err;
      }
    },
    async getTechnician(id) {
      return st.techById.get(id) as Technician | undefined;
    },
    async findTechnicianByEmail(email) {
      return st.techByEmail.get(email) as TechnicianWithSecret | undefined;
    },
    async listTechnicians() {
      return st.techs.all() as Technician[];
    },
    async countTechnicians() {
      return (st.techCount.get() as { n: number }).n;
    },
    async setPassword(technicianId, passwordHash) {
      st.setPassword.run(passwordHash, technicianId);
    },
    async createSession(technicianId, tokenHash, expiresAtMs) {
      st.insertSession.run(tokenHash, technicianId, nowIso(), expiresAtMs);
    },
    async findSession(tokenHash, nowMs) {
      const row = st.session.get(tokenHash, nowMs) as { technician_id: number } | undefined;
      return row?.technician_id;
    },
    async deleteExpiredSessions(nowMs) {
      return st.pruneSessions.run(nowMs).changes;
    },
    async createJob(input) {
      return createJobTx(input);
    },
    async getJob(id) {
      return getJob(id);
    },
    async listJobs(technicianId) {
      return (technicianId === undefined ? st.jobs.all() : st.jobsOf.all(technicianId)) as JobRecord[];
    },
    async assignJob(jobId, technicianId) {
      if (st.assign.run(technicianId, nowIso(), jobId).changes === 0) return undefined;
      return getJob(jobId);
    },
    async updateJobStatus(jobId, technicianId, status, verificationCode) {
      return updateStatusTx(jobId, technicianId, status, verificationCode);
    },
    async listStatusHistory(jobId) {
      return st.history.all(jobId) as StatusChange[];
    },
    async saveReport(input) {
      return saveReportTx(input);
    },
    async getReport(id) {
      return st.report.get(id) as ReportRecord | undefined;
    },
    async listReports(technicianId) {
      const rows = (technicianId === undefined ? st.reports.all() : st.reportsOf.all(technicianId)) as (ReportRecord & {
        technician_email: string;
      })[];
      return withPhotos(rows);
    },
    async findPhotoByHash(reportId, sha256) {
      return st.photoByHash.get(reportId, sha256) as PhotoRecord | undefined;
    },
    async addPhoto(p) {
      const res = st.insertPhoto.run(p.reportId, p.type, p.path, p.sha256, p.mediaType, p.size, nowIso());
      const photo = st.photoByHash.get(p.reportId, p.sha256) as PhotoRecord;
      return { photo, created: res.changes > 0 };
    },
    async addLocationFixes(technicianId, fixes) {
      return addFixesTx(technicianId, fixes);
    },
    async listLocationFixes(technicianId) {
      return st.fixesOf.all(technicianId) as StoredLocationFix[];
    },
    async setPushToken(technicianId, token) {
      st.setPush.run(token, nowIso(), technicianId);
    },
    async getPushToken(technicianId) {
      const row = st.getPush.get(technicianId) as { push_token: string | null } | undefined;
      return row?.push_token ?? undefined;
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
