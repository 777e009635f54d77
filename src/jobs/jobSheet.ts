// The job sheet: one job over the app screen, with the panel of actions for its
// status, the photo previews, the progress thumbnails, the evaluation and the
// maintenance notes. The notes and the evaluation belong to the sheet, not to a
// job, so opening another job leaves them as they are.
import type { ClientDeps } from '../core/deps';
import type { JobRecord } from '../core/types';
import { displayText as asText, isRecord } from '../core/values';
import { byId, hide, isShown, show } from '../ui/dom';
import { setIcon } from '../ui/icons';
import { statusText, unitTitle } from './jobList';

export interface JobSheet {
  openJobModal(job: JobRecord | string): void;
  closeJobModal(): void;
  checkSubmitReady(): void;
  refreshJobModalButtons(status: unknown): void;
  renderProgressPhotos(): void;
  setUnitEvaluation(value: string): void;
}

/** Most progress photos one job may carry; the add button is dimmed and inert at this count. */
export const MAX_PROGRESS_PHOTOS = 18;
/** Length of the slide-down; matches the sheet animation in the stylesheet. */
export const SHEET_SLIDE_MS = 300;
export const NO_ADDRESS_TEXT = 'Address not listed';
export const NO_NOTES_TEXT = 'No specific notes given.';

export const STATUS_PANELS: Record<string, string> = {
  pending: 'workflow-pending',
  accepted: 'workflow-accepted',
  on_progress: 'workflow-progress',
  done: 'workflow-done',
};

const EVAL_GOOD_ON = ['border-emerald-500', 'bg-emerald-50', 'text-emerald-700'];
const EVAL_POOR_ON = ['border-red-500', 'bg-red-50', 'text-red-700'];
const EVAL_NEUTRAL = ['border-slate-200', 'bg-white', 'text-slate-500'];

const hasText = (v: unknown): boolean => typeof v === 'string' && v !== '';

/**
 * The progress references stored as JSON text. Anything that is not a JSON
 * array of strings yields null; the caller shows none and leaves the text alone.
 */
export function readProgressList(value: unknown): string[] | null {
  if (value === null || value === undefined || value === '') return [];
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed) && parsed.every((r) => typeof r === 'string')) return parsed as string[];
  } catch {
    // unreadable
  }
  return null;
}

export function createJobSheet(deps: ClientDeps): JobSheet {
  const { doc, state, platform, log } = deps;
  let notesBoundTo: HTMLElement | null = null;
  let closeTimer: number | null = null;

  const node = (id: string) => byId(doc, id);

  /**
   * Points an image at a photo reference, converted for display when the
   * platform can. The conversion answers later; an answer for a reference the
   * image no longer stands for is dropped.
   */
  function showImage(img: HTMLImageElement, ref: string, onFail: () => void): void {
    img.setAttribute('data-ref', ref);
    const display = platform.display;
    if (!display) {
      img.src = ref;
      return;
    }
    let answer: Promise<string>;
    try {
      answer = display.toDisplayUrl(ref);
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer.then(
      (url) => {
        if (img.getAttribute('data-ref') === ref) img.src = url;
      },
      (e: unknown) => {
        if (img.getAttribute('data-ref') !== ref) return;
        log.warn('Photo could not be shown: ' + ref, e);
        onFail();
      },
    );
  }

  function setPreview(slot: 'before' | 'after', ref: unknown): void {
    const img = node('preview-' + slot) as HTMLImageElement | null;
    const placeholder = node('placeholder-' + slot);
    if (!img) return;
    const empty = () => {
      img.removeAttribute('data-ref');
      img.removeAttribute('src');
      hide(img);
      show(placeholder);
    };
    if (!hasText(ref)) {
      empty();
      return;
    }
    const reference = ref as string;
    // Reopening for the same photo keeps the image already shown.
    if (img.getAttribute('data-ref') === reference && isShown(img)) return;
    img.removeAttribute('src');
    show(img);
    hide(placeholder);
    showImage(img, reference, empty);
  }

  function slideIn(): void {
    const modal = node('job-modal');
    if (!modal) return;
    if (closeTimer !== null) {
      platform.timers.clearTimeout(closeTimer);
      closeTimer = null;
    }
    if (isShown(modal) && !modal.classList.contains('sheet-closing')) return;
    modal.classList.remove('sheet-closing');
    show(modal);
  }

  function closeJobModal(): void {
    const modal = node('job-modal');
    if (!modal || !isShown(modal) || closeTimer !== null) return;
    modal.classList.add('sheet-closing');
    closeTimer = platform.timers.setTimeout(() => {
      closeTimer = null;
      hide(modal);
      modal.classList.remove('sheet-closing');
    }, SHEET_SLIDE_MS);
  }

  function refreshJobModalButtons(status: unknown): void {
    const key = asText(status);
    const wanted = Object.prototype.hasOwnProperty.call(STATUS_PANELS, key) ? STATUS_PANELS[key] : null;
    for (const id of Object.values(STATUS_PANELS)) hide(node(id));
    if (wanted) show(node(wanted));
    const badge = node('job-modal-status');
    if (badge) badge.textContent = statusText(status);
  }

  function notesText(): string {
    const field = node('job-maintenance-notes') as HTMLTextAreaElement | null;
    return field ? field.value.trim() : '';
  }

  function checkSubmitReady(): void {
    const job = state.currentJobContext;
    const submit = node('btn-submit-report');
    if (!job) {
      hide(submit);
      return;
    }
    const notes = notesText();
    const ready = hasText(job.local_before_photo) && hasText(job.local_after_photo) && job.status === 'on_progress' && notes !== '';
    if (ready) show(submit);
    else hide(submit);
    refreshJobModalButtons(job.status);
    slideIn();
  }

  function renderProgressPhotos(): void {
    const refs = state.currentProgressPhotos;
    const count = node('progress-photo-count');
    if (count) count.textContent = String(refs.length);

    const add = node('btn-add-progress');
    if (add) {
      const full = refs.length >= MAX_PROGRESS_PHOTOS;
      add.style.opacity = full ? '0.5' : '';
      add.style.pointerEvents = full ? 'none' : '';
      if (full) add.setAttribute('aria-disabled', 'true');
      else add.removeAttribute('aria-disabled');
    }

    const grid = node('progress-photos-container');
    if (!grid) return;
    const fragment = doc.createDocumentFragment();
    refs.forEach((ref, i) => {
      const tile = doc.createElement('div');
      tile.className = 'progress-thumb relative aspect-square';
      const img = doc.createElement('img');
      img.className = 'h-full w-full rounded-xl bg-slate-100 object-cover';
      img.alt = 'Progress photo ' + (i + 1);
      showImage(img, ref, () => {
        img.removeAttribute('src');
        img.classList.add('invisible');
      });
      const remove = doc.createElement('button');
      remove.type = 'button';
      remove.className =
        'absolute -right-1.5 -top-1.5 flex h-6 w-6 items-center justify-center rounded-full bg-red-600 text-white shadow ring-2 ring-white';
      remove.setAttribute('data-action', 'remove-progress');
      remove.setAttribute('data-index', String(i));
      remove.setAttribute('aria-label', 'Remove progress photo ' + (i + 1));
      remove.setAttribute('data-icon-class', 'h-3.5 w-3.5');
      setIcon(remove, 'x');
      tile.append(img, remove);
      fragment.append(tile);
    });
    grid.replaceChildren(fragment);
  }

  function setUnitEvaluation(value: string): void {
    const field = node('job-condition-status') as HTMLInputElement | null;
    if (field) field.value = value;
    const good = node('btn-eval-good');
    const poor = node('btn-eval-poor');
    const look = (button: HTMLElement | null, classes: string[]) => {
      if (!button) return;
      button.classList.remove(...EVAL_GOOD_ON, ...EVAL_POOR_ON, ...EVAL_NEUTRAL);
      button.classList.add(...classes);
    };
    const isGood = value === 'good';
    look(good, isGood ? EVAL_GOOD_ON : EVAL_NEUTRAL);
    look(poor, isGood ? EVAL_NEUTRAL : EVAL_POOR_ON);
    good?.setAttribute('aria-pressed', String(isGood));
    poor?.setAttribute('aria-pressed', String(!isGood));
  }

  const onNotesInput = () => checkSubmitReady();

  /** Exactly one notes handler, however often the sheet is opened. */
  function bindNotes(): void {
    const field = node('job-maintenance-notes');
    if (field === notesBoundTo) return;
    notesBoundTo?.removeEventListener('input', onNotesInput);
    field?.addEventListener('input', onNotesInput);
    notesBoundTo = field;
  }

  function readRecord(job: JobRecord | string): JobRecord | null {
    let value: unknown = job;
    if (typeof job === 'string') {
      try {
        value = JSON.parse(job);
      } catch {
        log.warn('Job sheet: the job text is not readable');
        return null;
      }
    }
    if (!isRecord(value)) {
      log.warn('Job sheet: not a job record');
      return null;
    }
    return value as unknown as JobRecord;
  }

  function openJobModal(jobOrText: JobRecord | string): void {
    const job = readRecord(jobOrText);
    if (!job) return;
    state.currentJobContext = job;

    const badge = node('job-modal-status');
    if (badge) badge.textContent = statusText(job.status);
    const title = node('job-modal-title');
    if (title) title.textContent = unitTitle(job);
    const address = node('job-modal-address');
    if (address) address.textContent = hasText(asText(job.ac_address)) ? asText(job.ac_address) : NO_ADDRESS_TEXT;
    const notes = node('job-modal-notes');
    if (notes) notes.textContent = hasText(asText(job.notes)) ? asText(job.notes) : NO_NOTES_TEXT;

    show(node('dual-preview-container'));
    setPreview('before', job.local_before_photo);

    const refs = readProgressList(job.local_progress_photos);
    if (refs === null) {
      log.warn('Job ' + asText(job.id) + ': the stored progress photo list is not readable; showing none');
    }
    state.currentProgressPhotos = refs ?? [];
    renderProgressPhotos();

    setPreview('after', job.local_after_photo);
    bindNotes();
    checkSubmitReady();
  }

  const { ops } = deps;
  ops.openJobModal = openJobModal;
  ops.closeJobModal = closeJobModal;
  ops.checkSubmitReady = checkSubmitReady;
  ops.renderProgressPhotos = renderProgressPhotos;
  return { openJobModal, closeJobModal, checkSubmitReady, refreshJobModalButtons, renderProgressPhotos, setUnitEvaluation };
}
