// How the console shows values: status colours (badge classes with AA contrast
// and the map's pin colours), ages of positions, dates of the dispatcher's day.
import type { JobStatus } from '../contract/wire';
import type { I18n } from './texts';

/** Badge classes per status; every pair keeps at least 4.5:1 contrast. */
export const STATUS_BADGE: Record<JobStatus, string> = {
  pending: 'bg-amber-100 text-amber-900',
  accepted: 'bg-sky-100 text-sky-900',
  on_progress: 'bg-indigo-100 text-indigo-900',
  done: 'bg-emerald-100 text-emerald-900',
  declined: 'bg-rose-100 text-rose-900',
};

/** Pin fill per status on the map, the same hues as the badges. */
export const STATUS_PIN: Record<JobStatus, string> = {
  pending: '#d97706',
  accepted: '#0284c7',
  on_progress: '#4f46e5',
  done: '#059669',
  declined: '#e11d48',
};

const MINUTE_MS = 60_000;

/** "just now", "5 min ago", "3 h ago", "2 d ago". */
export function ageText(i18n: I18n, at: string, nowMs: number): string {
  const minutes = Math.floor((nowMs - Date.parse(at)) / MINUTE_MS);
  if (!Number.isFinite(minutes) || minutes < 1) return i18n.t('age_now');
  if (minutes < 60) return i18n.t('age_minutes', { n: minutes });
  if (minutes < 48 * 60) return i18n.t('age_hours', { n: Math.floor(minutes / 60) });
  return i18n.t('age_days', { n: Math.floor(minutes / (24 * 60)) });
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The dispatcher's calendar day of `at`, YYYY-MM-DD. */
export function localDay(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** A UTC ISO time shown in the dispatcher's local time, in the chosen language. */
export function timeText(i18n: I18n, iso: string | null): string {
  if (!iso) return i18n.t('none');
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return d.toLocaleString(i18n.lang() === 'id' ? 'id-ID' : 'en-GB', { dateStyle: 'medium', timeStyle: 'short' });
}
