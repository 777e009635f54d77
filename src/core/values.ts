// Small checks on values of unknown shape: server answers, stored rows, thrown errors.

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value bound to a TEXT column: text as it is, a finite number as its text, anything else null. */
export function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Text that is not empty, or null: a stored reference or note that may be absent. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Any value as display text; absent values are empty. */
export function displayText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The message an error carries, or undefined when it has none (a thrown string is its own message). */
export function errorMessage(error: unknown): string | undefined {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return undefined;
}

/** The error's message, or its text form when it carries none: for log lines and alerts. */
export function errorText(error: unknown): string {
  return errorMessage(error) ?? String(error);
}

/** Runs `fn` without waiting for it: a throw and a rejected promise both go to `onError`, never further. */
export function runDetached(fn: () => unknown, onError: (error: unknown) => void): void {
  try {
    const result = fn();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') (result as PromiseLike<unknown>).then(undefined, onError);
  } catch (error) {
    onError(error);
  }
}

/** Starts `fn` now and answers its outcome as a promise; a synchronous throw becomes a rejection. */
export function startNow<T>(fn: () => T | PromiseLike<T>): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error);
  }
}
