// The route map's pure part: which job is the target, the estimate, the
// route request and how its answer is read.
import type { JobRecord, UserLocation } from '../core/types';
import { textIn } from '../ui/texts';
import { distanceKm } from '../jobs/distance';

/** Driving speed behind the arrival estimate. */
export const ESTIMATE_SPEED_KMH = 60;

export type LatLng = [lat: number, lng: number];

export interface RouteTarget {
  job: JobRecord;
  /** Distance in km, rounded to one decimal. */
  km: number;
}

const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && Number(v) !== 0 && Number.isFinite(Number(v));

/** A job gets a pin when both coordinates are set and it is not done. */
export function hasPin(job: JobRecord): boolean {
  return present(job.ac_lat) && present(job.ac_lng) && job.status !== 'done';
}

/** Latitude not 0: enough to choose a target. */
export function usablePosition(loc: UserLocation | null | undefined): loc is UserLocation {
  return !!loc && Number.isFinite(Number(loc.lat)) && Number(loc.lat) !== 0 && Number.isFinite(Number(loc.lng));
}

/** Both coordinates not 0: the technician marker and the panel. */
export function fullPosition(loc: UserLocation | null | undefined): loc is UserLocation {
  return usablePosition(loc) && Number(loc.lng) !== 0;
}

/** The nearest accepted or in-progress job by its one-decimal distance; the earlier one wins a tie. */
export function chooseTarget(jobs: readonly JobRecord[], loc: UserLocation | null | undefined): RouteTarget | null {
  if (!usablePosition(loc)) return null;
  let best: RouteTarget | null = null;
  for (const job of jobs) {
    if (!hasPin(job) || (job.status !== 'accepted' && job.status !== 'on_progress')) continue;
    const text = distanceKm(loc, job);
    if (text === null) continue;
    const km = Number(text);
    if (best === null || km < best.km) best = { job, km };
  }
  return best;
}

/** Minutes at the estimate speed, halves rounded up. */
export function estimateMinutes(km: number): number {
  return Math.round((km / ESTIMATE_SPEED_KMH) * 60);
}

/** The job's first line, as in the job list. */
export function unitLabel(job: JobRecord): string {
  return job.ac_code ? String(job.ac_code) : 'Unit AC-' + String(job.ac_id ?? '');
}

/** The OSRM request: technician first, then the job, longitude before latitude. */
export function routeUrl(base: string, from: UserLocation, job: JobRecord): string {
  return (
    base + 'route/v1/driving/' + String(from.lng) + ',' + String(from.lat) + ';' +
    String(Number(job.ac_lng)) + ',' + String(Number(job.ac_lat)) + '?overview=full&geometries=geojson'
  );
}

/** The route's points as latitude-longitude, [] when the service found none; throws on an unreadable answer. */
export function routePoints(answer: unknown): LatLng[] {
  if (!answer || typeof answer !== 'object') throw new Error('route answer is not an object');
  const routes = (answer as { routes?: unknown }).routes;
  if (routes === undefined || routes === null || (Array.isArray(routes) && routes.length === 0)) return [];
  if (!Array.isArray(routes)) throw new Error('route answer has no route list');
  const coords = (routes[0] as { geometry?: { coordinates?: unknown } } | null)?.geometry?.coordinates;
  if (!Array.isArray(coords)) throw new Error('route has no coordinates');
  return coords.map((pair) => {
    if (!Array.isArray(pair) || pair.length < 2 || !pair.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      throw new Error('route has an unreadable coordinate');
    }
    return [pair[1], pair[0]] as LatLng;
  });
}

/** "5 min ago", for a kept route shown while the service cannot be reached. */
export function ageText(ms: number, lang = 'en'): string {
  const min = Math.max(0, Math.floor(ms / 60_000));
  if (min < 60) return textIn(lang, 'age_ago', { value: min, unit: 'min' });
  const h = Math.floor(min / 60);
  return h < 24 ? textIn(lang, 'age_ago', { value: h, unit: 'h' }) : textIn(lang, 'age_ago', { value: Math.floor(h / 24), unit: 'd' });
}

export interface PinInfo {
  title: string;
  address: string;
  /** The words of the popup's button. */
  viewText: string;
  /** The job's status colour (#rrggbb), as its card's badge has it. */
  colour: string;
  onView(): void;
}

/** What the Route tab draws on; the Leaflet adapter in routeMapLeaflet.ts. */
export interface MapView {
  /** Empties the three groups (job markers, route, technician). */
  clear(): void;
  /** Empties the route group only. */
  clearRoute(): void;
  addPin(at: LatLng, info: PinInfo): void;
  addTechnician(at: LatLng): void;
  drawRoute(points: LatLng[]): void;
  fit(points: LatLng[], paddingPx: number): void;
  remeasure(): void;
}

export type LoadMapView = (element: HTMLElement, tileUrl: string) => Promise<MapView>;
