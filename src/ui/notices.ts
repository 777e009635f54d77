// What the work-order steps tell or ask the technician, by kind: the steps hand
// a notice over and this screen-layer module picks its words (from the one
// table of texts, in the technician's language of the moment) and shows it in
// the platform's dialog.
import type { ClientDeps } from '../core/deps';
import type { AskNotice, Notice, PromptNotice } from '../core/notices';
import { CODE_TEXTS, textIn, type LangCode } from './texts';

// The English words, as tests and notes quote them.
/** What the scanner's view tells the technician while it looks for the code. */
export const SCANNER_PROMPT_TEXT = CODE_TEXTS.scanner_prompt.en;
export const SCAN_PROMPT_TEXT = CODE_TEXTS.scan_prompt.en;
export const NO_CAMERA_TEXT = CODE_TEXTS.no_camera.en;
export const PROGRESS_LIMIT_TEXT = CODE_TEXTS.progress_limit.en;
export const REMOVE_PROGRESS_TEXT = CODE_TEXTS.remove_progress.en;
export const CAMERA_NEEDS_TAP_TEXT = CODE_TEXTS.camera_needs_tap.en;
export const STORAGE_FULL_TEXT = CODE_TEXTS.storage_full.en;
export const NO_JOB_ALERT = CODE_TEXTS.no_open_job.en;
export const NO_JOBS_TABLE_ALERT = CODE_TEXTS.jobs_table_missing.en;
export const PHOTOS_MISSING_ALERT = CODE_TEXTS.photos_missing.en;
export const NOTES_MISSING_ALERT = CODE_TEXTS.notes_missing.en;
export const QR_MISSING_ALERT = CODE_TEXTS.scan_missing.en;
export const SUBMISSION_FAILED_ALERT = CODE_TEXTS.submission_failed.en({ reason: '' });
export const PHOTOS_NOT_SAVED_TEXT = CODE_TEXTS.photos_not_saved.en;
/** Asked before a change the back office refused is dropped from the phone. */
export const DISCARD_REFUSED_TEXT: Record<LangCode, string> = CODE_TEXTS.discard_refused;

export function verificationFailedText(scanned: string, code: string, lang = 'en'): string {
  return textIn(lang, 'scan_mismatch', { scanned, code });
}

/** The words of a notice in `lang`. */
export function noticeText(notice: Notice | AskNotice | PromptNotice, lang = 'en'): string {
  switch (notice.kind) {
    case 'scanFailed':
      return textIn(lang, 'scan_failed', { reason: notice.reason });
    case 'noCamera':
      return textIn(lang, 'no_camera');
    case 'cameraFailed':
      return textIn(lang, 'camera_error', { reason: notice.storageFull ? textIn(lang, 'storage_full') : notice.reason });
    case 'noPicture':
      return textIn(lang, 'camera_error', { reason: textIn(lang, 'no_picture') });
    case 'cameraNeedsTap':
      return textIn(lang, 'camera_error', { reason: textIn(lang, 'camera_needs_tap') });
    case 'scanMismatch':
      return verificationFailedText(notice.scanned, notice.code, lang);
    case 'progressLimit':
      return textIn(lang, 'progress_limit');
    case 'noOpenJob':
      return textIn(lang, 'no_open_job');
    case 'jobsTableMissing':
      return textIn(lang, 'jobs_table_missing');
    case 'photosMissing':
      return textIn(lang, 'photos_missing');
    case 'notesMissing':
      return textIn(lang, 'notes_missing');
    case 'scanMissing':
      return textIn(lang, 'scan_missing');
    case 'submissionFailed':
      return textIn(lang, 'submission_failed', {
        reason: notice.photosNotSaved ? textIn(lang, 'photos_not_saved') : notice.reason || textIn(lang, 'unknown_error'),
      });
    case 'removeProgressPhoto':
      return textIn(lang, 'remove_progress');
    case 'discardRefused':
      return textIn(lang, 'discard_refused');
    case 'noJobWithCode':
      return textIn(lang, 'no_job_with_code', { code: notice.code });
    case 'declineJob':
      return textIn(lang, 'decline_job', { unit: notice.unit });
    case 'enterUnitCode':
      return textIn(lang, 'scan_prompt');
  }
}
/** Registers the notice hooks: each shows its words in the platform's dialog. */
export function createNotices(deps: Pick<ClientDeps, 'platform' | 'ops' | 'state'>): void {
  const { platform, ops, state } = deps;
  ops.tell = (notice) => platform.dialogs.alert(noticeText(notice, state.currentLang));
  ops.ask = (notice) => platform.dialogs.confirm(noticeText(notice, state.currentLang));
  ops.askText = (notice, initial) => platform.dialogs.prompt(noticeText(notice, state.currentLang), initial);
}
