// A job's scheduled time in the technician's words. The back office sends it as
// the job's local wall-clock time ("YYYY-MM-DD HH:MM", no zone: see the back
// office's job form), which is the time at the site and on the phone there; it is
// shown as that same time, never shifted by a zone. A time that names its zone
// ("...Z", "+07:00") is an instant and is shown in the phone's own zone. Text
// that is neither is shown as sent.

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/;

/** The locale of each language of the app; anything else reads as English. */
const LOCALES: Record<string, string> = { id: 'id-ID', en: 'en-GB' };

interface Parsed {
  at: Date;
  hasTime: boolean;
  /** True for a wall-clock time: read and shown in UTC, so that no zone moves it. */
  wall: boolean;
}

function parse(text: string): Parsed | null {
  const m = PATTERN.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((v) => (v === undefined ? 0 : Number(v)));
  const hasTime = m[4] !== undefined;
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  const wallMs = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(wallMs);
  // 31 April rolls over into May: only a real day reads back the same.
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  const zone = m[7];
  if (zone === undefined || !hasTime) return { at: check, hasTime, wall: true };
  const offsetMin = zone === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(-2)));
  return { at: new Date(wallMs - offsetMin * 60_000), hasTime, wall: false };
}

/** "Thu 31 Dec 2026, 09:00" / "Kam, 31 Des 2026, 09.00"; the text itself when it is no date. */
export function jobTimeText(value: unknown, lang: string): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const parsed = parse(text);
  if (!parsed) return text.trim();
  const options: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' };
  if (parsed.hasTime) Object.assign(options, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  if (parsed.wall) options.timeZone = 'UTC';
  return new Intl.DateTimeFormat(LOCALES[lang] ?? LOCALES.en, options).format(parsed.at);
}
