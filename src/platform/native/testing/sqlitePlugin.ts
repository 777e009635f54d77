// A stand-in for @capacitor-community/sqlite that runs real SQL (sqlite-wasm,
// in memory) and answers as the plugin's Android side does: connections by
// name without ".db", one statement per run (the rest of the text ignored),
// values bound as given (missing ones stay NULL), blobs as {type: "Buffer", data}
// in and byte arrays out, its own transaction around each run unless told
// otherwise, and failures as rejected promises with a message.
import sqlite3InitModule, { type Database as WasmDatabase, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteResult,
  capSQLiteRunOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import type { SqlitePluginCalls } from '../sqlite';

/**
 * The promise is cached, not the loaded module, so calls that arrive during loading share one
 * load, and every plugin instance in the process uses the same engine. A load that rejects stays
 * cached too.
 */
let engine: Promise<Sqlite3Static> | undefined;
function loadEngine(): Promise<Sqlite3Static> {
  // Failed statements are the caller's to report; the engine need not print each one.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: () => {} };
  return (engine ??= (sqlite3InitModule as unknown as (opts: object) => Promise<Sqlite3Static>)({ print: () => {}, printErr: () => {} }));
}

/**
 * The database handle belongs to the plugin's `files` map. Dropping a connection discards this
 * record only and leaves the handle open.
 */
interface Conn {
  db: WasmDatabase;
  /**
   * False from createConnection until open succeeds; conn() rejects statements until then.
   */
  isOpen: boolean;
}

export interface FakeSqliteCall {
  method: keyof SqlitePluginCalls;
  options: object;
}

/**
 * Strips one trailing ".db", so "tervalo.db" and "tervalo" mean the same database, while "a.db.db"
 * becomes "a.db". A missing name becomes the empty string.
 */
const baseName = (name: string | undefined) => {
  const n = String(name ?? '');
  return n.endsWith('.db') ? n.slice(0, -3) : n;
};

/**
 * Callers must go through createConnection, then open, before any statement; conn() enforces this
 * for the statement and transaction methods. Transaction state lives in the engine, not here, so
 * run, the transaction methods and raw SQL all see the same one.
 */
export class FakeSqlitePlugin implements SqlitePluginCalls {
  readonly calls: FakeSqliteCall[] = [];
  /** Databases by file name; they outlive connections, as files do. */
  private readonly files = new Map<string, WasmDatabase>();
  /**
   * Keyed by "RW_" plus the base name, so a database has at most one connection at a time.
   */
  private readonly conns = new Map<string, Conn>();
  /** Names whose opening fails with this message (a damaged file). */
  readonly openFailures = new Map<string, string>();

  /**
   * Called before any check, so rejected calls are listed as well. The copy is shallow: a values
   * array inside the options is still the caller's own.
   */
  private record(method: keyof SqlitePluginCalls, options: object): void {
    this.calls.push({ method, options: { ...options } });
  }

  private conn(options: capSQLiteOptions): Conn {
    const name = baseName(options.database);
    const c = this.conns.get(`RW_${name}`);
    if (!c) throw new Error(`No available connection for database ${name}`);
    if (!c.isOpen) throw new Error(`database ${name} not opened`);
    return c;
  }

  /**
   * SQLite's autocommit flag is 0 while a transaction is open. Asking the engine also catches a
   * BEGIN sent as plain SQL and a rollback SQLite did by itself.
   */
  private inTransaction(db: WasmDatabase, sqlite3: Sqlite3Static): boolean {
    return sqlite3.capi.sqlite3_get_autocommit(db.pointer as number) === 0;
  }

  async createConnection(options: capConnectionOptions): Promise<void> {
    this.record('createConnection', options);
    const sqlite3 = await loadEngine();
    const name = baseName(options.database);
    // No await stands between this check and the `set` below, so two overlapping calls for one
    // name cannot both succeed.
    if (this.conns.has(`RW_${name}`)) throw new Error(`Connection ${name} already exists`);
    let db = this.files.get(name);
    // Only the first connection to a name creates an empty database; a later one finds the rows
    // written before.
    if (!db) {
      db = new sqlite3.oo1.DB(':memory:', 'c');
      this.files.set(name, db);
    }
    this.conns.set(`RW_${name}`, { db, isOpen: false });
  }

  async closeConnection(options: capSQLiteOptions): Promise<void> {
    this.record('closeConnection', options);
    const name = baseName(options.database);
    if (!this.conns.delete(`RW_${name}`)) throw new Error(`No available connection for database ${name}`);
  }

  async open(options: capSQLiteOptions): Promise<void> {
    this.record('open', options);
    const name = baseName(options.database);
    const c = this.conns.get(`RW_${name}`);
    if (!c) throw new Error(`No available connection for database ${name}`);
    // Looked up by base name, so keys in openFailures must leave out ".db". On failure the
    // connection stays registered but not open.
    const failure = this.openFailures.get(name);
    if (failure) throw new Error(failure);
    c.isOpen = true;
  }

  /**
   * Turns {type: 'Buffer', data: [1, 2]} into the bytes 1, 2 and passes primitives through. Any
   * other object is refused, a bare Uint8Array included. It runs before the statement is prepared,
   * so a throw here leaves nothing to finalize.
   */
  private bindValues(values: unknown[] | undefined): unknown[] {
    return (values ?? []).map((v) => {
      if (v === null || v === undefined) return null;
      if (typeof v === 'object') {
        const o = v as { type?: unknown; data?: unknown };
        if (o.type === 'Buffer' && Array.isArray(o.data)) return Uint8Array.from(o.data as number[]);
        if (Array.isArray(v)) throw new Error(`Cannot bind argument: unsupported value ${JSON.stringify(v)}`);
        throw new Error('Object not implemented');
      }
      return v;
    });
  }

  /**
   * On success the caller owns the statement and must finalize it; if binding fails it is
   * finalized here. Too few values are accepted, too many are not: three values for two parameters
   * fail with "index 3".
   */
  private prepare(db: WasmDatabase, statement: string | undefined, values: unknown[]) {
    const stmt = db.prepare(String(statement ?? ''));
    try {
      if (values.length > stmt.parameterCount) throw new Error(`Cannot bind argument at index ${stmt.parameterCount + 1} because the index is out of range`);
      values.forEach((v, i) => stmt.bind(i + 1, v as never));
    } catch (e) {
      stmt.finalize();
      throw e;
    }
    return stmt;
  }

  async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    this.record('run', options);
    const sqlite3 = await loadEngine();
    const { db } = this.conn(options);
    const transaction = options.transaction ?? true;
    const capi = sqlite3.capi;
    // A running total for the database handle, so the difference afterwards is this statement's
    // own count: 7 before and 9 after gives 2. A SELECT gives 0, where sqlite3_changes would still
    // repeat the previous write's count.
    const before = Number(capi.sqlite3_total_changes(db.pointer as number));
    if (transaction) {
      // Thrown outside the try block, so the transaction that was already open is not rolled back.
      if (this.inTransaction(db, sqlite3)) throw new Error('Failed in beginTransactionAlready in transaction');
      db.exec('BEGIN');
    }
    const returned: Record<string, unknown>[] = [];
    try {
      const stmt = this.prepare(db, options.statement, this.bindValues(options.values));
      try {
        while (stmt.step()) {
          // As the plugin: the rows of a statement run for its effect come back only when asked for.
          if (options.returnMode === 'all') returned.push(stmt.get({}) as Record<string, unknown>);
        }
      } finally {
        // Finalized before COMMIT or ROLLBACK, so no unfinished statement gets in the way of
        // ending the transaction.
        stmt.finalize();
      }
      if (transaction) db.exec('COMMIT');
    } catch (e) {
      // Some errors make SQLite roll back on its own; a second ROLLBACK would then fail and hide
      // the real message. With `transaction` false, the caller's transaction is left for the
      // caller to end.
      if (transaction && this.inTransaction(db, sqlite3)) db.exec('ROLLBACK');
      throw new Error(e instanceof Error ? e.message : String(e));
    }
    const changes = Number(capi.sqlite3_total_changes(db.pointer as number)) - before;
    // The last insert id belongs to the handle, so an UPDATE reports the id of an earlier insert,
    // or 0 if there was none.
    return { changes: { changes, lastId: Number(capi.sqlite3_last_insert_rowid(db.pointer as number)), values: returned } };
  }

  async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    this.record('query', options);
    await loadEngine();
    const { db } = this.conn(options);
    try {
      const stmt = this.prepare(db, options.statement, this.bindValues(options.values));
      const rows: Record<string, unknown>[] = [];
      try {
        const names = stmt.getColumnNames();
        while (stmt.step()) {
          const row: Record<string, unknown> = {};
          // Rows are keyed by column name, so of two columns with the same name the later one
          // wins. Integers beyond 2^53 lose precision when turned from bigint into number.
          names.forEach((n, i) => {
            const v = stmt.get(i);
            row[n] = v instanceof Uint8Array ? Array.from(v) : typeof v === 'bigint' ? Number(v) : v;
          });
          rows.push(row);
        }
      } finally {
        stmt.finalize();
      }
      return { values: rows };
    } catch (e) {
      throw new Error(e instanceof Error ? e.message : String(e));
    }
  }

  /**
   * Until commit or rollback, run must be called with `transaction: false`; its default would be
   * rejected as already in a transaction.
   */
  async beginTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.record('beginTransaction', options);
    const sqlite3 = await loadEngine();
    const { db } = this.conn(options);
    if (this.inTransaction(db, sqlite3)) throw new Error('Failed in beginTransactionAlready in transaction');
    db.exec('BEGIN');
    return { changes: { changes: 0 } };
  }

  async commitTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.record('commitTransaction', options);
    const sqlite3 = await loadEngine();
    const { db } = this.conn(options);
    if (!this.inTransaction(db, sqlite3)) throw new Error('Failed in commitTransactionNo transaction active');
    try {
      db.exec('COMMIT');
    } catch (e) {
      // A failed COMMIT, for example on a deferred foreign key, can leave the transaction open;
      // rolling back keeps the next begin from being refused.
      if (this.inTransaction(db, sqlite3)) db.exec('ROLLBACK');
      throw new Error(e instanceof Error ? e.message : String(e));
    }
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.record('rollbackTransaction', options);
    const sqlite3 = await loadEngine();
    const { db } = this.conn(options);
    if (!this.inTransaction(db, sqlite3)) throw new Error('Failed in rollbackTransactionNo transaction active');
    db.exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }

  /**
   * Without an open connection this rejects; it does not answer false.
   */
  async isTransactionActive(options: capSQLiteOptions): Promise<capSQLiteResult> {
    this.record('isTransactionActive', options);
    const sqlite3 = await loadEngine();
    const { db } = this.conn(options);
    return { result: this.inTransaction(db, sqlite3) };
  }
}
