import type { ActivityIndicator } from '../types';

export type IndicatorCall = { method: 'start'; title: string; message: string } | { method: 'stop' };

export class FakeActivityIndicator implements ActivityIndicator {
  /** Every call, including those that then throw. */
  readonly calls: IndicatorCall[] = [];
  showing = false;
  /** When set, start (or stop) throws it after recording the call. */
  startError: unknown = undefined;
  stopError: unknown = undefined;

  start(title: string, message: string): void {
    this.calls.push({ method: 'start', title, message });
    if (this.startError !== undefined) throw this.startError;
    this.showing = true;
  }

  stop(): void {
    this.calls.push({ method: 'stop' });
    if (this.stopError !== undefined) throw this.stopError;
    this.showing = false;
  }
}
