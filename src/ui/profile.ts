// The Profile tab's storage line and its view of the work waiting to be sent:
// each waiting report and status change with its attempts, last try and the
// back office's own reason, and apart from them the changes it refused for
// good, each with a "Discard" that asks first. The records come from the sync
// layer; this file only chooses the words, in the technician's language as it
// is when a draw lands. A language change draws the last reads again in the
// new words (redraw()), without reading again.
import type { ClientDeps } from '../core/deps';
import { errorText } from '../core/values';
import { elIn } from './dom';
import { pageLang, type LangCode } from './i18n';
import { textIn } from './texts';

export type WaitingState = 'waiting' | 'sending' | 'failed' | 'photos_missing';

/** One report not yet delivered, as the view shows it. */
export interface WaitingReport {
  localId: string;
  jobId: number | null;
  /** The unit's code and name, when the job is stored. */
  unitCode: string | null;
  unitName: string | null;
  state: WaitingState;
  /** Failed attempts so far. */
  attempts: number;
  /** Timestamp of the last attempt; null before the first. */
  lastTry: string | null;
  /** Why the last attempt failed; null when it did not. */
  lastError: string | null;
  /** Photos of the report known to be gone from the phone. */
  missingPhotos: number;
}

/** What one outbox row carries, as the view names it. */
export type WaitingKind = 'status' | 'report' | 'photo' | 'position';

/** One row of the outbox, as the view shows it. */
export interface WaitingItem {
  id: number;
  kind: WaitingKind;
  jobId: number | null;
  unitCode: string | null;
  unitName: string | null;
  /** For a status change: the status it tells. */
  status: string | null;
  attempts: number;
  lastTry: string | null;
  /** The back office's own reason, or why the last attempt failed. */
  reason: string | null;
}

export interface WaitingWork {
  /** The oldest first, at most WAITING_REPORTS_SHOWN of them. */
  reports: WaitingReport[];
  /** Status changes waiting, oldest first (reports with their photos are listed above, positions only counted). */
  items: WaitingItem[];
  /** Rows the back office refused for good, each to be discarded by the technician. */
  refused: WaitingItem[];
  /** All reports waiting, also those not listed. */
  reportCount: number;
  statusChanges: number;
  positionFixes: number;
}

export interface ProfileParts {
  readWaitingWork(): Promise<WaitingWork>;
  /** Drops a refused row for good; false when there was none to drop. */
  discard(id: number): Promise<boolean>;
}

export const STORAGE_LINE_ID = 'profile-storage';
export const PERSISTENCE_LINE_ID = 'profile-storage-persisted';
export const WAITING_LIST_ID = 'waiting-work-list';
export const WAITING_COUNTS_ID = 'waiting-work-counts';
/** The list of refused changes, drawn right after the waiting list (made on the first draw). */
export const REFUSED_LIST_ID = 'refused-work-list';

// English words; tests and notes quote them as they are.
export const STORAGE_UNAVAILABLE_TEXT = 'Storage: not reported on this phone';
export const PERSISTED_TEXT = 'Persistent storage: granted';
export const NOT_PERSISTED_TEXT = 'Persistent storage: not granted (the browser may clear it when space runs low)';
export const PERSISTENCE_UNKNOWN_TEXT = 'Persistent storage: unknown';
export const NOTHING_WAITING_TEXT = 'Nothing waits to be sent.';
export const WAITING_READ_FAILED_TEXT = 'The waiting work could not be read.';

export const STATE_TEXT: Record<WaitingState, string> = {
  waiting: 'Waiting',
  sending: 'Sending',
  failed: 'Failed',
  photos_missing: 'Photos missing',
};

/** The view's words in one language; numbers, sizes and times come in already formatted. */
export interface ProfileWords {
  storageUnavailable: string;
  storage(used: string, free: string): string;
  persisted: string;
  notPersisted: string;
  persistenceUnknown: string;
  nothingWaiting: string;
  readFailed: string;
  states: Record<WaitingState, string>;
  /** A report still to be retried, with the reason its last try failed. */
  waitingAfterFailure(reason: string): string;
  /** "Job #21"; "Job ?" without a job id. */
  job(id: number | null): string;
  attempts(count: number): string;
  lastTry(time: string): string;
  notTried: string;
  counts(statusChanges: number, positionFixes: number): string;
  /** The line under a list cut short. */
  more(hidden: number): string;
  /** What each outbox row carries. */
  kinds: Record<WaitingKind, string>;
  /** A status a waiting change tells, as the sheet's badge words it. */
  status(status: string): string;
  /** The heading over the changes the back office refused for good. */
  refusedHeading: string;
  /** A refused change, with the back office's own reason when it gave one. */
  refused(reason: string | null): string;
  discard: string;
}

export const PROFILE_WORDS: Record<LangCode, ProfileWords> = {
  id: {
    storageUnavailable: 'Penyimpanan: tidak dilaporkan di ponsel ini',
    storage: (used, free) => `Penyimpanan: ${used} terpakai, ${free} kosong`,
    persisted: 'Penyimpanan tetap: diizinkan',
    notPersisted: 'Penyimpanan tetap: tidak diizinkan (browser dapat menghapusnya saat ruang hampir habis)',
    persistenceUnknown: 'Penyimpanan tetap: tidak diketahui',
    nothingWaiting: 'Tidak ada yang menunggu dikirim.',
    readFailed: 'Data yang menunggu dikirim tidak dapat dibaca.',
    states: { waiting: 'Menunggu', sending: 'Mengirim', failed: 'Gagal', photos_missing: 'Foto hilang' },
    waitingAfterFailure: (reason) => `Menunggu; percobaan terakhir gagal: ${reason}`,
    job: (id) => (id === null ? 'Pekerjaan ?' : `Pekerjaan #${id}`),
    attempts: (count) => `Percobaan: ${count}`,
    lastTry: (time) => `Terakhir dicoba: ${time}`,
    notTried: 'Belum dicoba',
    counts: (statusChanges, positionFixes) => `Perubahan status menunggu: ${statusChanges} · Titik lokasi menunggu: ${positionFixes}`,
    more: (hidden) => `dan ${hidden} lainnya`,
    kinds: { status: 'Perubahan status', report: 'Laporan', photo: 'Foto', position: 'Titik lokasi' },
    status: (status) => textIn('id', 'status', { status }),
    refusedHeading: 'Ditolak oleh server',
    refused: (reason) => (reason ? `Ditolak: ${reason}` : 'Ditolak'),
    discard: 'Buang',
  },
  en: {
    storageUnavailable: STORAGE_UNAVAILABLE_TEXT,
    storage: (used, free) => `Storage: ${used} used, ${free} free`,
    persisted: PERSISTED_TEXT,
    notPersisted: NOT_PERSISTED_TEXT,
    persistenceUnknown: PERSISTENCE_UNKNOWN_TEXT,
    nothingWaiting: NOTHING_WAITING_TEXT,
    readFailed: WAITING_READ_FAILED_TEXT,
    states: STATE_TEXT,
    waitingAfterFailure: (reason) => `${STATE_TEXT.waiting}; last try failed: ${reason}`,
    job: (id) => (id === null ? 'Job ?' : `Job #${id}`),
    attempts: (count) => `Attempts: ${count}`,
    lastTry: (time) => `Last try: ${time}`,
    notTried: 'Not tried yet',
    counts: (statusChanges, positionFixes) => `Status changes waiting: ${statusChanges} · Position fixes waiting: ${positionFixes}`,
    more: (hidden) => `and ${hidden} more`,
    kinds: { status: 'Status change', report: 'Report', photo: 'Photo', position: 'Position fix' },
    // The English view names the status as the server does.
    status: (status) => status,
    refusedHeading: 'Refused by the back office',
    refused: (reason) => (reason ? `Refused: ${reason}` : 'Refused'),
    discard: 'Discard',
  },
};

/** The words of a language, in the same way as the page's keyed texts: English unless Indonesian. */
export function profileWords(lang: string): ProfileWords {
  return PROFILE_WORDS[pageLang(lang)];
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "512 B", "1.5 MB", "12 GB": one decimal below 10 of a unit. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '?';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 || value >= 10 ? Math.round(value).toString() : value.toFixed(1);
  return `${shown} ${UNITS[unit]}`;
}

export function storageText(usage: number, quota: number, words: ProfileWords): string {
  return words.storage(formatBytes(usage), formatBytes(Math.max(0, quota - usage)));
}

/** "2026-12-23 16:40 UTC" from a stored timestamp; the text itself when it is not one. */
export function tryTimeText(iso: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(iso);
  return m ? `${m[1]} ${m[2]} UTC` : iso;
}

export function stateText(report: WaitingReport, words: ProfileWords): string {
  const { states } = words;
  if (report.state === 'failed') return report.lastError ? `${states.failed}: ${report.lastError}` : states.failed;
  if (report.state === 'photos_missing') return `${states.photos_missing} (${report.missingPhotos})`;
  // Retries still to come: the reason of the last failure helps all the same.
  if (report.state === 'waiting' && report.lastError) return words.waitingAfterFailure(report.lastError);
  return states[report.state];
}

type OfJob = Pick<WaitingReport, 'jobId' | 'unitCode' | 'unitName'>;

export function jobText(report: OfJob, words: ProfileWords): string {
  const job = words.job(report.jobId);
  const unit = [report.unitCode, report.unitName].filter((t): t is string => !!t).join(' ');
  return unit ? `${job} · ${unit}` : job;
}

/** "Status change: accepted · Job #21 · AC-021 Lobby unit", "Report · Job #21". */
export function itemTitle(item: WaitingItem, words: ProfileWords): string {
  const kind = item.kind === 'status' && item.status ? `${words.kinds.status}: ${words.status(item.status)}` : words.kinds[item.kind];
  return item.kind === 'position' ? kind : `${kind} · ${jobText(item, words)}`;
}

export function itemStateText(item: WaitingItem, refused: boolean, words: ProfileWords): string {
  if (refused) return words.refused(item.reason);
  return item.reason ? words.waitingAfterFailure(item.reason) : words.states.waiting;
}

export function attemptsText(report: Pick<WaitingReport, 'attempts' | 'lastTry'>, words: ProfileWords): string {
  const attempts = words.attempts(report.attempts);
  return `${attempts} · ${report.lastTry ? words.lastTry(tryTimeText(report.lastTry)) : words.notTried}`;
}

export function countsText(work: Pick<WaitingWork, 'statusChanges' | 'positionFixes'>, words: ProfileWords): string {
  return words.counts(work.statusChanges, work.positionFixes);
}

export interface Profile {
  /** Redraws the storage line and the waiting work; never rejects. */
  refresh(): Promise<void>;
  /** Draws what was last read again in the current language; reads first when nothing was drawn yet. */
  redraw(): Promise<void>;
}

export function createProfile(deps: ClientDeps, parts: ProfileParts): Profile {
  const { doc, platform, log, state, ops } = deps;
  const words = () => profileWords(state.currentLang);
  const node = (id: string) => doc.getElementById(id);
  const setText = (id: string, text: string) => {
    const n = node(id);
    if (n) n.textContent = text;
  };

  // The last reads of each part, drawn in the words of the moment; null until the first read lands.
  let paintStorage: (() => void) | null = null;
  let paintWaiting: (() => void) | null = null;

  function paintStorageWith(estimate: { usage: number; quota: number } | null, persisted: boolean | null): void {
    paintStorage = () => {
      const w = words();
      setText(STORAGE_LINE_ID, estimate ? storageText(estimate.usage, estimate.quota, w) : w.storageUnavailable);
      setText(PERSISTENCE_LINE_ID, persisted === null ? w.persistenceUnknown : persisted ? w.persisted : w.notPersisted);
    };
    paintStorage();
  }

  async function drawStorage(): Promise<void> {
    const info = platform.storageInfo;
    if (!info) {
      paintStorageWith(null, null);
      return;
    }
    const [estimate, persisted] = await Promise.all([
      info.estimate().catch((e: unknown) => {
        log.warn('The storage estimate could not be read:', errorText(e));
        return null;
      }),
      info.persisted().catch(() => null),
    ]);
    // Words taken after the reads: a language chosen meanwhile is the one drawn.
    paintStorageWith(estimate, persisted);
  }

  function reportItem(report: WaitingReport, w: ProfileWords): HTMLElement {
    return elIn(
      doc,
      'li',
      { className: 'waiting-report rounded-2xl border border-slate-200 bg-slate-50 p-3', attrs: { 'data-local-id': report.localId, 'data-state': report.state } },
      elIn(doc, 'p', { className: 'text-sm font-black text-slate-900', text: jobText(report, w) }),
      elIn(doc, 'p', {
        className: 'waiting-state text-sm font-bold ' + (report.state === 'failed' ? 'text-red-700' : report.state === 'photos_missing' ? 'text-amber-700' : 'text-slate-700'),
        text: stateText(report, w),
      }),
      elIn(doc, 'p', { className: 'waiting-attempts text-xs text-slate-600', text: attemptsText(report, w) }),
    );
  }

  function itemRow(item: WaitingItem, w: ProfileWords, refused: boolean): HTMLElement {
    const row = elIn(
      doc,
      'li',
      {
        className: 'waiting-item rounded-2xl border p-3 ' + (refused ? 'border-red-200 bg-red-50' : 'border-slate-200 bg-slate-50'),
        attrs: { 'data-id': String(item.id), 'data-kind': item.kind },
      },
      elIn(doc, 'p', { className: 'text-sm font-black text-slate-900', text: itemTitle(item, w) }),
      elIn(doc, 'p', { className: 'waiting-state text-sm font-bold ' + (refused ? 'text-red-700' : 'text-slate-700'), text: itemStateText(item, refused, w) }),
      elIn(doc, 'p', { className: 'waiting-attempts text-xs text-slate-600', text: attemptsText(item, w) }),
    );
    if (refused) {
      const button = elIn(doc, 'button', {
        className: 'discard-refused mt-2 min-h-11 rounded-xl bg-red-700 px-3 py-2 text-sm font-black text-white active:bg-red-800',
        text: w.discard,
        attrs: { type: 'button', 'data-id': String(item.id) },
      });
      button.addEventListener('click', () => void discard(item.id));
      row.append(button);
    }
    return row;
  }

  /** Asks first; a change dropped is drawn away at once. */
  async function discard(id: number): Promise<void> {
    if (!ops.ask({ kind: 'discardRefused' })) return;
    try {
      await parts.discard(id);
    } catch (e) {
      log.warn('Discarding the refused change failed:', errorText(e));
    }
    await drawWaiting().catch((e: unknown) => log.warn('Drawing the waiting work failed:', e));
  }

  /** The refused list, made once right after the waiting list. */
  function refusedList(): HTMLElement | null {
    const existing = node(REFUSED_LIST_ID);
    if (existing) return existing;
    const list = node(WAITING_LIST_ID);
    if (!list) return null;
    const made = elIn(doc, 'ul', { className: 'mt-3 space-y-2', attrs: { id: REFUSED_LIST_ID } });
    list.after(made);
    return made;
  }

  // Reads may finish out of order; only the latest one draws.
  let latest = 0;

  function paintWaitingFailed(): void {
    node(WAITING_LIST_ID)?.replaceChildren(elIn(doc, 'li', { className: 'text-sm text-slate-600', text: words().readFailed }));
    node(REFUSED_LIST_ID)?.replaceChildren();
    setText(WAITING_COUNTS_ID, '');
  }

  function paintWaitingWork(work: WaitingWork): void {
    const list = node(WAITING_LIST_ID);
    const w = words();
    if (list) {
      const items = work.reports.map((report) => reportItem(report, w));
      // "Nothing waits" only when nothing at all does: a fix still waiting is told by the counts line.
      const nothingAtAll = work.reportCount === 0 && work.statusChanges === 0 && work.positionFixes === 0;
      if (items.length === 0 && work.items.length === 0 && nothingAtAll) items.push(elIn(doc, 'li', { className: 'text-sm text-slate-600', text: w.nothingWaiting }));
      const hidden = work.reportCount - work.reports.length;
      if (hidden > 0) items.push(elIn(doc, 'li', { className: 'text-xs text-slate-600', text: w.more(hidden) }));
      items.push(...work.items.map((item) => itemRow(item, w, false)));
      list.replaceChildren(...items);
    }
    const refused = work.refused.length ? refusedList() : node(REFUSED_LIST_ID);
    refused?.replaceChildren(
      ...(work.refused.length ? [elIn(doc, 'li', { className: 'refused-heading text-sm font-black text-red-800', text: w.refusedHeading })] : []),
      ...work.refused.map((item) => itemRow(item, w, true)),
    );
    setText(WAITING_COUNTS_ID, countsText(work, w));
  }

  async function drawWaiting(): Promise<void> {
    const mine = ++latest;
    let work: WaitingWork;
    try {
      work = await parts.readWaitingWork();
      if (mine !== latest) return;
    } catch (e) {
      if (mine !== latest) return;
      log.warn('The waiting work could not be read:', errorText(e));
      paintWaiting = paintWaitingFailed;
      paintWaiting();
      return;
    }
    paintWaiting = () => paintWaitingWork(work);
    paintWaiting();
  }

  async function refresh(): Promise<void> {
    await Promise.all([
      drawStorage().catch((e: unknown) => log.warn('Drawing the storage line failed:', e)),
      drawWaiting().catch((e: unknown) => log.warn('Drawing the waiting work failed:', e)),
    ]);
  }

  async function redraw(): Promise<void> {
    if (!paintStorage || !paintWaiting) return refresh();
    try {
      paintStorage();
      paintWaiting();
    } catch (e) {
      log.warn('Drawing the Profile view again failed:', e);
    }
  }

  return { refresh, redraw };
}
