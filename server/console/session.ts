// The dispatcher's session: a random token in an HttpOnly, SameSite=Strict cookie scoped to
// /console (Secure behind HTTPS), kept in the store only as its SHA-256. Its CSRF token is
// derived from it (so it needs no storage and dies with it) and must come back in
// X-CSRF-Token with every change, which must also come from the back office's own origin.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_COOKIE, CSRF_HEADER } from '../../contract/console';
import { hashToken } from '../auth';
import type { Dispatcher, Store } from '../store';
import { HttpError } from '../validate';

/** A console session lasts a working day and a half; then the dispatcher signs in again. */
export const CONSOLE_SESSION_TTL_MS = 12 * 3_600_000;
/** Longer cookies are no token of ours. */
const MAX_COOKIE_TOKEN = 256;
export const COOKIE_PATH = '/console';

export const csrfOf = (token: string) => createHash('sha256').update(`csrf:${token}`, 'utf8').digest('base64url');

export interface SessionOptions {
  store: Store;
  now: () => number;
  /** The public origin is HTTPS: the cookie is sent only over it. */
  secureCookie: boolean;
  /** The back office's own origins (the pages it serves). */
  isOwnOrigin: (origin: string) => boolean;
}

export function cookieToken(req: FastifyRequest): string | undefined {
  const token = req.cookies?.[CONSOLE_COOKIE];
  return typeof token === 'string' && token.length > 0 && token.length <= MAX_COOKIE_TOKEN ? token : undefined;
}

export function setSessionCookie(reply: FastifyReply, token: string, opts: SessionOptions): void {
  reply.setCookie(CONSOLE_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: COOKIE_PATH,
    secure: opts.secureCookie,
    maxAge: Math.floor(CONSOLE_SESSION_TTL_MS / 1000),
  });
}

export function clearSessionCookie(reply: FastifyReply, opts: SessionOptions): void {
  reply.clearCookie(CONSOLE_COOKIE, { httpOnly: true, sameSite: 'strict', path: COOKIE_PATH, secure: opts.secureCookie });
}

/**
 * A change must come from a page of this back office: a browser names the origin of every
 * POST and PATCH (and Sec-Fetch-Site); a request naming neither is refused too.
 */
export function checkSameOrigin(req: FastifyRequest, opts: SessionOptions): void {
  const origin = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  if (typeof origin === 'string') {
    if (!opts.isOwnOrigin(origin.toLowerCase())) throw new HttpError(403, 'This origin may not change anything here');
  } else if (site !== 'same-origin') {
    throw new HttpError(403, 'A change must come from the console page');
  }
  if (site !== undefined && site !== 'same-origin') throw new HttpError(403, 'A change must come from the console page');
}

/** The CSRF header against the session's token, compared in constant time. */
export function checkCsrf(req: FastifyRequest, token: string): void {
  const sent = req.headers[CSRF_HEADER.toLowerCase()];
  const expected = Buffer.from(csrfOf(token));
  const given = Buffer.from(typeof sent === 'string' ? sent : '');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new HttpError(403, 'Missing or wrong CSRF token');
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    dispatcher: Dispatcher | null;
  }
}

/** Only a live console session opens the console's routes; a change also needs the origin and the CSRF token. */
export function consoleGuard(opts: SessionOptions) {
  return async (req: FastifyRequest): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') checkSameOrigin(req, opts);
    const token = cookieToken(req);
    const dispatcher = token ? await opts.store.findDispatcherSession(hashToken(token), opts.now()) : undefined;
    if (!token || !dispatcher) throw new HttpError(401, 'Not signed in to the console');
    if (req.method !== 'GET' && req.method !== 'HEAD') checkCsrf(req, token);
    req.dispatcher = dispatcher;
  };
}
