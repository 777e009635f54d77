// Builds the back office: the JSON API, the built client and the diagnostic page on one port.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createLoginThrottle, hashPassword } from './auth';
import { registerApiRoutes } from './routes';
import { registerClientFiles } from './delivery';
import { createSqliteStore, type Store } from './store';

export interface AppOptions {
  dataDir: string;
  /** The built client; served at / when the folder exists. */
  staticDir?: string;
  tokenTtlHours?: number;
  uploadLimitMb?: number;
  locationBatchLimit?: number;
  logger?: boolean;
  /** Failed sign-ins per client address inside the window before it is refused. */
  loginMaxFailures?: number;
  loginWindowMinutes?: number;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (the sign-in slow-down counts per address). */
  trustProxy?: boolean;
}

export const DEFAULTS = {
  tokenTtlHours: 720,
  uploadLimitMb: 15,
  locationBatchLimit: 500,
  jsonBodyLimitBytes: 1024 * 1024,
  loginMaxFailures: 5,
  loginWindowMinutes: 15,
};

const PUBLIC_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Malformed JSON body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Empty JSON body',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length does not match the body',
};

function publicMessage(err: FastifyError, status: number): string {
  if (status >= 500) return 'Internal server error';
  if (err.code && PUBLIC_MESSAGES[err.code]) return PUBLIC_MESSAGES[err.code];
  if (err instanceof SyntaxError) return 'Malformed JSON body';
  return err.message || 'Bad request';
}

export async function buildApp(opts: AppOptions): Promise<{ app: FastifyInstance; store: Store }> {
  const store = createSqliteStore(opts.dataDir);
  const app = Fastify({
    // Request lines carry method, URL and address only; headers (and so the bearer token) are never logged.
    logger: opts.logger
      ? { level: 'info', redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' } }
      : false,
    bodyLimit: DEFAULTS.jsonBodyLimitBytes,
    trustProxy: opts.trustProxy ?? false,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  });
  app.addHook('onClose', async () => store.close());

  // Bearer tokens, no cookies: any origin may call the API (the vite dev server is one).
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Retry-After');
  });
  app.options('/api/*', async (_req, reply) => {
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const given = err.statusCode ?? 500;
    const status = given >= 400 && given < 600 ? given : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    const message = publicMessage(err, status);
    if (req.routeOptions.config?.uploadErrors) {
      reply.code(status).send({ status: 'error', message, error: message });
    } else {
      reply.code(status).send({ error: message });
    }
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) reply.code(404).send({ error: 'Not found' });
    else reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  await app.register(multipart);

  const windowMs = (opts.loginWindowMinutes ?? DEFAULTS.loginWindowMinutes) * 60_000;
  registerApiRoutes(app, {
    store,
    dataDir: resolve(opts.dataDir),
    tokenTtlMs: (opts.tokenTtlHours ?? DEFAULTS.tokenTtlHours) * 3_600_000,
    uploadLimitBytes: Math.floor((opts.uploadLimitMb ?? DEFAULTS.uploadLimitMb) * 1024 * 1024),
    locationBatchLimit: opts.locationBatchLimit ?? DEFAULTS.locationBatchLimit,
    throttle: createLoginThrottle({ maxFailures: opts.loginMaxFailures ?? DEFAULTS.loginMaxFailures, windowMs }),
    dummyHash: hashPassword(randomBytes(16).toString('hex')),
    now: () => Date.now(),
  });

  // The diagnostic page's settings: the API of this same back office, relative to the file so it
  // holds behind any host name or proxy. Accounts and passwords are typed on the page, never served.
  app.get('/diagnostic/settings.json', async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').send({ apiUrl: '../api/v1/' }),
  );

  await registerClientFiles(app, opts.staticDir);

  return { app, store };
}
