import type { Handler, TimerHandle, Timers } from '../types';

interface Pending {
  at: number;
  seq: number;
  fn: Handler;
  every?: number;
}

/** Lets pending promise chains (and loopback I/O) settle between timer runs. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Timers on a hand-driven clock. Nothing fires until `advance` is called. */
export class FakeClock implements Timers {
  private time: number;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(startMs = Date.UTC(2026, 0, 15, 8, 0, 0)) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: Handler, ms: number): TimerHandle {
    const id = ++this.seq;
    this.pending.set(id, { at: this.time + Math.max(0, ms || 0), seq: id, fn });
    return id;
  }

  setInterval(fn: Handler, ms: number): TimerHandle {
    const id = ++this.seq;
    const every = Math.max(1, ms || 0);
    this.pending.set(id, { at: this.time + every, seq: id, fn, every });
    return id;
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle != null) this.pending.delete(handle);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  /** Number of armed timers (one-shot and repeating). */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Delays (from now) of the armed timers, soonest first. */
  pendingDelays(): number[] {
    return [...this.pending.values()].map((p) => p.at - this.time).sort((a, b) => a - b);
  }

  /** Moves time forward, running every timer that falls due, in order, letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      const [id, p] = next;
      this.time = p.at;
      if (p.every) p.at += p.every;
      else this.pending.delete(id);
      p.fn();
      await settle();
    }
    this.time = end;
    await settle();
  }

  private nextDue(end: number): [number, Pending] | undefined {
    let best: [number, Pending] | undefined;
    for (const entry of this.pending) {
      const p = entry[1];
      if (p.at > end) continue;
      if (!best || p.at < best[1].at || (p.at === best[1].at && p.seq < best[1].seq)) best = entry;
    }
    return best;
  }
}
