import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLoginThrottle, hashPassword, SIGN_IN_IN_FLIGHT_MS, verifyPassword, type Admission } from './auth';
import type { SignInLimits, Store } from './store';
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

describe.each(STORE_KINDS)('sign-in limits counted on %s', (kind) => {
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
  /** A throttle on the store with a clock the test sets; limits not named are out of the way. */
  const throttleOn = (store: Store, limits: Partial<SignInLimits>, waitMs?: number) => {
    const clock = { now: 0 };
    const throttle = createLoginThrottle(store, {
      limits: { pair: 1000, address: 1000, account: 1000, ...limits },
      windowMs: WINDOW,
      now: () => clock.now,
      waitMs,
    });
    return { clock, throttle };
  };
  const admitted = (a: Admission) => {
    if (!a.ok) throw new Error(`not admitted: ${JSON.stringify(a)}`);
    return a.attempt;
  };
  const tech = (store: Store, email: string) => store.createTechnician({ email, name: email, passwordHash: 'x' });

  it('refuses a pair after its limit of failures, for exactly the time until the limiting one leaves the window', async () => {
    const [store] = await shared();
    const { clock, throttle } = throttleOn(store, { pair: 3 });
    const who = { address: '1.2.3.4', account: 'a@t.test' };
    for (const at of [0, 10_000, 20_000]) {
      clock.now = at;
      await admitted(await throttle.admit(who)).failed();
    }
    expect(await throttle.admit(who)).toEqual({ ok: false, retryAfterSeconds: 40 });
    expect((await throttle.admit({ ...who, address: '5.6.7.8' })).ok).toBe(true);
    // The first failure leaves the window at 60 s: one more attempt is allowed, and its failure blocks again.
    clock.now = 59_999;
    expect(await throttle.admit(who)).toEqual({ ok: false, retryAfterSeconds: 1 });
    clock.now = 60_000;
    await admitted(await throttle.admit(who)).failed();
    clock.now = 60_001;
    expect(await throttle.admit(who)).toEqual({ ok: false, retryAfterSeconds: 10 });
  });

  it('counts attempts in flight for no one: the next waits, a success lets it in, failures refuse it', async () => {
    const [store] = await shared();
    const { throttle } = throttleOn(store, { pair: 2 });
    const who = { address: 'depot', account: 'a@t.test' };
    const first = admitted(await throttle.admit(who));
    const second = admitted(await throttle.admit(who));
    let third: Admission | undefined;
    const waiting = throttle.admit(who).then((a) => (third = a));
    await new Promise((r) => setTimeout(r, 100));
    expect(third).toBeUndefined();
    const techId = (await tech(store, 'a@t.test')).id;
    await first.succeeded(techId);
    await first.succeeded(techId);
    await waiting;
    // The success gave back its own place once; the failures that follow fill the limit.
    await second.failed();
    await admitted(third!).failed();
    expect(await throttle.admit(who)).toMatchObject({ ok: false, retryAfterSeconds: 60 });
  });

  it('gives up waiting for attempts in flight after its time limit, and counts one stuck in flight as a failure', async () => {
    const [store] = await shared();
    const { clock, throttle } = throttleOn(store, { pair: 1 }, 200);
    const who = { address: 'depot', account: 'a@t.test' };
    admitted(await throttle.admit(who));
    expect(await throttle.admit(who)).toEqual({ ok: false, busy: true });
    // Its process stopped during the check: once the check's limit is past it counts as the failure it may have been.
    clock.now = SIGN_IN_IN_FLIGHT_MS;
    expect(await throttle.admit(who)).toEqual({ ok: false, retryAfterSeconds: (WINDOW - SIGN_IN_IN_FLIGHT_MS) / 1000 });
  });

  it("spares an address the account signed in from before the account's limit, not the limits of that address", async () => {
    const [store] = await shared();
    const { clock, throttle } = throttleOn(store, { pair: 2, account: 3 });
    const account = 'tech@t.test';
    const techId = (await tech(store, account)).id;
    await admitted(await throttle.admit({ address: 'phone', account })).succeeded(techId);
    clock.now = 1000;
    for (const address of ['x1', 'x2', 'x3']) await admitted(await throttle.admit({ address, account })).failed();
    expect(await throttle.admit({ address: 'stranger', account })).toEqual({ ok: false, retryAfterSeconds: 60 });
    // The phone's own typos still count as the phone's.
    await admitted(await throttle.admit({ address: 'phone', account })).failed();
    const fromPhone = admitted(await throttle.admit({ address: 'phone', account }));
    await fromPhone.failed();
    expect(await throttle.admit({ address: 'phone', account })).toEqual({ ok: false, retryAfterSeconds: 60 });
    // An address is the account's own, not every account's.
    await tech(store, 'other@t.test');
    expect((await throttle.admit({ address: 'phone', account: 'other@t.test' })).ok).toBe(true);
  });

  it("keeps one colleague's typos from another behind the same address, up to the address's own ceiling", async () => {
    const [store] = await shared();
    const { throttle } = throttleOn(store, { pair: 2, address: 5 });
    for (let i = 0; i < 2; i++) await admitted(await throttle.admit({ address: 'office', account: 'ani@t.test' })).failed();
    expect((await throttle.admit({ address: 'office', account: 'ani@t.test' })).ok).toBe(false);
    for (let i = 0; i < 2; i++) await admitted(await throttle.admit({ address: 'office', account: 'bayu@t.test' })).failed();
    await admitted(await throttle.admit({ address: 'office', account: 'citra@t.test' })).failed();
    // Five failures from the office in all: its ceiling, for every account there, not elsewhere.
    expect((await throttle.admit({ address: 'office', account: 'dewi@t.test' })).ok).toBe(false);
    expect((await throttle.admit({ address: 'home', account: 'ani@t.test' })).ok).toBe(true);
  });

  it('is shared by every process on the database: a parallel burst of failures spread over three checks the limit, colleagues all get in', async () => {
    const processes = await shared(3);
    const throttles = processes.map((store) => throttleOn(store, { pair: 5, address: 4 }).throttle);
    let checked = 0;
    const guesses = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        const a = await throttles[i % 3].admit({ address: '203.0.113.9', account: 'target@t.test' });
        if (a.ok) {
          checked++;
          await a.attempt.failed();
        }
        return a;
      }),
    );
    expect(checked).toBe(4);
    expect(guesses.filter((a) => !a.ok && 'retryAfterSeconds' in a)).toHaveLength(56);

    const techs = await Promise.all(Array.from({ length: 12 }, (_, i) => tech(processes[0], `colleague${i}@t.test`)));
    const signIns = await Promise.all(
      techs.map(async (t, i) => {
        const a = await throttles[i % 3].admit({ address: '203.0.113.10', account: t.email });
        if (a.ok) await a.attempt.succeeded(t.id);
        return a.ok;
      }),
    );
    expect(signIns).toEqual(Array(12).fill(true));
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
