// The company's clock: job times are local texts ("YYYY-MM-DD HH:MM") and days are the company's
// days, in one IANA time zone (TERVALO_TIME_ZONE); stored instants stay UTC ISO texts.

export const TIME_ZONE_SETTING = 'TERVALO_TIME_ZONE';
export const DEFAULT_TIME_ZONE = 'Asia/Jakarta';

/** The setting checked: a zone this Node knows, or the default when unset. */
export function timeZoneFromEnv(env: Record<string, string | undefined>): string {
  const zone = env[TIME_ZONE_SETTING]?.trim() || DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`${TIME_ZONE_SETTING} is not a time zone this system knows (e.g. Asia/Jakarta): ${zone}`);
  }
  return zone;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function parts(ms: number, zone: string): Record<string, number> {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  const out: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** An instant as the company's local "YYYY-MM-DD HH:MM". */
export function localMinute(ms: number, zone: string): string {
  const p = parts(ms, zone);
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
}

/** A stored UTC time as the company's local "YYYY-MM-DD HH:MM"; empty for none. */
export function localTimeOf(iso: string | null, zone: string): string {
  if (!iso) return '';
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? iso : localMinute(ms, zone);
}

/** The zone's offset from UTC at an instant, in ms. */
function offsetAt(ms: number, zone: string): number {
  const p = parts(ms, zone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

/** The instant of a local midnight, found by the offset on either side of it. */
function localMidnight(year: number, month: number, day: number, zone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  const first = wall - offsetAt(wall, zone);
  return wall - offsetAt(first, zone);
}

/** A real day "YYYY-MM-DD", or undefined. */
export function parseDay(text: string): { year: number; month: number; day: number } | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day] = m.slice(1).map(Number);
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

/** The company's days [from, to] inclusive as UTC ISO bounds [start, end). */
export function dayRange(from: string, to: string, zone: string): { fromIso: string; toIso: string } {
  const a = parseDay(from)!;
  const b = parseDay(to)!;
  const next = new Date(Date.UTC(b.year, b.month - 1, b.day + 1));
  return {
    fromIso: new Date(localMidnight(a.year, a.month, a.day, zone)).toISOString(),
    toIso: new Date(localMidnight(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), zone)).toISOString(),
  };
}
