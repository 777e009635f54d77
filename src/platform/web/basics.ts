import type { Dialogs, KeyValueStore, RandomSource, Timers } from '../types';

/** localStorage, tolerating browsers that refuse it (private modes). */
export function createWebStorage(win: Window): KeyValueStore {
  const memory = new Map<string, string>();
  let store: Storage | null = null;
  try {
    store = win.localStorage;
  } catch {
    store = null;
  }
  return {
    getItem: (k) => {
      try {
        return store ? store.getItem(k) : (memory.get(k) ?? null);
      } catch {
        return memory.get(k) ?? null;
      }
    },
    setItem: (k, v) => {
      memory.set(k, v);
      try {
        store?.setItem(k, v);
      } catch {
        // Quota or refusal: the in-memory copy keeps the run going.
      }
    },
    removeItem: (k) => {
      memory.delete(k);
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
