// The Route tab's map once it is loaded: redraws, the route request and the
// view fitting. Loaded with the map on the first entry into the tab. The panel
// never leaves the technician guessing: without their position it says so and
// what to do; without a road route it says why in their terms and keeps the
// straight-line distance and time, which need only the two points.
import type { ClientDeps } from '../core/deps';
import type { JobRecord, UserLocation } from '../core/types';
import { errorText } from '../core/values';
import { withTimeLimit } from '../api/client';
import { hide, setText, show } from '../ui/dom';
import { translator } from '../ui/texts';
import { statusColour } from '../ui/statusColours';
import { isWithdrawn } from '../jobs/jobList';
import {
  ageText,
  chooseTarget,
  estimateMinutes,
  fullPosition,
  hasPin,
  routePoints,
  routeUrl,
  unitLabel,
  type LatLng,
  type LoadMapView,
  type MapView,
} from './routePlan';

/** After the map exists: wait for the panel's final size before re-measuring and refreshing. */
export const MAP_REMEASURE_DELAY_MS = 300;
/** A route request that has not answered by then counts as failed. */
export const ROUTE_TIME_LIMIT_MS = 10_000;
/** Free margin kept on every side when the view is fitted. */
export const FIT_PADDING_PX = 50;

interface KeptRoute {
  points: LatLng[];
  at: number;
}

export interface RouteMapParts {
  fetchJobs(): Promise<void>;
  /** Builds the drawing surface; the Leaflet one by default. */
  loadView?: LoadMapView;
}

export function createRouteMapController(deps: ClientDeps, parts: RouteMapParts) {
  const { doc, state, platform, log, config, ops } = deps;
  const t = translator(state);
  const loadView: LoadMapView =
    parts.loadView ?? ((el, tiles) => import('./routeMapLeaflet').then((m) => m.createLeafletView(el, tiles)));
  let view: MapView | null = null;
  let loading: Promise<MapView | null> | null = null;
  /**
   * Counts redraws. An answer for an older redraw is still drawn while it is
   * the newest one to come and leads to the target of the latest redraw:
   * fixes can follow each other faster than the service answers, and dropping
   * every late answer would leave a moving technician without any route.
   */
  let generation = 0;
  /** The redraw whose route line is on the map; 0 when none is. */
  let drawnGeneration = 0;
  /** The job the latest redraw asked a route to; null when it asked none. */
  let targetId: number | null = null;
  /** The last route drawn for each target job, for when the service cannot be reached. */
  const kept = new Map<number, KeptRoute>();

  function refresh(): void {
    parts.fetchJobs().catch((e: unknown) => log.error('Job refresh from the Route tab failed:', e));
  }

  function ensureView(): Promise<MapView | null> {
    if (view) return Promise.resolve(view);
    if (!loading) {
      const el = doc.getElementById('tech-map');
      if (!el) return Promise.resolve(null);
      loading = loadView(el, config.tileUrl ?? '').then(
        (v) => (view = v),
        (e: unknown) => {
          log.error('Route map could not be loaded:', e);
          loading = null;
          return null;
        },
      );
    }
    return loading;
  }

  function initMapTab(): void {
    void ensureView().then((v) => {
      if (!v) return;
      platform.timers.setTimeout(() => {
        v.remeasure();
        refresh();
      }, MAP_REMEASURE_DELAY_MS);
    });
  }

  function fitOnce(points: LatLng[]): void {
    if (!view || state.mapAutoCentered || points.length === 0) return;
    view.fit(points, FIT_PADDING_PX);
    state.mapAutoCentered = true;
  }

  function setNote(text: string): void {
    const note = doc.getElementById('route-note');
    if (!note) return;
    note.textContent = text;
    note.classList.toggle('hidden', text === '');
  }

  /** The panel for `job`; with `km` (both points known) the straight-line estimate. */
  function showPanel(job: JobRecord, km: number | null): void {
    const eta = doc.getElementById('route-eta-text');
    if (eta) {
      eta.textContent = km === null ? '' : t('route_eta', { minutes: estimateMinutes(km) });
      eta.classList.toggle('hidden', km === null);
    }
    const line = doc.getElementById('route-target-text');
    if (line) {
      const code = doc.createElement('span');
      code.className = 'text-slate-900';
      code.textContent = unitLabel(job);
      line.replaceChildren(doc.createTextNode(t('routing_to')), code);
      show(line);
    }
    setText(doc, 'route-target-address', job.ac_address ? String(job.ac_address) : '');
    const straight = doc.getElementById('route-straight');
    if (straight) {
      straight.textContent = km === null ? '' : t('route_straight_km', { km: km.toFixed(1) });
      straight.classList.toggle('hidden', km === null);
    }
    show(doc.getElementById('route-hud'));
  }

  /** Without the technician's position: the job to go to next, if any, and what is missing. */
  function showNoPosition(jobs: readonly JobRecord[]): void {
    const next = jobs.find((job) => hasPin(job) && (job.status === 'accepted' || job.status === 'on_progress'));
    if (next) showPanel(next, null);
    else {
      for (const id of ['route-eta-text', 'route-target-text', 'route-straight']) hide(doc.getElementById(id));
      setText(doc, 'route-target-address', '');
      show(doc.getElementById('route-hud'));
    }
    setNote(t('route_no_position'));
  }

  function syncMapMarkers(jobs: readonly JobRecord[]): void {
    if (!view) return;
    const surface = view;
    const mine = ++generation;
    surface.clear();
    drawnGeneration = 0;
    targetId = null;
    const toFit: LatLng[] = [];
    for (const job of jobs) {
      if (!hasPin(job)) continue;
      const at: LatLng = [Number(job.ac_lat), Number(job.ac_lng)];
      surface.addPin(at, {
        title: unitLabel(job),
        address: job.ac_address ? String(job.ac_address) : '',
        viewText: t('view_job'),
        colour: statusColour(String(job.status), isWithdrawn(job)).hex,
        onView: () => ops.openJobModal(job),
      });
      toFit.push(at);
    }
    const loc = state.userLocation;
    const target = chooseTarget(jobs, loc);
    if (fullPosition(loc)) {
      const me: LatLng = [Number(loc.lat), Number(loc.lng)];
      surface.addTechnician(me);
      toFit.push(me);
      if (target) showPanel(target.job, target.km);
      else {
        hide(doc.getElementById('route-hud'));
        setNote('');
      }
    } else showNoPosition(jobs);
    if (!fullPosition(loc) || !target) {
      fitOnce(toFit);
      return;
    }
    const base = config.routingUrl ?? '';
    if (!base) {
      setNote(t('route_no_directions'));
      fitOnce(toFit);
      return;
    }
    targetId = Number(target.job.id);
    void requestRoute(base, loc, target.job, toFit, mine);
  }

  async function requestRoute(base: string, from: UserLocation, job: JobRecord, toFit: LatLng[], mine: number): Promise<void> {
    const ends: LatLng[] = [[Number(from.lat), Number(from.lng)], [Number(job.ac_lat), Number(job.ac_lng)]];
    const key = Number(job.id);
    let points: LatLng[];
    try {
      points = routePoints(await getJson(routeUrl(base, from, job)));
    } catch (e) {
      log.error('OSRM Sync Error:', errorText(e));
      if (mine !== generation) return;
      const last = kept.get(key);
      if (last && view) {
        view.clearRoute();
        view.drawRoute(last.points);
        setNote(t('last_route', { age: ageText(platform.timers.now() - last.at, state.currentLang) }));
        fitOnce([...toFit, ...last.points]);
      } else {
        setNote(t('route_unreachable'));
        fitOnce(ends);
      }
      return;
    }
    if (!view) return;
    if (mine !== generation) {
      // Late: drawn only as the newest route to the target still shown.
      if (points.length === 0 || key !== targetId || mine < drawnGeneration) return;
    }
    view.clearRoute();
    if (points.length === 0) {
      setNote(t('route_no_road'));
      fitOnce(ends);
      return;
    }
    setNote('');
    kept.set(key, { points, at: platform.timers.now() });
    view.drawRoute(points);
    drawnGeneration = mine;
    fitOnce([...toFit, ...points]);
  }

  /** GET with the time limit; the answer is read as JSON whatever its status. */
  function getJson(url: string): Promise<unknown> {
    return withTimeLimit(platform.timers, ROUTE_TIME_LIMIT_MS, async (signal) => (await platform.fetch(url, { method: 'GET', signal })).json());
  }

  return { initMapTab, syncMapMarkers };
}

export type RouteMapController = ReturnType<typeof createRouteMapController>;
