// What the work-order steps tell or ask the technician, by kind: the steps hand
// a notice over and this screen-layer module picks its words and shows it in
// the platform's dialog. The words are the client's own texts, the same in
// both languages until the translation takes them over; newer notices come in
// both languages already, in the technician's language of the moment.
import type { ClientDeps } from '../core/deps';
import type { AskNotice, Notice, PromptNotice } from '../core/notices';
import { pageLang, type LangCode } from './i18n';

/** What the scanner's view tells the technician while it looks for the code. */
export const SCANNER_PROMPT_TEXT = 'Place the AC Unit QR code inside the scan area';
export const SCAN_PROMPT_TEXT = 'BROWSER MODE: Enter AC Code to simulate scan:';
export const NO_CAMERA_TEXT = 'Camera plugin not found (Testing in browser?).';
export const PROGRESS_LIMIT_TEXT = 'Maximum 18 progress photos allowed.';
export const REMOVE_PROGRESS_TEXT = 'Remove this progress photo?';
export const CAMERA_NEEDS_TAP_TEXT = 'the camera opens only on a new tap; tap "Take Before Photo" again';
export const STORAGE_FULL_TEXT = "this phone's storage is full; free some space and take the photo again";
export const NO_JOB_ALERT = 'System Error: No active job found in context. Please reopen the job card.';
export const NO_JOBS_TABLE_ALERT = "Database Error: Table 'jobs' missing. Tap the 'Sync' icon to re-initialize your local storage.";
export const PHOTOS_MISSING_ALERT = 'Verification Incomplete: Both BEFORE and AFTER photos are required.';
export const NOTES_MISSING_ALERT = 'Validation Error: Please enter Maintenance Notes before submitting.';
export const QR_MISSING_ALERT = 'Verification Incomplete: Physical QR scan required to finalize the job.';
export const SUBMISSION_FAILED_ALERT = 'Submission Failed: ';
export const PHOTOS_NOT_SAVED_TEXT = 'the photos of this job were not saved on the phone; take them again';
/** Asked before a change the back office refused is dropped from the phone. */
export const DISCARD_REFUSED_TEXT: Record<LangCode, string> = {
  en: 'Discard this change? The back office refused it and will never receive it.',
  id: 'Buang perubahan ini? Server menolaknya dan tidak akan pernah menerimanya.',
};

export function verificationFailedText(scanned: string, code: string): string {
  return (
    'Verification Failed: Scanned code (' + scanned + ') does not match this AC Unit (' + code + '). Please scan the correct unit QR code.'
  );
}

/** The words of a notice; `lang` picks them where the notice has them in both languages. */
export function noticeText(notice: Notice | AskNotice | PromptNotice, lang = 'en'): string {
  switch (notice.kind) {
    case 'scanFailed':
      return 'Scanning failed: ' + notice.reason;
    case 'noCamera':
      return NO_CAMERA_TEXT;
    case 'cameraFailed':
      return 'Camera error: ' + (notice.storageFull ? STORAGE_FULL_TEXT : notice.reason);
    case 'noPicture':
      return 'Camera error: no picture was returned';
    case 'cameraNeedsTap':
      return 'Camera error: ' + CAMERA_NEEDS_TAP_TEXT;
    case 'scanMismatch':
      return verificationFailedText(notice.scanned, notice.code);
    case 'progressLimit':
      return PROGRESS_LIMIT_TEXT;
    case 'noOpenJob':
      return NO_JOB_ALERT;
    case 'jobsTableMissing':
      return NO_JOBS_TABLE_ALERT;
    case 'photosMissing':
      return PHOTOS_MISSING_ALERT;
    case 'notesMissing':
      return NOTES_MISSING_ALERT;
    case 'scanMissing':
      return QR_MISSING_ALERT;
    case 'submissionFailed':
      return SUBMISSION_FAILED_ALERT + (notice.photosNotSaved ? PHOTOS_NOT_SAVED_TEXT : notice.reason || 'Unknown Error');
    case 'removeProgressPhoto':
      return REMOVE_PROGRESS_TEXT;
    case 'discardRefused':
      return DISCARD_REFUSED_TEXT[pageLang(lang)];
    case 'enterUnitCode':
      return SCAN_PROMPT_TEXT;
  }
}

/** Registers the notice hooks: each shows its words in the platform's dialog. */
export function createNotices(deps: Pick<ClientDeps, 'platform' | 'ops' | 'state'>): void {
  const { platform, ops, state } = deps;
  ops.tell = (notice) => platform.dialogs.alert(noticeText(notice, state.currentLang));
  ops.ask = (notice) => platform.dialogs.confirm(noticeText(notice, state.currentLang));
  ops.askText = (notice, initial) => platform.dialogs.prompt(noticeText(notice, state.currentLang), initial);
}
