// Job ids as the jobs table keys them.
import type { JobRecord } from '../core/types';
import { isRecord } from '../core/values';

/** A job id as the integer the table keys on: integers, or integer text such as "12"; anything else is unusable. */
export function toJobId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** The list's entry for a job id (compared as the table keys it); undefined when it holds none. */
export function findJob(list: readonly JobRecord[], id: unknown): JobRecord | undefined {
  const key = toJobId(id);
  return key === null ? undefined : list.find((j) => isRecord(j) && toJobId(j.id) === key);
}
