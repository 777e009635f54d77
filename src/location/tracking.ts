// Follows the phone's position while a technician is signed in: every fix
// moves `userLocation` and is reported, live when the network allows, else
// queued in `location_logs` for the location log sync. Two sources run side by
// side: the position watch and a heartbeat that takes one fix every five
// minutes while the Home tab is shown. There is no stop, and signing out only
// makes them send nothing. Each start (every sign-in) replaces the watch and
// the heartbeat of the start before: two watches would send every position
// twice, and a fresh registration picks up a permission granted since. On the
// Route tab a fix refreshes the jobs (which redraws the map), one refresh at a time.
// Every fix gets a local id of its own, kept when a failed live send is queued:
// the back office stores a fix once per technician and id, so a live fix whose
// answer was lost after it was stored is not stored again when the queue sends it.
// A live send carries the phone's clock (sent_at), by which the back office
// corrects the times of a phone whose clock is off.
import type { ClientDeps } from '../core/deps';
import type { SessionSnapshot } from '../core/services';
import { errorText } from '../core/values';
import * as locationLogs from '../db/locationLogs';
import { syncLocation } from '../api/endpoints';
import { distanceKm } from '../jobs/distance';
import type { UserLocation } from '../core/types';
import type { Position, PositionOptions, RandomSource, TimerHandle } from '../platform/types';

/** Period of the heartbeat; its first tick comes one period after the start. */
export const HEARTBEAT_INTERVAL_MS = 300000;

/** The watch: coarse positions, a cached one up to 30 s old, a fix within 10 s or a time-out error. */
export const WATCH_OPTIONS: Readonly<PositionOptions> = { enableHighAccuracy: false, maximumAge: 30000, timeout: 10000 };

/**
 * Longest wait for the heartbeat's one fix. Shorter than the period, so a
 * platform that never answers cannot pile up one pending request per tick.
 */
export const HEARTBEAT_FIX_TIMEOUT_MS = 60000;
export const HEARTBEAT_OPTIONS: Readonly<PositionOptions> = { enableHighAccuracy: false, timeout: HEARTBEAT_FIX_TIMEOUT_MS };

/**
 * A fix whose reported accuracy radius is larger than this (in metres) is
 * dropped: a guess from the address of the connection, tens of kilometres
 * off, would make the distance chips and the route target wrong and plot the
 * technician somewhere else. A phone allowed only the approximate location
 * (or without satellites, from cell towers) reports one to three kilometres:
 * those fixes are the only ones it has, and are kept.
 */
export const MAX_FIX_ACCURACY_M = 5000;

/**
 * A job refresh started by a fix on the Route tab counts as ended after this
 * long, answered or not, so a refresh that never ends cannot stop the map from
 * following the position.
 */
export const FIX_REFRESH_WAIT_LIMIT_MS = 30_000;

export const NO_GEOLOCATION_LOG = 'Geolocation is not supported by this device.';
export const GEOLOCATION_ERROR_LOG = 'Geolocation error: ';
export const LIVE_FAILED_LOG = 'Live location sync failed, queueing locally';
export const LIVE_SYNCED_LOG = 'Live location synced';
export const HEARTBEAT_LOG = 'Location heartbeat: taking a position fix';
export const HEARTBEAT_SYNCED_LOG = 'Heartbeat synced';
export const FIX_DROPPED_LOG = 'Position fix dropped, not a usable position:';
export const QUEUE_FAILED_LOG = 'Queueing a location fix failed:';

const FIX_ID_TEMPLATE = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';
const HEX = '0123456789abcdef';

/** A random id in the form of a version-4 UUID, from the platform's random source. */
export function newFixId(random: RandomSource): string {
  const digit = (n: number) => Math.min(n - 1, Math.floor(random.random() * n));
  let id = '';
  for (const c of FIX_ID_TEMPLATE) {
    if (c === 'x') id += HEX[digit(16)];
    else if (c === 'y') id += HEX[8 + digit(4)];
    else id += c;
  }
  return id;
}

function inRange(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -limit && value <= limit;
}

/** Coordinates on the globe and, when reported, an accuracy radius from 0 up to the limit. */
export function isUsableFix(p: unknown): p is Position {
  if (typeof p !== 'object' || p === null) return false;
  const { latitude, longitude, accuracy } = p as Partial<Position>;
  if (!inRange(latitude, 90) || !inRange(longitude, 180)) return false;
  if (accuracy === undefined || accuracy === null) return true;
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 && accuracy <= MAX_FIX_ACCURACY_M;
}

export interface Tracking {
  startLocationTracking(): void;
  /** Queues one fix for the signed-in technician under its local id (a new one unless given); never rejects, and the outcome is only logged. */
  saveLocationLocally(lat: number, lng: number, technicianId?: number | null, localId?: string): Promise<void>;
}

export interface TrackingParts {
  /** The job refresh a fix on the Route tab starts. */
  fetchJobs(): Promise<void>;
}

type Source = 'watch' | 'heartbeat';

export function createTracking(deps: ClientDeps, parts: TrackingParts): Tracking {
  const { platform, state, log, session, network, api, db, ops } = deps;

  async function saveLocationLocally(
    lat: number,
    lng: number,
    technicianId: number | null = session.technicianId(),
    localId: string = newFixId(platform.random),
  ): Promise<void> {
    if (!isUsableFix({ latitude: lat, longitude: lng })) {
      log.warn(FIX_DROPPED_LOG, lat, lng);
      return;
    }
    const recordedAt = new Date(platform.timers.now()).toISOString();
    try {
      await db.transaction((tx) => locationLogs.queue(tx, { latitude: lat, longitude: lng, recordedAt, technicianId, localId }));
    } catch (error) {
      log.warn(QUEUE_FAILED_LOG, error);
    }
  }

  /** Sends the fix live when the network allows, else queues it; a failed send is queued after its failure. */
  async function report(lat: number, lng: number, held: SessionSnapshot, source: Source): Promise<void> {
    const localId = newFixId(platform.random);
    const net = await network.isOnline();
    if (net === 'offline') return saveLocationLocally(lat, lng, held.technicianId, localId);
    try {
      const sentAt = new Date(platform.timers.now()).toISOString();
      await syncLocation(api, { latitude: lat, longitude: lng, local_id: localId, sent_at: sentAt }, { as: held });
    } catch {
      if (source === 'watch') log.warn(LIVE_FAILED_LOG);
      // The same id: the back office may have stored the fix before its answer was lost.
      return saveLocationLocally(lat, lng, held.technicianId, localId);
    }
    log.info(source === 'watch' ? LIVE_SYNCED_LOG : HEARTBEAT_SYNCED_LOG);
  }

  /** Whether a job's distance text differs between the two positions. */
  function distancesChanged(before: UserLocation | null, after: UserLocation): boolean {
    return state.globalJobsList.some((job) => distanceKm(before, job) !== distanceKm(after, job));
  }

  /** The fix as a position, or null (logged) when it is not one. */
  function take(p: Position): { lat: number; lng: number } | null {
    if (!isUsableFix(p)) {
      const f = (p ?? {}) as Partial<Position>;
      log.warn(FIX_DROPPED_LOG, f.latitude, f.longitude, f.accuracy);
      return null;
    }
    const fix = { lat: p.latitude, lng: p.longitude };
    state.userLocation = fix;
    return fix;
  }

  function handle(fix: { lat: number; lng: number }, source: Source): void {
    // The session of the moment of the fix: a sign-in while the send is under
    // way must not take over the fix of the technician before.
    const held = session.snapshot();
    if (!held) return;
    report(fix.lat, fix.lng, held, source).catch((e: unknown) => log.warn(QUEUE_FAILED_LOG, e));
  }

  // Fixes can come faster than a slow server answers a refresh: one refresh at
  // a time, and fixes meanwhile ask for one more after it, which draws the
  // latest position. A refresh per fix would pile up requests on a weak link.
  let refreshing = false;
  let refreshAgain = false;

  function refreshForFix(): void {
    if (refreshing) {
      refreshAgain = true;
      return;
    }
    refreshing = true;
    let limit: TimerHandle | null = null;
    const gaveUp = new Promise<void>((resolve) => {
      limit = platform.timers.setTimeout(resolve, FIX_REFRESH_WAIT_LIMIT_MS);
    });
    Promise.race([parts.fetchJobs(), gaveUp])
      .catch((e: unknown) => log.error('Job refresh after a position fix failed:', e))
      .finally(() => {
        platform.timers.clearTimeout(limit);
        refreshing = false;
        if (!refreshAgain) return;
        refreshAgain = false;
        if (state.activeTab === 'map') refreshForFix();
      });
  }

  function onWatchFix(p: Position): void {
    const before = state.userLocation;
    const fix = take(p);
    if (!fix) return;
    if (state.activeTab === 'map') {
      refreshForFix();
    } else if (state.activeTab === 'jobs' && distancesChanged(before, fix)) {
      // The list on screen shows distances: drawn again from memory, without a
      // refresh, and only when a shown tenth of a kilometre changed.
      try {
        ops.renderJobs(state.globalJobsList);
      } catch (e) {
        log.error('Redrawing the job list after a position fix failed:', e);
      }
    }
    handle(fix, 'watch');
  }

  function onWatchError(e: unknown): void {
    log.warn(GEOLOCATION_ERROR_LOG + errorText(e));
  }

  function heartbeat(): void {
    if (!session.getToken() || state.activeTab !== 'home') return;
    const geo = platform.geolocation;
    if (!geo) return;
    log.info(HEARTBEAT_LOG);
    try {
      geo.getCurrentPosition(
        (p) => {
          const fix = take(p);
          if (fix) handle(fix, 'heartbeat');
        },
        // A failed heartbeat fix is ignored; the next tick tries again.
        () => {},
        { ...HEARTBEAT_OPTIONS },
      );
    } catch {
      // As a failed fix.
    }
  }

  let watchId: number | null = null;
  let heartbeatTimer: TimerHandle | null = null;

  function startLocationTracking(): void {
    const geo = platform.geolocation;
    if (geo) {
      if (watchId !== null) {
        try {
          geo.clearWatch(watchId);
        } catch (e) {
          log.warn('Clearing the earlier position watch failed:', errorText(e));
        }
        watchId = null;
      }
      try {
        watchId = geo.watchPosition(onWatchFix, onWatchError, { ...WATCH_OPTIONS });
      } catch (e) {
        onWatchError(e);
      }
    } else {
      log.warn(NO_GEOLOCATION_LOG);
    }
    platform.timers.clearInterval(heartbeatTimer);
    heartbeatTimer = platform.timers.setInterval(heartbeat, HEARTBEAT_INTERVAL_MS);
  }

  ops.startLocationTracking = startLocationTracking;
  return { startLocationTracking, saveLocationLocally };
}
