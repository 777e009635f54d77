// Password hashing, session tokens and the sign-in slow-down.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
const SALT_BYTES = 16;

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url; the parameters travel with the hash so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (!N || !r || !p || expected.length === 0) return false;
  try {
    const key = await scryptAsync(password, salt, expected.length, { N, r, p });
    return timingSafeEqual(key, expected);
  } catch {
    // Unusable parameters in the stored value.
    return false;
  }
}

/** 256 random bits; the client keeps the token, the store only its SHA-256. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A random password for generated accounts: 16 characters of base64url. */
export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

export interface LoginThrottle {
  /** Seconds until the address may try again, or 0 when it may try now. */
  retryAfter(key: string, nowMs: number): number;
  recordFailure(key: string, nowMs: number): void;
}

/**
 * Counts failed sign-ins per client address in a sliding window. Once an address has
 * `maxFailures` failures inside the window it is refused until the oldest one leaves it.
 * A success does not clear the count: otherwise one valid account would let an address
 * keep guessing the passwords of others.
 */
export function createLoginThrottle(opts: { maxFailures: number; windowMs: number; maxKeys?: number }): LoginThrottle {
  const failures = new Map<string, number[]>();
  const maxKeys = opts.maxKeys ?? 10_000;

  const live = (key: string, nowMs: number): number[] => {
    const list = failures.get(key);
    if (!list) return [];
    const kept = list.filter((t) => nowMs - t < opts.windowMs);
    if (kept.length === 0) failures.delete(key);
    else if (kept.length !== list.length) failures.set(key, kept);
    return kept;
  };

  const prune = (nowMs: number) => {
    for (const key of [...failures.keys()]) live(key, nowMs);
    // Still too many addresses: forget the oldest entries rather than grow without bound.
    while (failures.size > maxKeys) failures.delete(failures.keys().next().value as string);
  };

  return {
    retryAfter(key, nowMs) {
      const list = live(key, nowMs);
      if (list.length < opts.maxFailures) return 0;
      const oldestRelevant = list[list.length - opts.maxFailures];
      return Math.max(1, Math.ceil((oldestRelevant + opts.windowMs - nowMs) / 1000));
    },
    recordFailure(key, nowMs) {
      const list = live(key, nowMs);
      list.push(nowMs);
      // Keep only what can still matter for the decision.
      failures.set(key, list.slice(-opts.maxFailures));
      if (failures.size > maxKeys) prune(nowMs);
    },
  };
}
