import { describe, expect, it } from 'vitest';
import type { JobRecord, UserLocation } from '../core/types';
import { createTestClient } from '../test/client';
import { distanceKm } from './distance';

const here: UserLocation = { lat: -6.2, lng: 106.8 };
const odd = (v: unknown) => v as number;

describe('distance to a job', () => {
  it.each([
    { name: 'same place', from: here, job: { ac_lat: -6.2, ac_lng: 106.8 }, km: '0.0' },
    { name: 'one degree of latitude on the equator', from: { lat: 0.5, lng: 10 }, job: { ac_lat: 1.5, ac_lng: 10 }, km: '111.2' },
    { name: 'from pole to pole', from: { lat: 90, lng: 1 }, job: { ac_lat: -90, ac_lng: 1 }, km: '20015.1' },
    { name: 'across the date line', from: { lat: 1, lng: 179.5 }, job: { ac_lat: 1, ac_lng: -180 }, km: '55.6' },
    { name: 'coordinates as number text', from: here, job: { ac_lat: odd('-6.2'), ac_lng: odd('106.8') }, km: '0.0' },
    { name: 'job longitude 1e308 (was NaN)', from: here, job: { ac_lat: -6.2, ac_lng: 1e308 }, km: null },
    { name: 'job latitude 200 (was 17101.8)', from: here, job: { ac_lat: 200, ac_lng: 106.8 }, km: null },
    { name: 'job latitude -200', from: here, job: { ac_lat: -200, ac_lng: 106.8 }, km: null },
    { name: 'job longitude 180.5', from: here, job: { ac_lat: -6.2, ac_lng: 180.5 }, km: null },
    { name: 'job latitude as text out of range', from: here, job: { ac_lat: odd('95'), ac_lng: 106.8 }, km: null },
    { name: 'job latitude Infinity', from: here, job: { ac_lat: Number.POSITIVE_INFINITY, ac_lng: 106.8 }, km: null },
    { name: 'job latitude not a number', from: here, job: { ac_lat: odd('north'), ac_lng: 106.8 }, km: null },
    { name: 'job without coordinates', from: here, job: { ac_lat: null, ac_lng: undefined }, km: null },
    { name: 'job coordinate 0 (not set in the dispatch data)', from: here, job: { ac_lat: 0, ac_lng: 106.8 }, km: null },
    { name: 'own latitude 200', from: { lat: 200, lng: 106.8 }, job: { ac_lat: -6.2, ac_lng: 106.8 }, km: null },
    { name: 'own longitude 1e308', from: { lat: -6.2, lng: 1e308 }, job: { ac_lat: -6.2, ac_lng: 106.8 }, km: null },
    { name: 'own longitude NaN', from: { lat: -6.2, lng: Number.NaN }, job: { ac_lat: -6.2, ac_lng: 106.8 }, km: null },
    { name: 'no position', from: null, job: { ac_lat: -6.2, ac_lng: 106.8 }, km: null },
    { name: 'no job', from: here, job: null, km: null },
  ])('$name → $km', ({ from, job, km }) => {
    expect(distanceKm(from, job)).toBe(km);
  });
});

describe('the distance chip on a card', () => {
  it.each([
    { name: 'a job nearby', extra: { ac_lat: -6.21, ac_lng: 106.8 }, chip: '1.1 KM AWAY' },
    { name: 'longitude 1e308', extra: { ac_lat: -6.2, ac_lng: 1e308 }, chip: null },
    { name: 'latitude 200', extra: { ac_lat: 200, ac_lng: 106.8 }, chip: null },
  ])('$name → $chip', ({ extra, chip }) => {
    const t = createTestClient();
    t.deps.state.userLocation = here;
    t.ops.syncMapMarkers = () => {};
    const job: JobRecord = { id: 1, ac_code: 'AC-1', status: 'pending', ...extra };
    t.parts.jobList.renderJobs([job]);
    const card = t.doc.querySelector('#assignments-list .job-card');
    expect(card).not.toBeNull();
    expect(card!.querySelector('.job-card-distance')?.textContent ?? null).toBe(chip);
  });
});
