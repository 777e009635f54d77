// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebStorage } from './basics';

/** The page's real localStorage, with writes refused as a full or locked store refuses them. */
function refusingWrites(): Storage {
  // Reads go through to the real store, so a value put there beforehand stays visible after a
  // refused removal.
  const real = window.localStorage;
  return {
    get length() {
      return real.length;
    },
    key: (i) => real.key(i),
    getItem: (k) => real.getItem(k),
    setItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
    removeItem: () => {
      throw new DOMException('The store is locked.', 'SecurityError');
    },
    clear: () => real.clear(),
  };
}

/**
 * The storage function runs when localStorage is read, so one that throws does so inside
 * createWebStorage and not while the window is built.
 */
function windowWith(storage: () => Storage): Window {
  return {
    get localStorage() {
      return storage();
    },
  } as unknown as Window;
}

// All the cases share one page store, so values left by one would show up in the next.
beforeEach(() => window.localStorage.clear());

describe('web key-value store', () => {
  it.each([
    ['localStorage refuses writes', () => windowWith(refusingWrites)],
    ['localStorage cannot be reached', () => windowWith(() => { throw new DOMException('denied', 'SecurityError'); })],
    ['localStorage works', () => window as unknown as Window],
  ])('%s: what this run wrote or removed is what it reads', (_name, win) => {
    // Written past the wrapper, so the store under test has no memory of this key until it removes
    // it.
    window.localStorage.setItem('user', '{"name":"Old"}');
    const store = createWebStorage(win());

    store.setItem('token', 'sess-1');
    store.setItem('tervalo_lang', 'en');
    store.setItem('tervalo_lang', 'id');
    store.removeItem('user');

    // With refused writes, 'user' is still in localStorage; null comes from the removal kept in
    // memory. The second write of 'tervalo_lang' wins.
    expect([store.getItem('token'), store.getItem('tervalo_lang'), store.getItem('user'), store.getItem('absent')]).toEqual(['sess-1', 'id', null, null]);
  });

  it('a working localStorage carries the values into the next run', () => {
    window.localStorage.setItem('onboarded_v114', 'true');
    const first = createWebStorage(window);
    first.setItem('token', 'sess-2');
    first.removeItem('onboarded_v114');

    // A new wrapper starts with empty memory, so these reads can only come from localStorage.
    const next = createWebStorage(window);
    expect([next.getItem('token'), next.getItem('onboarded_v114')]).toEqual(['sess-2', null]);
  });
});
