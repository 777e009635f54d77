/*
 * Runs the encrypted store against an in-memory bridge that can fail, hang or answer late. The
 * tests load a store and compare what it answers with what `bridge.writes` and `bridge.data` hold
 * and what the report callback collected. Writes are queued, so `flushed()` has to be awaited
 * before the bridge is looked at. The tests of the limit move a fake clock by hand, so none waits
 * five real seconds.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, deferred, settle } from '../fake';
import { KEY_PREFIX, loadSecureStore, loadSecureStoreWithin, SECURE_STORE_LOAD_LIMIT_MS, type SecureStore } from './storage';
import { FakeSecureStorage, pluginError } from './testing/plugins';

/**
 * The key as the plugin holds it: `p('token')` is 'tervalo_token', while the store is asked for
 * plain 'token'.
 */
const p = (k: string) => KEY_PREFIX + k;

describe('the encrypted key-value store', () => {
  it('reads this app’s entries once at start; one that no longer decrypts counts as absent, the others stay', async () => {
    const bridge = new FakeSecureStorage();
    bridge.data.set(p('token'), 'tok-9');
    bridge.data.set(p('user'), '{"id":4}');
    bridge.data.set(p('onboarded_v114'), 'true');
    bridge.data.set('other-plugin_token', 'not ours');
    bridge.undecryptable.add(p('token'));
    const reports: string[] = [];
    const store = await loadSecureStore(bridge, (m) => reports.push(m));
    expect([store.getItem('token'), store.getItem('user'), store.getItem('onboarded_v114'), store.getItem('other-plugin_token')]).toEqual([
      null,
      '{"id":4}',
      'true',
      null,
    ]);
    // Comparing the whole array also proves the count: the readable entries and the foreign one
    // cause no report.
    expect(reports).toEqual([expect.stringContaining('"token" could not be read and counts as absent')]);
    // Signing in again writes over the broken entry.
    store.setItem('token', 'tok-10');
    // `setItem` returns before the plugin has the value, and the second load reads only the
    // plugin's data, so the write has to land first.
    await store.flushed();
    bridge.undecryptable.clear();
    expect((await loadSecureStore(bridge)).getItem('token')).toBe('tok-10');
  });

  it('answers writes at once and hands them to the plugin in the order made', async () => {
    const bridge = new FakeSecureStorage();
    const store = await loadSecureStore(bridge);
    store.setItem('token', 'a');
    store.removeItem('token');
    store.setItem('user', 'u');
    // Nothing has been awaited since the writes, so these answers can only come from memory.
    expect([store.getItem('token'), store.getItem('user')]).toEqual([null, 'u']);
    await store.flushed();
    // The queue does not merge writes: the set of 'token' still goes out although the remove
    // undoes it.
    expect(bridge.writes).toEqual([`set ${p('token')}`, `remove ${p('token')}`, `set ${p('user')}`]);
    expect([...bridge.data]).toEqual([[p('user'), 'u']]);
  });

  it.each([
    ['the listing fails', (b: FakeSecureStorage) => (b.listFailure = pluginError('An OS error occurred (KeyStoreException)', 'osError')), 'listed'],
    ['a write fails', (b: FakeSecureStorage) => (b.writeFailure = pluginError('An OS error occurred (IOException)', 'osError')), 'stored'],
  ])('when %s the run goes on from memory, and the report names the key, never the value', async (_n, breakIt, what) => {
    const bridge = new FakeSecureStorage();
    bridge.data.set(p('lang'), 'en');
    // Has to come before the load, because the listing happens inside it; a write failure lies
    // waiting until the first `setItem`.
    breakIt(bridge);
    const reports: string[] = [];
    const store = await loadSecureStore(bridge, (m) => reports.push(m));
    store.setItem('token', 'secret-token-value');
    await store.flushed();
    expect(store.getItem('token')).toBe('secret-token-value');
    // One report in both cases: after a failed listing the write itself still succeeds, and before
    // a failed write the listing did.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(what);
    expect(reports.join(' ')).not.toContain('secret-token-value');
  });
});

describe('a secure store that does not answer at start', () => {
  type Late = { answer(): void };
  /** Makes one of the start's reads wait until the test answers it. */
  const hangs: [string, (b: FakeSecureStorage) => Late][] = [
    [
      'the listing',
      (b) => {
        const d = deferred<{ keys: string[] }>();
        // Bound before the method is replaced; otherwise `answer` would call the hanging version
        // and never resolve.
        const real = b.internalGetPrefixedKeys.bind(b);
        b.internalGetPrefixedKeys = () => d.promise;
        return { answer: () => void real({ prefix: KEY_PREFIX }).then(d.resolve) };
      },
    ],
    [
      'the read of one value',
      (b) => {
        const d = deferred<{ data: string }>();
        const real = b.internalGetItem.bind(b);
        // Only the token's read hangs. The load waits for all its reads together, so one is enough
        // to hold up the start.
        b.internalGetItem = (o) => (o.prefixedKey === p('token') ? d.promise : real(o));
        return { answer: () => void real({ prefixedKey: p('token') }).then(d.resolve) };
      },
    ],
  ];

  it.each(hangs)('when %s hangs, the start goes on past the limit with an empty store of the run; the late answer changes nothing', async (_n, hang) => {
    const bridge = new FakeSecureStorage();
    bridge.data.set(p('token'), 'tok-old');
    bridge.data.set(p('onboarded_v114'), 'true');
    const late = hang(bridge);
    const clock = new FakeClock();
    const reports: string[] = [];
    let store: SecureStore | undefined;
    // Not awaited, since the promise settles only once the clock below moves; `store` stays
    // undefined as long as the start is waiting.
    void loadSecureStoreWithin(bridge, clock, SECURE_STORE_LOAD_LIMIT_MS, (m) => reports.push(m)).then((s) => (store = s));
    await clock.advance(SECURE_STORE_LOAD_LIMIT_MS - 1);
    expect(store).toBeUndefined();
    await clock.advance(1);
    await settle();
    expect(store).toBeDefined();
    // 'onboarded_v114' is null as well, even where its own read was answered: nothing of a
    // half-finished load is taken over.
    expect([store!.getItem('token'), store!.getItem('onboarded_v114')]).toEqual([null, null]);
    expect(reports).toEqual([expect.stringContaining('did not answer within 5000 ms')]);

    // The technician signs in again; the value stays in memory, nothing reaches the plugin.
    store!.setItem('token', 'tok-new');
    late.answer();
    await settle();
    expect(store!.getItem('token')).toBe('tok-new');
    expect(store!.getItem('onboarded_v114')).toBeNull();
    await store!.flushed();
    // The run-only store never calls the bridge, so the next start still finds 'tok-old' there.
    expect(bridge.writes).toEqual([]);
    expect(bridge.data.get(p('token'))).toBe('tok-old');
    expect(reports[1]).toContain('answered after the start went on');
  });

  it('an answer within the limit is the store, and the limit passing later changes nothing', async () => {
    const bridge = new FakeSecureStorage();
    bridge.data.set(p('token'), 'tok-9');
    const clock = new FakeClock();
    const reports: string[] = [];
    const store = await loadSecureStoreWithin(bridge, clock, SECURE_STORE_LOAD_LIMIT_MS, (m) => reports.push(m));
    // Twice the limit passes. The timer was cleared when the load won, so no second store and no
    // report follow.
    await clock.advance(SECURE_STORE_LOAD_LIMIT_MS * 2);
    expect(store.getItem('token')).toBe('tok-9');
    store.setItem('user', 'u');
    await store.flushed();
    expect(bridge.data.get(p('user'))).toBe('u');
    expect(reports).toEqual([]);
  });

  it('a listing answered without a list starts the run without the store instead of failing the start', async () => {
    const bridge = new FakeSecureStorage();
    // An object gets past the `?? []` guard, which catches only null and undefined. The `filter`
    // call after it then throws outside the listing's own try, so the whole load rejects and the
    // run-only store takes over.
    bridge.internalGetPrefixedKeys = async () => ({ keys: { 0: p('token') } as unknown as string[] });
    const reports: string[] = [];
    const store = await loadSecureStoreWithin(bridge, new FakeClock(), SECURE_STORE_LOAD_LIMIT_MS, (m) => reports.push(m));
    store.setItem('token', 't');
    await store.flushed();
    expect([store.getItem('token'), bridge.writes]).toEqual(['t', []]);
    expect(reports).toEqual([expect.stringContaining('could not be read')]);
  });
});
