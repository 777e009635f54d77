/*
 * Starts the platform over fake plugins whose secure store never answers, and checks that the
 * start still finishes, with a store that works for the run and the saved values left untouched.
 */
import { describe, expect, it } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import { createNativePlatform } from './index';
import { KEY_PREFIX } from './storage';
import { fakeNativePlugins } from './testing/plugins';

describe('the start on the phone', () => {
  it('does not wait for a secure store that never answers: past the limit the platform comes up without its values', async () => {
    const fakes = fakeNativePlugins();
    fakes.secureStorage.data.set(KEY_PREFIX + 'token', 'tok-1');
    // This promise never settles, so the start can go on only through the limit of 20 passed
    // below; awaited without a limit, it would hold up the whole platform.
    fakes.secureStorage.internalGetPrefixedKeys = () => new Promise(() => {});
    const win = new HappyWindow({ url: 'https://localhost/' }) as unknown as Window & typeof globalThis;
    const platform = await createNativePlatform(fakes.plugins, win, 20);
    expect(platform.storage.getItem('token')).toBeNull();
    expect([platform.sqlite, platform.camera, platform.network]).not.toContain(undefined);
    platform.storage.setItem('token', 'tok-2');
    expect(platform.storage.getItem('token')).toBe('tok-2');
    // Nothing of this run is written, in clear or otherwise; the stored session waits for the next start.
    expect(fakes.secureStorage.writes).toEqual([]);
    expect(fakes.secureStorage.data.get(KEY_PREFIX + 'token')).toBe('tok-1');
  });
});
