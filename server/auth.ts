// Password hashing, session tokens and the sign-in limits. Hashes are
// computed on the threads of ./hashing.ts, never on the pool file I/O uses;
// sign-in attempts are counted in the store, shared by every process on it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { HashParameterError, scryptInPool } from './hashing';
import { StoreBusyError, type SignInLimits, type SignInOutcome, type Store } from './store';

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

/** Longest a sign-in waits for attempts in flight that fill a limit to settle; then 503. */
export const SIGN_IN_WAIT_MS = 5_000;
/** Pauses between looks at the attempts in flight, doubled up to the cap. */
const SIGN_IN_POLL_FIRST_MS = 20;
const SIGN_IN_POLL_MAX_MS = 250;
/**
 * An attempt still unsettled this long after it began counts as a failure: a check takes a
 * few seconds at worst (the database's busy wait plus the hashing queue), so its process stopped.
 */
export const SIGN_IN_IN_FLIGHT_MS = 30_000;
/** An address stays known to an account this long after its last successful sign-in there. */
export const KNOWN_ADDRESS_MS = 90 * 86_400_000;

/** One counted attempt, settled once by how it ended. */
export interface Attempt {
  /** The right password: forgotten, and the address becomes known to the technician. */
  succeeded(technicianId: number): Promise<void>;
  /** A wrong password or unknown e-mail: stays counted. */
  failed(): Promise<void>;
  /** Nothing was checked (busy database or hashing queue): forgotten. */
  unchecked(): Promise<void>;
}

export type Admission =
  | { ok: true; attempt: Attempt }
  /** Failures fill a limit: the real time until one leaves it. */
  | { ok: false; retryAfterSeconds: number }
  /** Attempts in flight kept filling a limit for the whole wait. */
  | { ok: false; busy: true };

export interface LoginThrottle {
  /**
   * Judges one attempt of the account from the address by the limits (SignInLimits in
   * ./store.ts) and counts it before its password is checked, so parallel attempts, in any
   * process on the database, see each other. While attempts still being checked fill a
   * limit it waits for them (up to SIGN_IN_WAIT_MS): they are no one's failure yet.
   */
  admit(who: { address: string; account: string }): Promise<Admission>;
}

const pause = (ms: number) => new Promise((resolveTimer) => setTimeout(resolveTimer, ms));

/**
 * The sign-in limits, counted in the store so every back-office process on the same database
 * shares them. A success releases its own attempt only: the earlier failures stay, otherwise
 * one valid account would let an address keep guessing the passwords of others.
 */
export function createLoginThrottle(
  store: Pick<Store, 'admitSignIn' | 'settleSignIn'>,
  opts: { limits: SignInLimits; windowMs: number; now: () => number; waitMs?: number },
): LoginThrottle {
  return {
    async admit({ address, account }) {
      const started = Date.now();
      for (let delay = SIGN_IN_POLL_FIRST_MS; ; delay = Math.min(delay * 2, SIGN_IN_POLL_MAX_MS)) {
        const nowMs = opts.now();
        const verdict = await store.admitSignIn({
          address,
          account,
          nowMs,
          windowMs: opts.windowMs,
          limits: opts.limits,
          inFlightMs: SIGN_IN_IN_FLIGHT_MS,
          knownSinceMs: nowMs - KNOWN_ADDRESS_MS,
        });
        if (verdict.kind === 'refused') return { ok: false, retryAfterSeconds: verdict.retryAfterSeconds };
        if (verdict.kind === 'admitted') return { ok: true, attempt: settleOnce(verdict.attemptId, address) };
        const left = (opts.waitMs ?? SIGN_IN_WAIT_MS) - (Date.now() - started);
        if (left <= 0) return { ok: false, busy: true };
        await pause(Math.min(delay, left));
      }
    },
  };

  function settleOnce(attemptId: number, address: string): Attempt {
    let settled = false;
    const settle = async (outcome: SignInOutcome) => {
      if (settled) return;
      settled = true;
      try {
        await store.settleSignIn(attemptId, outcome);
      } catch (err) {
        // A busy database leaves the attempt in flight until it counts as a failure: the safe side, and no reason to fail a sign-in.
        if (!(err instanceof StoreBusyError)) throw err;
      }
    };
    return {
      succeeded: (technicianId) => {
        const nowMs = opts.now();
        return settle({ kind: 'succeeded', technicianId, address, nowMs, knownSinceMs: nowMs - KNOWN_ADDRESS_MS });
      },
      failed: () => settle({ kind: 'failed' }),
      unchecked: () => settle({ kind: 'unchecked' }),
    };
  }
}
