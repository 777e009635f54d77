// Small checks on values of unknown shape: server answers, thrown errors.

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
