// Errors of the port, shared by every adapter and by those who call it.

/**
 * The durable database is held by another tab or window of the same origin
 * (the storage admits one connection at a time). Engines reject `open` with it;
 * callers recognise it by name, so it survives a trip through a worker.
 */
export class DatabaseLockedError extends Error {
  override name = 'DatabaseLockedError';
  constructor(message = 'The database is open in another tab or window') {
    super(message);
  }
}

export function isDatabaseLockedError(e: unknown): boolean {
  return e instanceof Error && e.name === 'DatabaseLockedError';
}
