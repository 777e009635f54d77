// Build step for delivery on a weak network.
// - The page carries no preload hint for the database worker or its SQLite wasm: on a first visit
//   the sign-in screen needs neither, and the engine (most of the page's bytes) would share the
//   link with the screen's script and styles. The worker starts from the page's script, once those
//   have arrived (src/platform/web/sqlite.ts). The build still checks that both were emitted.
// - Every compressible file of the built folder gets .br and .gz copies beside it, which the back
//   office serves as they are (no compression work per request, brotli at its best setting).
//   The phone shell's build (TERVALO_SHELL=1) gets none: no server there to choose them.
import type { Plugin, ResolvedConfig, Rollup } from 'vite';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The built database worker and the wasm it names. */
export const WORKER_FILE = /^assets\/db\.worker-[\w-]+\.js$/;
const WASM_REF = /assets\/(sqlite3-[\w-]+\.wasm)/;

/** Files smaller than this are not worth a compressed copy (the server's own threshold). */
export const PRECOMPRESS_MIN_BYTES = 1024;
/** A copy is kept only when it saves at least this share of the file. */
const PRECOMPRESS_MIN_SAVING = 0.1;
export const PRECOMPRESSED_TYPES = /\.(html|js|mjs|css|wasm|json|svg|webmanifest|txt|xml|ico)$/;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export interface DeliveryAssets {
  worker: string;
  wasm: string;
}

/** The worker's and the wasm's file names in a finished bundle. */
export function findDeliveryAssets(bundle: Rollup.OutputBundle): DeliveryAssets | undefined {
  const worker = Object.values(bundle).find((out) => WORKER_FILE.test(out.fileName));
  if (!worker) return undefined;
  // Vite emits a worker as an asset of the page's build.
  const code = worker.type === 'chunk' ? worker.code : typeof worker.source === 'string' ? worker.source : new TextDecoder().decode(worker.source);
  const wasm = WASM_REF.exec(code)?.[1];
  return wasm ? { worker: worker.fileName, wasm: `assets/${wasm}` } : undefined;
}

/** Writes the .br and .gz copies of every compressible file under `dir`; answers how many files got them. */
export async function precompress(dir: string): Promise<number> {
  const files = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => !e.isDirectory() && PRECOMPRESSED_TYPES.test(e.name))
    .map((e) => join(e.parentPath, e.name));
  let done = 0;
  await Promise.all(
    files.map(async (file) => {
      const size = (await stat(file)).size;
      if (size < PRECOMPRESS_MIN_BYTES) return;
      const body = await readFile(file);
      const [br, gzipped] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        }),
        gz(body, { level: 9 }),
      ]);
      const worth = (copy: Buffer) => copy.length <= size * (1 - PRECOMPRESS_MIN_SAVING);
      if (worth(br)) await writeFile(file + '.br', br);
      if (worth(gzipped)) await writeFile(file + '.gz', gzipped);
      if (worth(br) || worth(gzipped)) done++;
    }),
  );
  return done;
}

export function deliveryPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tervalo-delivery',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      // The phone shell's build and the page's own both open the database through this worker.
      if (!findDeliveryAssets(bundle)) this.error('tervalo-delivery: the database worker or its wasm is missing from the build');
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(options) {
        if (process.env.TERVALO_SHELL === '1') return;
        const dir = options.dir ?? resolve(config.root, config.build.outDir);
        await precompress(dir);
      },
    },
  };
}
