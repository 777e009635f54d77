// The Route tab's map. Everything but these hooks (the redraw logic and
// Leaflet with its styles) is loaded on the first entry into the tab, so the
// map costs nothing at start-up.
import type { ClientDeps } from '../core/deps';
import type { RouteMapController, RouteMapParts } from './routeMapController';

export type { RouteMapParts };

export function createRouteMap(deps: ClientDeps, parts: RouteMapParts) {
  const { state, log, ops } = deps;
  let loading: Promise<RouteMapController | null> | null = null;
  let map: RouteMapController | null = null;

  function load(): Promise<RouteMapController | null> {
    loading ??= import('./routeMapController').then(
      (m) => (map = m.createRouteMapController(deps, parts)),
      (e: unknown) => {
        log.error('Route map could not be loaded:', e);
        loading = null;
        return null;
      },
    );
    return loading;
  }

  function initMapTab(): void {
    void load().then((m) => m?.initMapTab());
  }

  /** Does nothing until the map has been loaded and created. */
  function syncMapMarkers(jobs: Parameters<RouteMapController['syncMapMarkers']>[0]): void {
    map?.syncMapMarkers(jobs);
  }

  function recenterMap(): void {
    state.mapAutoCentered = false;
    parts.fetchJobs().catch((e: unknown) => log.error('Job refresh from the Route tab failed:', e));
  }

  ops.syncMapMarkers = syncMapMarkers;
  ops.initMapTab = initMapTab;
  ops.recenterMap = recenterMap;
  return { initMapTab, syncMapMarkers, recenterMap };
}
