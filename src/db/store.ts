// Opens the one local database of the run, "tervalo.db", and keeps it open.
// The durable engine is preferred; without one the small fallback store is
// used. When another tab already holds the durable file the client must not
// open a second, divergent copy: it says so on screen and stays closed.
import type { ClientDeps } from '../app/deps';
import type { Lifecycle, SqlConnection } from '../platform/types';
import { createDatabase, run, type Database } from './database';
import { isDatabaseLockedError } from './errors';
import { initDB } from './schema';

export const DB_NAME = 'tervalo.db';
export const FALLBACK_WARNING = 'SQLite plugin not available, falling back to the built-in web database (2 MB)';
export const OPEN_FAILED_WARNING = 'Opening the local database failed; falling back to the built-in web database (2 MB):';
export const LOCKED_LOG = 'The local database is open in another tab or window:';
export const LOCKED_MESSAGE = 'Tervalo is already open in another tab or window. Close it and reload this page.';
export const LOCKED_OVERLAY_ID = 'db-locked-message';

export interface Store {
  /** Registers the opening on the platform's ready event; the composition root calls it before anything else. */
  registerReadyHandling(lifecycle?: Lifecycle): void;
  /** The open database, or undefined before it is open (or when it could not be opened). */
  getDb(): Database | undefined;
  /** Opens the database and ensures its schema unless already done; every caller shares one opening. */
  ensureDatabase(): Promise<void>;
  /** Resolves with the database once it is open and its schema ensured; rejects if it cannot be opened. */
  whenReady(): Promise<Database>;
}

export function createStore(deps: ClientDeps): Store {
  const { platform, log, doc } = deps;
  let db: Database | undefined;
  let opening: Promise<Database> | undefined;

  let settleReady!: { resolve(db: Database): void; reject(e: unknown): void };
  const ready = new Promise<Database>((resolve, reject) => (settleReady = { resolve, reject }));
  // Nobody may be waiting; a failed opening is already logged.
  ready.catch(() => {});

  function showLockedMessage(): void {
    if (doc.getElementById(LOCKED_OVERLAY_ID)) return;
    const box = doc.createElement('div');
    box.id = LOCKED_OVERLAY_ID;
    box.setAttribute('role', 'alert');
    box.textContent = LOCKED_MESSAGE;
    Object.assign(box.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '24px',
      background: '#0f172a',
      color: '#ffffff',
      font: '600 18px/1.5 system-ui, sans-serif',
      textAlign: 'center',
    });
    (doc.body ?? doc.documentElement).appendChild(box);
  }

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
      if (isDatabaseLockedError(e)) {
        // Falling back here would split the technician's work across two databases.
        log.error(LOCKED_LOG, e);
        showLockedMessage();
        throw e;
      }
      if (!fallbackSqlite) throw e;
      log.warn(OPEN_FAILED_WARNING, e);
      return fallbackSqlite.open(DB_NAME);
    }
  }

  async function open(): Promise<Database> {
    let conn: SqlConnection;
    try {
      conn = await connect();
    } catch (e) {
      if (!isDatabaseLockedError(e)) log.error('The local database could not be opened:', e);
      settleReady.reject(e);
      throw e;
    }
    const database = createDatabase(conn, { log });
    db = database;
    initDB(database, log);
    // Runs after the three schema transactions; their failures are logged by initDB.
    await run(database, () => {}).catch(() => {});
    settleReady.resolve(database);
    return database;
  }

  function ensureDatabase(): Promise<void> {
    opening ??= open();
    return opening.then(() => undefined);
  }

  const store: Store = {
    registerReadyHandling(lifecycle = platform.lifecycle) {
      lifecycle.onReady(() => {
        ensureDatabase().catch(() => {
          // Logged (and shown, when locked) by open().
        });
      });
    },
    getDb: () => db,
    ensureDatabase,
    whenReady: () => ready,
  };
  deps.ops.ensureDatabase = ensureDatabase;
  return store;
}
