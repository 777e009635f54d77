// Photo uploads, streamed: the file part is written to a temporary file in the
// data folder while its hash is computed, so memory stays flat whatever the
// photo's size. Once every part has been read and checked (the image library
// reads the temporary file's header: a JPEG, PNG or WebP picture, else 415; the
// technician's stored bytes against the quota, else 413), the file is flushed
// to disk, renamed into photos/<report>/, and only then its row is committed;
// a crash at any point leaves a temporary or unreferenced file, which the sweep
// removes. The same bytes of the same type for the same report are one photo.
// Concurrent uploads are capped per technician and in total; the rest wait
// their turn a short while, then are answered 503 with Retry-After.
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HEAD_BYTES, identifyImage } from './images';
import { PHOTO_TYPES, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, type Store } from './store';
import { HttpError, parseIdText, requireOneOf, type Body } from './validate';

/** Folder of the photos, and of the files still being received, both under the data folder. */
export const PHOTOS_DIR = 'photos';
export const TEMP_DIR = 'tmp';
const TEMP_SUFFIX = '.part';
/** Field parts of an upload are short texts (an id and a kind). */
const MAX_UPLOAD_FIELD_BYTES = 256;
/** Suggested wait for an upload refused because too many are running. */
const BUSY_RETRY_AFTER_S = 5;

export interface UploadLimits {
  /** Uploads of one technician received at once. */
  perTechnician: number;
  /** Uploads received at once in all. */
  total: number;
  /** How long an upload waits for its turn before 503. Kept well under the idle limit of a request body. */
  waitMs: number;
  /** Bytes of photos one technician may keep stored in all. */
  quotaBytes: number;
}

/** Stored photos per technician by default: years of a busy technician's reports. */
export const DEFAULT_PHOTO_QUOTA_MB = 2048;

// Streamed uploads cost a file handle and small buffers each, so the total is set by handles, not memory.
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  perTechnician: 4,
  total: 256,
  waitMs: 10_000,
  quotaBytes: DEFAULT_PHOTO_QUOTA_MB * 1024 * 1024,
};

export interface UploadGate {
  readonly limits: UploadLimits;
  /** Waits for a turn; answers the function that gives it back. Throws 503 when none came in time. */
  enter(technicianId: number): Promise<() => void>;
}

interface Waiter {
  /** Arrival order across every technician's queue. */
  seq: number;
  admit: () => void;
}

/**
 * Each technician has a queue of their own: an upload over its technician's cap waits
 * behind that technician's uploads only. A free place of the total goes to the
 * longest-waiting upload whose technician is under the cap, so no waiter holds up
 * another technician's upload while places are free.
 */
export function createUploadGate(limits: UploadLimits): UploadGate {
  let running = 0;
  let arrivals = 0;
  const perTech = new Map<number, number>();
  const queues = new Map<number, Waiter[]>();

  const underCap = (technicianId: number) => (perTech.get(technicianId) ?? 0) < limits.perTechnician;
  const take = (technicianId: number) => {
    running++;
    perTech.set(technicianId, (perTech.get(technicianId) ?? 0) + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      running--;
      const left = perTech.get(technicianId)! - 1;
      if (left === 0) perTech.delete(technicianId);
      else perTech.set(technicianId, left);
      admitWaiting();
    };
  };
  const admitWaiting = () => {
    while (running < limits.total) {
      let next: { technicianId: number; waiter: Waiter } | undefined;
      for (const [technicianId, queue] of queues) {
        if (underCap(technicianId) && (!next || queue[0].seq < next.waiter.seq)) next = { technicianId, waiter: queue[0] };
      }
      if (!next) return;
      dequeue(next.technicianId, next.waiter);
      next.waiter.admit();
    }
  };
  const dequeue = (technicianId: number, waiter: Waiter) => {
    const queue = queues.get(technicianId);
    if (!queue) return;
    const at = queue.indexOf(waiter);
    if (at >= 0) queue.splice(at, 1);
    if (queue.length === 0) queues.delete(technicianId);
  };

  return {
    limits,
    enter(technicianId) {
      // Waiting behind one's own earlier uploads keeps a technician's photos in order.
      if (running < limits.total && underCap(technicianId) && !queues.has(technicianId)) {
        return Promise.resolve(take(technicianId));
      }
      return new Promise((resolve, reject) => {
        const waiter: Waiter = {
          seq: ++arrivals,
          admit: () => {
            clearTimeout(timer);
            resolve(take(technicianId));
          },
        };
        const timer = setTimeout(() => {
          dequeue(technicianId, waiter);
          const why = underCap(technicianId)
            ? 'by the back office at once'
            : `from you at once (at most ${limits.perTechnician})`;
          reject(
            new HttpError(503, `Too many photos are being received ${why}; try again in ${BUSY_RETRY_AFTER_S} seconds`, {
              'Retry-After': String(BUSY_RETRY_AFTER_S),
            }),
          );
        }, limits.waitMs);
        const queue = queues.get(technicianId);
        if (queue) queue.push(waiter);
        else queues.set(technicianId, [waiter]);
      });
    },
  };
}

export interface UploadContext {
  store: Store;
  dataDir: string;
  uploadLimitBytes: number;
  gate: UploadGate;
}

interface StagedFile {
  tempPath: string;
  sha256: string;
  size: number;
  head: Buffer;
  mediaType: string;
}

async function fsyncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes the file part to a new temporary file, hashing it on the way; removes the file when that fails. */
async function stage(file: MultipartFile, tempDir: string): Promise<StagedFile> {
  const tempPath = join(tempDir, randomBytes(16).toString('hex') + TEMP_SUFFIX);
  const hash = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      done(null, chunk);
    },
  });
  try {
    // flush: the bytes are on disk before the file is closed, so a rename never publishes a hole.
    await pipeline(file.file, tap, createWriteStream(tempPath, { flags: 'wx', mode: PRIVATE_FILE_MODE, flush: true }));
  } catch (err) {
    await unlink(tempPath).catch(() => undefined);
    throw err;
  }
  return { tempPath, sha256: hash.digest('hex'), size, head, mediaType: file.mimetype };
}

function multipartFailure(err: unknown, limitBytes: number): HttpError {
  if (err instanceof HttpError) return err;
  const code = (err as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, `Photo is larger than ${Math.round(limitBytes / 1024 / 1024)} MB`);
  if (code === 'FST_FILES_LIMIT') return new HttpError(413, 'Only one photo per request');
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return new HttpError(413, 'Too many parts');
  return new HttpError(400, 'Malformed multipart body');
}

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

/** 413: the refusal stands until photos are removed or the quota is raised, so the phone must not read it as a passing fault. */
const overQuota = (usedBytes: number, quotaBytes: number) =>
  new HttpError(
    413,
    `No room for this photo: your stored photos take ${megabytes(usedBytes)} of the ${megabytes(quotaBytes)} allowed per technician`,
  );

/** Receives one photo of the technician's; answers the stored path (the one already stored for the same photo). */
export async function receivePhoto(req: FastifyRequest, ctx: UploadContext): Promise<string> {
  if (!req.isMultipart()) throw new HttpError(415, 'Expected a multipart/form-data body');
  const done = await ctx.gate.enter(req.technicianId);
  let staged: StagedFile | undefined;
  try {
    const tempDir = join(ctx.dataDir, TEMP_DIR);
    await mkdir(tempDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const fields: Record<string, string> = {};
    try {
      const parts = req.parts({
        limits: {
          fileSize: ctx.uploadLimitBytes,
          files: 1,
          fields: 8,
          parts: 9,
          fieldSize: MAX_UPLOAD_FIELD_BYTES,
          fieldNameSize: 64,
        },
      });
      for await (const part of parts) {
        if (part.type === 'file') {
          const file = part as MultipartFile;
          if (file.fieldname !== 'photo') {
            file.file.resume();
            throw new HttpError(400, `Unexpected file part: ${file.fieldname}`);
          }
          staged = await stage(file, tempDir);
          if (file.file.truncated) throw multipartFailure({ code: 'FST_REQ_FILE_TOO_LARGE' }, ctx.uploadLimitBytes);
        } else {
          if (part.valueTruncated) throw new HttpError(400, `Field ${part.fieldname} is too long`);
          fields[part.fieldname] = String(part.value);
        }
      }
    } catch (err) {
      throw multipartFailure(err, ctx.uploadLimitBytes);
    }

    if (!staged) throw new HttpError(400, 'Missing file part: photo');
    const reportId = parseIdText(fields.report_id, 'report_id');
    const type = requireOneOf(fields as Body, 'type', PHOTO_TYPES);
    const report = await ctx.store.getReport(reportId);
    if (!report || report.technician_id !== req.technicianId) throw new HttpError(404, 'Report not found');
    if (!staged.mediaType.toLowerCase().startsWith('image/')) throw new HttpError(415, 'Only image files can be uploaded');
    const kind = await identifyImage(staged.tempPath, staged.head);
    if (!kind) throw new HttpError(415, 'The file is not a JPEG, PNG or WebP picture');

    const known = await ctx.store.findPhotoByHash(reportId, type, staged.sha256);
    if (known) return known.path;
    // Refused before the file is moved; the row's insert below settles uploads that pass together.
    const { quotaBytes } = ctx.gate.limits;
    const usedBytes = await ctx.store.photoBytesOf(req.technicianId);
    if (usedBytes + staged.size > quotaBytes) throw overQuota(usedBytes, quotaBytes);

    const relDir = `${PHOTOS_DIR}/${reportId}`;
    const relPath = `${relDir}/${randomBytes(16).toString('hex')}.${kind.extension}`;
    const finalDir = join(ctx.dataDir, relDir);
    await mkdir(finalDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const { sha256, size } = staged;
    await rename(staged.tempPath, join(ctx.dataDir, relPath));
    staged = undefined;
    let committed = false;
    try {
      // The new name survives a power cut before the row that points at it is written.
      await fsyncPath(finalDir);
      const stored = await ctx.store.addPhoto({ reportId, type, path: relPath, sha256, mediaType: kind.mediaType, size, quotaBytes });
      if ('overQuota' in stored) throw overQuota(stored.usedBytes, quotaBytes);
      committed = stored.created;
      return stored.photo.path;
    } finally {
      // Not committed: the same photo arrived twice at once (the first copy is kept), or the row failed.
      if (!committed) await unlink(join(ctx.dataDir, relPath)).catch(() => undefined);
    }
  } finally {
    if (staged) await unlink(staged.tempPath).catch(() => undefined);
    done();
  }
}

/**
 * Start-up: removes temporary files and photo files that no row references (left by
 * a crash between writing and committing). Several back-office processes may share
 * the data folder, so only files untouched for `minAgeMs` go: longer than any
 * request lives, so none of them is still being received or committed by another.
 */
export async function sweepDataFolder(
  dataDir: string,
  store: Store,
  minAgeMs: number,
): Promise<{ temporary: number; unreferenced: number }> {
  let temporary = 0;
  let unreferenced = 0;
  const settled = async (path: string) => {
    const info = await stat(path).catch(() => undefined);
    return info !== undefined && Date.now() - info.mtimeMs >= minAgeMs;
  };
  const tempDir = join(dataDir, TEMP_DIR);
  for (const name of await readdir(tempDir).catch(() => [] as string[])) {
    if (!(await settled(join(tempDir, name)))) continue;
    await rm(join(tempDir, name), { recursive: true, force: true });
    temporary++;
  }
  const known = new Set(await store.listPhotoPaths());
  const photosDir = join(dataDir, PHOTOS_DIR);
  for (const folder of await readdir(photosDir, { withFileTypes: true }).catch(() => [])) {
    if (!folder.isDirectory()) continue;
    for (const name of await readdir(join(photosDir, folder.name))) {
      if (known.has(`${PHOTOS_DIR}/${folder.name}/${name}`)) continue;
      if (!(await settled(join(photosDir, folder.name, name)))) continue;
      await rm(join(photosDir, folder.name, name), { recursive: true, force: true });
      unreferenced++;
    }
  }
  return { temporary, unreferenced };
}
