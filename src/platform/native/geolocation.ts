// Geolocation over the geolocation plugin. The plugin names its watches by
// strings that arrive later; the port's watches are numbers handed out at
// once, so each number stands for its string, and a watch cleared before its
// string arrived is cleared as soon as it does.
import type { GeolocationPlugin, Position as PluginPosition } from '@capacitor/geolocation';
import type { Geolocation, Position } from '../types';

/** What the plugin reported instead of a position; `code` is the plugin's own (e.g. "OS-PLUG-GLOC-0003"). */
export class NativeGeolocationError extends Error {
  override name = 'GeolocationError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

function toError(e: unknown): NativeGeolocationError {
  const o = (e ?? {}) as { message?: unknown; code?: unknown };
  const message = typeof o.message === 'string' && o.message ? o.message : String(e);
  return new NativeGeolocationError(message, typeof o.code === 'string' ? o.code : undefined);
}

function toPosition(p: PluginPosition): Position {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp };
}

export function createNativeGeolocation(plugin: Pick<GeolocationPlugin, 'watchPosition' | 'clearWatch' | 'getCurrentPosition'>): Geolocation {
  let next = 1;
  /** The plugin's id of each open watch, once it has arrived. */
  const ids = new Map<number, Promise<string | null>>();
  const cleared = new Set<number>();

  const clear = (pluginId: string) => plugin.clearWatch({ id: pluginId }).catch(() => undefined);

  return {
    watchPosition(onFix, onError, options = {}) {
      const id = next++;
      const started = plugin
        .watchPosition(options, (position, err) => {
          if (cleared.has(id)) return;
          if (err !== undefined && err !== null) onError(toError(err));
          else if (position) onFix(toPosition(position));
        })
        .then(
          (pluginId) => {
            if (cleared.has(id)) {
              void clear(pluginId);
              return null;
            }
            return pluginId;
          },
          (e: unknown) => {
            if (!cleared.has(id)) onError(toError(e));
            return null;
          },
        );
      ids.set(id, started);
      return id;
    },
    clearWatch(id) {
      const started = ids.get(id);
      if (!started) return;
      ids.delete(id);
      cleared.add(id);
      void started.then((pluginId) => {
        if (pluginId !== null) void clear(pluginId);
      });
    },
    getCurrentPosition(onFix, onError, options = {}) {
      plugin.getCurrentPosition(options).then(
        (p) => onFix(toPosition(p)),
        (e: unknown) => onError(toError(e)),
      );
    },
  };
}
