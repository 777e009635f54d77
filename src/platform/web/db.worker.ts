// Dedicated worker holding the durable database: sqlite-wasm on the
// "opfs-sahpool" VFS (synchronous OPFS access handles, which only workers get,
// and no cross-origin isolation needed). The page talks to it by messages
// carrying request ids; every failure goes back as a message, never a throw.
import sqlite3InitModule, { type Database as WasmDatabase, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { errorShape, execStatement, startEngine, type SqlErrorShape } from './sqlite-exec';
import type { SqlResult, SqlValue } from '../types';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; capacity: number; wal: boolean; lockWaitMs: number }
  | { id: number; op: 'exec'; handle: number; sql: string; params: SqlValue[] };

export interface OpenReply {
  handle: number;
  journalMode: string;
}

export type WorkerReply =
  | { id: number; ok: true; value: OpenReply | SqlResult }
  | { id: number; ok: false; error: SqlErrorShape };

/** Only one worker per origin may hold the pool; this lock says who does. */
const POOL_LOCK = 'tervalo-sqlite-pool';
/** The pool install is retried this often while a closing tab still releases its handles. */
const INSTALL_ATTEMPTS = 5;
const INSTALL_RETRY_MS = 200;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function lockedError(detail: string): SqlErrorShape {
  return { name: 'DatabaseLockedError', message: `The database is open in another tab or window (${detail})` };
}

/** The access-handle failures OPFS gives when another context holds the files. */
function isHeldElsewhere(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name} ${e.message} ${String((e as { cause?: unknown }).cause ?? '')}` : String(e);
  return /NoModificationAllowed|Access Handle|createSyncAccessHandle|InvalidStateError/i.test(text);
}

/** The parts of the worker's global scope used here (the DOM typings lack the worker ones). */
interface WorkerScope {
  navigator: Navigator;
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
}

function quietWarn(...args: unknown[]): void {
  if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
  console.warn(...args);
}

function startWorker(scope: WorkerScope): void {
  let pool: Promise<SAHPoolUtil> | undefined;
  const handles = new Map<number, WasmDatabase>();
  const byName = new Map<string, { handle: number; journalMode: string }>();
  let nextHandle = 1;

  const init = sqlite3InitModule as unknown as (opts: object) => Promise<Sqlite3Static>;
  // Failed statements are reported to the caller; the engine need not also print each one.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: quietWarn };
  // The wasm starts loading with the worker, before the first opening asks for it. A failure is the first
  // opening's to report; the page then ends this worker and the next attempt starts a fresh one.
  const engine = startEngine(init, wasmUrl);
  engine.catch(() => {});

  /** Resolves once this worker holds the pool lock; rejects if it does not come within `waitMs`. */
  function holdLock(waitMs: number): Promise<void> {
    const locks = (scope.navigator as { locks?: LockManager }).locks;
    if (!locks) return Promise.resolve();
    return new Promise((resolve, reject) => {
      locks
        .request(POOL_LOCK, { signal: AbortSignal.timeout(waitMs) }, () => {
          resolve();
          // Held for the worker's whole life.
          return new Promise<never>(() => {});
        })
        .catch((e: unknown) => reject(Object.assign(new Error('pool lock not granted'), { lockError: e })));
    });
  }

  async function installPool(sqlite3: Sqlite3Static, waitMs: number): Promise<SAHPoolUtil> {
    try {
      await holdLock(waitMs);
    } catch {
      throw lockedError('lock not granted');
    }
    let last: unknown;
    for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt++) {
      try {
        return await sqlite3.installOpfsSAHPoolVfs({
          preserveOnInitFailure: true,
          ...(attempt > 0 ? { forceReinitIfPreviouslyFailed: true } : {}),
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      } catch (e) {
        last = e;
        if (!isHeldElsewhere(e)) throw e;
        await sleep(INSTALL_RETRY_MS);
      }
    }
    throw lockedError(last instanceof Error ? last.message : String(last));
  }

  async function open(req: Extract<WorkerRequest, { op: 'open' }>): Promise<OpenReply> {
    const known = byName.get(req.name);
    if (known) return known;
    const sqlite3 = await engine;
    pool ??= installPool(sqlite3, req.lockWaitMs);
    let util: SAHPoolUtil;
    try {
      util = await pool;
    } catch (e) {
      pool = undefined;
      throw e;
    }
    await util.reserveMinimumCapacity(req.capacity);
    const again = byName.get(req.name);
    if (again) return again;
    const db = new util.OpfsSAHPoolDb(req.name.startsWith('/') ? req.name : `/${req.name}`);
    // The pool has no shared memory, so a WAL database can only be read under
    // exclusive locking, and that must be set before the file is first touched.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    let journalMode: string;
    try {
      journalMode = String(db.selectValue(req.wal ? 'PRAGMA journal_mode=WAL' : 'PRAGMA journal_mode=DELETE'));
    } catch {
      journalMode = String(db.selectValue('PRAGMA journal_mode'));
    }
    const handle = nextHandle++;
    handles.set(handle, db);
    const entry = { handle, journalMode };
    byName.set(req.name, entry);
    return entry;
  }

  async function handle(req: WorkerRequest): Promise<OpenReply | SqlResult> {
    if (req.op === 'open') return open(req);
    const db = handles.get(req.handle);
    if (!db) throw new Error('Unknown database handle');
    return execStatement(await engine, db, req.sql, req.params);
  }

  // One request at a time, in arrival order, like the connection it stands for.
  let chain: Promise<unknown> = Promise.resolve();
  scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
    const req = ev.data;
    const done = chain.then(() => handle(req));
    chain = done.catch(() => {});
    done.then(
      (value) => scope.postMessage({ id: req.id, ok: true, value } satisfies WorkerReply),
      (e: unknown) => {
        const error = e && typeof e === 'object' && 'name' in e && !(e instanceof Error) ? (e as SqlErrorShape) : errorShape(e);
        scope.postMessage({ id: req.id, ok: false, error } satisfies WorkerReply);
      },
    );
  };
}

startWorker(self as unknown as WorkerScope);
