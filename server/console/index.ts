// The dispatcher's console in the back office: its API, its live stream and its page.
import type { FastifyInstance } from 'fastify';
import type { ConsoleJob } from '../../contract/console';
import { createConsoleHub } from './events';
import { registerConsolePage } from './page';
import { registerConsoleRoutes, type ConsoleContext } from './routes';

export type ConsoleOptions = Omit<ConsoleContext, 'hub'> & { staticDir?: string; idleMs: number };

export async function registerConsole(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  let toJob: ((id: number) => Promise<ConsoleJob | undefined>) | undefined;
  const hub = createConsoleHub({
    store: opts.store,
    job: (id) => toJob!(id),
    onError: (err) => app.log.warn({ err }, 'console event not delivered'),
    idleMs: opts.idleMs,
  });
  // Streams end before the server waits for its connections to close.
  app.addHook('preClose', async () => hub.close());
  const routes = registerConsoleRoutes(app, { ...opts, hub });
  toJob = routes.jobRecord;
  registerConsolePage(app, opts.staticDir);
  await hub.ready;
}
