// The Route tab in real Chromium: the map is loaded on first entry, draws the
// pins, the technician and the road route. The routing and tile hosts are
// answered here; nothing leaves the machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { buildClientWith } from '../scripts/build-client';
import { startServer } from '../server/main';
import { launchChromium } from './browser';
import { DEMO_EMAIL, DEMO_PASSWORD, signIn, waitForRouting } from './harness';
import { statusColour } from '../src/ui/statusColours';

const ROUTING = 'https://osrm.test/';
const TILES = 'https://tiles.test/{z}/{x}/{y}.png';
// Half a kilometre south of the seeded accepted job AC-JKT-0385 (-6.2215, 106.8325).
const HERE = { latitude: -6.2260, longitude: 106.8325 };
// A 1 x 1 transparent PNG.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

describe('route map in the browser', () => {
  let dist = '';
  let dataDir = '';
  let server: Awaited<ReturnType<typeof startServer>>;
  let context: BrowserContext;
  let page: Page;
  const routeRequests: string[] = [];
  const outside: string[] = [];
  let tiles = 0;
  /** How long the routing host takes to answer. */
  let routeDelayMs = 0;

  beforeAll(async () => {
    const port = inject('e2ePort');
    dist = mkdtempSync(join(tmpdir(), 'tervalo-e2e-map-'));
    dataDir = mkdtempSync(join(tmpdir(), 'tervalo-e2e-data-'));
    // A build of its own: the shared one is made without map settings.
    await buildClientWith({
      TERVALO_API_URL: `http://127.0.0.1:${port}/api/v1/`,
      TERVALO_DIST_DIR: dist,
      TERVALO_ROUTING_URL: ROUTING,
      TERVALO_TILE_URL: TILES,
      TERVALO_E2E: '1',
    });
    server = await startServer({
      port,
      host: '127.0.0.1',
      dataDir,
      staticDir: dist,
      demoEmail: DEMO_EMAIL,
      demoPassword: DEMO_PASSWORD,
      seed: true,
      quiet: true,
      // The page's content policy names the map hosts this build was made with.
      buildSettings: { mapUrls: { routingUrl: ROUTING, tileUrl: TILES } },
    });
    context = await launchChromium();
    // Everything off this machine is refused, then the two map hosts are answered.
    await context.route(
      (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
      (r) => {
        outside.push(r.request().url());
        return r.abort();
      },
    );
    await context.route('https://tiles.test/**', (r) => (tiles++, r.fulfill({ status: 200, contentType: 'image/png', body: TILE })));
    await context.route('https://osrm.test/**', async (r) => {
      routeRequests.push(r.request().url());
      if (routeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, routeDelayMs));
      const [, coords] = /driving\/([^?]+)/.exec(r.request().url())!;
      const [[lng1, lat1], [lng2, lat2]] = coords.split(';').map((p) => p.split(',').map(Number));
      const geometry = { type: 'LineString', coordinates: [[lng1, lat1], [lng1, (lat1 + lat2) / 2], [lng2, lat2]] };
      return r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'Ok', routes: [{ geometry }] }) }).catch(() => undefined);
    });
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await context.setGeolocation({ ...HERE, accuracy: 10 });
    page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto(server.url + '/');
    await waitForRouting(page);
    await page.evaluate(() => localStorage.setItem('onboarded_v114', 'true'));
    await page.reload();
    await waitForRouting(page);
    await signIn(page);
    await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
  });

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    for (const dir of [dist, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('loads nothing of the map before the Route tab, then shows pins, the technician, the dashed route and the target', async () => {
    expect(await page.locator('#tech-map .leaflet-container, #tech-map.leaflet-container').count()).toBe(0);
    const leafletCss = await page.evaluate(() => [...document.styleSheets].some((s) => [...s.cssRules].some((r) => r.cssText.includes('.leaflet-pane'))));
    expect(leafletCss).toBe(false);

    await page.click('#nav-map');
    await page.waitForSelector('#tech-map.leaflet-container');
    await expect.poll(() => page.locator('#tech-map .tech-marker').count()).toBe(1);
    await expect.poll(() => page.locator('#tech-map .leaflet-marker-icon:not(.tech-marker)').count()).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator('#tech-map path[stroke="#f59e0b"][stroke-dasharray="10, 10"]').count())
      .toBe(1);
    await expect.poll(() => page.textContent('#route-target-text')).toBe('Routing to: AC-JKT-0385');
    expect(await page.textContent('#route-eta-text')).toMatch(/^\d+ mins$/);
    expect(await page.isVisible('#route-hud')).toBe(true);
    expect(routeRequests[0]).toBe(
      `${ROUTING}route/v1/driving/${HERE.longitude},${HERE.latitude};106.8325,-6.2215?overview=full&geometries=geojson`,
    );
    // The technician's 20 px dot sits in a 44 px box, named for assistive technology; each pin's tap box is
    // 44 px and still points at its job: the road route runs from the dot's centre to a pin's tip.
    const drawn = await page.evaluate(() => {
      const rect = (el: Element) => el.getBoundingClientRect();
      // Layout may land a hair off a whole pixel while the map settles.
      const size = (el: Element) => [rect(el).width, rect(el).height].map(Math.round);
      const marker = document.querySelector('#tech-map .tech-marker')!;
      const pins = Array.from(document.querySelectorAll('#tech-map .leaflet-marker-icon.job-pin'));
      const path = document.querySelector<SVGPathElement>('#tech-map path[stroke="#f59e0b"]')!;
      const ctm = path.getScreenCTM()!;
      const [start, end] = [0, path.getTotalLength()].map((at) => path.getPointAtLength(at).matrixTransform(ctm));
      const centre = rect(marker);
      return {
        marker: size(marker),
        dot: size(marker.querySelector('.tech-dot')!),
        name: [marker.getAttribute('role'), marker.getAttribute('aria-label')],
        pins: [...new Set(pins.map((p) => size(p).join('x')))],
        fromDot: Math.round(Math.hypot(centre.left + centre.width / 2 - start.x, centre.top + centre.height / 2 - start.y)),
        toPinTip: Math.round(Math.min(...pins.map((p) => Math.hypot(rect(p).left + rect(p).width / 2 - end.x, rect(p).bottom - end.y)))),
      };
    });
    expect(drawn).toEqual({ marker: [44, 44], dot: [20, 20], name: ['img', 'Your position'], pins: ['44x44'], fromDot: 0, toPinTip: 0 });

    // Each pin in its job's status colour, the one its card's badge has; named by the job.
    const technicianId = (await server.store.findTechnicianByEmail(DEMO_EMAIL))!.id;
    const statusOf = new Map((await server.store.listJobs(technicianId)).map((j) => [j.ac_code, j.status]));
    const pinColours = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#tech-map .leaflet-marker-icon.job-pin')).map((p) => [p.getAttribute('aria-label'), p.querySelector('path')!.getAttribute('fill')]),
    );
    expect(pinColours.length).toBeGreaterThan(1);
    expect(pinColours).toEqual(pinColours.map(([code]) => [code, statusColour(statusOf.get(code!)!).hex]));
    expect(new Set(pinColours.map(([, fill]) => fill)).size).toBeGreaterThan(1);

    // "View Job" in a pop-up opens the sheet with that job.
    await page.locator('#tech-map .leaflet-marker-icon:not(.tech-marker)').first().click();
    await page.locator('.map-popup-view').click();
    await expect.poll(() => page.evaluate(() => document.getElementById('job-modal')?.classList.contains('hidden'))).toBe(false);
    expect(tiles).toBeGreaterThan(0);
    expect(outside).toEqual([]);
  });

  it('while driving with a routing service slower than the fixes, the road route stays on the map', async () => {
    await page.click('#btn-close-job').catch(() => undefined);
    await page.click('#nav-map');
    routeDelayMs = 1500;
    const line = () => page.locator('#tech-map path[stroke="#f59e0b"][stroke-dasharray="10, 10"]').count();
    const seen: number[] = [];
    try {
      // North towards AC-JKT-0385, a fix every 0.7 s.
      for (let i = 1; i <= 10; i++) {
        await context.setGeolocation({ latitude: HERE.latitude + i * 0.0002, longitude: HERE.longitude, accuracy: 10 });
        await page.waitForTimeout(700);
        seen.push(await line());
      }
    } finally {
      routeDelayMs = 0;
    }
    // From the first late answer on, a line is shown at every look, never two.
    expect(seen.slice(4)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(await page.textContent('#route-target-text')).toBe('Routing to: AC-JKT-0385');
  });
});
