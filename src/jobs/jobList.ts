// The Jobs tab list, its count badge and the Home tab counters, drawn from the
// jobs view (the database's rows). Cards are built off-document in one fragment
// and swapped in with a single replace, so a long list costs one layout; a
// change to a few jobs redraws only their cards. Every job text goes in through
// textContent.
import type { ClientDeps } from '../core/deps';
import type { JobRecord } from '../core/types';
import { displayText as asText, isRecord } from '../core/values';
import { byId, hide, show } from '../ui/dom';
import { setIcon } from '../ui/icons';
import { CODE_TEXTS, textIn, translator } from '../ui/texts';
import { OTHER_STATUS_COLOUR, STATUS_COLOURS, WITHDRAWN_COLOUR, statusColour } from '../ui/statusColours';
import { distanceKm } from './distance';
import { jobTimeText } from './jobTime';
import type { JobsSnapshot, JobsView, ViewChange } from './jobsView';
import * as jobRows from '../db/jobs';
import type { JobCounts, StoredJob } from '../db/jobs';

export interface JobList {
  renderJobs(jobs?: readonly JobRecord[]): void;
}

export const EMPTY_LIST_TEXT = CODE_TEXTS.empty_list.en;

/** The drawn card of a job, if the list shows it; a sheet closing hands focus back to it. */
export function jobCardOf(doc: Document, id: unknown): HTMLElement | null {
  const key = asText(id);
  if (key === '') return null;
  const list = byId(doc, 'assignments-list');
  const card = list ? Array.from(list.querySelectorAll<HTMLElement>('[data-job-id]')).find((c) => c.getAttribute('data-job-id') === key) : undefined;
  return card ?? null;
}
/** Card and sheet badge of a job the server refused for good (withdrawn or reassigned). */
export const WITHDRAWN_TEXT = CODE_TEXTS.withdrawn.en;

/** Whether the server refused this job's status change for good; such a job offers no actions. */
export function isWithdrawn(job: unknown): boolean {
  // Number() lets 1, "1" and true all count as refused; a missing field becomes NaN and null
  // becomes 0, so both read as not refused.
  return isRecord(job) && Number(job.is_refused) === 1;
}

/** Badge tints by status, from the one status colour table; anything else is grey. */
export const STATUS_TINTS: Record<string, string> = Object.fromEntries(Object.entries(STATUS_COLOURS).map(([status, c]) => [status, c.badge]));
export const OTHER_STATUS_TINT = OTHER_STATUS_COLOUR.badge;
export const WITHDRAWN_TINT = WITHDRAWN_COLOUR.badge;

/** The badge tint of a job, the same on its card, its sheet and in "Done recently". */
export function statusTint(job: unknown, status: string): string {
  return statusColour(status, isWithdrawn(job)).badge;
}
/** Every class a tint can bring, so a badge can drop the last one. */
export const ALL_TINT_CLASSES = [...new Set([...Object.values(STATUS_TINTS), OTHER_STATUS_TINT, WITHDRAWN_TINT].flatMap((t) => t.split(' ')))];

/** A status in words: English "on_progress" -> "on progress" (only the first underscore goes); Indonesian by its own words. */
export function statusText(status: unknown, lang = 'en'): string {
  return textIn(lang, 'status', { status: asText(status) });
}

/** The unit code, or "Unit AC-<ac_id>" when the job has none. */
export function unitTitle(job: Pick<JobRecord, 'ac_code' | 'ac_id'>, lang = 'en'): string {
  const code = asText(job.ac_code);
  return code !== '' ? code : textIn(lang, 'unit_fallback', { acId: asText(job.ac_id) });
}

const CARD_CLASS =
  'job-card block w-full cursor-pointer rounded-2xl border border-slate-200 bg-white p-4 text-left shadow-sm transition active:scale-[0.99] active:bg-slate-50';
const BADGE_CLASS = 'job-card-status shrink-0 rounded-full px-2.5 py-1 text-[11px] font-black tracking-wider';
const CHIP_CLASS = 'job-card-distance shrink-0 rounded-full bg-slate-100 px-2 py-1 text-[11px] font-bold tracking-wider text-slate-700';

interface IconSet {
  snowflake: Element;
  pin: Element;
  clock: Element;
  chevron: Element;
  inbox: Element;
}

/** Whether a job has a card: every status but done and declined. */
const hasCard = (job: JobRecord) => job.status !== 'declined' && job.status !== 'done';

export function createJobList(deps: ClientDeps, view?: Pick<JobsView, 'subscribe'>): JobList {
  const { doc, state, log } = deps;
  const t = translator(state);
  // Records behind the cards currently drawn, by card position.
  let drawn: JobRecord[] = [];
  // The cards drawn, by job id: a patch finds its card without searching the page.
  let cardsById = new Map<unknown, { card: HTMLElement; index: number }>();
  const boundLists = new WeakSet<Element>();
  // The finished jobs of the last view read: a redraw in another language draws them again.
  let recentShown: readonly StoredJob[] = [];
  let icons: IconSet | null = null;
  let iconsDoc: Document | null = null;

  function icon(name: string, className: string): Element {
    const slot = doc.createElement('span');
    slot.setAttribute('data-icon-class', className);
    setIcon(slot, name);
    return slot.firstElementChild ?? doc.createElement('span');
  }

  /** Icon SVGs are built once and cloned per card. */
  function iconSet(): IconSet {
    if (!icons || iconsDoc !== doc) {
      icons = {
        snowflake: icon('snowflake', 'h-5 w-5 shrink-0 text-blue-600'),
        pin: icon('map-pin', 'mt-0.5 h-4 w-4 shrink-0 text-red-500'),
        clock: icon('clock', 'h-4 w-4 shrink-0'),
        chevron: icon('chevron-right', 'h-4 w-4'),
        inbox: icon('inbox', 'h-16 w-16'),
      };
      iconsDoc = doc;
    }
    return icons;
  }

  function openCard(target: EventTarget | null, list: Element): void {
    const from = target as Element | null;
    const card = from && typeof from.closest === 'function' ? from.closest('[data-job-index]') : null;
    if (!card || !list.contains(card)) return;
    const job = drawn[Number(card.getAttribute('data-job-index'))];
    if (!job) return;
    // The sheet shows the list entry itself: one record of the job in memory.
    deps.ops.openJobModal(job);
  }

  function bind(list: Element): void {
    if (boundLists.has(list)) return;
    boundLists.add(list);
    // One listener for every card of every redraw.
    list.addEventListener('click', (event) => openCard(event.target, list));
    list.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      if (key !== 'Enter' && key !== ' ') return;
      event.preventDefault();
      openCard(event.target, list);
    });
  }

  function span(className: string, text: string): HTMLSpanElement {
    const node = doc.createElement('span');
    node.className = className;
    node.textContent = text;
    return node;
  }

  function buildCard(job: JobRecord, index: number, set: IconSet): HTMLElement {
    const card = doc.createElement('div');
    card.className = CARD_CLASS;
    card.setAttribute('role', 'button');
    card.setAttribute('tabindex', '0');
    card.setAttribute('data-job-index', String(index));
    card.setAttribute('data-job-id', asText(job.id));

    const top = doc.createElement('div');
    top.className = 'flex flex-wrap items-center justify-between gap-2';
    const left = doc.createElement('div');
    left.className = 'flex min-w-0 flex-wrap items-center gap-2';
    const status = asText(job.status);
    if (isWithdrawn(job)) {
      left.append(span(BADGE_CLASS + ' uppercase ' + WITHDRAWN_TINT, t('withdrawn')));
    } else {
      const tint = statusTint(job, status);
      left.append(span(BADGE_CLASS + ' ' + tint, status === '' ? t('status_unknown') : statusText(status, state.currentLang).toUpperCase()));
    }
    const km = distanceKm(state.userLocation, job);
    if (km !== null) left.append(span(CHIP_CLASS, t('distance_away', { km })));
    top.append(left, span('job-card-id shrink-0 text-xs font-bold text-slate-600', t('job_id', { id: asText(job.id) })));

    const title = doc.createElement('h3');
    title.className = 'mt-3 flex items-center gap-2 text-lg font-black leading-tight text-slate-900';
    title.append(set.snowflake.cloneNode(true), span('job-card-title truncate', unitTitle(job, state.currentLang)));

    const unitName = asText(job.ac_name).trim();
    const unit = unitName !== '' ? span('job-card-unit mt-1 block text-sm font-bold text-slate-800', unitName) : null;

    const address = doc.createElement('p');
    address.className = 'mt-1 flex items-start gap-1.5 text-sm font-medium text-slate-600';
    const addressText = asText(job.ac_address);
    address.append(set.pin.cloneNode(true), span('job-card-address', addressText !== '' ? addressText : t('card_no_address')));

    const footer = doc.createElement('div');
    footer.className = 'mt-3 flex items-center justify-between border-t border-slate-100 pt-3';
    const when = doc.createElement('span');
    when.className = 'flex items-center gap-1.5 text-xs font-bold tracking-wider text-slate-600';
    const date = jobTimeText(job.scheduled_date, state.currentLang);
    when.append(set.clock.cloneNode(true), span('job-card-date', t('scheduled', { date })));
    const chevron = doc.createElement('span');
    chevron.className = 'flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-slate-100 text-slate-600';
    chevron.setAttribute('aria-hidden', 'true');
    chevron.append(set.chevron.cloneNode(true));
    footer.append(when, chevron);

    card.append(top, title, ...(unit ? [unit] : []), address, footer);
    return card;
  }

  function emptyState(set: IconSet): HTMLElement {
    const box = doc.createElement('div');
    box.className = 'job-list-empty flex flex-col items-center py-12 text-center text-slate-600';
    const inbox = set.inbox.cloneNode(true) as Element;
    inbox.setAttribute('class', (inbox.getAttribute('class') ?? '') + ' opacity-40');
    box.append(inbox, span('mt-3 text-base font-bold', t('empty_list')));
    return box;
  }

  function renderJobs(jobs: readonly JobRecord[] = state.globalJobsList): void {
    const input: unknown[] = Array.isArray(jobs) ? jobs : [];
    const set = iconSet();
    const fragment = doc.createDocumentFragment();
    const cards: JobRecord[] = [];
    const byJob = new Map<unknown, { card: HTMLElement; index: number }>();
    let done = 0;
    for (const item of input) {
      if (!isRecord(item)) continue;
      const job = item as unknown as JobRecord;
      if (job.status === 'declined') continue;
      if (job.status === 'done') {
        done++;
        continue;
      }
      const card = buildCard(job, cards.length, set);
      byJob.set(job.id, { card, index: cards.length });
      fragment.append(card);
      cards.push(job);
    }
    drawn = cards;
    cardsById = byJob;

    const list = byId(doc, 'assignments-list');
    const guide = byId(doc, 'workflow-guide');
    if (list) {
      bind(list);
      if (cards.length === 0) list.replaceChildren(emptyState(set));
      else list.replaceChildren(fragment);
    }
    if (cards.length === 0) show(guide);
    else hide(guide);

    showCounts(cards.length, todayOf(input.filter(isRecord)));
    showRecent(recentShown);

    try {
      deps.ops.syncMapMarkers?.(input as JobRecord[]);
    } catch (e) {
      log.error('Map markers could not be updated:', e);
    }
  }

  /**
   * The Jobs tab's badge counts every card; Home's Total and Done count today's
   * jobs only. "Today" is the phone's calendar day in its own time zone, matched
   * against the date part of the job's scheduled wall-clock time (jobs.isOnDay).
   */
  function showCounts(cards: number, today: JobCounts): void {
    const badge = byId(doc, 'assign-count');
    if (badge) badge.textContent = String(cards);
    const total = byId(doc, 'stat-total');
    if (total) total.textContent = String(today.active);
    const doneNode = byId(doc, 'stat-done');
    if (doneNode) doneNode.textContent = String(today.done);
    const doneIcon = byId(doc, 'stat-done-icon');
    if (doneIcon) doneIcon.className = 'stat-icon ' + STATUS_COLOURS.done.badge;
  }

  /** Today's counts over a list drawn without the view (records as the server sent them). */
  function todayOf(list: readonly Record<string, unknown>[]): JobCounts {
    const day = jobRows.dayOf(deps.platform.timers.now());
    return jobRows.countOf(list.filter((job) => jobRows.isOnDay(job, day)));
  }

  function recentRow(job: StoredJob): HTMLElement {
    const row = doc.createElement('button');
    row.type = 'button';
    row.className = 'done-recent-item flex min-h-[56px] w-full items-center gap-3 rounded-xl border border-slate-100 bg-slate-50 px-3 py-2 text-left active:bg-slate-100';
    row.setAttribute('data-job-id', asText(job.id));
    const text = doc.createElement('span');
    text.className = 'flex min-w-0 flex-1 flex-col';
    const unitName = asText(job.ac_name).trim();
    text.append(span('done-recent-title truncate text-sm font-black text-slate-900', unitTitle(job, state.currentLang)));
    if (unitName !== '') text.append(span('done-recent-unit truncate text-sm font-medium text-slate-700', unitName));
    const finished = asText(job.done_at);
    text.append(
      span(
        'done-recent-date text-xs font-bold text-slate-600',
        finished !== '' ? t('done_on', { date: jobTimeText(finished, state.currentLang) }) : t('scheduled', { date: jobTimeText(job.scheduled_date, state.currentLang) }),
      ),
    );
    const tint = statusTint(job, 'done');
    row.append(text, span(`${BADGE_CLASS} ${tint}`, statusText('done', state.currentLang).toUpperCase()));
    // Opens as every finished job opens: the sheet with nothing left to do.
    row.addEventListener('click', () => deps.ops.openJobModal(job));
    return row;
  }

  function showRecent(recent: readonly StoredJob[]): void {
    const list = byId(doc, 'done-recent-list');
    const count = byId(doc, 'done-recent-count');
    if (count) count.textContent = String(recent.length);
    if (!list) return;
    if (recent.length === 0) list.replaceChildren(span('done-recent-none block px-1 py-2 text-sm font-medium text-slate-600', t('done_recently_none')));
    else list.replaceChildren(...recent.map(recentRow));
  }

  /** Redraws the cards of the changed jobs in place; false when the set of cards itself changed. */
  function patch(snapshot: JobsSnapshot, changed: ReadonlySet<number>): boolean {
    if (!byId(doc, 'assignments-list')) return false;
    const set = iconSet();
    const replaced: [HTMLElement, HTMLElement][] = [];
    const rowsById = new Map(snapshot.jobs.map((j) => [j.id, j]));
    for (const id of changed) {
      const job = rowsById.get(id);
      const drawnCard = cardsById.get(id);
      const wanted = job !== undefined && hasCard(job as JobRecord);
      if ((drawnCard !== undefined) !== wanted || (drawnCard && !drawnCard.card.isConnected)) return false;
      if (!wanted || !drawnCard) continue;
      const fresh = buildCard(job as JobRecord, drawnCard.index, set);
      replaced.push([drawnCard.card, fresh]);
      cardsById.set(id, { card: fresh, index: drawnCard.index });
      drawn[drawnCard.index] = job as JobRecord;
    }
    for (const [old, fresh] of replaced) old.replaceWith(fresh);
    showCounts(snapshot.counts.active, snapshot.today);
    return true;
  }

  function follow(snapshot: JobsSnapshot, changed: ViewChange): void {
    recentShown = snapshot.recent;
    if (changed === 'all' || !patch(snapshot, changed)) {
      // Through the hook: the one full draw of the list, whoever asks for it.
      deps.ops.renderJobs(snapshot.jobs);
      // The counters as the database counts them, in the same read as the rows.
      showCounts(snapshot.counts.active, snapshot.today);
      return;
    }
    showRecent(recentShown);
    try {
      deps.ops.syncMapMarkers?.(snapshot.jobs);
    } catch (e) {
      log.error('Map markers could not be updated:', e);
    }
  }

  view?.subscribe(follow);
  deps.ops.renderJobs = renderJobs;
  return { renderJobs };
}
