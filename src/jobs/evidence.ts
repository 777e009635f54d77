// Evidence of the visit: the unit's QR code, then the before photo (which
// starts the work), up to 18 progress photos and the after photo. Each step is
// one awaited transaction on the job's row, which reads the row as stored and
// checks the step against it (the limit of progress photos among them); the
// screens follow the commit. Only the start of work is sent to the server at
// once.
//
// While the camera is open for a photo step, the key-value store holds what it
// is for (CAPTURE_IN_FLIGHT_KEY). When the system ends the app during the
// capture, the picture comes back at the next start (the camera's restored
// picture) and lands through the same completion as a live capture, provided
// the same technician is signed in, the job is still theirs and still takes
// that photo, and the capture is recent; otherwise the file is left to the
// photo sweep and the reason logged.
import type { ClientDeps } from '../core/deps';
import type { JobRecord } from '../core/types';
import type { CameraOptions, ScanOptions } from '../platform/types';
import { statusRequest } from '../api/endpoints';
import * as jobs from '../db/jobs';
import { allowedSteps } from '../core/workflow';
import { startLate, wireJobId, type Delivery } from './assignment';
import * as outbox from '../db/outbox';
import { toJobId } from './jobIds';
import { MAX_PROGRESS_PHOTOS, readProgressList, type JobSheet } from './jobSheet';
import type { JobsView } from './jobsView';
import { errorText, isRecord, textOrNull } from '../core/values';
import { CAPTURE_IN_FLIGHT_KEY } from '../core/keys';
import { SCANNER_PROMPT_TEXT } from '../ui/notices';
import { textIn } from '../ui/texts';
import { isCameraNeedsTapError, isScannerUnavailableError, isStorageFullError } from '../platform/errors';

export interface Evidence {
  scanQRCode(onSuccess?: (text: string) => void): Promise<void>;
  takePhoto(callback: (ref: string) => void): Promise<void>;
  takeBeforePhoto(): Promise<void>;
  takeProgressPhoto(): Promise<void>;
  removeProgressPhoto(idx: number): Promise<void>;
  takeAfterPhoto(): Promise<void>;
  /**
   * From now on, pictures of captures the system interrupted land in their
   * jobs. Called once the signed-in technician's stored jobs are in memory;
   * later calls change nothing.
   */
  takeInRestoredPictures(): void;
}

/** The photo steps a capture can be for. */
export type PhotoKind = 'before' | 'progress' | 'after';
const PHOTO_KINDS: readonly string[] = ['before', 'progress', 'after'] satisfies PhotoKind[];

/** The stored record of a capture in flight. */
export interface CaptureInFlight {
  job_id: number;
  kind: PhotoKind;
  /** The signed-in technician when the camera opened; null for a session that knows no id. */
  technician_id: number | null;
  /** When the camera was asked, in ms since the epoch. */
  at: number;
  /** The scanned code of a before photo: the scan happens before the camera opens. */
  code?: string;
}

/**
 * A recovered picture lands only when its capture began at most this long
 * ago (30 minutes), either way of the clock: past that the record is stale
 * (a capture whose picture never came back) and the picture is not trusted
 * to belong to it.
 */
export const RESTORED_CAPTURE_MAX_AGE_MS = 30 * 60_000;
export const RESTORED_LEFT_LOG = 'Recovered photo left to the photo sweep:';
export const RESTORED_LANDED_LOG = 'Recovered photo landed:';

// The words of these notices are the screen's; they are named here for the callers that check them.
export {
  CAMERA_NEEDS_TAP_TEXT,
  NO_CAMERA_TEXT,
  PROGRESS_LIMIT_TEXT,
  REMOVE_PROGRESS_TEXT,
  SCAN_PROMPT_TEXT,
  STORAGE_FULL_TEXT,
  verificationFailedText,
} from '../ui/notices';

export const SCAN_OPTIONS: Readonly<ScanOptions> = Object.freeze({
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  saveHistory: true,
  prompt: SCANNER_PROMPT_TEXT,
  resultDisplayDuration: 500,
  formats: 'QR_CODE,PDF417',
  orientation: 'portrait',
  disableAnimations: true,
  disableSuccessBeep: false,
});

export const CAMERA_OPTIONS: Readonly<CameraOptions> = Object.freeze({
  quality: 70,
  targetWidth: 1280,
  targetHeight: 1280,
  correctOrientation: true,
});

export const START_WORK_FAILED_LOG = 'Online status update failed';
export const PROGRESS_BEHIND_LOG = 'Progress photo stored while the sheet shows another job: job ';
export const SUPERSEDED_LOG = 'A capture ended by a newer one is not reported:';


/** What a capture ended with: a reference, nothing (its alert shown), or a refusal until the next tap. */
type Capture = { ref: string } | { ref: null; needsTap: boolean };

/** The job and photo step a picture is for; a before photo carries its verified scan. */
type Target = { job: JobRecord; kind: 'before'; code: string } | { job: JobRecord; kind: 'progress' | 'after' };

/** The unit's code as text (a server may send a number); "" for a unit without one, which no scan matches. */
function unitCode(job: JobRecord): string {
  return textOrNull(job.ac_code) ?? '';
}

/** The verification rule of the before photo: the scan equals the unit's code, character for character. */
function scanMatches(job: JobRecord, scanned: string): boolean {
  const code = unitCode(job);
  return code !== '' && scanned === code;
}

/** Whether the job offers that photo step now. */
function takesPhoto(job: JobRecord, kind: PhotoKind): boolean {
  return allowedSteps(job).includes(kind);
}

/** The stored record, or null when it is not one. */
export function readCaptureRecord(raw: string): CaptureInFlight | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const id = toJobId(value.job_id);
  const tech = value.technician_id;
  if (id === null || typeof value.kind !== 'string' || !PHOTO_KINDS.includes(value.kind)) return null;
  if (!(tech === null || (typeof tech === 'number' && Number.isSafeInteger(tech)))) return null;
  if (typeof value.at !== 'number' || !Number.isFinite(value.at)) return null;
  if (value.code !== undefined && typeof value.code !== 'string') return null;
  const record: CaptureInFlight = { job_id: id, kind: value.kind as PhotoKind, technician_id: tech, at: value.at };
  if (typeof value.code === 'string') record.code = value.code;
  return record;
}




export function createEvidence(deps: ClientDeps, sheet: Pick<JobSheet, 'offerCameraTap'>, delivery: Delivery, view?: Pick<JobsView, 'settled'>): Evidence {
  const { platform, state, ops, log, session, db } = deps;
  const { storage } = platform;
  /** The capture record this run wrote last, as stored: a recovered picture is never this run's. */
  let ownRecord: string | null = null;
  let takingInRestored = false;
  /** Captures still waiting for the camera. */
  let openCaptures = 0;

  /** The scanned text, or null when nothing was scanned (cancelled, empty prompt, failure). */
  async function scan(): Promise<string | null> {
    const scanner = platform.scanner;
    if (!scanner) return typedCode();
    try {
      // The scanner's view tells the technician what to do in their language.
      const result = await scanner.scan({ ...SCAN_OPTIONS, prompt: textIn(state.currentLang, 'scanner_prompt') });
      if (!result || result.cancelled) return null;
      return String(result.text ?? '');
    } catch (e) {
      if (isScannerUnavailableError(e)) {
        // No camera, or its use refused: for this scan the scanner is as absent.
        log.info('Scanner unavailable: ' + errorText(e));
        return typedCode();
      }
      ops.tell({ kind: 'scanFailed', reason: errorText(e) });
      return null;
    }
  }

  /** The stand-in for a scanner: the code typed in. */
  function typedCode(): string | null {
    // Never prefilled: a scan that the code itself answers proves nothing.
    const answer = ops.askText({ kind: 'enterUnitCode' }, '');
    return answer ? answer : null;
  }

  /** Stores what the opening camera is for; answers the stored text, or null when it could not be stored (logged). */
  function recordInFlight(target: Target): string | null {
    const id = toJobId(target.job.id);
    // A job without a usable id has no row for a picture to land in.
    if (id === null) return null;
    const record: CaptureInFlight = { job_id: id, kind: target.kind, technician_id: session.technicianId(), at: platform.timers.now() };
    if (target.kind === 'before') record.code = target.code;
    const raw = JSON.stringify(record);
    try {
      storage.setItem(CAPTURE_IN_FLIGHT_KEY, raw);
    } catch (e) {
      log.warn('The capture in flight could not be recorded:', errorText(e));
      return null;
    }
    ownRecord = raw;
    return raw;
  }

  /** Removes the record a capture wrote, unless a later capture has replaced it. */
  function clearInFlight(raw: string | null): void {
    if (raw === null) return;
    try {
      if (storage.getItem(CAPTURE_IN_FLIGHT_KEY) === raw) storage.removeItem(CAPTURE_IN_FLIGHT_KEY);
    } catch (e) {
      log.warn('The capture record could not be removed:', errorText(e));
    }
  }

  /**
   * Asks the camera for one picture, for `target` when it is a photo step.
   * Nothing may be awaited before the camera call: a browser opens its picker
   * only inside the tap that asked. With `tapAllowed`, a refusal for want of a
   * fresh tap is handed back instead of being shown.
   */
  async function shoot(tapAllowed: boolean, target: Target | null): Promise<Capture> {
    const camera = platform.camera;
    if (!camera) {
      ops.tell({ kind: 'noCamera' });
      return { ref: 'mock_photo_' + platform.timers.now() + '.jpg' };
    }
    const record = target ? recordInFlight(target) : null;
    openCaptures++;
    let ref: unknown;
    try {
      ref = await camera.getPicture({ ...CAMERA_OPTIONS });
    } catch (e) {
      if (tapAllowed && isCameraNeedsTapError(e)) return { ref: null, needsTap: true };
      // A double tap asks the camera twice: the capture that ends while the
      // other is still open (ended by it, or refused beside it) is no error
      // the technician made, and the other brings the picture.
      if (openCaptures > 1) {
        log.info(SUPERSEDED_LOG, errorText(e));
        return { ref: null, needsTap: false };
      }
      ops.tell({ kind: 'cameraFailed', reason: errorText(e), storageFull: isStorageFullError(e) });
      return { ref: null, needsTap: false };
    } finally {
      openCaptures--;
      // The capture is over, whatever it gave.
      clearInFlight(record);
    }
    if (typeof ref !== 'string' || ref === '') {
      // Every outcome without a picture counts alike.
      ops.tell({ kind: 'noPicture' });
      return { ref: null, needsTap: false };
    }
    log.info('Photo taken: ' + ref);
    return { ref };
  }

  /** The photo reference, or null when the camera gave none (the alert is shown). */
  async function capture(target: Target | null): Promise<string | null> {
    return (await shoot(false, target)).ref;
  }

  function runHandler<T>(what: string, handler: ((v: T) => void) | undefined, value: T): void {
    if (!handler) return;
    try {
      handler(value);
    } catch (e) {
      log.error(what + ' handler failed:', e);
    }
  }

  async function scanQRCode(onSuccess?: (text: string) => void): Promise<void> {
    const text = await scan();
    if (text !== null) runHandler('Scan', onSuccess, text);
  }

  async function takePhoto(callback: (ref: string) => void): Promise<void> {
    const ref = await capture(null);
    if (ref !== null) runHandler('Photo', callback, ref);
  }

  /** One step's write; a failure is logged and the screens keep what the row holds. */
  async function write<T>(what: string, body: (tx: import('../db/database').Tx, ticket: number) => Promise<T>): Promise<T | undefined> {
    try {
      const result = await db.transaction(async (tx) => body(tx, await jobs.nextTicket(tx)));
      // The step ends once the screens show what it stored.
      await view?.settled();
      return result;
    } catch (e) {
      log.warn(what + ' failed:', errorText(e));
      return undefined;
    }
  }

  /** The open job, if the sheet shows one. */
  function openJob(): JobRecord | null {
    const job = state.currentJobContext;
    if (!job) log.warn('No open job for this step');
    return job;
  }

  async function takeBeforePhoto(): Promise<void> {
    const job = openJob();
    if (!job) return;
    const scanned = await scan();
    if (scanned === null) return;
    if (!scanMatches(job, scanned)) {
      ops.tell({ kind: 'scanMismatch', scanned, code: unitCode(job) });
      return;
    }
    const target: Target = { job, kind: 'before', code: scanned };
    const shot = await shoot(true, target);
    if (shot.ref !== null) return startWork(job, scanned, shot.ref);
    if (!shot.needsTap) return;
    // The scan used up the tap that asked for the camera: the sheet offers one more.
    const offered = sheet.offerCameraTap(job, scanned, async () => {
      const again = await shoot(false, target);
      if (again.ref !== null) await startWork(job, scanned, again.ref);
    });
    // Never nothing: without the offer on screen, the refusal is shown as it is.
    if (!offered) ops.tell({ kind: 'cameraNeedsTap' });
  }

  async function startWork(job: JobRecord, scanned: string, ref: string): Promise<void> {
    const id = wireJobId(job.id);
    if (id === null) return;
    const started = await write('Job row write', async (tx, ticket) => {
      if (!(await jobs.startWork(tx, id, scanned, ref, ticket))) return false;
      // Queued with the start itself, carrying the code that proves presence.
      const at = new Date(platform.timers.now()).toISOString();
      await outbox.addStatus(tx, { owner: session.technicianId(), jobId: id, status: 'on_progress', code: scanned, at });
      return true;
    });
    if (started) delivery.deliverSoon();
  }

  /**
   * Changes a job's progress photos as stored, in one transaction: `edit`
   * answers the new list, or null to leave it. A stored text that cannot be
   * read counts as none and is kept in the log before it is replaced.
   */
  function editProgress(id: number, edit: (refs: string[]) => string[] | null): Promise<boolean | undefined> {
    return write('Job row write', async (tx, ticket) => {
      const row = await jobs.get(tx, id);
      if (!row) return false;
      const refs = readProgressList(row.local_progress_photos);
      const next = edit(refs ?? []);
      if (next === null) return false;
      if (refs === null) log.warn('Replacing an unreadable progress photo list of job ' + String(id) + ': ' + String(row.local_progress_photos));
      return jobs.setProgressPhotos(tx, id, next, ticket);
    });
  }

  async function takeProgressPhoto(): Promise<void> {
    if (state.currentProgressPhotos.length >= MAX_PROGRESS_PHOTOS) {
      ops.tell({ kind: 'progressLimit' });
      return;
    }
    const job = openJob();
    if (!job) return;
    const ref = await capture({ job, kind: 'progress' });
    if (ref !== null) await addProgress(job, ref);
  }

  /**
   * Appends a new picture to the progress photos of the job it was taken for.
   * The sheet may show another job by now (opened while the picture was being
   * stored): the picture still lands in its own job, and that sheet stays. The
   * limit is checked against the stored list: a second tap may have filled it
   * while the camera was open.
   */
  async function addProgress(job: JobRecord, ref: string): Promise<void> {
    const id = toJobId(job.id);
    if (id === null) return;
    const open = state.currentJobContext;
    if (!open || toJobId(open.id) !== id) log.info(PROGRESS_BEHIND_LOG + String(job.id));
    let full = false;
    await editProgress(id, (refs) => {
      full = refs.length >= MAX_PROGRESS_PHOTOS;
      return full ? null : [...refs, ref];
    });
    if (full) ops.tell({ kind: 'progressLimit' });
  }

  async function removeProgressPhoto(idx: number): Promise<void> {
    const job = openJob();
    const id = job ? toJobId(job.id) : null;
    if (!job || id === null) return;
    const refs = state.currentProgressPhotos;
    if (!Number.isInteger(idx) || idx < 0 || idx >= refs.length) return;
    const ref = refs[idx];
    if (!ops.ask({ kind: 'removeProgressPhoto' })) return;
    // The photo shown at that place, as stored now; the file itself stays on the phone.
    await editProgress(id, (stored) => {
      const at = stored[idx] === ref ? idx : stored.indexOf(ref);
      return at < 0 ? null : stored.filter((_r, i) => i !== at);
    });
  }

  async function takeAfterPhoto(): Promise<void> {
    const job = openJob();
    if (!job) return;
    const ref = await capture({ job, kind: 'after' });
    if (ref !== null) await storeAfter(job, ref);
  }

  async function storeAfter(job: JobRecord, ref: string): Promise<void> {
    const id = toJobId(job.id);
    if (id !== null) await write('Job row write', (tx, ticket) => jobs.setAfterPhoto(tx, id, ref, ticket));
  }

  /** Where a recovered picture belongs, from the stored record and the job's row; otherwise why it lands nowhere. */
  async function restoredTarget(raw: string | null): Promise<Target | { reason: string }> {
    if (raw === null) return { reason: 'no capture was recorded' };
    if (raw === ownRecord) return { reason: 'the recorded capture is one of this run, still under way' };
    const record = readCaptureRecord(raw);
    if (!record) return { reason: 'the capture record is unreadable' };
    if (Math.abs(platform.timers.now() - record.at) > RESTORED_CAPTURE_MAX_AGE_MS) return { reason: 'its capture began too long ago' };
    if (!session.getToken() || session.technicianId() !== record.technician_id) {
      return { reason: 'the technician it was taken by is not signed in' };
    }
    const owner = session.technicianId();
    const row = await db.transaction((tx) => jobs.get(tx, record.job_id)).catch(() => undefined);
    const job = row && row.technician_id === owner ? (row as JobRecord) : undefined;
    if (!job) return { reason: `job ${record.job_id} is no longer stored` };
    if (!takesPhoto(job, record.kind)) return { reason: `job ${record.job_id} no longer takes a ${record.kind} photo` };
    if (record.kind !== 'before') return { job, kind: record.kind };
    // A record without the scan, or a scan the unit's code no longer matches, cannot start the work.
    if (record.code === undefined || !scanMatches(job, record.code)) {
      return { reason: `the scanned code does not verify job ${record.job_id}` };
    }
    return { job, kind: 'before', code: record.code };
  }

  /** Lands a recovered picture as the live capture's completion would; the record is used up either way. */
  async function takeInRestored(ref: string): Promise<void> {
    let raw: string | null = null;
    try {
      raw = storage.getItem(CAPTURE_IN_FLIGHT_KEY);
    } catch (e) {
      log.warn('The capture record could not be read:', errorText(e));
    }
    const own = raw === ownRecord;
    if (!own) clearInFlight(raw);
    const target = await restoredTarget(raw);
    if ('reason' in target) {
      log.warn(RESTORED_LEFT_LOG, ref, '(' + target.reason + ')');
      return;
    }
    log.info(RESTORED_LANDED_LOG, ref, 'as the ' + target.kind + ' photo of job ' + String(target.job.id));
    const { job } = target;
    // The sheet shows the job the picture lands in, as after a live capture.
    ops.openJobModal(job);
    if (target.kind === 'before') return startWork(job, target.code, ref);
    if (target.kind === 'after') return storeAfter(job, ref);
    await addProgress(job, ref);
  }

  function takeInRestoredPictures(): void {
    const camera = platform.camera;
    if (takingInRestored || !camera?.onRestoredPicture) return;
    takingInRestored = true;
    camera.onRestoredPicture((ref) => startLate(deps, 'Landing the recovered photo', () => takeInRestored(ref)));
  }

  return { scanQRCode, takePhoto, takeBeforePhoto, takeProgressPhoto, removeProgressPhoto, takeAfterPhoto, takeInRestoredPictures };
}
