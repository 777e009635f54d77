// The checks of single wire values that the phone and the back office apply
// alike: what counts as an id and as a coordinate. Pure functions over unknown
// input; they throw nothing.

/** Degrees either side of 0 that a latitude may take. */
export const LATITUDE_LIMIT = 90;
/** Degrees either side of 0 that a longitude may take. */
export const LONGITUDE_LIMIT = 180;

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An id as the wire carries it: a JSON number that is a positive safe integer.
 * Text ("12") is not an id: both stores send numbers, and the back office
 * refuses a text id in a request, so a record keyed by one could never be sent
 * back.
 */
export function isWireId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Why a value is not a coordinate within `limit` degrees. */
export type CoordinateFault = 'not_finite' | 'out_of_range';

/**
 * Null when `value` is a finite JSON number within ±`limit` degrees (0 is a real
 * place), otherwise why not. Text is not a coordinate.
 */
export function coordinateFault(value: unknown, limit: number): CoordinateFault | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'not_finite';
  return value < -limit || value > limit ? 'out_of_range' : null;
}

export const isLatitude = (value: unknown): value is number => coordinateFault(value, LATITUDE_LIMIT) === null;
export const isLongitude = (value: unknown): value is number => coordinateFault(value, LONGITUDE_LIMIT) === null;

/** Longest piece of an odd value quoted in a fault. */
const QUOTED_CHARS = 40;

/** A short, printable form of an odd value for a fault or a log line. */
export function quote(value: unknown): string {
  if (value === undefined) return '(none)';
  let text: string;
  try {
    text = typeof value === 'number' ? String(value) : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  return text.length > QUOTED_CHARS ? text.slice(0, QUOTED_CHARS) + '...' : text;
}
