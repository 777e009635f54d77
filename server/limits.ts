// Time limits of a request and of the stop. A connection that stays silent for
// the idle limit while its request is still being received or handled is
// answered 408 and closed (a stalled upload then removes its partial file as
// any broken upload does); a silent connection between requests is closed. The
// whole request, body included, has a longer limit of its own (node answers
// 408 there too). A stop waits for the requests in flight up to its deadline,
// then closes every connection still open.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Socket } from 'node:net';

export interface TimeLimits {
  /** Longest silence on a connection, in either direction. */
  idleMs: number;
  /** Longest time from the first byte of a request to the end of its body. */
  requestMs: number;
  /** Longest wait for requests in flight when the back office stops. */
  stopMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = { idleMs: 30_000, requestMs: 300_000, stopMs: 10_000 };

/** Fastify's own settings for the limits: the socket idle timer and node's whole-request limit. */
export function serverTimeouts(limits: TimeLimits): { connectionTimeout: number; requestTimeout: number } {
  return { connectionTimeout: limits.idleMs, requestTimeout: limits.requestMs };
}

export function registerTimeLimits(app: FastifyInstance, limits: TimeLimits): void {
  const current = new WeakMap<Socket, FastifyReply>();

  app.addHook('onRequest', async (req, reply) => {
    current.set(req.raw.socket, reply);
  });
  app.addHook('onResponse', async (req) => {
    current.delete(req.raw.socket);
  });

  // With a listener here node no longer destroys a silent socket itself.
  app.server.on('timeout', (socket: Socket) => {
    const reply = current.get(socket);
    current.delete(socket);
    if (!reply || reply.sent || reply.raw.headersSent) {
      socket.destroy();
      return;
    }
    const message = `No data received for ${Math.round(limits.idleMs / 1000)} s; the request was cut off`;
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
  });

  let forced: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    forced = setTimeout(() => app.server.closeAllConnections(), limits.stopMs);
    forced.unref();
  });
  app.addHook('onClose', async () => clearTimeout(forced));
}
