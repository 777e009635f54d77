// Starts the back office: `tsx server/main.ts` (npm start), or startServer() from tests and benchmarks.
import { isDirectRun } from './entry';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';
import { buildApp, DEFAULTS, type AppOptions } from './app';
import { DEFAULT_TIME_LIMITS } from './limits';
import { corsOriginsFromEnv, publicOriginsFromEnv } from './security';
import { timeZoneFromEnv } from './console/time';
import { seedDemoData } from './seed';
import type { Store } from './store';
import { databaseUrlFromEnv, describeDatabaseUrl } from './openStore';
import { DEFAULT_PHOTO_QUOTA_MB, DEFAULT_UPLOAD_LIMITS } from './uploads';
import { logFormatFromEnv, type LogFormat } from './logging';
import { checkDataFolder, listenRefusal } from './preflight';

/** The app's own settings, passed on to buildApp() unchanged. */
type AppSettings = Pick<
  AppOptions,
  | 'dataDir'
  | 'databaseUrl'
  | 'staticDir'
  | 'tokenTtlHours'
  | 'uploadLimitMb'
  | 'locationBatchLimit'
  | 'loginMaxFailures'
  | 'loginAddressMaxFailures'
  | 'loginAccountMaxFailures'
  | 'trustProxy'
  | 'sessionLimit'
  | 'uploadLimits'
  | 'timeLimits'
  | 'corsOrigins'
  | 'publicOrigins'
  | 'timeZone'
  | 'buildSettings'
>;

/** The app's settings (a database URL's password is never printed), and how this start listens, seeds and speaks. */
export interface StartOptions extends AppSettings {
  /**
   * 0 lets the system choose a free port; the url of the running server then holds the real one.
   */
  port: number;
  host?: string;
  demoEmail?: string;
  demoPassword?: string;
  /** Seed demo data when the data folder holds no technician yet; default true. */
  seed?: boolean;
  /** No request log and no printed lines. */
  quiet?: boolean;
  /** One log line per request (default on unless quiet). */
  logRequests?: boolean;
  /** How request lines read: JSON (the default) or readable. */
  logFormat?: LogFormat;
}

/**
 * The caller owns the running server and has to call close(), which closes the app and so stops
 * listening.
 */
export interface RunningServer {
  url: string;
  close(): Promise<void>;
  store: Store;
  /** The demo sign-in, when this start seeded the data folder. */
  demo?: { email: string; password: string };
}

/**
 * Builds the app, seeds, listens and only then prints, in that order. Seeding comes before
 * listening so that no request meets a half-seeded store, and the banner comes last because the
 * real port is known only then.
 */
export async function startServer(opts: StartOptions): Promise<RunningServer> {
  // Whatever is not named here falls into settings and goes to buildApp() as it is. A new option
  // meant only for this start has to be named here, or it would be passed on to the app.
  const { port, host = '127.0.0.1', demoEmail, demoPassword, seed, quiet, logRequests, logFormat, ...settings } = opts;
  // Comes out as false or as a format: quiet or logRequests: false give false, and with none of
  // the three set it is 'json'.
  const { app, store } = await buildApp({ ...settings, logger: !quiet && logRequests !== false && (logFormat ?? 'json') });
  let demo: RunningServer['demo'];
  let seeded: Awaited<ReturnType<typeof seedDemoData>>;
  try {
    // Only an explicit false skips seeding; leaving it unset seeds. The result is undefined when
    // the store already has technicians.
    seeded = seed === false ? undefined : await seedDemoData(store, { demoEmail, demoPassword });
    if (seeded) demo = { email: seeded.demo.email, password: seeded.demo.password };
    await app.listen({ port, host });
  } catch (err) {
    // The app is already built when seeding or listening fails, for example on a port in use, so
    // it is closed before the error goes on to the caller.
    await app.close();
    throw err;
  }
  const address = app.server.address() as AddressInfo;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${address.port}`;

  if (!quiet) {
    const say = (line: string) => process.stdout.write(line + '\n');
    say(`Tervalo back office listening on ${url}`);
    say(`  client: ${url}/   diagnostic page: ${url}/diagnostic/   API: ${url}/api/v1/`);
    // The folder is shown as an absolute path, since a relative one such as ./data depends on
    // where the process was started.
    const where = settings.databaseUrl
      ? `the database ${describeDatabaseUrl(settings.databaseUrl)} (photos in ${resolve(settings.dataDir)})`
      : resolve(settings.dataDir);
    if (seeded) {
      say(`Seeded demo data in ${where}.`);
      // A password the operator chose is theirs already: it is not echoed to the terminal or a log.
      if (seeded.demo.generatedPassword) {
        say(`Sign in as ${seeded.demo.email} with the password ${seeded.demo.password}`);
        say('  (generated; set TERVALO_DEMO_PASSWORD to choose it)');
      } else {
        say(`Sign in as ${seeded.demo.email} with the password set in TERVALO_DEMO_PASSWORD`);
      }
      say(`  other technician: ${seeded.other.email} (random password, not shown)`);
    } else {
      say(`Using the existing data in ${where}.`);
      say('Technicians: npm run backoffice -- list-technicians; new password: npm run backoffice -- set-password --email E');
    }
  }
  return { url, close: () => app.close(), store, demo };
}

/**
 * Reads one numeric setting. The fallback is returned without being checked; a value that was set
 * must be finite and pass check, or start-up stops with an error that names the setting.
 */
function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, check: (n: number) => boolean): number {
  const raw = env[name];
  // Blank has to be caught before the conversion, because Number(' ') is 0: a blank PORT would
  // otherwise mean port 0 instead of the default.
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  // The finite test is not covered by check: 'Infinity' converts to a number greater than 0 and
  // would pass as positive.
  if (!Number.isFinite(value) || !check(value)) throw new Error(`Setting ${name} has an unusable value: ${raw}`);
  return value;
}

/**
 * TERVALO_TRUST_PROXY: a comma-separated list of the reverse proxies' addresses (CIDR
 * ranges allowed); X-Forwarded-For is read only on connections from them. Never "trust
 * any" nor a hop count: either takes the header from a client that reaches the port
 * around the proxy, and so lets it name a new address for every sign-in guess.
 */
export function trustProxyFromEnv(raw: string | undefined): string[] | undefined {
  const value = raw?.trim();
  // Unset, blank and 0 all mean that no proxy is trusted.
  if (!value || value === '0') return undefined;
  if (/^\d+$/.test(value)) {
    throw new Error(
      `Setting TERVALO_TRUST_PROXY=${value} is a number of proxy hops: X-Forwarded-For would then be believed from any ` +
        'client that reaches the port directly, which could name a new address for every sign-in guess. ' +
        "Name the proxies' addresses instead (e.g. 127.0.0.1, or 10.0.0.0/8).",
    );
  }
  const list = value.split(',').map((p) => p.trim()).filter((p) => p !== '');
  const usable = (p: string) => {
    const [address, bits, ...rest] = p.split('/');
    // The whole entry is compared with the names, so 'loopback' passes but 'loopback/8' does not.
    if (rest.length > 0 || isIP(address) === 0) return ['loopback', 'linklocal', 'uniquelocal'].includes(p);
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (isIP(address) === 4 ? 32 : 128));
  };
  const bad = list.find((p) => !usable(p));
  // A value of only commas leaves an empty list with no bad entry in it, so the length needs its
  // own test.
  if (bad !== undefined || list.length === 0) {
    throw new Error(`Setting TERVALO_TRUST_PROXY must be a list of proxy addresses or CIDR ranges: ${raw}`);
  }
  return list;
}

/**
 * Turns the one setting into the two options startServer() takes: off becomes logRequests: false,
 * anything else a format with logging on.
 */
function logSettings(raw: string | undefined): Pick<StartOptions, 'logRequests' | 'logFormat'> {
  const format = logFormatFromEnv(raw, process.stdout.isTTY === true);
  return format === 'off' ? { logRequests: false } : { logRequests: true, logFormat: format };
}

/**
 * Turns the environment into start options and throws at the first unusable value, so a mistyped
 * setting stops the start instead of quietly becoming a default.
 */
export function optionsFromEnv(env: NodeJS.ProcessEnv): StartOptions {
  // Durations and sizes may be fractions, such as 0.5 hours; settings that count things go through
  // the next check, which wants whole numbers.
  const positive = (n: number) => n > 0;
  const count = (n: number) => Number.isInteger(n) && n > 0;
  // The setting is in seconds while the limits are in milliseconds: the fallback is divided by
  // 1000 to fit, and the result is multiplied back, so 1.5 gives 1500.
  const seconds = (name: string, fallbackMs: number) => numberSetting(env, name, fallbackMs / 1000, positive) * 1000;
  // Text settings fall back with || and not ??, so a variable that is set but empty counts as
  // unset.
  return {
    port: numberSetting(env, 'PORT', 8080, (n) => Number.isInteger(n) && n >= 0 && n < 65536),
    host: env.HOST || '127.0.0.1',
    dataDir: env.TERVALO_DATA_DIR || './data',
    databaseUrl: databaseUrlFromEnv(env.TERVALO_DATABASE_URL),
    staticDir: env.TERVALO_DIST_DIR || 'dist',
    demoEmail: env.TERVALO_DEMO_EMAIL || undefined,
    demoPassword: env.TERVALO_DEMO_PASSWORD || undefined,
    quiet: env.TERVALO_QUIET === '1',
    ...logSettings(env.TERVALO_LOG),
    trustProxy: trustProxyFromEnv(env.TERVALO_TRUST_PROXY),
    corsOrigins: corsOriginsFromEnv(env),
    publicOrigins: publicOriginsFromEnv(env),
    timeZone: timeZoneFromEnv(env),
    tokenTtlHours: numberSetting(env, 'TERVALO_TOKEN_TTL_HOURS', DEFAULTS.tokenTtlHours, positive),
    uploadLimitMb: numberSetting(env, 'TERVALO_UPLOAD_LIMIT_MB', DEFAULTS.uploadLimitMb, positive),
    locationBatchLimit: numberSetting(env, 'TERVALO_LOCATION_BATCH_LIMIT', DEFAULTS.locationBatchLimit, (n) => Number.isInteger(n) && n > 0),
    loginMaxFailures: numberSetting(env, 'TERVALO_LOGIN_MAX_FAILURES', DEFAULTS.loginMaxFailures, count),
    loginAddressMaxFailures: numberSetting(env, 'TERVALO_LOGIN_ADDRESS_MAX_FAILURES', DEFAULTS.loginAddressMaxFailures, count),
    loginAccountMaxFailures: numberSetting(env, 'TERVALO_LOGIN_ACCOUNT_MAX_FAILURES', DEFAULTS.loginAccountMaxFailures, count),
    sessionLimit: numberSetting(env, 'TERVALO_SESSION_LIMIT', DEFAULTS.sessionLimit, count),
    uploadLimits: {
      perTechnician: numberSetting(env, 'TERVALO_UPLOADS_PER_TECHNICIAN', DEFAULT_UPLOAD_LIMITS.perTechnician, count),
      total: numberSetting(env, 'TERVALO_UPLOADS_TOTAL', DEFAULT_UPLOAD_LIMITS.total, count),
      quotaBytes: Math.floor(numberSetting(env, 'TERVALO_PHOTO_QUOTA_MB', DEFAULT_PHOTO_QUOTA_MB, positive) * 1024 * 1024),
    },
    timeLimits: {
      idleMs: seconds('TERVALO_IDLE_TIMEOUT_S', DEFAULT_TIME_LIMITS.idleMs),
      requestMs: seconds('TERVALO_REQUEST_TIMEOUT_S', DEFAULT_TIME_LIMITS.requestMs),
      stopMs: seconds('TERVALO_STOP_DEADLINE_S', DEFAULT_TIME_LIMITS.stopMs),
    },
  };
}


/** Reads the settings, starts, and stops cleanly on SIGINT/SIGTERM; exits the process when start-up fails. */
export async function main(env: NodeJS.ProcessEnv = process.env): Promise<RunningServer> {
  let server: RunningServer;
  // Declared outside the try so that the catch can tell how far start-up came: while it is
  // undefined, the settings themselves were refused and there is no port to report on.
  let options: StartOptions | undefined;
  try {
    options = optionsFromEnv(env);
    // Checked before startServer(), so a folder that is refused stops the start before the app is
    // built.
    checkDataFolder(options.dataDir);
    server = await startServer(options);
  } catch (err) {
    // An error that listenRefusal() has a text for is shown with that text, any other with its own
    // message.
    const refusal = options && listenRefusal(err, options.port, options.host ?? '127.0.0.1');
    process.stderr.write(`Tervalo back office failed to start: ${refusal ?? (err instanceof Error ? err.message : String(err))}\n`);
    process.exit(1);
  }
  // The exit code is 0 only after close() has succeeded; a failed close ends with 1, so a
  // supervisor can tell the two apart.
  const stop = (signal: NodeJS.Signals) => {
    server.close().then(
      () => {
        if (!options?.quiet) process.stdout.write(`Tervalo back office stopped (${signal}).\n`);
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  // Registered with once, so this handler is gone after its first signal. A second Ctrl+C during a
  // slow close then gets Node's default, which ends the process at once, unless another handler is
  // listening.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return server;
}

// Importing the module for startServer() or optionsFromEnv() must not start a server, so main()
// runs only when this is the script being run. Its promise is deliberately not awaited; main()
// reports start-up errors itself.
if (isDirectRun(import.meta.url)) void main();
