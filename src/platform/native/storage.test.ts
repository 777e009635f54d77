import { describe, expect, it } from 'vitest';
import { KEY_PREFIX, loadSecureStore } from './storage';
import { FakeSecureStorage, pluginError } from './testing/plugins';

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
    expect(reports).toEqual([expect.stringContaining('"token" could not be read and counts as absent')]);
    // Signing in again writes over the broken entry.
    store.setItem('token', 'tok-10');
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
    expect([store.getItem('token'), store.getItem('user')]).toEqual([null, 'u']);
    await store.flushed();
    expect(bridge.writes).toEqual([`set ${p('token')}`, `remove ${p('token')}`, `set ${p('user')}`]);
    expect([...bridge.data]).toEqual([[p('user'), 'u']]);
  });

  it.each([
    ['the listing fails', (b: FakeSecureStorage) => (b.listFailure = pluginError('An OS error occurred (KeyStoreException)', 'osError')), 'listed'],
    ['a write fails', (b: FakeSecureStorage) => (b.writeFailure = pluginError('An OS error occurred (IOException)', 'osError')), 'stored'],
  ])('when %s the run goes on from memory, and the report names the key, never the value', async (_n, breakIt, what) => {
    const bridge = new FakeSecureStorage();
    bridge.data.set(p('lang'), 'en');
    breakIt(bridge);
    const reports: string[] = [];
    const store = await loadSecureStore(bridge, (m) => reports.push(m));
    store.setItem('token', 'secret-token-value');
    await store.flushed();
    expect(store.getItem('token')).toBe('secret-token-value');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(what);
    expect(reports.join(' ')).not.toContain('secret-token-value');
  });
});
