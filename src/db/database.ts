// The client's one way into SQLite: transactions queued and run strictly one
// after another on a single connection. Everything else in the client trusts
// these rules, so they are kept exact:
// - a transaction's body and statements run only while it is the one running,
//   in request order; its statements run in the order they were issued;
// - a failed statement fails the whole transaction: it is undone (ROLLBACK)
//   even when the body caught the rejection. Only `tx.attempt` lets a body go
//   on after a failure, and not when the engine itself undid the transaction;
// - a body that throws (or rejects) undoes everything it issued;
// - each transaction reports exactly once: its promise settles after COMMIT
//   (with the body's value) or after ROLLBACK (with the failure).
// A body awaits only its own statements: awaiting anything else (the network,
// another transaction) holds the queue for everyone, and awaiting a transaction
// requested after it never ends.
//
// `transactionSteps` is the older callback form (web SQL style: result and
// failure steps, a failure step answering exactly `true` to go on), kept as a
// thin layer over the awaited form with the same rules.
import type { Logger, SqlConnection, SqlResult, SqlRow, SqlValue } from '../platform/types';

/** A statement or transaction failure as handed to failure steps. */
export class SqlError extends Error {
  override name = 'SqlError';
  code?: number;
  constructor(message: string, code?: number) {
    super(message);
    if (code !== undefined) this.code = code;
  }
}

export type ResultStep = (tx: Transaction, result: SqlResult) => void;
/** Returning exactly `true` lets the transaction go on; anything else rolls it back. */
export type FailureStep = (tx: Transaction, error: Error) => unknown;

/** The callback form's handle: statements queued in the transaction, run after the body returns. */
export interface Transaction {
  /** Queues a statement; "?" placeholders are bound from `params`, never pasted into the text. */
  executeSql(sql: string, params?: readonly SqlValue[], onResult?: ResultStep, onFailure?: FailureStep): void;
}

export type TransactionBody = (tx: Transaction) => void;

/** The outcome of `tx.attempt`: the result, or the failure the transaction survived. */
export type Attempt = { ok: true; result: SqlResult } | { ok: false; error: Error; /** Set when the engine undid the transaction. */ lost?: Error };

/** The awaited form's handle, valid until the body settles. "?" placeholders are bound, never pasted. */
export interface Tx {
  /** The rows of one statement. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** The first row of one statement, or undefined. */
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined>;
  /** Runs one statement. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs one statement whose failure the body means to survive: resolves with
   * the failure instead of failing the transaction. When the engine undid the
   * transaction itself, the transaction fails all the same (`lost`).
   */
  attempt(sql: string, params?: readonly SqlValue[]): Promise<Attempt>;
  /**
   * Records that this transaction changed rows of `table` (the given ids, or
   * any row when none are given), with the rows as written when the writer
   * has them (keyed by the same ids). Announced to `onCommit` listeners once
   * the transaction has committed; forgotten when it rolls back.
   */
  changed(table: string, ids?: readonly number[], rows?: readonly SqlRow[]): void;
}

/**
 * What one committed transaction changed, by table: the row ids, or 'all' when
 * any row may have; `rows` holds the rows as committed that their writers named.
 */
export interface Changes extends ReadonlyMap<string, ReadonlySet<number> | 'all'> {
  rows(table: string): ReadonlyMap<number, SqlRow>;
}
export type CommitListener = (changes: Changes) => void;

export type TxBody<T> = (tx: Tx) => Promise<T> | T;

export interface Database {
  /**
   * Requests a transaction. It runs after every transaction requested before
   * it; resolves with the body's value after COMMIT, rejects after ROLLBACK.
   */
  transaction<T>(body: TxBody<T>): Promise<T>;
  /**
   * The callback form over the same queue: exactly one of `onError` (after
   * rollback) or `onComplete` (after commit) is called.
   */
  transactionSteps(body: TransactionBody, onError?: (error: Error) => void, onComplete?: () => void): void;
  /**
   * Calls `listener` after every COMMIT whose transaction recorded changes,
   * before that transaction's promise settles. Answers the call that stops it.
   */
  onCommit(listener: CommitListener): () => void;
}

export interface DatabaseOptions {
  /** Where a throwing completion or error callback is reported (it cannot undo anything any more). */
  log?: Logger;
}

interface PendingStatement {
  sql: string;
  params: SqlValue[];
  onResult?: ResultStep;
  onFailure?: FailureStep;
}

interface Request {
  body: TxBody<unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function toError(e: unknown): Error {
  if (e instanceof Error) return e;
  return new SqlError(typeof e === 'string' ? e : `Non-error thrown: ${String(e)}`);
}

const LEADING_NOISE = /^(\s+|--[^\n]*(\n|$)|\/\*[\s\S]*?(\*\/|$))*/;
const TRANSACTION_CONTROL = /^(begin|commit|end|rollback|savepoint|release)\b/i;

/** The queue owns BEGIN/COMMIT/ROLLBACK; a statement issuing its own would break the next transaction. */
function isTransactionControl(sql: string): boolean {
  return TRANSACTION_CONTROL.test(sql.replace(LEADING_NOISE, ''));
}

/** Checks a statement's arguments and copies its parameters (the caller may reuse its array). */
function statementArgs(sql: unknown, params: unknown): SqlValue[] {
  if (typeof sql !== 'string') throw new TypeError('SQL text must be a string');
  if (params !== undefined && params !== null && !Array.isArray(params)) throw new TypeError('Statement parameters must be an array');
  return params ? (params as unknown[]).map((v) => (v === undefined ? null : (v as SqlValue))) : [];
}

export function createDatabase(conn: SqlConnection, options: DatabaseOptions = {}): Database {
  const queue: Request[] = [];
  let running = false;
  const listeners = new Set<CommitListener>();

  function announce(changes: Changes): void {
    if (!changes.size) return;
    for (const listener of [...listeners]) notify(options.log, () => listener(changes), 'commit listener');
  }

  /**
   * SQLite undoes a whole transaction on its own after some failures (OR ROLLBACK
   * conflicts, a full disk, I/O errors). Going on would then run the remaining
   * statements outside any transaction. Engines say so on the error; for one that
   * does not, a BEGIN that succeeds shows exactly that.
   */
  async function transactionLost(error: Error): Promise<boolean> {
    const open = (error as { inTransaction?: unknown }).inTransaction;
    if (typeof open === 'boolean') return !open;
    try {
      await conn.exec('BEGIN');
      return true;
    } catch {
      return false;
    }
  }

  async function runOne(req: Request): Promise<void> {
    let open = true;
    // The first failure decides the outcome; a caught statement failure counts too.
    let failure: Error | undefined;
    let lost: Error | undefined;
    let tail: Promise<unknown> = Promise.resolve();

    /** Runs statements strictly in the order issued, each after the one before has ended. */
    function issue(sql: string, params: readonly SqlValue[] | undefined, survive: boolean): Promise<Attempt> {
      if (!open) return Promise.reject(new SqlError('The transaction has already finished'));
      let args: SqlValue[];
      try {
        args = statementArgs(sql, params);
      } catch (e) {
        failure ??= toError(e);
        return Promise.reject(toError(e));
      }
      const step = tail.then(async (): Promise<Attempt> => {
        if (lost) return { ok: false, error: lost, lost };
        // The transaction is failed already; the engine may even have undone it after a
        // failure the body caught, so a further statement could run outside any transaction.
        if (failure) return { ok: false, error: failure };
        if (isTransactionControl(sql)) {
          return { ok: false, error: new SqlError('Transaction control statements are not allowed inside a transaction') };
        }
        try {
          return { ok: true, result: await conn.exec(sql, args) };
        } catch (e) {
          const error = toError(e);
          if (survive && (await transactionLost(error))) {
            lost = new SqlError(`The database undid the transaction after: ${error.message}`);
            return { ok: false, error, lost };
          }
          return { ok: false, error };
        }
      });
      tail = step;
      return step.then((outcome) => {
        if (!outcome.ok && (!survive || outcome.lost)) failure ??= outcome.lost ?? outcome.error;
        return outcome;
      });
    }

    async function strict(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
      const outcome = await issue(sql, params, false);
      if (!outcome.ok) throw outcome.error;
      return outcome.result;
    }

    const written = new Map<string, Map<number, SqlRow>>();
    const changes = Object.assign(new Map<string, Set<number> | 'all'>(), {
      rows: (table: string): ReadonlyMap<number, SqlRow> => written.get(table) ?? new Map(),
    });
    const tx: Tx = {
      changed(table, ids, rows) {
        if (!open) throw new SqlError('The transaction has already finished');
        if (ids && rows) {
          const byId = written.get(table) ?? new Map<number, SqlRow>();
          ids.forEach((id, i) => {
            if (rows[i]) byId.set(id, rows[i]);
          });
          written.set(table, byId);
        }
        const known = changes.get(table);
        if (known === 'all') return;
        if (ids === undefined) return void changes.set(table, 'all');
        const set = known ?? new Set<number>();
        for (const id of ids) set.add(id);
        changes.set(table, set);
      },
      all: async (sql, params) => (await strict(sql, params)).rows,
      get: async (sql, params) => (await strict(sql, params)).rows[0],
      run: strict,
      attempt: (sql, params) => issue(sql, params, true),
    };

    let value: unknown;
    try {
      await conn.exec('BEGIN');
    } catch (e) {
      failure = toError(e);
    }
    if (!failure) {
      try {
        value = await req.body(tx);
      } catch (e) {
        failure ??= toError(e);
      }
      open = false;
      // Statements issued without being waited for still belong to this transaction.
      await tail.catch(() => undefined);
    }
    open = false;
    if (lost) failure ??= lost;
    if (!failure) {
      try {
        await conn.exec('COMMIT');
      } catch (e) {
        failure = toError(e);
      }
    }
    if (failure) {
      try {
        await conn.exec('ROLLBACK');
      } catch {
        // Already undone by the engine (e.g. a failed COMMIT); nothing is left open.
      }
      req.reject(failure);
    } else {
      announce(changes);
      req.resolve(value);
    }
  }

  async function pump(): Promise<void> {
    running = true;
    try {
      while (queue.length) {
        try {
          await runOne(queue.shift() as Request);
        } catch (e) {
          options.log?.error('Database transaction runner failed:', e);
        }
      }
    } finally {
      running = false;
    }
  }

  function transaction<T>(body: TxBody<T>): Promise<T> {
    if (typeof body !== 'function') throw new TypeError('A transaction needs a body');
    const done = new Promise<T>((resolve, reject) => {
      queue.push({ body, resolve: resolve as (value: unknown) => void, reject });
    });
    if (!running) void pump();
    return done;
  }

  return {
    transaction,
    onCommit(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    transactionSteps(body, onError, onComplete) {
      if (typeof body !== 'function') throw new TypeError('A transaction needs a body');
      // Reported from the runner itself, before the next transaction begins.
      queue.push({
        body: (atx) => runSteps(atx, body),
        resolve: () => onComplete && notify(options.log, onComplete, 'completion'),
        reject: (e) => onError && notify(options.log, () => onError(e), 'error'),
      });
      if (!running) void pump();
    },
  };
}

/** Calls a transaction's report; a throw is logged, since it can undo nothing any more. */
export function notify(log: Logger | undefined, fn: () => void, what: string): void {
  try {
    fn();
  } catch (e) {
    log?.error(`Database ${what} callback failed:`, e);
  }
}

/** The callback form run inside an awaited transaction: the body, then its statements and their steps, in order. */
async function runSteps(atx: Tx, body: TransactionBody): Promise<void> {
  const pending: PendingStatement[] = [];
  let open = true;
  const tx: Transaction = {
    executeSql(sql, params, onResult, onFailure) {
      if (!open) throw new SqlError('The transaction has already finished');
      pending.push({ sql, params: statementArgs(sql, params), onResult, onFailure });
    },
  };
  try {
    body(tx);
    while (pending.length) {
      const st = pending.shift() as PendingStatement;
      const outcome = await atx.attempt(st.sql, st.params);
      if (outcome.ok) {
        st.onResult?.(tx, outcome.result);
        continue;
      }
      if (outcome.lost && outcome.error === outcome.lost) throw outcome.lost;
      const goOn = st.onFailure ? st.onFailure(tx, outcome.error) === true : false;
      if (!goOn) throw outcome.error;
      if (outcome.lost) throw outcome.lost;
    }
  } finally {
    open = false;
  }
}

/** Runs `body` as one transaction; resolves after commit, rejects after rollback. */
export function run(db: Database, body: TransactionBody): Promise<void> {
  return new Promise((resolve, reject) => db.transactionSteps(body, reject, resolve));
}

/** One statement in its own transaction; resolves with its result once committed. */
export function execute(db: Database, sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
  let result: SqlResult | undefined;
  return run(db, (tx) => tx.executeSql(sql, params, (_tx, r) => (result = r))).then(() => result as SqlResult);
}

/** The rows of one statement, read in its own transaction. */
export async function query(db: Database, sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
  return (await execute(db, sql, params)).rows;
}
