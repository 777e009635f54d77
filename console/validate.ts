// The job form's checks, before anything is sent: a date and time not in the
// past, coordinates that are numbers in range (text is refused here, not
// rounded or guessed), the required texts, notes within the back office's limit.
// Answers either the draft to send or a text key per field in error.
import type { JobDraft } from '../contract/console';
import type { TextKey } from './texts';

/** The longest notes the back office keeps. */
export const NOTES_MAX = 10_000;
/** The longest code, name or address. */
export const TEXT_MAX = 500;

export interface JobFormFields {
  technician_id: string;
  ac_code: string;
  ac_name: string;
  ac_address: string;
  date: string;
  time: string;
  lat: string;
  lng: string;
  notes: string;
}

export type FieldName = keyof JobFormFields;
export type FieldErrors = Partial<Record<FieldName, { key: TextKey; params?: Record<string, number> }>>;

// A plain decimal: an optional sign, digits, an optional fraction. No exponent, no words.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

function coordinate(text: string, limit: number, rangeKey: TextKey): { value?: number; error?: FieldErrors[FieldName] } {
  const s = text.trim().replace(',', '.');
  if (s === '') return { error: { key: 'err_required' } };
  if (!DECIMAL.test(s)) return { error: { key: 'err_number' } };
  const value = Number(s);
  if (Math.abs(value) > limit) return { error: { key: rangeKey } };
  return { value };
}

function validDate(s: string): boolean {
  const m = DATE.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/**
 * `now` is the dispatcher's clock; the schedule is read in the same local time the
 * form shows. An edit checks no technician (that changes by reassigning), and a
 * schedule it leaves as it was (`keptSchedule`) may lie in the past: an overdue
 * job's notes can still be edited.
 */
export function checkJobForm(
  f: JobFormFields,
  now: Date,
  opts: { needTechnician: boolean; keptSchedule?: string } = { needTechnician: true },
): { ok: true; draft: JobDraft } | { ok: false; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const technician = Number(f.technician_id);
  if (opts.needTechnician && !(Number.isInteger(technician) && technician > 0)) errors.technician_id = { key: 'err_required' };
  for (const name of ['ac_code', 'ac_name', 'ac_address'] as const) {
    const v = f[name].trim();
    if (v === '') errors[name] = { key: 'err_required' };
    else if (v.length > TEXT_MAX) errors[name] = { key: 'err_too_long', params: { max: TEXT_MAX } };
  }
  const date = f.date.trim();
  const time = f.time.trim();
  if (date === '') errors.date = { key: 'err_required' };
  else if (!validDate(date)) errors.date = { key: 'err_date' };
  if (time === '') errors.time = { key: 'err_required' };
  else if (!TIME.test(time)) errors.time = { key: 'err_time' };
  if (!errors.date && !errors.time && `${date} ${time}` !== opts.keptSchedule) {
    const [y, mo, d] = date.split('-').map(Number);
    const [h, mi] = time.split(':').map(Number);
    // The whole minute counts: a job for this very minute is not in the past.
    const at = new Date(y, mo - 1, d, h, mi, 59, 999);
    if (at.getTime() < now.getTime()) errors.date = { key: 'err_past' };
  }
  const lat = coordinate(f.lat, 90, 'err_lat_range');
  const lng = coordinate(f.lng, 180, 'err_lng_range');
  if (lat.error) errors.lat = lat.error;
  if (lng.error) errors.lng = lng.error;
  if (f.notes.length > NOTES_MAX) errors.notes = { key: 'err_too_long', params: { max: NOTES_MAX } };
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return {
    ok: true,
    draft: {
      technician_id: technician,
      ac_code: f.ac_code.trim(),
      ac_name: f.ac_name.trim(),
      ac_address: f.ac_address.trim(),
      ac_lat: lat.value!,
      ac_lng: lng.value!,
      scheduled_date: `${date} ${time}`,
      notes: f.notes,
    },
  };
}
