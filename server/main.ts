// Starts the back office: `tsx server/main.ts` (npm start), or startServer() from tests and benchmarks.
import { isDirectRun } from './entry';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp, DEFAULTS } from './app';
import { seedDemoData } from './seed';
import type { Store } from './store';

export interface StartOptions {
  port: number;
  host?: string;
  dataDir: string;
  staticDir?: string;
  demoEmail?: string;
  demoPassword?: string;
  /** Seed demo data when the data folder holds no technician yet; default true. */
  seed?: boolean;
  /** No request log and no printed lines. */
  quiet?: boolean;
  tokenTtlHours?: number;
  uploadLimitMb?: number;
  locationBatchLimit?: number;
  loginMaxFailures?: number;
  trustProxy?: boolean;
  /** One log line per request (default on unless quiet). */
  logRequests?: boolean;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  store: Store;
  /** The demo sign-in, when this start seeded the data folder. */
  demo?: { email: string; password: string };
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const { app, store } = await buildApp({
    dataDir: opts.dataDir,
    staticDir: opts.staticDir,
    tokenTtlHours: opts.tokenTtlHours,
    uploadLimitMb: opts.uploadLimitMb,
    locationBatchLimit: opts.locationBatchLimit,
    loginMaxFailures: opts.loginMaxFailures,
    trustProxy: opts.trustProxy,
    logger: !opts.quiet && opts.logRequests !== false,
  });
  let demo: RunningServer['demo'];
  let seeded: Awaited<ReturnType<typeof seedDemoData>>;
  try {
    seeded = opts.seed === false ? undefined : await seedDemoData(store, { demoEmail: opts.demoEmail, demoPassword: opts.demoPassword });
    if (seeded) demo = { email: seeded.demo.email, password: seeded.demo.password };
    await app.listen({ port: opts.port, host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address() as AddressInfo;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${address.port}`;

  if (!opts.quiet) {
    const say = (line: string) => process.stdout.write(line + '\n');
    say(`Tervalo back office listening on ${url}`);
    say(`  client: ${url}/   diagnostic page: ${url}/diagnostic/   API: ${url}/api/v1/`);
    if (seeded) {
      say(`Seeded demo data in ${resolve(opts.dataDir)}.`);
      say(`Sign in as ${seeded.demo.email} with the password ${seeded.demo.password}`);
      if (seeded.demo.generatedPassword) say('  (generated; set TERVALO_DEMO_PASSWORD to choose it)');
      say(`  other technician: ${seeded.other.email} (random password, not shown)`);
    } else {
      say(`Using the existing data in ${resolve(opts.dataDir)}.`);
      say('Technicians: npm run backoffice -- list-technicians; new password: npm run backoffice -- set-password --email E');
    }
  }
  return { url, close: () => app.close(), store, demo };
}

function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, check: (n: number) => boolean): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || !check(value)) throw new Error(`Setting ${name} has an unusable value: ${raw}`);
  return value;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv): StartOptions {
  const positive = (n: number) => n > 0;
  return {
    port: numberSetting(env, 'PORT', 8080, (n) => Number.isInteger(n) && n >= 0 && n < 65536),
    host: env.HOST || '127.0.0.1',
    dataDir: env.TERVALO_DATA_DIR || './data',
    staticDir: env.TERVALO_DIST_DIR || 'dist',
    demoEmail: env.TERVALO_DEMO_EMAIL || undefined,
    demoPassword: env.TERVALO_DEMO_PASSWORD || undefined,
    quiet: env.TERVALO_QUIET === '1',
    logRequests: env.TERVALO_LOG !== 'off',
    trustProxy: env.TERVALO_TRUST_PROXY === '1',
    tokenTtlHours: numberSetting(env, 'TERVALO_TOKEN_TTL_HOURS', DEFAULTS.tokenTtlHours, positive),
    uploadLimitMb: numberSetting(env, 'TERVALO_UPLOAD_LIMIT_MB', DEFAULTS.uploadLimitMb, positive),
    locationBatchLimit: numberSetting(env, 'TERVALO_LOCATION_BATCH_LIMIT', DEFAULTS.locationBatchLimit, (n) => Number.isInteger(n) && n > 0),
    loginMaxFailures: numberSetting(env, 'TERVALO_LOGIN_MAX_FAILURES', DEFAULTS.loginMaxFailures, (n) => Number.isInteger(n) && n > 0),
  };
}


/** Reads the settings, starts, and stops cleanly on SIGINT/SIGTERM; exits the process when start-up fails. */
export async function main(env: NodeJS.ProcessEnv = process.env): Promise<RunningServer> {
  let server: RunningServer;
  try {
    server = await startServer(optionsFromEnv(env));
  } catch (err) {
    process.stderr.write(`Tervalo back office failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return server;
}

if (isDirectRun(import.meta.url)) void main();
