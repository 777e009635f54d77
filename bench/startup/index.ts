// Start-up cost of the map: the app is built twice in this run, once with the
// route map stubbed out and once as it ships, and the JavaScript that the
// page loads before any tab is entered is weighed (gzip) in both. The map's
// own chunk, loaded on the first entry into the Route tab, is weighed apart.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const root = resolve(import.meta.dirname, '../..');

/** Replaces the route map with a factory that registers nothing: the app as it was without it. */
function withoutMap(): Plugin {
  return {
    name: 'bench-without-map',
    enforce: 'pre',
    load(id) {
      if (id.replace(/\\/g, '/').endsWith('/src/location/routeMap.ts')) return 'export function createRouteMap() { return {}; }';
      return null;
    },
  };
}

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Gzip bytes of the entry script and its preloaded modules, as index.html names them. */
function initialJs(dist: string): { bytes: number; files: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) refs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) refs.add(m[1]);
  let bytes = 0;
  for (const ref of refs) bytes += gz(join(dist, ref.replace(/^\//, '')));
  return { bytes, files: refs.size };
}

/** Gzip bytes of the chunks and styles that only the map brings. */
function mapChunk(withMap: string, without: string): number {
  const names = (d: string) => new Set(readdirSync(join(d, 'assets')));
  const before = names(without);
  let bytes = 0;
  for (const name of names(withMap)) {
    if (!before.has(name) && /\.(js|css)$/.test(name) && /leaflet|routeMap/i.test(name)) bytes += gz(join(withMap, 'assets', name));
  }
  return bytes;
}

async function buildTo(dist: string, plugins: Plugin[]): Promise<void> {
  const { build } = await import('vite');
  const saved = { api: process.env.TERVALO_API_URL, dist: process.env.TERVALO_DIST_DIR };
  process.env.TERVALO_API_URL = 'http://127.0.0.1:8080/api/v1/';
  process.env.TERVALO_DIST_DIR = dist;
  try {
    await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'error', mode: 'production', plugins });
  } finally {
    if (saved.api === undefined) delete process.env.TERVALO_API_URL;
    else process.env.TERVALO_API_URL = saved.api;
    if (saved.dist === undefined) delete process.env.TERVALO_DIST_DIR;
    else process.env.TERVALO_DIST_DIR = saved.dist;
  }
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB';

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tervalo-bench-startup-'));
  try {
    const without = join(work, 'without-map');
    const withMap = join(work, 'with-map');
    await buildTo(without, [withoutMap()]);
    await buildTo(withMap, []);
    const before = initialJs(without);
    const after = initialJs(withMap);
    const delta = after.bytes - before.bytes;
    console.log(`initial JS gzip without the map: ${before.bytes} B (${kb(before.bytes)}, ${before.files} files)`);
    console.log(`initial JS gzip with the map:    ${after.bytes} B (${kb(after.bytes)}, ${after.files} files)`);
    console.log(`difference: ${delta >= 0 ? '+' : ''}${delta} B (${((delta / before.bytes) * 100).toFixed(2)} %)`);
    console.log(`map chunk on first Route-tab entry (Leaflet JS + CSS, gzip): ${kb(mapChunk(withMap, without))}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
