/*
 * Builds three HTML pages from one Vite config, with the service addresses fixed at build time.
 * The environment is resolved into URLs first, and these are then written into the bundle as
 * constants, so changing one needs a new build or a dev server restart.
 */
import { defineConfig } from 'vite';
import tailwindcss from '@tailwindcss/vite';
import { resolve } from 'node:path';
import { resolveApiUrl } from './scripts/api-url.ts';
import { resolveMapUrls } from './scripts/map-urls.ts';
import { serviceWorkerPlugin } from './scripts/vite-sw.ts';
import { deliveryPlugin } from './scripts/vite-delivery.ts';
import { readFileSync } from 'node:fs';

/** The app's one version, package.json's: the pages show it through %APP_VERSION%. */
const APP_VERSION: string = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')).version;
const appVersionPlugin = () => ({
  name: 'tervalo-app-version',
  // Vite runs this hook for each HTML entry, in dev and in build; a page without the placeholder
  // passes through unchanged.
  transformIndexHtml: (html: string) => html.replaceAll('%APP_VERSION%', APP_VERSION),
});

export default defineConfig(({ command, mode }) => {
  // Vite does not load .env files into process.env before evaluating the config, so overrides must
  // come from the real environment.
  const apiUrl = resolveApiUrl({ command, mode, env: process.env });
  const map = resolveMapUrls(process.env);
  // Values in define are pasted in as source code, hence JSON.stringify: a bare URL would not
  // parse. Only TERVALO_E2E=1 turns __E2E__ on; "true" leaves it false. An unset or empty
  // TERVALO_DIST_DIR falls back to dist, and emptyOutDir wipes the chosen directory even outside
  // the project root.
  return {
    plugins: [tailwindcss(), appVersionPlugin(), deliveryPlugin(), serviceWorkerPlugin()],
    define: {
      __API_URL__: JSON.stringify(apiUrl),
      __ROUTING_URL__: JSON.stringify(map.routingUrl),
      __TILE_URL__: JSON.stringify(map.tileUrl),
      // Browser-test builds expose the composed client on window for inspection.
      __E2E__: JSON.stringify(process.env.TERVALO_E2E === '1'),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir: process.env.TERVALO_DIST_DIR || 'dist',
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        // The delivery step's brotli pass at its best setting takes seconds by design.
        checks: { bundlerTimings: false },
        input: {
          main: resolve(import.meta.dirname, 'index.html'),
          diagnostic: resolve(import.meta.dirname, 'diagnostic/index.html'),
          console: resolve(import.meta.dirname, 'console/index.html'),
        },
      },
    },
    server: { host: '127.0.0.1' },
  };
});
