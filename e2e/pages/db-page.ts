// Test page for the browser database engines: runs the shared checks on the
// OPFS worker, and offers the small steps the browser test strings together
// (write, reload, read; open from a second tab).
import { ALL_CHECKS, checkEnv } from '../../src/db/conformance';
import { createDatabase, execute, query } from '../../src/db/database';
import { initDB } from '../../src/db/schema';
import { createClient } from '../../src/app/client';
import { LOCKED_OVERLAY_ID } from '../../src/ui/screens';
import { LANG_KEY } from '../../src/core/keys';
import { createMemoryLogger } from '../../src/platform/log';
import { createFakePlatform } from '../../src/platform/fake';
import type { SqliteFacility } from '../../src/platform/types';
import { createKvvfsSqlite, createWebSqlite, isOpfsAvailable } from '../../src/platform/web/sqlite';

/**
 * One entry per check, passed or failed; error is set only when ok is false.
 */
export interface CheckResult {
  name: string;
  ok: boolean;
  error?: string;
  ms: number;
}

/**
 * A success carries journalMode, a failure errorName and message. Failures travel as plain data,
 * so the test can compare them without catching an error from the page.
 */
export interface OpenOutcome {
  ok: boolean;
  errorName?: string;
  message?: string;
  journalMode?: string;
}

export interface DbPage {
  opfs: boolean;
  runChecks(): Promise<CheckResult[]>;
  /** Opens tervalo.db with the schema and adds one job row with the given code. */
  writeJob(id: number, code: string): Promise<OpenOutcome>;
  readJobs(): Promise<{ id: number; ac_code: string; is_synced: number }[]>;
  tryOpen(): Promise<OpenOutcome>;
  /** Builds the store over the browser engines and opens it as the client would. */
  openStore(): Promise<{ opened: boolean; overlay: string | null; logs: string[]; fallbackOpened: boolean }>;
  kvvfsWrite(value: string): Promise<void>;
  kvvfsRead(): Promise<string[]>;
}

const lockWaitMs = Number(new URLSearchParams(location.search).get('lockWaitMs') ?? 2500);
// One facility per page: the pool admits a single holder per origin. Every check
// opens databases of its own, each taking pool slots for its file and its journal.
const web = createWebSqlite({ poolCapacity: 160, lockWaitMs });
const kvvfs = createKvvfsSqlite();

async function tervalo() {
  const conn = await web.open('tervalo.db');
  const db = createDatabase(conn);
  await initDB(db, createMemoryLogger());
  return { conn, db };
}

/**
 * Anything can be thrown, so a value that is no Error is named by its type: a thrown string 'busy'
 * gives errorName 'string' and message 'busy'.
 */
function outcomeOf(e: unknown): OpenOutcome {
  return { ok: false, errorName: e instanceof Error ? e.name : typeof e, message: e instanceof Error ? e.message : String(e) };
}

const page: DbPage = {
  opfs: isOpfsAvailable(),
  async runChecks() {
    const results: CheckResult[] = [];
    let n = 0;
    for (const check of ALL_CHECKS) {
      const started = performance.now();
      try {
        await check.run(checkEnv((name) => web.open(name), `c${++n}-${Date.now()}`));
        results.push({ name: check.name, ok: true, ms: performance.now() - started });
      } catch (e) {
        results.push({ name: check.name, ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e), ms: performance.now() - started });
      }
    }
    return results;
  },
  async writeJob(id, code) {
    try {
      const { conn, db } = await tervalo();
      await execute(db, 'INSERT INTO jobs (id, ac_code, status) VALUES (?, ?, ?)', [id, code, 'pending']);
      return { ok: true, journalMode: conn.journalMode };
    } catch (e) {
      return outcomeOf(e);
    }
  },
  async readJobs() {
    const { db } = await tervalo();
    return (await query(db, 'SELECT id, ac_code, is_synced FROM jobs ORDER BY id')) as { id: number; ac_code: string; is_synced: number }[];
  },
  async tryOpen() {
    try {
      const conn = await web.open('tervalo.db');
      return { ok: true, journalMode: conn.journalMode };
    } catch (e) {
      return outcomeOf(e);
    }
  },
  async openStore() {
    let fallbackOpened = false;
    const kv = createKvvfsSqlite();
    const fallback: SqliteFacility = { open: (name) => ((fallbackOpened = true), kv.open(name)) };
    // English chosen: the words the test quotes.
    const fake = createFakePlatform({ sqlite: createWebSqlite({ lockWaitMs }), fallbackSqlite: fallback }, { storage: { [LANG_KEY]: 'en' } });
    const log = createMemoryLogger();
    const client = createClient({ platform: fake.platform, doc: document, log, config: { apiUrl: '' } });
    client.start();
    fake.fireReady();
    const opened = await client.deps.db.ensureDatabase().then(
      () => true,
      () => false,
    );
    const overlay = document.getElementById(LOCKED_OVERLAY_ID);
    return { opened, overlay: overlay ? overlay.textContent : null, logs: log.lines.map((l) => `${l.level}: ${l.text}`), fallbackOpened };
  },
  async kvvfsWrite(value) {
    const db = createDatabase(await kvvfs.open('tervalo.db'));
    await initDB(db, createMemoryLogger());
    await execute(db, 'INSERT INTO location_logs (latitude, longitude, recorded_at) VALUES (?, ?, ?)', [-6.2, 106.8, value]);
  },
  async kvvfsRead() {
    const db = createDatabase(await kvvfs.open('tervalo.db'));
    await initDB(db, createMemoryLogger());
    return (await query(db, 'SELECT recorded_at FROM location_logs ORDER BY id')).map((r) => r.recorded_at as string);
  },
};

declare global {
  interface Window {
    dbPage: DbPage;
  }
}

// The API is in place before the status turns to ready, so a test that waits for that text can
// call it at once.
window.dbPage = page;
(document.getElementById('status') as HTMLElement).textContent = 'ready';
