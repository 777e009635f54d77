// The jobs table: the only code that holds its SQL. A row is the phone's one
// copy of a work order: the server's fields as the last refresh listed them,
// the technician's work (scan, photos, drafts) and `is_refused` once the server
// refused a change for good. Whether a local status change still waits for the
// server is the outbox's to say (`statusWaits`): this table keeps no copy of it.
//
// Ordering. Every refresh request (as it is sent), status answer (as it lands)
// and local change takes a ticket from one counter that only grows
// (`nextTicket`), and a row keeps the ticket of the last thing applied to it
// (`seq`). An answer carrying a ticket
// older than the row's changes nothing on that row, and a refresh answer older
// than the last refresh applied changes nothing at all: a slow answer can never
// put back what a newer one, or the technician, has written.
//
// Every write records `tx.changed('jobs', ids)`, so the screens re-read after
// the commit. Operations take the caller's transaction: a step that changes
// several tables commits them together.
import type { SqlRow, SqlValue } from '../platform/types';
import type { ReceivedJob } from '../../contract/wire';
import type { Tx } from './database';
import { rowOf } from './rows';
import { JOBS_TABLE, type JobRow } from './schema';
import { OWNED_BY, type Owner } from './owned';
import { statusWaits } from './outbox';

export const JOBS = 'jobs';

/** A row with unsent work: a local status change still waiting in the outbox. */
const HOLDS_UNSENT = statusWaits('jobs');

/** A stored job as the screens and steps read it; never written to, only read again. */
export type StoredJob = Readonly<JobRow> & { readonly id: number };

/** A job as a server answer lists it, already parsed by the wire contract (a positive integer id, coordinates in range). */
export type ListedJob = ReceivedJob;

/** What a status request sent, compared with the row when its answer arrives. */
export interface SentStatus {
  id: number;
  status: string;
  verification_code: string | null;
}

export interface JobDraft {
  notes: string | null;
  condition: string | null;
}

export interface JobCounts {
  /** Jobs with a card: every status but done and declined. */
  active: number;
  done: number;
}

/** A day on the phone's calendar, as the date part of a job's scheduled time: YYYY-MM-DD. */
export type Day = string;

/** How far back "Done recently" reaches. */
export const RECENT_DONE_DAYS = 7;

export const SQL_BLOCK_ERROR_LOG = 'SQL Block Error: ';

const TICKET = 'ticket';
const REFRESH_APPLIED = 'refresh_applied';

const NEXT_TICKET = "INSERT INTO counters (name, value) VALUES (?, 1) ON CONFLICT(name) DO UPDATE SET value = COALESCE(value, 0) + 1";
const READ_COUNTER = 'SELECT value FROM counters WHERE name = ?';
/** Raises the mark of the newest refresh applied; changes nothing (0 rows) for an older one. */
export const MARK_REFRESH_APPLIED =
  'INSERT INTO counters (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value WHERE COALESCE(counters.value, 0) < excluded.value';

// The signed-in technician's jobs only. Undated rows first (NULL sorts first
// ascending); id keeps equal dates stable.
// A job the newest refresh no longer listed is left out, unless it holds work still to send.
const SHOWN = `${OWNED_BY} AND (COALESCE(listed, 1) = 1 OR ${HOLDS_UNSENT})`;
export const LIST_SQL = `SELECT * FROM jobs WHERE ${SHOWN} ORDER BY scheduled_date ASC, id ASC`;
const GET_SQL = 'SELECT * FROM jobs WHERE id = ?';
export const COUNTS_SQL = `SELECT COALESCE(SUM(CASE WHEN status = 'done' THEN 1 ELSE 0 END), 0) AS done,
  COALESCE(SUM(CASE WHEN status IS NULL OR status NOT IN ('done', 'declined') THEN 1 ELSE 0 END), 0) AS active
  FROM jobs WHERE ${SHOWN}`;

/**
 * The same counts over the jobs scheduled on one day. The back office sends
 * scheduled times as the job's local wall-clock time ("YYYY-MM-DD HH:MM"), so
 * the day is the text's date part, compared with the phone's own calendar day.
 */
export const DAY_COUNTS_SQL = `${COUNTS_SQL} AND substr(scheduled_date, 1, 10) = ?`;

/**
 * The owner's jobs finished since a moment, newest first, listed or not: a
 * finished job is a record of the technician's work. A job finished on this
 * phone is dated by its submission (done_at, ISO UTC, bound first); one
 * finished elsewhere carries no such time and goes by its scheduled time
 * (local wall-clock text, bound second).
 */
export const RECENT_DONE_SQL = `SELECT * FROM jobs WHERE ${OWNED_BY} AND status = 'done'
  AND CASE WHEN done_at IS NOT NULL THEN done_at >= ? ELSE scheduled_date >= ? END
  ORDER BY done_at IS NULL, done_at DESC, scheduled_date DESC, id DESC`;

const REFRESH_HEAD =
  'INSERT INTO jobs (id, ac_id, ac_code, ac_name, ac_address, ac_lat, ac_lng, technician_id, scheduled_date, status, notes, seq) VALUES ';
const REFRESH_ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
/**
 * A refresh over a stored row, settled in the statement itself so that a
 * local change committed before it is never overwritten: the server's fields
 * (unit, address, position, the dispatcher's notes) always follow the list; the
 * status, technician and flags only on a row without unsent work (a withdrawn
 * job listed again is its technician's once more). The row keeps its ac_id,
 * scheduled_date and local columns. Older than the row's ticket: nothing.
 */
const REFRESH_CONFLICT =
  ' ON CONFLICT(id) DO UPDATE SET ac_code = excluded.ac_code, ac_name = excluded.ac_name, ac_address = excluded.ac_address, ' +
  'ac_lat = excluded.ac_lat, ac_lng = excluded.ac_lng, notes = excluded.notes, ' +
  `status = CASE WHEN ${HOLDS_UNSENT} THEN jobs.status ELSE excluded.status END, ` +
  `technician_id = CASE WHEN ${HOLDS_UNSENT} THEN jobs.technician_id ELSE COALESCE(excluded.technician_id, jobs.technician_id) END, ` +
  `is_refused = CASE WHEN ${HOLDS_UNSENT} THEN jobs.is_refused ELSE 0 END, ` +
  'listed = 1, seq = excluded.seq WHERE COALESCE(jobs.seq, 0) < excluded.seq';

/**
 * The owner's rows the refresh `ticket` did not list: no longer theirs to work
 * on. A row holding unsent work keeps showing until that work has been sent.
 */
export const MARK_UNLISTED = `UPDATE jobs SET listed = 0 WHERE ${OWNED_BY} AND COALESCE(seq, 0) < ? AND COALESCE(listed, 1) = 1`;

/** The refresh of `rows` jobs in one statement; rows run in order, so a repeated id ends with its last record. */
export function refreshSql(rows: number): string {
  return REFRESH_HEAD + Array(rows).fill(REFRESH_ROW).join(', ') + REFRESH_CONFLICT;
}

/**
 * Jobs per statement. Per-statement cost dominates a list write (and on the
 * phone each statement crosses the bridge); 80 rows bind 960 values, under the
 * 999 that older engines allow.
 */
export const JOBS_PER_STATEMENT = 80;

const TOUCH = 'updated_at = ?, seq = MAX(COALESCE(seq, 0), ?)';
const RESPOND_SQL = `UPDATE jobs SET status = ?, ${TOUCH} WHERE id = ?`;
const START_WORK_SQL = `UPDATE jobs SET local_before_photo = ?, verification_code = ?, status = 'on_progress', seq = MAX(COALESCE(seq, 0), ?) WHERE id = ?`;
const SET_PROGRESS_SQL = 'UPDATE jobs SET local_progress_photos = ?, seq = MAX(COALESCE(seq, 0), ?) WHERE id = ?';
const SET_AFTER_SQL = 'UPDATE jobs SET local_after_photo = ?, seq = MAX(COALESCE(seq, 0), ?) WHERE id = ?';
const SAVE_DRAFT_NOTES = 'UPDATE jobs SET draft_notes = ? WHERE id = ?';
const SAVE_DRAFT_CONDITION = 'UPDATE jobs SET draft_condition = ? WHERE id = ?';
const READ_DRAFT = 'SELECT draft_notes, draft_condition FROM jobs WHERE id = ?';
/** The submission: done, and the draft goes (the report row holds the notes). */
const FINISH_SQL =
  "UPDATE jobs SET status = 'done', draft_notes = NULL, draft_condition = NULL, done_at = ?, seq = MAX(COALESCE(seq, 0), ?) WHERE id = ?";
/** A delivered report's photos are on the server; the row forgets their files. */
const CLEAR_REPORT_PHOTOS_SQL = 'UPDATE jobs SET local_before_photo = NULL, local_after_photo = NULL WHERE id = ?';

/**
 * Writes the job record a status request answered over the stored row, but
 * only while the row still holds the status and code that were sent: a newer
 * local change (a before photo after an accept, a submission after the start
 * of work) wins and goes with its own outbox row. Local columns stay.
 */
export const APPLY_STATUS_ANSWER =
  'UPDATE jobs SET status = COALESCE(?, status), ac_code = ?, ac_name = ?, ac_address = ?, ac_lat = ?, ac_lng = ?, ' +
  'notes = COALESCE(?, notes), seq = MAX(COALESCE(seq, 0), ?) ' +
  'WHERE id = ? AND status IS ? AND verification_code IS ?';

/** A status change the back office took: the row keeps what it holds, with a newer ticket than any refresh asked before. */
const STATUS_TAKEN_SQL = 'UPDATE jobs SET seq = MAX(COALESCE(seq, 0), ?) WHERE id = ?';
/** The server refused a change of this job for good: withdrawn, or another technician's now. */
const MARK_JOB_WITHDRAWN = 'UPDATE jobs SET is_refused = 1 WHERE id = ?';
/** Keeps the look-up of stored rows well under the oldest engines' limit of 999 bound values. */
const IDS_PER_STATEMENT = 500;
const PROBE_SQL = 'SELECT id FROM jobs LIMIT 1';
const PHOTO_REFS_SQL = 'SELECT id, status, local_before_photo, local_after_photo, local_progress_photos FROM jobs';
export const CLAIM_UNOWNED_JOBS = 'UPDATE jobs SET technician_id = ? WHERE technician_id IS NULL';
/** A stored row as its table types it, frozen: nobody writes into a row read. */
export function readJob(row: Record<string, unknown>): StoredJob {
  return Object.freeze(rowOf(JOBS_TABLE, row as never)) as StoredJob;
}

function refreshParams(job: ListedJob, technician: number | null, ticket: number): SqlValue[] {
  return [
    job.id,
    job.ac_id ?? null,
    job.ac_code ?? null,
    job.ac_name ?? null,
    job.ac_address ?? null,
    job.ac_lat ?? null,
    job.ac_lng ?? null,
    technician ?? job.technician_id ?? null,
    job.scheduled_date ?? null,
    job.status ?? null,
    job.notes ?? null,
    ticket,
  ];
}

/** Logs what the refresh could not write; the rest of the list still lands. */
export type RefreshLog = (message: string, detail: unknown) => void;

export interface RefreshOutcome {
  /** False when a newer refresh was applied first: nothing was written. */
  applied: boolean;
  /** Jobs whose own write failed (logged and skipped). */
  failed: number;
}

/** The ticket for a request or change about to be made: larger than every ticket before it. */
export async function nextTicket(tx: Tx): Promise<number> {
  await tx.run(NEXT_TICKET, [TICKET]);
  const row = await tx.get(READ_COUNTER, [TICKET]);
  return typeof row?.value === 'number' ? row.value : 1;
}

export async function listOwned(tx: Tx, owner: Owner): Promise<StoredJob[]> {
  return (await tx.all(LIST_SQL, [owner])).map(readJob);
}

export async function get(tx: Tx, id: number): Promise<StoredJob | undefined> {
  const row = await tx.get(GET_SQL, [id]);
  return row ? readJob(row) : undefined;
}

/** The counts as COUNTS_SQL takes them, over rows already read with LIST_SQL. */
export function countOf(list: readonly { readonly status?: unknown }[]): JobCounts {
  let active = 0;
  let done = 0;
  for (const job of list) {
    if (job.status === 'done') done++;
    else if (job.status !== 'declined') active++;
  }
  return { active, done };
}

/**
 * Whether LIST_SQL shows the row to its owner, as far as the row tells: an
 * unlisted row shows only while its status change waits in the outbox, which
 * the row does not hold, so it answers false and the caller reads LIST_SQL.
 */
export function isShown(job: StoredJob): boolean {
  return (job.listed ?? 1) === 1;
}

export async function counts(tx: Tx, owner: Owner): Promise<JobCounts> {
  const row = await tx.get(COUNTS_SQL, [owner]);
  return { active: Number(row?.active ?? 0), done: Number(row?.done ?? 0) };
}

/** The phone's calendar day at `ms`, in its own time zone. */
export function dayOf(ms: number): Day {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** Whether a job is scheduled on `day` (DAY_COUNTS_SQL's test). */
export function isOnDay(job: { readonly scheduled_date?: unknown }, day: Day): boolean {
  return typeof job.scheduled_date === 'string' && job.scheduled_date.slice(0, 10) === day;
}

/** The counts of the jobs scheduled on `day`, as DAY_COUNTS_SQL takes them. */
export async function countsOn(tx: Tx, owner: Owner, day: Day): Promise<JobCounts> {
  const row = await tx.get(DAY_COUNTS_SQL, [owner, day]);
  return { active: Number(row?.active ?? 0), done: Number(row?.done ?? 0) };
}

/** DAY_COUNTS_SQL over rows already read with LIST_SQL. */
export function countOn(list: readonly StoredJob[], day: Day): JobCounts {
  return countOf(list.filter((job) => isOnDay(job, day)));
}

/** The owner's jobs finished in the RECENT_DONE_DAYS before `nowMs`, newest first. */
export async function recentDone(tx: Tx, owner: Owner, nowMs: number): Promise<StoredJob[]> {
  const since = new Date(nowMs - RECENT_DONE_DAYS * 24 * 60 * 60 * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const wallClock = `${dayOf(since.getTime())} ${two(since.getHours())}:${two(since.getMinutes())}`;
  return (await tx.all(RECENT_DONE_SQL, [owner, since.toISOString(), wallClock])).map(readJob);
}

/**
 * Writes a refresh answer, asked with `ticket`, for `technician` (whose list it
 * is; null keeps each record's own). An answer older than the newest applied
 * writes nothing. One statement per chunk; a chunk that fails is written job
 * by job, and a job whose own write fails is logged while the others go on.
 */
export async function applyRefresh(tx: Tx, list: readonly ListedJob[], ticket: number, technician: number | null, log: RefreshLog): Promise<RefreshOutcome> {
  const mark = await tx.run(MARK_REFRESH_APPLIED, [REFRESH_APPLIED, ticket]);
  if (mark.rowsAffected === 0) return { applied: false, failed: 0 };
  let failed = 0;
  for (let i = 0; i < list.length; i += JOBS_PER_STATEMENT) {
    const chunk = list.slice(i, i + JOBS_PER_STATEMENT);
    const rows = chunk.map((job) => refreshParams(job, technician, ticket));
    const whole = await tx.attempt(refreshSql(rows.length), rows.flat());
    if (whole.ok) continue;
    for (const params of rows) {
      const one = await tx.attempt(refreshSql(1), params);
      if (!one.ok) {
        failed++;
        log(SQL_BLOCK_ERROR_LOG, one.error);
      }
    }
  }
  const unlisted = await tx.run(MARK_UNLISTED, [technician, ticket]);
  if (unlisted.rowsAffected > 0) tx.changed(JOBS);
  else if (list.length) tx.changed(JOBS, list.map((j) => j.id));
  return { applied: true, failed };
}

/** One row's update; the row as written goes with the change, so the screens need not read it back. */
async function update(tx: Tx, sql: string, params: SqlValue[], id: number): Promise<boolean> {
  const written = await tx.all(sql + ' RETURNING *', params);
  if (written.length > 0) tx.changed(JOBS, [id], [written[0]]);
  return written.length > 0;
}

/** Accept or decline; the caller queues its outbox row in the same transaction. False when the job is not stored. */
export function respond(tx: Tx, id: number, status: 'accepted' | 'declined', at: string, ticket: number): Promise<boolean> {
  return update(tx, RESPOND_SQL, [status, at, ticket, id], id);
}

/** The verified scan and the before photo: the work starts. */
export function startWork(tx: Tx, id: number, code: string, ref: string, ticket: number): Promise<boolean> {
  return update(tx, START_WORK_SQL, [ref, code, ticket, id], id);
}

export function setProgressPhotos(tx: Tx, id: number, refs: readonly string[], ticket: number): Promise<boolean> {
  return update(tx, SET_PROGRESS_SQL, [JSON.stringify(refs), ticket, id], id);
}

export function setAfterPhoto(tx: Tx, id: number, ref: string, ticket: number): Promise<boolean> {
  return update(tx, SET_AFTER_SQL, [ref, ticket, id], id);
}

/** The sheet's unsent notes and rating of one job; never a status change, so nothing is queued. */
export async function saveDraft(tx: Tx, id: number, draft: Partial<JobDraft>): Promise<void> {
  let changed = false;
  if (draft.notes !== undefined) changed = (await tx.run(SAVE_DRAFT_NOTES, [draft.notes, id])).rowsAffected > 0 || changed;
  if (draft.condition !== undefined) changed = (await tx.run(SAVE_DRAFT_CONDITION, [draft.condition, id])).rowsAffected > 0 || changed;
  if (changed) tx.changed(JOBS, [id]);
}

export async function readDraft(tx: Tx, id: number): Promise<JobDraft | null> {
  const row = await tx.get(READ_DRAFT, [id]);
  if (!row) return null;
  return { notes: typeof row.draft_notes === 'string' ? row.draft_notes : null, condition: typeof row.draft_condition === 'string' ? row.draft_condition : null };
}

/** Marks the job done at `at` (ISO 8601 UTC) with its draft cleared; run in the transaction that writes its report. */
export function finish(tx: Tx, id: number, ticket: number, at: string): Promise<boolean> {
  return update(tx, FINISH_SQL, [at, ticket, id], id);
}

export function clearReportPhotos(tx: Tx, id: number): Promise<boolean> {
  return update(tx, CLEAR_REPORT_PHOTOS_SQL, [id], id);
}

/**
 * A status answer's record over the row (APPLY_STATUS_ANSWER); false when the
 * row moved on meanwhile. Its ticket is taken as the answer lands: a refresh
 * asked before then may have been listed by the server before the change.
 */
export async function applyStatusAnswer(tx: Tx, sent: SentStatus, record: ListedJob): Promise<boolean> {
  const ticket = await nextTicket(tx);
  return update(
    tx,
    APPLY_STATUS_ANSWER,
    [
      record.status ?? null,
      record.ac_code ?? null,
      record.ac_name ?? null,
      record.ac_address ?? null,
      record.ac_lat ?? null,
      record.ac_lng ?? null,
      record.notes ?? null,
      ticket,
      sent.id,
      sent.status,
      sent.verification_code,
    ],
    sent.id,
  );
}

/**
 * A status change delivered without a record to lay over the row (or with one
 * the row no longer matches): once its outbox row is gone nothing else keeps a
 * refresh asked before the delivery from putting the old status back, so the
 * row takes a ticket as the answer lands. Run in the commit that deletes the
 * outbox row.
 */
export async function statusTaken(tx: Tx, id: number): Promise<boolean> {
  return update(tx, STATUS_TAKEN_SQL, [await nextTicket(tx), id], id);
}

/** The server refused a change of the job for good; the sheet then offers nothing on it. */
export function markWithdrawn(tx: Tx, id: number): Promise<boolean> {
  return update(tx, MARK_JOB_WITHDRAWN, [id], id);
}

export async function claimUnowned(tx: Tx, owner: number): Promise<void> {
  if ((await tx.run(CLAIM_UNOWNED_JOBS, [owner])).rowsAffected > 0) tx.changed(JOBS);
}

/** The rows of the given jobs that are stored, in one statement per 500 ids. */
export async function getMany(tx: Tx, ids: readonly number[]): Promise<StoredJob[]> {
  const out: StoredJob[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
    const chunk = ids.slice(i, i + IDS_PER_STATEMENT);
    for (const row of await tx.all(`SELECT * FROM jobs WHERE id IN (${chunk.map(() => '?').join(',')})`, chunk)) out.push(readJob(row));
  }
  return out;
}

/** Every row's photo references, for the sweep that keeps the files something still needs. */
export function photoReferences(tx: Tx): Promise<SqlRow[]> {
  return tx.all(PHOTO_REFS_SQL);
}

/** Reads one row of the table: fails when the table cannot be read. */
export async function probe(tx: Tx): Promise<void> {
  await tx.all(PROBE_SQL);
}
