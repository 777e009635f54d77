// How the back office delivers the built client, the diagnostic page and its answers over a slow link.
// Answers are compressed (brotli, else gzip, as the client accepts): the API's JSON on the fly, the built
// files from the .br/.gz copies the build writes beside them, so a request costs no compression work
// (the few small files without a copy go through the on-the-fly compression too). Pictures are sent as they are.
// Cache rules: files named by content hash are kept for a year; the pages, the service worker and the
// manifest are revalidated on every start (ETag, 304); other files (icons) are kept for a short while.
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';

/** Smaller answers go out as they are: compressing them saves less than its framing costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/** Types worth compressing; pictures and other already-compressed formats are left alone. */
const COMPRESSIBLE_TYPES = /^(text\/|application\/(json|javascript|wasm|xml|manifest\+json)|image\/svg\+xml)|\+(json|xml)(;|$)/;

/** A build output named by its content: a new build gives new names, so a stored copy never goes stale. */
export const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Files that decide which hashed files a start loads: always asked again (cheap with the ETag). */
export const REVALIDATE = 'no-cache';
/** Unhashed files that seldom change (icons, favicon): kept an hour, then revalidated. */
export const SHORT_MAX_AGE_S = 3600;
export const SHORT_CACHE = `public, max-age=${SHORT_MAX_AGE_S}`;

const REVALIDATED_FILES = new Set(['sw.js', 'manifest.webmanifest']);
const PRECOMPRESSED_SUFFIX = /\.(br|gz)$/;

/** The Cache-Control of a built file, by its path inside the built folder (with "/" separators). */
export function cacheControlFor(file: string): string {
  const path = file.replace(PRECOMPRESSED_SUFFIX, '');
  if (path.endsWith('.html') || REVALIDATED_FILES.has(path)) return REVALIDATE;
  if (HASHED_ASSET.test(path)) return IMMUTABLE;
  return SHORT_CACHE;
}

/**
 * Compression of every answer above the threshold whose type is compressible. Registered before
 * the routes (it attaches itself to each route as the route is added). Request bodies are taken as
 * sent: the client never compresses them, and inflating them would only open a way around the body limit.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD_BYTES,
    customTypes: COMPRESSIBLE_TYPES,
  });
}

/** Serves the built folder at /; without one, / and /diagnostic/ say how to build it. */
export async function registerClientFiles(app: FastifyInstance, staticDirOption: string | undefined): Promise<void> {
  const staticDir = staticDirOption ? resolve(staticDirOption) : undefined;
  if (staticDir && existsSync(staticDir)) {
    await app.register(async (files) => {
      // A 304 has no body, so it claims no encoding: the empty stream left here would otherwise be
      // run through the compressor, and a cache may copy the answer's headers onto the copy it keeps.
      files.addHook('onSend', async (_req, reply, payload) => {
        if (reply.statusCode !== 304) return payload;
        reply.removeHeader('content-encoding');
        return null;
      });
      // index.html at / and diagnostic/index.html at /diagnostic/; /diagnostic redirects there.
      await files.register(fastifyStatic, {
        root: staticDir,
        prefix: '/',
        index: ['index.html'],
        redirect: true,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, path) => {
          reply.header('Cache-Control', cacheControlFor(relative(staticDir, path).split(sep).join('/')));
        },
      });
    });
  } else {
    const notBuilt = 'The Tervalo client is not built yet. Run "npm run build" (or "npm start") and reload.\n';
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(notBuilt));
    app.get('/diagnostic/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(notBuilt));
  }
}
