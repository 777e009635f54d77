// SQLite for the browser: the durable engine in a dedicated worker on OPFS,
// and the small fallback over localStorage for browsers without OPFS.
import type { SqlConnection, SqlResult, SqliteFacility, SqlValue } from '../types';
import { DatabaseLockedError } from '../errors';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { errorFromShape, errorShape, execStatement, startEngine } from './sqlite-exec';
import type { OpenReply, WorkerReply, WorkerRequest } from './db.worker';

/** OPFS is offered (the worker also needs a secure context for its access handles). */
export function isOpfsAvailable(scope: typeof globalThis = globalThis): boolean {
  try {
    const storage = scope.navigator?.storage as (StorageManager & { getDirectory?: unknown }) | undefined;
    return scope.isSecureContext === true && typeof storage?.getDirectory === 'function';
  } catch {
    return false;
  }
}

export interface WebSqliteOptions {
  /** Files the pool keeps (each database needs room for its journal or WAL too). */
  poolCapacity?: number;
  /** WAL with exclusive locking (default); false keeps SQLite's default rollback journal. */
  wal?: boolean;
  /** How long an opening waits for a closing tab (a reload) to let go of the database. */
  lockWaitMs?: number;
}

export interface WebSqlConnection extends SqlConnection {
  /** The journal mode the database runs with ("wal", "delete", ...). */
  readonly journalMode: string;
}

export interface WebSqliteFacility extends SqliteFacility {
  open(name: string): Promise<WebSqlConnection>;
  /** Stops the worker; open connections fail from then on. */
  close(): void;
}

const DEFAULT_CAPACITY = 12;
const DEFAULT_LOCK_WAIT_MS = 2500;

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

type Pending = { resolve(v: unknown): void; reject(e: Error): void };

function toEngineError(shape: { name: string; message: string; code?: number }): Error {
  if (shape.name === 'DatabaseLockedError') return new DatabaseLockedError(shape.message);
  return errorFromShape(shape);
}

/** The durable engine: sqlite-wasm on "opfs-sahpool" in a module worker. */
export function createWebSqlite(options: WebSqliteOptions = {}): WebSqliteFacility {
  const capacity = options.poolCapacity ?? DEFAULT_CAPACITY;
  const wal = options.wal ?? true;
  const lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  let worker: Worker | undefined;
  let broken: Error | undefined;
  const pending = new Map<number, Pending>();
  let nextId = 1;

  function failAll(err: Error): void {
    broken = err;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  }

  function start(): Worker {
    if (worker) return worker;
    broken = undefined;
    const w = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const reply = ev.data;
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.value);
      else p.reject(toEngineError(reply.error));
    };
    w.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      failAll(new Error(`The database worker failed: ${ev.message || 'could not be started'}`));
    };
    w.onmessageerror = () => failAll(new Error('The database worker sent an unreadable message'));
    worker = w;
    return w;
  }

  function call<T>(w: Worker, req: WithoutId<WorkerRequest>): Promise<T> {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        w.postMessage({ ...req, id } as WorkerRequest);
      } catch (e) {
        pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  function close(): void {
    worker?.terminate();
    worker = undefined;
    failAll(new Error('The database worker was closed'));
  }

  // Started with the facility, as the page's script runs: by then the page's script and styles
  // have arrived, so on a first visit the engine loads after what the sign-in screen needs (the
  // page names it in no preload hint), and on a return visit the first opening finds it loading.
  start();

  return {
    close,
    async open(name) {
      const w = start();
      let opened: OpenReply;
      try {
        opened = await call<OpenReply>(w, { op: 'open', name, capacity, wal, lockWaitMs });
      } catch (e) {
        // Let go of whatever the worker holds, so a later attempt starts clean.
        if (worker === w && pending.size === 0) close();
        throw e;
      }
      return {
        journalMode: opened.journalMode,
        exec: (sql: string, params?: readonly SqlValue[]) =>
          call<SqlResult>(w, { op: 'exec', handle: opened.handle, sql, params: params ? [...params] : [] }),
      };
    },
  };
}

/** The fallback store is limited to this size, well inside a localStorage quota. */
export const FALLBACK_LIMIT_BYTES = 2 * 1024 * 1024;
const KVVFS_LOCK = 'tervalo-sqlite-kvvfs';

/**
 * The fallback: sqlite-wasm's "kvvfs" over localStorage, on the page's own
 * thread (workers have no localStorage). localStorage holds one such database,
 * so every name opens the same one; and since its pages are shared by every tab
 * without any locking, a second tab is refused instead of corrupting them.
 */
export function createKvvfsSqlite(): SqliteFacility {
  let conn: Promise<SqlConnection> | undefined;
  let openedName: string | undefined;

  async function holdLock(): Promise<void> {
    const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
    if (!locks) return;
    await new Promise<void>((resolve, reject) => {
      locks
        .request(KVVFS_LOCK, { ifAvailable: true }, (lock) => {
          if (!lock) {
            reject(new DatabaseLockedError());
            return undefined;
          }
          resolve();
          return new Promise<never>(() => {});
        })
        .catch(reject);
    });
  }

  async function openStore(): Promise<SqlConnection> {
    await holdLock();
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    // Failed statements are reported to the caller; the engine need not also print each one.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
      warn: (...args: unknown[]) => {
        if (!(typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc='))) console.warn(...args);
      },
    };
    const sqlite3 = await startEngine(init as unknown as (opts: object) => ReturnType<typeof init>, wasmUrl);
    const db = new sqlite3.oo1.JsStorageDb('local');
    const pageSize = Number(db.selectValue('PRAGMA page_size'));
    db.exec(`PRAGMA max_page_count = ${Math.floor(FALLBACK_LIMIT_BYTES / pageSize)}`);
    return {
      exec: async (sql, params) => {
        try {
          return execStatement(sqlite3, db, sql, params);
        } catch (e) {
          throw errorFromShape(errorShape(e));
        }
      },
    };
  }

  return {
    open(name) {
      if (openedName !== undefined && openedName !== name) {
        return Promise.reject(new Error(`The fallback store holds one database ("${openedName}")`));
      }
      openedName = name;
      conn ??= openStore().catch((e: unknown) => {
        conn = undefined;
        openedName = undefined;
        throw e;
      });
      return conn;
    },
  };
}
