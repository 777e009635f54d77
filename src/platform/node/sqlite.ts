// The browser's SQLite engine (sqlite-wasm) on in-memory databases, for Node.
// Within one facility a name always opens the same database, so a test can
// "reload" by opening it again.
import sqlite3InitModule, { type Database as WasmDatabase, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqliteFacility } from '../types';
import { execStatement } from '../web/sqlite-exec';

export interface MemorySqlite extends SqliteFacility {
  /** Names opened so far. */
  names(): string[];
}

export function createMemorySqlite(): MemorySqlite {
  const open = new Map<string, Promise<SqlConnection>>();
  let engine: Promise<Sqlite3Static> | undefined;
  // The typings declare no options, but the module accepts Emscripten's; silence its console chatter.
  const init = sqlite3InitModule as unknown as (opts: object) => Promise<Sqlite3Static>;
  const loadEngine = () => (engine ??= init({ print: () => {}, printErr: () => {} }));
  return {
    names: () => [...open.keys()],
    open(name: string): Promise<SqlConnection> {
      let conn = open.get(name);
      if (!conn) {
        conn = loadEngine().then((sqlite3) => {
          const db: WasmDatabase = new sqlite3.oo1.DB(':memory:', 'c');
          return {
            exec: async (sql, params) => execStatement(sqlite3, db, sql, params),
          };
        });
        open.set(name, conn);
      }
      return conn;
    },
  };
}
