// Checks of the database layer and the schema that run unchanged on every
// engine: under Node on the in-memory engine (Vitest) and in Chromium on the
// OPFS worker (the browser test page). A check throws when the engine or the
// layer above it breaks a rule; it needs nothing but a way to open databases.
import type { SqlConnection, SqlRow, SqlValue } from '../platform/types';
import { createMemoryLogger } from '../platform/log';
import { createDatabase, execute, query, run, type Changes, type Database, type FailureStep, type TransactionBody, type Tx, type TxBody } from './database';
import * as outbox from './outbox';
import {
  addColumnSql,
  createIndexSql,
  createTableSql,
  INDEXES,
  initDB,
  MIGRATIONS,
  SCHEMA_FAILED_LOG,
  SCHEMA_NEWER_LOG,
  SCHEMA_STEPS,
  SCHEMA_VERSION,
  STEP_FAILED_PREFIX,
  TABLES,
  tableAt,
  type SchemaStep,
  type TableDef,
} from './schema';

/**
 * The one thing a check gets from outside. Most checks open a single tag; those that compare or
 * repeat a scenario open several, and the failing-statement check ends up with `fail-COMMIT` and
 * `fail-BEGIN` side by side. `checkEnv` at the end of the file turns a tag into a database name.
 */
export interface CheckEnv {
  /** Opens the check's database named `tag`; no other check sees it, the same tag opens the same one. */
  open(tag: string): Promise<SqlConnection>;
}

/**
 * A check passes by resolving and fails by rejecting. The bodies are async functions, so a throw
 * from `eq` or `ok`, an engine error and a bad schema all reach the runner the same way, as a
 * rejection of `run`.
 */
export interface Check {
  name: string;
  run(env: CheckEnv): Promise<void>;
}

// ---- small assertion helpers (no test framework inside the page) ----

export class CheckFailure extends Error {
  /**
   * Makes a printed failure start with `CheckFailure`, which tells a broken expectation apart from
   * an error the engine or the layer threw on its own.
   */
  override name = 'CheckFailure';
}

/**
 * Text for failure messages. Plain JSON would drop an undefined property and print bytes as an
 * object keyed by index, so both are replaced: `{ a: undefined }` shows as `{"a":"<undefined>"}`,
 * and three bytes show as `{"bytes":[0,255,7]}`. An Error has no enumerable fields and prints as
 * `{}`, which is why callers pass its `message` instead.
 */
function show(v: unknown): string {
  return JSON.stringify(v, (_k, x) => (x instanceof Uint8Array ? { bytes: [...x] } : x === undefined ? '<undefined>' : x));
}

/**
 * Deep equality without any conversion: 1 differs from '1', and null differs from undefined, so a
 * value that came back with another type is caught. Arrays must agree in order. Objects are
 * compared by their own keys in any order, so a row's column order does not count here; where that
 * order matters, the checks compare arrays of columns.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) return a.length === b.length && a.every((x, i) => x === b[i]);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => same(x, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    // Comparing the number of keys first catches a key that only `b` has, since the loop walks the
    // keys of `a` alone.
    return ka.length === kb.length && ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

/**
 * The measured value comes first and the expected one second; swapped arguments would still pass
 * or fail correctly but the message would name them the wrong way round.
 */
export function eq(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) throw new CheckFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/**
 * Passes on any truthy value. It is not an assertion in TypeScript's sense and narrows no type, so
 * callers that then read one side of a union test it again, as the awaited checks do with
 * `got.ok`.
 */
export function ok(cond: unknown, what: string): void {
  if (!cond) throw new CheckFailure(what);
}

// ---- helpers ----

/** A connection that records every statement it is given, in order. */
export function recording(conn: SqlConnection): SqlConnection & { log: { sql: string; params: SqlValue[] }[] } {
  // One array for the life of the connection, handed out as `log`. `fresh` empties it in place
  // with `length = 0`; replacing it would leave this closure writing to an array nobody reads.
  const log: { sql: string; params: SqlValue[] }[] = [];
  return {
    log,
    exec(sql, params) {
      // Logged before the engine sees the statement, so one that then fails is in the log as well,
      // and a ROLLBACK follows its failed transaction. The parameters are copied, with absent ones
      // as an empty list, so a later change to the caller's array does not rewrite the record.
      log.push({ sql, params: [...(params ?? [])] });
      return conn.exec(sql, params);
    },
  };
}

/** A connection whose statements matching `when` fail once, as an engine failure would. */
function failing(conn: SqlConnection, when: RegExp): SqlConnection {
  // The failure is used up by the first match. That lets a check go on with the same connection
  // and show that the next transaction works, and it keeps a retry or a later COMMIT from failing
  // too.
  let armed = true;
  return {
    exec(sql, params) {
      // A matching statement is not passed to the engine at all. After an injected failure of
      // COMMIT the engine therefore still has its transaction open, and the layer has to roll it
      // back; after one of BEGIN there is nothing open to roll back.
      if (armed && when.test(sql)) {
        armed = false;
        return Promise.reject(new Error(`injected failure of ${sql}`));
      }
      return conn.exec(sql, params);
    },
  };
}

/**
 * Counts both reports instead of keeping the first, so a transaction that reports twice shows. A
 * right outcome is one completion with no error, or no completion with one error; the checks
 * compare the pair, such as `[1, 0]` or `[0, 1]`.
 */
interface Outcome {
  errors: Error[];
  completions: number;
}

/** Requests a transaction and resolves once it has reported (plus a grace turn to catch a second report). */
function settled(db: Database, body: TransactionBody): Promise<Outcome> {
  // `out` is filled by the callbacks and handed over as it stands when the second, empty
  // transaction reports. Both callbacks of that one resolve, so a failure there cannot leave the
  // check hanging. It also puts an extra BEGIN and COMMIT in a recorded log, which comparisons of
  // that log have to expect.
  const out: Outcome = { errors: [], completions: 0 };
  return new Promise((resolve) => {
    db.transactionSteps(
      body,
      (e) => out.errors.push(e),
      () => out.completions++,
    );
    // A transaction requested afterwards reports only after this one has.
    db.transactionSteps(() => {}, () => resolve(out), () => resolve(out));
  });
}

/**
 * Goes through a timer, not a resolved promise, so promise callbacks already waiting run before it
 * ends. The checks use it to leave gaps in which a wrongly started transaction or a late report
 * would show up.
 */
const pause = (ms = 0) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Opens a database with one table and a recorder under the layer. The table is made without IF NOT
 * EXISTS, so a check calls this once for a tag. With the default table, inserting an `id` twice is
 * the ready way to make the engine reject a statement.
 */
async function fresh(env: CheckEnv, tag: string, ddl = 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)') {
  const conn = recording(await env.open(tag));
  const db = createDatabase(conn);
  await execute(db, ddl);
  // Drops what creating the table logged, so the log begins with the check's own first statement
  // and can be compared whole.
  conn.log.length = 0;
  return { conn, db };
}

/**
 * Sorted, so the result can be compared with a plain list. It goes through the same queue as
 * everything else, so it sees the effect of each transaction requested before it, and its own
 * statements land in a recorded log; checks of the log are made before calling it.
 */
const ids = async (db: Database) => (await query(db, 'SELECT id FROM t ORDER BY id')).map((r) => r.id);

// ---- the database layer ----

type FailureCase = [label: string, step: FailureStep | undefined, goesOn: boolean];

/**
 * The rule these cases pin down is that only a failure step returning exactly `true` lets the
 * transaction go on. Returning 1, false or nothing, throwing, or having no step at all each undo
 * the transaction. The label of the throwing case is compared again in the check below, so the two
 * texts have to change together.
 */
const FAILURE_CASES: FailureCase[] = [
  ['failure step returns true', () => true, true],
  ['failure step returns false', () => false, false],
  ['failure step returns undefined', () => undefined, false],
  ['failure step returns a truthy non-true value', () => 1, false],
  ['no failure step', undefined, false],
  [
    'failure step throws',
    () => {
      // This message, not the engine's duplicate-key message, is the one the transaction is
      // expected to report.
      throw new Error('step threw');
    },
    false,
  ],
];

/**
 * Makes one check per case, so a failure names the case. They all open the tag `fail`, which works
 * because each check has a prefix of its own.
 */
const failureChecks: Check[] = FAILURE_CASES.map(([label, step, goesOn]) => ({
  name: `failed statement: ${label}`,
  async run(env) {
    // Traced: row 1 is committed with 'old', then one transaction inserts 2, inserts 1 again and
    // inserts 3. Going on leaves rows 1, 2 and 3; any other answer leaves row 1 alone, so 2,
    // written before the failure, has to vanish too.
    const { db } = await fresh(env, 'fail');
    await execute(db, 'INSERT INTO t (id, v) VALUES (?, ?)', [1, 'old']);
    // Collects the errors given to the failure step. Where the case has no step, the statement
    // below gets undefined and not a wrapper, because a wrapper would itself be a failure step and
    // the "no step" branch would go untested.
    const seen: Error[] = [];
    const out = await settled(db, (tx) => {
      tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [2, 'before']);
      // Duplicate key: the engine rejects it.
      tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'dup'], undefined, step && ((t, e) => (seen.push(e), step(t, e))));
      tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [3, 'after']);
    });
    if (step) {
      eq(seen.length, 1, 'failure step calls');
      // The pattern is loose because the check runs on more than one engine and only needs an
      // Error whose text speaks of the constraint.
      ok(seen[0] instanceof Error && /UNIQUE|constraint/i.test(seen[0].message), `engine error with a message, got ${show(seen[0]?.message)}`);
    }
    if (goesOn) {
      // A duplicate key undoes just the statement that hit it, so with the step's consent the
      // inserts before and after it are both committed.
      eq([out.completions, out.errors.length], [1, 0], 'reports (completions, errors)');
      eq(await ids(db), [1, 2, 3], 'rows after going on');
    } else {
      eq([out.completions, out.errors.length], [0, 1], 'reports (completions, errors)');
      ok(out.errors[0] instanceof Error && out.errors[0].message, 'the error reported is an Error with a message');
      if (label === 'failure step throws') eq(out.errors[0].message, 'step threw', 'reported error');
      eq(await ids(db), [1], 'rows after rollback');
      // Shows that the rejected insert did not overwrite the row it collided with.
      eq((await query(db, 'SELECT v FROM t WHERE id = ?', [1]))[0].v, 'old', 'untouched row');
    }
  },
}));

const layerChecks: Check[] = [
  {
    name: 'result steps issue further statements that run before commit',
    // Traced: the body queues the inserts of 1 and 2. The result step of the first queues the
    // SELECT behind the second, so the count is 2 and not 1. The SELECT's step then queues the
    // insert of 3, and COMMIT has to wait until that queue is empty, even though the body returned
    // long before.
    async run(env) {
      const { conn, db } = await fresh(env, 'nested');
      const seen: string[] = [];
      const out = await settled(db, (tx) => {
        tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'a'], (tx2) => {
          tx2.executeSql('SELECT COUNT(*) AS n FROM t', [], (tx3, r) => {
            seen.push(`count ${r.rows[0].n}`);
            tx3.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [3, 'nested-2'], () => seen.push('nested-2'));
          });
        });
        tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [2, 'b'], () => seen.push('b'));
      });
      eq([out.completions, out.errors.length], [1, 0], 'reports');
      // Statements run in the order they were issued: the body's first, then those issued by steps.
      eq(seen, ['b', 'count 2', 'nested-2'], 'step order');
      // Each entry is the statement followed by its parameters, trimmed so that BEGIN and COMMIT
      // carry no trailing space. Comparing the whole log shows there is one BEGIN and one COMMIT
      // around all four statements, with nothing between transactions.
      eq(
        conn.log.map((l) => `${l.sql} ${l.params.join(',')}`.trim()),
        [
          'BEGIN',
          'INSERT INTO t (id, v) VALUES (?, ?) 1,a',
          'INSERT INTO t (id, v) VALUES (?, ?) 2,b',
          'SELECT COUNT(*) AS n FROM t',
          'INSERT INTO t (id, v) VALUES (?, ?) 3,nested-2',
          'COMMIT',
          'BEGIN', // the empty transaction settled() requests after it
          'COMMIT',
        ],
        'statements sent to the engine',
      );
      eq(await ids(db), [1, 2, 3], 'rows');
    },
  },
  {
    name: 'a failing nested statement rolls back the whole transaction',
    // The bad statement is issued from a result step and has no failure step of its own. Its error
    // has to reach the outer transaction and take back the insert of 1, whose own result step had
    // already run.
    async run(env) {
      const { db } = await fresh(env, 'nested-fail');
      const out = await settled(db, (tx) => {
        tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'a'], (tx2) => {
          tx2.executeSql('INSERT INTO missing_table (x) VALUES (?)', [1]);
        });
      });
      eq([out.completions, out.errors.length], [0, 1], 'reports');
      ok(/missing_table/.test(out.errors[0].message), `error names the table: ${out.errors[0].message}`);
      eq(await ids(db), [], 'rows');
    },
  },
  {
    name: 'transactions run one at a time in request order',
    // Mixes requests made up front (1, 2, 3), one made inside a running transaction (5) and two
    // made after timer gaps (6, 7). Row ids grow in write order, so reading the table by id gives
    // back the order in which the surviving statements ran.
    async run(env) {
      const { conn, db } = await fresh(env, 'order', 'CREATE TABLE t (id INTEGER PRIMARY KEY, tx INTEGER, step INTEGER)');
      const ins = 'INSERT INTO t (tx, step) VALUES (?, ?)';
      const reported: number[] = [];
      // A failure is noted as the negative number, so one list holds both the order and the
      // outcome: `-3` means the third transaction rolled back and reported in its turn.
      const request = (n: number, body: TransactionBody) =>
        db.transactionSteps(body, () => reported.push(-n), () => reported.push(n));
      // Resolves from an empty transaction requested right after 7, the last one, so everything
      // before it has reported by then. Waiting for the initial requests alone would miss 5, 6 and
      // 7.
      const done = new Promise<void>((resolve) => {
        request(1, (tx) => {
          tx.executeSql(ins, [1, 1], (t) => {
            // The steps 1.2 and 1.3 are issued from nested result steps while 2 and 3 already
            // wait, so they show that a transaction keeps the connection for its later statements.
            t.executeSql(ins, [1, 2], (t2) => t2.executeSql(ins, [1, 3]));
            // Requested while 1 runs: queued behind 2 and 3, which were requested earlier.
            request(5, (tx5) => tx5.executeSql(ins, [5, 1]));
            // Later requests, after gaps while the queue is busy.
            void pause(1).then(() => {
              request(6, (tx6) => tx6.executeSql(ins, [6, 1], (t6) => t6.executeSql(ins, [6, 2])));
              void pause(0).then(() => {
                request(7, (tx7) => tx7.executeSql(ins, [7, 1]));
                db.transactionSteps(() => {}, () => resolve(), () => resolve());
              });
            });
          });
        });
        request(2, (tx) => {
          tx.executeSql(ins, [2, 1]);
          // Fails because there is no such table, but its failure step says to go on, so both 2.1
          // and 2.2 stay. Its text matches neither form the log scan below looks for, so the scan
          // passes over it.
          tx.executeSql('INSERT INTO nowhere VALUES (?)', [0], undefined, () => true);
          tx.executeSql(ins, [2, 2]);
        });
        // The third insert reuses id 1, which the first transaction has committed, and has no
        // failure step. Both earlier rows of 3 disappear with it, and the transactions behind it
        // still run.
        request(3, (tx) => {
          tx.executeSql(ins, [3, 1]);
          tx.executeSql(ins, [3, 1]);
          tx.executeSql('INSERT INTO t (id, tx, step) VALUES (?, ?, ?)', [1, 3, 9]); // fails: rolls 3 back
        });
      });
      await done;
      // Every transaction's statements lie between its own BEGIN and COMMIT/ROLLBACK.
      const order: number[] = [];
      let current: number | null = null;
      let inside = false;
      // Walks the log as a small state machine: `inside` is true between a BEGIN and its end, and
      // `current` is the number of the transaction whose inserts were seen there. A second number
      // before the end means two transactions were interleaved. Empty transactions leave `current`
      // null and are not listed.
      for (const { sql, params } of conn.log) {
        if (sql === 'BEGIN' && !inside) {
          inside = true;
          current = null;
        } else if (sql === 'COMMIT' || sql === 'ROLLBACK') {
          // A ROLLBACK with no transaction open by this count ends nothing, so it must not push a
          // number a second time.
          if (sql === 'ROLLBACK' && !inside) continue;
          inside = false;
          if (current !== null) order.push(current);
        } else if (sql === ins || sql.startsWith('INSERT INTO t ')) {
          ok(inside, `statement outside a transaction: ${sql}`);
          // The transaction's number is the first parameter of the usual insert but the second of
          // the one that names an id, where the id comes first.
          const n = sql === ins ? (params[0] as number) : (params[1] as number);
          ok(current === null || current === n, `transaction ${n} interleaved with ${current}`);
          current = n;
        }
      }
      // 3 is in this list because it did run; that it was undone shows in the reports below and in
      // the absence of any 3.x row.
      eq(order, [1, 2, 3, 5, 6, 7], 'order in which transactions ran');
      eq(reported, [1, 2, -3, 5, 6, 7], 'order of reports');
      const rows = await query(db, 'SELECT tx, step FROM t ORDER BY id');
      eq(
        rows.map((r) => `${r.tx}.${r.step}`),
        ['1.1', '1.2', '1.3', '2.1', '2.2', '5.1', '6.1', '6.2', '7.1'],
        'rows in write order',
      );
    },
  },
  {
    name: 'each transaction reports exactly once, and a throwing report does not stop the queue',
    // Four transactions are requested at once: the first completes and its callback throws, the
    // second fails and its callback throws, the third has no callbacks, and the fourth tells how
    // far the queue got. Reaching `complete-4` at all shows the throws stopped nothing.
    async run(env) {
      const { db } = await fresh(env, 'once');
      const calls: string[] = [];
      let lateError: unknown;
      // Keeps the handle of the first transaction beyond its end, to try it from the callback of
      // the fourth.
      let captured: import('./database').Transaction | undefined;
      await new Promise<void>((resolve) => {
        db.transactionSteps(
          (tx) => {
            captured = tx;
            tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'a']);
          },
          () => calls.push('error-1'),
          () => {
            calls.push('complete-1');
            throw new Error('completion callback throws');
          },
        );
        db.transactionSteps(
          (tx) => tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'dup']),
          () => {
            calls.push('error-2');
            throw new Error('error callback throws');
          },
          () => calls.push('complete-2'),
        );
        db.transactionSteps((tx) => tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [2, 'b'])); // neither callback
        db.transactionSteps(
          (tx) => tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [3, 'c']),
          () => calls.push('error-4'),
          () => {
            calls.push('complete-4');
            try {
              // In the callback form a finished handle refuses by throwing at once, so a try block
              // is enough here; the awaited form refuses with a rejected promise. Row 9 must not
              // turn up in the table afterwards.
              captured?.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [9, 'late']);
            } catch (e) {
              lateError = e;
            }
            resolve();
          },
        );
      });
      // Gives a second, wrong report time to arrive before the list is compared; without the wait
      // it would come too late to be seen.
      await pause(5);
      eq(calls, ['complete-1', 'error-2', 'complete-4'], 'reports');
      ok(lateError instanceof Error, 'a finished transaction refuses statements');
      eq(await ids(db), [1, 2, 3], 'rows');
    },
  },
  {
    name: 'an exception in the body rolls back what it issued',
    // Covers three places an exception can come from: the body after it issued a statement, a
    // result step while another insert is still queued, and a thrown value that is not an Error.
    // Each must report once and leave no row behind.
    async run(env) {
      const { db } = await fresh(env, 'body-throws');
      const out = await settled(db, (tx) => {
        tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'a']);
        throw new Error('body threw');
      });
      eq([out.completions, out.errors.map((e) => e.message)], [0, ['body threw']], 'reports');
      const outStep = await settled(db, (tx) => {
        tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [2, 'b'], () => {
          throw new Error('result step threw');
        });
        tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [3, 'c']);
      });
      eq([outStep.completions, outStep.errors.map((e) => e.message)], [0, ['result step threw']], 'reports of the step');
      // A thrown string has no `message`, so the layer has to wrap it; callers can then read
      // `message` on whatever they are handed.
      const thrown = await settled(db, () => {
        throw 'not an Error';
      });
      ok(thrown.errors[0] instanceof Error && thrown.errors[0].message, 'a thrown non-error is reported as an Error');
      eq(await ids(db), [], 'rows');
      // If one of the three rollbacks had been skipped, the next BEGIN would meet an open
      // transaction; an ordinary insert that commits shows the connection came back to rest.
      await execute(db, 'INSERT INTO t (id, v) VALUES (?, ?)', [4, 'd']);
      eq(await ids(db), [4], 'the connection is usable afterwards');
    },
  },
  {
    name: 'going on after the engine itself undid the transaction still fails it',
    // With OR ROLLBACK, SQLite answers the duplicate key by ending the whole transaction itself.
    // The connection then commits each statement on its own, so if the layer took the step's
    // `true` at its word, row 3 would be stored by itself. The layer has to notice and fail the
    // transaction: one error, and only row 1 remains.
    async run(env) {
      const { db } = await fresh(env, 'engine-abort');
      await execute(db, 'INSERT INTO t (id, v) VALUES (?, ?)', [1, 'old']);
      const out = await settled(db, (tx) => {
        tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [2, 'x']);
        tx.executeSql('INSERT OR ROLLBACK INTO t (id, v) VALUES (?, ?)', [1, 'dup'], undefined, () => true);
        tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [3, 'would be autocommitted']);
      });
      eq([out.completions, out.errors.length], [0, 1], 'reports');
      eq(await ids(db), [1], 'rows');
    },
  },
  {
    name: 'a failing COMMIT or BEGIN is reported as the failure of the transaction',
    async run(env) {
      // Runs the same steps for both ends of a transaction, each in a database of its own. The tag
      // is the pattern with its anchors stripped, so `/^COMMIT$/` gives `fail-COMMIT`.
      for (const which of [/^COMMIT$/, /^BEGIN$/]) {
        const base = await env.open(`fail-${which.source.replace(/\W/g, '')}`);
        const db = createDatabase(failing(base, which));
        // The table is made through a second layer on the bare connection, because creating it
        // through `db` would use up the single injected failure. The two layers have separate
        // queues over one connection, so this has to finish before `db` is used.
        await execute(createDatabase(base), 'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY)');
        const out = await settled(db, (tx) => tx.executeSql('INSERT INTO t (id) VALUES (?)', [1]));
        eq([out.completions, out.errors.length], [0, 1], `reports when ${which} fails`);
        // No row in either case, for different reasons: a failed COMMIT has to be followed by a
        // rollback, and after a failed BEGIN the insert must not be sent, as it would commit by
        // itself.
        eq(await ids(db), [], `rows when ${which} fails`);
        await execute(db, 'INSERT INTO t (id) VALUES (?)', [2]);
        eq(await ids(db), [2], `a later transaction works when ${which} failed`);
      }
    },
  },
  {
    name: 'values are bound, never pasted; one statement per call; no transaction control',
    async run(env) {
      const { db } = await fresh(env, 'binding');
      // Text that would close the literal, drop the table and comment out the rest if it were
      // pasted into a statement. It is used both as a stored value and as a search value, and has
      // to come back letter for letter.
      const evil = "x'); DROP TABLE t; --";
      await execute(db, 'INSERT INTO t (id, v) VALUES (?, ?)', [1, evil]);
      eq((await query(db, 'SELECT v FROM t WHERE v = ?', [evil]))[0]?.v, evil, 'text stored literally');
      // Too few values, too many, two statements in one call, and transaction control in three
      // shapes, one of them behind spaces and a comment so that looking only at the first word is
      // not enough.
      const rejected = [
        ['INSERT INTO t (id, v) VALUES (?, ?)', [2]],
        ['INSERT INTO t (id, v) VALUES (?, ?)', [2, 'a', 'extra']],
        ['INSERT INTO t (id, v) VALUES (2, ?); DELETE FROM t', ['a']],
        ['COMMIT', []],
        ['  /* c */ ROLLBACK', []],
        ['SAVEPOINT s', []],
      ] as const;
      for (const [sql, params] of rejected) {
        const seen: Error[] = [];
        const out = await settled(db, (tx) => tx.executeSql(sql, params, undefined, (_t, e) => (seen.push(e), true)));
        // Each refusal goes through the statement's own failure step, like an engine error. As the
        // step answers `true`, the transaction completes, hence one completion beside one seen
        // error.
        eq([out.completions, seen.length], [1, 1], `refused and reported to its failure step: ${sql}`);
        ok(seen[0] instanceof Error && seen[0].message, `error with a message: ${sql}`);
      }
      // Neither half of the two-statement call ran: row 2 is absent, and row 1 survived the
      // DELETE.
      eq(await ids(db), [1], 'rows');
      // No failure step here, so the refusal of the parameters has to fail the transaction itself.
      const nonArray = await settled(db, (tx) => tx.executeSql('SELECT ?', 5 as unknown as SqlValue[]));
      eq(nonArray.errors.length, 1, 'non-array parameters fail the transaction');
      const undef = await query(db, 'SELECT ? AS u', [undefined as unknown as SqlValue]);
      eq(undef, [{ u: null }], 'undefined binds as null');
    },
  },
  {
    name: 'values come back with their stored types',
    // The values are those that get lost easily: 0 and '' are falsy, '1' looks like a number, the
    // largest exact integer sits at the edge of a double, and bytes and null need a form of their
    // own. `eq` converts nothing, so a changed type fails the check.
    async run(env) {
      const { db } = await fresh(
        env,
        'types',
        'CREATE TABLE v (id INTEGER PRIMARY KEY, i INTEGER DEFAULT 1, r REAL, t TEXT, b BLOB, n INTEGER)',
      );
      const r1 = await execute(db, 'INSERT INTO v (i, r, t, b, n) VALUES (?, ?, ?, ?, ?)', [0, -6.2088, '1', new Uint8Array([0, 255, 7]), null]);
      eq([r1.rowsAffected, r1.insertId], [1, 1], 'insert result');
      // Leaves out `i`, so this row has to show the column's default of 1.
      await execute(db, 'INSERT INTO v (r, t) VALUES (?, ?)', [106.8456, 'Jl. Sudirman № 5 – "AC" ✓']);
      await execute(db, 'INSERT INTO v (i, r, t) VALUES (?, ?, ?)', [Number.MAX_SAFE_INTEGER, 2, '']);
      const rows = await query(db, 'SELECT i, r, t, b, n FROM v ORDER BY id');
      eq(rows[0], { i: 0, r: -6.2088, t: '1', b: new Uint8Array([0, 255, 7]), n: null }, 'row 1');
      eq(rows[1], { i: 1, r: 106.8456, t: 'Jl. Sudirman № 5 – "AC" ✓', b: null, n: null }, 'row 2 (default 1)');
      eq(rows[2], { i: Number.MAX_SAFE_INTEGER, r: 2, t: '', b: null, n: null }, 'row 3');
      ok(rows[1].i === 1 && typeof rows[1].i === 'number', 'INTEGER 1 is the number 1');
      ok(rows[0].i === 0 && typeof rows[0].i === 'number', 'INTEGER 0 is the number 0');
      ok(typeof rows[0].t === 'string', 'TEXT "1" stays text');
      // Asks the engine for the storage class, because a value could look right in JavaScript and
      // still have been stored as another type.
      const typed = await query(db, 'SELECT typeof(i) AS ti, typeof(r) AS tr, typeof(t) AS tt FROM v WHERE id = ?', [1]);
      eq(typed, [{ ti: 'integer', tr: 'real', tt: 'text' }], 'stored types');
      // The rows hold 0, 1 and the largest exact integer, none of them 5, so all three change. An
      // update gives no `insertId`, even though inserts ran on the same connection before.
      const upd = await execute(db, 'UPDATE v SET i = ? WHERE i <> ?', [5, 5]);
      eq([upd.rowsAffected, upd.insertId], [3, undefined], 'update result');
      const sel = await execute(db, 'SELECT * FROM v');
      // A read has to report 0 affected rows and not repeat the 3 of the update before it; the
      // table created below is held to the same rule.
      eq([sel.rowsAffected, sel.rows.length, sel.insertId], [0, 3, undefined], 'select result');
      const ddl = await execute(db, 'CREATE TABLE w (a)');
      eq(ddl.rowsAffected, 0, 'DDL affects no rows');
    },
  },
  {
    name: 'promise helpers share the queue',
    // All three requests are made without waiting in between. The read is queued behind the
    // callback-form insert and so sees row 1, and `run` collides with that row and has to reject.
    // The order list shows the first transaction's callback ran before the read resolved.
    async run(env) {
      const { db } = await fresh(env, 'promises');
      const order: string[] = [];
      db.transactionSteps((tx) => tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'cb']), undefined, () => order.push('cb'));
      const read = query(db, 'SELECT id FROM t').then((rows) => {
        order.push('read');
        return rows;
      });
      const failed = run(db, (tx) => tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'dup'])).then(
        () => 'resolved',
        (e: unknown) => (e instanceof Error ? 'rejected' : 'rejected without an Error'),
      );
      eq(await read, [{ id: 1 }], 'a read requested after a write sees it');
      eq(await failed, 'rejected', 'run rejects on rollback');
      eq(order, ['cb', 'read'], 'order');
    },
  },
];

// ---- the awaited form and the commit announcements ----

const INS = 'INSERT INTO t (id, v) VALUES (?, ?)';

/**
 * An outcome as a plain value, so that `eq` can compare it and several can be gathered with
 * `Promise.all` without one rejection ending the wait for the others.
 */
type Settled<T> = { ok: true; value: T } | { ok: false; error: Error };

/** Requests an awaited transaction and turns its outcome into a value (never rejects). */
function outcome<T>(db: Database, body: (tx: Tx) => Promise<T> | T): Promise<Settled<T>> {
  return db.transaction(body).then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error: error as Error }),
  );
}

/**
 * A case expects either `error`, a pattern for the rejection's message, or `value`, what the body
 * returned; when `error` is given, `value` is not looked at. `rows` are the ids left in the table
 * after the transaction, before the check adds its own row 7.
 */
type AwaitedCase = [label: string, body: (tx: Tx) => Promise<unknown>, expect: { value?: unknown; error?: RegExp; rows: number[] }];

// Every case starts from one row (1, 'old'); 2 and 3 are new, 1 again is a duplicate key.
const AWAITED_CASES: AwaitedCase[] = [
  [
    'statements commit together with the body’s value',
    async (tx) => {
      // Traced: the list is read while the table holds 1 and 2, the count after 3 was added, and
      // `get` of an absent row gives undefined. The list staying `[1, 2]` shows each read ran in
      // its place among the writes.
      await tx.run(INS, [2, 'a']);
      const rows = await tx.all('SELECT id FROM t ORDER BY id');
      await tx.run(INS, [3, 'b']);
      return [rows.map((r) => r.id), (await tx.get('SELECT COUNT(*) AS n FROM t'))?.n, await tx.get('SELECT id FROM t WHERE id = ?', [9])];
    },
    { value: [[1, 2], 3, undefined], rows: [1, 2, 3] },
  ],
  [
    'a failed statement fails the transaction even when the body caught it',
    async (tx) => {
      await tx.run(INS, [2, 'a']);
      // Catching the rejection keeps the body running but does not save the transaction. To
      // survive a failure a body has to use `attempt`, as the next case does.
      await tx.run(INS, [1, 'dup']).catch(() => undefined);
      await tx.run(INS, [3, 'b']).catch(() => undefined);
      return 'went on';
    },
    { error: /UNIQUE|constraint/i, rows: [1] },
  ],
  [
    'attempt survives a failed statement and goes on',
    async (tx) => {
      await tx.run(INS, [2, 'a']);
      // `attempt` resolves with the failure instead of rejecting. `lost` being undefined tells the
      // body that the engine kept the transaction open and that going on makes sense.
      const a = await tx.attempt(INS, [1, 'dup']);
      await tx.run(INS, [3, 'b']);
      return a.ok ? 'ok' : [/UNIQUE|constraint/i.test(a.error.message), a.lost === undefined];
    },
    { value: [true, true], rows: [1, 2, 3] },
  ],
  [
    'attempt after the engine undid the transaction still fails it, nothing autocommitted',
    async (tx) => {
      await tx.run(INS, [2, 'a']);
      const a = await tx.attempt('INSERT OR ROLLBACK INTO t (id, v) VALUES (?, ?)', [1, 'dup']);
      // Here `lost` has to be set, since the engine already ended the transaction. If it is not,
      // this throw gives a message that does not match `/undid/`, so the case fails for the right
      // reason.
      if (a.ok || !a.lost) throw new Error('the loss was not reported to the body');
      // From here on neither form may reach the engine, which would commit row 3 or 4 by itself.
      // `run` needs the catch because it rejects; `attempt` resolves either way.
      await tx.run(INS, [3, 'would be autocommitted']).catch(() => undefined);
      await tx.attempt(INS, [4, 'would be autocommitted']);
    },
    { error: /undid/, rows: [1] },
  ],
  [
    'a caught failure of a statement the engine undid stops later statements from autocommitting',
    async (tx) => {
      await tx.run(INS, [2, 'a']);
      // The same loss, but through `run`. The transaction is then expected to reject with this
      // first constraint error and not with what the later, blocked statements answered.
      await tx.run('INSERT OR ROLLBACK INTO t (id, v) VALUES (?, ?)', [1, 'dup']).catch(() => undefined);
      await tx.run(INS, [3, 'would be autocommitted']).catch(() => undefined);
      await tx.attempt(INS, [4, 'would be autocommitted']);
    },
    { error: /UNIQUE|constraint/i, rows: [1] },
  ],
  [
    'a body that throws rolls back',
    async (tx) => {
      // The row is written before the throw, so its absence afterwards comes from the rollback and
      // not from the statement never having run.
      await tx.run(INS, [2, 'a']);
      throw new Error('body threw');
    },
    { error: /^body threw$/, rows: [1] },
  ],
  [
    'a body that rejects with a non-error rolls back with an Error',
    (tx) => tx.run(INS, [2, 'a']).then(() => Promise.reject('not an Error')),
    { error: /not an Error/, rows: [1] },
  ],
  [
    'statements issued without being awaited still run before COMMIT',
    async (tx) => {
      // The body settles while both inserts may still be queued. COMMIT has to wait for them, or
      // they would run outside the transaction.
      void tx.run(INS, [2, 'a']);
      void tx.run(INS, [3, 'b']);
      return 'returned at once';
    },
    { value: 'returned at once', rows: [1, 2, 3] },
  ],
  [
    'a failing statement that was not awaited still fails the transaction',
    async (tx) => {
      void tx.run(INS, [2, 'a']);
      // The catch is here only so that the rejection has a handler; the body does not wait for it
      // and returns normally. The transaction must fail all the same, taking row 2 with it.
      tx.run(INS, [1, 'dup']).catch(() => undefined);
    },
    { error: /UNIQUE|constraint/i, rows: [1] },
  ],
  [
    'transaction control is refused and fails the transaction',
    async (tx) => {
      await tx.run(INS, [2, 'a']);
      // A leading space and a comment must not hide the COMMIT. If it got through, row 2 would be
      // stored for good, whatever happened next.
      await tx.run(' /* x */ COMMIT').catch(() => undefined);
    },
    { error: /Transaction control/, rows: [1] },
  ],
  [
    'bad arguments fail the transaction',
    async (tx) => {
      await tx.run(INS, [2, 'a']);
      // The cast gets a number past the compiler to test the check made at run time. Like a failed
      // statement, a bad argument fails the transaction even though its rejection is caught.
      await tx.run(INS, 5 as unknown as SqlValue[]).catch(() => undefined);
    },
    { error: /array/, rows: [1] },
  ],
];

const awaitedChecks: Check[] = [
  {
    name: 'awaited form: all or nothing, the table of outcomes',
    // All cases run on one database, one after another, so a case that left a transaction open or
    // a row behind would also disturb those after it.
    async run(env) {
      const { db } = await fresh(env, 'awaited');
      for (const [label, body, want] of AWAITED_CASES) {
        // Puts back the starting row, removing what the previous case committed and the row 7
        // added after it.
        await run(db, (tx) => {
          tx.executeSql('DELETE FROM t');
          tx.executeSql(INS, [1, 'old']);
        });
        const got = await outcome(db, body);
        if (want.error) {
          ok(!got.ok, `${label}: expected a rejection, got ${show(got)}`);
          // The test of `got.ok` is repeated to let the compiler see `error`. `instanceof` is
          // checked as well, since the type of `error` comes from a cast.
          if (!got.ok) ok(got.error instanceof Error && want.error.test(got.error.message), `${label}: rejected with ${show(got.error?.message)}`);
        } else {
          eq(got, { ok: true, value: want.value }, `${label}: outcome`);
        }
        eq(await ids(db), want.rows, `${label}: rows`);
        eq((await query(db, 'SELECT v FROM t WHERE id = 1'))[0]?.v, 'old', `${label}: untouched row`);
        // Nothing is left open: the next transaction is one of its own and commits.
        await db.transaction((tx) => tx.run(INS, [7, 'next']));
        // 7 is an id no case uses, so its insert can only fail if the transaction before it was
        // not properly ended.
        eq((await ids(db)).includes(7), true, `${label}: the next transaction commits`);
      }
    },
  },
  {
    name: 'awaited form: one at a time in request order, interleaved with callback-form requests',
    // The same promise as in the callback check, now with both forms in one queue. Besides the
    // engine log it keeps `events`, because an awaited body can run code between its statements
    // and must hold the queue during that time too.
    async run(env) {
      const { conn, db } = await fresh(env, 'awaited-order', 'CREATE TABLE t (id INTEGER PRIMARY KEY, tx INTEGER, step INTEGER)');
      const ins = 'INSERT INTO t (tx, step) VALUES (?, ?)';
      const events: string[] = [];
      const awaited = (n: number, fail = false) =>
        db
          .transaction(async (tx) => {
            events.push(`${n}:start`);
            await tx.run(ins, [n, 1]);
            // Awaiting something else holds the queue: nothing else may start meanwhile.
            await pause(1);
            await tx.run(ins, [n, 2]);
            // Id 1 belongs to the row of the first transaction, so this is a duplicate key. The
            // body stops here without writing its `end`, and steps 3.1 and 3.2 are rolled back.
            if (fail) await tx.run('INSERT INTO t (id, tx, step) VALUES (?, ?, ?)', [1, n, 9]);
            events.push(`${n}:end`);
            return n;
          })
          .then(
            (v) => void events.push(`${v}:ok`),
            () => void events.push(`${n}:failed`),
          );
      const steps = (n: number) =>
        new Promise<void>((resolve) =>
          db.transactionSteps(
            (tx) => {
              events.push(`${n}:start`);
              tx.executeSql(ins, [n, 1], (t) => t.executeSql(ins, [n, 2]));
            },
            () => (events.push(`${n}:failed`), resolve()),
            () => (events.push(`${n}:ok`), resolve()),
          ),
        );
      // Set from inside the first body, so it can only be awaited once `first` is done. The
      // expected list has 6 last, which needs the layer to start that body after the synchronous
      // code below has requested 2 to 5.
      let inner: Promise<void> | undefined;
      const first = db.transaction(async (tx) => {
        events.push('1:start');
        await tx.run(ins, [1, 1]);
        // Requested from inside a running transaction: queued behind everything requested so far.
        inner = awaited(6);
        events.push('1:end');
      }).then(() => void events.push('1:ok'));
      const all = [first, steps(2), awaited(3, true), steps(4), awaited(5)];
      await Promise.all(all);
      await inner;
      // In this list each `ok` or `failed` stands before the next `start`, so a caller hears of
      // its transaction before the following body begins. 2 and 4 have no `end` because the
      // callback form does not record one.
      eq(
        events,
        ['1:start', '1:end', '1:ok', '2:start', '2:ok', '3:start', '3:failed', '4:start', '4:ok', '5:start', '5:end', '5:ok', '6:start', '6:end', '6:ok'],
        'bodies and reports',
      );
      // Every statement lies between its own transaction's BEGIN and its end.
      let current: number | null = null;
      const ran: number[] = [];
      // A shorter scan than in the callback check: besides BEGIN and the two endings the log holds
      // only the two inserts, so every other entry is read as one of them. Clearing `current` at
      // an ending keeps a second ending from counting the same transaction twice.
      for (const { sql, params } of conn.log) {
        if (sql === 'BEGIN') current = null;
        else if (sql === 'COMMIT' || sql === 'ROLLBACK') {
          if (current !== null) ran.push(current);
          current = null;
        } else {
          const n = params[sql === ins ? 0 : 1] as number;
          ok(current === null || current === n, `transaction ${n} interleaved with ${current}`);
          current = n;
        }
      }
      eq(ran, [1, 2, 3, 4, 5, 6], 'transactions in the engine, in order');
      const rows = await query(db, 'SELECT tx, step FROM t ORDER BY id');
      // 1 wrote a single row and 3 none that lasted; the others have both steps, one behind the
      // other.
      eq(rows.map((r) => `${r.tx}.${r.step}`), ['1.1', '2.1', '2.2', '4.1', '4.2', '5.1', '5.2', '6.1', '6.2'], 'rows');
    },
  },
  {
    name: 'awaited form: a handle is refused once its body has settled',
    // Tries a handle at two moments: right after its body settled, when COMMIT may still be on its
    // way, and after the whole transaction is over. Both have to be refused, since a statement
    // slipping in would belong to no transaction or to someone else's.
    async run(env) {
      const { db } = await fresh(env, 'awaited-late');
      let kept: Tx | undefined;
      let late: Promise<unknown> | undefined;
      await db.transaction((tx) => {
        kept = tx;
        // The body's promise is kept in a variable because `late` must hang on that very promise:
        // it fires once the body has settled, without being part of what the transaction waits
        // for.
        const body = tx.run(INS, [1, 'a']).then(() => undefined);
        // Issued once the body has settled, while the transaction may still be committing.
        late = body.then(() => pause(0)).then(() => tx.run(INS, [2, 'late']));
        return body;
      });
      // Turns a promise into text: the message of the refusal, or 'ran' when the statement was
      // accepted, which then fails the `/finished/` test and names itself in no error.
      const refused = async (p: Promise<unknown> | undefined) => p?.then(() => 'ran', (e: unknown) => (e instanceof Error ? e.message : 'not an Error'));
      ok(/finished/.test(String(await refused(late))), 'a statement issued after the body returned is refused');
      const handle = kept as Tx;
      for (const [what, p] of [
        ['run', handle.run(INS, [3, 'x'])],
        ['all', handle.all('SELECT 1')],
        ['get', handle.get('SELECT 1')],
        ['attempt', handle.attempt(INS, [3, 'x'])],
      ] as const) {
        ok(/finished/.test(String(await refused(p))), `${what} after the transaction is refused`);
      }
      let threw: unknown;
      try {
        // `changed` answers at once and not through a promise, so its refusal is a throw and needs
        // a try block.
        handle.changed('t', [1]);
      } catch (e) {
        threw = e;
      }
      ok(threw instanceof Error, 'changed after the transaction throws');
      eq(await ids(db), [1], 'rows');
    },
  },
  {
    name: 'commit announcements: once per commit, after COMMIT and before the promise settles, never for a rollback',
    async run(env) {
      // `fresh` builds a layer without a logger, used only to create the table. The layer under
      // test is a second one over the same recorded connection, given a logger so that what it
      // says about a broken listener can be read.
      const { conn, db: plain } = await fresh(env, 'announce');
      const log = createMemoryLogger();
      const db = createDatabase(conn, { log });
      void plain;
      // Beside the changes, each entry keeps the last statement sent and the promises settled so
      // far. Together these place the announcement: after COMMIT, and before the caller's promise.
      const heard: { changes: Record<string, number[] | 'all'>; lastSql: string | undefined; settled: number[] }[] = [];
      const settled: number[] = [];
      // `eq` compares own keys, so the changes are first spread into a plain object, and the ids
      // are sorted because the order in which they were gathered is not part of the rule.
      const asObject = (changes: Changes) =>
        Object.fromEntries([...changes].map(([table, v]) => [table, v === 'all' ? 'all' : [...v].sort((a, b) => a - b)] as const));
      // Registered ahead of the recording listener, so the check also shows that one listener's
      // throw does not keep the next from being told.
      db.onCommit(() => {
        throw new Error('listener broke');
      });
      const stop = db.onCommit((changes) => heard.push({ changes: asObject(changes), lastSql: conn.log.at(-1)?.sql, settled: [...settled] }));
      // Notes the number as soon as the transaction's promise has settled, whether it committed or
      // not, and passes the outcome on.
      const request = (n: number, body: TxBody<unknown>) => outcome(db, body).then((o) => (settled.push(n), o));
      const outcomes = await Promise.all([
        request(1, async (tx) => {
          await tx.run(INS, [1, 'a']);
          // Ids of one table are merged: `[1, 2]` and `[2, 3]` give 1, 2 and 3. Naming `reports`
          // without ids means the whole table, and the later `[5]` must not narrow that again.
          tx.changed('jobs', [1, 2]);
          tx.changed('jobs', [2, 3]);
          tx.changed('reports');
          tx.changed('reports', [5]);
        }),
        request(2, async (tx) => {
          tx.changed('jobs', [9]);
          throw new Error('rolled back');
        }),
        request(3, async (tx) => {
          tx.changed('jobs', [9]);
          // The caught duplicate key still rolls the transaction back, so the recorded job 9 is
          // dropped like the one of the body that threw.
          await tx.run(INS, [1, 'dup']).catch(() => undefined);
        }),
        // Nothing recorded: nothing announced.
        request(4, (tx) => tx.run(INS, [4, 'd'])),
        new Promise((resolve) => db.transactionSteps((tx) => tx.executeSql(INS, [5, 'e']), () => resolve('failed'), () => resolve('steps'))),
        request(6, async (tx) => {
          await tx.run(INS, [6, 'f']);
          // An empty list is not the same as recording nothing: the table was named, so the commit
          // is announced, with no ids.
          tx.changed('location_logs', []);
        }),
      ]);
      eq(outcomes.map((o) => (typeof o === 'string' ? o : (o as Settled<unknown>).ok)), [true, false, false, true, 'steps', true], 'outcomes');
      // Only transactions 1 and 6 are heard. At the first announcement no promise had settled; at
      // the second, 1 to 4 had, while 6 itself had not. 5 is missing from the numbers because it
      // was not requested through `request`.
      eq(
        heard,
        [
          { changes: { jobs: [1, 2, 3], reports: 'all' }, lastSql: 'COMMIT', settled: [] },
          { changes: { location_logs: [] }, lastSql: 'COMMIT', settled: [1, 2, 3, 4] },
        ],
        'announcements',
      );
      // One line for each of the two announcements: the broken listener is kept and called again
      // after its first throw.
      eq(log.lines.filter((l) => /listener broke/.test(l.text)).length, 2, 'each throw of the broken listener is logged');
      stop();
      // The broken listener stays registered; only the recording one was stopped, so the count of
      // heard announcements must stay at 2.
      await db.transaction((tx) => tx.changed('jobs', [7]));
      eq(heard.length, 2, 'a stopped listener hears nothing more');

      // Storage full at COMMIT: the transaction rejects, rolls back and announces nothing.
      const base = await env.open('announce-full');
      // Made on the bare connection, so the COMMIT of the table's own creation does not use up the
      // injected failure.
      await execute(createDatabase(base), 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      const full = createDatabase(failing(base, /^COMMIT$/));
      const fullHeard: Changes[] = [];
      full.onCommit((c) => fullHeard.push(c));
      const failed = await outcome(full, async (tx) => {
        await tx.run(INS, [1, 'a']);
        tx.changed('jobs', [1]);
        return 'committed?';
      });
      ok(!failed.ok && /injected failure of COMMIT/.test(failed.error.message), `a failing COMMIT rejects: ${show(failed)}`);
      eq(fullHeard, [], 'nothing announced for a failed COMMIT');
      eq(await ids(full), [], 'rows after the failed COMMIT');
      // The injected failure is spent by now. This shows two things: the rollback left the
      // connection usable, and job 1 from the failed transaction is not carried over into this
      // announcement.
      await full.transaction(async (tx) => {
        await tx.run(INS, [2, 'b']);
        tx.changed('jobs', [2]);
      });
      eq([await ids(full), fullHeard.length], [[2], 1], 'the next transaction commits and is announced');
    },
  },
];

// ---- the schema ----

type Col = [name: string, type: string, dflt: string | null, pk: number];

/**
 * Written out by hand and not derived from `TABLES`, so an unintended change to the schema shows
 * as a difference; an intended one has to be made in both places. Columns are in the order of a
 * new database. Defaults are texts such as '0', as SQLite keeps the source of a default, and the
 * last field is 1 for the key.
 */
const EXPECTED_TABLES: Record<string, Col[]> = {
  reports: [
    ['local_id', 'TEXT', null, 1],
    ['job_id', 'INTEGER', null, 0],
    ['notes', 'TEXT', null, 0],
    ['before_photo', 'TEXT', null, 0],
    ['after_photo', 'TEXT', null, 0],
    ['condition_status', 'TEXT', null, 0],
    ['progress_photos', 'TEXT', null, 0],
    ['is_synced', 'INTEGER', '0', 0],
    ['is_failed', 'INTEGER', '0', 0],
    ['retry_count', 'INTEGER', '0', 0],
    ['created_at', 'TEXT', null, 0],
    ['updated_at', 'TEXT', null, 0],
    ['last_error', 'TEXT', null, 0],
    ['last_attempt_at', 'TEXT', null, 0],
    ['next_attempt_at', 'TEXT', null, 0],
    ['missing_photos', 'INTEGER', '0', 0],
    ['technician_id', 'INTEGER', null, 0],
    ['server_id', 'INTEGER', null, 0],
  ],
  report_photos: [
    ['id', 'INTEGER', null, 1],
    ['report_local_id', 'TEXT', null, 0],
    ['photo_path', 'TEXT', null, 0],
    ['is_synced', 'INTEGER', '0', 0],
    ['photo_type', 'TEXT', null, 0],
    ['server_path', 'TEXT', null, 0],
    ['is_missing', 'INTEGER', '0', 0],
  ],
  jobs: [
    ['id', 'INTEGER', null, 1],
    ['ac_id', 'INTEGER', null, 0],
    ['ac_code', 'TEXT', null, 0],
    ['ac_name', 'TEXT', null, 0],
    ['ac_address', 'TEXT', null, 0],
    ['ac_lat', 'REAL', null, 0],
    ['ac_lng', 'REAL', null, 0],
    ['technician_id', 'INTEGER', null, 0],
    ['scheduled_date', 'TEXT', null, 0],
    ['status', 'TEXT', null, 0],
    ['verification_code', 'TEXT', null, 0],
    ['local_before_photo', 'TEXT', null, 0],
    ['local_after_photo', 'TEXT', null, 0],
    ['local_progress_photos', 'TEXT', null, 0],
    ['is_synced', 'INTEGER', '1', 0],
    ['updated_at', 'TEXT', null, 0],
    ['server_updated_at', 'TEXT', null, 0],
    ['conflict_resolved', 'INTEGER', '0', 0],
    ['is_refused', 'INTEGER', '0', 0],
    ['draft_notes', 'TEXT', null, 0],
    ['draft_condition', 'TEXT', null, 0],
    ['notes', 'TEXT', null, 0],
    ['seq', 'INTEGER', '0', 0],
    ['listed', 'INTEGER', '1', 0],
    ['done_at', 'TEXT', null, 0],
  ],
  location_logs: [
    ['id', 'INTEGER', null, 1],
    ['latitude', 'REAL', null, 0],
    ['longitude', 'REAL', null, 0],
    ['recorded_at', 'TEXT', null, 0],
    ['is_synced', 'INTEGER', '0', 0],
    ['is_refused', 'INTEGER', '0', 0],
    ['technician_id', 'INTEGER', null, 0],
    ['local_id', 'TEXT', null, 0],
  ],
  sync_queue: [
    ['id', 'INTEGER', null, 1],
    ['entity_type', 'TEXT', null, 0],
    ['entity_id', 'TEXT', null, 0],
    ['operation', 'TEXT', null, 0],
    ['data', 'TEXT', null, 0],
    ['priority', 'INTEGER', '0', 0],
    ['retry_count', 'INTEGER', '0', 0],
    ['created_at', 'TEXT', null, 0],
    ['next_retry_at', 'TEXT', null, 0],
  ],
  counters: [
    ['name', 'TEXT', null, 1],
    ['value', 'INTEGER', null, 0],
  ],
  outbox: [
    ['id', 'INTEGER', null, 1],
    ['kind', 'TEXT', null, 0],
    ['technician_id', 'INTEGER', null, 0],
    ['job_id', 'INTEGER', null, 0],
    ['report_id', 'TEXT', null, 0],
    ['photo_id', 'INTEGER', null, 0],
    ['fix_id', 'INTEGER', null, 0],
    ['status', 'TEXT', null, 0],
    ['code', 'TEXT', null, 0],
    ['after_id', 'INTEGER', null, 0],
    ['attempts', 'INTEGER', '0', 0],
    ['next_at', 'INTEGER', '0', 0],
    ['last_try', 'TEXT', null, 0],
    ['last_reason', 'TEXT', null, 0],
    ['refused', 'INTEGER', '0', 0],
    ['created_at', 'TEXT', null, 0],
  ],
};

/** The only columns declared NOT NULL. */
const NOT_NULL = ['counters.value', 'jobs.listed', 'jobs.seq', 'outbox.attempts', 'outbox.kind', 'outbox.next_at', 'outbox.refused'];

/**
 * Column order matters here, as an index serves a search from its first column on. The names all
 * start with `idx_`, which is how the comparison tells them from the indexes SQLite makes for
 * keys.
 */
const EXPECTED_INDEXES: Record<string, [table: string, columns: string[]]> = {
  idx_reports_synced: ['reports', ['is_synced']],
  idx_jobs_synced: ['jobs', ['is_synced']],
  idx_sync_queue_priority: ['sync_queue', ['priority', 'next_retry_at']],
  idx_location_logs_synced: ['location_logs', ['is_synced']],
  idx_outbox_due: ['outbox', ['technician_id', 'kind', 'refused', 'id']],
  idx_outbox_after: ['outbox', ['after_id']],
  idx_outbox_job: ['outbox', ['job_id', 'kind']],
};

/**
 * Listed apart because the column information of SQLite does not mention AUTOINCREMENT; it can
 * only be read from the table's stored CREATE statement.
 */
const AUTOINCREMENT_TABLES = ['location_logs', 'outbox', 'report_photos', 'sync_queue'];

async function columns(db: Database, table: string): Promise<Col[]> {
  const rows = await query(db, 'SELECT name, type, dflt_value, pk FROM pragma_table_info(?) ORDER BY cid', [table]);
  return rows.map((r) => [r.name as string, r.type as string, r.dflt_value as string | null, r.pk as number]);
}

/**
 * SQLite answers 0 for a database that was never given a version, which is how the layouts from
 * before the version number look.
 */
const userVersion = async (db: Database) => (await query(db, 'PRAGMA user_version'))[0]?.user_version;

/** Every schema object, the version and every row of every table, to compare two states. */
async function dump(db: Database): Promise<{ version: unknown; master: SqlRow[]; rows: Record<string, SqlRow[]> }> {
  // Takes in SQLite's own tables as well, such as the one with the AUTOINCREMENT counters, so two
  // equal dumps also mean that no id was used up in between.
  const master = await query(db, 'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name');
  const rows: Record<string, SqlRow[]> = {};
  for (const m of master) {
    if (m.type !== 'table') continue;
    // Rows are sorted by all their columns, so equal contents compare equal however they are
    // stored. The key is the first column of the tables here, which keeps rows in the same order
    // before and after columns are added.
    const cols = await query(db, 'SELECT name FROM pragma_table_info(?) ORDER BY cid', [m.name]);
    // Table names come from sqlite_master itself, so quoting them is safe.
    rows[m.name as string] = await query(db, `SELECT * FROM "${m.name}" ORDER BY ${cols.map((c) => `"${c.name}"`).join(', ')}`);
  }
  return { version: await userVersion(db), master, rows };
}

/** What the schema looks like from outside: every table's columns (by name) and every index with its columns. */
async function layout(db: Database, inOrder: boolean) {
  // Leaves out SQLite's own tables and compares columns, not CREATE texts, because a table that
  // was altered has another text than one made in one go, though both mean the same.
  const tables = await query(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const out: Record<string, SqlRow[]> = {};
  for (const { name } of tables) {
    const info = await query(db, 'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid', [name]);
    // Added columns sit at the end of their table, so an upgraded layout can differ from a new one
    // in order alone; sorting by name takes that difference away when `inOrder` is false.
    out[name as string] = inOrder ? info : [...info].sort((a, b) => String(a.name).localeCompare(String(b.name)));
  }
  const indexes = await query(db, "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  for (const i of indexes) i.columns = (await query(db, 'SELECT name FROM pragma_index_info(?) ORDER BY seqno', [i.name])).map((r) => r.name).join(',');
  return { tables: out, indexes };
}

/**
 * Opens with a logger of its own and returns it, so callers can demand that a start said nothing.
 * A failing start rejects here and the log is lost with it; the checks that expect a failure call
 * `initDB` themselves.
 */
async function initAndWait(db: Database, steps?: readonly SchemaStep[]) {
  const log = createMemoryLogger();
  await initDB(db, log, steps);
  return log;
}

/**
 * Compares by code unit, independent of the device's language. The expected and the found columns
 * both go through it, so only the consistency of the order counts.
 */
const byName = (cols: Col[]) => [...cols].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));

/** `anyOrder`: columns added to an existing table sit at its end. */
async function expectFullSchema(db: Database, anyOrder = false): Promise<void> {
  for (const [table, cols] of Object.entries(EXPECTED_TABLES)) {
    const got = await columns(db, table);
    if (anyOrder) eq(byName(got), byName(cols), `columns of ${table} (any order)`);
    else eq(got, cols, `columns of ${table}`);
  }
  // Joins each table with its own column list to gather all NOT NULL columns in one query. The
  // result is sorted by `table.column`, and `NOT_NULL` has to be kept in that order.
  const notNull = await query(
    db,
    "SELECT m.name || '.' || c.name AS col FROM sqlite_master m, pragma_table_info(m.name) c WHERE m.type = 'table' AND c.\"notnull\" = 1 ORDER BY col",
  );
  eq(notNull.map((r) => r.col), NOT_NULL, 'NOT NULL columns');
  const idx = await query(db, "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name");
  // Compares the full list of names, so an index too many fails as well as one too few; the loop
  // below then looks at the table and columns of each.
  eq(idx.map((r) => r.name), Object.keys(EXPECTED_INDEXES).sort(), 'indexes');
  for (const [name, [table, cols]] of Object.entries(EXPECTED_INDEXES)) {
    eq(idx.find((r) => r.name === name)?.tbl_name, table, `table of ${name}`);
    const info = await query(db, 'SELECT name FROM pragma_index_info(?) ORDER BY seqno', [name]);
    eq(info.map((r) => r.name), cols, `columns of ${name}`);
  }
  for (const table of AUTOINCREMENT_TABLES) {
    const sql = (await query(db, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [table]))[0]?.sql;
    ok(/AUTOINCREMENT/i.test(String(sql)), `${table}.id is AUTOINCREMENT`);
  }
  eq(await userVersion(db), SCHEMA_VERSION, 'user_version');
}

// ---- the layouts of the releases before the version number ----

type Layout = 'oldest' | 'middle' | 'today' | 'version2';

/** The first release: the base tables without any column added later, fixes but no sync queue yet. */
const OLDEST_TABLES = ['reports', 'report_photos', 'jobs', 'location_logs'];
/** The release with the first 19 column additions, before delivery bookkeeping, refusals and drafts. */
const MIDDLE_ADDITIONS = 19;

/**
 * A table that did not exist at `version` gives nothing and is filtered out, so the list holds
 * just the tables that release had.
 */
const layoutAt = (version: number) => TABLES.map((t) => tableAt(t, version)).filter((t): t is TableDef => !!t);
/**
 * An index without `since` counts as there from version 1.
 */
const indexesAt = (version: number) => INDEXES.filter((i) => (i.since ?? 1) <= version);

/**
 * The statements that built a database of `kind` on a phone that started with
 * the first release: three layouts without a version, and the release that kept
 * its waiting work in row flags (version 2).
 */
function layoutStatements(kind: Layout): string[] {
  // Version 2 is the one layout here that carries a number. It is set with the tables, so the next
  // start runs only the steps above 2.
  if (kind === 'version2') return [...layoutAt(2).map(createTableSql), ...indexesAt(2).map(createIndexSql), 'PRAGMA user_version = 2'];
  const v1 = layoutAt(1);
  if (kind === 'today') return [...v1.map(createTableSql), ...indexesAt(1).map(createIndexSql)];
  // The columns that later releases added, as `table.column`. Taking them out of the version 1
  // tables gives the first release's tables without writing them down again.
  const added = new Set(MIGRATIONS.map(([table, column]) => `${table}.${column}`));
  const first = v1
    .filter((t) => OLDEST_TABLES.includes(t.name))
    .map((t) => createTableSql({ name: t.name, columns: t.columns.filter((c) => !added.has(`${t.name}.${c.name}`)) }));
  // Depends on the order of `INDEXES`: the first entry has to name a column the oldest tables
  // already had, or this statement fails.
  if (kind === 'oldest') return [...first, createIndexSql(INDEXES[0])];
  // Built the way such a phone got there: the first tables, then the additions one by one, so the
  // added columns sit at the end. It takes the first 19 entries of `MIGRATIONS`, so an entry put
  // anywhere but at the end would change what this layout is.
  return [
    ...first,
    createTableSql(v1.find((t) => t.name === 'sync_queue') as TableDef),
    ...MIGRATIONS.slice(0, MIDDLE_ADDITIONS).map(addColumnSql),
    ...indexesAt(1).filter((i) => i.name !== 'idx_location_logs_synced').map(createIndexSql),
  ];
}

/**
 * Report ids are texts of 19 digits, above the largest integer a number holds exactly, so a step
 * that passed one through a number would change it and the comparison would show that.
 */
const REPORT_ID = '1767168000000123456';
/** A waiting report with a progress list of no text at all, a photo never recorded and one already on the web. */
const ODD_LIST_REPORT = '1767168000000222222';
/** A waiting report without a photo, its progress list cut short. */
const BARE_REPORT = '1767168000000333333';

/** Unsent work as a phone holds it: each row is stored with the columns its layout has. */
const UNSENT_WORK: Record<string, Record<string, SqlValue>[]> = {
  jobs: [
    // Finished offline: "done" waits for its report.
    { id: 40, ac_id: 2, technician_id: 5, status: 'done', verification_code: 'AC-JKT-0040', is_synced: 0, updated_at: '2026-12-31T07:00:00.000Z', is_refused: 0 },
    // Started offline: status, verification code and photos not yet delivered.
    {
      id: 41, ac_id: 3, ac_code: 'AC-JKT-0041', ac_name: 'Lobby cassette', ac_address: 'Jl. Sudirman 5', ac_lat: -6.2088, ac_lng: 106.8456,
      technician_id: 5, scheduled_date: '2026-12-31', status: 'on_progress', verification_code: 'AC-JKT-0041',
      local_before_photo: 'file:///data/photos/b41.jpg', local_progress_photos: '["file:///data/photos/p41-1.jpg","file:///data/photos/p41-2.jpg"]',
      is_synced: 0, updated_at: '2026-12-31T08:10:00.000Z', is_refused: 0, draft_notes: 'filter cleaned', draft_condition: 'good',
    },
    { id: 42, ac_id: 4, technician_id: 5, scheduled_date: '2027-01-02', status: 'pending', verification_code: null, is_synced: 1 },
    // Refused for good (reassigned): waits for nothing.
    { id: 43, ac_id: 5, technician_id: 5, status: 'accepted', is_synced: 0, updated_at: '2026-12-31T06:00:00.000Z', is_refused: 1 },
  ],
  reports: [
    {
      local_id: REPORT_ID, job_id: 40, notes: 'Freon topped up', before_photo: 'file:///data/photos/b40.jpg', after_photo: 'file:///data/photos/a40.jpg',
      condition_status: 'good', progress_photos: '["file:///data/photos/p40.jpg"]', is_synced: 0, is_failed: 1, retry_count: 2,
      created_at: '2026-12-31T07:00:00.000Z', last_error: 'timeout', technician_id: 5,
    },
    {
      local_id: ODD_LIST_REPORT, job_id: 44, before_photo: 'file:///data/photos/b44.jpg', after_photo: 'https://cdn.example/a44.jpg',
      progress_photos: '[7,null,{"ref":"file:///x.jpg"},["file:///y.jpg"]]', is_synced: 0, created_at: '2026-12-31T07:30:00.000Z',
    },
    { local_id: BARE_REPORT, job_id: 45, before_photo: '', progress_photos: '["file:///data/photos/p45.jpg"', is_synced: 0, created_at: '2026-12-31T07:40:00.000Z', technician_id: 5 },
    { local_id: '1767168000000444444', job_id: 46, before_photo: 'file:///data/photos/b46.jpg', is_synced: 1, created_at: '2026-12-31T06:00:00.000Z', technician_id: 5 },
  ],
  report_photos: [
    { id: 1, report_local_id: REPORT_ID, photo_path: 'file:///data/photos/b40.jpg', is_synced: 1, photo_type: 'before', server_path: '/uploads/ab12.jpg' },
    { id: 2, report_local_id: REPORT_ID, photo_path: 'file:///data/photos/a40.jpg', is_synced: 0, photo_type: 'after' },
    // Found gone from the phone (where the release could tell): it is not queued again.
    { id: 3, report_local_id: REPORT_ID, photo_path: 'file:///data/photos/p40.jpg', is_synced: 0, photo_type: 'progress', is_missing: 1 },
  ],
  location_logs: [
    { id: 1, latitude: -6.2, longitude: 106.8, recorded_at: '2026-12-31T08:00:00.000Z', is_synced: 0 },
    { id: 2, latitude: -6.21, longitude: 106.81, recorded_at: '2026-12-31T08:05:00.000Z', is_synced: 0, technician_id: 5 },
    { id: 3, latitude: -6.22, longitude: 106.82, recorded_at: '2026-12-31T07:55:00.000Z', is_synced: 1, technician_id: 5 },
    { id: 4, latitude: -6.23, longitude: 106.83, recorded_at: '2026-12-31T07:50:00.000Z', is_synced: 0, is_refused: 1, technician_id: 5 },
  ],
};

/** [id, kind, technician, job, report, photo, fix, status, code, after, attempts, last reason] */
type QueuedRow = [number, string, number | null, number | null, string | null, number | null, number | null, string | null, string | null, number | null, number, string | null];

/**
 * What each layout's waiting work becomes in the outbox. A report kept without
 * its writer goes with its job's technician, who also owns the job's "done"; one
 * of a job not stored stays without an owner. A layout without a flag
 * never held that kind waiting (no jobs.is_synced in the oldest) or never set it
 * aside (no is_refused before the refusals, no is_missing before the missing mark).
 */
const QUEUED: Record<Layout, QueuedRow[]> = {
  oldest: [
    [1, 'report', 5, 40, REPORT_ID, null, null, null, null, null, 0, null],
    [2, 'report', null, 44, ODD_LIST_REPORT, null, null, null, null, null, 0, null],
    [3, 'report', null, 45, BARE_REPORT, null, null, null, null, null, 0, null],
    [4, 'photo', 5, 40, REPORT_ID, 3, null, null, null, 1, 0, null],
    [5, 'photo', 5, 40, REPORT_ID, 2, null, null, null, 1, 0, null],
    [6, 'photo', null, 44, ODD_LIST_REPORT, 4, null, null, null, 2, 0, null],
    [7, 'position', null, null, null, null, 1, null, null, null, 0, null],
    [8, 'position', null, null, null, null, 2, null, null, null, 0, null],
    [9, 'position', null, null, null, null, 4, null, null, null, 0, null],
  ],
  middle: [
    [1, 'report', 5, 40, REPORT_ID, null, null, null, null, null, 2, null],
    [2, 'report', null, 44, ODD_LIST_REPORT, null, null, null, null, null, 0, null],
    [3, 'report', null, 45, BARE_REPORT, null, null, null, null, null, 0, null],
    [4, 'photo', 5, 40, REPORT_ID, 3, null, null, null, 1, 0, null],
    [5, 'photo', 5, 40, REPORT_ID, 2, null, null, null, 1, 0, null],
    [6, 'photo', null, 44, ODD_LIST_REPORT, 4, null, null, null, 2, 0, null],
    [7, 'status', 5, 40, null, null, null, 'done', 'AC-JKT-0040', 1, 0, null],
    [8, 'status', 5, 41, null, null, null, 'on_progress', 'AC-JKT-0041', null, 0, null],
    [9, 'status', 5, 43, null, null, null, 'accepted', null, null, 0, null],
    [10, 'position', null, null, null, null, 1, null, null, null, 0, null],
    [11, 'position', null, null, null, null, 2, null, null, null, 0, null],
    [12, 'position', null, null, null, null, 4, null, null, null, 0, null],
  ],
  today: [
    [1, 'report', 5, 40, REPORT_ID, null, null, null, null, null, 2, 'timeout'],
    [2, 'report', null, 44, ODD_LIST_REPORT, null, null, null, null, null, 0, null],
    [3, 'report', 5, 45, BARE_REPORT, null, null, null, null, null, 0, null],
    [4, 'photo', 5, 40, REPORT_ID, 2, null, null, null, 1, 0, null],
    [5, 'photo', null, 44, ODD_LIST_REPORT, 4, null, null, null, 2, 0, null],
    [6, 'status', 5, 40, null, null, null, 'done', 'AC-JKT-0040', 1, 0, null],
    [7, 'status', 5, 41, null, null, null, 'on_progress', 'AC-JKT-0041', null, 0, null],
    [8, 'position', null, null, null, null, 1, null, null, null, 0, null],
    [9, 'position', 5, null, null, null, 2, null, null, null, 0, null],
  ],
  version2: [],
};
// Both layouts have all the flags, so the same rows wait. Compared with `middle`, photo 3 is known
// to be gone and job 43 to be refused, and neither is queued; that is why the first status is row
// 6 here and row 7 there. The photo rows name row 1 or 2, the report they wait for.
QUEUED.version2 = QUEUED.today;

/** The rows of technician 5 that may go at once: photos and "done" wait for their report. */
const DUE_AT_ONCE: Record<Layout, number[]> = { oldest: [1], middle: [1, 8, 9], today: [1, 3, 7, 9], version2: [1, 3, 7, 9] };

/** The photo row the step records for a waiting report's reference that had none. */
const RECORDED_PHOTO = { id: 4, report_local_id: ODD_LIST_REPORT, photo_path: 'file:///data/photos/b44.jpg', is_synced: 0, photo_type: 'before', server_path: null, is_missing: 0 };
/** The types the step gives photo rows of a release that kept none, read from their report. */
const PHOTO_TYPES: Record<number, string> = { 1: 'before', 2: 'after', 3: 'progress' };

/** Opens a database holding the layout `kind` with the unsent work in it. */
async function earlierRelease(env: CheckEnv, kind: Layout, tag: string) {
  const conn = await env.open(tag);
  const db = createDatabase(conn);
  await db.transaction(async (tx) => {
    // Layout and rows go in as one transaction, including the version where the layout sets one.
    for (const sql of layoutStatements(kind)) await tx.run(sql);
    for (const [table, rows] of Object.entries(UNSENT_WORK)) {
      // Asks the table which columns it really has and drops the others from each row. In the
      // oldest layout job 40 is thus stored without `is_synced` and its update time, as that
      // release would have left it. Column names come from the constants above and are put in the
      // text; values are bound.
      const have = new Set((await tx.all('SELECT name FROM pragma_table_info(?)', [table])).map((r) => r.name));
      for (const row of rows) {
        const cols = Object.keys(row).filter((c) => have.has(c));
        await tx.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => row[c]));
      }
    }
  });
  return { conn, db };
}

/**
 * The local ids are made during the upgrade and cannot be foretold, so the check looks at their
 * shape, 32 lower-case hex digits, and at their being distinct.
 */
const HEX_ID = /^[0-9a-f]{32}$/;

/**
 * Rows after the upgrade hold what they held before and the defaults of their
 * new columns; besides, the step queued `kind`'s waiting work in the outbox,
 * recorded the photo row that was missing, typed the untyped photo rows and gave
 * every fix its own local id.
 */
function expectUpgradedRows(before: Record<string, SqlRow[]>, after: Record<string, SqlRow[]>, kind: Layout, what: string): void {
  for (const def of TABLES) {
    const old = before[def.name];
    // Filled by the upgrade itself, so it is not compared as an ordinary table but against
    // `QUEUED` at the end.
    if (def.name === 'outbox') continue;
    // A table the layout did not have, such as `sync_queue` in the oldest, must have been created
    // without rows.
    if (!old) {
      eq(after[def.name], [], `${what}: new table ${def.name} is empty`);
      continue;
    }
    // Builds the expected row from the current table definition: the old value where the column
    // existed, otherwise the column's default or null. Asking whether the column is in the row,
    // and not whether it has a value, keeps an old null a null even where the default is something
    // else.
    let expected = old.map((row) => Object.fromEntries(def.columns.map((c) => [c.name, c.name in row ? row[c.name] : (c.default ?? null)])));
    let got = after[def.name];
    if (def.name === 'report_photos') {
      // Only a photo row without a type gets one. The recorded row comes last because its id, 4,
      // is the highest. The same report's other photo is a web address and its progress list holds
      // no text, so neither adds a row.
      expected = [...expected.map((row) => ({ ...row, photo_type: row.photo_type ?? PHOTO_TYPES[row.id as number] ?? null })), RECORDED_PHOTO];
    }
    if (def.name === 'jobs') {
      // A job finished before the time was kept is dated by its newest report.
      const reports = before.reports ?? [];
      // Finds the newest creation time among the job's reports, or null without one. Comparing as
      // text works because the times share one format. Job 40 has a single report, so it is dated
      // 2026-12-31T07:00:00.000Z.
      const doneAt = (id: unknown) => reports.filter((r) => r.job_id === id).map((r) => (r.created_at ?? null) as string | null).reduce<string | null>((a, b) => (b !== null && (a === null || b > a) ? b : a), null);
      // Applies only where the layout had no `done_at` column; where it had one, the stored value
      // has to stay, even a null.
      expected = expected.map((row) => ('done_at' in (old[0] ?? {}) || row.status !== 'done' ? row : { ...row, done_at: doneAt(row.id) }));
    }
    if (def.name === 'location_logs') {
      const localIds = got.map((r) => r.local_id);
      // Tested apart and then blanked, so the rows can be compared with expected ones, in which
      // the new column is null.
      ok(localIds.every((id) => typeof id === 'string' && HEX_ID.test(id)) && new Set(localIds).size === localIds.length, `${what}: every fix has its own local id, got ${show(localIds)}`);
      got = got.map((r) => ({ ...r, local_id: null }));
    }
    eq(got, expected, `${what}: rows of ${def.name}`);
  }
  // Picks the columns in the order of `QueuedRow`. The ids are compared too, so the order in which
  // the step queued the work counts: reports, then photos, then statuses, then positions.
  const queued = (after.outbox ?? []).map((r) => [r.id, r.kind, r.technician_id, r.job_id, r.report_id, r.photo_id, r.fix_id, r.status, r.code, r.after_id, r.attempts, r.last_reason]);
  eq(queued, QUEUED[kind], `${what}: the outbox`);
  ok((after.outbox ?? []).every((r) => r.next_at === 0 && r.refused === 0), `${what}: every queued row is due at once and not refused`);
}

const LAYOUTS: Layout[] = ['oldest', 'middle', 'today', 'version2'];

/**
 * `startAt` is the version the database has before the failure, so the step made to fail is
 * `startAt + 1`. `fails` matches one statement of that step.
 */
type StepFailure = [label: string, layout: Layout, fails: RegExp, startAt: number];

const STEP_FAILURES: StepFailure[] = [
  ['step 1 fails halfway on the oldest layout', 'oldest', /ADD COLUMN missing_photos/, 0],
  ['step 2 fails halfway', 'today', /ADD COLUMN seq/, 1],
  // The version is written in the step's transaction: a COMMIT that fails takes it back too.
  ['step 2 fails at its COMMIT (storage full)', 'middle', /^COMMIT$/, 1],
  // Halfway through moving the waiting work: no row is queued, no flag is lost.
  ['step 3 fails in its backfill', 'version2', /^\s*INSERT INTO outbox \(kind, technician_id, job_id, status/, 2],
  ['step 3 fails at its COMMIT', 'oldest', /^COMMIT$/, 2],
];

/** Like `failing`, but only a statement matching `when` after one matching `after` fails. */
function failingAfter(conn: SqlConnection, after: RegExp, when: RegExp): SqlConnection {
  // Once `seen` is set it stays set, and all later statements go through the failing connection.
  // Without this gate an earlier COMMIT on the way to the step could take the single failure meant
  // for the step's own.
  let seen = false;
  const inner = failing(conn, when);
  return {
    exec(sql, params) {
      // Set before the choice below, so the statement that opens the gate can itself be the one to
      // fail. The case of `ADD COLUMN missing_photos` needs this, as it may be the first to match
      // both patterns.
      seen ||= after.test(sql);
      return seen ? inner.exec(sql, params) : conn.exec(sql, params);
    },
  };
}

const schemaChecks: Check[] = [
  {
    name: 'a new database gets every table, column, default and index, silently',
    async run(env) {
      const db = createDatabase(await env.open('schema-fresh'));
      const log = await initAndWait(db);
      await expectFullSchema(db);
      // An ordinary first start has nothing to report; any line here would be a warning or error
      // about a healthy database.
      eq(log.lines, [], 'log lines');
      const tables = await query(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
      // The whole list is compared because `expectFullSchema` looks only at the tables it knows
      // and would not notice an extra one.
      eq(tables.map((r) => r.name), Object.keys(EXPECTED_TABLES).sort(), 'tables');
      // Defaults apply to a bare insert.
      await execute(db, 'INSERT INTO jobs (id) VALUES (?)', [7]);
      await execute(db, 'INSERT INTO reports (local_id) VALUES (?)', ['r1']);
      eq(
        await query(db, 'SELECT is_synced, conflict_resolved, is_refused, notes, seq FROM jobs'),
        [{ is_synced: 1, conflict_resolved: 0, is_refused: 0, notes: null, seq: 0 }],
        'job defaults',
      );
      eq(
        await query(db, 'SELECT is_synced, is_failed, retry_count, missing_photos FROM reports'),
        [{ is_synced: 0, is_failed: 0, retry_count: 0, missing_photos: 0 }],
        'report defaults',
      );
      // `value` is NOT NULL and has no default, so a counter cannot come into being without its
      // number.
      const refused = await run(db, (tx) => tx.executeSql('INSERT INTO counters (name) VALUES (?)', ['ticket'])).then(() => 'stored', () => 'refused');
      eq(refused, 'refused', 'a counter without a value');
    },
  },
  {
    name: 'a database of an earlier release gains the missing columns with their defaults in existing rows',
    async run(env) {
      const db = createDatabase(await env.open('schema-old'));
      await run(db, (tx) => {
        // Written out as plain statements, independent of the layout helpers, with even fewer
        // tables: there is no `report_photos`, so one start has to create tables and extend
        // others. The rows go in without a column list, so the values follow the order of the
        // columns in these statements.
        tx.executeSql('CREATE TABLE jobs (id INTEGER PRIMARY KEY, ac_id INTEGER, ac_code TEXT, technician_id INTEGER, scheduled_date TEXT, status TEXT, verification_code TEXT)');
        tx.executeSql('CREATE TABLE reports (local_id TEXT PRIMARY KEY, job_id INTEGER, notes TEXT, before_photo TEXT, after_photo TEXT, is_synced INTEGER DEFAULT 0, created_at TEXT)');
        tx.executeSql('INSERT INTO jobs VALUES (?, ?, ?, ?, ?, ?, ?)', [11, 3, 'AC-011', 5, '2024-05-01', 'accepted', null]);
        tx.executeSql('INSERT INTO jobs VALUES (?, ?, ?, ?, ?, ?, ?)', [12, 4, 'AC-012', 5, '2024-05-02', 'done', 'AC-012']);
        tx.executeSql('INSERT INTO reports VALUES (?, ?, ?, ?, ?, ?, ?)', ['1715000000000123456', 12, 'cleaned', 'file:///b.jpg', 'file:///a.jpg', 0, '2024-05-02T08:00:00.000Z']);
        tx.executeSql('CREATE TABLE location_logs (id INTEGER PRIMARY KEY AUTOINCREMENT, latitude REAL, longitude REAL, recorded_at TEXT, is_synced INTEGER DEFAULT 0)');
        tx.executeSql('INSERT INTO location_logs (latitude, longitude, recorded_at) VALUES (?, ?, ?)', [-6.2, 106.8, '2024-05-02T08:00:00.000Z']);
      });
      const log = await initAndWait(db);
      eq(log.lines, [], 'log lines');
      await expectFullSchema(db, true);
      const jobs = await query(
        db,
        'SELECT id, ac_code, ac_name, ac_address, ac_lat, ac_lng, local_before_photo, local_after_photo, local_progress_photos, is_synced, updated_at, server_updated_at, conflict_resolved, verification_code FROM jobs ORDER BY id',
      );
      // The columns neither job had before. `is_synced` becomes 1, so jobs from before the flag do
      // not count as waiting, while the other flag becomes 0 and the rest stay null.
      const blank = { ac_name: null, ac_address: null, ac_lat: null, ac_lng: null, local_before_photo: null, local_after_photo: null, local_progress_photos: null, is_synced: 1, updated_at: null, server_updated_at: null, conflict_resolved: 0 };
      eq(jobs, [
        { id: 11, ac_code: 'AC-011', ...blank, verification_code: null },
        { id: 12, ac_code: 'AC-012', ...blank, verification_code: 'AC-012' },
      ], 'existing job rows');
      ok(jobs.every((j) => j.is_synced === 1 && j.conflict_resolved === 0), 'defaults are the integers 1 and 0');
      eq(await query(db, 'SELECT is_refused, draft_notes FROM jobs ORDER BY id'), [{ is_refused: 0, draft_notes: null }, { is_refused: 0, draft_notes: null }], 'new job columns');
      eq(await query(db, 'SELECT missing_photos, last_error FROM reports'), [{ missing_photos: 0, last_error: null }], 'new report columns');
      // Kept as waiting, with no technician, because the old row does not say whose it was.
      eq(
        await query(db, 'SELECT is_synced, is_refused, technician_id FROM location_logs'),
        [{ is_synced: 0, is_refused: 0, technician_id: null }],
        'existing fix gains is_refused and an unknown technician',
      );
      eq(
        await query(db, 'SELECT local_id, notes, condition_status, progress_photos, is_synced, is_failed, retry_count, created_at, updated_at FROM reports'),
        [{ local_id: '1715000000000123456', notes: 'cleaned', condition_status: null, progress_photos: null, is_synced: 0, is_failed: 0, retry_count: 0, created_at: '2024-05-02T08:00:00.000Z', updated_at: null }],
        'existing report row',
      );
    },
  },
  {
    name: 'every earlier layout with unsent work upgrades to the new layout, its rows unchanged, and a second start changes nothing',
    async run(env) {
      // The yardstick: a database made by the current schema in one go, against which each
      // upgraded one is compared.
      const fresh = createDatabase(await env.open('schema-upgrade-new'));
      await initAndWait(fresh);
      for (const kind of LAYOUTS) {
        const { db, conn } = await earlierRelease(env, kind, `schema-upgrade-${kind}`);
        const before = await dump(db);
        eq(before.version, kind === 'version2' ? 2 : 0, `${kind}: the version it was left at`);
        const log = await initAndWait(db);
        eq(log.lines, [], `${kind}: log lines`);
        const after = await dump(db);
        expectUpgradedRows(before.rows, after.rows, kind, kind);
        // A layout that had every column in today's order ends up identical to a new database, down to its text.
        const inOrder = kind === 'today' || kind === 'version2';
        if (inOrder) eq(after.master, (await dump(fresh)).master, `${kind}: schema objects`);
        eq(await layout(db, inOrder), await layout(fresh, inOrder), `${kind}: tables, columns and indexes`);
        await expectFullSchema(db, !inOrder);
        // `now` is 0 and the rows are queued with `next_at` 0, so time holds nothing back, and the
        // limit is far above the number of rows. What is left out is left out by owner or order.
        // In today's layout 2, 5 and 8 have no technician, and 4 and 6 wait for report 1, which
        // leaves 1, 3, 7 and 9.
        const due = await db.transaction((tx) => outbox.due(tx, 5, { kinds: [...outbox.OUTBOX_KINDS], now: 0, limit: 100 }));
        eq(due.map((i) => i.id), DUE_AT_ONCE[kind], `${kind}: due at once`);
        // A new layer over the same connection stands for the next start of the client. Equal
        // dumps mean no step ran twice and no waiting row was queued again.
        const again = await initAndWait(createDatabase(conn));
        eq([await dump(db), again.lines], [after, []], `${kind}: a second start`);
      }
    },
  },
  {
    name: 'a schema step that fails leaves the database as it was, rejects with its reason, and the next start upgrades it',
    async run(env) {
      for (const [label, kind, fails, startAt] of STEP_FAILURES) {
        // The database is named by the case's position, as labels hold spaces and brackets. The
        // position is looked up by label, so two cases with the same label would share one
        // database.
        const { conn, db } = await earlierRelease(env, kind, `schema-step-${STEP_FAILURES.findIndex((c) => c[0] === label)}`);
        // Brings the layout up to the version before the failing step with the real steps. For
        // `version2` this changes nothing, as it already carries that number.
        if (startAt) await initAndWait(db, SCHEMA_STEPS.filter((s) => s.version <= startAt));
        const before = await dump(db);
        eq(before.version, startAt, `${label}: version before`);
        const log = createMemoryLogger();
        const failed = await initDB(createDatabase(failingAfter(conn, new RegExp(`^PRAGMA user_version = ${startAt + 1}$|ADD COLUMN`), fails)), log).then(
          () => 'opened',
          (e: unknown) => (e instanceof Error ? e.message : 'not an Error'),
        );
        const step = SCHEMA_STEPS.find((s) => s.version === startAt + 1) as SchemaStep;
        // The rejection has to name the step and carry the engine's own reason, so that a report
        // from a phone tells which step failed and why.
        ok(
          failed.startsWith(`${STEP_FAILED_PREFIX} ${step.version} (${step.what}) failed: `) && failed.includes('injected failure'),
          `${label}: the reason, got ${show(failed)}`,
        );
        eq(log.lines.map((l) => [l.level, l.text.startsWith(SCHEMA_FAILED_LOG)]), [['error', true]], `${label}: log`);
        // The dump covers the version too. If it were written outside the step's transaction, the
        // next start would skip the step and its changes would never be made.
        eq(await dump(db), before, `${label}: layout, version and rows`);
        // `db` is the layer without the injected failure over the same connection, so this is the
        // next start meeting whatever the failed one left behind.
        await initAndWait(db);
        await expectFullSchema(db, true);
        expectUpgradedRows(before.rows, (await dump(db)).rows, kind, `${label}, then started again`);
      }
    },
  },
  {
    name: 'a database of a newer client is used without changes, with a warning',
    async run(env) {
      const { db } = await earlierRelease(env, 'today', 'schema-newer');
      await initAndWait(db);
      // Stands in for a later client: a column and a table this code does not know, and a version
      // one above its own. A start must neither remove them nor set the number back.
      await run(db, (tx) => {
        tx.executeSql('ALTER TABLE jobs ADD COLUMN priority INTEGER');
        tx.executeSql('CREATE TABLE job_parts (job_id INTEGER, part TEXT)');
        tx.executeSql(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
      });
      const before = await dump(db);
      const log = await initAndWait(db);
      eq(await dump(db), before, 'schema, version and rows');
      // A single line, and a warning: the client goes on working with such a database, so `initDB`
      // resolved above.
      eq(log.lines.map((l) => [l.level, l.text.startsWith(SCHEMA_NEWER_LOG)]), [['warn', true]], 'log');
    },
  },
  {
    name: 'base tables that cannot be created: the step fails as a whole with its reason, nothing is created',
    async run(env) {
      const db = createDatabase(await env.open('schema-broken'));
      // An index already named "jobs" makes CREATE TABLE jobs fail.
      await run(db, (tx) => {
        // In SQLite tables and indexes share one set of names, so this index blocks the table
        // `jobs`, whatever table it belongs to.
        tx.executeSql('CREATE TABLE other (a INTEGER)');
        tx.executeSql('CREATE INDEX jobs ON other (a)');
      });
      const log = createMemoryLogger();
      const reason = await initDB(db, log).then(() => 'opened', (e: Error) => e.message);
      ok(reason.startsWith(`${STEP_FAILED_PREFIX} 1`) && /jobs/.test(reason), `reason: ${reason}`);
      eq(log.lines.map((l) => l.level), ['error'], 'log levels');
      ok(log.lines[0].text.startsWith(SCHEMA_FAILED_LOG) && /jobs/.test(log.lines[0].text), `error line: ${log.lines[0].text}`);
      // SQLite's own tables are not filtered out here, so even the counter table it adds for
      // AUTOINCREMENT would show if part of the step had stayed.
      const tables = await query(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
      eq(tables.map((r) => r.name), ['other'], 'tables: the whole step was undone');
      // Still 0, so the next start tries step 1 again instead of taking the database for a
      // finished one.
      eq(await userVersion(db), 0, 'user_version');
    },
  },
];

/**
 * A check runs only if its list is joined in here; a new list has to be added to this line or the
 * next. The two groups are kept apart so that a runner can take the layer and the schema
 * separately, or both through `ALL_CHECKS`.
 */
export const DATABASE_CHECKS: readonly Check[] = [...failureChecks, ...layerChecks, ...awaitedChecks];
export const SCHEMA_CHECKS: readonly Check[] = schemaChecks;
export const ALL_CHECKS: readonly Check[] = [...DATABASE_CHECKS, ...SCHEMA_CHECKS];

/** The environment of one check: its databases are named after `prefix`, which must be unique per check. */
export function checkEnv(open: (name: string) => Promise<SqlConnection>, prefix: string): CheckEnv {
  // With the prefix `c3` the tag `fail` becomes `c3-fail.db`. The six failed-statement checks all
  // use that tag, so two of them with one prefix would meet the same database and the second would
  // fail on creating its table.
  return { open: (tag) => open(`${prefix}-${tag}.db`) };
}
