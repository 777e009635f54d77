// Build step for the offline start: emits the service worker and the web app manifest.
//
// At the end of a client build it emits, at the build root:
// - the icons (icons/*, favicon.ico) and manifest.webmanifest;
// - sw.js (not hashed: browsers look for a new one under the same name), built
//   from src/sw/sw.ts once the files are written, with the precache groups and a
//   version derived from the written contents of the listed files. The groups hold
//   every file of the build except the diagnostic page, the console and what only they load,
//   source maps, precompressed copies and sw.js itself:
//   - `shell`, stored at install: what the main page loads as it starts, so it
//     starts with no network: index.html, the scripts, styles and assets its entry
//     imports statically (the SQLite worker and wasm among them), the manifest and
//     icons its tags link, and the public folder;
//   - `later`, stored after the first screen: the rest, i.e. what only a dynamic
//     import loads (the map, the scanner and its wasm, the fallback store's engine
//     and its OPFS proxy) and the manifest's larger icons.
// The main page (index.html only) gets the manifest link, the icons and the
// apple-touch-icon. The dev server answers the icons and the manifest; it has
// no worker.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type HtmlTagDescriptor, type Plugin, type ResolvedConfig, type Rollup } from 'vite';
import { appIconFiles, ICON_BLUE, type IconFile } from './app-icons.ts';
import type { PrecacheGroups } from '../src/sw/rules.ts';

/** Name of the worker script at the build root. */
export const SW_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';
/** Entry pages whose files stay out of the precache (they always come from the network): the diagnostic page and the dispatcher's console. */
const UNCACHED_PAGES = ['diagnostic/index.html', 'console/index.html'];
/** Never precached: maps, precompressed copies (the server picks those itself). */
const UNCACHED_SUFFIXES = ['.map', '.br', '.gz'];
/** Hex digits of the content digest that name a build's version. */
const VERSION_LENGTH = 16;

const WORKER_SOURCE = resolve(import.meta.dirname, '../src/sw/sw.ts');

export interface WebManifest {
  id: string;
  name: string;
  short_name: string;
  description: string;
  start_url: string;
  scope: string;
  display: 'standalone';
  orientation: 'portrait';
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: 'any' | 'maskable' }[];
}

export function webManifest(base: string): WebManifest {
  return {
    id: base,
    name: 'Tervalo',
    short_name: 'Tervalo',
    description: 'Field client for air-conditioner service technicians',
    start_url: base,
    scope: base,
    display: 'standalone',
    orientation: 'portrait',
    // The splash's blue, so the installed app opens on the colour it starts with.
    theme_color: ICON_BLUE,
    background_color: ICON_BLUE,
    icons: [
      { src: `${base}icons/icon-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: `${base}icons/icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: `${base}icons/icon-maskable-512.png`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: `${base}icons/icon.svg`, sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  };
}

function headTags(base: string): HtmlTagDescriptor[] {
  const link = (attrs: Record<string, string>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
  return [
    link({ rel: 'manifest', href: `${base}${MANIFEST_FILE}` }),
    link({ rel: 'icon', href: `${base}favicon.ico`, sizes: '48x48' }),
    link({ rel: 'icon', href: `${base}icons/icon.svg`, type: 'image/svg+xml' }),
    link({ rel: 'apple-touch-icon', href: `${base}icons/apple-touch-icon-180.png` }),
  ];
}

/** The files a chunk brings in: its static imports, styles and assets, with `lazily` its dynamic imports too. */
function reachFrom(bundle: Rollup.OutputBundle, start: string, lazily: boolean): Set<string> {
  const seen = new Set<string>();
  const walk = (fileName: string) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    const out = bundle[fileName];
    if (!out || out.type !== 'chunk') return;
    const meta = out.viteMetadata;
    [...out.imports, ...(lazily ? out.dynamicImports : []), ...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])].forEach(walk);
  };
  walk(start);
  return seen;
}

interface BundleSplit {
  /** Files only the uncached pages load. */
  dropped: Set<string>;
  /** Files the cached pages load as they start: their own html and what their entries import statically. */
  eager: Set<string>;
}

function splitBundle(bundle: Rollup.OutputBundle, root: string): BundleSplit {
  const entries = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isEntry);
  const pageOf = (c: Rollup.OutputChunk) => (c.facadeModuleId ? relative(root, c.facadeModuleId).split(sep).join('/') : '');
  const kept = new Set<string>();
  const eager = new Set<string>();
  const dropped = new Set<string>(UNCACHED_PAGES);
  for (const c of entries) {
    const uncached = UNCACHED_PAGES.includes(pageOf(c));
    for (const f of reachFrom(bundle, c.fileName, true)) (uncached ? dropped : kept).add(f);
    if (uncached) continue;
    eager.add(pageOf(c));
    for (const f of reachFrom(bundle, c.fileName, false)) eager.add(f);
  }
  for (const f of kept) dropped.delete(f);
  return { dropped, eager };
}

function listFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir, { recursive: true, encoding: 'utf8' });
  } catch {
    return [];
  }
  return names.filter((n) => !n.split(sep).some((part) => part.startsWith('.')) && isFile(join(dir, n))).map((n) => n.split(sep).join('/'));
}

const isFile = (path: string) => statSync(path).isFile();

const digest = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

/** Digest of every listed file's path and content: a changed file is a new version. */
export function buildVersion(files: ReadonlyMap<string, string | Uint8Array>): string {
  const lines = [...files.keys()].sort().map((name) => `${name}\0${digest(files.get(name) as string | Uint8Array)}`);
  return digest(lines.join('\n')).slice(0, VERSION_LENGTH);
}

/** The precache groups written into a built sw.js. */
export function precacheOf(workerSource: string): PrecacheGroups {
  const literal = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(workerSource)?.[1];
  if (!literal) throw new Error('No precache groups in the worker');
  return JSON.parse(JSON.parse(literal) as string) as PrecacheGroups;
}

async function buildWorker(root: string, version: string, precache: PrecacheGroups, hashedFolder: string): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    publicDir: false,
    define: {
      __SW_VERSION__: JSON.stringify(version),
      __SW_PRECACHE__: JSON.stringify(JSON.stringify(precache)),
      __SW_HASHED_FOLDER__: JSON.stringify(hashedFolder),
    },
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: WORKER_SOURCE, formats: ['iife'], name: 'tervaloOfflineWorker', fileName: () => SW_FILE },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error('The offline worker was not built');
  return chunk.code;
}

export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  let icons: IconFile[] | undefined;
  /** Build-root paths of the files the worker stores, found once the bundle is complete. */
  let groups: PrecacheGroups = { shell: [], later: [] };
  const iconFiles = () => (icons ??= appIconFiles());

  return {
    name: 'tervalo-service-worker',
    // After every other plugin's output: the list must see the final files.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const base = config.base;
        if (!path.startsWith(base)) return next();
        const name = path.slice(base.length);
        if (name === MANIFEST_FILE) {
          res.setHeader('Content-Type', 'application/manifest+json');
          res.end(JSON.stringify(webManifest(base), null, 2));
          return;
        }
        const icon = iconFiles().find((f) => f.fileName === name);
        if (!icon) return next();
        res.setHeader('Content-Type', icon.type);
        res.end(icon.source);
      });
    },
    transformIndexHtml: {
      // After Vite's own pass, which would try to resolve these addresses as source files.
      order: 'post',
      handler(_html, ctx) {
        if (ctx.path !== '/index.html') return;
        return headTags(config.base);
      },
    },
    generateBundle(_options, bundle) {
      if (config.build.ssr || config.build.lib) return;
      const ours = [
        ...iconFiles().map((f) => ({ fileName: f.fileName, source: f.source })),
        { fileName: MANIFEST_FILE, source: JSON.stringify(webManifest(config.base), null, 2) + '\n' },
      ];
      for (const file of ours) this.emitFile({ type: 'asset', ...file });

      const { dropped, eager } = splitBundle(bundle, config.root);
      // Files emitted here are not in `bundle` yet; Vite copies the public folder beside it.
      const publicFiles = config.publicDir ? listFiles(config.publicDir) : [];
      const names = new Set([...Object.keys(bundle), ...ours.map((f) => f.fileName), ...publicFiles]);
      const precached = [...names].filter((n) => !dropped.has(n) && n !== SW_FILE && !UNCACHED_SUFFIXES.some((s) => n.endsWith(s))).sort();
      // The page's own tags load the manifest and some icons; the manifest's larger icons only an install to the home screen asks for.
      const linked = headTags(config.base).map((t) => String(t.attrs?.href).slice(config.base.length));
      const shell = new Set([...eager, ...linked, ...publicFiles]);
      groups = { shell: precached.filter((n) => shell.has(n)), later: precached.filter((n) => !shell.has(n)) };
    },
    // Written once the files are final: chunks still change after generateBundle (preload lists).
    writeBundle: {
      sequential: true,
      async handler(options) {
        // The phone shell's build (TERVALO_SHELL=1) runs from local files and has no service worker.
        if (!groups.shell.length || process.env.TERVALO_SHELL === '1') return;
        const dir = options.dir ?? resolve(config.root, config.build.outDir);
        const contents = new Map([...groups.shell, ...groups.later].map((name) => [name, readFileSync(join(dir, name)) as Uint8Array]));
        const version = buildVersion(contents);
        const paths = (names: string[]) => names.map((name) => config.base + name);
        const hashedFolder = `${config.base}${config.build.assetsDir}/`;
        writeFileSync(join(dir, SW_FILE), await buildWorker(config.root, version, { shell: paths(groups.shell), later: paths(groups.later) }, hashedFolder));
        const kb = (names: string[]) => Math.round(names.reduce((n, name) => n + contents.get(name)!.byteLength, 0) / 1024);
        config.logger.info(`offline copy ${version}: ${groups.shell.length} files, ${kb(groups.shell)} kB at install; ${groups.later.length} files, ${kb(groups.later)} kB after the first screen`);
      },
    },
  };
}
