// Positions arrive only when the test emits them; a pending one-shot request
// stays pending until answered, which is how "never answers" is scripted.
import type { Geolocation, Position, PositionOptions } from '../types';

interface Listener {
  onFix: (p: Position) => void;
  onError: (e: Error) => void;
  options?: PositionOptions;
}

export interface GeolocationCall {
  method: 'watchPosition' | 'getCurrentPosition';
  options?: PositionOptions;
}

export class FakeGeolocation implements Geolocation {
  readonly calls: GeolocationCall[] = [];
  /** Ids passed to clearWatch, in order, known or not. */
  readonly cleared: number[] = [];
  private readonly watches = new Map<number, Listener>();
  private requests: Listener[] = [];
  // Ids start at 1: callers commonly treat 0 as "no watch".
  private nextId = 1;

  watchPosition(onFix: (p: Position) => void, onError: (e: Error) => void, options?: PositionOptions): number {
    this.calls.push({ method: 'watchPosition', options: copy(options) });
    const id = this.nextId++;
    this.watches.set(id, { onFix, onError, options: copy(options) });
    return id;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  getCurrentPosition(onFix: (p: Position) => void, onError: (e: Error) => void, options?: PositionOptions): void {
    this.calls.push({ method: 'getCurrentPosition', options: copy(options) });
    this.requests.push({ onFix, onError, options: copy(options) });
  }

  /** Ids of the watches not cleared, oldest first. */
  activeWatches(): number[] {
    return [...this.watches.keys()];
  }

  watchOptions(id: number): PositionOptions | undefined {
    return this.watches.get(id)?.options;
  }

  /** One-shot requests still waiting for an answer. */
  get pendingRequests(): number {
    return this.requests.length;
  }

  /** Sends a fix to every active watch; answers how many it reached. */
  emitFix(position: Position): number {
    return this.toWatches((w) => w.onFix(position));
  }

  emitError(error: Error): number {
    return this.toWatches((w) => w.onError(error));
  }

  /** Answers every pending getCurrentPosition with the fix; answers how many. */
  answerCurrent(position: Position): number {
    return this.drainRequests((r) => r.onFix(position));
  }

  failCurrent(error: Error): number {
    return this.drainRequests((r) => r.onError(error));
  }

  private toWatches(send: (w: Listener) => void): number {
    let reached = 0;
    for (const [id, w] of [...this.watches]) {
      // A handler may clear another watch; that one must not hear this event.
      if (this.watches.get(id) !== w) continue;
      reached++;
      send(w);
    }
    return reached;
  }

  private drainRequests(send: (r: Listener) => void): number {
    const taken = this.requests;
    this.requests = [];
    for (const r of taken) send(r);
    return taken.length;
  }
}

function copy(options: PositionOptions | undefined): PositionOptions | undefined {
  return options === undefined ? undefined : { ...options };
}
