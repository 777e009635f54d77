import type { ClientDeps } from '../core/deps';
import { runDetached } from '../core/values';

export type Activity = 'startAutoSync' | 'startLocationTracking' | 'fetchJobs';

/** The background work a session starts; location tracking is a feature a build may lack. */
export interface SessionWork {
  startAutoSync(): void;
  fetchJobs(): Promise<void>;
}

/** Starts background activities in order without waiting; one that is missing or fails does not stop the rest. */
export type StartActivities = (names: readonly Activity[]) => void;

export function createActivities({ ops, log }: Pick<ClientDeps, 'ops' | 'log'>, work: SessionWork): StartActivities {
  const find = (name: Activity): (() => unknown) | undefined => {
    if (name === 'startLocationTracking') return ops.startLocationTracking && (() => ops.startLocationTracking?.());
    return work[name];
  };
  return (names) => {
    for (const name of names) {
      const fn = find(name);
      if (!fn) {
        log.warn(`${name} is not available; skipped`);
        continue;
      }
      runDetached(fn, (e) => log.error(`${name} failed:`, e));
    }
  };
}
