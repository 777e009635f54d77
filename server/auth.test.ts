import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLoginThrottle, hashPassword, verifyPassword } from './auth';
import type { Store } from './store';
import { STORE_KINDS, storeTarget } from './testing/stores';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('password hashes', () => {
  it('verify the right password only, with a salt of their own each time', async () => {
    const a = await hashPassword('kata sandi rahasia');
    const b = await hashPassword('kata sandi rahasia');
    expect(a).not.toBe(b);
    expect(await verifyPassword('kata sandi rahasia', a)).toBe(true);
    expect(await verifyPassword('kata sandi rahasia', b)).toBe(true);
    expect(await verifyPassword('kata sandi rahasiA', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it.each(['', 'plain', 'scrypt$1$2$3$abc', 'bcrypt$16384$8$1$c2FsdA$aGFzaA', 'scrypt$3$8$1$c2FsdA$aGFzaA'])('reject a malformed stored value %j', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

describe.each(STORE_KINDS)('sign-in slow-down counted on %s', (kind) => {
  const WINDOW = 60_000;
  const stores: Store[] = [];
  afterAll(async () => {
    for (const st of stores) await st.close();
  });
  /** `processes` stores on one new database, as that many back-office processes would open it. */
  const shared = async (processes = 1) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-throttle-'));
    dirs.push(dataDir);
    const target = await storeTarget(kind, dataDir);
    const opened: Store[] = [];
    for (let i = 0; i < processes; i++) opened.push(await target.open());
    stores.push(...opened);
    return opened;
  };

  it('refuses a key after the limit until its oldest failure leaves the window', async () => {
    const [store] = await shared();
    const t = createLoginThrottle(store, { scope: 'address', maxFailures: 3, windowMs: WINDOW });
    for (const at of [0, 10_000, 20_000]) expect((await t.admit('1.2.3.4', at)).ok).toBe(true);
    expect(await t.admit('1.2.3.4', 20_000)).toEqual({ ok: false, retryAfterSeconds: 40 });
    expect((await t.admit('5.6.7.8', 20_000)).ok).toBe(true);
    // The first failure leaves the window at 60 s: one more attempt is allowed, and it blocks again.
    expect(await t.admit('1.2.3.4', 59_999)).toEqual({ ok: false, retryAfterSeconds: 1 });
    expect((await t.admit('1.2.3.4', 60_000)).ok).toBe(true);
    expect(await t.admit('1.2.3.4', 60_001)).toEqual({ ok: false, retryAfterSeconds: 10 });
  });

  it('counts attempts still being checked, and a success gives back only its own', async () => {
    const [store] = await shared();
    const t = createLoginThrottle(store, { scope: 'address', maxFailures: 2, windowMs: WINDOW });
    const first = await t.admit('k', 0);
    const second = await t.admit('k', 0);
    expect([first.ok, second.ok, (await t.admit('k', 0)).ok]).toEqual([true, true, false]);
    if (!second.ok) throw new Error('admitted above');
    await second.attempt.release();
    await second.attempt.release();
    // One failure (the first) stays counted; the released place is free once, not twice.
    expect((await t.admit('k', 1)).ok).toBe(true);
    expect((await t.admit('k', 1)).ok).toBe(false);
  });

  it('keeps the address and account counts apart', async () => {
    const [store] = await shared();
    const byAddress = createLoginThrottle(store, { scope: 'address', maxFailures: 1, windowMs: WINDOW });
    const byAccount = createLoginThrottle(store, { scope: 'account', maxFailures: 1, windowMs: WINDOW });
    expect((await byAddress.admit('same-key', 0)).ok).toBe(true);
    expect((await byAccount.admit('same-key', 0)).ok).toBe(true);
    expect((await byAddress.admit('same-key', 0)).ok).toBe(false);
  });

  it('is shared by every process on the database: a parallel burst spread over three is admitted up to the limit', async () => {
    const processes = await shared(3);
    const throttles = processes.map((store) => createLoginThrottle(store, { scope: 'address', maxFailures: 5, windowMs: WINDOW }));
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => throttles[i % 3].admit('203.0.113.9', 1000)));
    expect(answers.filter((a) => a.ok)).toHaveLength(5);
    expect((await throttles[0].admit('203.0.113.9', 1000 + WINDOW)).ok).toBe(true);
  });
});

describe('password checks and file access', () => {
  it('leave the file system free: a read finishes while a burst of checks is still running', async () => {
    const stored = await hashPassword('the right one');
    const dir = mkdtempSync(join(tmpdir(), 'tervalo-hash-'));
    try {
      writeFileSync(join(dir, 'photo.jpg'), 'bytes');
      let checksDone = 0;
      const burst = Array.from({ length: 24 }, (_, i) => verifyPassword(`guess ${i}`, stored).then(() => checksDone++));
      // Started after the whole burst: on a shared thread pool it would queue behind every check.
      await readFile(join(dir, 'photo.jpg'));
      expect(checksDone).toBeLessThan(12);
      await Promise.all(burst);
      expect(checksDone).toBe(24);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
