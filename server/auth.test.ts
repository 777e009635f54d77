import { describe, expect, it } from 'vitest';
import { createLoginThrottle, hashPassword, verifyPassword } from './auth';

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

describe('sign-in slow-down', () => {
  const WINDOW = 60_000;

  it('refuses an address after the limit until its oldest failure leaves the window', () => {
    const t = createLoginThrottle({ maxFailures: 3, windowMs: WINDOW });
    for (const at of [0, 10_000, 20_000]) {
      expect(t.retryAfter('1.2.3.4', at)).toBe(0);
      t.recordFailure('1.2.3.4', at);
    }
    expect(t.retryAfter('1.2.3.4', 20_000)).toBe(40);
    expect(t.retryAfter('5.6.7.8', 20_000)).toBe(0);
    // The first failure leaves the window at 60 s: one more attempt is allowed, and a failure there blocks again.
    expect(t.retryAfter('1.2.3.4', 59_999)).toBe(1);
    expect(t.retryAfter('1.2.3.4', 60_000)).toBe(0);
    t.recordFailure('1.2.3.4', 60_000);
    expect(t.retryAfter('1.2.3.4', 60_001)).toBe(10);
  });

  it('forgets the oldest addresses rather than grow without bound', () => {
    const t = createLoginThrottle({ maxFailures: 1, windowMs: WINDOW, maxKeys: 100 });
    for (let i = 0; i < 500; i++) t.recordFailure(`10.0.${i >> 8}.${i & 255}`, 1000);
    expect(t.retryAfter('10.0.1.243', 1000)).toBeGreaterThan(0); // the newest is still held
    expect(t.retryAfter('10.0.0.0', 1000)).toBe(0);
  });
});
