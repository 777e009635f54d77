// The client's one way into SQLite: transactions in the style of the web SQL
// API, queued and run strictly one after another on a single connection.
// Everything else in the client trusts these rules, so they are kept exact:
// - a transaction's body and steps run only while it is the one running;
// - a failed statement goes on only when its failure step returns true;
// - anything else (no failure step, another answer, a throw) undoes it all;
// - each transaction reports exactly once, after COMMIT or after ROLLBACK.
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

export interface Transaction {
  /** Queues a statement; "?" placeholders are bound from `params`, never pasted into the text. */
  executeSql(sql: string, params?: readonly SqlValue[], onResult?: ResultStep, onFailure?: FailureStep): void;
}

export type TransactionBody = (tx: Transaction) => void;

export interface Database {
  /**
   * Requests a transaction. It runs after every transaction requested before it;
   * then exactly one of `onError` (after rollback) or `onComplete` (after commit) is called.
   */
  transaction(body: TransactionBody, onError?: (error: Error) => void, onComplete?: () => void): void;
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
  body: TransactionBody;
  onError?: (error: Error) => void;
  onComplete?: () => void;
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

export function createDatabase(conn: SqlConnection, options: DatabaseOptions = {}): Database {
  const queue: Request[] = [];
  let running = false;

  function notify(fn: (() => void) | undefined, what: string): void {
    if (!fn) return;
    try {
      fn();
    } catch (e) {
      options.log?.error(`Database ${what} callback failed:`, e);
    }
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
    const pending: PendingStatement[] = [];
    let open = true;
    const tx: Transaction = {
      executeSql(sql, params, onResult, onFailure) {
        if (!open) throw new SqlError('The transaction has already finished');
        if (typeof sql !== 'string') throw new TypeError('SQL text must be a string');
        if (params !== undefined && params !== null && !Array.isArray(params)) {
          throw new TypeError('Statement parameters must be an array');
        }
        // Copy now: the caller may reuse its array before the statement runs.
        pending.push({ sql, params: params ? params.map((v) => (v === undefined ? null : v)) : [], onResult, onFailure });
      },
    };

    let failure: Error | undefined;
    try {
      await conn.exec('BEGIN');
    } catch (e) {
      failure = toError(e);
    }
    if (!failure) {
      try {
        req.body(tx);
      } catch (e) {
        failure = toError(e);
      }
    }
    while (!failure && pending.length) {
      const st = pending.shift() as PendingStatement;
      let result: SqlResult | undefined;
      let error: Error | undefined;
      if (isTransactionControl(st.sql)) {
        error = new SqlError('Transaction control statements are not allowed inside a transaction');
      } else {
        try {
          result = await conn.exec(st.sql, st.params);
        } catch (e) {
          error = toError(e);
        }
      }
      if (!error) {
        try {
          st.onResult?.(tx, result as SqlResult);
        } catch (e) {
          failure = toError(e);
        }
        continue;
      }
      let goOn = false;
      if (st.onFailure) {
        try {
          goOn = st.onFailure(tx, error) === true;
        } catch (e) {
          failure = toError(e);
          break;
        }
      }
      if (!goOn) {
        failure = error;
      } else if (await transactionLost(error)) {
        failure = new SqlError(`The database undid the transaction after: ${error.message}`);
      }
    }
    if (!failure) {
      try {
        await conn.exec('COMMIT');
      } catch (e) {
        failure = toError(e);
      }
    }
    open = false;
    if (failure) {
      try {
        await conn.exec('ROLLBACK');
      } catch {
        // Already undone by the engine (e.g. a failed COMMIT); nothing is left open.
      }
      const err = failure;
      notify(req.onError && (() => req.onError?.(err)), 'error');
    } else {
      notify(req.onComplete, 'completion');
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

  return {
    transaction(body, onError, onComplete) {
      if (typeof body !== 'function') throw new TypeError('A transaction needs a body');
      queue.push({ body, onError, onComplete });
      if (!running) void pump();
    },
  };
}

/** Runs `body` as one transaction; resolves after commit, rejects after rollback. */
export function run(db: Database, body: TransactionBody): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(body, reject, resolve));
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
