// Photo uploads, streamed: the file part is written to a temporary file in the
// data folder while its hash is computed, so memory stays flat whatever the
// photo's size. Once every part has been read and checked (the image library
// reads the temporary file's header: a JPEG, PNG or WebP picture, else 415), the
// file is flushed to disk, renamed into photos/<report>/, and only then its row is
// committed, in one step with the check of the technician's quota (else 413, and
// the file goes). A crash at any point leaves a temporary or unreferenced file,
// which the sweeps remove (startSweeps: at start-up, and temporary files while
// running). The same bytes of the same type for the same report are one photo.
// Concurrent uploads are capped per technician and in total; the rest wait
// their turn a short while, then are answered 503 with Retry-After.
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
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
    // The two reads and the picture's check wait on different things (the store, the image library's
    // threads): asked for together, judged in order, so an upload waits for the slowest, not for all three.
    const [report, kind, known] = await Promise.all([
      ctx.store.getReport(reportId),
      identifyImage(staged.tempPath, staged.head),
      ctx.store.findPhotoByHash(reportId, type, staged.sha256),
    ]);
    if (!report || report.technician_id !== req.technicianId) throw new HttpError(404, 'Report not found');
    if (!staged.mediaType.toLowerCase().startsWith('image/')) throw new HttpError(415, 'Only image files can be uploaded');
    if (!kind) throw new HttpError(415, 'The file is not a JPEG, PNG or WebP picture');
    if (known) return known.path;
    // The quota is checked by the row's insert, in one step with it (no query of its own per upload).
    const { quotaBytes } = ctx.gate.limits;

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

/** Between two sweeps of temporary files while the back office runs. */
export const RUNNING_SWEEP_INTERVAL_MS = 10 * 60_000;
/**
 * Held (as a read lock of this small SQLite file) by every back office receiving into
 * the data folder: the operating system lets it go when the process ends, crash or not.
 */
const PRESENCE_FILE = 'receiving.lock';
/** Longest wait for a starting process's sweep before this one takes its place in the folder, and the pause between tries. */
const PRESENCE_WAIT_MS = 30_000;
const PRESENCE_RETRY_MS = 50;
const isBusy = (err: unknown) => String((err as { code?: unknown }).code).startsWith('SQLITE_BUSY');

/** Files older than this go whatever the folder's sharing (a crash's leftovers); undefined: everything. */
type SweepAge = { minAgeMs: number; nowMs: number } | undefined;

async function removeSettled(paths: string[], age: SweepAge): Promise<number> {
  let removed = 0;
  for (const path of paths) {
    if (age) {
      const info = await stat(path).catch(() => undefined);
      if (!info || age.nowMs - info.mtimeMs < age.minAgeMs) continue;
    }
    await rm(path, { recursive: true, force: true });
    removed++;
  }
  return removed;
}

/** Removes temporary files of uploads that ended without their cleanup (a crash, a killed process). */
async function sweepTemporary(dataDir: string, age: SweepAge): Promise<number> {
  const tempDir = join(dataDir, TEMP_DIR);
  const names = await readdir(tempDir).catch(() => [] as string[]);
  return removeSettled(
    names.map((name) => join(tempDir, name)),
    age,
  );
}

/**
 * Removes temporary files and photo files that no row references (left by a crash
 * between writing and committing). Several back-office processes may share the data
 * folder, so only files untouched for `minAgeMs` go: longer than any request lives, so
 * none of them is still being received or committed by another. With `minAgeMs` 0
 * everything such goes: for a folder no other process uses.
 */
export async function sweepDataFolder(
  dataDir: string,
  store: Store,
  minAgeMs: number,
  nowMs = Date.now(),
): Promise<{ temporary: number; unreferenced: number }> {
  const age = minAgeMs > 0 ? { minAgeMs, nowMs } : undefined;
  const temporary = await sweepTemporary(dataDir, age);
  const known = new Set(await store.listPhotoPaths());
  const photosDir = join(dataDir, PHOTOS_DIR);
  const unknown: string[] = [];
  for (const folder of await readdir(photosDir, { withFileTypes: true }).catch(() => [])) {
    if (!folder.isDirectory()) continue;
    for (const name of await readdir(join(photosDir, folder.name))) {
      if (!known.has(`${PHOTOS_DIR}/${folder.name}/${name}`)) unknown.push(join(photosDir, folder.name, name));
    }
  }
  return { temporary, unreferenced: await removeSettled(unknown, age) };
}

export interface SweepOptions {
  /** Age past which a file is surely no upload's in flight, in this process or another. */
  minAgeMs: number;
  /**
   * The database is shared by processes this one cannot see (PostgreSQL, possibly on other
   * hosts): the start-up sweep keeps to the age rule. Otherwise the folder's lock tells.
   */
  sharedStore: boolean;
  now?: () => number;
  /** Runs the sweep every RUNNING_SWEEP_INTERVAL_MS; answers how to stop it. Replaced in tests. */
  every?: (run: () => void, ms: number) => () => void;
  /** A running sweep that failed (the next one tries again). */
  onError?: (err: unknown) => void;
}

export interface Sweeps {
  /** What the start-up sweep removed. */
  atStart: { temporary: number; unreferenced: number };
  /** Ends the running sweep and lets the data folder's lock go. */
  stop(): void;
}

const intervalTimer = (run: () => void, ms: number) => {
  const timer = setInterval(run, ms);
  timer.unref();
  return () => clearInterval(timer);
};

/**
 * The start-up sweep, then one of temporary files every RUNNING_SWEEP_INTERVAL_MS until
 * stop(). At start-up a data folder that no other back office uses (its lock taken by
 * none) loses everything an upload left; one that others use only what the age rule
 * allows. The lock is held exclusively during that sweep, so a process starting
 * meanwhile waits for it before it receives anything, and shared afterwards.
 */
export async function startSweeps(dataDir: string, store: Store, options: SweepOptions): Promise<Sweeps> {
  const now = options.now ?? Date.now;
  const file = join(dataDir, PRESENCE_FILE);
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await (await open(file, 'a', PRIVATE_FILE_MODE)).close();
  const presence = new Database(file, { timeout: 0 });
  let atStart: Sweeps['atStart'];
  let alone = false;
  try {
    if (!options.sharedStore) {
      try {
        presence.exec('BEGIN EXCLUSIVE');
        alone = true;
      } catch (err) {
        if (!isBusy(err)) throw err;
      }
    }
    try {
      atStart = await sweepDataFolder(dataDir, store, alone ? 0 : options.minAgeMs, now());
    } finally {
      if (alone) presence.exec('COMMIT');
    }
    // Held while this process runs: a read lock, waited for (without blocking) while another process sweeps.
    for (const started = Date.now(); ; ) {
      try {
        presence.exec('BEGIN');
        presence.prepare('SELECT count(*) FROM sqlite_master').get();
        break;
      } catch (err) {
        if (presence.inTransaction) presence.exec('ROLLBACK');
        if (!isBusy(err) || Date.now() - started > PRESENCE_WAIT_MS) throw err;
        await new Promise((resolvePause) => setTimeout(resolvePause, PRESENCE_RETRY_MS));
      }
    }
  } catch (err) {
    presence.close();
    throw err;
  }

  // One sweep at a time: a slow one is not overtaken by the next.
  let running: Promise<number> | undefined;
  const runNow = () =>
    (running ??= sweepTemporary(dataDir, { minAgeMs: options.minAgeMs, nowMs: now() }).finally(() => (running = undefined)));
  const cancel = (options.every ?? intervalTimer)(() => void runNow().catch((err) => options.onError?.(err)), RUNNING_SWEEP_INTERVAL_MS);
  return {
    atStart,
    stop() {
      cancel();
      if (presence.open) presence.close();
    },
  };
}
