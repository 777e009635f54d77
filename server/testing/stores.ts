// The two stores the back office runs on, for suites that hold for both: SQLite in
// the data folder, and PostgreSQL on the run's test server (a fresh database each).
import Database from 'better-sqlite3';
import pg from 'pg';
import { join } from 'node:path';
import { DATABASE_FILE, type Store } from '../store';
import { openStore } from '../openStore';
import { freshDatabaseUrl } from './postgres';

export const STORE_KINDS = ['SQLite', 'PostgreSQL'] as const;
export type StoreKind = (typeof STORE_KINDS)[number];

export interface StoreTarget {
  kind: StoreKind;
  dataDir: string;
  /** Set for PostgreSQL: what TERVALO_DATABASE_URL would hold. */
  databaseUrl?: string;
  /** Opens one more store on the same database, as another back-office process would. */
  open(options?: { busyWaitMs?: number }): Promise<Store>;
  /** Reads the database directly, bypassing the store; `?` marks each parameter. */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
}

/** A new, empty database of the kind, with its photos in `dataDir`. */
export async function storeTarget(kind: StoreKind, dataDir: string): Promise<StoreTarget> {
  if (kind === 'SQLite') {
    return {
      kind,
      dataDir,
      open: (options) => openStore({ dataDir, busyWaitMs: options?.busyWaitMs }),
      async query<R>(sql: string, params: unknown[] = []) {
        const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
        try {
          return db.prepare(sql).all(...params) as R[];
        } finally {
          db.close();
        }
      },
    };
  }
  const databaseUrl = await freshDatabaseUrl();
  return {
    kind,
    dataDir,
    databaseUrl,
    open: (options) => openStore({ dataDir, databaseUrl, busyWaitMs: options?.busyWaitMs }),
    async query<R>(sql: string, params: unknown[] = []) {
      let n = 0;
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        return (await client.query(sql.replace(/\?/g, () => `$${++n}`), params)).rows as R[];
      } finally {
        await client.end();
      }
    },
  };
}
