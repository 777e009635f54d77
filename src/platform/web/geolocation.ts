// Geolocation over the browser's navigator.geolocation. Positions come out as
// plain records, and the browser's error objects (which are not Errors) as
// Errors that name their kind, so a log line says what went wrong.
import type { Geolocation, Position, PositionOptions } from '../types';

/** What the browser reported instead of a position; `code` is the browser's (1 denied, 2 unavailable, 3 time-out). */
export class GeolocationError extends Error {
  override name = 'GeolocationError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const KINDS: Record<number, string> = { 1: 'permission denied', 2: 'position unavailable', 3: 'timed out' };

function toError(e: unknown): GeolocationError {
  const code = typeof (e as { code?: unknown })?.code === 'number' ? (e as { code: number }).code : 0;
  const detail = typeof (e as { message?: unknown })?.message === 'string' ? (e as { message: string }).message : '';
  const kind = KINDS[code] ?? 'error';
  return new GeolocationError(code, detail ? `${kind}: ${detail}` : kind);
}

function toPosition(p: GeolocationPosition): Position {
  const c = p.coords;
  return { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy, timestamp: p.timestamp };
}

/** Absent where the browser has no geolocation. */
export function createWebGeolocation(win: Window): Geolocation | undefined {
  const geo = win.navigator?.geolocation;
  if (!geo) return undefined;
  return {
    watchPosition(onFix, onError, options?: PositionOptions) {
      return geo.watchPosition(
        (p) => onFix(toPosition(p)),
        (e) => onError(toError(e)),
        options,
      );
    },
    clearWatch(id) {
      geo.clearWatch(id);
    },
    getCurrentPosition(onFix, onError, options?: PositionOptions) {
      geo.getCurrentPosition(
        (p) => onFix(toPosition(p)),
        (e) => onError(toError(e)),
        options,
      );
    },
  };
}
