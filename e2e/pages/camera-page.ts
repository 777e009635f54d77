// Test page for the browser camera and photo store. The button stands in for the
// technician's tap (a file picker opens only on a user gesture); the rest is a
// small window API the browser test calls.
import type { CameraOptions } from '../../src/platform/types';
import { createWebCamera } from '../../src/platform/web/camera';
import { createOpfsPhotoStore, createWebStorageInfo, isOpfsAvailable, PHOTO_FOLDER } from '../../src/platform/web/photos';
import { isStorageFullError } from '../../src/platform/errors';

export type Outcome = { ok: true; ref: string } | { ok: false; message: string };

export interface StoredInfo {
  name: string;
  type: string;
  size: number;
  head: number[];
  width: number;
  height: number;
  /** RGB at the centre of the top and bottom quarter, and of the left and right quarter. */
  top: number[];
  bottom: number[];
  left: number[];
  right: number[];
  /** First value of the first JPEG quantisation table (reveals the encoder quality). */
  firstQuant: number | null;
}

export interface CameraPage {
  available: boolean;
  /** Options for the next tap of the button. */
  options: CameraOptions;
  /** Outcome of the last tap, once the camera has answered. */
  last: Promise<Outcome> | null;
  resolveInfo(ref: string): Promise<StoredInfo>;
  resolveError(ref: string): Promise<string | null>;
  showImage(ref: string): Promise<{ url: string; naturalWidth: number; sameUrlAgain: boolean }>;
  storedNames(): Promise<string[]>;
  makeImage(type: 'image/jpeg' | 'image/png', width: number, height: number): Promise<number[]>;
  /** The store's own listing: references with size and time. */
  listStored(): Promise<{ ref: string; size: number; modifiedAt: number }[]>;
  /** Deletes through the store; answers the error message or null. */
  removeStored(ref: string): Promise<string | null>;
  /** Saves a picture while every write of the origin fails for want of room, as a full phone does. */
  saveWhenFull(): Promise<{ storageFull: boolean; name: string; message: string }>;
  estimate(): Promise<{ usage: number; quota: number } | null>;
}

const store = createOpfsPhotoStore(window);
const camera = createWebCamera(window, store, { cancelGraceMs: 300 });

function firstQuantValue(bytes: Uint8Array): number | null {
  for (let i = 2; i + 4 < bytes.length; ) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker === 0xdb) return bytes[i + 5];
    if (marker === 0xda) return null;
    i += 2 + length;
  }
  return null;
}

function pixel(ctx: CanvasRenderingContext2D, x: number, y: number): number[] {
  return Array.from(ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data.slice(0, 3));
}

/** Red left half, blue right half: shows where a rotation put the picture's left side. */
async function makeImage(type: 'image/jpeg' | 'image/png', width: number, height: number): Promise<number[]> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#f00';
  ctx.fillRect(0, 0, width / 2, height);
  ctx.fillStyle = '#00f';
  ctx.fillRect(width / 2, 0, width / 2, height);
  const blob = await new Promise<Blob>((res, rej) =>
    canvas.toBlob((b) => (b ? res(b) : rej(new Error('toBlob failed'))), type, 0.95),
  );
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

const page: CameraPage = {
  available: isOpfsAvailable(window),
  options: { quality: 70, targetWidth: 1280, targetHeight: 1280, correctOrientation: true },
  last: null,
  async resolveInfo(ref) {
    const file = await store.resolve(ref);
    const bytes = await file.read();
    // The stored JPEG carries no EXIF, so its pixel size is its displayed size.
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const { width, height } = bitmap;
    return {
      name: file.name,
      type: file.type,
      size: bytes.length,
      head: Array.from(bytes.slice(0, 2)),
      width,
      height,
      top: pixel(ctx, width / 2, height / 4),
      bottom: pixel(ctx, width / 2, (height * 3) / 4),
      left: pixel(ctx, width / 4, height / 2),
      right: pixel(ctx, (width * 3) / 4, height / 2),
      firstQuant: firstQuantValue(bytes),
    };
  },
  async resolveError(ref) {
    try {
      await store.resolve(ref);
      return null;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  },
  async showImage(ref) {
    const url = await store.toDisplayUrl(ref);
    const img = document.getElementById('shown') as HTMLImageElement;
    img.src = url;
    await img.decode();
    return { url, naturalWidth: img.naturalWidth, sameUrlAgain: (await store.toDisplayUrl(ref)) === url };
  },
  async storedNames() {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(PHOTO_FOLDER, { create: true });
    const names: string[] = [];
    for await (const name of (dir as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  },
  makeImage,
  listStored: () => store.list(),
  async removeStored(ref) {
    try {
      await store.remove(ref);
      return null;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  },
  async saveWhenFull() {
    const proto = (window as unknown as { FileSystemWritableFileStream: { prototype: { write(...a: unknown[]): Promise<void> } } }).FileSystemWritableFileStream.prototype;
    const write = proto.write;
    proto.write = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    try {
      await store.save(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
      return { storageFull: false, name: '', message: 'saved' };
    } catch (err) {
      const e = err as Error;
      return { storageFull: isStorageFullError(e), name: e.name, message: e.message };
    } finally {
      proto.write = write;
    }
  },
  async estimate() {
    return (await createWebStorageInfo(window)?.estimate()) ?? null;
  },
};

document.getElementById('take')!.addEventListener('click', () => {
  page.last = camera.getPicture(page.options).then(
    (ref): Outcome => ({ ok: true, ref }),
    (err): Outcome => ({ ok: false, message: err instanceof Error ? err.message : String(err) }),
  );
});

(window as unknown as { cameraPage: CameraPage }).cameraPage = page;
