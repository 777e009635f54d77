// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ClientDeps } from '../app/deps';
import { createMemoryLogger } from '../app/log';
import { createState } from '../app/state';
import { createFakePlatform } from '../platform/fake';
import { createMemorySqlite } from '../platform/node/sqlite';
import type { Platform, SqliteFacility } from '../platform/types';
import { query } from './database';
import { DatabaseLockedError } from './errors';
import {
  createStore,
  DB_NAME,
  FALLBACK_WARNING,
  LOCKED_MESSAGE,
  LOCKED_OVERLAY_ID,
  OPEN_FAILED_WARNING,
} from './store';

/** A real engine that counts its openings, or fails them as told. */
function facility(fail?: () => Error): SqliteFacility & { opened: string[] } {
  const engine = createMemorySqlite();
  const opened: string[] = [];
  return {
    opened,
    async open(name) {
      opened.push(name);
      if (fail) throw fail();
      return engine.open(name);
    },
  };
}

function build(sqlite: Partial<Pick<Platform, 'sqlite' | 'fallbackSqlite'>>) {
  document.body.innerHTML = '';
  const fake = createFakePlatform(sqlite);
  const log = createMemoryLogger();
  const deps: ClientDeps = { platform: fake.platform, state: createState(), log, doc: document, config: { apiUrl: 'x' }, ops: {} };
  const store = createStore(deps);
  store.registerReadyHandling();
  return { fake, log, deps, store };
}

const tables = async (store: ReturnType<typeof createStore>) =>
  (await query(await store.whenReady(), "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")).map((r) => r.name);

const ALL_TABLES = ['jobs', 'location_logs', 'report_photos', 'reports', 'sync_queue'];

describe('store opening', () => {
  it('opens tervalo.db on the ready event with the full schema, and shares one opening', async () => {
    const durable = facility();
    const fallback = facility();
    const { fake, log, deps, store } = build({ sqlite: durable, fallbackSqlite: fallback });
    expect(store.getDb()).toBeUndefined();
    // An operation that arrives before the store is open waits for it.
    const early = store.whenReady().then((db) => query(db, 'SELECT COUNT(*) AS n FROM jobs'));
    fake.fireReady();
    await Promise.all([deps.ops.ensureDatabase?.(), store.ensureDatabase(), store.ensureDatabase()]);
    expect(durable.opened).toEqual([DB_NAME]);
    expect(fallback.opened).toEqual([]);
    expect(await early).toEqual([{ n: 0 }]);
    expect(store.getDb()).toBe(await store.whenReady());
    expect(await tables(store)).toEqual(ALL_TABLES);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['no durable engine', undefined, FALLBACK_WARNING],
    ['the durable engine fails to open', () => new Error('disk I/O error'), OPEN_FAILED_WARNING],
  ] as const)('%s: warns and opens the fallback store with the same schema', async (_label, fail, warning) => {
    const durable = fail ? facility(fail) : undefined;
    const fallback = facility();
    const { log, store } = build({ sqlite: durable, fallbackSqlite: fallback });
    await store.ensureDatabase();
    expect(fallback.opened).toEqual([DB_NAME]);
    expect(log.lines.map((l) => l.level)).toEqual(['warn']);
    expect(log.lines[0].text.startsWith(warning)).toBe(true);
    expect(await tables(store)).toEqual(ALL_TABLES);
  });

  it('another tab holding the database: a full-screen message, an error line, no fallback copy', async () => {
    const durable = facility(() => new DatabaseLockedError());
    const fallback = facility();
    const { fake, log, store } = build({ sqlite: durable, fallbackSqlite: fallback });
    fake.fireReady();
    await expect(store.ensureDatabase()).rejects.toThrow(DatabaseLockedError);
    await expect(store.whenReady()).rejects.toThrow(DatabaseLockedError);
    expect(fallback.opened).toEqual([]);
    expect(durable.opened).toEqual([DB_NAME]);
    expect(store.getDb()).toBeUndefined();
    const box = document.getElementById(LOCKED_OVERLAY_ID) as HTMLElement;
    expect(box.textContent).toBe(LOCKED_MESSAGE);
    expect(box.children).toHaveLength(0);
    expect(box.style.position).toBe('fixed');
    expect(document.querySelectorAll(`#${LOCKED_OVERLAY_ID}`)).toHaveLength(1);
    expect(log.lines.map((l) => l.level)).toEqual(['error']);
  });

  it('no engine at all: the opening fails with an error line and nothing is opened', async () => {
    const { log, store } = build({});
    await expect(store.ensureDatabase()).rejects.toThrow(/No SQLite/);
    expect(store.getDb()).toBeUndefined();
    expect(log.lines.map((l) => l.level)).toEqual(['error']);
  });
});
