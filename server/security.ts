// Browser-facing protection of every answer: a content security policy for the
// client and the diagnostic page, no type sniffing, no framing, a referrer
// policy, no caching of API answers, and cross-origin API calls only from the
// configured origins: the phone shells' own, and the public origins at which
// people open this back office's own pages (configured, or else those of the
// address it is bound to and of the API address the client was built for; never
// taken from the request's Host header, which any caller names). Calls without
// an Origin header (the native HTTP stack, scripts) are not browser calls and
// pass as before; a browser call from any other origin is refused with 403
// before it reaches a route, so it changes nothing.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isIP, type AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { checkApiUrl } from '../scripts/api-url';
import { resolveMapUrls } from '../scripts/map-urls';

/** The origins of the phone shells' web views. */
export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'] as const;
/** How long a browser may keep a preflight answer. */
const PREFLIGHT_MAX_AGE_S = 600;

export interface SecurityOptions {
  /** Origins allowed to call the API besides the back office's own. */
  corsOrigins: readonly string[];
  /** Origins of the back office's own pages; by default those of the bound address and of apiUrl. */
  publicOrigins?: readonly string[];
  /** The map hosts the built client loads from (build settings TERVALO_ROUTING_URL and TERVALO_TILE_URL). */
  mapUrls: { routingUrl: string; tileUrl: string };
  /** The API base the client was built for (TERVALO_API_URL), when it is not this origin. */
  apiUrl?: string;
}

/** An origin as browsers send it: scheme, "://", host and optional port, nothing after. */
export function checkOrigin(value: string, setting = 'TERVALO_CORS_ORIGINS'): string {
  const origin = value.trim().toLowerCase();
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/.test(origin)) {
    throw new Error(`${setting} holds something that is not an origin (scheme://host[:port]): ${value}`);
  }
  return origin;
}

const originList = (raw: string, setting: string) =>
  raw
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => checkOrigin(o, setting));

/** TERVALO_CORS_ORIGINS: a comma-separated list replacing the default shells' origins. */
export function corsOriginsFromEnv(env: Record<string, string | undefined>): string[] {
  const raw = env.TERVALO_CORS_ORIGINS?.trim();
  if (!raw) return [...DEFAULT_CORS_ORIGINS];
  return originList(raw, 'TERVALO_CORS_ORIGINS');
}

/** TERVALO_PUBLIC_ORIGIN: the comma-separated HTTP(S) origins of the back office's own pages; unset, the default. */
export function publicOriginsFromEnv(env: Record<string, string | undefined>): string[] | undefined {
  const raw = env.TERVALO_PUBLIC_ORIGIN?.trim();
  if (!raw) return undefined;
  const list = originList(raw, 'TERVALO_PUBLIC_ORIGIN');
  const other = list.find((o) => !/^https?:\/\//.test(o));
  if (other !== undefined) throw new Error(`TERVALO_PUBLIC_ORIGIN holds an origin that is not HTTP or HTTPS: ${other}`);
  return list;
}

/**
 * The origins a browser names for pages served from the bound address: that address,
 * every address of this machine when bound to all of them, and "localhost" beside a
 * loopback address (the same machine, so the same server on that port).
 */
export function boundOrigins(address: AddressInfo): string[] {
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const hosts = wildcard
    ? Object.values(networkInterfaces())
        .flat()
        .filter((i) => i !== undefined && (address.address === '::' || i.family === 'IPv4'))
        .map((i) => i!.address)
    : [address.address];
  const isLoopback = (h: string) => h === '::1' || h.startsWith('127.') || h === '::ffff:127.0.0.1';
  const names = [...hosts.filter((h) => !h.startsWith('fe80:')), ...(hosts.some(isLoopback) ? ['localhost'] : [])];
  const port = address.port === 80 ? '' : `:${address.port}`;
  return names.map((h) => `http://${isIP(h) === 6 ? `[${h}]` : h}${port}`.toLowerCase());
}

/** The build settings the served client was made with, read as the build reads them. */
export function buildSettingsFromEnv(env: Record<string, string | undefined>): Pick<SecurityOptions, 'mapUrls' | 'apiUrl'> {
  return { mapUrls: resolveMapUrls(env), apiUrl: env.TERVALO_API_URL ? checkApiUrl(env.TERVALO_API_URL) : undefined };
}

const originOf = (url: string) => {
  const u = new URL(url);
  return `${u.protocol}//${u.host}`;
};

/**
 * The hosts of a tile template for img-src: a placeholder in the first label of the
 * host ("{s}.tile.example.org") becomes a wildcard label; one elsewhere leaves the scheme only.
 */
export function tileSource(template: string): string {
  const filled = new URL(template.replace(/\{[a-z]\}/g, '0'));
  const host = /^[a-z]+:\/\/([^/]+)/i.exec(template)![1];
  if (!host.includes('{')) return `${filled.protocol}//${host.toLowerCase()}`;
  const [first, ...rest] = host.split('.');
  if (rest.length >= 2 && !rest.join('.').includes('{') && first.includes('{')) {
    return `${filled.protocol}//*.${rest.join('.').toLowerCase()}`;
  }
  return filled.protocol;
}

interface Policies {
  page: string;
  diagnostic: string;
  /** The dispatcher's console: its own files, map tiles, and calls to this origin only. */
  console: string;
  api: string;
}

export function contentPolicies(opts: Pick<SecurityOptions, 'mapUrls' | 'apiUrl'>): Policies {
  const api = opts.apiUrl ? [originOf(opts.apiUrl)] : [];
  const routing = opts.mapUrls.routingUrl ? [originOf(opts.mapUrls.routingUrl)] : [];
  const tiles = opts.mapUrls.tileUrl ? [tileSource(opts.mapUrls.tileUrl)] : [];
  const policy = (connect: string[], tiles: string[]) =>
    [
      "default-src 'self'",
      // The SQLite and barcode engines are WebAssembly compiled from our own files.
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self' blob:",
      // Leaflet and the scanner view position elements with inline styles.
      "style-src 'self' 'unsafe-inline'",
      ['img-src', "'self'", 'data:', 'blob:', ...tiles].join(' '),
      ['connect-src', "'self'", ...new Set([...connect, ...tiles])].join(' '),
      "font-src 'self' data:",
      "media-src 'self' blob: mediastream:",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
  return {
    page: policy([...api, ...routing], tiles),
    // The diagnostic page reaches only the API it is configured for (this origin, or TERVALO_API_URL's):
    // a crafted link or a typed address cannot make it send a password to another host.
    diagnostic: policy(api, []),
    console: [
      "default-src 'self'",
      "script-src 'self'",
      // The map positions its layers with inline styles.
      "style-src 'self' 'unsafe-inline'",
      ['img-src', "'self'", 'data:', 'blob:', ...tiles].join(' '),
      "connect-src 'self'",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    api: "default-src 'none'; frame-ancestors 'none'",
  };
}

const isConsoleApi = (url: string) => url.startsWith('/console/api/');
const isApi = (url: string) => url.startsWith('/api/') || isConsoleApi(url);
const isConsolePage = (url: string) => url === '/console' || url.startsWith('/console/') || url.startsWith('/console?');

export interface OriginCheck {
  /** An origin (lower case) at which people open this back office's own pages. */
  isOwnOrigin(origin: string): boolean;
}

export function registerSecurity(app: FastifyInstance, opts: SecurityOptions): OriginCheck {
  const policies = contentPolicies(opts);
  const allowed = new Set(opts.corsOrigins.map((o) => checkOrigin(o)));

  // Worked out at the first browser call, once the server listens (its port may have been chosen by the system).
  let own: Set<string> | undefined;
  const ownOrigins = () => {
    if (own) return own;
    const address = app.server.address();
    const bound = address !== null && typeof address === 'object' ? boundOrigins(address) : [];
    own = new Set(opts.publicOrigins?.map((o) => checkOrigin(o, 'TERVALO_PUBLIC_ORIGIN')) ?? [...bound, ...(opts.apiUrl ? [originOf(opts.apiUrl)] : [])]);
    return own;
  };

  const refuse = (reply: FastifyReply) =>
    reply.code(403).header('Content-Type', 'application/json; charset=utf-8').send({ error: 'This origin may not call the API' });

  app.addHook('onRequest', async (req, reply) => {
    const path = req.url;
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    // The tile servers want to know which site asks; the origin alone says it.
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (!isApi(path)) {
      reply.header(
        'Content-Security-Policy',
        path.startsWith('/diagnostic') ? policies.diagnostic : isConsolePage(path) ? policies.console : policies.page,
      );
      return;
    }
    reply.header('Content-Security-Policy', policies.api);
    reply.header('Cache-Control', 'no-store');
    reply.header('Vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined) return;
    const normalised = origin.toLowerCase();
    // The console is called by its own page only: the phones' shells have no business there.
    if (isConsoleApi(path)) {
      if (!ownOrigins().has(normalised)) return refuse(reply);
      return;
    }
    if (!allowed.has(normalised) && !ownOrigins().has(normalised)) return refuse(reply);
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Expose-Headers', 'Retry-After');
  });

  app.options('/api/*', async (_req, reply) => {
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S))
      .send();
  });
  return { isOwnOrigin: (origin) => ownOrigins().has(origin) };
}
