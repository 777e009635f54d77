// Builds the back office: the JSON API, the built client and the diagnostic page on one port.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createLoginThrottle, hashPassword } from './auth';
import { HashPoolBusyError } from './hashing';
import { DEFAULT_TIME_LIMITS, registerBodyLimits, registerTimeLimits, serverTimeouts, type TimeLimits } from './limits';
import { registerApiRoutes } from './routes';
import { buildSettingsFromEnv, DEFAULT_CORS_ORIGINS, registerSecurity, type SecurityOptions } from './security';
import { createUploadGate, DEFAULT_UPLOAD_LIMITS, startSweeps, type UploadLimits } from './uploads';
import { registerClientFiles, registerCompression } from './delivery';
import { StoreBusyError, type Store } from './store';
import { openStore } from './openStore';
import { HttpError } from './validate';
import { RequestLogController, requestLogSerializers } from './requestLog';
import { loggerDestination, type LogFormat } from './logging';
import { createPushNotifier, type PushSender } from './push';
import { registerConsole } from './console';
import { timeZoneFromEnv } from './console/time';

export interface AppOptions {
  /** The photos, and the SQLite database unless databaseUrl is given. */
  dataDir: string;
  /** A PostgreSQL database (postgres://user:password@host:port/db) in place of SQLite in the data folder. */
  databaseUrl?: string;
  /** The built client; served at / when the folder exists. */
  staticDir?: string;
  tokenTtlHours?: number;
  uploadLimitMb?: number;
  locationBatchLimit?: number;
  /** The request log: JSON lines (`true` or `'json'`) or readable lines (`'pretty'`). */
  logger?: boolean | LogFormat;
  /** Where the request log's JSON lines go when it is on; standard output (or the readable form) unless given. */
  logStream?: { write(line: string): void };
  /** Failed sign-ins of one account from one client address inside the window before that pair is refused. */
  loginMaxFailures?: number;
  /** Failed sign-ins from one client address, over all accounts, inside the window before it is refused (shared connections). */
  loginAddressMaxFailures?: number;
  /** Failed sign-ins per account, from any address, inside the window before it is refused; addresses it signed in from before are spared. */
  loginAccountMaxFailures?: number;
  loginWindowMinutes?: number;
  /**
   * Behind reverse proxies: their addresses (or CIDR ranges); on a connection from one of
   * them the client address is taken from X-Forwarded-For past them, on any other it is the peer's.
   */
  trustProxy?: readonly string[];
  /** Live sessions per technician; a new sign-in beyond it ends the oldest. */
  sessionLimit?: number;
  uploadLimits?: Partial<UploadLimits>;
  timeLimits?: Partial<TimeLimits>;
  /** Origins allowed to call the API from a browser besides the back office's own. */
  corsOrigins?: readonly string[];
  /** Origins at which people open the back office's own pages; by default the bound address's and the client's API address's. */
  publicOrigins?: readonly string[];
  /** The build settings of the served client (map hosts, API base); read from the environment when absent. */
  buildSettings?: Pick<SecurityOptions, 'mapUrls' | 'apiUrl'>;
  /** Total wait for another writer's database lock before 503. */
  busyWaitMs?: number;
  /** The company's IANA time zone, for the console's days and the export; TERVALO_TIME_ZONE when absent. */
  timeZone?: string;
  /** Sends push messages in place of Firebase (tests). */
  pushSender?: PushSender;
}

export const DEFAULTS = {
  tokenTtlHours: 720,
  uploadLimitMb: 15,
  locationBatchLimit: 500,
  jsonBodyLimitBytes: 1024 * 1024,
  loginMaxFailures: 5,
  loginAddressMaxFailures: 50,
  loginAccountMaxFailures: 10,
  loginWindowMinutes: 15,
  sessionLimit: 10,
};

/**
 * Files left by an upload are swept once untouched for the request limit plus this:
 * another process sharing the data folder may still be committing a newer one.
 */
const SWEEP_MARGIN_MS = 60_000;

/** Suggested wait when the database or the password checks are saturated. */
const BUSY_RETRY_AFTER_S = 1;

const PUBLIC_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Malformed JSON body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Empty JSON body',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length does not match the body',
};

/** A 503 that is not the back office's own: too busy for now, said without the library's words. */
const BUSY_MESSAGE = 'The back office is busy; try again shortly';

function publicMessage(err: FastifyError, status: number): string {
  if (err instanceof HttpError) return err.message;
  if (status === 503) return BUSY_MESSAGE;
  if (status >= 500) return 'Internal server error';
  if (err.code && PUBLIC_MESSAGES[err.code]) return PUBLIC_MESSAGES[err.code];
  if (err instanceof SyntaxError) return 'Malformed JSON body';
  return err.message || 'Bad request';
}

export async function buildApp(opts: AppOptions): Promise<{ app: FastifyInstance; store: Store }> {
  const store = await openStore({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, busyWaitMs: opts.busyWaitMs });
  const dataDir = resolve(opts.dataDir);
  const timeLimits = { ...DEFAULT_TIME_LIMITS, ...opts.timeLimits };
  // Start-up: what a crash left half-written goes before anything new arrives; temporary files also while running.
  const sweeps =
    opts.dataDir === ':memory:'
      ? undefined
      : await startSweeps(dataDir, store, {
          minAgeMs: timeLimits.requestMs + SWEEP_MARGIN_MS,
          sharedStore: opts.databaseUrl !== undefined,
          onError: (err) => app.log.warn({ err }, 'sweep of temporary files failed'),
        });
  const swept = sweeps?.atStart ?? { temporary: 0, unreferenced: 0 };
  const app = Fastify({
    ...serverTimeouts(timeLimits),
    // Request lines carry method, path and address only; headers (and so the bearer token) and query strings are never logged.
    logger: opts.logger
      ? {
          level: 'info',
          serializers: requestLogSerializers,
          redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
          ...(opts.logStream ? { stream: opts.logStream } : loggerDestination(opts.logger)),
        }
      : false,
    logController: new RequestLogController(),
    bodyLimit: DEFAULTS.jsonBodyLimitBytes,
    trustProxy: opts.trustProxy?.length ? [...opts.trustProxy] : false,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  });
  app.addHook('onClose', async () => {
    sweeps?.stop();
    await store.close();
  });
  if (swept.temporary + swept.unreferenced > 0) {
    app.log.info(swept, 'removed files left by an interrupted upload');
  }

  registerTimeLimits(app, timeLimits);
  registerBodyLimits(app);
  const origins = registerSecurity(app, {
    corsOrigins: opts.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    publicOrigins: opts.publicOrigins,
    ...(opts.buildSettings ?? buildSettingsFromEnv(process.env)),
  });

  app.setErrorHandler((caught: FastifyError, req, reply) => {
    // Another writer holding the database, or a flood of password checks: a moment's wait, not a failure.
    const err =
      caught instanceof StoreBusyError || caught instanceof HashPoolBusyError
        ? (new HttpError(503, caught.message, { 'Retry-After': String(BUSY_RETRY_AFTER_S) }) as unknown as FastifyError)
        : caught;
    if (err instanceof HttpError) reply.headers(err.headers);
    const given = err.statusCode ?? 500;
    const status = given >= 400 && given < 600 ? given : 500;
    const message = publicMessage(err, status);
    // A refusal is an answer meant to be given (a bad request, a limit, a full queue), not a fault of the back office.
    const refusal = status < 500 || status === 503 || err instanceof HttpError;
    if (!refusal) req.log.error({ err }, 'request failed');
    else if (status >= 500) req.log.warn({ statusCode: status, reason: message }, 'request refused');
    else req.log.info({ statusCode: status, reason: message }, 'request refused');
    if (req.routeOptions.config?.uploadErrors) {
      reply.code(status).send({ status: 'error', message, error: message });
    } else {
      reply.code(status).send({ error: message });
    }
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url.startsWith('/console/api/')) reply.code(404).send({ error: 'Not found' });
    else reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  await app.register(multipart);
  await registerCompression(app);

  const windowMs = (opts.loginWindowMinutes ?? DEFAULTS.loginWindowMinutes) * 60_000;
  const throttle = createLoginThrottle(store, {
    limits: {
      pair: opts.loginMaxFailures ?? DEFAULTS.loginMaxFailures,
      address: opts.loginAddressMaxFailures ?? DEFAULTS.loginAddressMaxFailures,
      account: opts.loginAccountMaxFailures ?? DEFAULTS.loginAccountMaxFailures,
    },
    windowMs,
    now: () => Date.now(),
  });
  const dummyHash = hashPassword(randomBytes(16).toString('hex'));
  registerApiRoutes(app, {
    store,
    dataDir,
    tokenTtlMs: (opts.tokenTtlHours ?? DEFAULTS.tokenTtlHours) * 3_600_000,
    uploadLimitBytes: Math.floor((opts.uploadLimitMb ?? DEFAULTS.uploadLimitMb) * 1024 * 1024),
    uploadGate: createUploadGate({ ...DEFAULT_UPLOAD_LIMITS, ...opts.uploadLimits }),
    locationBatchLimit: opts.locationBatchLimit ?? DEFAULTS.locationBatchLimit,
    sessionLimit: opts.sessionLimit ?? DEFAULTS.sessionLimit,
    throttle,
    dummyHash,
    now: () => Date.now(),
  });
  await registerConsole(app, {
    store,
    dataDir,
    staticDir: opts.staticDir,
    throttle,
    dummyHash,
    now: () => Date.now(),
    timeZone: opts.timeZone ?? timeZoneFromEnv(process.env),
    idleMs: timeLimits.idleMs,
    // Behind HTTPS the session cookie travels only over it.
    secureCookie: (opts.publicOrigins ?? []).some((o) => o.toLowerCase().startsWith('https://')),
    isOwnOrigin: origins.isOwnOrigin,
    push: createPushNotifier({
      store,
      env: process.env,
      sender: opts.pushSender,
      log: { info: (line) => app.log.info(line), warn: (line) => app.log.warn(line) },
    }),
  });

  // The diagnostic page's settings: the API of this same back office, relative to the file so it
  // holds behind any host name or proxy. Accounts and passwords are typed on the page, never served.
  app.get('/diagnostic/settings.json', async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').send({ apiUrl: '../api/v1/' }),
  );

  await registerClientFiles(app, opts.staticDir);

  return { app, store };
}
