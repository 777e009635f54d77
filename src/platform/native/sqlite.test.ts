/*
 * Runs the shared database checks, then tests of its own, against the engine that
 * createNativeSqlite builds over a fake plugin. The tests drive the engine through open and exec,
 * then look at both the results and the fake's `calls` log, which keeps method names and options
 * in call order. Each test makes its own fake, so logs and stored data do not mix between tests.
 * The closing table feeds SQL text straight to sqlShape and needs no plugin.
 */
import { describe, expect, it } from 'vitest';
import { checkEnv, ALL_CHECKS } from '../../db/conformance';
import { createNativeSqlite, OPEN_FAILED_PREFIX, sqlShape } from './sqlite';
import { FakeSqlitePlugin } from './testing/sqlitePlugin';

// The shared checks of the database layer and the schema, on the bridge's engine.
describe('database layer over the native SQLite plugin', () => {
  // The index goes into the database name (db0, db1, ...), so no two checks ask for the same one.
  it.each(ALL_CHECKS.map((c, i) => [c.name, c, i] as const))('%s', async (_name, check, i) => {
    const facility = createNativeSqlite(new FakeSqlitePlugin());
    await check.run(checkEnv((name) => facility.open(name), `db${i}`));
  });
});

describe('the native engine and the plugin', () => {
  it('runs statements without the plugin’s own transaction, and transactions through its transaction calls', async () => {
    const plugin = new FakeSqlitePlugin();
    const conn = await createNativeSqlite(plugin).open('tervalo.db');
    await conn.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, b BLOB)');
    await conn.exec('BEGIN');
    const ins = await conn.exec('INSERT INTO t (b) VALUES (?)', [new Uint8Array([0, 255, 7])]);
    await conn.exec('COMMIT');
    expect(ins).toEqual({ rows: [], rowsAffected: 1, insertId: 1 });
    // Only CREATE TABLE and INSERT may appear here, in that order, which makes runs[1] the insert;
    // BEGIN and COMMIT must show up as the transaction calls instead.
    const runs = plugin.calls.filter((c) => c.method === 'run').map((c) => c.options as { transaction?: boolean; values?: unknown[] });
    expect(runs.map((r) => r.transaction)).toEqual([false, false]);
    // Blobs cross the bridge in the plugin's Buffer form.
    expect(runs[1].values).toEqual([{ type: 'Buffer', data: [0, 255, 7] }]);
    expect(plugin.calls.map((c) => c.method).filter((m) => /Transaction$/.test(m))).toEqual(['beginTransaction', 'commitTransaction']);
    expect((await conn.exec('SELECT b FROM t')).rows).toEqual([{ b: new Uint8Array([0, 255, 7]) }]);
    // The file the plugin opens is "tervalo" (it adds its own suffix), with a plain connection.
    expect(plugin.calls[0]).toEqual({
      method: 'createConnection',
      options: { database: 'tervalo.db', version: 1, encrypted: false, mode: 'no-encryption', readonly: false },
    });
  });

  it('reopens the connection the plugin still holds after the page was reloaded, with the data in it', async () => {
    const plugin = new FakeSqlitePlugin();
    const first = await createNativeSqlite(plugin).open('tervalo.db');
    await first.exec('CREATE TABLE t (v TEXT)');
    await first.exec('INSERT INTO t (v) VALUES (?)', ['kept']);
    // A second facility over the same fake plays the reloaded page: the script's state is new,
    // while the plugin still has the first connection.
    const again = await createNativeSqlite(plugin).open('tervalo.db');
    expect((await again.exec('SELECT v FROM t')).rows).toEqual([{ v: 'kept' }]);
  });

  it('an opening that fails rejects with the plugin’s reason, and a later attempt starts afresh', async () => {
    const plugin = new FakeSqlitePlugin();
    // The failure is keyed by the name without ".db", although the caller opens "tervalo.db".
    plugin.openFailures.set('tervalo', 'file is not a database (code 26 SQLITE_NOTADB)');
    const facility = createNativeSqlite(plugin);
    await expect(facility.open('tervalo.db')).rejects.toThrow(OPEN_FAILED_PREFIX + 'file is not a database (code 26 SQLITE_NOTADB)');
    plugin.openFailures.clear();
    const conn = await facility.open('tervalo.db');
    await expect(conn.exec('SELECT 1 AS one')).resolves.toEqual({ rows: [{ one: 1 }], rowsAffected: 0 });
    // The closeConnection after the failed open matters: the retry has to create its connection
    // anew. The SELECT goes through query, not run.
    expect(plugin.calls.map((c) => c.method)).toEqual(['createConnection', 'open', 'closeConnection', 'createConnection', 'open', 'query']);
  });

  // `tail` is true only when more than semicolons, blanks and comments follows the first
  // statement. In the third case just the last "?" counts, because the line comment ends at the
  // newline and the other marks sit in quotes, brackets or comments.
  it.each([
    ['plain placeholders', 'INSERT INTO t VALUES (?, ?)', { placeholders: 2, named: false, tail: false }],
    ['numbered placeholders', 'SELECT ?2, ?1', { placeholders: 2, named: false, tail: false }],
    ['marks inside strings, names and comments', `SELECT '?;' AS "a?;", [b;?] -- ?;\n FROM t /* ?; */ WHERE x = ?`, { placeholders: 1, named: false, tail: false }],
    ['a doubled quote inside a string', "SELECT 'it''s; ?' , ?", { placeholders: 1, named: false, tail: false }],
    ['a trailing semicolon and comment', 'SELECT 1; -- done\n ;', { placeholders: 0, named: false, tail: false }],
    ['a second statement', 'INSERT INTO t VALUES (?); DELETE FROM t', { placeholders: 1, named: false, tail: true }],
    ['named parameters', 'SELECT :id, @x, $y', { placeholders: 0, named: true, tail: false }],
    ['a time of day is no parameter', "SELECT '10:30', time('now')", { placeholders: 0, named: false, tail: false }],
  ])('reads the text: %s', (_n, sql, shape) => {
    expect(sqlShape(sql)).toEqual(shape);
  });
});
