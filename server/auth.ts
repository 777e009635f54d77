// Password hashing, session tokens and the sign-in slow-down. Hashes are
// computed on the threads of ./hashing.ts, never on the pool file I/O uses;
// sign-in attempts are counted in the store, shared by every process on it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { HashParameterError, scryptInPool } from './hashing';
import { StoreBusyError, type Store } from './store';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
const SALT_BYTES = 16;

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url; the parameters travel with the hash so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scryptInPool(password, salt, SCRYPT.keylen, SCRYPT);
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
    const key = await scryptInPool(password, salt, expected.length, { N, r, p });
    return timingSafeEqual(key, expected);
  } catch (err) {
    // Unusable parameters in the stored value; a full hashing queue is the caller's to answer.
    if (err instanceof HashParameterError) return false;
    throw err;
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

/** One counted attempt; released when it proved to be a success, kept as a failure otherwise. */
export interface Attempt {
  release(): Promise<void>;
}

export type Admission = { ok: true; attempt: Attempt } | { ok: false; retryAfterSeconds: number };

export interface LoginThrottle {
  /**
   * Counts an attempt for the key before its password is checked, so parallel
   * attempts see each other: once the key holds `maxFailures` attempts inside the
   * window (failed ones, and those still being checked) the next is refused.
   */
  admit(key: string, nowMs: number): Promise<Admission>;
}

/**
 * Counts sign-in attempts per key in a sliding window, in the store, so every
 * back-office process on the same database shares the count. A success releases
 * its own attempt only: the earlier failures stay, otherwise one valid account
 * would let an address keep guessing the passwords of others.
 */
export function createLoginThrottle(
  store: Pick<Store, 'admitSignIn' | 'releaseSignIn'>,
  opts: { scope: string; maxFailures: number; windowMs: number },
): LoginThrottle {
  return {
    async admit(key, nowMs) {
      const counted = await store.admitSignIn({ scope: opts.scope, key, nowMs, windowMs: opts.windowMs, max: opts.maxFailures });
      if (!counted.ok) return counted;
      let released = false;
      return {
        ok: true,
        attempt: {
          async release() {
            if (released) return;
            released = true;
            try {
              await store.releaseSignIn(counted.attemptId);
            } catch (err) {
              // A busy database keeps the attempt counted: the safe side, and no reason to fail a good sign-in.
              if (!(err instanceof StoreBusyError)) throw err;
            }
          },
        },
      };
    },
  };
}
