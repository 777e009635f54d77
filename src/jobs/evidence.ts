// Evidence of the visit: the unit's QR code, then the before photo (which
// starts the work), up to 18 progress photos and the after photo. Each step
// names its change once (changeJob applies it to the job in memory and starts
// the row write without waiting) and redraws; only the start of work is sent
// to the server at once.
import type { ClientDeps } from '../core/deps';
import type { JobRecord, JobRowFields } from '../core/types';
import type { CameraOptions, ScanOptions } from '../platform/types';
import { statusRequest } from '../api/endpoints';
import { sendStatus, startLate, wireJobId } from './assignment';
import type { JobCache } from './jobCache';
import { MAX_PROGRESS_PHOTOS, readProgressList } from './jobSheet';
import { errorText, textOrNull } from '../core/values';
import { isCameraNeedsTapError, isScannerUnavailableError, isStorageFullError } from '../platform/errors';
import type { JobSheet } from './jobSheet';

export interface Evidence {
  scanQRCode(onSuccess?: (text: string) => void): Promise<void>;
  takePhoto(callback: (ref: string) => void): Promise<void>;
  takeBeforePhoto(): Promise<void>;
  takeProgressPhoto(): Promise<void>;
  removeProgressPhoto(idx: number): Promise<void>;
  takeAfterPhoto(): Promise<void>;
}

export const SCAN_OPTIONS: Readonly<ScanOptions> = Object.freeze({
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  saveHistory: true,
  prompt: 'Place the AC Unit QR code inside the scan area',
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

export const SCAN_PROMPT_TEXT = 'BROWSER MODE: Enter AC Code to simulate scan:';
export const NO_CAMERA_TEXT = 'Camera plugin not found (Testing in browser?).';
export const PROGRESS_LIMIT_TEXT = 'Maximum 18 progress photos allowed.';
export const REMOVE_PROGRESS_TEXT = 'Remove this progress photo?';
export const START_WORK_FAILED_LOG = 'Online status update failed';

export const CAMERA_NEEDS_TAP_TEXT = 'the camera opens only on a new tap; tap "Take Before Photo" again';

const needsFreshTap = isCameraNeedsTapError;

/** What a capture ended with: a reference, nothing (its alert shown), or a refusal until the next tap. */
type Capture = { ref: string } | { ref: null; needsTap: boolean };

export const STORAGE_FULL_TEXT = "this phone's storage is full; free some space and take the photo again";

/** The camera's error for its alert; a photo that could not be stored for want of space says so. */
function cameraErrorText(error: unknown): string {
  return isStorageFullError(error) ? STORAGE_FULL_TEXT : errorText(error);
}

export function verificationFailedText(scanned: string, code: string): string {
  return (
    'Verification Failed: Scanned code (' + scanned + ') does not match this AC Unit (' + code + '). Please scan the correct unit QR code.'
  );
}

export function createEvidence(deps: ClientDeps, cache: JobCache, sheet: Pick<JobSheet, 'offerCameraTap'>): Evidence {
  const { platform, state, ops, log } = deps;
  const { dialogs } = platform;

  /** The scanned text, or null when nothing was scanned (cancelled, empty prompt, failure). */
  async function scan(): Promise<string | null> {
    const scanner = platform.scanner;
    if (!scanner) return typedCode();
    try {
      const result = await scanner.scan({ ...SCAN_OPTIONS });
      if (!result || result.cancelled) return null;
      return String(result.text ?? '');
    } catch (e) {
      if (isScannerUnavailableError(e)) {
        // No camera, or its use refused: for this scan the scanner is as absent.
        log.info('Scanner unavailable: ' + errorText(e));
        return typedCode();
      }
      dialogs.alert('Scanning failed: ' + errorText(e));
      return null;
    }
  }

  /** The stand-in for a scanner: the code typed in. */
  function typedCode(): string | null {
    // Never prefilled: a scan that the code itself answers proves nothing.
    const answer = dialogs.prompt(SCAN_PROMPT_TEXT, '');
    return answer ? answer : null;
  }

  /**
   * Asks the camera for one picture. Nothing may be awaited before the
   * camera call: a browser opens its picker only inside the tap that asked.
   * With `tapAllowed`, a refusal for want of a fresh tap is handed back
   * instead of being shown.
   */
  async function shoot(tapAllowed: boolean): Promise<Capture> {
    const camera = platform.camera;
    if (!camera) {
      dialogs.alert(NO_CAMERA_TEXT);
      return { ref: 'mock_photo_' + platform.timers.now() + '.jpg' };
    }
    let ref: unknown;
    try {
      ref = await camera.getPicture({ ...CAMERA_OPTIONS });
    } catch (e) {
      if (tapAllowed && needsFreshTap(e)) return { ref: null, needsTap: true };
      dialogs.alert('Camera error: ' + cameraErrorText(e));
      return { ref: null, needsTap: false };
    }
    if (typeof ref !== 'string' || ref === '') {
      // Every outcome without a picture counts alike.
      dialogs.alert('Camera error: no picture was returned');
      return { ref: null, needsTap: false };
    }
    log.info('Photo taken: ' + ref);
    return { ref };
  }

  /** The photo reference, or null when the camera gave none (the alert is shown). */
  async function capture(): Promise<string | null> {
    return (await shoot(false)).ref;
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
    const ref = await capture();
    if (ref !== null) runHandler('Photo', callback, ref);
  }

  function change(job: JobRecord, fields: JobRowFields): void {
    // Not waited for: the screen already shows the change.
    startLate(deps, 'Job row write', () => cache.changeJob(job.id, fields));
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
    // A code the server sent as a number is its text; a unit without a code can never be verified.
    const code = textOrNull(job.ac_code) ?? '';
    if (code === '' || scanned !== code) {
      dialogs.alert(verificationFailedText(scanned, code));
      return;
    }
    const shot = await shoot(true);
    if (shot.ref !== null) return startWork(job, scanned, shot.ref);
    if (!shot.needsTap) return;
    // The scan used up the tap that asked for the camera: the sheet offers one more.
    const offered = sheet.offerCameraTap(job, scanned, async () => {
      const again = await shoot(false);
      if (again.ref !== null) await startWork(job, scanned, again.ref);
    });
    // Never nothing: without the offer on screen, the refusal is shown as it is.
    if (!offered) dialogs.alert('Camera error: ' + CAMERA_NEEDS_TAP_TEXT);
  }

  async function startWork(job: JobRecord, scanned: string, ref: string): Promise<void> {
    change(job, { local_before_photo: ref, verification_code: scanned, status: 'on_progress', is_synced: 0 });
    ops.openJobModal(job);
    ops.renderJobs(state.globalJobsList);

    const id = wireJobId(job.id);
    if (id !== null) await sendStatus(deps, cache, statusRequest.startWork(id, scanned), START_WORK_FAILED_LOG);
  }

  function storeProgress(job: JobRecord, refs: string[]): void {
    if (readProgressList(job.local_progress_photos) === null) {
      // The old text could not be read; keep it in the log before it is replaced.
      log.warn('Replacing an unreadable progress photo list of job ' + String(job.id) + ': ' + String(job.local_progress_photos));
    }
    state.currentProgressPhotos = refs;
    change(job, { local_progress_photos: JSON.stringify(refs), is_synced: 0 });
    ops.renderProgressPhotos();
  }

  async function takeProgressPhoto(): Promise<void> {
    if (state.currentProgressPhotos.length >= MAX_PROGRESS_PHOTOS) {
      dialogs.alert(PROGRESS_LIMIT_TEXT);
      return;
    }
    const job = openJob();
    if (!job) return;
    const ref = await capture();
    if (ref === null) return;
    if (state.currentJobContext !== job) {
      log.warn('Progress photo dropped: another job was opened meanwhile');
      return;
    }
    // A second tap may have filled the list while the camera was open.
    if (state.currentProgressPhotos.length >= MAX_PROGRESS_PHOTOS) {
      dialogs.alert(PROGRESS_LIMIT_TEXT);
      return;
    }
    storeProgress(job, [...state.currentProgressPhotos, ref]);
  }

  async function removeProgressPhoto(idx: number): Promise<void> {
    const job = openJob();
    if (!job) return;
    const refs = state.currentProgressPhotos;
    if (!Number.isInteger(idx) || idx < 0 || idx >= refs.length) return;
    if (!dialogs.confirm(REMOVE_PROGRESS_TEXT)) return;
    // The file itself stays on the phone.
    storeProgress(job, refs.filter((_r, i) => i !== idx));
  }

  async function takeAfterPhoto(): Promise<void> {
    const job = openJob();
    if (!job) return;
    const ref = await capture();
    if (ref === null) return;
    change(job, { local_after_photo: ref, is_synced: 0 });
    ops.openJobModal(job);
    ops.renderJobs(state.globalJobsList);
  }

  return { scanQRCode, takePhoto, takeBeforePhoto, takeProgressPhoto, removeProgressPhoto, takeAfterPhoto };
}
