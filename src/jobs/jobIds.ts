// Job ids as the jobs table keys them.

/** A job id as the integer the table keys on: integers, or integer text such as "12"; anything else is unusable. */
export function toJobId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}
