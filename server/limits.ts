// Time and size limits of a request, and of the stop. A connection that stays
// silent for the idle limit while its request is still being received or handled
// is answered 408 and closed (a stalled upload then removes its partial file as
// any broken upload does); a silent connection between requests is closed. The
// whole request, body included, has a longer limit of its own, timed per request
// to the millisecond: a body trickled slowly enough never to be idle is answered
// 408 the same way once it is still arriving at that limit. The headers alone are
// timed by node, checked every second. A JSON body is refused with 400 as soon as
// its nesting passes a depth no client request needs, while it streams in and so
// before anything parses it; the sign-in route takes only a sign-in's size. A stop
// waits for the requests in flight up to its deadline, then closes every
// connection still open.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Socket } from 'node:net';
import { Transform } from 'node:stream';
import { HttpError } from './validate';

export interface TimeLimits {
  /** Longest silence on a connection, in either direction. */
  idleMs: number;
  /** Longest time from the first byte of a request to the end of its body. */
  requestMs: number;
  /** Longest wait for requests in flight when the back office stops. */
  stopMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = { idleMs: 30_000, requestMs: 300_000, stopMs: 10_000 };

/** Node's limit for the headers of a request, when the whole-request limit is longer. */
const HEADERS_LIMIT_MS = 60_000;
/** How often node looks for requests whose headers are overdue (its default, 30 s, is far coarser). */
const HEADERS_CHECK_INTERVAL_MS = 1_000;

/**
 * The deepest nesting of arrays and objects in a JSON body. The deepest a client sends
 * is 2 (a batch of position fixes); parsing a body nested 500,000 deep takes the main
 * thread a tenth of a second, refusing it at this depth takes nothing.
 */
export const MAX_JSON_DEPTH = 8;

/**
 * Body limit of a sign-in: an e-mail (320 characters) and a password (1024) fit in
 * 8 KB even with every character written as a \u escape.
 */
export const SIGN_IN_BODY_LIMIT_BYTES = 8 * 1024;

/** Routes with a body limit below the general one. */
const ROUTE_BODY_LIMITS: Record<string, number> = { '/api/v1/login': SIGN_IN_BODY_LIMIT_BYTES, '/console/api/login': SIGN_IN_BODY_LIMIT_BYTES };

/** Fastify's own settings for the limits: the socket idle timer and node's headers limit. */
export function serverTimeouts(limits: TimeLimits): {
  connectionTimeout: number;
  requestTimeout: number;
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    connectionTimeout: limits.idleMs,
    // The whole-request limit is timed here per request; node's own is checked only now and then.
    requestTimeout: 0,
    http: {
      headersTimeout: Math.min(limits.requestMs, HEADERS_LIMIT_MS),
      connectionsCheckingInterval: HEADERS_CHECK_INTERVAL_MS,
    },
  };
}

/** Replies answered 408 here; their handler's later failure (its body ended under it) is expected. */
const cutOff = new WeakSet<FastifyReply>();
export const wasCutOff = (reply: FastifyReply): boolean => cutOff.has(reply);

export function registerTimeLimits(app: FastifyInstance, limits: TimeLimits): void {
  const current = new WeakMap<Socket, FastifyReply>();

  /** Answers 408 in the route's own format, then closes; a request already answered just loses its connection. */
  const cut = (socket: Socket, reply: FastifyReply | undefined, message: string) => {
    if (!reply || reply.sent || reply.raw.headersSent) {
      socket.destroy();
      return;
    }
    cutOff.add(reply);
    reply.log.info({ reason: message }, 'request cut off');
    const upload = reply.request.routeOptions.config?.uploadErrors === true;
    // Once answered, node no longer ties the request to its socket: the body stream is ended here, so its
    // reader (an upload writing a temporary file) fails and cleans up.
    reply.raw.once('finish', () => {
      socket.destroy();
      reply.request.raw.destroy();
    });
    reply
      .code(408)
      .header('Connection', 'close')
      .send(upload ? { status: 'error', message, error: message } : { error: message });
  };

  app.addHook('onRequest', async (req, reply) => {
    const socket = req.raw.socket;
    current.set(socket, reply);
    if (req.raw.complete) return;
    const timer = setTimeout(() => {
      current.delete(socket);
      cut(socket, reply, `The request did not arrive whole within ${Math.round(limits.requestMs / 1000)} s; it was cut off`);
    }, limits.requestMs);
    // Timed until the body has arrived (or the request is gone), even past an early answer.
    const done = () => clearTimeout(timer);
    req.raw.once('end', done);
    req.raw.once('close', done);
  });
  app.addHook('onResponse', async (req) => {
    current.delete(req.raw.socket);
  });

  // With a listener here node no longer destroys a silent socket itself.
  app.server.on('timeout', (socket: Socket) => {
    const reply = current.get(socket);
    current.delete(socket);
    cut(socket, reply, `No data received for ${Math.round(limits.idleMs / 1000)} s; the request was cut off`);
  });

  let forced: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    forced = setTimeout(() => app.server.closeAllConnections(), limits.stopMs);
    forced.unref();
  });
  app.addHook('onClose', async () => clearTimeout(forced));
}

/** Passes a JSON body on unchanged, failing with 400 once its nesting passes the depth. Strings are skipped. */
function depthGuard(maxDepth: number): Transform {
  let depth = 0;
  let inString = false;
  let escaped = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      // Structural characters are ASCII; bytes of multi-byte UTF-8 characters never equal them.
      for (let i = 0; i < chunk.length; i++) {
        const c = chunk[i];
        if (inString) {
          if (escaped) escaped = false;
          else if (c === 0x5c) escaped = true;
          else if (c === 0x22) inString = false;
        } else if (c === 0x22) inString = true;
        else if (c === 0x5b || c === 0x7b) {
          if (++depth > maxDepth) return done(new HttpError(400, `JSON body is nested deeper than ${maxDepth} levels`));
        } else if (c === 0x5d || c === 0x7d) depth--;
      }
      done(null, chunk);
    },
  });
}

const isJson = (contentType: string | undefined) =>
  contentType !== undefined && contentType.split(';')[0].trim().toLowerCase() === 'application/json';

export function registerBodyLimits(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const limit = ROUTE_BODY_LIMITS[route.url];
    if (limit !== undefined) route.bodyLimit = Math.min(route.bodyLimit ?? limit, limit);
  });
  app.addHook('preParsing', async (req, _reply, payload) => {
    if (!isJson(req.headers['content-type'])) return payload;
    const guard = depthGuard(MAX_JSON_DEPTH);
    payload.on('error', (err) => guard.destroy(err));
    // The body reader reports the refusal while it listens; once it has given up (the body was too
    // large), the rest of the body still flows in here and a late failure has nobody left to tell.
    guard.on('error', () => undefined);
    return payload.pipe(guard);
  });
}
