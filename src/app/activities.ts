import type { ClientDeps } from './deps';
import { runDetached } from './values';

export type Activity = 'startAutoSync' | 'startLocationTracking' | 'fetchJobs';

/** Starts background activities in order without waiting; one that is missing or fails does not stop the rest. */
export function startActivities({ ops, log }: Pick<ClientDeps, 'ops' | 'log'>, names: readonly Activity[]): void {
  for (const name of names) {
    const fn = ops[name];
    if (!fn) {
      log.warn(`${name} is not available; skipped`);
      continue;
    }
    runDetached(() => fn.call(ops), (e) => log.error(`${name} failed:`, e));
  }
}
