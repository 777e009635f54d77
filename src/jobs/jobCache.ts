// The jobs table as the client's memory of its work orders. Server records are
// cached without ever overwriting local work: a row with a change waiting for
// the status push (is_synced 0) is left alone unless the caller forces it, and
// the columns that hold the technician's work are written by nobody but the
// workflow steps, each through changeJob: one change, applied to the job in
// memory (the list entry, which the sheet shows when it is open) and to its row.
import type { ClientDeps } from '../core/deps';
import type { JobRecord, JobRowFields } from '../core/types';
import type { SqlRow, SqlValue } from '../platform/types';
import type { Database, Transaction } from '../db/database';
import { isRecord, textOrNull } from '../core/values';
import { OWNED_BY, type Owner } from '../db/owner';

export const SQL_BLOCK_ERROR_LOG = 'SQL Block Error: ';
export const SKIPPED_JOB_LOG = 'Skipping a job record without a usable id:';

/** Columns a workflow step may write; nothing else ever reaches the SET list of updateJobRow. */
export const LOCAL_ROW_COLUMNS = [
  'status',
  'verification_code',
  'local_before_photo',
  'local_after_photo',
  'local_progress_photos',
  'is_synced',
  'updated_at',
] as const satisfies readonly (keyof JobRowFields)[];

type LocalRowColumn = (typeof LOCAL_ROW_COLUMNS)[number];

/** The technician's work on a job, as kept in its row. */
export const LOCAL_WORK_COLUMNS = ['verification_code', 'local_before_photo', 'local_after_photo', 'local_progress_photos'] as const;

// The flag test sits in the write itself, so a local change that lands before
// it is never overwritten. An existing row keeps its ac_id and scheduled_date,
// and its local columns; it takes the technician the server now lists it for
// (a reassigned job becomes the new technician's), unless it holds a change of
// its technician's that waits to be sent.
const INSERT_HEAD =
  'INSERT INTO jobs (id, ac_id, ac_code, ac_name, ac_address, ac_lat, ac_lng, technician_id, scheduled_date, status, is_synced) VALUES ';
const ROW_VALUES = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)';
const ON_CONFLICT =
  ' ON CONFLICT(id) DO UPDATE SET status = excluded.status, ac_code = excluded.ac_code, ac_name = excluded.ac_name, ' +
  'ac_address = excluded.ac_address, ac_lat = excluded.ac_lat, ac_lng = excluded.ac_lng, ' +
  'technician_id = COALESCE(excluded.technician_id, jobs.technician_id), is_synced = 1, is_refused = 0';
// A refused row holds no change worth keeping: a job the server lists again is its own once more.
const ONLY_SYNCED = ' WHERE jobs.is_synced = 1 OR jobs.is_refused = 1';

/** The upsert of `rows` jobs in one statement; rows run in order, so a repeated id ends with its last record. */
export function upsertJobsSql(rows: number, forced: boolean): string {
  return INSERT_HEAD + Array(rows).fill(ROW_VALUES).join(', ') + ON_CONFLICT + (forced ? '' : ONLY_SYNCED);
}
export const UPSERT_JOB_SQL = upsertJobsSql(1, false);

/**
 * Jobs per statement. Per-statement cost dominates a list write (and on the
 * phone each statement crosses the bridge); 90 rows bind 900 values, under the
 * 999 that older engines allow.
 */
export const JOBS_PER_STATEMENT = 90;

// The signed-in technician's jobs only. Undated rows first (NULL sorts first
// ascending); id keeps equal dates stable.
export const LOAD_SQL = `SELECT * FROM jobs WHERE ${OWNED_BY} ORDER BY scheduled_date ASC, id ASC`;

/**
 * Writes the job record a status request answered over the stored row, but
 * only while the row still holds the status and code that were sent: a newer
 * local change (a before photo after an accept, a submission after the start
 * of work) wins and stays unsynced for the status push. Local columns stay.
 */
export const APPLY_STATUS_ANSWER =
  'UPDATE jobs SET status = COALESCE(?, status), ac_code = ?, ac_name = ?, ac_address = ?, ac_lat = ?, ac_lng = ?, is_synced = 1 ' +
  'WHERE id = ? AND status IS ? AND verification_code IS ?';

/** The sheet's unsent notes and rating of one job; never a status change, so is_synced stays. */
export const SAVE_DRAFT_NOTES = 'UPDATE jobs SET draft_notes = ? WHERE id = ?';
export const SAVE_DRAFT_CONDITION = 'UPDATE jobs SET draft_condition = ? WHERE id = ?';
export const READ_DRAFT = 'SELECT draft_notes, draft_condition FROM jobs WHERE id = ?';
/** Run by the submission's own transaction: the report row holds the notes from then on. */
export const CLEAR_DRAFT = 'UPDATE jobs SET draft_notes = NULL, draft_condition = NULL WHERE id = ?';

/** What a status request sent, to be compared with the row when its answer arrives. */
export interface SentStatus {
  id: number;
  status: string;
  verification_code: string | null;
}

export interface JobDraft {
  notes: string | null;
  condition: string | null;
}

/** Keeps the look-up of stored rows well under the oldest engines' limit of 999 bound values. */
const IDS_PER_LOOKUP = 500;

/** A job id as the integer the table keys on: integers, or integer text such as "12"; anything else is unusable. */
export function toJobId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** The list's entry for a job id (compared as the table keys it); undefined when it holds none. */
export function findJob(list: readonly JobRecord[], id: unknown): JobRecord | undefined {
  const key = toJobId(id);
  return key === null ? undefined : list.find((j) => isRecord(j) && toJobId(j.id) === key);
}

function integerOrNull(value: unknown): number | null {
  return toJobId(value);
}

function realOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Binds a server record for the upsert, or null when it has no usable id.
 * Wrongly typed fields become NULL. `technician`, when given, is bound instead
 * of the record's own technician_id.
 */
function upsertParams(job: unknown, technician?: number): SqlValue[] | null {
  if (!isRecord(job)) return null;
  const id = toJobId(job.id);
  if (id === null) return null;
  return [
    id,
    integerOrNull(job.ac_id),
    textOrNull(job.ac_code),
    textOrNull(job.ac_name),
    textOrNull(job.ac_address),
    realOrNull(job.ac_lat),
    realOrNull(job.ac_lng),
    technician ?? integerOrNull(job.technician_id),
    textOrNull(job.scheduled_date),
    textOrNull(job.status),
  ];
}

function describeId(job: unknown): string {
  if (!isRecord(job)) return `(record is ${job === null ? 'null' : Array.isArray(job) ? 'a list' : typeof job})`;
  const id = job.id;
  if (id === undefined) return '(none)';
  try {
    return JSON.stringify(id) ?? String(id);
  } catch {
    return String(id);
  }
}

/** The bound value of one local column, or undefined when the value does not fit the column. */
function localValue(column: LocalRowColumn, value: unknown): SqlValue | undefined {
  if (column === 'is_synced') {
    const n = toJobId(value);
    return n === 0 || n === 1 ? n : undefined;
  }
  if (value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

/** Runs one transaction; resolves with its error, or null once committed. */
function runTransaction(db: Database, body: (tx: Transaction) => void): Promise<Error | null> {
  return new Promise((resolve) => {
    try {
      db.transactionSteps(body, (e) => resolve(e), () => resolve(null));
    } catch (e) {
      resolve(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/**
 * The local state of the stored rows among `ids`, read in one transaction. Rows
 * that do not exist are absent from the map; a failed read gives an empty map.
 */
export async function readLocalWork(db: Database, ids: readonly number[]): Promise<Map<number, SqlRow>> {
  const found = new Map<number, SqlRow>();
  const unique = [...new Set(ids)];
  if (!unique.length) return found;
  const error = await runTransaction(db, (tx) => {
    for (let i = 0; i < unique.length; i += IDS_PER_LOOKUP) {
      const chunk = unique.slice(i, i + IDS_PER_LOOKUP);
      tx.executeSql(
        `SELECT id, status, is_synced, is_refused, technician_id, ${LOCAL_WORK_COLUMNS.join(', ')} FROM jobs WHERE id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
        (_tx, result) => {
          for (const row of result.rows) found.set(row.id as number, row);
        },
      );
    }
  });
  return error ? new Map() : found;
}

export interface JobCache {
  /**
   * Caches server records. `technician`, when given, is whose list they are
   * (the signed-in technician's, for the job list): it is stored as their
   * technician whatever the records say.
   */
  saveJobsToLocal(jobs: JobRecord[], forceSync?: boolean, technician?: number): Promise<void>;
  loadJobsFromLocal(): Promise<void>;
  /** Reloads the list from the store and draws it. */
  renderJobsFromContext(): Promise<void>;
  /**
   * One workflow step's change to a job: applied at once to the job in memory
   * (its list entry, and the open job should the sheet hold another copy),
   * then written to its row. Resolves when the write has ended; a failed write
   * is logged, so callers may leave it running.
   */
  changeJob(id: number | string, fields: JobRowFields): Promise<void>;
  /** The in-memory half of changeJob alone, for a step that writes the row in a transaction of its own. */
  applyToMemory(id: number | string, fields: JobRowFields): void;
  /**
   * Writes a status request's answer over the row (APPLY_STATUS_ANSWER).
   * Resolves true when it was written; false when the answer is for another
   * job, the row moved on meanwhile, or the write failed (logged).
   */
  applyStatusAnswer(sent: SentStatus, record: unknown): Promise<boolean>;
  /** Stores one job's draft fields; a failure is logged. */
  saveDraft(id: number | string, draft: Partial<JobDraft>): Promise<void>;
  /** The stored draft of one job; null when the row is missing or cannot be read. */
  readDraft(id: number | string): Promise<JobDraft | null>;
}

export function createJobCache(deps: ClientDeps): JobCache {
  const { state, log, ops, db, session } = deps;

  function draw(jobs: JobRecord[]): void {
    try {
      ops.renderJobs(jobs);
    } catch (e) {
      log.error('Drawing the job list failed:', e);
    }
  }

  /** Requests the transaction now, so it keeps its place behind every earlier request. */
  const transact = (body: (tx: Transaction) => void) => runTransaction(db, body);
  async function saveJobsToLocal(jobs: JobRecord[], forceSync = false, technician?: number): Promise<void> {
    if (!Array.isArray(jobs) || jobs.length === 0) return;
    const rows: SqlValue[][] = [];
    for (const job of jobs as unknown[]) {
      const params = upsertParams(job, technician);
      if (params) rows.push(params);
      else log.warn(SKIPPED_JOB_LOG, describeId(job));
    }
    if (!rows.length) return;
    const forced = forceSync === true;
    const single = upsertJobsSql(1, forced);
    const chunks: SqlValue[][][] = [];
    for (let i = 0; i < rows.length; i += JOBS_PER_STATEMENT) chunks.push(rows.slice(i, i + JOBS_PER_STATEMENT));

    // One commit for the whole list. Each statement is issued from the steps of
    // the one before, so the list is written strictly in order. A statement that
    // fails is undone by the engine alone; its jobs are then written one by one,
    // and a job whose own write fails is logged while the others go on.
    const oneByOne = (tx: Transaction, chunk: SqlValue[][], i: number, next: (tx: Transaction) => void): void => {
      if (i >= chunk.length) return next(tx);
      tx.executeSql(
        single,
        chunk[i],
        (t) => oneByOne(t, chunk, i + 1, next),
        (t, e) => {
          log.error(SQL_BLOCK_ERROR_LOG, e);
          oneByOne(t, chunk, i + 1, next);
          return true;
        },
      );
    };
    const write = (tx: Transaction, k: number): void => {
      const chunk = chunks[k];
      if (!chunk) return;
      if (chunk.length === 1) return oneByOne(tx, chunk, 0, (t) => write(t, k + 1));
      tx.executeSql(
        upsertJobsSql(chunk.length, forced),
        chunk.flat(),
        (t) => write(t, k + 1),
        (t) => {
          oneByOne(t, chunk, 0, (t2) => write(t2, k + 1));
          return true;
        },
      );
    };
    const error = await transact((tx) => write(tx, 0));
    if (error) log.error(SQL_BLOCK_ERROR_LOG, error);
  }

  async function loadJobsFromLocal(): Promise<void> {
    let rows: SqlRow[] | undefined;
    const owner: Owner = session.technicianId();
    const error = await transact((tx) =>
      tx.executeSql(LOAD_SQL, [owner], (_tx, result) => {
        rows = result.rows;
      }),
    );
    // A failed read: the list and the display stay as they were.
    if (error !== null || !rows) return;
    state.globalJobsList = rows as unknown as JobRecord[];
    draw(state.globalJobsList);
  }

  function renderJobsFromContext(): Promise<void> {
    return loadJobsFromLocal();
  }

  function applyToMemory(id: number | string, fields: JobRowFields): void {
    const key = toJobId(id);
    if (key === null) return;
    const entry = findJob(state.globalJobsList, key);
    const open = state.currentJobContext;
    for (const job of new Set([entry, open && toJobId(open.id) === key ? open : undefined])) {
      if (job) Object.assign(job, fields);
    }
  }

  function writeRow(key: number, fields: JobRowFields): Promise<void> {
    const names: LocalRowColumn[] = [];
    const values: SqlValue[] = [];
    for (const column of LOCAL_ROW_COLUMNS) {
      if (!Object.prototype.hasOwnProperty.call(fields, column)) continue;
      const raw = (fields as Record<string, unknown>)[column];
      if (raw === undefined) continue;
      const value = localValue(column, raw);
      if (value === undefined) {
        log.warn('Job row column not written, unusable value for', column);
        continue;
      }
      names.push(column);
      values.push(value);
    }
    if (!names.length) return Promise.resolve();
    const sql = `UPDATE jobs SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`;
    values.push(key);
    return transact((tx) => tx.executeSql(sql, values)).then((error) => {
      if (error) log.warn('Writing the job row failed:', error);
    });
  }

  function changeJob(id: number | string, fields: JobRowFields): Promise<void> {
    const key = toJobId(id);
    if (key === null || !isRecord(fields)) {
      log.warn('Job row not written: unusable id or fields', describeId({ id }));
      return Promise.resolve();
    }
    applyToMemory(key, fields);
    return writeRow(key, fields);
  }

  async function applyStatusAnswer(sent: SentStatus, record: unknown): Promise<boolean> {
    const params = upsertParams(record);
    if (!params || params[0] !== sent.id) {
      log.warn('Status answer ignored: it holds no record of job ' + sent.id + ', id ' + describeId(record));
      return false;
    }
    const [id, , acCode, acName, acAddress, lat, lng, , , status] = params;
    let changed = 0;
    const error = await transact((tx) =>
      tx.executeSql(
        APPLY_STATUS_ANSWER,
        [status, acCode, acName, acAddress, lat, lng, id, sent.status, sent.verification_code],
        (_tx, result) => (changed = result.rowsAffected),
      ),
    );
    if (error) {
      log.error(SQL_BLOCK_ERROR_LOG, error);
      return false;
    }
    if (changed === 0) log.info('Job ' + sent.id + ' changed on the phone while its status was sent; the local row is kept');
    return changed > 0;
  }

  async function saveDraft(id: number | string, draft: Partial<JobDraft>): Promise<void> {
    const key = toJobId(id);
    if (key === null) return;
    const error = await transact((tx) => {
      if (draft.notes !== undefined) tx.executeSql(SAVE_DRAFT_NOTES, [draft.notes, key]);
      if (draft.condition !== undefined) tx.executeSql(SAVE_DRAFT_CONDITION, [draft.condition, key]);
    });
    if (error) log.warn('Saving the draft of job ' + key + ' failed:', error);
  }

  async function readDraft(id: number | string): Promise<JobDraft | null> {
    const key = toJobId(id);
    if (key === null) return null;
    let row: SqlRow | undefined;
    const error = await transact((tx) => tx.executeSql(READ_DRAFT, [key], (_tx, result) => (row = result.rows[0])));
    if (error) {
      log.warn('Reading the draft of job ' + key + ' failed:', error);
      return null;
    }
    if (!row) return null;
    return { notes: textOrNull(row.draft_notes), condition: textOrNull(row.draft_condition) };
  }

  return { saveJobsToLocal, loadJobsFromLocal, renderJobsFromContext, changeJob, applyToMemory, applyStatusAnswer, saveDraft, readDraft };
}
