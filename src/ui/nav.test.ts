/*
 * Checks tab switching against a client page: which panel and button are shown, the header title,
 * and the work a visit starts. `setup` builds a separate navigation over the client's
 * dependencies, with a recorded job refresh and, unless told otherwise, a recorded map builder.
 * Time moves only through the fake clock, so the delayed map step can be tested to the
 * millisecond. The helpers read the shared `doc`, which each `setup` replaces.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';
import type { TabId } from '../core/types';
import { createTestClient } from '../test/client';
import { createNavigation, TAB_IDS } from './nav';

let doc: Document;

/** A client whose navigation refreshes through a recorded fetchJobs, with a map feature installed. */
function setup(fetchJobs: Mock<() => Promise<void>> = vi.fn(async () => {}), withMap = true) {
  const t = createTestClient({ open: false });
  doc = t.doc;
  const initMapTab = vi.fn();
  // `switchTab` looks the builder up when its timer fires and calls it only if present, so a
  // client without it still gets the tab.
  if (withMap) t.ops.initMapTab = initMapTab;
  const nav = createNavigation(t.deps, { fetchJobs });
  return { deps: t.deps, fake: t.fake, nav, fetchJobs, initMapTab, log: t.log, parts: t.parts };
}

const title = () => doc.getElementById('tab-title')!.textContent;
/**
 * Filtering all tab ids means that equality with a one-item list proves the other panels are
 * hidden, not just that the expected one is shown.
 */
const shownPanels = () => TAB_IDS.filter((t) => !doc.getElementById('tab-' + t)!.classList.contains('hidden'));
const activeButtons = () => TAB_IDS.filter((t) => doc.getElementById('nav-' + t)!.classList.contains('active'));

describe('page start', () => {
  it('shows the splash, hides the other screens, and has Home shown with "Dashboard"', () => {
    // The page as a built client leaves it.
    setup();
    expect(doc.getElementById('boot-splash')!.classList.contains('hidden')).toBe(false);
    for (const id of ['permission-wizard', 'login-screen', 'app-screen', 'job-modal', 'sync-hud', 'workflow-guide', 'route-hud', 'push-manual-setup', 'btn-submit-report']) {
      expect(doc.getElementById(id)!.classList.contains('hidden'), id).toBe(true);
    }
    expect(shownPanels()).toEqual(['home']);
    expect(activeButtons()).toEqual(['home']);
    expect(title()).toBe('Dashboard');
  });
});

describe('switchTab', () => {
  it.each([
    { tab: 'home', title: 'Dashboard', refreshes: 0 },
    { tab: 'jobs', title: 'My Assignments', refreshes: 1 },
    { tab: 'map', title: 'Field Route', refreshes: 0 },
    { tab: 'profile', title: 'My Profile', refreshes: 0 },
  ] as { tab: TabId; title: string; refreshes: number }[])('$tab: "$title", only its panel and button', ({ tab, title: expected, refreshes }) => {
    const { deps, nav, fetchJobs } = setup();
    // Start from another tab so that every case really moves.
    nav.switchTab(tab === 'profile' ? 'home' : 'profile');
    // Drops calls made by the preparing switch, so the count below belongs to the visit under
    // test.
    fetchJobs.mockClear();
    nav.switchTab(tab);
    expect(deps.state.activeTab).toBe(tab);
    expect(title()).toBe(expected);
    expect(shownPanels()).toEqual([tab]);
    expect(activeButtons()).toEqual([tab]);
    expect(doc.getElementById('nav-' + tab)!.getAttribute('aria-current')).toBe('page');
    // Checked without waiting: the refresh is started inside `switchTab` itself, not on a later
    // timer.
    expect(fetchJobs).toHaveBeenCalledTimes(refreshes);
  });

  it('refreshes the jobs on every visit, also when the Jobs tab is already shown', () => {
    const { nav, fetchJobs } = setup();
    nav.switchTab('jobs');
    nav.switchTab('jobs');
    nav.switchTab('home');
    nav.switchTab('jobs');
    // Two visits in a row and one return make three; the visit to Home between them adds none.
    expect(fetchJobs).toHaveBeenCalledTimes(3);
  });

  it('map: allows a new centring at once and builds the map after 100 ms, on every visit', async () => {
    const { deps, fake, nav, initMapTab } = setup();
    // Set to true first, so the false below has to come from `switchTab`. The flag is cleared at
    // once, before the delay runs.
    deps.state.mapAutoCentered = true;
    nav.switchTab('map');
    expect(deps.state.mapAutoCentered).toBe(false);
    // 99 ms is one short of `MAP_ENTRY_DELAY_MS`; the next millisecond reaches 100 and fires the
    // timer.
    await fake.clock.advance(99);
    expect(initMapTab).not.toHaveBeenCalled();
    await fake.clock.advance(1);
    expect(initMapTab).toHaveBeenCalledTimes(1);

    deps.state.mapAutoCentered = true;
    // The map tab is already active here. `switchTab` does not compare with the current tab, so it
    // clears the flag again and arms a new timer.
    nav.switchTab('map');
    expect(deps.state.mapAutoCentered).toBe(false);
    await fake.clock.advance(100);
    expect(initMapTab).toHaveBeenCalledTimes(2);
  });

  it('other tabs leave the map flag and arm no timer', () => {
    const { deps, fake, nav } = setup();
    deps.state.mapAutoCentered = true;
    for (const tab of ['home', 'jobs', 'profile'] as TabId[]) nav.switchTab(tab);
    expect(deps.state.mapAutoCentered).toBe(true);
    expect(fake.clock.pendingCount).toBe(0);
  });

  it('titles speak Indonesian with the navigation', () => {
    const { nav, parts } = setup();
    parts.i18n.setLanguage('id');
    // Each pair holds the header title and the button text. The title is written by `switchTab`,
    // the button text by the language pass that `setLanguage` runs.
    const expected: Record<TabId, [string, string]> = {
      home: ['Dasbor', 'Beranda'],
      jobs: ['Tugas Saya', 'Pekerjaan'],
      map: ['Rute Lapangan', 'Rute'],
      profile: ['Profil Saya', 'Profil'],
    };
    for (const tab of TAB_IDS) {
      nav.switchTab(tab);
      expect(title()).toBe(expected[tab][0]);
      expect(doc.getElementById('nav-' + tab)!.textContent!.trim()).toBe(expected[tab][1]);
    }
  });

  it('works without the map feature, and logs a failing refresh', async () => {
    // The refresh rejects after `switchTab` has gone on, so the failure must end in the log and
    // not stop the next switch or its title.
    const { fake, nav, log } = setup(vi.fn(() => Promise.reject(new Error('offline'))), false);
    nav.switchTab('jobs');
    nav.switchTab('map');
    await fake.clock.advance(100);
    expect(title()).toBe('Field Route');
    expect(log.has('offline')).toBe(true);
  });

  it('ignores an unknown tab id', () => {
    const { deps, nav } = setup();
    // The cast gets past the type check to reach the runtime guard, which returns before
    // `activeTab` is written, so state and panels both stay on Home.
    nav.switchTab('settings' as TabId);
    expect(deps.state.activeTab).toBe('home');
    expect(shownPanels()).toEqual(['home']);
  });
});
