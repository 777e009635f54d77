// Geolocation over the browser's navigator.geolocation. Positions come out as
// plain records, and the browser's error objects (which are not Errors) as
// Errors that name their kind, so a log line says what went wrong.
//
// A browser ends a watch for good once it reports the permission refused; a
// permission granted later (in the site settings, or at a second prompt) never
// reaches it. Such a watch is registered again with the browser as soon as the
// permission turns to granted, under the same id, so the caller's watch goes on.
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

const PERMISSION_DENIED = 1;
const KINDS: Record<number, string> = { [PERMISSION_DENIED]: 'permission denied', 2: 'position unavailable', 3: 'timed out' };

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

interface OpenWatch {
  /** The browser's id of the registration now serving this watch. */
  browserId: number;
  /** Set while a permission change is awaited; removes its listener. */
  stopWaiting: (() => void) | null;
}

/** Absent where the browser has no geolocation. */
export function createWebGeolocation(win: Window): Geolocation | undefined {
  const geo = win.navigator?.geolocation;
  if (!geo) return undefined;
  const permissions = win.navigator.permissions;
  const open = new Map<number, OpenWatch>();
  let nextId = 1;

  /** Registers the watch again once the permission becomes granted; only a change counts, never the state as found. */
  function reviveWhenGranted(id: number, register: () => number): void {
    const watch = open.get(id);
    if (!watch || watch.stopWaiting || typeof permissions?.query !== 'function') return;
    let stopped = false;
    watch.stopWaiting = () => {
      stopped = true;
    };
    permissions.query({ name: 'geolocation' }).then(
      (status) => {
        if (stopped) return;
        const onChange = () => {
          if (status.state !== 'granted') return;
          status.removeEventListener('change', onChange);
          const current = open.get(id);
          if (current !== watch) return;
          watch.stopWaiting = null;
          geo.clearWatch(watch.browserId);
          watch.browserId = register();
        };
        status.addEventListener('change', onChange);
        watch.stopWaiting = () => status.removeEventListener('change', onChange);
      },
      () => {
        // No permission state to follow: the watch stays as the browser left it.
        if (open.get(id) === watch) watch.stopWaiting = null;
      },
    );
  }

  return {
    watchPosition(onFix, onError, options?: PositionOptions) {
      const id = nextId++;
      const register = (): number =>
        geo.watchPosition(
          (p) => onFix(toPosition(p)),
          (e) => {
            const error = toError(e);
            if (error.code === PERMISSION_DENIED) reviveWhenGranted(id, register);
            onError(error);
          },
          options,
        );
      open.set(id, { browserId: 0, stopWaiting: null });
      open.get(id)!.browserId = register();
      return id;
    },
    clearWatch(id) {
      const watch = open.get(id);
      if (!watch) return;
      open.delete(id);
      watch.stopWaiting?.();
      geo.clearWatch(watch.browserId);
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
