// The job's fields as a form, shared by "new job" and the job page's edit: labelled
// inputs, each error under its field (aria-invalid, aria-describedby), words
// redrawn when the language changes without losing what was typed.
import type { ConsoleJob, ConsoleTechnician } from '../contract/console';
import { el } from './dom';
import type { I18n, TextKey } from './texts';
import { NOTES_MAX, type FieldErrors, type FieldName, type JobFormFields } from './validate';

/**
 * One row of the form's layout. The name serves as the key into the maps below, the input's name
 * attribute and the tail of its id, so renaming it also changes the page's ids.
 */
interface FieldSpec {
  name: FieldName;
  label: TextKey;
  type: 'text' | 'date' | 'time' | 'select' | 'textarea';
  wide?: boolean;
  hint?: TextKey;
}

/**
 * The order here is the order on the page, and also the order in which showErrors looks for the
 * first field to focus.
 */
const FIELDS: FieldSpec[] = [
  { name: 'technician_id', label: 'field_technician', type: 'select', wide: true },
  { name: 'ac_code', label: 'field_code', type: 'text' },
  { name: 'ac_name', label: 'field_name', type: 'text' },
  { name: 'ac_address', label: 'field_address', type: 'text', wide: true },
  { name: 'date', label: 'field_date', type: 'date' },
  { name: 'time', label: 'field_time', type: 'time' },
  { name: 'lat', label: 'field_lat', type: 'text', hint: 'coordinates_hint' },
  { name: 'lng', label: 'field_lng', type: 'text' },
  { name: 'notes', label: 'field_notes', type: 'textarea', wide: true },
];

export interface JobForm {
  values(): JobFormFields;
  fill(job: ConsoleJob): void;
  setCoordinates(lat: number, lng: number): void;
  setTechnicians(list: ConsoleTechnician[]): void;
  showErrors(errors: FieldErrors): void;
  /** The form-level line under the fields: an error (alert) or a plain message. */
  say(text: string, kind: 'error' | 'ok'): void;
  reset(): void;
  /** Redraws labels and errors in the current language. */
  relabel(): void;
}

/** `withTechnician` false: an edit, where the technician changes by reassigning. */
export function createJobForm(form: HTMLFormElement, prefix: string, i18n: I18n, submitKey: TextKey, withTechnician: boolean): JobForm {
  // These three maps share the same keys. A field left out of the form is missing from all of
  // them, so lookups by a fixed name must cope with undefined.
  const inputs = new Map<FieldName, HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>();
  const labels = new Map<FieldName, HTMLElement>();
  const errorsOut = new Map<FieldName, HTMLElement>();
  // Each hint is kept with its text key, so relabel can rewrite it in place.
  const hints: [HTMLElement, TextKey][] = [];
  // Errors are held as keys and parameters rather than finished words, which lets drawErrors
  // translate them again after a language change.
  let shownErrors: FieldErrors = {};
  let technicians: ConsoleTechnician[] = [];

  form.replaceChildren();
  for (const field of FIELDS) {
    // With no input made here, values() still returns a technician_id, as an empty string.
    if (field.name === 'technician_id' && !withTechnician) continue;
    const id = `${prefix}-${field.name}`;
    const input =
      field.type === 'select'
        ? el('select', { className: 'input', attrs: { id, name: field.name } })
        : field.type === 'textarea'
          ? el('textarea', { className: 'input min-h-24', attrs: { id, name: field.name, maxlength: NOTES_MAX } })
          : el('input', {
              className: 'input',
              attrs: { id, name: field.name, type: field.type, inputmode: field.name === 'lat' || field.name === 'lng' ? 'decimal' : undefined, autocomplete: 'off' },
            });
    const label = el('span');
    const error = el('span', { className: 'field-error', attrs: { id: `${id}-error` } });
    // The error's id is listed even while its text is empty, so drawErrors only has to change the
    // text. With prefix "edit", the latitude input is edit-lat, described by "edit-lat-error
    // edit-lat-hint".
    const describedBy = [`${id}-error`];
    let hint: HTMLElement | null = null;
    if (field.hint) {
      hint = el('span', { className: 'field-hint', attrs: { id: `${id}-hint` } });
      hints.push([hint, field.hint]);
      describedBy.push(`${id}-hint`);
    }
    input.setAttribute('aria-describedby', describedBy.join(' '));
    inputs.set(field.name, input);
    labels.set(field.name, label);
    errorsOut.set(field.name, error);
    // A field without a hint passes null here, which el skips.
    form.append(el('label', { className: `field${field.wide ? ' sm:col-span-2' : ''}`, attrs: { for: id } }, label, input, hint, error));
  }
  const submit = el('button', { className: 'btn btn-primary sm:col-span-2', attrs: { type: 'submit', id: `${prefix}-submit` } });
  const line = el('p', { className: 'min-h-6 font-semibold sm:col-span-2', attrs: { id: `${prefix}-message`, role: 'status' } });
  form.append(submit, line);

  const value = (name: FieldName) => inputs.get(name)?.value ?? '';
  const set = (name: FieldName, v: string) => {
    const input = inputs.get(name);
    if (input) input.value = v;
  };

  // Rebuilds the options around the current choice. The value is read first because replacing the
  // options drops it; if the chosen technician is no longer in the list, the select ends up with
  // no choice and reads as an empty string.
  function drawTechnicians() {
    const select = inputs.get('technician_id') as HTMLSelectElement | undefined;
    if (!select) return;
    const chosen = select.value;
    select.replaceChildren(
      el('option', { text: i18n.t('choose_technician'), attrs: { value: '' } }),
      ...technicians.map((t) => el('option', { text: t.name, attrs: { value: t.id } })),
    );
    select.value = chosen;
  }

  function drawErrors() {
    for (const [name, out] of errorsOut) {
      const e = shownErrors[name];
      out.textContent = e ? i18n.t(e.key, e.params) : '';
      // The lookup cannot miss: both maps were filled in the same pass of the loop above.
      inputs.get(name)!.setAttribute('aria-invalid', e ? 'true' : 'false');
    }
  }

  const api: JobForm = {
    values: () => ({
      technician_id: value('technician_id'),
      ac_code: value('ac_code'),
      ac_name: value('ac_name'),
      ac_address: value('ac_address'),
      date: value('date'),
      time: value('time'),
      lat: value('lat'),
      lng: value('lng'),
      notes: value('notes'),
    }),
    // Cuts scheduled_date at fixed positions: "2030-05-04 09:30" gives the date "2030-05-04" and
    // the time "09:30". The technician is not filled in, and errors on show stay until showErrors
    // or reset.
    fill(job) {
      set('ac_code', job.ac_code);
      set('ac_name', job.ac_name);
      set('ac_address', job.ac_address);
      set('date', job.scheduled_date.slice(0, 10));
      set('time', job.scheduled_date.slice(11, 16));
      set('lat', String(job.ac_lat));
      set('lng', String(job.ac_lng));
      set('notes', job.notes);
    },
    setCoordinates(lat, lng) {
      // Six decimals, padded with zeros: -6.2 is written as "-6.200000". Comparisons with a job's
      // coordinates therefore have to be made on numbers, not on text.
      set('lat', lat.toFixed(6));
      set('lng', lng.toFixed(6));
    },
    setTechnicians(list) {
      technicians = list;
      drawTechnicians();
    },
    // Replaces the whole set, so an empty object clears every error and leaves the focus where it
    // is.
    showErrors(errors) {
      shownErrors = errors;
      drawErrors();
      const first = FIELDS.find((f) => errors[f.name]);
      if (first) inputs.get(first.name)?.focus();
    },
    say(text, kind) {
      line.textContent = text;
      // The class is assigned whole, so the layout classes given at creation are repeated here.
      line.className = `min-h-6 font-semibold sm:col-span-2 ${kind === 'error' ? 'text-red-700' : 'text-emerald-800'}`;
    },
    // Puts the inputs back to their defaults, which are empty because no value attribute is set.
    // The message line is not an input and keeps its text until say is called.
    reset() {
      form.reset();
      shownErrors = {};
      drawErrors();
    },
    relabel() {
      // Only the span inside each label is rewritten; the input beside it is untouched and keeps
      // its value.
      for (const field of FIELDS) labels.get(field.name)?.replaceChildren(i18n.t(field.label));
      for (const [node, key] of hints) node.textContent = i18n.t(key);
      submit.textContent = i18n.t(submitKey);
      drawTechnicians();
      drawErrors();
    },
  };
  // The labels, hints and submit button were created empty; this first call gives them their
  // words.
  api.relabel();
  return api;
}
