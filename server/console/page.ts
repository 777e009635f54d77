// The console's page: one built file (dist/console/index.html) answering /console/ and every
// path under it but the API, so the page's own addresses survive a reload. Read on each
// request (it is small), so a new build is served at once; revalidated like the client's pages.
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { REVALIDATE } from '../delivery';

export const CONSOLE_PAGE_FILE = join('console', 'index.html');

export function registerConsolePage(app: FastifyInstance, staticDir: string | undefined): void {
  const file = staticDir ? join(resolve(staticDir), CONSOLE_PAGE_FILE) : undefined;
  app.get('/console', async (_req, reply) => reply.redirect('/console/', 301));
  const page = async (_req: unknown, reply: import('fastify').FastifyReply) => {
    const html = file ? await readFile(file).catch(() => undefined) : undefined;
    if (!html) return reply.code(404).type('text/plain; charset=utf-8').send('Not found: the console page is not built.\n');
    return reply.type('text/html; charset=utf-8').header('Cache-Control', REVALIDATE).send(html);
  };
  app.get('/console/', page);
  app.get('/console/*', page);
}
