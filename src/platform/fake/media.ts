// Camera, scanner, local files and their display addresses.
import type {
  BarcodeScanner,
  Camera,
  CameraOptions,
  DisplayConversion,
  FileAccess,
  LocalFile,
  ScanOptions,
  ScanResult,
} from '../types';
import { Answers, UnscriptedError } from './outcome';

/** Unscripted pictures reject, so a forgotten script shows up as a named camera failure rather than a photo. */
export class FakeCamera implements Camera {
  readonly calls: CameraOptions[] = [];
  readonly answers = new Answers<string>(() => {
    throw new UnscriptedError('camera.getPicture');
  });

  getPicture(options: CameraOptions): Promise<string> {
    this.calls.push({ ...options });
    return this.answers.next();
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
}

export interface FakeFileOptions {
  /** Media type; "" by default, as for a file that reports none. */
  type?: string;
  /** Defaults to the last path segment of the reference. */
  name?: string;
  /** When set, reading the file rejects with it. */
  readError?: unknown;
}

/** An in-memory file table keyed by reference. */
export class FakeFiles implements FileAccess {
  /** Every reference asked for, found or not. */
  readonly resolved: string[] = [];
  private readonly table = new Map<string, FileEntry>();

  add(ref: string, content: Uint8Array | string, options: FakeFileOptions = {}): this {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
    const name = options.name ?? (ref.split('/').pop() || ref);
    this.table.set(ref, { name, type: options.type ?? '', bytes, readError: options.readError });
    return this;
  }

  remove(ref: string): void {
    this.table.delete(ref);
  }

  has(ref: string): boolean {
    return this.table.has(ref);
  }

  async resolve(ref: string): Promise<LocalFile> {
    this.resolved.push(ref);
    const entry = this.table.get(ref);
    if (!entry) throw new Error('File not found: ' + ref);
    return {
      name: entry.name,
      type: entry.type,
      read: async () => {
        if (entry.readError !== undefined) throw entry.readError;
        // A file removed after it was resolved is gone, as on a device.
        const current = this.table.get(ref);
        if (!current) throw new Error('File no longer exists: ' + ref);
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
