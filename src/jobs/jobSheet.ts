// The job sheet: one job over the app screen, with the panel of actions for its
// status, the photo previews, the progress thumbnails, the evaluation and the
// maintenance notes. It shows the job's stored row, as the jobs view reads it,
// and draws it again whenever a commit changes that row; while it is closed it
// holds no job. The notes and the evaluation are a draft of the open job, kept
// in its row, so a reload keeps them and another job shows its own. Notes still
// waiting for their typing pause when the page goes away are also written at
// once to the key-value store (KEPT_DRAFTS_KEY), since the row's write may not
// finish; the next start, or that technician's next opening of the job, moves
// them into the row unless the row was written since or the job is done.
import type { ClientDeps } from '../core/deps';
import type { JobRecord } from '../core/types';
import type { TimerHandle } from '../platform/types';
import { displayText as asText, isRecord, runDetached } from '../core/values';
import { KEPT_DRAFTS_KEY } from '../core/keys';
import { DIALOG_RANK, dialogLayers } from '../ui/dialogs';
import { byId, hide, isShown, show } from '../ui/dom';
import { I18N_DICT } from '../ui/i18n';
import { setIcon } from '../ui/icons';
import * as jobs from '../db/jobs';
import type { JobDraft } from '../db/jobs';
import { allowedSteps, submitBlockers, type SubmitBlocker, type WorkflowStep } from '../core/workflow';
import { CODE_TEXTS, translator, type TextKey } from '../ui/texts';
import { jobTimeText } from './jobTime';
import { ALL_TINT_CLASSES, isWithdrawn, jobCardOf, statusText, statusTint, unitTitle } from './jobList';
import type { JobsView } from './jobsView';

export interface JobSheet {
  openJobModal(job: JobRecord | string): void;
  closeJobModal(): void;
  /** Whether a job is on screen: shown and not sliding away. */
  isOpen(): boolean;
  checkSubmitReady(): void;
  refreshJobModalButtons(status: unknown): void;
  renderProgressPhotos(): void;
  setUnitEvaluation(value: string): void;
  /** Writes the notes typed for the open job now, instead of after the typing pause. */
  flushDraft(): Promise<void>;
  /**
   * The camera refused to open without a fresh tap: shows the verified code and
   * a button whose tap runs `onTap`. Cleared when the sheet opens a job again.
   * False when the sheet no longer shows that job.
   */
  offerCameraTap(job: JobRecord, code: string, onTap: () => unknown): boolean;
  /** Draws the open job again in the language of the moment, keeping what is being typed. */
  redraw(): void;
}

/** Notes kept in the key-value store as the page went away; see KEPT_DRAFTS_KEY. */
export interface KeptDraft {
  job_id: number;
  technician_id: number | null;
  text: string;
  at: number;
  /** The drafts the row could hold from this phone's own writes when the entry was kept. */
  row: (string | null)[];
}

/** Log line for a kept draft that is not moved into its row, followed by the job and why. */
export const KEPT_DRAFT_DROPPED_LOG = 'Kept notes left out of job ';

function readKeptEntry(value: unknown): KeptDraft | null {
  if (!isRecord(value)) return null;
  const { job_id, technician_id, text, at, row } = value;
  if (!Number.isSafeInteger(job_id) || typeof text !== 'string' || typeof at !== 'number') return null;
  if (technician_id !== null && !Number.isSafeInteger(technician_id)) return null;
  if (!Array.isArray(row) || !row.every((r) => r === null || typeof r === 'string')) return null;
  return { job_id: job_id as number, technician_id: technician_id as number | null, text, at, row: row as (string | null)[] };
}

/** Draft fields a job row carries. */
type Drafted = JobRecord & { draft_notes?: string | null; draft_condition?: string | null };

/** Most progress photos one job may carry; the add button is dimmed and inert at this count. */
export const MAX_PROGRESS_PHOTOS = 18;
/** Length of the slide-down; matches the sheet animation in the stylesheet. */
export const SHEET_SLIDE_MS = 300;
export const NO_ADDRESS_TEXT = CODE_TEXTS.sheet_no_address.en;
export const NO_NOTES_TEXT = CODE_TEXTS.sheet_no_notes.en;
/** Longest notes the back office accepts; the field stops there. */
export const NOTES_MAX_LENGTH = 20_000;
/** The page's own English text for that limit. */
export const NOTES_LIMIT_TEXT = I18N_DICT.en.notes_limit;
/** Typed notes are written to the job's row this long after the last keystroke; a kill loses at most that much. */
export const DRAFT_SAVE_DELAY_MS = 500;
export const DEFAULT_CONDITION = 'good';
export const CODE_VERIFIED_TEXT = CODE_TEXTS.code_verified.en({ code: '' });
/** The line over Submit that says what the report still needs. */
export const SUBMIT_HINT_ID = 'submit-hint';

/** The words of each thing a report can still need; the status and a withdrawal have panels of their own. */
const NEEDS_KEYS: Partial<Record<SubmitBlocker, TextKey>> = {
  scan: 'needs_scan',
  before_photo: 'needs_before_photo',
  after_photo: 'needs_after_photo',
  notes: 'needs_notes',
};
/** A job card of the list: a tap on it opens that job's sheet. */
const JOB_CARD_SELECTOR = '#assignments-list [data-job-id]';

export const STATUS_PANELS: Record<string, string> = {
  pending: 'workflow-pending',
  accepted: 'workflow-accepted',
  on_progress: 'workflow-progress',
  done: 'workflow-done',
};

const EVAL_GOOD_ON = ['border-emerald-500', 'bg-emerald-50', 'text-emerald-700'];
const EVAL_POOR_ON = ['border-red-500', 'bg-red-50', 'text-red-700'];
const EVAL_NEUTRAL = ['border-slate-200', 'bg-white', 'text-slate-600'];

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

/** The panel that holds each step. */
const STEP_PANELS: Record<WorkflowStep, string> = {
  accept: STATUS_PANELS.pending,
  decline: STATUS_PANELS.pending,
  scan: STATUS_PANELS.accepted,
  before: STATUS_PANELS.accepted,
  progress: STATUS_PANELS.on_progress,
  after: STATUS_PANELS.on_progress,
  submit: STATUS_PANELS.on_progress,
};

/** The workflow panels the sheet shows: those of the job's steps, or the closing panel of a done job. */
export function panelsFor(job: JobRecord | null, status: unknown): string[] {
  if (job && isWithdrawn(job)) return [];
  const key = asText(status);
  if (key === 'done') return [STATUS_PANELS.done];
  const panels: string[] = [];
  for (const step of allowedSteps({ ...(job ?? {}), status: key })) {
    const panel = STEP_PANELS[step];
    if (!panels.includes(panel)) panels.push(panel);
  }
  return panels;
}

export function createJobSheet(deps: ClientDeps, view?: Pick<JobsView, 'subscribe' | 'find'>): JobSheet {
  const { doc, state, platform, log, db, session } = deps;
  const t = translator(state);
  const { storage } = platform;

  // What each job's row holds of notes as this sheet last read or wrote it, and
  // the notes of its writes still under way: the drafts a kept entry may find there.
  const settledNotes = new Map<number, string | null>();
  const notesWriting = new Map<number, (string | null)[]>();
  // Notes writes started so far, and for each job kept in this run how many had
  // started by then: a write started later supersedes the kept entry once it lands.
  let notesWrites = 0;
  const keptAfter = new Map<number, number>();

  const readKept = (): KeptDraft[] => {
    try {
      const raw = storage.getItem(KEPT_DRAFTS_KEY);
      if (raw === null) return [];
      const parsed: unknown = JSON.parse(raw);
      if (Array.isArray(parsed)) return parsed.map(readKeptEntry).filter((e): e is KeptDraft => e !== null);
    } catch (e) {
      log.warn('The kept notes could not be read:', e);
    }
    return [];
  };
  const writeKept = (list: KeptDraft[]): void => {
    try {
      if (list.length === 0) storage.removeItem(KEPT_DRAFTS_KEY);
      else storage.setItem(KEPT_DRAFTS_KEY, JSON.stringify(list));
    } catch (e) {
      log.warn('The kept notes could not be stored:', e);
    }
  };
  const sameEntry = (a: KeptDraft, b: Pick<KeptDraft, 'job_id' | 'technician_id'>) =>
    a.job_id === b.job_id && a.technician_id === b.technician_id;
  /** Removes the given entries, unless a later one replaced them meanwhile. */
  const forgetKept = (done: readonly KeptDraft[]): void => {
    if (done.length === 0) return;
    const list = readKept();
    const left = list.filter((e) => !done.some((d) => sameEntry(e, d) && e.at === d.at && e.text === d.text));
    if (left.length !== list.length) writeKept(left);
  };

  /**
   * Moves kept entries into their rows, in the caller's transaction: an entry
   * goes in when the row still holds what this phone last wrote or is writing;
   * a row written since, a done job or a row no longer there drops it.
   * Answers the entries used up; the caller removes them after COMMIT.
   */
  const takeInKept = async (tx: Parameters<typeof jobs.get>[0], entries: readonly KeptDraft[]): Promise<KeptDraft[]> => {
    for (const entry of entries) {
      const row = await jobs.get(tx, entry.job_id);
      const stored = row ? (row as Drafted).draft_notes ?? null : null;
      const reason = !row ? 'the job is gone' : row.status === 'done' ? 'the job is done' : stored !== entry.text && !entry.row.includes(stored) ? 'its row was written since' : null;
      if (reason) log.info(KEPT_DRAFT_DROPPED_LOG + entry.job_id + ' (' + reason + ')');
      else if (stored !== entry.text) await jobs.saveDraft(tx, entry.job_id, { notes: entry.text });
    }
    return [...entries];
  };
  const keptFor = (id: number | null): KeptDraft[] => {
    const technician = session.technicianId();
    return readKept().filter((e) => e.technician_id === technician && (id === null || e.job_id === id));
  };

  /** The signed-in technician's kept notes go into their rows. */
  const takeInAllKept = async (): Promise<void> => {
    if (!session.getToken()) return;
    const entries = keptFor(null);
    if (entries.length === 0) return;
    try {
      forgetKept(await db.transaction((tx) => takeInKept(tx, entries)));
    } catch (e) {
      log.warn('Moving the kept notes into their jobs failed:', e);
    }
  };

  const saveDraft = async (id: unknown, draft: Partial<JobDraft>): Promise<void> => {
    const key = Number(id);
    if (!Number.isSafeInteger(key)) return;
    const notes = draft.notes;
    const order = notes === undefined ? 0 : ++notesWrites;
    if (notes !== undefined) notesWriting.set(key, [...(notesWriting.get(key) ?? []), notes]);
    try {
      await db.transaction((tx) => jobs.saveDraft(tx, key, draft));
      if (notes !== undefined) {
        settledNotes.set(key, notes);
        // A write started after the notes were kept holds them or later typing.
        const kept = keptAfter.get(key);
        if (kept !== undefined && kept < order) {
          keptAfter.delete(key);
          forgetKept(keptFor(key));
        }
      }
    } catch (e) {
      log.warn('Saving the draft of job ' + key + ' failed:', e);
    } finally {
      if (notes !== undefined) {
        const writing = notesWriting.get(key) ?? [];
        writing.splice(writing.indexOf(notes), 1);
        if (writing.length === 0) notesWriting.delete(key);
      }
    }
  };
  /** The job's stored draft, once that technician's notes kept for it are in its row. */
  const readDraft = async (id: unknown): Promise<JobDraft | null> => {
    const key = Number(id);
    if (!Number.isSafeInteger(key)) return null;
    const entries = keptFor(key);
    try {
      const [used, draft] = await db.transaction(async (tx) => [await takeInKept(tx, entries), await jobs.readDraft(tx, key)] as const);
      forgetKept(used);
      if (draft) settledNotes.set(key, draft.notes);
      return draft;
    } catch (e) {
      log.warn('Reading the draft of job ' + key + ' failed:', e);
      return null;
    }
  };

  /** The page is going away: the notes not yet written are kept at once, where a synchronous write lands. */
  function keepPendingNotes(): void {
    const pending = pendingNotes;
    const id = pending ? Number(pending.id) : NaN;
    if (!pending || !Number.isSafeInteger(id)) return;
    const entry: KeptDraft = {
      job_id: id,
      technician_id: session.technicianId(),
      text: pending.text,
      at: platform.timers.now(),
      row: [settledNotes.has(id) ? settledNotes.get(id)! : null, ...(notesWriting.get(id) ?? [])],
    };
    writeKept([...readKept().filter((e) => !sameEntry(e, entry)), entry]);
    keptAfter.set(id, notesWrites);
  }
  let notesBoundTo: HTMLElement | null = null;
  let closeTimer: number | null = null;
  // Ends the swallowing of taps during the slide-down (swallowTapsOn).
  let releaseTaps: () => void = () => {};
  // Notes typed but not yet written: the job they belong to and the text.
  let pendingNotes: { id: JobRecord['id']; text: string } | null = null;
  let draftTimer: TimerHandle | null = null;
  // The camera offer of the open job, run by the sheet's "Open Camera" button.
  let cameraTap: (() => unknown) | null = null;
  let cameraButtonBound: HTMLElement | null = null;

  const node = (id: string) => byId(doc, id);
  const layers = dialogLayers(doc);

  /**
   * The sheet as a modal dialog: the page behind is inert, focus is in it,
   * Escape acts as its close button. Closing hands focus back to what opened
   * it, or to the job's card when a redraw replaced that card meanwhile.
   */
  // The job last shown, for the focus to go back to its card once the sheet is closed.
  let lastShownId: unknown = null;

  function holdPage(): void {
    const panel = node('job-modal-panel');
    if (!panel) return;
    layers.open(panel, {
      rank: DIALOG_RANK.sheet,
      onEscape: closeJobModal,
      returnFallback: () => jobCardOf(doc, lastShownId),
    });
  }

  function releasePage(): void {
    const panel = node('job-modal-panel');
    if (panel) layers.close(panel);
  }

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
      releaseTaps();
    }
    if (isShown(modal) && !modal.classList.contains('sheet-closing')) return;
    modal.classList.remove('sheet-closing');
    show(modal);
    holdPage();
  }

  /**
   * While the sheet slides away the page takes taps again, but a tap on a job
   * card where the panel stood was meant for the sheet (the second tap of a
   * double tap on "Accept Job"): it must not open the job whose card lies
   * behind, where the next tap would act on that job.
   */
  function swallowTapsOn(area: DOMRect | null): void {
    releaseTaps();
    if (!area || area.width === 0 || area.height === 0) return;
    const onClick = (event: Event) => {
      const { clientX: x, clientY: y, detail } = event as MouseEvent;
      // A click made by a key (detail 0) has no place on the screen.
      if (detail === 0 || x < area.left || x > area.right || y < area.top || y > area.bottom) return;
      const target = event.target as Element | null;
      if (!target || typeof target.closest !== 'function' || !target.closest(JOB_CARD_SELECTOR)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    doc.addEventListener('click', onClick, true);
    releaseTaps = () => {
      doc.removeEventListener('click', onClick, true);
      releaseTaps = () => {};
    };
  }

  function closeJobModal(): void {
    const modal = node('job-modal');
    if (!modal || !isShown(modal) || closeTimer !== null) return;
    const panel = node('job-modal-panel');
    swallowTapsOn(panel ? panel.getBoundingClientRect() : null);
    modal.classList.add('sheet-closing');
    // A closed sheet holds no job: steps, updates and redraws no longer see one.
    state.currentJobContext = null;
    state.currentProgressPhotos = [];
    // The page is back at once; the sheet only finishes sliding away.
    releasePage();
    closeTimer = platform.timers.setTimeout(() => {
      closeTimer = null;
      releaseTaps();
      hide(modal);
      modal.classList.remove('sheet-closing');
    }, SHEET_SLIDE_MS);
  }

  function isOpen(): boolean {
    const modal = node('job-modal');
    return !!modal && isShown(modal) && closeTimer === null;
  }

  function refreshJobModalButtons(status: unknown): void {
    const wanted = panelsFor(state.currentJobContext, status);
    for (const id of Object.values(STATUS_PANELS)) hide(node(id));
    for (const id of wanted) show(node(id));
    const badge = node('job-modal-status');
    const job = state.currentJobContext;
    if (badge) {
      badge.textContent = job && isWithdrawn(job) ? t('withdrawn') : statusText(status, state.currentLang);
      badge.classList.remove(...ALL_TINT_CLASSES);
      badge.classList.add(...statusTint(job, asText(status)).split(' '));
    }
  }

  const notesField = () => node('job-maintenance-notes') as HTMLTextAreaElement | null;
  const conditionField = () => node('job-condition-status') as HTMLInputElement | null;

  function applySubmitRule(notes: string): void {
    const job = state.currentJobContext;
    const submit = node('btn-submit-report');
    const hint = node(SUBMIT_HINT_ID);
    if (!job) {
      hide(submit);
      hide(hint);
      return;
    }
    const blockers = submitBlockers(job, notes);
    if (blockers.length === 0) show(submit);
    else hide(submit);
    // Said only while the report is being made: before that, the panels themselves show the next step.
    const needs = job.status === 'on_progress' && !isWithdrawn(job) ? blockers.flatMap((b) => (NEEDS_KEYS[b] ? [t(NEEDS_KEYS[b])] : [])) : [];
    if (hint) hint.textContent = needs.length > 0 ? t('submit_needs', { missing: needs.join(', ') }) : '';
    if (needs.length > 0) show(hint);
    else hide(hint);
    refreshJobModalButtons(job.status);
    slideIn();
  }

  function checkSubmitReady(): void {
    applySubmitRule((notesField()?.value ?? '').trim());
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
      img.alt = t('progress_photo', { n: i + 1 });
      showImage(img, ref, () => {
        img.removeAttribute('src');
        img.classList.add('invisible');
      });
      const remove = doc.createElement('button');
      remove.type = 'button';
      remove.className =
        'remove-photo absolute -right-2 -top-2 h-11 w-11 text-white';
      remove.setAttribute('data-action', 'remove-progress');
      remove.setAttribute('data-index', String(i));
      remove.setAttribute('aria-label', t('remove_progress_photo', { n: i + 1 }));
      remove.setAttribute('data-icon-class', 'h-3.5 w-3.5');
      setIcon(remove, 'x');
      tile.append(img, remove);
      fragment.append(tile);
    });
    grid.replaceChildren(fragment);
  }

  function flushDraft(): Promise<void> {
    platform.timers.clearTimeout(draftTimer);
    draftTimer = null;
    const pending = pendingNotes;
    pendingNotes = null;
    return pending ? saveDraft(pending.id, { notes: pending.text }) : Promise.resolve();
  }

  function flushLater(): void {
    runDetached(flushDraft, (e) => log.warn('Saving the notes draft failed:', e));
  }

  function showEvaluation(value: string): void {
    const field = conditionField();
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

  function setUnitEvaluation(value: string): void {
    showEvaluation(value);
    const job = state.currentJobContext;
    if (!job) return;
    runDetached(
      () => saveDraft(job.id, { condition: value }),
      (e) => log.warn('Saving the evaluation draft failed:', e),
    );
  }

  function showNotesLimit(text: string): void {
    const note = node('notes-limit');
    if (!note) return;
    // The page carries the text, in the technician's language.
    if (text.length >= NOTES_MAX_LENGTH) show(note);
    else hide(note);
  }

  function onNotesInput(): void {
    const text = notesField()?.value ?? '';
    const job = state.currentJobContext;
    if (job) {
      if (pendingNotes && pendingNotes.id !== job.id) flushLater();
      pendingNotes = { id: job.id, text };
      platform.timers.clearTimeout(draftTimer);
      draftTimer = platform.timers.setTimeout(flushLater, DRAFT_SAVE_DELAY_MS);
    }
    showNotesLimit(text);
    applySubmitRule(text.trim());
  }

  /** Fills the notes and evaluation with the job's draft: the row as shown, then as stored once earlier writes landed. */
  function showDraft(job: Drafted): void {
    const field = notesField();
    const notes = typeof job.draft_notes === 'string' ? job.draft_notes : '';
    const condition = job.draft_condition === 'poor' || job.draft_condition === 'good' ? job.draft_condition : DEFAULT_CONDITION;
    if (field) field.value = notes;
    showEvaluation(condition);
    showNotesLimit(notes);
    const id = job.id;
    if (typeof id === 'number' && !settledNotes.has(id)) settledNotes.set(id, typeof job.draft_notes === 'string' ? job.draft_notes : null);
    readDraft(id).then(
      (stored) => {
        // Only for the job still open, and only into fields nobody changed meanwhile.
        if (!stored || !state.currentJobContext || state.currentJobContext.id !== id) return;
        if (field && field.value === notes && stored.notes !== null && stored.notes !== notes) {
          field.value = stored.notes;
          showNotesLimit(stored.notes);
          checkSubmitReady();
        }
        const shownCondition = conditionField()?.value;
        if (shownCondition === condition && (stored.condition === 'good' || stored.condition === 'poor') && stored.condition !== condition) {
          showEvaluation(stored.condition);
        }
      },
      (e: unknown) => log.warn('Reading the draft failed:', e),
    );
  }

  function clearCameraTap(): void {
    cameraTap = null;
    hide(node('before-camera-tap'));
    show(node('btn-take-before'));
  }

  function offerCameraTap(job: JobRecord, code: string, onTap: () => unknown): boolean {
    if (!state.currentJobContext || state.currentJobContext.id !== job.id || !isOpen() || !node('before-camera-tap')) return false;
    const button = node('btn-open-camera');
    if (button && cameraButtonBound !== button) {
      button.addEventListener('click', () => {
        const run = cameraTap;
        if (!run) return;
        clearCameraTap();
        // Called inside the tap itself, so the camera may open.
        runDetached(run, (e) => log.error('Opening the camera failed:', e));
      });
      cameraButtonBound = button;
    }
    cameraTap = onTap;
    const label = node('before-verified-code');
    if (label) label.textContent = t('code_verified', { code });
    hide(node('btn-take-before'));
    show(node('before-camera-tap'));
    return true;
  }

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
    const given = readRecord(jobOrText);
    if (!given) return;
    // The stored row is what the sheet shows; a record not (yet) stored is shown as it was handed over.
    const job = (typeof given.id === 'number' ? view?.find(given.id) : undefined) ?? given;
    // Typing for the job open until now goes to that job's row first.
    flushLater();
    clearCameraTap();
    const reopened = state.currentJobContext !== null && Number(state.currentJobContext.id) === Number(job.id);
    present(job, !reopened);
  }

  /** Draws a job's sheet; `withDraft` fills the notes and evaluation from its draft. */
  function present(job: JobRecord, withDraft: boolean): void {
    state.currentJobContext = job;
    lastShownId = job.id;

    const badge = node('job-modal-status');
    if (badge) badge.textContent = statusText(job.status, state.currentLang);
    const title = node('job-modal-title');
    if (title) title.textContent = unitTitle(job, state.currentLang);
    const unit = node('job-modal-unit');
    if (unit) {
      unit.textContent = asText(job.ac_name).trim();
      if (unit.textContent === '') hide(unit);
      else show(unit);
    }
    const address = node('job-modal-address');
    if (address) address.textContent = hasText(asText(job.ac_address)) ? asText(job.ac_address) : t('sheet_no_address');
    const when = node('job-modal-when');
    if (when) when.textContent = t('scheduled', { date: jobTimeText(job.scheduled_date, state.currentLang) });
    const notes = node('job-modal-notes');
    if (notes) notes.textContent = hasText(asText(job.notes)) ? asText(job.notes) : t('sheet_no_notes');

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
    // The evidence steps reopen the job they act on: what is typed stays.
    if (withDraft) showDraft(job as Drafted);
    checkSubmitReady();
  }

  /** A commit changed the open job's row: the sheet shows it as stored now, keeping what is being typed. */
  function follow(_snapshot: unknown, changed: ReadonlySet<number> | 'all'): void {
    const open = state.currentJobContext;
    if (!open || typeof open.id !== 'number' || !isOpen()) return;
    if (changed !== 'all' && !changed.has(open.id)) return;
    const row = view?.find(open.id);
    if (row && row !== open) present(row, false);
  }
  view?.subscribe(follow);

  function redraw(): void {
    const open = state.currentJobContext;
    if (open && isOpen()) present(open, false);
  }

  const { ops } = deps;
  // Typed notes still waiting for their delay are kept, then written, before the app goes away.
  platform.lifecycle.onPause(() => {
    keepPendingNotes();
    flushLater();
  });
  // Notes kept as the app last went away go into their rows at the start.
  platform.lifecycle.onReady(() => runDetached(takeInAllKept, (e) => log.warn('Moving the kept notes into their jobs failed:', e)));
  ops.openJobModal = openJobModal;
  ops.closeJobModal = closeJobModal;
  ops.checkSubmitReady = checkSubmitReady;
  ops.renderProgressPhotos = renderProgressPhotos;
  const notes = notesField();
  if (notes) notes.maxLength = NOTES_MAX_LENGTH;

  return {
    redraw,
    openJobModal,
    closeJobModal,
    isOpen,
    checkSubmitReady,
    refreshJobModalButtons,
    renderProgressPhotos,
    setUnitEvaluation,
    flushDraft,
    offerCameraTap,
  };
}
