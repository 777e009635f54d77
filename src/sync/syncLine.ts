// What the header's status line says, derived from the outbox and the last run
// rather than told by whoever ran last: a pure rule, read by the scheduler and
// by the tests as one table.
import type { SyncLine } from '../core/types';
import type { NetworkState } from '../core/types';
import type { RunOutcome } from './outboxRunner';

export interface LineFacts {
  /** A delivery run is under way. */
  running: boolean;
  network: NetworkState;
  /** Rows waiting to be sent (refused ones do not wait). */
  waiting: number;
  /** The last run that tried something (or found no network); null before the first. */
  last: RunOutcome | null;
}

/**
 * - during a run: "Syncing...";
 * - no network: "Network Lost", whether or not something waits;
 * - nothing waits: ready (slow when the link is slow);
 * - work waits and the last attempt did not reach the back office: "Server Unreachable";
 * - work waits and the back office answered without taking all of it: "Sync Failed";
 * - work waits for a later try and the last attempt reached the back office: ready.
 */
export function lineFor(f: LineFacts): SyncLine {
  if (f.running) return 'syncing';
  if (f.network === 'offline') return 'offline';
  const ready: SyncLine = f.network === 'slow' ? 'slow' : 'ready';
  if (f.waiting === 0 || !f.last) return ready;
  switch (f.last.result) {
    case 'unreached':
    case 'error':
      return 'unreachable';
    case 'partial':
      return 'failed';
    default:
      return ready;
  }
}
