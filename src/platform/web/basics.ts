import type { Dialogs, KeyValueStore, RandomSource, Timers } from '../types';

/**
 * localStorage, tolerating browsers that refuse it (private modes). Every write
 * of this run is also kept in memory (a removal as null) and read from there
 * first, so a write that localStorage refused still holds for the run.
 */
export function createWebStorage(win: Window): KeyValueStore {
  const memory = new Map<string, string | null>();
  let store: Storage | null = null;
  try {
    store = win.localStorage;
  } catch {
    store = null;
  }
  return {
    getItem: (k) => {
      if (memory.has(k)) return memory.get(k) ?? null;
      try {
        return store ? store.getItem(k) : null;
      } catch {
        return null;
      }
    },
    setItem: (k, v) => {
      memory.set(k, String(v));
      try {
        store?.setItem(k, String(v));
      } catch {
        // Quota or refusal: the in-memory copy keeps the run going.
      }
    },
    removeItem: (k) => {
      memory.set(k, null);
      try {
        store?.removeItem(k);
      } catch {
        // see setItem
      }
    },
  };
}

export function createWebTimers(win: Window): Timers {
  return {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (h) => {
      if (h != null) win.clearTimeout(h);
    },
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (h) => {
      if (h != null) win.clearInterval(h);
    },
    now: () => Date.now(),
  };
}

export function createWebRandom(win: Window): RandomSource {
  const crypto = win.crypto;
  if (crypto?.getRandomValues) {
    const buf = new Uint32Array(1);
    return {
      random: () => {
        crypto.getRandomValues(buf);
        return buf[0] / 2 ** 32;
      },
    };
  }
  return { random: () => Math.random() };
}

export function createWebDialogs(win: Window): Dialogs {
  return {
    alert: (m) => win.alert(m),
    confirm: (m) => win.confirm(m),
    prompt: (m, d) => win.prompt(m, d),
  };
}
