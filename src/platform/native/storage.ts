// The key-value store, encrypted at rest by the secure-storage plugin (each
// value under its own key of the Android keystore). The port is synchronous
// and the plugin is not, so every value is read once at start, before the app
// runs, and kept in memory; each write changes memory at once and goes on to
// the plugin in the order made. A value that cannot be read back (its key was
// lost: a restored backup, a reset keystore) counts as absent, which for the
// session means signing in again and for the other keys their defaults.
// A plugin that never answers the start's reads would keep the app from
// starting: past SECURE_STORE_LOAD_LIMIT_MS the run goes on without it.
import type { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from '../types';
import type { SecureStorageBridge } from './plugins';
import { messageOf } from './bridgeError';

/** Prefix of this app's entries in the plugin's store. */
export const KEY_PREFIX = 'tervalo_';
/** The plugin's access option, read on iOS only ("when unlocked"). */
const WHEN_UNLOCKED = 0 as KeychainAccess;
/** How long the start waits for the stored values (5 s): a keystore that hangs must not keep the app from starting. */
export const SECURE_STORE_LOAD_LIMIT_MS = 5000;

/** The timers the start waits with (the window's). */
export interface StartTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export interface SecureStore extends KeyValueStore {
  /** Settles once every write made so far has reached the plugin. */
  flushed(): Promise<void>;
}

/**
 * Reads every entry of this app, then answers the store. A listing that fails
 * starts the store empty; a failed write is reported (by key, never by value)
 * and keeps the run's copy in memory.
 */
export async function loadSecureStore(
  bridge: SecureStorageBridge,
  report: (message: string) => void = (m) => console.warn(m),
): Promise<SecureStore> {
  const memory = new Map<string, string>();
  let keys: string[] = [];
  try {
    keys = (await bridge.internalGetPrefixedKeys({ prefix: KEY_PREFIX })).keys ?? [];
  } catch (e) {
    report(`The secure store could not be listed: ${messageOf(e)}`);
  }
  await Promise.all(
    keys
      .filter((k) => typeof k === 'string' && k.startsWith(KEY_PREFIX) && k.length > KEY_PREFIX.length)
      .map(async (prefixedKey) => {
        try {
          const { data } = await bridge.internalGetItem({ prefixedKey });
          if (typeof data === 'string') memory.set(prefixedKey.slice(KEY_PREFIX.length), data);
        } catch (e) {
          report(`The secure value "${prefixedKey.slice(KEY_PREFIX.length)}" could not be read and counts as absent: ${messageOf(e)}`);
        }
      }),
  );

  let chain: Promise<unknown> = Promise.resolve();
  const write = (key: string, what: string, call: () => Promise<unknown>) => {
    chain = chain.then(call).catch((e: unknown) => report(`The secure value "${key}" could not be ${what}: ${messageOf(e)}`));
  };

  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem(key, value) {
      const data = String(value);
      memory.set(key, data);
      write(key, 'stored', () => bridge.internalSetItem({ prefixedKey: KEY_PREFIX + key, data, access: WHEN_UNLOCKED }));
    },
    removeItem(key) {
      memory.delete(key);
      write(key, 'removed', () => bridge.internalRemoveItem({ prefixedKey: KEY_PREFIX + key }));
    },
    flushed: () => chain.then(() => undefined),
  };
}

/** Without the plugin nothing is kept past the run: a secret is never written in clear. */
export function createRunOnlyStore(): SecureStore {
  const memory = new Map<string, string>();
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, String(value)),
    removeItem: (key) => void memory.delete(key),
    flushed: () => Promise.resolve(),
  };
}

/**
 * The secure store once its values are read, or, when they have not come
 * within `limitMs`, a store for this run only: the technician signs in again,
 * nothing is written in clear, and what the plugin holds is left as it is for
 * the next start. An answer that comes later is dropped, so it can never
 * overwrite what this run wrote meanwhile.
 */
export function loadSecureStoreWithin(
  bridge: SecureStorageBridge,
  timers: StartTimers,
  limitMs: number = SECURE_STORE_LOAD_LIMIT_MS,
  report: (message: string) => void = (m) => console.warn(m),
): Promise<SecureStore> {
  return new Promise((resolve) => {
    let decided = false;
    const runOnly = (why: string) => {
      decided = true;
      report(`${why}: this run keeps its values in memory only, and signing in is needed again`);
      resolve(createRunOnlyStore());
    };
    const timer = timers.setTimeout(() => {
      if (!decided) runOnly(`The secure store did not answer within ${limitMs} ms`);
    }, limitMs);
    loadSecureStore(bridge, report).then(
      (store) => {
        if (decided) {
          report('The secure store answered after the start went on without it; its values are left for the next start');
          return;
        }
        decided = true;
        timers.clearTimeout(timer);
        resolve(store);
      },
      (e: unknown) => {
        if (decided) return;
        timers.clearTimeout(timer);
        runOnly(`The secure store could not be read (${messageOf(e)})`);
      },
    );
  });
}
