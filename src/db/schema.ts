// The schema as data. There is no version number: every start replays the
// same idempotent steps (CREATE ... IF NOT EXISTS, then column additions whose
// failures on existing columns are skipped), so an up-to-date file is left alone.
// Statements are built from these constants only.
import type { Logger } from '../platform/types';
import type { Database } from './database';

export type ColumnType = 'INTEGER' | 'REAL' | 'TEXT';

export interface ColumnDef<N extends string = string, T extends ColumnType = ColumnType> {
  name: N;
  type: T;
  primaryKey?: boolean;
  autoIncrement?: boolean;
  default?: number;
}

export interface TableDef {
  name: string;
  columns: readonly ColumnDef[];
}

/** The value a column of this type reads back as (every column may hold NULL). */
export type ValueOf<T extends ColumnType> = (T extends 'TEXT' ? string : number) | null;

/** A stored row of a table, typed from its definition. */
export type RowOf<T extends TableDef> = { [C in T['columns'][number] as C['name']]: ValueOf<C['type']> };

export interface IndexDef {
  name: string;
  table: string;
  columns: readonly string[];
}

/** [table, column, type, default] */
export type Migration = readonly [table: string, column: string, type: ColumnType, defaultValue?: number];

const col = <N extends string, T extends ColumnType>(name: N, type: T, extra: Omit<ColumnDef, 'name' | 'type'> = {}): ColumnDef<N, T> => ({
  name,
  type,
  ...extra,
});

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
    // The dispatcher's notes, as the last refresh listed them.
    col('notes', 'TEXT'),
    // Ticket of the last refresh answer, local change or status answer applied to the row.
    col('seq', 'INTEGER', { default: 0 }),
    // 0 once the newest refresh no longer lists the job (withdrawn or moved on) and it holds no unsent work.
    col('listed', 'INTEGER', { default: 1 }),
  ],
} as const satisfies TableDef;

/** Created by the first schema transaction, in this order. */
export const BASE_TABLES: readonly TableDef[] = [REPORTS_TABLE, REPORT_PHOTOS_TABLE, JOBS_TABLE];

/** Columns added to tables of earlier releases, in this order. */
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
  ['jobs', 'notes', 'TEXT'],
  ['jobs', 'seq', 'INTEGER', 0],
  ['jobs', 'listed', 'INTEGER', 1],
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

/** Named counters that only ever grow (the ticket of answers and changes). */
export const COUNTERS_TABLE = {
  name: 'counters',
  columns: [col('name', 'TEXT', { primaryKey: true }), col('value', 'INTEGER', { default: 0 })],
} as const satisfies TableDef;

/** Created by the third schema transaction, before the indexes. */
export const SUBSIDIARY_TABLES: readonly TableDef[] = [LOCATION_LOGS_TABLE, SYNC_QUEUE_TABLE, COUNTERS_TABLE];

export const INDEXES: readonly IndexDef[] = [
  { name: 'idx_reports_synced', table: 'reports', columns: ['is_synced'] },
  { name: 'idx_jobs_synced', table: 'jobs', columns: ['is_synced'] },
  { name: 'idx_sync_queue_priority', table: 'sync_queue', columns: ['priority', 'next_retry_at'] },
  // Every sync cycle counts the unsent fixes, and the queue only ever grows.
  { name: 'idx_location_logs_synced', table: 'location_logs', columns: ['is_synced'] },
];

export const SCHEMA_FAILED_LOG = 'Database schema creation failed!';
export const MIGRATIONS_SKIPPED_LOG = 'Some migrations were skipped (this is usually normal if columns exist)';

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
  return s + defaultClause(c.default);
}

export function createTableSql(t: TableDef): string {
  return `CREATE TABLE IF NOT EXISTS ${ident(t.name)} (${t.columns.map(columnSql).join(', ')})`;
}

export function addColumnSql([table, column, type, defaultValue]: Migration): string {
  return `ALTER TABLE ${ident(table)} ADD COLUMN ${ident(column)} ${type}${defaultClause(defaultValue)}`;
}

export function createIndexSql(i: IndexDef): string {
  return `CREATE INDEX IF NOT EXISTS ${ident(i.name)} ON ${ident(i.table)} (${i.columns.map(ident).join(', ')})`;
}

/**
 * Ensures the schema: requests three transactions and returns without waiting.
 * Being the first transactions requested, they run before anything else.
 */
export function initDB(db: Database, log: Logger): void {
  db.transactionSteps(
    (tx) => {
      for (const t of BASE_TABLES) tx.executeSql(createTableSql(t), []);
    },
    (err) => log.error(SCHEMA_FAILED_LOG, err),
  );

  db.transactionSteps(
    (tx) => {
      for (const m of MIGRATIONS) tx.executeSql(addColumnSql(m), [], undefined, () => true);
    },
    (err) => log.warn(MIGRATIONS_SKIPPED_LOG, err),
  );

  db.transactionSteps((tx) => {
    for (const t of SUBSIDIARY_TABLES) tx.executeSql(createTableSql(t), []);
    for (const i of INDEXES) tx.executeSql(createIndexSql(i), [], undefined, () => false);
  });
}

export type JobRow = RowOf<typeof JOBS_TABLE>;
export type ReportRow = RowOf<typeof REPORTS_TABLE>;
export type ReportPhotoRow = RowOf<typeof REPORT_PHOTOS_TABLE>;
export type LocationLogRow = RowOf<typeof LOCATION_LOGS_TABLE>;
