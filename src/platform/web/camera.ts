// The browser's camera: a hidden file input that opens the phone's camera (a
// file picker on a desktop). The chosen picture is decoded with its EXIF
// orientation applied, scaled to fit the target size, re-encoded as JPEG and
// stored; the caller gets the stored file's reference.
import type { Camera, CameraOptions } from '../types';
import { CameraNeedsTapError } from '../errors';

/** After the window regains focus with no file chosen, wait this long before calling it a cancel. */
export const CAMERA_CANCEL_GRACE_MS = 1500;

export const NO_IMAGE_SELECTED = 'No image selected';
export const PICTURE_UNREADABLE = 'The picture could not be read';
export const PICTURE_NOT_ENCODED = 'The picture could not be converted';
export const NEEDS_TAP_MESSAGE = 'The camera opens only on a new tap';

/**
 * Whether the page may open a picker now. Without the user-activation API the
 * answer is unknown, and the picker is tried.
 */
function mayOpenPicker(win: WebWindow): boolean {
  const activation = (win.navigator as Navigator & { userActivation?: { isActive?: boolean } }).userActivation;
  return !activation || activation.isActive !== false;
}

export interface PhotoSaver {
  save(blob: Blob): Promise<string>;
}

export interface WebCameraOptions {
  /** Overrides CAMERA_CANCEL_GRACE_MS. */
  cancelGraceMs?: number;
}

type WebWindow = Window & typeof globalThis;

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decodeWithBitmap(win: WebWindow, file: Blob): Promise<Decoded> {
  // Re-encoding drops the EXIF block, so the orientation must go into the pixels.
  const bitmap = await win.createImageBitmap(file, { imageOrientation: 'from-image' });
  return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
}

async function decodeWithImage(win: WebWindow, file: Blob): Promise<Decoded> {
  const url = win.URL.createObjectURL(file);
  const img = new win.Image();
  // Images honour EXIF orientation by default (CSS image-orientation: from-image).
  img.src = url;
  try {
    await img.decode();
  } catch (err) {
    win.URL.revokeObjectURL(url);
    throw err;
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => win.URL.revokeObjectURL(url) };
}

async function decode(win: WebWindow, file: Blob): Promise<Decoded> {
  let decoded: Decoded | null = null;
  if (typeof win.createImageBitmap === 'function') {
    decoded = await decodeWithBitmap(win, file).catch(() => null);
  }
  if (!decoded) decoded = await decodeWithImage(win, file).catch(() => null);
  if (!decoded || decoded.width < 1 || decoded.height < 1) {
    decoded?.release();
    throw new Error(PICTURE_UNREADABLE);
  }
  return decoded;
}

/** Size that fits within the target box, keeping the aspect ratio and never enlarging. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const limitW = maxWidth > 0 ? maxWidth / width : Infinity;
  const limitH = maxHeight > 0 ? maxHeight / height : Infinity;
  const scale = Math.min(1, limitW, limitH);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function jpegQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 0.7;
  return Math.min(1, Math.max(0, quality / 100));
}

async function encodeJpeg(win: WebWindow, image: Decoded, width: number, height: number, quality: number): Promise<Blob> {
  const paint = (ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => {
    // JPEG has no transparency: a transparent picture goes on white, not black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image.source, 0, 0, width, height);
  };
  if (typeof win.OffscreenCanvas === 'function') {
    const canvas = new win.OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (ctx) {
      paint(ctx);
      return canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
  }
  const canvas = win.document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(PICTURE_NOT_ENCODED);
  paint(ctx);
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(PICTURE_NOT_ENCODED))), 'image/jpeg', quality);
  });
}

async function processPicture(win: WebWindow, store: PhotoSaver, file: File, options: CameraOptions): Promise<string> {
  const image = await decode(win, file);
  let jpeg: Blob;
  try {
    const size = fitWithin(image.width, image.height, options.targetWidth, options.targetHeight);
    jpeg = await encodeJpeg(win, image, size.width, size.height, jpegQuality(options.quality));
  } finally {
    image.release();
  }
  if (jpeg.type !== 'image/jpeg' || jpeg.size === 0) throw new Error(PICTURE_NOT_ENCODED);
  return store.save(jpeg);
}

export function createWebCamera(win: WebWindow, store: PhotoSaver, opts: WebCameraOptions = {}): Camera {
  const graceMs = opts.cancelGraceMs ?? CAMERA_CANCEL_GRACE_MS;
  // Only one picker can be open; a new request ends the previous one as a cancel.
  let abandonPrevious: (() => void) | null = null;

  function choosePicture(): Promise<File> {
    // Clicked without a live tap, the input would open nothing and the wait
    // would end as a false "No image selected".
    if (!mayOpenPicker(win)) return Promise.reject(new CameraNeedsTapError(NEEDS_TAP_MESSAGE));
    abandonPrevious?.();
    const doc = win.document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.style.display = 'none';
    doc.body.appendChild(input);

    return new Promise<File>((resolve, reject) => {
      let graceTimer: number | undefined;
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        win.clearTimeout(graceTimer);
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        win.removeEventListener('focus', onFocus);
        input.remove();
        if (abandonPrevious === abandon) abandonPrevious = null;
        if (file) resolve(file);
        else reject(new Error(NO_IMAGE_SELECTED));
      };
      const onChange = () => finish(input.files?.[0] ?? null);
      const onCancel = () => finish(null);
      // Browsers without the cancel event: coming back with nothing chosen is a cancel,
      // after a pause, because on some phones the change event trails the focus.
      const onFocus = () => {
        win.clearTimeout(graceTimer);
        graceTimer = win.setTimeout(() => {
          if (!input.files || input.files.length === 0) finish(null);
        }, graceMs);
      };
      const abandon = () => finish(null);
      abandonPrevious = abandon;
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      win.addEventListener('focus', onFocus);
      // Still inside the tap that asked for the picture: a picker opens only on a user gesture.
      input.click();
    });
  }

  return {
    getPicture(options: CameraOptions): Promise<string> {
      // No await before the click, see choosePicture.
      const chosen = choosePicture();
      return chosen.then((file) => processPicture(win, store, file, options));
    },
  };
}
