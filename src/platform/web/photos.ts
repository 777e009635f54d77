// Durable photo files in the origin private file system (OPFS). A photo is
// written once under a generated name in one folder and referred to by
// "opfs://photos/<name>"; references never begin with "http", so uploads treat
// them as local files. Resolution accepts only that exact form, so no
// reference can reach a file outside the folder.
import type { DisplayConversion, FileAccess, LocalFile, StorageInfo, StoredFile } from '../types';
import { PhotoMissingError, StorageFullError } from '../errors';

export const PHOTO_FOLDER = 'photos';
export const PHOTO_REF_PREFIX = `opfs://${PHOTO_FOLDER}/`;

/** Object URLs kept at once; the oldest is revoked beyond this (a job shows at most 20 photos). */
export const DISPLAY_URL_CACHE_SIZE = 64;

/** Longest file name a reference may carry. */
const MAX_NAME_LENGTH = 128;
/** A plain file name: no separators, no leading dot, no "..", no escapes. */
const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};
/** A photo's media type by the extension of its name (the phone's adapter names its files alike). */
export const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export interface OpfsPhotoStore extends FileAccess, DisplayConversion {
  /** Stores the picture under a new name and answers its local file reference; rejects with StorageFullError when there is no room. */
  save(blob: Blob): Promise<string>;
  list(): Promise<StoredFile[]>;
  remove(ref: string): Promise<void>;
  /** Revokes the display URL of one reference (the next conversion makes a new one). */
  release(ref: string): void;
  /** Revokes every display URL this store handed out. */
  releaseAll(): void;
}

/** The file name inside the photo folder, or null when the reference is not one of ours. */
export function photoNameOf(ref: string): string | null {
  if (typeof ref !== 'string' || !ref.startsWith(PHOTO_REF_PREFIX)) return null;
  const name = ref.slice(PHOTO_REF_PREFIX.length);
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) return null;
  if (!PLAIN_NAME.test(name) || name.includes('..')) return null;
  return name;
}

type FileHandleWithWritable = FileSystemFileHandle & { createWritable?: () => Promise<FileSystemWritableFileStream> };

/** OPFS with writable file handles on the page's own thread. */
export function isOpfsAvailable(win: Window): boolean {
  try {
    const storage = win.navigator?.storage as (StorageManager & { getDirectory?: unknown }) | undefined;
    if (!storage || typeof storage.getDirectory !== 'function') return false;
    const handleClass = (win as Window & { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
    return !!handleClass && 'createWritable' in handleClass.prototype;
  } catch {
    return false;
  }
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

function isNotFound(err: unknown): boolean {
  return (err as { name?: string } | null)?.name === 'NotFoundError';
}

/** The browser's "no room" error, whichever step of the write raised it. */
function isQuotaExceeded(err: unknown): boolean {
  return (err as { name?: string } | null)?.name === 'QuotaExceededError';
}

function storageFull(err: unknown): StorageFullError {
  return new StorageFullError(`Could not store the photo: the storage is full (${describe(err)})`);
}

type StorageManagerLike = Partial<Pick<StorageManager, 'estimate' | 'persisted'>>;

/** The storage manager's estimate and persistence; each answer null where the browser has none. */
export function createWebStorageInfo(win: Window): StorageInfo | undefined {
  const storage = win.navigator?.storage as StorageManagerLike | undefined;
  if (!storage || (typeof storage.estimate !== 'function' && typeof storage.persisted !== 'function')) return undefined;
  return {
    async estimate() {
      if (typeof storage.estimate !== 'function') return null;
      const e = await storage.estimate();
      if (typeof e.usage !== 'number' || typeof e.quota !== 'number') return null;
      return { usage: e.usage, quota: e.quota };
    },
    async persisted() {
      if (typeof storage.persisted !== 'function') return null;
      return storage.persisted();
    },
  };
}

export function createOpfsPhotoStore(win: Window & typeof globalThis): OpfsPhotoStore {
  let folder: Promise<FileSystemDirectoryHandle> | null = null;
  let persistAsked = false;
  // Insertion order is use order: a hit is moved to the end, the first entry is the oldest.
  const urls = new Map<string, Promise<string>>();

  function photoFolder(): Promise<FileSystemDirectoryHandle> {
    if (!folder) {
      folder = win.navigator.storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle(PHOTO_FOLDER, { create: true }));
      // A failed open may succeed later (storage pressure, a transient error).
      folder.catch(() => {
        folder = null;
      });
    }
    return folder;
  }

  function newName(extension: string): string {
    const bytes = new Uint8Array(8);
    win.crypto.getRandomValues(bytes);
    const random = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `photo-${Date.now()}-${random}.${extension}`;
  }

  async function askPersistence(): Promise<void> {
    // Evidence photos must not be evicted under storage pressure; best effort, never blocking a save.
    if (persistAsked) return;
    persistAsked = true;
    try {
      const storage = win.navigator.storage;
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return;
      if (typeof storage.persist === 'function') await storage.persist();
    } catch {
      // Not granted: the files still live as long as the origin's storage does.
    }
  }

  async function save(blob: Blob): Promise<string> {
    const dir = await photoFolder();
    const extension = EXTENSION_BY_TYPE[blob.type] ?? 'bin';
    let name = newName(extension);
    // 64 random bits make a clash all but impossible; never overwrite one anyway.
    for (let tries = 0; ; tries++) {
      try {
        await dir.getFileHandle(name);
      } catch (err) {
        if (isNotFound(err)) break;
        throw err;
      }
      if (tries >= 3) throw new Error('Could not choose a new photo file name');
      name = newName(extension);
    }
    let handle: FileHandleWithWritable;
    try {
      handle = (await dir.getFileHandle(name, { create: true })) as FileHandleWithWritable;
    } catch (err) {
      if (isQuotaExceeded(err)) throw storageFull(err);
      throw err;
    }
    try {
      if (typeof handle.createWritable !== 'function') throw new Error('This browser cannot write local files');
      // The writable stream commits on close, so a failed write never leaves a partial photo.
      const writable = await handle.createWritable();
      try {
        await writable.write(blob);
        await writable.close();
      } catch (err) {
        await writable.abort().catch(() => undefined);
        throw err;
      }
    } catch (err) {
      await dir.removeEntry(name).catch(() => undefined);
      if (isQuotaExceeded(err)) throw storageFull(err);
      throw new Error(`Could not store the photo: ${describe(err)}`);
    }
    void askPersistence();
    return PHOTO_REF_PREFIX + name;
  }

  async function openFile(ref: string): Promise<File> {
    const name = photoNameOf(ref);
    if (name === null) throw new PhotoMissingError(`Not a local photo reference: ${ref}`);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await photoFolder();
    } catch (err) {
      throw new Error(`Local files are not available: ${describe(err)}`);
    }
    try {
      const handle = await dir.getFileHandle(name);
      return await handle.getFile();
    } catch (err) {
      if (isNotFound(err) || (err as { name?: string } | null)?.name === 'TypeMismatchError') {
        throw new PhotoMissingError(`File not found: ${ref}`);
      }
      throw new Error(`Could not open ${ref}: ${describe(err)}`);
    }
  }

  async function resolve(ref: string): Promise<LocalFile> {
    const file = await openFile(ref);
    const extension = file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase();
    return {
      name: file.name,
      type: file.type || TYPE_BY_EXTENSION[extension] || '',
      read: async () => {
        try {
          return new Uint8Array(await file.arrayBuffer());
        } catch (err) {
          // A snapshot says little of why it failed: the folder tells whether the file is still there.
          await openFile(ref);
          throw new Error(`Could not read ${ref}: ${describe(err)}`);
        }
      },
    };
  }

  function toDisplayUrl(ref: string): Promise<string> {
    const cached = urls.get(ref);
    if (cached) {
      urls.delete(ref);
      urls.set(ref, cached);
      return cached;
    }
    const made = openFile(ref).then((file) => win.URL.createObjectURL(file));
    urls.set(ref, made);
    made.catch(() => {
      // A missing file may appear later (it never does here, but a failure must not stick).
      if (urls.get(ref) === made) urls.delete(ref);
    });
    while (urls.size > DISPLAY_URL_CACHE_SIZE) {
      const oldest = urls.keys().next().value as string;
      release(oldest);
    }
    return made;
  }

  function release(ref: string): void {
    const entry = urls.get(ref);
    if (!entry) return;
    urls.delete(ref);
    entry.then((url) => win.URL.revokeObjectURL(url)).catch(() => undefined);
  }

  function releaseAll(): void {
    for (const ref of [...urls.keys()]) release(ref);
  }

  async function list(): Promise<StoredFile[]> {
    const dir = await photoFolder();
    const found: StoredFile[] = [];
    const entries = (dir as FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const entry of entries) {
      // Only names a reference can carry: anything else is not one of ours to report or delete.
      if (entry.kind !== 'file' || photoNameOf(PHOTO_REF_PREFIX + entry.name) === null) continue;
      try {
        const file = await (entry as FileSystemFileHandle).getFile();
        found.push({ ref: PHOTO_REF_PREFIX + entry.name, size: file.size, modifiedAt: file.lastModified });
      } catch (err) {
        // Removed while listing.
        if (!isNotFound(err)) throw err;
      }
    }
    return found;
  }

  async function remove(ref: string): Promise<void> {
    const name = photoNameOf(ref);
    if (name === null) throw new Error(`Not a local photo reference: ${ref}`);
    release(ref);
    const dir = await photoFolder();
    try {
      await dir.removeEntry(name);
    } catch (err) {
      if (!isNotFound(err)) throw new Error(`Could not delete ${ref}: ${describe(err)}`);
    }
  }

  return { save, resolve, toDisplayUrl, release, releaseAll, list, remove };
}
