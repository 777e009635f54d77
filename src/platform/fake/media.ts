// Camera, scanner, local files and their display addresses.
import type {
  StoredFile,
  StorageEstimate,
  StorageInfo,
  BarcodeScanner,
  Camera,
  CameraOptions,
  DisplayConversion,
  FileAccess,
  LocalFile,
  ScanOptions,
  ScanResult,
} from '../types';
import { PhotoMissingError } from '../errors';
import { Answers, UnscriptedError } from './outcome';

/**
 * Unscripted pictures reject, so a forgotten script shows up as a named camera
 * failure rather than a photo. `restore` hands over a picture as the system
 * does after ending the app mid-capture: to the handler, or kept until one is set.
 */
export class FakeCamera implements Camera {
  readonly calls: CameraOptions[] = [];
  readonly answers = new Answers<string>(() => {
    throw new UnscriptedError('camera.getPicture');
  });
  /** How many times a restored-picture handler was set. */
  handlersSet = 0;
  private handler: ((ref: string) => void) | undefined;
  private readonly waiting: string[] = [];

  getPicture(options: CameraOptions): Promise<string> {
    this.calls.push({ ...options });
    return this.answers.next();
  }

  onRestoredPicture(handler: (ref: string) => void): void {
    this.handlersSet++;
    this.handler = handler;
    for (const ref of this.waiting.splice(0)) handler(ref);
  }

  restore(ref: string): void {
    if (this.handler) this.handler(ref);
    else this.waiting.push(ref);
  }
}

/** Unscripted scans reject for the same reason as the camera. */
export class FakeScanner implements BarcodeScanner {
  readonly calls: ScanOptions[] = [];
  readonly answers = new Answers<ScanResult>(() => {
    throw new UnscriptedError('scanner.scan');
  });

  scan(options: ScanOptions): Promise<ScanResult> {
    this.calls.push({ ...options });
    return this.answers.next();
  }
}

interface FileEntry {
  name: string;
  type: string;
  bytes: Uint8Array;
  readError?: unknown;
  modifiedAt: number;
}

export interface FakeFileOptions {
  /** Media type; "" by default, as for a file that reports none. */
  type?: string;
  /** Defaults to the last path segment of the reference. */
  name?: string;
  /** When set, reading the file rejects with it. */
  readError?: unknown;
  /** Time of the last change in ms since the epoch; 0 (long ago) by default. */
  modifiedAt?: number;
}

/** An in-memory file table keyed by reference; a reference it lacks is gone for good, as the port says. */
export class FakeFiles implements FileAccess {
  /** Every reference asked for, found or not. */
  readonly resolved: string[] = [];
  /** Every reference removed, by the client or by the test, in order. */
  readonly removed: string[] = [];
  /** When set, `remove` rejects with it and keeps the file. */
  removeError: unknown = undefined;
  private readonly table = new Map<string, FileEntry>();

  add(ref: string, content: Uint8Array | string, options: FakeFileOptions = {}): this {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
    const name = options.name ?? (ref.split('/').pop() || ref);
    this.table.set(ref, { name, type: options.type ?? '', bytes, readError: options.readError, modifiedAt: options.modifiedAt ?? 0 });
    return this;
  }

  /** Deletes the file at once (a test may call it without waiting, as a file vanishing under the app). */
  remove(ref: string): Promise<void> {
    if (this.removeError !== undefined) return Promise.reject(this.removeError);
    this.table.delete(ref);
    this.removed.push(ref);
    return Promise.resolve();
  }

  has(ref: string): boolean {
    return this.table.has(ref);
  }

  /** The references held, in the order they were added. */
  refs(): string[] {
    return [...this.table.keys()];
  }

  async list(): Promise<StoredFile[]> {
    return [...this.table].map(([ref, e]) => ({ ref, size: e.bytes.length, modifiedAt: e.modifiedAt }));
  }

  async resolve(ref: string): Promise<LocalFile> {
    this.resolved.push(ref);
    const entry = this.table.get(ref);
    if (!entry) throw new PhotoMissingError('File not found: ' + ref);
    return {
      name: entry.name,
      type: entry.type,
      read: async () => {
        // A file removed after it was resolved is gone, as on a device.
        const current = this.table.get(ref);
        if (!current) throw new PhotoMissingError('File no longer exists: ' + ref);
        if (entry.readError !== undefined) throw entry.readError;
        // A copy, so the caller cannot alter the table.
        return current.bytes.slice();
      },
    };
  }
}

/** The address the fake display hands out for a reference when nothing was scripted. */
export function fakeDisplayUrl(ref: string): string {
  return 'blob:fake/' + encodeURIComponent(ref);
}

export class FakeDisplay implements DisplayConversion {
  readonly refs: string[] = [];
  readonly answers = new Answers<string, [string]>(fakeDisplayUrl);

  toDisplayUrl(ref: string): Promise<string> {
    this.refs.push(ref);
    return this.answers.next(ref);
  }
}

/** The storage manager's answers; null where a platform reports none. */
export class FakeStorageInfo implements StorageInfo {
  usage: StorageEstimate | null = { usage: 0, quota: 0 };
  persistent: boolean | null = false;
  /** When set, `estimate` rejects with it. */
  estimateError: unknown = undefined;

  async estimate(): Promise<StorageEstimate | null> {
    if (this.estimateError !== undefined) throw this.estimateError;
    return this.usage && { ...this.usage };
  }

  async persisted(): Promise<boolean | null> {
    return this.persistent;
  }
}
