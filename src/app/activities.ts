import type { ClientDeps } from './deps';

export type Activity = 'startAutoSync' | 'startLocationTracking' | 'fetchJobs';

/** Starts background activities in order without waiting; one that is missing or fails does not stop the rest. */
export function startActivities({ ops, log }: Pick<ClientDeps, 'ops' | 'log'>, names: readonly Activity[]): void {
  for (const name of names) {
    const fn = ops[name];
    if (!fn) {
      log.warn(`${name} is not available; skipped`);
      continue;
    }
    try {
      const result = fn.call(ops) as unknown;
      if (result instanceof Promise) result.catch((e: unknown) => log.error(`${name} failed:`, e));
    } catch (e) {
      log.error(`${name} failed:`, e);
    }
  }
}
