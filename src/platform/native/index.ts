// The adapter behind the phone bridge: each facility over the plugin that
// serves it, absent when the build lacks that plugin. The key-value store
// and the network status are read before the platform is handed out, so the
// app starts on them like on any synchronous store; a secure store that does
// not answer in time is left out for the run (see loadSecureStoreWithin), so
// the start never hangs on it. No service worker here
// (the web view runs the app from local files), no storage estimate (the web
// view's would not count the photo files), and no native activity indicator
// (none of the plugins offers one): the page's own busy overlay serves.
import type { Platform } from '../types';
import { createWebDialogs, createWebRandom, createWebTimers } from '../web/basics';
import type { NativePlugins } from './plugins';
import { NativeLifecycle } from './lifecycle';
import { createNativeSqlite } from './sqlite';
import { createRunOnlyStore, loadSecureStoreWithin, SECURE_STORE_LOAD_LIMIT_MS } from './storage';
import { createNativeNetwork } from './network';
import { createNativeGeolocation } from './geolocation';
import { createNativeCamera, createNativePhotoStore } from './photos';
import { createNativeScanner } from './scanner';
import { createNativePermissions, createNativePushPermission } from './permissions';
import { createNativePush } from './push';

export type { NativePlugins } from './plugins';

/** `secureStoreLimitMs`: how long the start waits for the secure store. */
export async function createNativePlatform(
  plugins: NativePlugins,
  win: Window & typeof globalThis = window,
  secureStoreLimitMs: number = SECURE_STORE_LOAD_LIMIT_MS,
): Promise<Platform> {
  const random = createWebRandom(win);
  const [storage, net] = await Promise.all([
    plugins.secureStorage ? loadSecureStoreWithin(plugins.secureStorage, win, secureStoreLimitMs) : createRunOnlyStore(),
    plugins.network ? createNativeNetwork(plugins.network, win) : undefined,
  ]);
  const photos = plugins.filesystem
    ? createNativePhotoStore(plugins.filesystem, (uri) => plugins.convertFileSrc(uri), () => random.random())
    : undefined;
  return {
    kind: 'native',
    lifecycle: new NativeLifecycle(win, plugins.app),
    storage,
    timers: createWebTimers(win),
    random,
    dialogs: createWebDialogs(win),
    fetch: (input, init) => win.fetch(input, init),
    sqlite: plugins.sqlite ? createNativeSqlite(plugins.sqlite) : undefined,
    files: photos,
    display: photos,
    camera: plugins.camera && photos ? createNativeCamera(plugins.camera, photos, plugins.app) : undefined,
    scanner: plugins.scanner ? createNativeScanner(plugins.scanner, win) : undefined,
    geolocation: plugins.geolocation ? createNativeGeolocation(plugins.geolocation) : undefined,
    network: net?.network,
    online: net?.online,
    permissions: createNativePermissions(plugins),
    push: plugins.messaging ? createNativePush(plugins.messaging) : undefined,
    pushPermission: createNativePushPermission(plugins.messaging, plugins.scanner),
  };
}
