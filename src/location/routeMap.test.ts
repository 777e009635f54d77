/*
 * Checks the Route tab from its pure rules up to whole redraws. The first block calls the planning
 * functions directly with fixed numbers. The second goes through `mapClient`, which runs the real
 * hooks and controller on a fake clock and swaps in a recording map and a scripted route service.
 * A test there enters the tab first, because redraws do nothing until the map exists, then sets
 * the technician's position and calls `syncMapMarkers` by hand. The route answer arrives
 * asynchronously, so results are read from `drawn` and the panel only after `settle`.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient } from '../test/client';
import { settle } from '../platform/fake';
import type { FetchFn } from '../platform/types';
import type { JobRecord } from '../core/types';
import { MAP_ENTRY_DELAY_MS } from '../ui/nav';
import { createRouteMap } from './routeMap';
import { FIT_PADDING_PX, MAP_REMEASURE_DELAY_MS, ROUTE_TIME_LIMIT_MS } from './routeMapController';
import { chooseTarget, estimateMinutes, routePoints, routeUrl, type LatLng, type MapView, type PinInfo } from './routePlan';

/**
 * The technician's position, and the point jobs are placed from. Every job built by `job` shares
 * its longitude unless overridden, so distance depends on `dLat` alone: 0.01 gives about 1.1 km,
 * 0.03 about 3.3 km.
 */
const HOME = { lat: -6.2, lng: 106.8 };
// About 1.11 km per 0.01 degree of latitude.
const job = (id: number, status: string, dLat: number, extra: Partial<JobRecord> = {}): JobRecord => ({
  id,
  ac_id: 100 + id,
  ac_code: 'AC-' + id,
  ac_address: 'Jl. ' + id,
  ac_lat: HOME.lat + dLat,
  ac_lng: HOME.lng,
  status,
  ...extra,
});

describe('target choice, estimate and request', () => {
  it.each([
    ['equal tenths: the earlier job wins', [job(1, 'accepted', 0.021), job(2, 'on_progress', 0.0208)], 1],
    ['a strictly nearer later job wins', [job(1, 'accepted', 0.03), job(2, 'on_progress', 0.01)], 2],
    ['pending, declined and done are never targets', [job(1, 'pending', 0.01), job(2, 'declined', 0.01), job(3, 'done', 0.01), job(4, 'accepted', 0.05)], 4],
    ['a job without coordinates is never a target', [job(1, 'accepted', 0, { ac_lat: 0 }), job(2, 'accepted', 0.05)], 2],
    ['no active job: no target', [job(1, 'pending', 0.01)], null],
  ])('%s', (_name, jobs, expected) => {
    // A missing target becomes null here, so the row without an active job can be compared like
    // the others.
    expect(chooseTarget(jobs, HOME)?.job.id ?? null).toBe(expected);
  });

  it('chooses nothing without a usable position', () => {
    const jobs = [job(1, 'accepted', 0.01)];
    expect(chooseTarget(jobs, null)).toBeNull();
    // A latitude of 0 alone makes the position unusable, even beside a valid longitude.
    expect(chooseTarget(jobs, { lat: 0, lng: 106.8 })).toBeNull();
    // Two jobs at 2.34 and 2.31 km both read 2.3.
    expect(chooseTarget([job(1, 'accepted', 0.021), job(2, 'accepted', 0.0208)], HOME)?.km).toBe(2.3);
  });

  it.each([
    [2.5, 3],
    [0.4, 0],
    [0.5, 1],
    [12.3, 12],
  ])('%s km is %s mins', (km, mins) => {
    // One minute per kilometre, rounded to a whole number with halves going up: 2.5 gives 3 and
    // 0.5 gives 1, while 0.4 gives 0.
    expect(estimateMinutes(km)).toBe(mins);
  });

  it('writes the OSRM request, technician first, longitude before latitude', () => {
    expect(routeUrl('https://osrm.test/', { lat: -6.2, lng: 106.8 }, job(1, 'accepted', 0, { ac_lat: -6.175, ac_lng: 106.8272 }))).toBe(
      'https://osrm.test/route/v1/driving/106.8,-6.2;106.8272,-6.175?overview=full&geometries=geojson',
    );
  });

  it('reads a route, no route, and refuses what is not a route', () => {
    // The service answers longitude first while the map takes latitude first, so each pair must
    // come out swapped.
    expect(routePoints({ routes: [{ geometry: { coordinates: [[106.8, -6.2], [106.9, -6.1]] } }] })).toEqual([[-6.2, 106.8], [-6.1, 106.9]]);
    // An empty list and a throw mean different things to the controller: empty leads to the "no
    // road" note, a throw to the kept route or the "could not be loaded" note. An answer without
    // any `routes` key still counts as no road.
    expect(routePoints({ code: 'NoRoute', routes: [] })).toEqual([]);
    expect(routePoints({ code: 'NoRoute' })).toEqual([]);
    for (const bad of ['<html>', null, { routes: [{ geometry: {} }] }, { routes: [{ geometry: { coordinates: [['x', 1]] } }] }, { routes: 'x' }]) {
      expect(() => routePoints(bad)).toThrow();
    }
  });
});

interface Drawn {
  /**
   * `pins`, `technician` and `routes` hold what is on the map now and are emptied by a redraw.
   * `fits`, `remeasures` and `created` only grow, so they count over the whole test.
   */
  pins: { at: LatLng; info: PinInfo }[];
  technician: LatLng[];
  routes: LatLng[][];
  fits: { points: LatLng[]; padding: number }[];
  remeasures: number;
  created: number;
}

/** A whole client whose map draws on a recording surface, with a scripted route service. */
function mapClient(opts: { routingUrl?: string; fetch?: FetchFn } = {}) {
  // Filled only by the default route service. A test that passes its own `fetch` has to record the
  // addresses itself.
  const requests: string[] = [];
  const routeFetch: FetchFn =
    opts.fetch ??
    (async (url) => {
      requests.push(url);
      return new Response(JSON.stringify({ routes: [{ geometry: { coordinates: [[106.8, -6.2], [106.8, -6.19]] } }] }));
    });
  const t = createTestClient({
    platform: {
      fetch: async (url, init) => {
        // Only route requests get an answer; a request to another address is rejected.
        if (String(url).startsWith('https://osrm.test/')) return routeFetch(url, init);
        throw new Error('unexpected request ' + url);
      },
    },
  });
  // `??` lets an empty string through, which is how a test switches road directions off; leaving
  // the option out gives the test base.
  t.deps.config.routingUrl = opts.routingUrl ?? 'https://osrm.test/';
  const drawn: Drawn = { pins: [], technician: [], routes: [], fits: [], remeasures: 0, created: 0 };
  const view: MapView = {
    clear: () => {
      // The arrays are replaced, not emptied, so tests must read them through `m.drawn` after each
      // redraw; a reference taken earlier would keep the old contents.
      drawn.pins = [];
      drawn.technician = [];
      drawn.routes = [];
    },
    clearRoute: () => {
      drawn.routes = [];
    },
    addPin: (at, info) => drawn.pins.push({ at, info }),
    addTechnician: (at) => drawn.technician.push(at),
    drawRoute: (points) => drawn.routes.push(points),
    fit: (points, padding) => drawn.fits.push({ points, padding }),
    remeasure: () => drawn.remeasures++,
  };
  let refreshes = 0;
  // Called for its effect: it puts `syncMapMarkers`, `initMapTab` and `recenterMap` on `ops`,
  // where the tests call them.
  createRouteMap(t.deps, {
    // Only counts. No jobs come back and no redraw follows, so each test triggers its own redraws.
    fetchJobs: async () => {
      refreshes++;
    },
    // Takes the place of the Leaflet import. The controller keeps the view it gets, so `created`
    // stays at 1 however often the tab is entered.
    loadView: async () => {
      drawn.created++;
      return view;
    },
  });
  // One full entry into the tab. The re-measure timer is set only after the controller and the
  // view have loaded, so pending promises are settled between the two clock steps.
  const enter = async () => {
    t.ops.switchTab('map');
    await t.fake.clock.advance(MAP_ENTRY_DELAY_MS);
    await settle();
    await t.fake.clock.advance(MAP_REMEASURE_DELAY_MS);
    await settle();
  };
  const text = (id: string) => t.doc.getElementById(id)?.textContent ?? '';
  // `refreshes` is handed out as a function because the plain number would be copied at 0 and
  // never change.
  return { ...t, drawn, requests, enter, text, refreshes: () => refreshes };
}

describe('route map', () => {
  it('builds the map once, re-measures and refreshes 400 ms after each entry', async () => {
    const m = mapClient();
    m.ops.syncMapMarkers!([job(1, 'accepted', 0.01)]);
    expect(m.drawn.pins).toHaveLength(0); // no map yet
    m.ops.switchTab('map');
    // One millisecond short of both delays together, so the refresh must still be outstanding.
    await m.fake.clock.advance(MAP_ENTRY_DELAY_MS + MAP_REMEASURE_DELAY_MS - 1);
    await settle();
    expect(m.refreshes()).toBe(0);
    await m.fake.clock.advance(1);
    await settle();
    expect([m.drawn.created, m.drawn.remeasures, m.refreshes()]).toEqual([1, 1, 1]);
    await m.enter();
    // The second entry reuses the view but measures and refreshes again.
    expect([m.drawn.created, m.drawn.remeasures, m.refreshes()]).toEqual([1, 2, 2]);
  });

  it('pins open jobs, draws the technician and the route, fills the panel and fits once per entry', async () => {
    const m = mapClient();
    await m.enter();
    m.deps.state.userLocation = { ...HOME };
    // Jobs 1 and 4 get no pin: one is done, the other has no longitude. Job 2 is declined, so it
    // keeps a pin but cannot be the target, which leaves job 3.
    const jobs = [job(1, 'done', 0.01), job(2, 'declined', 0.02), job(3, 'accepted', 0.03), job(4, 'pending', 0, { ac_lng: null })];
    m.ops.syncMapMarkers!(jobs);
    await settle();
    expect(m.drawn.pins.map((p) => p.info.title)).toEqual(['AC-2', 'AC-3']);
    expect(m.drawn.technician).toEqual([[HOME.lat, HOME.lng]]);
    expect(m.requests).toEqual(['https://osrm.test/route/v1/driving/106.8,-6.2;106.8,-6.17?overview=full&geometries=geojson']);
    expect(m.drawn.routes).toEqual([[[-6.2, 106.8], [-6.19, 106.8]]]);
    expect(m.text('route-target-text')).toBe('Routing to: AC-3');
    // 0.03 degrees is about 3.3 km, which rounds to 3 minutes.
    expect(m.text('route-eta-text')).toBe('3 mins');
    expect(m.text('route-target-address')).toBe('Jl. 3');
    expect(m.doc.getElementById('route-hud')!.classList.contains('hidden')).toBe(false);
    // With a route requested, the view is fitted only once the answer is in, so the line is part
    // of it: 2 pins, 1 technician and 2 route points make 5.
    expect(m.drawn.fits).toHaveLength(1);
    expect(m.drawn.fits[0].padding).toBe(FIT_PADDING_PX);
    // Pins, technician and route.
    expect(m.drawn.fits[0].points).toHaveLength(5);

    // Later redraws leave the view alone; the re-centre button fits again.
    m.ops.syncMapMarkers!(jobs);
    await settle();
    expect(m.drawn.fits).toHaveLength(1);
    // Clears the flag that blocks further fits and asks for fresh jobs. Since `fetchJobs` only
    // counts here, the redraw that does the fitting is made by hand on the next line.
    m.ops.recenterMap!();
    m.ops.syncMapMarkers!(jobs);
    await settle();
    expect(m.drawn.fits).toHaveLength(2);

    // No active job any more: the panel hides, no route is asked for.
    m.ops.syncMapMarkers!([job(2, 'declined', 0.02)]);
    await settle();
    // The three earlier redraws asked for one route each; this one adds none.
    expect(m.requests).toHaveLength(3);
    expect(m.doc.getElementById('route-hud')!.classList.contains('hidden')).toBe(true);
  });

  it('shows server texts as plain text and opens the list entry from a pop-up', async () => {
    const m = mapClient();
    await m.enter();
    m.deps.state.userLocation = { ...HOME };
    const entry = job(7, 'accepted', 0.01, { ac_code: '<img src=x onerror=alert(1)>', ac_address: '<b>bold</b>' });
    m.deps.state.globalJobsList = [entry];
    m.ops.syncMapMarkers!(m.deps.state.globalJobsList);
    await settle();
    expect(m.text('route-target-text')).toBe('Routing to: <img src=x onerror=alert(1)>');
    expect(m.doc.querySelector('#route-hud img, #route-hud b')).toBeNull();
    // The pin receives the texts unchanged. Keeping them plain is up to the surface, which sets
    // them as text content.
    expect(m.drawn.pins[0].info).toMatchObject({ title: '<img src=x onerror=alert(1)>', address: '<b>bold</b>' });
    m.drawn.pins[0].info.onView();
    // The very same object, not a copy: the pin's callback passes on the job it was drawn from.
    expect(m.deps.state.currentJobContext).toBe(entry);
    // Without a code the unit reads as in the job list.
    m.ops.syncMapMarkers!([job(8, 'accepted', 0.01, { ac_code: null, ac_address: null })]);
    await settle();
    // The number is the unit's `ac_id`, 100 + 8, not the job id.
    expect(m.text('route-target-text')).toBe('Routing to: Unit AC-108');
    expect(m.text('route-target-address')).toBe('');
  });

  it('drops a route answer that comes after a newer redraw', async () => {
    const answers: ((body: unknown) => void)[] = [];
    const m = mapClient({
      // Each request stays open until the test answers it, and its index in `answers` is the order
      // in which it was sent.
      fetch: (url) => new Promise((resolve) => answers.push((body) => resolve(new Response(JSON.stringify(body))))),
    });
    await m.enter();
    m.deps.state.userLocation = { ...HOME };
    m.ops.syncMapMarkers!([job(1, 'accepted', 0.01)]);
    m.ops.syncMapMarkers!([job(2, 'accepted', 0.02)]);
    const route = (lat: number) => ({ routes: [{ geometry: { coordinates: [[106.8, -6.2], [106.8, lat]] } }] });
    answers[1](route(-6.18));
    await settle();
    // The answer for job 1 arrives when job 2 is the target and its newer route is already drawn,
    // so it must change neither the line nor the fit.
    answers[0](route(-6.19));
    await settle();
    expect(m.drawn.routes).toEqual([[[-6.2, 106.8], [-6.18, 106.8]]]);
    expect(m.drawn.fits).toHaveLength(1);
  });

  it('while fixes come faster than routes, a late route to the same target is drawn in place of the one before', async () => {
    const answers: ((body: unknown) => void)[] = [];
    const m = mapClient({
      fetch: () => new Promise((resolve) => answers.push((body) => resolve(new Response(JSON.stringify(body))))),
    });
    await m.enter();
    const route = (lat: number) => ({ routes: [{ geometry: { coordinates: [[106.8, lat], [106.8, -6.17]] } }] });
    // From around -6.2 job 1 is far nearer than job 2, so it stays the target through the small
    // moves below.
    const jobs = [job(1, 'accepted', 0.03), job(2, 'accepted', 0.2)];
    const move = (lat: number) => {
      m.deps.state.userLocation = { lat, lng: HOME.lng };
      m.ops.syncMapMarkers!(jobs);
    };
    move(-6.2);
    move(-6.199);
    // Answers the first redraw after the second has begun. It is drawn because it leads to the
    // current target and no newer route is on the map.
    answers[0](route(-6.2));
    await settle();
    expect(m.drawn.routes).toEqual([[[-6.2, 106.8], [-6.17, 106.8]]]);
    move(-6.198);
    // The third redraw cleared the map, so the second redraw's answer may be drawn although it is
    // late too.
    answers[1](route(-6.199));
    await settle();
    expect(m.drawn.routes).toEqual([[[-6.199, 106.8], [-6.17, 106.8]]]);
    // The newest answer comes first: the older one, late, is not drawn over it.
    move(-6.197);
    // The fourth redraw's answer is current and is drawn. The third's then comes from an older
    // redraw than the line on the map and is dropped.
    answers[3](route(-6.197));
    await settle();
    answers[2](route(-6.198));
    await settle();
    expect(m.drawn.routes).toEqual([[[-6.197, 106.8], [-6.17, 106.8]]]);
    // Indexes start again, so `answers[0]` below belongs to the next `move`.
    answers.length = 0;
    // A late route to a job that is no longer the target is not drawn.
    move(-6.198);
    // This position lies on job 2, which makes it the target before the route to job 1 is
    // answered.
    m.deps.state.userLocation = { lat: -6.0, lng: HOME.lng };
    m.ops.syncMapMarkers!(jobs);
    answers[0](route(-6.198));
    await settle();
    expect(m.drawn.routes).toEqual([]);
    expect(m.text('route-target-text')).toBe('Routing to: AC-2');
  });

  it('on a failed or unreadable answer logs, fits the two ends, and shows the kept route with its age', async () => {
    // Read at each request, so a test step changes the service by assigning it before the redraw.
    let mode: 'ok' | 'down' | 'html' | 'slow' = 'down';
    const m = mapClient({
      fetch: async () => {
        if (mode === 'down') throw new TypeError('Failed to fetch');
        // The status is not what makes this fail: the controller reads every answer as JSON, and
        // this body cannot be parsed.
        if (mode === 'html') return new Response('<html>502</html>', { status: 502 });
        // Never settles, so only the request's time limit can end it.
        if (mode === 'slow') return new Promise<Response>(() => {});
        return new Response(JSON.stringify({ routes: [{ geometry: { coordinates: [[106.8, -6.2], [106.8, -6.19]] } }] }));
      },
    });
    await m.enter();
    m.deps.state.userLocation = { ...HOME };
    const jobs = [job(1, 'accepted', 0.01), job(2, 'pending', 0.05)];
    m.ops.syncMapMarkers!(jobs);
    await settle();
    expect(m.log.has('OSRM Sync Error:')).toBe(true);
    expect(m.drawn.routes).toEqual([]);
    // With nothing kept, only the technician and the target are fitted; the pending job at 0.05
    // has a pin but stays out of the fit.
    expect(m.drawn.fits.map((f) => f.points)).toEqual([[[HOME.lat, HOME.lng], [-6.19, 106.8]]]);
    expect(m.text('route-eta-text')).toBe('1 mins');

    mode = 'ok';
    m.ops.syncMapMarkers!(jobs);
    await settle();
    expect(m.drawn.routes).toHaveLength(1);
    // Ages the kept route, so the note has minutes to show.
    await m.fake.clock.advance(5 * 60_000);

    for (const fault of ['html', 'slow'] as const) {
      mode = fault;
      // Emptied for each fault, so the error found below was logged in this round.
      m.log.lines.length = 0;
      m.ops.syncMapMarkers!(jobs);
      await settle();
      if (fault === 'slow') {
        // A slow service is no failure until the time limit has passed.
        expect(m.log.has('OSRM Sync Error:')).toBe(false);
        await m.fake.clock.advance(ROUTE_TIME_LIMIT_MS);
        await settle();
      }
      expect(m.log.has('OSRM Sync Error:')).toBe(true);
      // The redraw had cleared the line, so this is the kept route drawn again.
      expect(m.drawn.routes).toEqual([[[-6.2, 106.8], [-6.19, 106.8]]]);
      expect(m.text('route-note')).toMatch(/^Last known route, \d+ min ago$/);
    }
  });

  const ROUTE = { routes: [{ geometry: { coordinates: [[106.8, -6.2], [106.8, -6.19]] } }] };
  const NO_POSITION = 'Your position is not known yet. Turn on location and allow it for Tervalo; your route shows once the phone has a fix.';
  const STRAIGHT_TIME = 'so the time is a straight-line estimate.';
  it.each<{
    name: string;
    at?: { lat: number; lng: number };
    routing?: string;
    answer?: 'route' | 'none' | 'down';
    jobs?: JobRecord[];
    lang?: string;
    /**
     * What each panel line must read; null means that the line is hidden.
     */
    panel: { eta: string | null; target: string | null; straight: string | null; note: string | null };
  }>([
    { name: 'no position: the next job and what is missing, no time', panel: { eta: null, target: 'Routing to: AC-1', straight: null, note: NO_POSITION } },
    { name: 'a position of 0, 0 is none', at: { lat: 0, lng: 0 }, panel: { eta: null, target: 'Routing to: AC-1', straight: null, note: NO_POSITION } },
    { name: 'no position and no job to go to: what is missing only', jobs: [job(1, 'pending', 0.01)], panel: { eta: null, target: null, straight: null, note: NO_POSITION } },
    {
      name: 'no road directions on this phone',
      at: HOME,
      routing: '',
      panel: { eta: '1 mins', target: 'Routing to: AC-1', straight: '1.1 km in a straight line', note: 'Road directions are not available, ' + STRAIGHT_TIME },
    },
    {
      name: 'the route service cannot be reached, nothing kept',
      at: HOME,
      answer: 'down',
      panel: { eta: '1 mins', target: 'Routing to: AC-1', straight: '1.1 km in a straight line', note: 'The road route could not be loaded (no connection to the map service), ' + STRAIGHT_TIME },
    },
    {
      name: 'the route service finds no road',
      at: HOME,
      answer: 'none',
      panel: { eta: '1 mins', target: 'Routing to: AC-1', straight: '1.1 km in a straight line', note: 'No road route was found to this job, ' + STRAIGHT_TIME },
    },
    { name: 'a road route: no note', at: HOME, answer: 'route', panel: { eta: '1 mins', target: 'Routing to: AC-1', straight: '1.1 km in a straight line', note: null } },
    {
      name: 'in Indonesian',
      at: HOME,
      routing: '',
      lang: 'id',
      panel: { eta: '1 menit', target: 'Rute ke: AC-1', straight: '1,1 km garis lurus', note: 'Petunjuk jalan tidak tersedia, jadi waktunya perkiraan garis lurus.' },
    },
    {
      name: 'no position, in Indonesian',
      lang: 'id',
      panel: { eta: null, target: 'Rute ke: AC-1', straight: null, note: 'Posisi Anda belum diketahui. Nyalakan lokasi dan izinkan untuk Tervalo; rute Anda muncul setelah ponsel mendapat posisi.' },
    },
  ])('the panel says why: $name', async ({ at, routing, answer = 'route', jobs, lang, panel }) => {
    // This test brings its own `fetch`, so it keeps its own list of requests.
    const requests: string[] = [];
    const m = mapClient({
      routingUrl: routing,
      fetch: async (url) => {
        requests.push(url);
        if (answer === 'down') throw new TypeError('Failed to fetch');
        return new Response(JSON.stringify(answer === 'none' ? { code: 'NoRoute', routes: [] } : ROUTE));
      },
    });
    if (lang) m.deps.state.currentLang = lang;
    await m.enter();
    m.deps.state.userLocation = at ? { ...at } : null;
    // By default a pending job comes first and is nearer, yet the panel must name AC-1 with or
    // without a position, since only accepted or started jobs are routed to.
    m.ops.syncMapMarkers!(jobs ?? [job(2, 'pending', 0.005), job(1, 'accepted', 0.01)]);
    await settle();
    const line = (id: string) => (m.doc.getElementById(id)!.classList.contains('hidden') ? null : m.text(id));
    // Holds for every row: without a position the panel is shown even when there is no job to go
    // to.
    expect(m.doc.getElementById('route-hud')!.classList.contains('hidden')).toBe(false);
    expect({ eta: line('route-eta-text'), target: line('route-target-text'), straight: line('route-straight'), note: line('route-note') }).toEqual(panel);
    // A route is asked for only with a position and a routing base; one is drawn only from an answer with a road.
    expect(requests.length).toBe(at && at.lat !== 0 && routing !== '' ? 1 : 0);
    expect(m.drawn.routes.length).toBe(at && at.lat !== 0 && routing !== '' && answer === 'route' ? 1 : 0);
    // The pins are there whatever the panel says.
    expect(m.drawn.pins.length).toBe((jobs ?? [0, 0]).length);
  });
});
