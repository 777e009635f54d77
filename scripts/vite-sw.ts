// Build step for the offline start: emits the service worker and the web app manifest.
import type { Plugin } from 'vite';

export function serviceWorkerPlugin(): Plugin {
  return { name: 'tervalo-service-worker' };
}
