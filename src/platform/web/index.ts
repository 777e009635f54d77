// The browser adapter: every facility a plain browser can offer, over standard web APIs.
import type { Platform } from '../types';
import { WebLifecycle } from './lifecycle';
import { createWebDialogs, createWebRandom, createWebStorage, createWebTimers } from './basics';
import { createWebNetwork, createWebOnlineFlag } from './network';
import { createOpfsPhotoStore, createWebStorageInfo, isOpfsAvailable } from './photos';
import { createWebCamera } from './camera';
import { createWebGeolocation } from './geolocation';
import { createWebScanner } from './scanner';
import { createKvvfsSqlite, createWebSqlite } from './sqlite';
import { createWebAppUpdates } from './appUpdates';

/**
 * Assembles the adapter around one window. Facilities the browser lacks are left undefined rather
 * than throwing, so callers must check for them.
 */
export function createWebPlatform(win: Window & typeof globalThis = window): Platform {
  // This one answer decides the main database, files, display and camera together; the fallback
  // database is made either way.
  const opfs = isOpfsAvailable(win);
  const photos = opfs ? createOpfsPhotoStore(win) : undefined;
  // Files and display are one and the same store, so removing a photo through the first also
  // revokes the display URL handed out by the second.
  const platform: Platform = {
    kind: 'browser',
    lifecycle: new WebLifecycle(win),
    storage: createWebStorage(win),
    timers: createWebTimers(win),
    random: createWebRandom(win),
    dialogs: createWebDialogs(win),
    // Called as a method of the window, since a browser's fetch throws when detached from it.
    fetch: (input, init) => win.fetch(input, init),
    online: createWebOnlineFlag(win),
    network: createWebNetwork(win),
    sqlite: opfs ? createWebSqlite() : undefined,
    fallbackSqlite: createKvvfsSqlite(),
    files: photos,
    storageInfo: createWebStorageInfo(win),
    display: photos,
    camera: photos ? createWebCamera(win, photos) : undefined,
    geolocation: createWebGeolocation(win),
    scanner: createWebScanner(win),
    appUpdates: createWebAppUpdates(win),
  };
  return platform;
}
