// The schema as data, versioned with `PRAGMA user_version`. Every table,
// column and index carries the version that introduced it (1 when not said);
// SCHEMA_STEPS lists the versions in order. Step N brings a database of version
// N-1 to the layout of version N: it creates the missing tables and indexes and
// adds the missing columns (read from `pragma_table_info`, never by letting an
// ALTER fail), then runs the step's own statements and sets `user_version = N`,
// all in one transaction, so a step that fails leaves the file exactly as it was.
// Version 0 is every database of the releases before the number was kept: the
// base tables with any subset of the columns in MIGRATIONS, with or without the
// other tables; step 1 completes any of them. A database of a newer client
// (a version above the last step) is used as it is.
// Statements are built from these constants only.
import type { Logger } from '../platform/types';
import type { Database, Tx } from './database';

export type ColumnType = 'INTEGER' | 'REAL' | 'TEXT';

export interface ColumnDef<N extends string = string, T extends ColumnType = ColumnType> {
  name: N;
  type: T;
  primaryKey?: boolean;
  autoIncrement?: boolean;
  notNull?: boolean;
  default?: number;
  /** The schema version that added the column; its table's when not said. */
  since?: number;
}

export interface TableDef {
  name: string;
  columns: readonly ColumnDef[];
  /** The schema version that added the table; 1 when not said. */
  since?: number;
}

/** The value a column of this type reads back as (every column may hold NULL). */
export type ValueOf<T extends ColumnType> = (T extends 'TEXT' ? string : number) | null;

/** A stored row of a table, typed from its definition (a NOT NULL column never reads back as NULL). */
export type RowOf<T extends TableDef> = {
  [C in T['columns'][number] as C['name']]: C extends { notNull: true } ? NonNullable<ValueOf<C['type']>> : ValueOf<C['type']>;
};

export interface IndexDef {
  name: string;
  table: string;
  columns: readonly string[];
  since?: number;
}

/** [table, column, type, default]: a column that a release before the version number added to an existing table. */
export type Migration = readonly [table: string, column: string, type: ColumnType, defaultValue?: number];

type ColumnExtra = Omit<ColumnDef, 'name' | 'type'>;

const col = <N extends string, T extends ColumnType, const E extends ColumnExtra = {}>(name: N, type: T, extra?: E): ColumnDef<N, T> & E =>
  ({ name, type, ...extra }) as ColumnDef<N, T> & E;

export const REPORTS_TABLE = {
  name: 'reports',
  columns: [
    col('local_id', 'TEXT', { primaryKey: true }),
    col('job_id', 'INTEGER'),
    col('notes', 'TEXT'),
    col('before_photo', 'TEXT'),
    col('after_photo', 'TEXT'),
    col('condition_status', 'TEXT'),
    col('progress_photos', 'TEXT'),
    col('is_synced', 'INTEGER', { default: 0 }),
    col('is_failed', 'INTEGER', { default: 0 }),
    col('retry_count', 'INTEGER', { default: 0 }),
    col('created_at', 'TEXT'),
    col('updated_at', 'TEXT'),
    // Delivery bookkeeping: why and when the last attempt failed, when the next may run,
    // and how many of the report's photos are gone from the phone.
    col('last_error', 'TEXT'),
    col('last_attempt_at', 'TEXT'),
    col('next_attempt_at', 'TEXT'),
    col('missing_photos', 'INTEGER', { default: 0 }),
    // The technician who wrote the report; NULL in rows from before it was kept.
    col('technician_id', 'INTEGER'),
    // The back office's id of the report, once its data was accepted: its photos go against it.
    col('server_id', 'INTEGER', { since: 3 }),
  ],
} as const satisfies TableDef;

/** One photo of a report: acknowledged by the server (is_synced 1, with its path there) or found missing on the phone. */
export const REPORT_PHOTOS_TABLE = {
  name: 'report_photos',
  columns: [
    col('id', 'INTEGER', { primaryKey: true, autoIncrement: true }),
    col('report_local_id', 'TEXT'),
    col('photo_path', 'TEXT'),
    col('is_synced', 'INTEGER', { default: 0 }),
    col('photo_type', 'TEXT'),
    col('server_path', 'TEXT'),
    col('is_missing', 'INTEGER', { default: 0 }),
  ],
} as const satisfies TableDef;

export const JOBS_TABLE = {
  name: 'jobs',
  columns: [
    col('id', 'INTEGER', { primaryKey: true }),
    col('ac_id', 'INTEGER'),
    col('ac_code', 'TEXT'),
    col('ac_name', 'TEXT'),
    col('ac_address', 'TEXT'),
    col('ac_lat', 'REAL'),
    col('ac_lng', 'REAL'),
    col('technician_id', 'INTEGER'),
    col('scheduled_date', 'TEXT'),
    col('status', 'TEXT'),
    col('verification_code', 'TEXT'),
    col('local_before_photo', 'TEXT'),
    col('local_after_photo', 'TEXT'),
    col('local_progress_photos', 'TEXT'),
    col('is_synced', 'INTEGER', { default: 1 }),
    col('updated_at', 'TEXT'),
    col('server_updated_at', 'TEXT'),
    col('conflict_resolved', 'INTEGER', { default: 0 }),
    // 1 once the server refused a status change for good (the job was withdrawn or reassigned).
    col('is_refused', 'INTEGER', { default: 0 }),
    // The sheet's unsent notes and rating for this job.
    col('draft_notes', 'TEXT'),
    col('draft_condition', 'TEXT'),
    // The dispatcher's notes, as the last refresh gave them.
    col('notes', 'TEXT', { since: 2 }),
    // The ticket of the last refresh answer, local change or status answer applied to
    // the row; an answer with an older ticket changes nothing.
    col('seq', 'INTEGER', { since: 2, notNull: true, default: 0 }),
    // 0 once the newest refresh no longer lists the job (withdrawn or moved on); it is shown
    // then only while it holds work still to send.
    col('listed', 'INTEGER', { since: 2, notNull: true, default: 1 }),
    // When this phone submitted the job's report (ISO 8601 UTC); NULL for a job finished elsewhere.
    col('done_at', 'TEXT', { since: 4 }),
  ],
} as const satisfies TableDef;

/** The tables every release had, in this order. */
export const BASE_TABLES: readonly TableDef[] = [REPORTS_TABLE, REPORT_PHOTOS_TABLE, JOBS_TABLE];

/**
 * The columns the releases before the version number added to existing tables,
 * in this order (a failing ALTER was skipped): a version-0 database may lack any of them.
 */
export const MIGRATIONS: readonly Migration[] = [
  ['jobs', 'ac_code', 'TEXT'],
  ['jobs', 'ac_name', 'TEXT'],
  ['jobs', 'ac_address', 'TEXT'],
  ['jobs', 'ac_lat', 'REAL'],
  ['jobs', 'ac_lng', 'REAL'],
  ['jobs', 'local_before_photo', 'TEXT'],
  ['jobs', 'local_after_photo', 'TEXT'],
  ['jobs', 'local_progress_photos', 'TEXT'],
  ['jobs', 'is_synced', 'INTEGER', 1],
  ['jobs', 'updated_at', 'TEXT'],
  ['jobs', 'server_updated_at', 'TEXT'],
  ['jobs', 'conflict_resolved', 'INTEGER', 0],
  ['reports', 'notes', 'TEXT'],
  ['reports', 'condition_status', 'TEXT'],
  ['reports', 'progress_photos', 'TEXT'],
  ['reports', 'is_failed', 'INTEGER', 0],
  ['reports', 'retry_count', 'INTEGER', 0],
  ['reports', 'created_at', 'TEXT'],
  ['reports', 'updated_at', 'TEXT'],
  ['reports', 'last_error', 'TEXT'],
  ['reports', 'last_attempt_at', 'TEXT'],
  ['reports', 'next_attempt_at', 'TEXT'],
  ['reports', 'missing_photos', 'INTEGER', 0],
  ['report_photos', 'photo_type', 'TEXT'],
  ['report_photos', 'server_path', 'TEXT'],
  ['report_photos', 'is_missing', 'INTEGER', 0],
  ['jobs', 'is_refused', 'INTEGER', 0],
  ['jobs', 'draft_notes', 'TEXT'],
  ['jobs', 'draft_condition', 'TEXT'],
  // The table itself is created after the migrations: on a new phone this one is skipped.
  ['location_logs', 'is_refused', 'INTEGER', 0],
  ['reports', 'technician_id', 'INTEGER'],
  ['location_logs', 'technician_id', 'INTEGER'],
];

export const LOCATION_LOGS_TABLE = {
  name: 'location_logs',
  columns: [
    col('id', 'INTEGER', { primaryKey: true, autoIncrement: true }),
    col('latitude', 'REAL'),
    col('longitude', 'REAL'),
    col('recorded_at', 'TEXT'),
    col('is_synced', 'INTEGER', { default: 0 }),
    // 1 for a fix the server cannot take: set aside so it no longer blocks the queue.
    col('is_refused', 'INTEGER', { default: 0 }),
    // The technician whose position it was; NULL in rows from before it was kept.
    col('technician_id', 'INTEGER'),
    // The phone's own id of the fix: the back office stores a fix once per technician and id.
    col('local_id', 'TEXT', { since: 3 }),
  ],
} as const satisfies TableDef;

export const SYNC_QUEUE_TABLE = {
  name: 'sync_queue',
  columns: [
    col('id', 'INTEGER', { primaryKey: true, autoIncrement: true }),
    col('entity_type', 'TEXT'),
    col('entity_id', 'TEXT'),
    col('operation', 'TEXT'),
    col('data', 'TEXT'),
    col('priority', 'INTEGER', { default: 0 }),
    col('retry_count', 'INTEGER', { default: 0 }),
    col('created_at', 'TEXT'),
    col('next_retry_at', 'TEXT'),
  ],
} as const satisfies TableDef;

/** Named counters that only ever go up (the refresh tickets). */
export const COUNTERS_TABLE = {
  name: 'counters',
  since: 2,
  columns: [col('name', 'TEXT', { primaryKey: true }), col('value', 'INTEGER', { notNull: true })],
} as const satisfies TableDef;

/**
 * Everything that waits to reach the back office, one row per change, written in
 * the transaction of the change itself; a row goes once the back office has it.
 * `kind` says what it carries and which of the other columns name it:
 * status (job_id, status, code), report (job_id, report_id), photo (photo_id, a
 * report_photos row) and position (fix_id, a location_logs row). A row waits
 * for its `after_id` row and for the earlier rows that wait for the same one:
 * a report's photos go after its data, and its "done" after all of them.
 * `refused` 1: the back office refused it for good, with its reason.
 */
export const OUTBOX_TABLE = {
  name: 'outbox',
  since: 3,
  columns: [
    col('id', 'INTEGER', { primaryKey: true, autoIncrement: true }),
    col('kind', 'TEXT', { notNull: true }),
    col('technician_id', 'INTEGER'),
    col('job_id', 'INTEGER'),
    col('report_id', 'TEXT'),
    col('photo_id', 'INTEGER'),
    col('fix_id', 'INTEGER'),
    col('status', 'TEXT'),
    col('code', 'TEXT'),
    col('after_id', 'INTEGER'),
    col('attempts', 'INTEGER', { notNull: true, default: 0 }),
    // Milliseconds since the epoch; 0: at once.
    col('next_at', 'INTEGER', { notNull: true, default: 0 }),
    col('last_try', 'TEXT'),
    col('last_reason', 'TEXT'),
    col('refused', 'INTEGER', { notNull: true, default: 0 }),
    col('created_at', 'TEXT'),
  ],
} as const satisfies TableDef;

/** Tables created after the base tables, before the indexes. */
export const SUBSIDIARY_TABLES: readonly TableDef[] = [LOCATION_LOGS_TABLE, SYNC_QUEUE_TABLE, COUNTERS_TABLE, OUTBOX_TABLE];

export const TABLES: readonly TableDef[] = [...BASE_TABLES, ...SUBSIDIARY_TABLES];

export const INDEXES: readonly IndexDef[] = [
  { name: 'idx_reports_synced', table: 'reports', columns: ['is_synced'] },
  { name: 'idx_jobs_synced', table: 'jobs', columns: ['is_synced'] },
  { name: 'idx_sync_queue_priority', table: 'sync_queue', columns: ['priority', 'next_retry_at'] },
  // Every sync cycle counts the unsent fixes, and the queue only ever grows.
  { name: 'idx_location_logs_synced', table: 'location_logs', columns: ['is_synced'] },
  // The runner reads one owner's due rows of a kind; dependencies are looked up by after_id.
  { name: 'idx_outbox_due', table: 'outbox', columns: ['technician_id', 'kind', 'refused', 'id'], since: 3 },
  { name: 'idx_outbox_after', table: 'outbox', columns: ['after_id'], since: 3 },
  { name: 'idx_outbox_job', table: 'outbox', columns: ['job_id', 'kind'], since: 3 },
];

/** A report row an earlier release left waiting; a row without a text id is no report. */
const WAITING_REPORT = "is_synced = 0 AND typeof(local_id) = 'text'";
/**
 * The progress list as json_each may read it: NULL (no rows) unless it is a JSON
 * array. Inside CASE, so a malformed list is never parsed, whatever the engine's plan.
 */
const PROGRESS_ARRAY = "CASE WHEN json_valid(r.progress_photos) THEN CASE WHEN json_type(r.progress_photos) = 'array' THEN r.progress_photos END END";
/** Uploadable photo references of a waiting report, as (report, ref, type, order). */
const WAITING_PHOTO_REFS = `
  SELECT local_id AS report_id, before_photo AS ref, 'before' AS type, 0 AS pos FROM reports WHERE ${WAITING_REPORT}
  UNION ALL
  SELECT r.local_id, j.value, 'progress', 1 + j.key FROM reports r, json_each(${PROGRESS_ARRAY}) j
    WHERE r.is_synced = 0 AND typeof(r.local_id) = 'text' AND j.type = 'text'
  UNION ALL
  SELECT local_id, after_photo, 'after', 100000 FROM reports WHERE ${WAITING_REPORT}`;
const uploadable = (ref: string) => `typeof(${ref}) = 'text' AND ${ref} <> '' AND substr(${ref}, 1, 4) <> 'http'`;

/**
 * What the row flags of earlier versions held waiting, moved into the outbox in
 * the order it would have gone: reports (with their photos not yet on the back
 * office), then status changes ("done" after its report), then position fixes,
 * each given a local id. Refused rows stay refused: they wait for nothing.
 */
const OUTBOX_BACKFILL: readonly string[] = [
  // A report from before its writer was kept is its job's technician's, as the job's "done" is:
  // one owner sends the report, its photos and the "done" that waits for them.
  `INSERT INTO outbox (kind, technician_id, job_id, report_id, attempts, last_try, last_reason, created_at)
   SELECT 'report', COALESCE(technician_id, (SELECT j.technician_id FROM jobs j WHERE j.id = reports.job_id)), job_id, local_id, CASE WHEN typeof(retry_count) = 'integer' THEN retry_count ELSE 0 END,
     last_attempt_at, last_error, created_at
   FROM reports WHERE ${WAITING_REPORT} ORDER BY created_at ASC, rowid ASC`,
  // Rows from before photo types were kept learn theirs from the report's own references.
  `UPDATE report_photos SET photo_type = CASE
     WHEN photo_path = (SELECT r.before_photo FROM reports r WHERE r.local_id = report_photos.report_local_id) THEN 'before'
     WHEN photo_path = (SELECT r.after_photo FROM reports r WHERE r.local_id = report_photos.report_local_id) THEN 'after'
     ELSE 'progress' END
   WHERE photo_type IS NULL`,
  `INSERT INTO report_photos (report_local_id, photo_path, photo_type, is_synced, is_missing)
   SELECT p.report_id, p.ref, p.type, 0, 0 FROM (${WAITING_PHOTO_REFS}) p
   WHERE ${uploadable('p.ref')} AND NOT EXISTS (SELECT 1 FROM report_photos x WHERE x.report_local_id = p.report_id AND x.photo_path = p.ref AND x.photo_type = p.type)
   ORDER BY p.report_id, p.pos`,
  `INSERT INTO outbox (kind, technician_id, job_id, report_id, photo_id, after_id, created_at)
   SELECT 'photo', o.technician_id, o.job_id, o.report_id, rp.id, o.id, o.created_at
   FROM outbox o JOIN report_photos rp ON rp.report_local_id = o.report_id
   WHERE o.kind = 'report' AND COALESCE(rp.is_synced, 0) = 0 AND COALESCE(rp.is_missing, 0) = 0
   ORDER BY o.id, CASE rp.photo_type WHEN 'before' THEN 0 WHEN 'progress' THEN 1 ELSE 2 END, rp.id`,
  `INSERT INTO outbox (kind, technician_id, job_id, status, code, after_id, created_at)
   SELECT 'status', j.technician_id, j.id, j.status, j.verification_code,
     CASE WHEN j.status = 'done' THEN (SELECT MAX(o.id) FROM outbox o WHERE o.job_id = j.id AND o.kind = 'report') END,
     j.updated_at
   FROM jobs j WHERE j.is_synced = 0 AND COALESCE(j.is_refused, 0) = 0 AND j.status IS NOT NULL ORDER BY j.id`,
  `UPDATE location_logs SET local_id = lower(hex(randomblob(16))) WHERE local_id IS NULL`,
  `INSERT INTO outbox (kind, technician_id, fix_id, created_at)
   SELECT 'position', technician_id, id, recorded_at FROM location_logs
   WHERE is_synced = 0 AND COALESCE(is_refused, 0) = 0 ORDER BY id`,
];

/** A job finished before the time was kept was finished when its report was written. */
const DONE_AT_BACKFILL: readonly string[] = [
  `UPDATE jobs SET done_at = (SELECT MAX(r.created_at) FROM reports r WHERE r.job_id = jobs.id) WHERE status = 'done' AND done_at IS NULL`,
];

export interface SchemaStep {
  version: number;
  /** What the step brings, for the reader and the failure's reason. */
  what: string;
  /** Statements run after the step's tables, columns and indexes are in place (backfills). */
  sql?: readonly string[];
}

/** In order; each step's tables, columns and indexes are those whose `since` is its version. */
export const SCHEMA_STEPS: readonly SchemaStep[] = [
  { version: 1, what: 'the complete layout of the releases without a version' },
  { version: 2, what: "the dispatcher's notes, answer tickets and counters" },
  { version: 3, what: 'one outbox for everything waiting to be sent', sql: OUTBOX_BACKFILL },
  { version: 4, what: 'the time each job was finished on this phone', sql: DONE_AT_BACKFILL },
];

export const SCHEMA_VERSION = SCHEMA_STEPS[SCHEMA_STEPS.length - 1].version;

export const SCHEMA_FAILED_LOG = 'Database schema creation failed!';
export const SCHEMA_NEWER_LOG = 'The local database was written by a newer version of the app; it is used without changes:';
/** Starts the reason of a failed step: "Upgrading the local database to version 2 failed: ...". */
export const STEP_FAILED_PREFIX = 'Upgrading the local database to version';

const IDENT = /^[a-z_][a-z0-9_]*$/;

function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`Not a plain identifier: ${name}`);
  return name;
}

function defaultClause(value: number | undefined): string {
  if (value === undefined) return '';
  if (!Number.isInteger(value)) throw new Error(`Defaults are integer constants, got ${value}`);
  return ` DEFAULT ${value}`;
}

function columnSql(c: ColumnDef): string {
  let s = `${ident(c.name)} ${c.type}`;
  if (c.primaryKey) s += ' PRIMARY KEY';
  if (c.autoIncrement) s += ' AUTOINCREMENT';
  if (c.notNull) s += ' NOT NULL';
  return s + defaultClause(c.default);
}

const sinceOf = (x: { since?: number }, owner?: { since?: number }) => x.since ?? owner?.since ?? 1;

/** A table as it stood at `version`: only the columns it had then; undefined if it did not exist yet. */
export function tableAt(t: TableDef, version: number): TableDef | undefined {
  if (sinceOf(t) > version) return undefined;
  return { name: t.name, since: t.since, columns: t.columns.filter((c) => sinceOf(c, t) <= version) };
}

export function createTableSql(t: TableDef): string {
  return `CREATE TABLE IF NOT EXISTS ${ident(t.name)} (${t.columns.map(columnSql).join(', ')})`;
}

export function addColumnSql([table, column, type, defaultValue]: Migration): string {
  return `ALTER TABLE ${ident(table)} ADD COLUMN ${ident(column)} ${type}${defaultClause(defaultValue)}`;
}

function addColumnDefSql(table: string, c: ColumnDef): string {
  // SQLite cannot add a key column, nor a NOT NULL one without a default, to an existing table.
  if (c.primaryKey || c.autoIncrement) throw new Error(`${table}.${c.name} is a key column and cannot be added to an existing table`);
  if (c.notNull && c.default === undefined) throw new Error(`${table}.${c.name} is NOT NULL without a default and cannot be added`);
  return `ALTER TABLE ${ident(table)} ADD COLUMN ${columnSql(c)}`;
}

export function createIndexSql(i: IndexDef): string {
  return `CREATE INDEX IF NOT EXISTS ${ident(i.name)} ON ${ident(i.table)} (${i.columns.map(ident).join(', ')})`;
}

export async function readVersion(tx: Tx): Promise<number> {
  return Number((await tx.get('PRAGMA user_version'))?.user_version ?? 0);
}

/** Brings the tables and indexes to the layout of `version`, adding only what is missing. */
async function ensureLayout(tx: Tx, version: number): Promise<void> {
  for (const def of TABLES) {
    const t = tableAt(def, version);
    if (!t) continue;
    const have = new Set((await tx.all('SELECT name FROM pragma_table_info(?)', [t.name])).map((r) => r.name));
    if (!have.size) {
      await tx.run(createTableSql(t));
      continue;
    }
    for (const c of t.columns) if (!have.has(c.name)) await tx.run(addColumnDefSql(t.name, c));
  }
  for (const i of INDEXES) if (sinceOf(i) <= version) await tx.run(createIndexSql(i));
}

/**
 * Brings the schema up to SCHEMA_VERSION. Requests one transaction per step at
 * once, so a transaction requested after this call runs after all of them;
 * each step checks the version itself and does nothing when it is not next.
 * Resolves once every step is done; rejects with the first failed step's reason
 * (logged), after which the later steps change nothing.
 */
export function initDB(db: Database, log: Logger, steps: readonly SchemaStep[] = SCHEMA_STEPS): Promise<void> {
  let found: number | undefined;
  const requested = steps.map((step) => {
    if (!Number.isInteger(step.version) || step.version < 1) throw new Error(`Not a schema version: ${step.version}`);
    return db
      .transaction(async (tx) => {
        const version = await readVersion(tx);
        found ??= version;
        // Done already, or an earlier step failed (that failure is the one reported).
        if (version !== step.version - 1) return;
        await ensureLayout(tx, step.version);
        for (const sql of step.sql ?? []) await tx.run(sql);
        await tx.run(`PRAGMA user_version = ${step.version}`);
      })
      .catch((e: unknown) => {
        const reason = e instanceof Error ? e.message : String(e);
        throw new Error(`${STEP_FAILED_PREFIX} ${step.version} (${step.what}) failed: ${reason}`, { cause: e });
      });
  });
  const latest = steps.length ? steps[steps.length - 1].version : 0;
  // Settles only once every step has ended: a caller that opens again after a
  // failure must not meet a step still running on the same connection.
  return Promise.allSettled(requested).then((outcomes) => {
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) {
      log.error(SCHEMA_FAILED_LOG, failed.reason);
      throw failed.reason;
    }
    if (found !== undefined && found > latest) log.warn(SCHEMA_NEWER_LOG, { version: found, known: latest });
  });
}

export type JobRow = RowOf<typeof JOBS_TABLE>;
export type ReportRow = RowOf<typeof REPORTS_TABLE>;
export type ReportPhotoRow = RowOf<typeof REPORT_PHOTOS_TABLE>;
export type LocationLogRow = RowOf<typeof LOCATION_LOGS_TABLE>;
export type CounterRow = RowOf<typeof COUNTERS_TABLE>;
export type OutboxRow = RowOf<typeof OUTBOX_TABLE>;
