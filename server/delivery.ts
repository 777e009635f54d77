// How the back office delivers the built client and the diagnostic page.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** Serves the built folder at /; without one, / and /diagnostic/ say how to build it. */
export async function registerClientFiles(app: FastifyInstance, staticDirOption: string | undefined): Promise<void> {
  const staticDir = staticDirOption ? resolve(staticDirOption) : undefined;
  if (staticDir && existsSync(staticDir)) {
    // index.html at / and diagnostic/index.html at /diagnostic/; /diagnostic redirects there.
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', index: ['index.html'], redirect: true });
  } else {
    const notBuilt = 'The Tervalo client is not built yet. Run "npm run build" (or "npm start") and reload.\n';
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(notBuilt));
    app.get('/diagnostic/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(notBuilt));
  }
}
