// Test page for the photo store contract: the browser's own store over the
// real origin private file system, the phone's store over the filesystem
// plugin's stand-in, and the scripted store of the unit tests, each driven the
// same way so one table checks them all.
import type { FileAccess, LocalFile } from '../../src/platform/types';
import { isPhotoMissingError } from '../../src/platform/errors';
import { createOpfsPhotoStore, photoNameOf, PHOTO_FOLDER } from '../../src/platform/web/photos';
import { createNativePhotoStore } from '../../src/platform/native/photos';
import { CACHE_DIR, FakeFilesystem, pluginError } from '../../src/platform/native/testing/filesystem';
import { FakeFiles } from '../../src/platform/fake/media';

export type StoreKind = 'browser' | 'native' | 'fake';

/** What a call of the store came to: the bytes' length, or the failure and whether it says "gone for good". */
export type Result = { ok: true; size: number } | { ok: false; missing: boolean; message: string };

interface StoreUnderTest {
  store: FileAccess;
  /** Stores the bytes as a photo of this store; answers its reference. */
  put(bytes: Uint8Array): Promise<string>;
  /** Deletes the file underneath the store, as the system or a cleaner app does. */
  lose(ref: string): Promise<void>;
  /** Resolves the file and makes its read fail while the file stays where it is. */
  resolveUnreadable(ref: string): Promise<LocalFile>;
}

async function opfsFolder(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(PHOTO_FOLDER, { create: true });
}

function browserStore(): StoreUnderTest {
  const store = createOpfsPhotoStore(window);
  return {
    store,
    put: (bytes) => store.save(new Blob([bytes.slice()], { type: 'image/jpeg' })),
    async lose(ref) {
      await (await opfsFolder()).removeEntry(photoNameOf(ref)!);
    },
    async resolveUnreadable(ref) {
      const file = await store.resolve(ref);
      // A file changed after it was opened can no longer be read through that opening.
      const writable = await (await (await opfsFolder()).getFileHandle(photoNameOf(ref)!)).createWritable();
      await writable.write(new Uint8Array([1, 2, 3]));
      await writable.close();
      return file;
    },
  };
}

function nativeStore(): StoreUnderTest {
  const fs = new FakeFilesystem();
  let shot = 0;
  const store = createNativePhotoStore(fs, (uri) => uri, Math.random);
  return {
    store,
    async put(bytes) {
      const source = `${CACHE_DIR}/JPEG_${++shot}.jpg`;
      fs.put(source, bytes);
      return store.keep(source);
    },
    async lose(ref) {
      fs.files.delete(ref);
    },
    async resolveUnreadable(ref) {
      fs.failNext.set('readFile', pluginError("'readFile' failed with: I/O error", 'OS-PLUG-FILE-0013'));
      return store.resolve(ref);
    },
  };
}

function fakeStore(): StoreUnderTest {
  const store = new FakeFiles();
  let n = 0;
  return {
    store,
    async put(bytes) {
      const ref = `opfs://photos/photo-${++n}.jpg`;
      store.add(ref, bytes, { type: 'image/jpeg' });
      return ref;
    },
    lose: (ref) => store.remove(ref),
    async resolveUnreadable(ref) {
      const bytes = await (await store.resolve(ref)).read();
      store.add(ref, bytes, { type: 'image/jpeg', readError: new Error('I/O error') });
      return store.resolve(ref);
    },
  };
}

const stores: Record<StoreKind, () => StoreUnderTest> = { browser: browserStore, native: nativeStore, fake: fakeStore };

async function outcome(call: () => Promise<Uint8Array>): Promise<Result> {
  try {
    return { ok: true, size: (await call()).length };
  } catch (e) {
    return { ok: false, missing: isPhotoMissingError(e), message: e instanceof Error ? e.message : String(e) };
  }
}

const FOREIGN = 'content://media/external/images/media/41';
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0, 1, 2, 3, 4, 5, 0xff, 0xd9]);

export type PhotoStoreCase = keyof PhotoStorePage;

export interface PhotoStorePage {
  /** A file lost before it is resolved: the resolution, then the store asked again. */
  lostBeforeResolving(kind: StoreKind): Promise<Result[]>;
  /** A file lost after it was resolved: its read. */
  lostAfterResolving(kind: StoreKind): Promise<Result[]>;
  /** A reference the store never handed out (another store's form, or none). */
  foreignReference(kind: StoreKind): Promise<Result[]>;
  /** A read that fails with the file still there: the read, then the file resolved again. */
  unreadable(kind: StoreKind): Promise<Result[]>;
  /** A file that is there: resolved and read whole. */
  present(kind: StoreKind): Promise<Result[]>;
}

const page: PhotoStorePage = {
  async lostBeforeResolving(kind) {
    const s = stores[kind]();
    const ref = await s.put(PHOTO);
    await s.lose(ref);
    return [await outcome(async () => (await s.store.resolve(ref)).read()), await outcome(async () => (await s.store.resolve(ref)).read())];
  },
  async lostAfterResolving(kind) {
    const s = stores[kind]();
    const ref = await s.put(PHOTO);
    const file = await s.store.resolve(ref);
    await s.lose(ref);
    return [await outcome(() => file.read())];
  },
  async foreignReference(kind) {
    const s = stores[kind]();
    await s.put(PHOTO);
    return [await outcome(async () => (await s.store.resolve(FOREIGN)).read())];
  },
  async unreadable(kind) {
    const s = stores[kind]();
    const ref = await s.put(PHOTO);
    const file = await s.resolveUnreadable(ref);
    const read = await outcome(() => file.read());
    const again = await outcome(async () => {
      await s.store.resolve(ref);
      return new Uint8Array(0);
    });
    return [read, again];
  },
  async present(kind) {
    const s = stores[kind]();
    const ref = await s.put(PHOTO);
    return [await outcome(async () => (await s.store.resolve(ref)).read())];
  },
};

(window as Window & { photoStorePage?: PhotoStorePage }).photoStorePage = page;
