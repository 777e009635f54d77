/*
 * Checks what the page shows when the durable database refuses to open at start-up. Both tests
 * start a client on an engine whose opening fails with a settable error, fire the ready event, and
 * poll the document until the expected cover is there or gone. Retries go through the cover's real
 * button, so a click makes the client open the database again. The fallback engine records its
 * openings, and that list must still be empty at the end.
 */
import { describe, expect, it } from 'vitest';
import { run } from '../db/database';
import { createMemorySqlite } from '../platform/node/sqlite';
import { DatabaseLockedError } from '../platform/errors';
import type { SqlConnection } from '../platform/types';
import { createTestClient } from '../test/client';
import { DB_FAILED_MESSAGE, DB_FAILED_OVERLAY_ID, LOCKED_MESSAGE, LOCKED_OVERLAY_ID, TRY_AGAIN_TEXT } from './screens';

/**
 * Polls on real timers because start-up is asynchronous: at most 200 waits of 5 ms, about a
 * second. The final expect turns a timeout into a failure at the condition that was not met,
 * instead of in some later line.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/** A durable engine that fails its openings with `failure` while it is set; a fallback that counts its openings. */
function engines() {
  // One engine instance lies behind `durable`, so rows that the first test writes straight to it
  // are still there once the failing client gets through.
  const sqlite = createMemorySqlite();
  const fallbackOpened: string[] = [];
  const durable = {
    failure: new Error('NoModificationAllowedError: the pool could not be installed') as Error | null,
    async open(name: string): Promise<SqlConnection> {
      // Read at each opening, so a test can change or clear the error between one try and the
      // next.
      if (durable.failure) throw durable.failure;
      return sqlite.open(name);
    },
  };
  const fallbackSqlite = {
    async open(name: string): Promise<SqlConnection> {
      fallbackOpened.push(name);
      return createMemorySqlite().open(name);
    },
  };
  return { sqlite, durable, fallbackSqlite, fallbackOpened };
}

describe('the durable database does not open', () => {
  it('stops with the reason and "Try again", never the fallback store; a retry that works lets the app go on', async () => {
    const e = engines();
    // Work stored by an earlier run.
    const earlier = createTestClient({ sqlite: e.sqlite, page: false });
    await earlier.opened;
    await run(earlier.deps.db, (tx) =>
      tx.executeSql("INSERT INTO jobs (id, ac_code, ac_name, status, scheduled_date) VALUES (4, 'AC-4', 'Roof unit', 'accepted', '2026-01-15')"),
    );

    const t = createTestClient({ platform: { sqlite: e.durable, fallbackSqlite: e.fallbackSqlite }, open: false });
    t.client.start();
    t.fake.fireReady();
    const cover = () => t.doc.getElementById(DB_FAILED_OVERLAY_ID);
    await until(() => cover() !== null);
    const paragraphs = () => Array.from(cover()!.querySelectorAll('p'), (p) => p.textContent);
    expect(paragraphs()).toEqual([DB_FAILED_MESSAGE, 'Reason: NoModificationAllowedError: the pool could not be installed']);
    const button = () => cover()!.querySelector('button')!;
    expect(button().textContent).toBe(TRY_AGAIN_TEXT);

    // Still failing: the cover stays with the new reason, and the button works again.
    e.durable.failure = new Error('disk I/O error');
    button().click();
    // Both conditions matter: while a try runs, the old reason still stands and the button is
    // disabled, so a click made then would do nothing.
    await until(() => paragraphs()[1] === 'Reason: disk I/O error' && !button().disabled);

    e.durable.failure = null;
    button().click();
    await until(() => cover() === null);
    // The stored jobs are drawn from the durable database, and no second database was made.
    await until(() => t.deps.state.globalJobsList.some((j) => j.id === 4));
    expect(e.fallbackOpened).toEqual([]);
    expect(t.doc.getElementById(LOCKED_OVERLAY_ID)).toBeNull();
  });

  it('another tab holding it keeps its own message, without a button, also when a retry meets it', async () => {
    const e = engines();
    const t = createTestClient({ platform: { sqlite: e.durable, fallbackSqlite: e.fallbackSqlite }, open: false });
    t.client.start();
    t.fake.fireReady();
    await until(() => t.doc.getElementById(DB_FAILED_OVERLAY_ID) !== null);
    e.durable.failure = new DatabaseLockedError();
    t.doc.getElementById(DB_FAILED_OVERLAY_ID)!.querySelector('button')!.click();
    await until(() => t.doc.getElementById(LOCKED_OVERLAY_ID) !== null);
    expect(t.doc.getElementById(DB_FAILED_OVERLAY_ID)).toBeNull();
    // The text of the whole cover is compared, so a leftover reason line or button label would
    // fail here too.
    expect(t.doc.getElementById(LOCKED_OVERLAY_ID)!.textContent).toBe(LOCKED_MESSAGE);
    expect(t.doc.getElementById(LOCKED_OVERLAY_ID)!.querySelector('button')).toBeNull();
    expect(e.fallbackOpened).toEqual([]);

    const locked = createTestClient({ platform: { sqlite: { open: () => Promise.reject(new DatabaseLockedError()) } }, open: false });
    locked.client.start();
    locked.fake.fireReady();
    await until(() => locked.doc.getElementById(LOCKED_OVERLAY_ID) !== null);
    expect(locked.doc.getElementById(DB_FAILED_OVERLAY_ID)).toBeNull();
  });
});
