// The one local database of the run, "tervalo.db", opened once and kept open.
// The store IS the database every subsystem uses: a transaction asked for
// before the opening has finished waits, in order, and is handed on once the
// schema is up to date, so it runs after the schema's steps. If the opening
// fails (the file, or a schema step), every waiting and later transaction
// fails with that error.
// The durable engine is preferred; only a platform without one uses the small
// fallback store. When the durable engine is there but fails to open, the
// client must not switch to a second, divergent copy (reports would be split
// between two databases): the opening rejects, the screen layer stops the app
// with the reason, and `retryDatabase` tries again. Another tab holding the
// file rejects with the port's DatabaseLockedError.
import type { Logger, Platform, SqlConnection } from '../platform/types';
import { isDatabaseLockedError } from '../platform/errors';
import { createDatabase, notify, type CommitListener, type Database, type TxBody } from './database';
import { initDB } from './schema';

export const DB_NAME = 'tervalo.db';
export const FALLBACK_WARNING = 'SQLite plugin not available, falling back to the built-in web database (2 MB)';
export const OPEN_FAILED_LOG = 'The local database could not be opened:';
export const LOCKED_LOG = 'The local database is open in another tab or window:';

export interface Store extends Database {
  /**
   * Opens the database and ensures its schema unless already done; every caller
   * shares one opening. Rejects with the failure (a DatabaseLockedError while
   * another tab holds the file). A failed opening stays failed for every
   * caller until `retryDatabase`.
   */
  ensureDatabase(): Promise<void>;
  /**
   * Opens again after a failed opening; shares an opening under way or one that
   * succeeded. Transactions asked for from now on wait for the new attempt.
   */
  retryDatabase(): Promise<void>;
}

/** A transaction asked for before the opening: handed on in order, or failed with the opening. */
interface Waiting {
  run(database: Database): void;
  fail(error: Error): void;
}

export function createStore({ platform, log }: { platform: Platform; log: Logger }): Store {
  let db: Database | undefined;
  let failure: Error | undefined;
  let waiting: Waiting[] = [];
  let opening: Promise<void> | undefined;

  async function connect(): Promise<SqlConnection> {
    const { sqlite, fallbackSqlite } = platform;
    if (!sqlite) {
      if (!fallbackSqlite) throw new Error('No SQLite facility is available on this platform');
      log.warn(FALLBACK_WARNING);
      return fallbackSqlite.open(DB_NAME);
    }
    try {
      return await sqlite.open(DB_NAME);
    } catch (e) {
      // No fallback here: it would split the technician's work across two databases.
      if (isDatabaseLockedError(e)) log.error(LOCKED_LOG, e);
      throw e;
    }
  }

  const fail = (w: Waiting, error: Error) => w.fail(error);

  /** The opening failed: every waiting and later transaction fails with its error until a retry. */
  function stop(e: unknown): never {
    failure = e instanceof Error ? e : new Error(String(e));
    const held = waiting;
    waiting = [];
    for (const w of held) fail(w, failure);
    throw e;
  }

  async function open(): Promise<void> {
    let conn: SqlConnection;
    try {
      conn = await connect();
    } catch (e) {
      if (!isDatabaseLockedError(e)) log.error(OPEN_FAILED_LOG, e);
      stop(e);
    }
    const database = createDatabase(conn, { log });
    database.onCommit((changes) => {
      for (const listener of [...listeners]) notify(log, () => listener(changes), 'commit listener');
    });
    // Nothing else reaches the database before its schema is up to date: a failed
    // step leaves the file as it was and stops the opening with its reason (logged by initDB).
    try {
      await initDB(database, log);
    } catch (e) {
      stop(e);
    }
    db = database;
    const held = waiting;
    waiting = [];
    for (const w of held) w.run(database);
  }

  // Kept by the store, so a listener added before the opening (or before a retry) hears every commit.
  const listeners = new Set<CommitListener>();

  function request(w: Waiting): void {
    if (db) w.run(db);
    else if (failure) fail(w, failure);
    else waiting.push(w);
  }

  return {
    onCommit(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    transaction<T>(body: TxBody<T>): Promise<T> {
      if (typeof body !== 'function') throw new TypeError('A transaction needs a body');
      return new Promise<T>((resolve, reject) =>
        request({ run: (d) => d.transaction(body).then(resolve, reject), fail: reject }),
      );
    },
    transactionSteps(body, onError, onComplete) {
      if (typeof body !== 'function') throw new TypeError('A transaction needs a body');
      request({
        run: (d) => d.transactionSteps(body, onError, onComplete),
        // Reported later, as a transaction of the engine would be.
        fail: (error) => queueMicrotask(() => onError && notify(log, () => onError(error), 'error')),
      });
    },
    ensureDatabase() {
      opening ??= open();
      return opening;
    },
    retryDatabase() {
      if (opening && !failure) return opening;
      failure = undefined;
      opening = open();
      return opening;
    },
  };
}
