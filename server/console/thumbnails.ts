// Thumbnails of report photos: made once with sharp, kept on disk in the data folder under
// thumbs/, named by the photo's id and content hash, written whole or not at all.
import sharp from 'sharp';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { PhotoRecord } from '../store';
import { PRIVATE_DIR_MODE } from '../store';

export const THUMBS_DIR = 'thumbs';
/** The longer side of a thumbnail, in pixels. */
export const THUMB_SIZE_PX = 320;
const THUMB_QUALITY = 75;

/** The thumbnail's file, made from `source` on first use; undefined when the photo's file is gone. */
export async function thumbnailOf(photo: PhotoRecord, source: string, dataDir: string): Promise<string | undefined> {
  const dir = join(dataDir, THUMBS_DIR);
  const file = join(dir, `${photo.id}-${photo.sha256.slice(0, 16)}.jpg`);
  if (existsSync(file)) return file;
  if (!existsSync(source)) return undefined;
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const temp = `${file}.${randomBytes(6).toString('hex')}.part`;
  try {
    await sharp(source)
      .rotate()
      .resize(THUMB_SIZE_PX, THUMB_SIZE_PX, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: THUMB_QUALITY })
      .toFile(temp);
    // Two requests making it at once each write their own copy; the rename keeps one whole file.
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  return file;
}
