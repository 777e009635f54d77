// Databases of their own for tests on the run's PostgreSQL server (./global-setup.ts).
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';

/** A new, empty database on the test server; answers its URL. */
export async function freshDatabaseUrl(): Promise<string> {
  const serverUrl = inject('postgresUrl');
  const name = inject('postgresPrefix') + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    // A name of our own making (hex): identifiers cannot be parameters.
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
