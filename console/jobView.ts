// A job's page: its details, its history, its report (condition, notes, the
// verified code and the scan's time, photos by kind as thumbnails that open full
// size), and the dispatcher's changes: edit, reassign, withdraw. Every change names
// the version it was made on; when another change landed first the back office
// refuses it (409) and the page shows that other change, keeping what was typed.
// A done or declined job is handed on only after the override question.
import type { ConsoleJob, EditConflict, HistoryEntry, JobDetail, JobEdit } from '../contract/console';
import { PHOTO_TYPES } from '../contract/wire';
import { ApiError } from './api';
import type { Ctx, Screen } from './context';
import type { Dialogs } from './dialogs';
import { byId, el } from './dom';
import { STATUS_BADGE, timeText } from './format';
import { createJobForm } from './jobForm';
import { photoKindKey, statusKey, TEXTS, type TextKey } from './texts';
import { checkJobForm } from './validate';

export interface JobScreen extends Screen {
  /** The job shown, if any. */
  current(): number | null;
  reread(): Promise<void>;
}

/**
 * The job's keys an edit may send, compared one by one with the base on save. The technician is
 * absent because it changes through assign and withdraw.
 */
const EDITABLE = ['ac_code', 'ac_name', 'ac_address', 'ac_lat', 'ac_lng', 'scheduled_date', 'notes'] as const;
type Editable = (typeof EDITABLE)[number];
/**
 * Wider than the editable fields, since somebody else's change may also have moved the technician
 * or the status. The key order is the order of the lines in the conflict box.
 */
const FIELD_LABEL: Record<Editable | 'technician_name' | 'status', TextKey> = {
  ac_code: 'field_code',
  ac_name: 'field_name',
  ac_address: 'field_address',
  ac_lat: 'field_lat',
  ac_lng: 'field_lng',
  scheduled_date: 'col_scheduled',
  notes: 'field_notes',
  technician_name: 'col_technician',
  status: 'col_status',
};

/**
 * Only the presence of "current" is checked. It is what lets the callers hand the body's job to
 * showConflict.
 */
const isConflict = (body: unknown): body is EditConflict => typeof body === 'object' && body !== null && 'current' in body;

/**
 * The handlers below share four variables. A read sets detail, and also base when the form holds
 * no unsaved typing; a refused change sets conflict and moves both to the other job. shownId
 * decides whether an answer still belongs on the page. Drawing always starts from these variables,
 * so they are set before drawAll is called.
 */
export function createJobScreen(ctx: Ctx, dialogs: Dialogs): JobScreen {
  const { i18n } = ctx;
  const form = createJobForm(byId<HTMLFormElement>('job-edit-form'), 'edit', i18n, 'save', false);
  const conflictBox = byId('job-conflict');
  const assignSelect = byId<HTMLSelectElement>('job-assign-technician');
  // The job as last read. Assign and withdraw take their version from here, while a save takes its
  // version from base.
  let detail: JobDetail | null = null;
  /** The job as the form was filled from it: the version an edit is made on. */
  let base: ConsoleJob | null = null;
  // Null while the page is hidden.
  let shownId: number | null = null;
  // "mine" is the job the form was based on before the refusal, not the text now typed in the
  // form.
  let conflict: { mine: ConsoleJob; theirs: ConsoleJob } | null = null;

  const message = (text: string) => (byId('job-message').textContent = text);

  // Tells whether the form differs from the job it was filled from. Without a base it answers
  // false, so the first read of a job fills the form. Coordinates are compared as numbers, so
  // "-6.200000" equals -6.2 and does not count as a change.
  function dirty(): boolean {
    if (!base) return false;
    const v = form.values();
    return (
      v.ac_code !== base.ac_code ||
      v.ac_name !== base.ac_name ||
      v.ac_address !== base.ac_address ||
      `${v.date} ${v.time}` !== base.scheduled_date ||
      Number(v.lat) !== base.ac_lat ||
      Number(v.lng) !== base.ac_lng ||
      v.notes !== base.notes
    );
  }

  function drawDetails() {
    // Until the first read ends there is no job to draw, and the title keeps the loading text set
    // by enter.
    if (!detail) return;
    const j = detail.job;
    byId('job-title').textContent = i18n.t('job_title', { code: j.ac_code });
    // Returns a term and its value as a pair, spread into the list by the calls below.
    const row = (key: TextKey, ...value: (Node | string)[]) => [el('dt', { text: i18n.t(key) }), el('dd', null, ...value)];
    const status = el('span', { className: `badge ${STATUS_BADGE[j.status]}`, text: i18n.t(statusKey(j.status)), attrs: { 'data-job-status': j.status } });
    byId('job-details').replaceChildren(
      ...row('col_status', status, j.overdue ? el('span', { className: 'badge badge-overdue', text: i18n.t('overdue') }) : ''),
      ...row('field_name', j.ac_name),
      ...row('field_address', j.ac_address),
      ...row('coordinates', `${j.ac_lat}, ${j.ac_lng}`),
      ...row('col_technician', j.technician_name ?? i18n.t('unassigned')),
      ...row('col_scheduled', j.scheduled_date),
      ...row('notes', j.notes || i18n.t('none')),
      ...row('verified_code', j.verified_code ?? i18n.t('none')),
    );
  }

  // Turns one history entry into a line. An assignment with from null and to 7 reads as the
  // action's word, then the word for unassigned, an arrow and the name of technician 7, or "#7"
  // when that id is not in the current list.
  function actionText(e: HistoryEntry): string {
    const key = `action_${e.action}` as TextKey;
    // An action without a text of its own is shown by its raw name.
    const known = key in TEXTS ? i18n.t(key) : e.action;
    const d = e.detail;
    const parts: string[] = [];
    // Assignments name technicians by id; statuses by their word.
    const byTechnician = e.action === 'assigned' || e.action === 'withdrawn';
    const technician = (v: unknown) => (v === null ? i18n.t('unassigned') : (ctx.technicians().find((t) => t.id === v)?.name ?? `#${v}`));
    // The key is looked up before translating, so a status without a text appears as it was sent.
    const status = (v: unknown) => (typeof v === 'string' && `status_${v}` in TEXTS ? i18n.t(`status_${v}` as TextKey) : String(v));
    const word = (v: unknown) => (byTechnician ? technician(v) : status(v));
    // A missing "from" shows as a dash and a missing "to" as unassigned, so a withdrawal that
    // records only "from" still reads as a move away from that technician.
    if ('from' in d || 'to' in d) parts.push(`${'from' in d ? word(d.from) : '—'} → ${'to' in d ? word(d.to) : i18n.t('unassigned')}`);
    // The remaining details follow the arrow. Keys without a case here are shown as plain "key:
    // value".
    for (const [k, v] of Object.entries(d)) {
      if (k === 'from' || k === 'to') continue;
      if (k === 'technician_id') {
        parts.push(`${i18n.t('col_technician')}: ${technician(v)}`);
        continue;
      }
      if (k === 'status') {
        parts.push(`${i18n.t('col_status')}: ${status(v)}`);
        continue;
      }
      if (k === 'override') {
        // Only a true override is mentioned; false adds nothing to the line.
        if (v) parts.push(i18n.t('override_recorded'));
        continue;
      }
      parts.push(`${k}: ${v}`);
    }
    return parts.length ? `${known}: ${parts.join(', ')}` : known;
  }

  function drawHistory() {
    // With no job read yet the list is empty, and the same line is drawn as for a job without
    // history.
    const list = detail?.history ?? [];
    byId('job-history').replaceChildren(
      ...(list.length === 0
        ? [el('li', { className: 'text-slate-700', text: i18n.t('no_history') })]
        : list.map((e) =>
            el(
              'li',
              { className: 'border-l-4 border-slate-300 pl-2' },
              el('span', { className: 'block text-slate-700', text: `${timeText(i18n, e.at)} · ${i18n.t(`actor_${e.actor}`)}${e.actor_name ? ` (${e.actor_name})` : ''}` }),
              el('span', { className: 'block', text: actionText(e) }),
            ),
          )),
    );
  }

  // Rebuilds the whole report on each draw, so words and photo labels follow the language.
  function drawReport() {
    const out = byId('job-report');
    const r = detail?.report;
    if (!r) {
      out.replaceChildren(el('p', { className: 'text-slate-700', text: i18n.t('no_report') }));
      return;
    }
    // A condition other than good or poor is shown as received.
    const condition = r.condition_status === 'good' ? i18n.t('condition_good') : r.condition_status === 'poor' ? i18n.t('condition_poor') : r.condition_status;
    const dl = el(
      'dl',
      { className: 'details mb-3' },
      el('dt', { text: i18n.t('condition') }),
      el('dd', { text: condition }),
      el('dt', { text: i18n.t('report_notes') }),
      el('dd', { text: r.notes || i18n.t('none'), className: 'whitespace-pre-wrap' }),
      el('dt', { text: i18n.t('verified_code') }),
      el('dd', { text: detail!.job.verified_code ?? i18n.t('none') }),
      el('dt', { text: i18n.t('scanned_at') }),
      el('dd', { text: timeText(i18n, r.scanned_at) }),
      el('dt', { text: i18n.t('received_at') }),
      el('dd', { text: timeText(i18n, r.received_at) }),
    );
    // One group per kind, in the order of PHOTO_TYPES. A kind without photos keeps its heading and
    // says so.
    const groups = PHOTO_TYPES.map((kind) => {
      const photos = r.photos.filter((p) => p.type === kind);
      const kindWord = i18n.t(photoKindKey(kind));
      return el(
        'div',
        { className: 'mb-3', attrs: { 'data-photos': kind } },
        el('h3', { className: 'mb-1 font-semibold', text: kindWord }),
        photos.length === 0
          ? el('p', { className: 'text-sm text-slate-700', text: i18n.t('no_photos') })
          : el(
              'ul',
              { className: 'flex flex-wrap gap-2' },
              ...photos.map((p, i) => {
                // Numbered within its kind: the first photo of each group is 1.
                const title = i18n.t('photo_alt', { kind: kindWord, n: i + 1 });
                // The button carries the spoken label, so the thumbnail's alt is left empty to
                // avoid reading it twice.
                const button = el(
                  'button',
                  { className: 'thumb-button', attrs: { type: 'button', 'aria-label': i18n.t('open_photo', { kind: kindWord, n: i + 1 }), 'data-photo': p.id } },
                  el('img', { className: 'thumb', attrs: { src: ctx.api.photoUrl(p.thumb_url), alt: '', width: 96, height: 96 } }),
                );
                // The full-size image is requested only on the click. The button goes along as the
                // opener, which is where the focus returns when the viewer closes.
                button.addEventListener('click', () => dialogs.showPhoto(ctx.api.photoUrl(p.url), title, button));
                return el('li', null, button);
              }),
            ),
      );
    });
    out.replaceChildren(dl, ...groups);
  }

  function drawAssign() {
    // A pick not yet sent survives a redraw; an empty select falls back to the job's own
    // technician. That is why enter empties it for another job. An unassigned job gives an empty
    // string, which matches no option, so nothing is preselected.
    const chosen = assignSelect.value || String(detail?.job.technician_id ?? '');
    assignSelect.replaceChildren(...ctx.technicians().map((t) => el('option', { text: t.name, attrs: { value: t.id } })));
    assignSelect.value = chosen;
    // There is nobody to withdraw from an unassigned job.
    byId<HTMLButtonElement>('btn-withdraw').disabled = !detail || detail.job.technician_id === null;
  }

  function drawConflict() {
    conflictBox.classList.toggle('hidden', !conflict);
    if (!conflict) return;
    const { mine, theirs } = conflict;
    // Compares the job the form was based on with the one sent back, so the list holds what the
    // other change altered. If only the notes differ, only the notes get a line.
    const changed = (Object.keys(FIELD_LABEL) as (keyof typeof FIELD_LABEL)[]).filter((k) => mine[k] !== theirs[k]);
    conflictBox.replaceChildren(
      el('p', { className: 'font-semibold', text: i18n.t('conflict') }),
      el(
        'ul',
        { className: 'my-2 list-disc pl-5' },
        ...changed.map((k) => {
          // A status is shown by its word. Null, as in the technician's name of an unassigned job,
          // is shown as unassigned.
          const show = (j: ConsoleJob) => (k === 'status' ? i18n.t(statusKey(j.status)) : String(j[k] ?? i18n.t('unassigned')));
          return el('li', { attrs: { 'data-field': k }, text: `${i18n.t(FIELD_LABEL[k])}: ${show(mine)} → ${show(theirs)}` });
        }),
      ),
      el('p', { text: i18n.t('conflict_again') }),
    );
  }

  function drawAll() {
    drawDetails();
    drawHistory();
    drawReport();
    drawAssign();
    drawConflict();
  }

  // Reads the job and redraws the page. When the form has unsaved typing, base stays behind on
  // purpose: with a form filled at version 3 and version 4 now read, the details show 4 while a
  // save still names 3, so the back office can refuse it and the other change is not overwritten
  // unseen.
  async function read(id: number) {
    const d = await ctx.api.job(id);
    // The dispatcher may have left or opened another job during the wait; a late answer is then
    // dropped.
    if (shownId !== id) return;
    // Asked after the wait, so typing done during the read counts, and before base is replaced,
    // since the comparison is against the old one.
    const keepForm = dirty();
    detail = d;
    if (!keepForm) {
      base = d.job;
      form.fill(d.job);
    }
    drawAll();
  }

  /** A refusal for a stale version: show their change and make it the base of the next save. */
  function showConflict(theirs: ConsoleJob) {
    // The old base has to be stored before the next line replaces it, or both sides would be the
    // same job and no difference would be listed.
    conflict = { mine: base ?? theirs, theirs };
    base = theirs;
    // The refusal brings only the job, so history and report stay as last read. The next assign or
    // withdraw takes the new version from here.
    if (detail) detail = { ...detail, job: theirs };
    drawAll();
    // Comes after drawAll, which has taken the hidden class off the box.
    conflictBox.focus();
  }

  // Words for a failed assign or withdraw: the back office's own reason when it answered with a
  // refusal, a general text when the failure was of another sort.
  function refusal(e: unknown) {
    if (e instanceof ApiError && e.status !== 409) message(i18n.t('server_refused', { reason: e.message }));
    else if (!(e instanceof ApiError)) message(i18n.t('failed'));
  }

  byId<HTMLFormElement>('job-edit-form').addEventListener('submit', async (ev) => {
    // Has to run before the first return or await, or the browser would submit the form itself and
    // leave the page.
    ev.preventDefault();
    if (!base || shownId === null) return;
    // This form is built without the technician field, so its value is always empty and must not
    // be required.
    const checked = checkJobForm(form.values(), ctx.now(), { needTechnician: false, keptSchedule: base.scheduled_date });
    if (!checked.ok) {
      form.showErrors(checked.errors);
      form.say(i18n.t('form_has_errors'), 'error');
      return;
    }
    // Clears the errors left by an earlier attempt.
    form.showErrors({});
    // Starts with the version alone and gains only the fields that differ from base. Changing just
    // the notes of version 3 sends the version 3 and the notes; a single key left after the loop
    // means there is nothing to save.
    const edit: JobEdit = { version: base.version };
    for (const k of EDITABLE) if (checked.draft[k] !== base[k]) (edit as Record<string, unknown>)[k] = checked.draft[k];
    if (Object.keys(edit).length === 1) {
      form.say(i18n.t('nothing_changed'), 'ok');
      return;
    }
    try {
      const saved = await ctx.api.editJob(shownId, edit);
      conflict = null;
      // Base and form are both set to the saved job before the read below. Were base left old, the
      // form would count as changed and the read would not move it to the new version.
      base = saved;
      form.fill(saved);
      form.say(i18n.t('saved'), 'ok');
      // The reply to the edit is the job alone; reading again brings the history up to date.
      await read(shownId);
    } catch (e) {
      if (e instanceof ApiError && e.status === 409 && isConflict(e.body)) {
        form.say(i18n.t('conflict'), 'error');
        // The form is not refilled on this path, so the text stays for another try.
        showConflict(e.body.current);
      } else {
        form.say(e instanceof ApiError ? i18n.t('server_refused', { reason: e.message }) : i18n.t('failed'), 'error');
      }
    }
  });

  byId('btn-assign').addEventListener('click', async (ev) => {
    if (!detail || shownId === null) return;
    // Taken before the first await, because the event's currentTarget is null once its dispatch
    // has ended.
    const opener = ev.currentTarget as HTMLElement;
    const to = ctx.technicians().find((t) => t.id === Number(assignSelect.value));
    // With nothing selected, or a technician no longer in the list, no request is made.
    if (!to) return;
    // Held from before the question, so the request names the version the dispatcher was looking
    // at. A change that lands while the dialog is open does not slip in under the answer.
    const job = detail.job;
    const closed = job.status === 'done' || job.status === 'declined';
    if (closed) {
      const yes = await dialogs.confirm(i18n.t('override_question', { status: i18n.t(statusKey(job.status)).toLowerCase(), name: to.name }), i18n.t('override_confirm'), opener);
      if (!yes) return;
    }
    try {
      // The override is sent as true only for a closed job, which at this point has been
      // confirmed; otherwise it is undefined.
      await ctx.api.assignJob(shownId, { technician_id: to.id, version: job.version, override: closed || undefined });
      // Cleared before the read, whose redraw then hides the conflict box.
      conflict = null;
      message(i18n.t('assigned', { name: to.name }));
      await read(shownId);
    } catch (e) {
      if (e instanceof ApiError && e.status === 409 && isConflict(e.body)) {
        message(i18n.t('conflict'));
        showConflict(e.body.current);
      } else refusal(e);
    }
  });

  byId('btn-withdraw').addEventListener('click', async (ev) => {
    if (!detail || shownId === null) return;
    // As with assigning, the job is fixed before the question, so the version sent belongs to the
    // job named in it.
    const job = detail.job;
    const yes = await dialogs.confirm(
      i18n.t('withdraw_question', { code: job.ac_code, name: job.technician_name ?? i18n.t('unassigned') }),
      i18n.t('withdraw'),
      ev.currentTarget as HTMLElement,
    );
    if (!yes) return;
    try {
      await ctx.api.withdrawJob(shownId, job.version);
      conflict = null;
      message(i18n.t('withdrawn'));
      await read(shownId);
    } catch (e) {
      if (e instanceof ApiError && e.status === 409 && isConflict(e.body)) {
        message(i18n.t('conflict'));
        showConflict(e.body.current);
      } else refusal(e);
    }
  });

  return {
    async enter(arg) {
      const id = Number(arg);
      // Also true when the same job is opened again after leave, which sets shownId to null.
      // Clearing base makes the coming read fill the form, and no typing or conflict is carried
      // over from the previous visit.
      if (shownId !== id) {
        detail = null;
        base = null;
        conflict = null;
        assignSelect.value = '';
        message('');
        form.reset();
        form.say('', 'ok');
        byId('job-title').textContent = i18n.t('loading');
      }
      // Must be set before the read, which drops any answer whose id is not the one shown.
      shownId = id;
      await read(id);
      // Moves keyboard and screen reader users to the top of the job once its title has been
      // drawn.
      byId('job-title').focus();
    },
    relabel() {
      form.relabel();
      drawAll();
    },
    leave() {
      // Makes a read still under way drop its answer, and turns reread into a no-op until the page
      // is entered again.
      shownId = null;
    },
    current: () => shownId,
    async reread() {
      if (shownId !== null) await read(shownId);
    },
  };
}
