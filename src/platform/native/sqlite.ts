// SQLite behind the phone bridge (@capacitor-community/sqlite), answering like
// the browser's engine so the database layer's rules hold unchanged:
// - one statement per call, every "?" bound: the plugin would quietly run only
//   the first statement and bind missing values as NULL, so both are checked here;
// - BEGIN, COMMIT and ROLLBACK go to the plugin's transaction calls, and every
//   other statement runs with the plugin's own per-statement transaction off;
// - a failed statement carries `inTransaction` (asked of the plugin), so the
//   layer knows when SQLite undid the transaction on its own;
// - blobs travel as the plugin's {type: "Buffer", data} form and come back as Uint8Array;
// - an opening that fails rejects with the plugin's reason.
// Calls on one connection are queued, so they reach the bridge in order.
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { SqlConnection, SqlResult, SqlRow, SqliteFacility, SqlValue } from '../types';
import { messageOf } from './bridgeError';

/** The plugin calls this adapter makes (a fake needs no more). */
export type SqlitePluginCalls = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'run'
  | 'query'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'isTransactionActive'
>;

export const OPEN_FAILED_PREFIX = 'The database could not be opened: ';

/** What the text holds outside strings, identifiers and comments. */
interface SqlShape {
  /** Highest "?" position bound ("?NNN" counts as NNN). */
  placeholders: number;
  /** Named parameters (":a", "@a", "$a"), which this adapter cannot bind. */
  named: boolean;
  /** A further statement follows the first one. */
  tail: boolean;
}

/** Reads the text once, skipping quoted parts and comments. */
export function sqlShape(sql: string): SqlShape {
  let placeholders = 0;
  let plain = 0;
  let named = false;
  let tail = false;
  let ended = false;
  const n = sql.length;
  let i = 0;
  while (i < n) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
      continue;
    }
    if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
      continue;
    }
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (ended) {
      if (c !== ';') tail = true;
      i++;
      continue;
    }
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      let j = i + 1;
      while (j < n) {
        if (sql[j] === close) {
          if (close !== ']' && sql[j + 1] === close) {
            j += 2;
            continue;
          }
          break;
        }
        j++;
      }
      i = j + 1;
      continue;
    }
    if (c === ';') {
      ended = true;
      i++;
      continue;
    }
    if (c === '?') {
      let j = i + 1;
      while (j < n && sql[j] >= '0' && sql[j] <= '9') j++;
      if (j > i + 1) placeholders = Math.max(placeholders, Number(sql.slice(i + 1, j)));
      else placeholders = Math.max(placeholders, ++plain);
      i = j;
      continue;
    }
    if ((c === ':' || c === '@' || c === '$') && /[A-Za-z_]/.test(sql[i + 1] ?? '')) named = true;
    i++;
  }
  return { placeholders, named, tail };
}

const LEADING_NOISE = /^(\s+|--[^\n]*(\n|$)|\/\*[\s\S]*?(\*\/|$))*/;
/** Statements that answer rows go to the plugin's query call; the others to run (a PRAGMA that sets a value answers none). */
const ANSWERS_ROWS = /^(select|with|values|explain)\b|^pragma\b(?![^=]*=)/i;
const CONTROL = /^(begin|commit|end|rollback)(\s+transaction)?\s*;?\s*$/i;
const INSERTS = /^(insert|replace)\b/i;
/** A write that answers the rows it wrote: the plugin's run hands them back when asked to. */
const RETURNS_ROWS = /\breturning\b/i;

function toWire(v: SqlValue): unknown {
  return v instanceof Uint8Array ? { type: 'Buffer', data: Array.from(v) } : v;
}

function fromWire(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  // A blob comes back as its bytes in an array; no other column value is an array.
  if (Array.isArray(v)) return Uint8Array.from(v as number[]);
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return String(v);
}

function rowFromWire(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const [k, v] of Object.entries(raw)) row[k] = fromWire(v);
  return row;
}

function checkValue(v: unknown, i: number): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' || typeof v === 'string' || v instanceof Uint8Array) return v;
  throw new TypeError(`Unsupported value bound at position ${i + 1}: ${typeof v}`);
}

function connection(plugin: SqlitePluginCalls, database: string): SqlConnection {
  let chain: Promise<unknown> = Promise.resolve();

  async function failed(e: unknown): Promise<never> {
    const err = new Error(messageOf(e));
    try {
      const { result } = await plugin.isTransactionActive({ database });
      if (typeof result === 'boolean') (err as Error & { inTransaction?: boolean }).inTransaction = result;
    } catch {
      // Unknown: the layer then finds out with a BEGIN of its own.
    }
    throw err;
  }

  async function control(word: string): Promise<SqlResult> {
    const call = word === 'begin' ? plugin.beginTransaction : word === 'rollback' ? plugin.rollbackTransaction : plugin.commitTransaction;
    try {
      await call.call(plugin, { database });
    } catch (e) {
      throw new Error(messageOf(e));
    }
    return { rows: [], rowsAffected: 0 };
  }

  async function statement(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    const text = sql.replace(LEADING_NOISE, '');
    const controlWord = CONTROL.exec(text)?.[1]?.toLowerCase();
    if (controlWord) return control(controlWord === 'end' ? 'commit' : controlWord);
    const values = params.map(checkValue);
    const shape = sqlShape(sql);
    if (shape.tail) throw new Error('Only one statement may be executed at a time');
    if (shape.named) throw new Error('Named parameters are not supported; use "?"');
    if (values.length !== shape.placeholders) {
      throw new Error(`Statement expects ${shape.placeholders} bound value(s) but ${values.length} were given`);
    }
    const wire = values.map(toWire);
    if (ANSWERS_ROWS.test(text)) {
      let answer;
      try {
        answer = await plugin.query({ database, statement: sql, values: wire });
      } catch (e) {
        return failed(e);
      }
      return { rows: (answer.values ?? []).map(rowFromWire), rowsAffected: 0 };
    }
    const returning = RETURNS_ROWS.test(text);
    let answer;
    try {
      answer = await plugin.run({ database, statement: sql, values: wire, transaction: false, ...(returning ? { returnMode: 'all' } : {}) });
    } catch (e) {
      return failed(e);
    }
    const changes = answer.changes ?? {};
    const rowsAffected = Math.max(0, Number(changes.changes ?? 0)) || 0;
    const rows: SqlRow[] = returning ? ((changes.values ?? []) as Record<string, unknown>[]).map(rowFromWire) : [];
    const result: SqlResult = { rows, rowsAffected };
    if (rowsAffected > 0 && INSERTS.test(text) && typeof changes.lastId === 'number' && changes.lastId >= 0) {
      result.insertId = changes.lastId;
    }
    return result;
  }

  return {
    exec(sql, params = []) {
      const done = chain.then(() => statement(sql, params));
      chain = done.catch(() => undefined);
      return done;
    },
  };
}

/**
 * Opens named databases through the plugin. A name opens one connection per
 * run; after a reload of the page the plugin still holds the previous page's
 * connection, which is reopened rather than created again.
 */
export function createNativeSqlite(plugin: SqlitePluginCalls): SqliteFacility {
  const opened = new Map<string, Promise<SqlConnection>>();

  async function openOne(database: string): Promise<SqlConnection> {
    try {
      await plugin.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
    } catch (e) {
      if (!/already exists/i.test(messageOf(e))) throw new Error(OPEN_FAILED_PREFIX + messageOf(e));
    }
    try {
      await plugin.open({ database, readonly: false });
    } catch (e) {
      // Let go of the connection, so that "Try again" starts from nothing.
      await plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
      throw new Error(OPEN_FAILED_PREFIX + messageOf(e));
    }
    return connection(plugin, database);
  }

  return {
    open(name) {
      let conn = opened.get(name);
      if (!conn) {
        conn = openOne(name);
        opened.set(name, conn);
        conn.catch(() => opened.delete(name));
      }
      return conn;
    },
  };
}
