// A real client database (in-memory SQLite, the client's own schema) for the
// table modules' tests, with every commit's announcement recorded.
import { createTestClient } from './client';
import type { Changes, Database } from '../db/database';

export interface TableFixture {
  db: Database;
  /** The announcements of every commit so far, tables and ids as plain data. */
  announced: Record<string, number[] | 'all'>[];
}

export async function openTables(): Promise<TableFixture> {
  const t = createTestClient({ page: false });
  await t.opened;
  const announced: Record<string, number[] | 'all'>[] = [];
  t.deps.db.onCommit((changes: Changes) => {
    const entry: Record<string, number[] | 'all'> = {};
    for (const [table, ids] of changes) entry[table] = ids === 'all' ? 'all' : [...ids].sort((a, b) => a - b);
    announced.push(entry);
  });
  return { db: t.deps.db, announced };
}
