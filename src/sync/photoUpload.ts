// Sends one evidence photo to the server against a report it already knows.
// Every outcome, of the file facility or of the network, comes back as a
// PhotoUploadResult; nothing here throws and nothing is retried (retries are
// whole report runs). The photo is read whole, sent once and let go.
//
// Progress: the HTTP client is fetch, which reports no upload progress, so the
// log gets the size before the body goes out and the status when the answer
// arrives. A streamed body could count bytes, but it would need a hand-built
// multipart body and half-duplex requests that not every web view supports.
import type { ClientDeps } from '../core/deps';
import { isRecord, nonEmptyText } from '../core/values';
import { ENDPOINTS, buildUploadForm, parseUploadAnswer, type PhotoType } from '../api/endpoints';
import { isBackOfficeRefusal, withTimeLimit, type SessionSnapshot } from '../api/client';
import type { LocalFile } from '../platform/types';
import { isPhotoMissingError } from '../platform/errors';
import { PHOTO_UPLOAD_TIME_LIMIT_MS, UPLOAD_LOG_BODY_CHARS } from './reportConstants';

export interface PhotoUploadResult {
  /** True when the photo is on the server or needed no upload. */
  success: boolean;
  /** Present (true) only when nothing was sent. */
  skipped?: boolean;
  /** The stored photo's path on the server, after an upload that succeeded. */
  path?: string;
  /** One of the failure texts, only on failure. */
  error?: string;
  /**
   * Present (true) only on a failure that no retry can mend: the file is gone
   * from the phone for good (the photo store's PhotoMissingError, at resolving
   * or at reading), or the reference never had a file behind it. Every other
   * failure of the file facility is worth another attempt.
   */
  missing?: boolean;
  /** The HTTP status, when the server answered with one other than 200. */
  status?: number;
  /**
   * Present (true) only on a failure in which the back office's own answer never reached the
   * phone: no answer, or one that is not its JSON (a gateway's or a hotspot's page).
   */
  unreached?: boolean;
}

export type UploadPhotoFn = (
  photoRef: string | null | undefined,
  reportId: number | string,
  photoType: PhotoType,
  /** The session the run holds; the upload is not sent once it has ended. */
  held: SessionSnapshot,
) => Promise<PhotoUploadResult>;

export interface PhotoUpload {
  uploadPhotoToDevice: UploadPhotoFn;
}

export const NO_FILE_FACILITY = 'File system API not available';
export const RESOLVE_ERROR = 'Resolve URL error: ';
export const NOT_RESOLVED = 'Could not resolve file URI: ';
export const FILE_SYSTEM_ERROR = 'File system error: ';
export const NO_FILE = 'Could not get file: ';
export const READ_ERROR = 'File read error: ';
export const INVALID_RESPONSE = 'Invalid response';
export const UPLOAD_FAILED = 'Upload failed';
export const NETWORK_ERROR = 'Network error: ';

/**
 * References a phone without a camera stores in place of a picture: no file
 * was ever written for them.
 */
export const PLACEHOLDER_PHOTO_PREFIX = 'mock_photo_';

/** A reference that is empty, or begins with "http" (already on the server), is never sent. */
export function isUploadableRef(ref: unknown): ref is string {
  return typeof ref === 'string' && ref !== '' && !ref.startsWith('http');
}

/** A short description of a failure, with the cause fetch hides behind "fetch failed". */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const base = error.message || error.name;
    if (cause instanceof Error && cause.message && cause.message !== base) return `${base} (${cause.message})`;
    if (cause && typeof cause === 'object' && typeof (cause as { code?: unknown }).code === 'string') {
      return `${base} (${(cause as { code: string }).code})`;
    }
    return base;
  }
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}


/** The missing mark for a failure of the photo store that says the file is gone for good (the port's one rule). */
const goneForGood = (e: unknown): Pick<PhotoUploadResult, 'missing'> => (isPhotoMissingError(e) ? { missing: true } : {});

export function createPhotoUpload(deps: Pick<ClientDeps, 'platform' | 'log' | 'api'>): PhotoUpload {
  const { platform, log, api } = deps;

  function fail(error: string, more: Pick<PhotoUploadResult, 'missing' | 'status' | 'unreached'> = {}): PhotoUploadResult {
    log.error('Photo upload failed:', error);
    return { success: false, error, ...more };
  }

  async function send(ref: string, reportId: number | string, photoType: PhotoType, held: SessionSnapshot): Promise<PhotoUploadResult> {
    // A placeholder names no file on any phone, with or without a file facility.
    if (ref.startsWith(PLACEHOLDER_PHOTO_PREFIX)) return fail(NOT_RESOLVED + ref, { missing: true });
    const files = platform.files;
    if (!files || typeof files.resolve !== 'function') return fail(NO_FILE_FACILITY);

    let file: LocalFile | null | undefined;
    try {
      file = await files.resolve(ref);
    } catch (e) {
      return fail(RESOLVE_ERROR + describeError(e), goneForGood(e));
    }
    if (!file) return fail(NOT_RESOLVED + ref, { missing: true });
    // The port resolves and opens in one step; a record that cannot be read is no file.
    if (typeof file.read !== 'function') return fail(NO_FILE + ref);

    let bytes: Uint8Array;
    try {
      log.info('Photo file:', file.name, 'type:', file.type || '(none)');
      bytes = await file.read();
    } catch (e) {
      // Gone since it was resolved: as missing as one never found. Any other read failure is tried again.
      return fail(READ_ERROR + describeError(e), goneForGood(e));
    }
    if (!(bytes instanceof Uint8Array)) return fail(READ_ERROR + 'the file facility gave no bytes');

    let form: FormData;
    try {
      form = buildUploadForm({ bytes, type: typeof file.type === 'string' ? file.type : '' }, reportId, photoType);
    } catch (e) {
      return fail(FILE_SYSTEM_ERROR + describeError(e));
    }

    let status: number;
    let body: string;
    let timedOut = false;
    try {
      log.info('Uploading photo:', bytes.length, 'bytes as', photoType, 'for report', String(reportId));
      // The limit holds even for an HTTP client that ignores the abort.
      ({ status, body } = await withTimeLimit(platform.timers, PHOTO_UPLOAD_TIME_LIMIT_MS, async (signal) => {
        signal.addEventListener('abort', () => (timedOut = true));
        return api.exchange(ENDPOINTS.upload.path, { method: ENDPOINTS.upload.method, body: form, signal }, { as: held });
      }));
    } catch (e) {
      const description = timedOut ? `no answer within ${PHOTO_UPLOAD_TIME_LIMIT_MS} ms` : describeError(e);
      return fail(NETWORK_ERROR + description, { unreached: true });
    }

    log.info('Upload answer:', status, body.length > UPLOAD_LOG_BODY_CHARS ? body.slice(0, UPLOAD_LOG_BODY_CHARS) + '...' : body);

    let answer: unknown;
    let json = true;
    try {
      answer = JSON.parse(body);
    } catch {
      json = false;
    }
    // The back office answers in JSON objects; any other page came from something on the way.
    // A 401 that is not the back office's own refusal came from something on the way too.
    const own = isRecord(answer) && (status !== 401 || isBackOfficeRefusal(answer));
    const more: Pick<PhotoUploadResult, 'unreached'> = own ? {} : { unreached: true };
    if (status !== 200) return fail(`HTTP ${status}: ${body}`, { status, ...more });
    if (!json) return fail(INVALID_RESPONSE, more);
    const record = parseUploadAnswer(answer);
    if (record.status === 'success') {
      const result: PhotoUploadResult = { success: true };
      if (typeof record.path === 'string') result.path = record.path;
      log.info('Photo uploaded:', photoType, result.path ?? '');
      return result;
    }
    return fail(nonEmptyText(record.message) ?? nonEmptyText(record.error) ?? UPLOAD_FAILED, more);
  }

  const uploadPhotoToDevice: UploadPhotoFn = async (photoRef, reportId, photoType, held) => {
    try {
      log.info('Starting photo upload:', String(photoRef ?? ''), 'report:', String(reportId), 'type:', photoType);
      if (!isUploadableRef(photoRef)) return { success: true, skipped: true };
      return await send(photoRef, reportId, photoType, held);
    } catch (e) {
      // Nothing above should throw; whatever does still ends as a record.
      return fail(FILE_SYSTEM_ERROR + describeError(e));
    }
  };

  return { uploadPhotoToDevice };
}
