// Straight-line distance from the technician to a job's unit, as shown on the
// job cards and the route map.
import type { JobRecord, UserLocation } from '../core/types';
import { isLatitude, isLongitude } from '../../contract/values';

export const EARTH_RADIUS_KM = 6371;

const toRad = (deg: number) => (deg * Math.PI) / 180;

/** A coordinate as a finite number; server data sometimes carries numbers as text. */
function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Haversine distance in km with one decimal ("3.4"), or null when there is no
 * position or the job lacks a coordinate, or either place lies outside the
 * wire's ±90/±180 degrees (such a number is no place, and would show NaN or a
 * distance beyond the globe). A job coordinate of 0 means "not set" in the
 * dispatch data, so it gives no distance either.
 */
export function distanceKm(
  from: UserLocation | null | undefined,
  job: Pick<JobRecord, 'ac_lat' | 'ac_lng'> | null | undefined,
): string | null {
  if (!from || !job) return null;
  const lat1 = coordinate(from.lat);
  const lng1 = coordinate(from.lng);
  const lat2 = coordinate(job.ac_lat);
  const lng2 = coordinate(job.ac_lng);
  if (!isLatitude(lat1) || !isLongitude(lng1) || !isLatitude(lat2) || !isLongitude(lng2)) return null;
  if (lat2 === 0 || lng2 === 0) return null;
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLng / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return (EARTH_RADIUS_KM * c).toFixed(1);
}
