// Where the request log goes and how it reads. JSON lines (one object per line, for a log
// collector) or, on a terminal, one readable line per request: "12:00:01 GET /api/v1/jobs 200 3 ms".
// Fastify logs a request twice (received, completed); the readable form keeps the first one's
// method and URL and prints them with the second's status and time.
import { Writable } from 'node:stream';
import { prettyFactory } from 'pino-pretty';

export type LogFormat = 'json' | 'pretty';

/** Requests received and not yet completed whose method and URL are kept for their completion line. */
const PENDING_REQUESTS_KEPT = 1000;

/** TERVALO_LOG: unset or `on` picks by the output (readable on a terminal, JSON otherwise); `off` is none. */
export function logFormatFromEnv(raw: string | undefined, isTerminal: boolean): LogFormat | 'off' {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '' || value === 'on') return isTerminal ? 'pretty' : 'json';
  if (value === 'off' || value === 'json' || value === 'pretty') return value;
  throw new Error(`Setting TERVALO_LOG must be json, pretty, on or off: ${raw}`);
}

interface LogLine {
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  [key: string]: unknown;
}

/** A destination for pino that writes readable lines to `out`. */
export function readableLogStream(out: NodeJS.WritableStream = process.stdout, colorize = process.stdout.isTTY === true): Writable {
  const received = new Map<string, { method?: string; url?: string }>();
  const prettify = prettyFactory({
    colorize,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
    messageFormat: (log) => {
      const line = log as LogLine;
      if (line.msg === 'request completed' && line.req) {
        const ms = typeof line.responseTime === 'number' ? ` ${Math.round(line.responseTime)} ms` : '';
        return `${line.req.method ?? ''} ${line.req.url ?? ''} ${line.res?.statusCode ?? ''}${ms}`;
      }
      return String(line.msg ?? '');
    },
  });
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const text of chunk.toString('utf8').split('\n')) {
        if (text.trim() === '') continue;
        let line: LogLine;
        try {
          line = JSON.parse(text) as LogLine;
        } catch {
          out.write(text + '\n');
          continue;
        }
        if (line.msg === 'incoming request' && line.reqId !== undefined) {
          received.set(line.reqId, { method: line.req?.method, url: line.req?.url });
          // A request cut before its answer never completes: the oldest are let go.
          if (received.size > PENDING_REQUESTS_KEPT) received.delete(received.keys().next().value!);
          continue;
        }
        if (line.msg === 'request completed' && line.reqId !== undefined) {
          line.req = received.get(line.reqId) ?? {};
          received.delete(line.reqId);
        }
        out.write(prettify(line));
      }
      done();
    },
  });
}

/** The logger part of Fastify's options for `format`. */
export function loggerDestination(format: LogFormat | true): { stream?: Writable } {
  return format === 'pretty' ? { stream: readableLogStream() } : {};
}
