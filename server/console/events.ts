// The console's live stream: Server-Sent Events of ConsoleEvent, one JSON object per
// `data:` line, the event named by its type. The store tells this process of every
// committed change (of every process, with PostgreSQL); each is turned into the records
// the console draws, in the order heard, and written to every open stream.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleEvent } from '../../contract/console';
import type { Store, StoreEvent } from '../store';

/** A comment line this often keeps proxies and the idle limit from closing a quiet stream. */
export const HEARTBEAT_MS = 15_000;
/** The browser's wait before it opens a lost stream again. */
export const RECONNECT_HINT_MS = 3_000;
/** A stream whose reader fell this far behind is closed: it reconnects and reads afresh. */
export const MAX_BEHIND_BYTES = 1024 * 1024;

export interface ConsoleHub {
  /** Settled once changes committed from now on reach the streams. */
  ready: Promise<void>;
  open(req: FastifyRequest, reply: FastifyReply): void;
  /** Streams open now. */
  size(): number;
  close(): void;
}

export interface HubDeps {
  store: Store;
  /** The console's record of a job, undefined when it is gone. */
  job(id: number): Promise<Extract<ConsoleEvent, { type: 'job' }>['job'] | undefined>;
  onError(err: unknown): void;
  /** The server closes a connection silent this long: the heartbeat comes well before it. */
  idleMs: number;
}

export function createConsoleHub(deps: HubDeps): ConsoleHub {
  const streams = new Set<FastifyReply['raw']>();
  let queue = Promise.resolve();

  // Frames of one turn of the event loop go out as one write per stream: a burst of changes costs
  // a write per stream, not one per change and stream.
  let pending = '';
  const flush = () => {
    const chunk = pending;
    pending = '';
    for (const res of streams) {
      if (res.writableLength > MAX_BEHIND_BYTES) {
        streams.delete(res);
        res.destroy();
        continue;
      }
      res.write(chunk);
    }
  };
  const send = (event: ConsoleEvent) => {
    if (pending === '') setImmediate(flush);
    pending += `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`;
  };

  async function toConsole(e: StoreEvent): Promise<ConsoleEvent[]> {
    switch (e.kind) {
      case 'job': {
        const job = await deps.job(e.job_id);
        return job ? [{ type: 'job', job }] : [];
      }
      case 'declined': {
        const job = await deps.job(e.job_id);
        return job ? [{ type: 'declined', job_id: job.id, ac_code: job.ac_code, technician_name: job.technician_name ?? '' }] : [];
      }
      case 'report': {
        const report = await deps.store.consoleReportOfJob(e.job_id);
        if (!report) return [];
        return [{ type: 'report', job_id: e.job_id, report_id: e.report_id, ac_code: report.ac_code, technician_name: report.technician_name }];
      }
      case 'gap':
        return [];
      case 'position':
        return [
          {
            type: 'position',
            technician_id: e.technician_id,
            fix: { latitude: e.latitude, longitude: e.longitude, recorded_at: e.recorded_at },
          },
        ];
    }
  }

  const watching = deps.store.watch((e) => {
    if (e.kind === 'gap') {
      // The streams may have missed changes: they end, and each console reconnects and reads afresh.
      for (const res of streams) res.end();
      streams.clear();
      return;
    }
    // Turned into records one after another, so streams hear changes in the order they were committed.
    queue = queue.then(async () => {
      if (streams.size === 0) return;
      try {
        for (const event of await toConsole(e)) send(event);
      } catch (err) {
        deps.onError(err);
      }
    });
  });

  const heartbeat = setInterval(() => {
    for (const res of streams) res.write(': heartbeat\n\n');
  }, Math.min(HEARTBEAT_MS, Math.floor(deps.idleMs / 2)));
  heartbeat.unref();

  return {
    ready: watching.ready,
    size: () => streams.size,
    open(req, reply) {
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        // Reverse proxies pass each event on at once.
        'X-Accel-Buffering': 'no',
        Connection: 'keep-alive',
      });
      res.write(`retry: ${RECONNECT_HINT_MS}\n\n`);
      streams.add(res);
      const drop = () => streams.delete(res);
      req.raw.once('close', drop);
      res.once('close', drop);
    },
    close() {
      clearInterval(heartbeat);
      watching.stop();
      for (const res of streams) res.end();
      streams.clear();
    },
  };
}
