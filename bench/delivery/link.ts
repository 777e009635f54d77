// A weak link between the browser and the back office, as a TCP proxy on 127.0.0.1: every byte
// either way crosses one shared line of the given bandwidth, and arrives half the round trip after it
// left. Open connections share the line fairly (round robin in small pieces), as TCP flows do, so
// a large download does not hold a small answer behind it. A new connection forwards nothing before
// one round trip has passed (its handshake). Unlike Chromium's per-page emulation, it slows every
// requester alike: the page, its dedicated workers and the service worker.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkShape {
  /** Round trip, ms. */
  latency: number;
  /** Each way, bytes per second. */
  downloadThroughput: number;
  uploadThroughput: number;
}

/** The line is shared in pieces of this size: fine enough for fairness, coarse enough for timers. */
const PIECE_BYTES = 1024;

interface Flow {
  to: Socket;
  queue: Buffer[];
  /** The source ended: the destination ends once the queue has crossed. */
  ended: boolean;
  /** Nothing departs before this moment (the connection's handshake). */
  notBefore: number;
}

/** One direction of the line. */
function line(bytesPerSecond: number, oneWayMs: number) {
  const flows: Flow[] = [];
  let turn = 0;
  let freeAt = 0;
  let timer: NodeJS.Timeout | undefined;

  function next(now: number): Flow | undefined {
    for (let i = 0; i < flows.length; i++) {
      const f = flows[(turn + i) % flows.length];
      if (f.queue.length && f.notBefore <= now) {
        turn = (turn + i + 1) % flows.length;
        return f;
      }
    }
    return undefined;
  }

  function pump(): void {
    if (timer) return;
    const now = Date.now();
    const flow = next(now);
    if (!flow) {
      // Waiting only for a handshake to end, or for data.
      const waiting = flows.filter((f) => f.queue.length).map((f) => f.notBefore);
      if (waiting.length) timer = setTimeout(() => ((timer = undefined), pump()), Math.max(1, Math.min(...waiting) - now));
      for (const f of flows.filter((f) => f.ended && !f.queue.length)) finish(f);
      return;
    }
    let piece = flow.queue[0];
    if (piece.length > PIECE_BYTES) {
      flow.queue[0] = piece.subarray(PIECE_BYTES);
      piece = piece.subarray(0, PIECE_BYTES);
    } else flow.queue.shift();
    // A virtual clock: late timers do not slow the line down.
    const departed = Math.max(now, freeAt) + (piece.length / bytesPerSecond) * 1000;
    freeAt = departed;
    const lastOfFlow = flow.ended && !flow.queue.length;
    setTimeout(() => {
      if (!flow.to.destroyed) flow.to.write(piece);
      if (lastOfFlow) flow.to.end();
    }, departed + oneWayMs - now);
    if (lastOfFlow) drop(flow);
    timer = setTimeout(() => ((timer = undefined), pump()), Math.max(0, departed - now));
  }

  function drop(flow: Flow): void {
    const i = flows.indexOf(flow);
    if (i >= 0) flows.splice(i, 1);
  }

  function finish(flow: Flow): void {
    drop(flow);
    setTimeout(() => flow.to.end(), oneWayMs);
  }

  return {
    open(to: Socket, notBefore: number): Flow {
      const flow: Flow = { to, queue: [], ended: false, notBefore };
      flows.push(flow);
      return flow;
    },
    send(flow: Flow, data: Buffer): void {
      flow.queue.push(data);
      pump();
    },
    end(flow: Flow): void {
      flow.ended = true;
      if (!flow.queue.length) finish(flow);
      else pump();
    },
    drop,
  };
}

export interface WeakLink {
  port: number;
  close(): Promise<void>;
}

/** Listens on `port` and forwards each connection to `targetPort` over the shaped line. */
export function startWeakLink(port: number, targetPort: number, shape: LinkShape): Promise<WeakLink> {
  const down = line(shape.downloadThroughput, shape.latency / 2);
  const up = line(shape.uploadThroughput, shape.latency / 2);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const backend = connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(backend);
    const handshakeEnds = Date.now() + shape.latency;
    const toServer = up.open(backend, handshakeEnds);
    const toBrowser = down.open(client, handshakeEnds);
    client.on('data', (d) => up.send(toServer, d));
    backend.on('data', (d) => down.send(toBrowser, d));
    client.on('end', () => up.end(toServer));
    backend.on('end', () => down.end(toBrowser));
    const kill = () => {
      up.drop(toServer);
      down.drop(toBrowser);
      client.destroy();
      backend.destroy();
    };
    client.on('error', kill);
    backend.on('error', kill);
    client.on('close', () => sockets.delete(client));
    backend.on('close', () => sockets.delete(backend));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}
