// What the request log keeps. A line names the method, the path and the client
// address; a query string is replaced by "?[redacted]", since a token there (a link
// with ?access_token=...) is as secret as a header, and headers are never logged.
// Expected refusals (an answer the back office meant to give: a bad request, a
// sign-in limit, a queue that is full) are logged as refusals by the error
// handler; what Fastify itself would log about a request cut off by a time limit
// is not an error either.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { wasCutOff } from './limits';

/** The URL with any query string replaced, so nothing after "?" reaches the log. */
export function redactQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : `${url.slice(0, at)}?[redacted]`;
}

/** The request as a log line shows it; Fastify's own shape, with the query redacted. */
export const requestLogSerializers = {
  req: (req: FastifyRequest) => ({
    method: req.method,
    url: redactQuery(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  }),
};

export class RequestLogController extends LogController {
  override promiseRejectedAfterSent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    // Cut off for its time limit and answered 408: its handler then fails reading the body that was ended.
    if (wasCutOff(reply)) reply.log.debug({ err: error }, 'handler ended after its request was cut off');
    else super.promiseRejectedAfterSent(error, request, reply);
  }

  override routeNotFound(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.info(`Route ${request.method}:${redactQuery(request.url)} not found`);
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(`Reply was already sent, did you forget to "return reply" in the "${redactQuery(request.url)}" (${request.method}) route?`);
  }

  override replyAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(`Reply was already sent for ${request.method} ${redactQuery(request.url)}`);
  }
}
