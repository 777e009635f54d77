// Which store a start uses: PostgreSQL when a database URL is given, else SQLite in the data folder.
// The URL holds a password, so it is never echoed: only describeDatabaseUrl() is shown.
import { createSqliteStore, type Store } from './store';

export interface StoreChoice {
  /** The data folder: the SQLite database when no URL is given, and the photos either way. */
  dataDir: string;
  /** postgres://user:password@host:port/database; absent: SQLite in the data folder. */
  databaseUrl?: string;
  busyWaitMs?: number;
}

/** The PostgreSQL store when a database URL is given, else the SQLite one in the data folder. */
export async function openStore(choice: StoreChoice): Promise<Store> {
  if (!choice.databaseUrl) return createSqliteStore(choice.dataDir, { busyWaitMs: choice.busyWaitMs });
  // Loaded only for PostgreSQL: an SQLite start never pulls in the pg driver.
  const { createPgStore } = await import('./pgStore');
  try {
    return await createPgStore(choice.databaseUrl, { busyWaitMs: choice.busyWaitMs });
  } catch (err) {
    // The driver's messages name the host, never the password; the URL itself is kept out of them.
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`Cannot open the database ${describeDatabaseUrl(choice.databaseUrl)}: ${withoutSecret(reason, choice.databaseUrl)}`);
  }
}

/** TERVALO_DATABASE_URL: a postgres:// URL, or unset for SQLite. The value is never echoed: it holds a password. */
export function databaseUrlFromEnv(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol)) {
    throw new Error('Setting TERVALO_DATABASE_URL must be a URL of the form postgres://user:password@host:port/database');
  }
  return value;
}

/** The database URL as it may be shown: no password, no query parameters. */
export function describeDatabaseUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    const user = url.username ? `${decodeURIComponent(url.username)}@` : '';
    return `${url.protocol}//${user}${url.host}${url.pathname}`;
  } catch {
    return '(unreadable database URL)';
  }
}

/** The text with the URL, and its password in either spelling, taken out. */
function withoutSecret(text: string, databaseUrl: string): string {
  let out = text.split(databaseUrl).join(describeDatabaseUrl(databaseUrl));
  let encoded = '';
  try {
    encoded = new URL(databaseUrl).password;
  } catch {
    return out;
  }
  for (const secret of [encoded, decodeURIComponent(encoded)]) if (secret) out = out.split(secret).join('***');
  return out;
}
