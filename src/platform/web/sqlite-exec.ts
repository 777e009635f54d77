// Runs one statement on an sqlite-wasm connection and turns the outcome into
// the port's plain result. Shared by the worker, the kvvfs fallback and the
// in-memory engine used under Node, so every engine answers alike. Also starts
// the engine in a browser (`startEngine`), for the worker and the fallback.
import type { Database as WasmDatabase, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlValue } from '../types';

/** An engine error with SQLite's result code when there is one. */
export interface SqlErrorShape {
  name: string;
  message: string;
  code?: number;
  /** Whether a transaction was still open after the failure (SQLite undoes some on its own). */
  inTransaction?: boolean;
}

/** Strips whitespace, semicolons and comments; what is left is a second statement. */
function hasTail(rest: string): boolean {
  const stripped = rest
    .replace(/--[^\n]*(\n|$)/g, ' ')
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, ' ')
    .replace(/[\s;]+/g, '');
  return stripped.length > 0;
}

function toJsValue(v: unknown): SqlValue {
  // Integers beyond 2^53 come back as bigint; anything the client bound was a
  // JS number to begin with, so Number() gives back exactly what was written.
  if (typeof v === 'bigint') return Number(v);
  if (v === undefined) return null;
  return v as SqlValue;
}

function checkParam(v: unknown, i: number): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' || typeof v === 'string' || v instanceof Uint8Array) return v;
  throw new TypeError(`Unsupported value bound at position ${i + 1}: ${typeof v}`);
}

export function execStatement(
  sqlite3: Sqlite3Static,
  db: WasmDatabase,
  sql: string,
  params: readonly SqlValue[] = [],
): SqlResult {
  const capi = sqlite3.capi;
  try {
    return runStatement(sqlite3, db, sql, params);
  } catch (e) {
    // Lets the transaction queue tell whether SQLite rolled back on its own, without probing.
    if (e && typeof e === 'object') {
      (e as { inTransaction?: boolean }).inTransaction = capi.sqlite3_get_autocommit(db.pointer as number) === 0;
    }
    throw e;
  }
}

function runStatement(sqlite3: Sqlite3Static, db: WasmDatabase, sql: string, params: readonly SqlValue[]): SqlResult {
  const capi = sqlite3.capi;
  const values = params.map(checkParam);
  const stmt = db.prepare(sql);
  try {
    const prepared = capi.sqlite3_sql(stmt.pointer as number) ?? '';
    const at = sql.indexOf(prepared);
    if (at >= 0 && hasTail(sql.slice(at + prepared.length))) {
      throw Object.assign(new Error('Only one statement may be executed at a time'), { code: capi.SQLITE_MISUSE });
    }
    if (values.length !== stmt.parameterCount) {
      throw Object.assign(
        new Error(`Statement expects ${stmt.parameterCount} bound value(s) but ${values.length} were given`),
        { code: capi.SQLITE_RANGE },
      );
    }
    if (values.length) stmt.bind(values as never);
    const before = Number(capi.sqlite3_total_changes(db.pointer as number));
    const rows: SqlRow[] = [];
    const names: string[] = [];
    for (let i = 0; i < stmt.columnCount; i++) names.push(stmt.getColumnName(i));
    while (stmt.step()) {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = toJsValue(stmt.get(i));
      rows.push(row);
    }
    // sqlite3_changes() keeps the count of the last write even after a read or
    // a CREATE; only a moved total tells that this statement wrote rows.
    const after = Number(capi.sqlite3_total_changes(db.pointer as number));
    const rowsAffected = after !== before ? Number(capi.sqlite3_changes(db.pointer as number)) : 0;
    const result: SqlResult = { rows, rowsAffected };
    if (rowsAffected > 0 && /^\s*(insert|replace)\b/i.test(sql)) {
      result.insertId = Number(capi.sqlite3_last_insert_rowid(db.pointer as number));
    }
    return result;
  } finally {
    stmt.finalize();
  }
}

/** Plain, cloneable form of whatever an engine threw. */
export function errorShape(e: unknown): SqlErrorShape {
  if (e instanceof Error) {
    const code = (e as { resultCode?: unknown; code?: unknown }).resultCode ?? (e as { code?: unknown }).code;
    const inTransaction = (e as { inTransaction?: unknown }).inTransaction;
    return {
      name: e.name || 'Error',
      message: e.message || String(e),
      ...(typeof code === 'number' ? { code } : {}),
      ...(typeof inTransaction === 'boolean' ? { inTransaction } : {}),
    };
  }
  return { name: 'Error', message: String(e) };
}

/** Rebuilds an Error from its plain form (after crossing a worker boundary). */
export function errorFromShape(shape: SqlErrorShape): Error {
  const err = new Error(shape.message);
  err.name = shape.name;
  if (shape.code !== undefined) (err as Error & { code?: number }).code = shape.code;
  if (shape.inTransaction !== undefined) (err as Error & { inTransaction?: boolean }).inTransaction = shape.inTransaction;
  return err;
}

type EngineInit = (options: object) => Promise<Sqlite3Static>;

/** Fetches and instantiates the engine's wasm, failing with what went wrong in words a person can act on. */
async function instantiateEngine(wasmUrl: string, imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  let response: Response;
  try {
    // As the offline worker's install asks for it: one cache entry, so the browser downloads it once.
    response = await fetch(wasmUrl, { credentials: 'same-origin' });
  } catch (e) {
    throw new Error(`The database engine could not be downloaded (${e instanceof Error ? e.message : String(e)})`);
  }
  if (!response.ok) throw new Error(`The database engine could not be downloaded (HTTP ${response.status})`);
  try {
    // Compiled while it arrives when typed as wasm; from its bytes otherwise, without a second download.
    if (response.headers.get('content-type')?.split(';')[0].trim() === 'application/wasm') {
      return (await WebAssembly.instantiateStreaming(response, imports)).instance;
    }
    return (await WebAssembly.instantiate(await response.arrayBuffer(), imports)).instance;
  } catch (e) {
    throw new Error(`The database engine could not be loaded (${e instanceof Error ? e.message : String(e)})`);
  }
}

/**
 * Starts sqlite-wasm with its wasm fetched once, here: the engine's own loader would fetch it a
 * second time after a failed streaming compile, and report a failed download as a compile error
 * of the error page. Rejects with the download's HTTP status or network failure.
 */
export function startEngine(init: EngineInit, wasmUrl: string): Promise<Sqlite3Static> {
  return new Promise((resolve, reject) => {
    const instantiateWasm = (imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) => {
      // The engine waits for `receive` only, so a failure is reported through the outer promise.
      instantiateEngine(wasmUrl, imports).then(receive, reject);
      return {};
    };
    init({ print: () => {}, printErr: () => {}, instantiateWasm }).then(resolve, reject);
  });
}
