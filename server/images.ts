// What a received file is: a JPEG, PNG or WebP picture (the formats a phone's camera
// or gallery produce through the client), told by its first bytes and confirmed by the
// image library reading its header far enough to know the format and the dimensions.
// The pixels are never decoded, so the check costs the same whatever the photo's size.
// Only files whose first bytes name one of the three formats reach the library: no
// other of its decoders (SVG, TIFF, ...) ever sees a technician's upload.
import sharp, { type Metadata } from 'sharp';

export interface ImageKind {
  mediaType: string;
  extension: string;
  /** The library's name of the format. */
  format: 'jpeg' | 'png' | 'webp';
}

export interface ImageInfo extends ImageKind {
  width: number;
  height: number;
}

/** Bytes needed from the start of a file to recognise its format. */
export const HEAD_BYTES = 16;

// Headers only: nothing is decoded, so nothing worth caching.
sharp.cache(false);

const startsWith = (buf: Buffer, bytes: number[], offset = 0) =>
  buf.length >= offset + bytes.length && bytes.every((b, i) => buf[offset + i] === b);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

const JPEG: ImageKind = { mediaType: 'image/jpeg', extension: 'jpg', format: 'jpeg' };
const PNG: ImageKind = { mediaType: 'image/png', extension: 'png', format: 'png' };
const WEBP: ImageKind = { mediaType: 'image/webp', extension: 'webp', format: 'webp' };

/** The format the first bytes claim, if it is one taken. */
export function sniffImage(head: Buffer): ImageKind | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return WEBP;
  return undefined;
}

/** The picture in the file, or undefined when it is not a readable JPEG, PNG or WebP. */
export async function identifyImage(path: string, head: Buffer): Promise<ImageInfo | undefined> {
  const claimed = sniffImage(head);
  if (!claimed) return undefined;
  let meta: Metadata;
  try {
    meta = await sharp(path).metadata();
  } catch {
    return undefined;
  }
  if (meta.format !== claimed.format || !meta.width || !meta.height) return undefined;
  return { ...claimed, width: meta.width, height: meta.height };
}
