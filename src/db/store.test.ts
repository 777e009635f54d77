/*
 * Checks how the local SQLite store opens, fails, retries and upgrades its schema, and what
 * becomes of transactions asked for before, during and after the opening. The tests wrap in-memory
 * engines so that openings can be counted or made to fail, build a client whose store is still
 * closed, and then start the opening through `ensureDatabase`, a retry or the ready event. Results
 * are read from the recorded openings, the log lines, and the promises or callbacks of the
 * transactions. Order matters within a test: work that is meant to wait must be asked for before
 * the opening finishes, or it no longer exercises the queue.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../platform/fake';
import { createMemorySqlite } from '../platform/node/sqlite';
import { DatabaseLockedError, isDatabaseLockedError } from '../platform/errors';
import type { Platform, SqliteFacility } from '../platform/types';
import { createTestClient } from '../test/client';
import { execute, query, run, type TransactionBody } from './database';
import { DB_NAME, FALLBACK_WARNING, LOCKED_LOG, OPEN_FAILED_LOG } from './store';
import { SCHEMA_FAILED_LOG, SCHEMA_VERSION, STEP_FAILED_PREFIX } from './schema';
import { DB_FAILED_MESSAGE, DB_FAILED_OVERLAY_ID, DB_FAILED_REASON_PREFIX, TRY_AGAIN_TEXT } from '../ui/screens';

/** A real engine that counts its openings, or fails them as told. */
function facility(fail?: () => Error): SqliteFacility & { opened: string[] } {
  // Created once per facility rather than inside `open`, so a repeated opening goes to the same
  // engine.
  const engine = createMemorySqlite();
  const opened: string[] = [];
  return {
    opened,
    async open(name) {
      // Recorded before the failure is thrown, so `opened` counts attempts and not successes: one
      // failed opening still leaves one name in the list.
      opened.push(name);
      if (fail) throw fail();
      return engine.open(name);
    },
  };
}

/** A test client whose store is not opened yet, over the given engines. */
function build(sqlite: Partial<Pick<Platform, 'sqlite' | 'fallbackSqlite'>>) {
  // `sqlite` is set to undefined first and the argument is spread over it, so a test that passes
  // only a fallback, or nothing, runs without a durable engine. With `open: false` the test itself
  // decides when the opening starts, which leaves room to queue work ahead of it.
  const t = createTestClient({ platform: { sqlite: undefined, ...sqlite }, open: false });
  return { ...t, store: t.deps.db };
}

/**
 * Derived from `build`, so the helpers below follow whatever type the client's `db` has.
 */
type Store = ReturnType<typeof build>['store'];

/** The store's own retry; only a test's wrapper of a store leaves it out. */
const retry = (store: Store) => store.retryDatabase();

/**
 * Names starting with `sqlite_` are SQLite's own tables and are left out. The ORDER BY gives a
 * fixed order, so the result can be compared with a plain array.
 */
const tables = async (store: Store) =>
  (await query(store, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")).map((r) => r.name);

/**
 * Must stay in alphabetical order, because `tables` sorts by name and `toEqual` compares position
 * by position. A table added to the schema has to be added here too.
 */
const ALL_TABLES = ['counters', 'jobs', 'location_logs', 'outbox', 'report_photos', 'reports', 'sync_queue'];

/** How a requested transaction reported: every call of its callbacks, in order. */
function watch(store: Store, body: TransactionBody = () => {}) {
  // An array rather than a single outcome, so a transaction that reports twice, or reports both an
  // error and a completion, makes the comparison fail.
  const reports: { kind: 'error' | 'complete'; error?: Error }[] = [];
  let ran = 0;
  store.transactionSteps(
    (tx) => {
      // Counted before the body is called, so a body that throws still counts as having run.
      ran++;
      body(tx);
    },
    (error) => reports.push({ kind: 'error', error }),
    () => reports.push({ kind: 'complete' }),
  );
  return {
    reports,
    // A getter, because the body may run long after `watch` has returned; a plain property would
    // keep the 0 it was given at that moment.
    get ran() {
      return ran;
    },
  };
}

describe('store opening', () => {
  it('opens tervalo.db on the ready event with the full schema, and shares one opening', async () => {
    const durable = facility();
    const fallback = facility();
    const { client, fake, log, store } = build({ sqlite: durable, fallbackSqlite: fallback });
    client.start();
    // An operation that arrives before the store is open waits for it.
    const early = query(store, 'SELECT COUNT(*) AS n FROM jobs');
    // Gives pending work a chance to run before the ready event. The empty list that follows shows
    // that neither `start` nor the waiting query opens the store by itself.
    await settle();
    expect(durable.opened).toEqual([]);
    fake.fireReady();
    // Two callers ask at once on top of the opening begun by the ready event, yet a single name is
    // recorded.
    await Promise.all([store.ensureDatabase(), store.ensureDatabase()]);
    expect(durable.opened).toEqual([DB_NAME]);
    expect(fallback.opened).toEqual([]);
    expect(await early).toEqual([{ n: 0 }]);
    expect(await tables(store)).toEqual(ALL_TABLES);
    // Nothing of the store's: a browser without a push client says so, which is not the store's business.
    expect(log.lines.filter((l) => (l.level === 'warn' || l.level === 'error') && !l.text.startsWith('FCM Plugin not found'))).toEqual([]);
  });

  it('no durable engine: warns and opens the fallback store with the same schema', async () => {
    const fallback = facility();
    const { log, store } = build({ sqlite: undefined, fallbackSqlite: fallback });
    await store.ensureDatabase();
    expect(fallback.opened).toEqual([DB_NAME]);
    expect(log.lines.map((l) => l.level)).toEqual(['warn']);
    // Only the start of the line is compared, so details may follow the fixed warning text.
    expect(log.lines[0].text.startsWith(FALLBACK_WARNING)).toBe(true);
    expect(await tables(store)).toEqual(ALL_TABLES);
  });

  it('another tab holding the database: the opening and every transaction reject with DatabaseLockedError, no fallback copy, nothing painted', async () => {
    const durable = facility(() => new DatabaseLockedError());
    const fallback = facility();
    const { doc, log, store } = build({ sqlite: durable, fallbackSqlite: fallback });
    // Asked for before any opening, so this covers the queued path; the `execute` further down
    // covers a transaction asked for after the failure.
    const waiting = run(store, (tx) => tx.executeSql('SELECT 1'));
    const opening = store.ensureDatabase();
    await expect(opening).rejects.toThrow(DatabaseLockedError);
    await expect(waiting).rejects.toThrow(DatabaseLockedError);
    await expect(execute(store, 'SELECT 1')).rejects.toThrow(DatabaseLockedError);
    // Asking again shares the failed opening: the file is not tried a second time.
    await expect(store.ensureDatabase()).rejects.toThrow(DatabaseLockedError);
    expect(fallback.opened).toEqual([]);
    expect(durable.opened).toEqual([DB_NAME]);
    // The screen layer says so, not the store.
    expect(doc.getElementById('db-locked-message')).toBeNull();
    // The whole log is compared, so this also shows that the four rejected callers share one error
    // line and that no fallback warning is written.
    expect(log.lines.map((l) => [l.level, l.text.startsWith(LOCKED_LOG)])).toEqual([['error', true]]);
  });

  it('no engine at all: the opening fails with an error line and nothing is opened', async () => {
    const { log, store } = build({});
    await expect(store.ensureDatabase()).rejects.toThrow(/No SQLite/);
    // A query made after the failure gets the same error, and the single error line checked next
    // shows that it adds nothing to the log.
    await expect(query(store, 'SELECT 1')).rejects.toThrow(/No SQLite/);
    expect(log.lines.map((l) => l.level)).toEqual(['error']);
  });
});

describe('the durable engine fails to open', () => {
  /** A real engine that fails while `broken` holds an error. */
  function flaky() {
    const engine = createMemorySqlite();
    const opened: string[] = [];
    // Held in a constant so that `open` reads `f.broken` at each call. A test can therefore change
    // the reason, or clear it with null, between two openings of the same store.
    const f = {
      opened,
      broken: new Error('disk I/O error') as Error | null,
      async open(name: string) {
        opened.push(name);
        if (f.broken) throw f.broken;
        return engine.open(name);
      },
    };
    return f;
  }

  it('rejects with the reason and never opens the fallback store; a retry opens once the engine recovers', async () => {
    const durable = flaky();
    const fallback = facility();
    const { log, store } = build({ sqlite: durable, fallbackSqlite: fallback });
    // Queued before the first opening and never asked for again, to show what later retries do
    // with a transaction that has already failed.
    const before = watch(store);
    await expect(store.ensureDatabase()).rejects.toThrow('disk I/O error');
    await expect(execute(store, 'SELECT 1')).rejects.toThrow('disk I/O error');
    // Without a retry every caller shares the failed opening.
    await expect(store.ensureDatabase()).rejects.toThrow('disk I/O error');
    expect(durable.opened).toEqual([DB_NAME]);

    // Still broken: the retry fails with the new reason.
    durable.broken = new Error('no space left');
    await expect(retry(store)).rejects.toThrow('no space left');
    expect(durable.opened).toEqual([DB_NAME, DB_NAME]);

    durable.broken = null;
    const retrying = retry(store);
    // Asked for while the retry is under way: waits for it rather than failing.
    const insert = execute(store, 'INSERT INTO jobs (id, status) VALUES (?, ?)', [3, 'accepted']);
    await retrying;
    await insert;
    await store.ensureDatabase();
    expect(await query(store, 'SELECT id, status FROM jobs')).toEqual([{ id: 3, status: 'accepted' }]);
    expect(await tables(store)).toEqual(ALL_TABLES);
    // Open now: a retry shares the opening instead of opening a second connection.
    await retry(store);
    // Three attempts in all: the first opening, the retry that failed with the new reason, and the
    // retry that succeeded. The last retry adds no fourth.
    expect(durable.opened).toEqual([DB_NAME, DB_NAME, DB_NAME]);
    expect(fallback.opened).toEqual([]);
    await settle();
    // Still the first reason and still one report: neither the second failure nor the successful
    // opening reaches a transaction that was already failed.
    expect(before.reports).toEqual([{ kind: 'error', error: expect.objectContaining({ message: 'disk I/O error' }) }]);
    // One line per failed attempt, so two, although more callers than that were rejected.
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text.startsWith(OPEN_FAILED_LOG))).toEqual([true, true]);
    expect(log.lines.some((l) => l.level === 'warn')).toBe(false);
  });

  it('a retry during an opening under way shares it', async () => {
    const durable = flaky();
    // The engine starts out broken, so it is cleared before the store is built and the one opening
    // can succeed.
    durable.broken = null;
    const { store } = build({ sqlite: durable });
    const opening = store.ensureDatabase();
    await Promise.all([opening, retry(store)]);
    expect(durable.opened).toEqual([DB_NAME]);
  });
});

describe('transactions asked for before the opening', () => {
  it('wait for it and run after the schema exists', async () => {
    const { store } = build({ sqlite: facility() });
    // Only works once the jobs table (with its later columns) is there.
    const insert = execute(store, 'INSERT INTO jobs (id, status, local_before_photo) VALUES (?, ?, ?)', [7, 'accepted', 'file:///b.jpg']);
    // Gives the insert time to run too early. If it did not wait, it would meet a database without
    // the jobs table and fail.
    await settle();
    await store.ensureDatabase();
    await insert;
    expect(await query(store, 'SELECT id, status, local_before_photo FROM jobs')).toEqual([{ id: 7, status: 'accepted', local_before_photo: 'file:///b.jpg' }]);
  });

  it('run in the order they were asked for, before those asked for once it is open', async () => {
    const { store } = build({ sqlite: facility() });
    const order: string[] = [];
    // Records when the body starts and when the promise resolves, so the list shows both the order
    // of the transactions and whether they overlap.
    const step = (name: string, sql: string, params: (string | number)[]) =>
      run(store, (tx) => {
        order.push(name + ':body');
        tx.executeSql(sql, params);
      }).then(() => order.push(name + ':done'));
    const first = step('insert', 'INSERT INTO jobs (id, status) VALUES (?, ?)', [1, 'pending']);
    const second = step('accept', 'UPDATE jobs SET status = ? WHERE id = ?', ['accepted', 1]);
    const opening = store.ensureDatabase();
    // Asked for while the opening is under way: still behind the two.
    const third = step('start', 'UPDATE jobs SET status = ? WHERE id = ?', ['on_progress', 1]);
    await opening;
    const fourth = step('finish', 'UPDATE jobs SET status = ? WHERE id = ?', ['done', 1]);
    await Promise.all([first, second, third, fourth]);
    // Each `:done` comes before the next `:body`, so a caller learns that its transaction finished
    // before the next one starts. The order also matters to the data: an UPDATE that ran before
    // the insert would match no row, and the status would not end as `done`.
    expect(order).toEqual(['insert:body', 'insert:done', 'accept:body', 'accept:done', 'start:body', 'start:done', 'finish:body', 'finish:done']);
    expect(await query(store, 'SELECT status FROM jobs WHERE id = 1')).toEqual([{ status: 'done' }]);
  });

  it('a failed opening fails the waiting and the later ones with its error, each reporting once', async () => {
    // One shared object, so `toBe` can check that callers get this very error and not a copy or a
    // wrapper around it.
    const broken = new Error('disk I/O error');
    const { log, store } = build({ sqlite: facility(() => broken) });
    const a = watch(store);
    const b = watch(store, (tx) => tx.executeSql('SELECT 1'));
    // A failing error callback is logged and does not keep the others from theirs.
    store.transactionSteps(
      () => {},
      () => {
        throw new Error('callback broke');
      },
    );
    await expect(store.ensureDatabase()).rejects.toBe(broken);
    const later = watch(store);
    // The rejection alone does not prove that every callback has been called, so pending work is
    // let through before the reports are read.
    await settle();
    for (const w of [a, b, later]) {
      expect(w.reports).toEqual([{ kind: 'error', error: broken }]);
      expect(w.ran).toBe(0);
    }
    expect(log.has('callback broke')).toBe(true);
    // Cuts each line at its first colon, leaving the fixed text without the error's details. The
    // order counts as well: the failed opening is logged before the callback that threw.
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text.split(':')[0])).toEqual([
      'The local database could not be opened',
      'Database error callback failed',
    ]);
  });

  it('the locked case fails the waiting ones with the DatabaseLockedError itself', async () => {
    const locked = new DatabaseLockedError();
    const fallback = facility();
    const { store } = build({ sqlite: facility(() => locked), fallbackSqlite: fallback });
    const waiting = watch(store);
    await expect(store.ensureDatabase()).rejects.toBe(locked);
    await settle();
    expect(waiting.reports).toHaveLength(1);
    expect(isDatabaseLockedError(waiting.reports[0].error)).toBe(true);
    expect(waiting.reports[0].error).toBe(locked);
    expect(fallback.opened).toEqual([]);
  });

  it('a transaction without a body is refused at once, open or not', async () => {
    const { store } = build({ sqlite: facility() });
    // Wrapped in a function so that `toThrow` can make the call itself. It expects a synchronous
    // throw, not a report through the error callback; the cast only gets undefined past the type
    // checker.
    const refuse = () => store.transactionSteps(undefined as unknown as TransactionBody);
    expect(refuse).toThrow(TypeError);
    await store.ensureDatabase();
    expect(refuse).toThrow(TypeError);
  });
});

describe('a schema step that fails', () => {
  /** A real engine whose connection fails the first statement matching `when`, once. */
  function failingStep(when: RegExp): SqliteFacility & { engine: ReturnType<typeof createMemorySqlite> } {
    const engine = createMemorySqlite();
    // Kept outside `open`, so it covers the facility and not one connection. After the first match
    // it stays off, which lets a retry run the same statement successfully on a new connection.
    let armed = true;
    return {
      engine,
      async open(name) {
        const conn = await engine.open(name);
        return {
          exec(sql, params) {
            // The matching statement is rejected without reaching the engine, so its change is not
            // made; everything else passes straight through.
            if (armed && when.test(sql)) {
              armed = false;
              return Promise.reject(new Error('database or disk is full'));
            }
            return conn.exec(sql, params);
          },
        };
      },
    };
  }

  it('stops the opening and the waiting transactions with its reason, covers the page with it and "Try again", and the retry upgrades', async () => {
    const durable = failingStep(/ADD COLUMN seq/);
    const { client, doc, fake, log, store } = build({ sqlite: durable });
    // Uses id 1 while the insert after the retry uses id 2, so the final query would reveal this
    // one if it ran late.
    const waiting = watch(store, (tx) => tx.executeSql('INSERT INTO jobs (id, status) VALUES (?, ?)', [1, 'pending']));
    client.start();
    fake.fireReady();
    // Turns either outcome into a string. An opening that unexpectedly succeeds then shows up as
    // `opened` in the comparison below.
    const reason = await store.ensureDatabase().then(
      () => 'opened',
      (e: Error) => e.message,
    );
    expect(reason).toBe(`${STEP_FAILED_PREFIX} 2 (the dispatcher's notes, answer tickets and counters) failed: database or disk is full`);
    await settle();
    expect(waiting.ran).toBe(0);
    expect(waiting.reports).toEqual([{ kind: 'error', error: expect.objectContaining({ message: reason }) }]);
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text.startsWith(SCHEMA_FAILED_LOG))).toEqual([true]);

    const cover = doc.getElementById(DB_FAILED_OVERLAY_ID)!;
    expect([...cover.querySelectorAll('p')].map((p) => p.textContent)).toEqual([DB_FAILED_MESSAGE, DB_FAILED_REASON_PREFIX + reason]);
    // The file is as the failed step found it: version 1, without the step's column.
    const raw = await durable.engine.open(DB_NAME);
    expect((await raw.exec('PRAGMA user_version')).rows).toEqual([{ user_version: 1 }]);
    // Asks for `notes` as well as `seq`, although only the statement adding `seq` was made to
    // fail. An empty result means that nothing of a half-finished step remains for the retry to
    // trip over.
    expect((await raw.exec("SELECT name FROM pragma_table_info('jobs') WHERE name IN ('notes', 'seq')")).rows).toEqual([]);

    const button = cover.querySelector('button')!;
    expect(button.textContent).toBe(TRY_AGAIN_TEXT);
    button.click();
    // The click returns before the retry has finished, so the test polls until the cover is gone
    // before looking at the schema.
    await expect.poll(() => doc.getElementById(DB_FAILED_OVERLAY_ID)).toBeNull();
    expect((await raw.exec('PRAGMA user_version')).rows).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await tables(store)).toEqual(ALL_TABLES);
    await execute(store, 'INSERT INTO jobs (id, status, notes) VALUES (?, ?, ?)', [2, 'pending', 'Gate code 4471, ask for Pak Budi']);
    // Only id 2 is there, so the insert that failed with the first opening was not replayed by the
    // retry. `seq` was not given and reads 0, not null.
    expect(await query(store, 'SELECT id, notes, seq FROM jobs')).toEqual([{ id: 2, notes: 'Gate code 4471, ask for Pak Budi', seq: 0 }]);
  });
});
