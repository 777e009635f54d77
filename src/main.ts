import { createWebPlatform } from './platform/web';
import { createConsoleLogger } from './platform/log';
import { buildTimeConfig } from './config';
import { createClient } from './app/client';
import { errorText } from './core/values';
import type { Platform } from './platform/types';

/**
 * The phone bridge puts its `Capacitor` object on the window before the page
 * runs; it is read from there, so the browser's bundle carries neither the
 * bridge's library nor the native adapter, which load only behind the bridge.
 */
function isNative(): boolean {
  const bridge = (window as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}

function start(platform: Platform): void {
  const client = createClient({
    platform,
    doc: document,
    log: createConsoleLogger(),
    config: buildTimeConfig(),
  });
  client.start();
  if (__E2E__) (window as unknown as { __tervalo: typeof client }).__tervalo = client;
}

if (isNative()) {
  void Promise.all([import('./platform/native'), import('./platform/native/plugins')])
    .then(([{ createNativePlatform }, { nativePlugins }]) => createNativePlatform(nativePlugins(), window))
    .then(start)
    .catch((e: unknown) => {
      console.error('The app could not start on the phone:', e);
      // No client exists to show a cover: the splash says why instead of waiting for good.
      const status = document.getElementById('boot-status');
      if (status) status.textContent = 'The app could not start: ' + errorText(e);
    });
} else {
  // In the same turn as the page's modules: the page-loaded and ready handlers register before those moments.
  start(createWebPlatform(window));
}
