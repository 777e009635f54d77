// Errors of the port, shared by every adapter and by those who call it. Each is
// recognised by its name, so it survives a trip through a worker.

const hasName = (e: unknown, name: string): boolean => e instanceof Error && e.name === name;

/**
 * The durable database is held by another tab or window of the same origin
 * (the storage admits one connection at a time). Engines reject `open` with it.
 */
export class DatabaseLockedError extends Error {
  override name = 'DatabaseLockedError';
  constructor(message = 'The database is open in another tab or window') {
    super(message);
  }
}

export const isDatabaseLockedError = (e: unknown): boolean => hasName(e, 'DatabaseLockedError');

/** A file could not be stored because the phone's (or the origin's) storage is full. */
export class StorageFullError extends Error {
  override name = 'StorageFullError';
  constructor(message = 'The storage of this phone is full') {
    super(message);
  }
}

export const isStorageFullError = (e: unknown): boolean => hasName(e, 'StorageFullError');

/**
 * A photo file is gone for good: deleted, never written, or a reference no
 * store of this app can hold. No retry can mend it, so a report goes without
 * it. Photo stores raise it from `resolve` and from `read`; any other failure
 * of theirs leaves the file possibly there and is worth another try.
 */
export class PhotoMissingError extends Error {
  override name = 'PhotoMissingError';
  constructor(message = 'The photo file is no longer on this phone') {
    super(message);
  }
}

export const isPhotoMissingError = (e: unknown): boolean => hasName(e, 'PhotoMissingError');

/**
 * The camera would not open: the tap that asked for it has expired (a scan
 * prompt took its time, and a browser opens its picker only on a fresh tap).
 * Callers offer one more tap.
 */
export class CameraNeedsTapError extends Error {
  override name = 'CameraNeedsTapError';
  constructor(message = 'The camera opens only on a new tap') {
    super(message);
  }
}

export const isCameraNeedsTapError = (e: unknown): boolean => hasName(e, 'CameraNeedsTapError');

/**
 * The scanner cannot be used on this call: the device has no camera, or the
 * use of it was refused. Callers treat the scanner as absent for that call.
 */
export class ScannerUnavailableError extends Error {
  override name = 'ScannerUnavailableError';
  constructor(message = 'No camera can be used for scanning') {
    super(message);
  }
}

export const isScannerUnavailableError = (e: unknown): boolean => hasName(e, 'ScannerUnavailableError');
