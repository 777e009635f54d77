// Photo files do not outlive their use. Rows stay for good, but a photo file
// is deleted once nothing that may still need it refers to it:
// - a job's local photo columns (the evidence being gathered), except, on a
//   job that is done, a reference that a delivered report of the same job
//   carried: that photo is on the server, and the row keeps its progress list
//   after delivery;
// - any report not yet delivered;
// - the job list in memory and the open sheet, for the same rules.
// A file nothing refers to at all may be a photo whose row write has not run
// yet (the camera saves before the row is written), so it is left alone until
// it is older than UNREFERENCED_GRACE_MS. A reference that cannot be read
// (progress text that is not JSON) protects every file named in it.
import type { ClientDeps } from '../core/deps';
import type { JobRecord } from '../core/types';
import { nonEmptyText } from '../core/values';
import * as jobs from '../db/jobs';
import * as reports from '../db/reports';
import type { SqlRow } from '../platform/types';

/** A file no row or sheet refers to is deleted only once it is older than this (10 minutes). */
export const UNREFERENCED_GRACE_MS = 10 * 60_000;

export const SWEEP_LOG = 'Photo sweep: deleted';
export const SWEEP_READ_FAILED_LOG = 'Photo sweep skipped: the references could not be read:';
export const SWEEP_DELETE_FAILED_LOG = 'Photo sweep could not delete a photo file:';


export interface PhotoSweep {
  /** Deletes the photo files nothing needs any more; answers how many it deleted (0 where files cannot be listed or deleted). */
  sweepPhotos(): Promise<number>;
  /** Starts a sweep without waiting; one asked for while one runs runs once more after it. */
  requestSweep(): void;
}

/** What may still need photo files, and what was delivered. */
interface References {
  /** Referenced by a report waiting to be sent. */
  waiting: Set<string>;
  /** Referenced by a job that is not done: always needed. */
  live: Set<string>;
  /** Per job id: referenced by a done job (row or memory). */
  byJob: Map<string, Set<string>>;
  /** Per job id: carried by a delivered report of that job. */
  deliveredByJob: Map<string, Set<string>>;
  /** Carried by any delivered report. */
  delivered: Set<string>;
  /** Reference texts that could not be read; every file named in one is kept. */
  opaque: string[];
}


/** The references of one progress column; null when the text cannot be read as a list of references. */
function progressRefs(value: unknown): string[] | null {
  const raw = nonEmptyText(value);
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    return parsed.filter((r): r is string => typeof r === 'string' && r !== '');
  } catch {
    return null;
  }
}

function emptyReferences(): References {
  return { waiting: new Set(), live: new Set(), byJob: new Map(), deliveredByJob: new Map(), delivered: new Set(), opaque: [] };
}

function addAll(refs: References, into: Set<string>, single: unknown[], progress: unknown): void {
  for (const v of single) {
    const ref = nonEmptyText(v);
    if (ref !== null) into.add(ref);
  }
  const list = progressRefs(progress);
  if (list === null) refs.opaque.push(String(progress));
  else for (const ref of list) into.add(ref);
}

function setOf(map: Map<string, Set<string>>, key: string): Set<string> {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  return set;
}

function jobSet(refs: References, job: SqlRow | JobRecord): Set<string> {
  return job.status === 'done' ? setOf(refs.byJob, String(job.id)) : refs.live;
}

function addJob(refs: References, job: SqlRow | JobRecord): void {
  addAll(refs, jobSet(refs, job), [job.local_before_photo, job.local_after_photo], job.local_progress_photos);
}

export function createPhotoSweep(deps: ClientDeps): PhotoSweep {
  const { platform, db, log } = deps;
  let running: Promise<number> | null = null;
  let again = false;

  async function readReferences(): Promise<References> {
    const refs = emptyReferences();
    // One transaction: a submission or a delivery cannot land between the two reads.
    const { jobs: stored, carried } = await db.transaction(async (tx) => ({
      jobs: await jobs.photoReferences(tx),
      carried: await reports.photoReferences(tx),
    }));
    for (const row of stored) addJob(refs, row);
    for (const report of carried) {
      const into = report.delivered ? setOf(refs.deliveredByJob, String(report.jobId)) : refs.waiting;
      addAll(refs, into, [report.beforePhoto, report.afterPhoto], report.progressPhotos);
      if (report.delivered) for (const r of into) refs.delivered.add(r);
    }
    return refs;
  }

  /** Whether the file must stay: something that may still need it refers to it. */
  function needed(ref: string, refs: References): boolean {
    if (refs.waiting.has(ref) || refs.live.has(ref)) return true;
    if (refs.opaque.some((t) => t.includes(ref))) return true;
    for (const [job, held] of refs.byJob) {
      if (held.has(ref) && !refs.deliveredByJob.get(job)?.has(ref)) return true;
    }
    return false;
  }

  async function sweep(): Promise<number> {
    const files = platform.files;
    if (!files?.list || !files.remove) return 0;
    // Listed before the references are read: a photo saved after the listing is not touched.
    const stored = await files.list();
    if (stored.length === 0) return 0;
    let refs: References;
    try {
      refs = await readReferences();
    } catch (e) {
      log.warn(SWEEP_READ_FAILED_LOG, e);
      return 0;
    }
    const now = platform.timers.now();
    let deleted = 0;
    for (const file of stored) {
      if (needed(file.ref, refs)) continue;
      // Referenced by nothing at all, and new: its row may not be written yet.
      if (!refs.delivered.has(file.ref) && now - file.modifiedAt < UNREFERENCED_GRACE_MS) continue;
      try {
        await files.remove(file.ref);
        deleted++;
      } catch (e) {
        log.warn(SWEEP_DELETE_FAILED_LOG, file.ref, e);
      }
    }
    if (deleted > 0) log.info(`${SWEEP_LOG} ${deleted} photo ${deleted === 1 ? 'file' : 'files'} no longer needed`);
    return deleted;
  }

  function sweepPhotos(): Promise<number> {
    if (running) {
      again = true;
      return running;
    }
    const run = (async () => {
      let total = 0;
      try {
        do {
          again = false;
          total += await sweep();
        } while (again);
      } finally {
        running = null;
      }
      return total;
    })();
    running = run;
    return run;
  }

  function requestSweep(): void {
    sweepPhotos().catch((e: unknown) => log.warn('Photo sweep failed:', e));
  }

  return { sweepPhotos, requestSweep };
}
