// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createState } from '../app/state';
import { createMemoryLogger } from '../app/log';
import type { ClientDeps } from '../app/deps';
import type { TabId } from '../app/types';
import { loadPage } from '../test/page';
import { createNavigation, TAB_IDS } from './nav';
import { createI18n } from './i18n';

function setup() {
  loadPage(document);
  const fake = createFakePlatform();
  const fetchJobs = vi.fn(async () => {});
  const initMapTab = vi.fn();
  const log = createMemoryLogger();
  const deps: ClientDeps = {
    platform: fake.platform,
    state: createState(),
    log,
    doc: document,
    config: { apiUrl: 'http://127.0.0.1:1/api/v1/' },
    ops: { fetchJobs, initMapTab },
  };
  const nav = createNavigation(deps);
  deps.ops.switchTab = nav.switchTab;
  return { deps, fake, nav, fetchJobs, initMapTab, log };
}

const title = () => document.getElementById('tab-title')!.textContent;
const shownPanels = () => TAB_IDS.filter((t) => !document.getElementById('tab-' + t)!.classList.contains('hidden'));
const activeButtons = () => TAB_IDS.filter((t) => document.getElementById('nav-' + t)!.classList.contains('active'));

describe('page start', () => {
  it('shows the splash, hides the other screens, and has Home shown with "Dashboard"', () => {
    loadPage(document);
    expect(document.getElementById('boot-splash')!.classList.contains('hidden')).toBe(false);
    for (const id of ['permission-wizard', 'login-screen', 'app-screen', 'job-modal', 'sync-hud', 'workflow-guide', 'route-hud', 'push-manual-setup', 'btn-submit-report']) {
      expect(document.getElementById(id)!.classList.contains('hidden'), id).toBe(true);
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
    fetchJobs.mockClear();
    nav.switchTab(tab);
    expect(deps.state.activeTab).toBe(tab);
    expect(title()).toBe(expected);
    expect(shownPanels()).toEqual([tab]);
    expect(activeButtons()).toEqual([tab]);
    expect(document.getElementById('nav-' + tab)!.getAttribute('aria-current')).toBe('page');
    expect(fetchJobs).toHaveBeenCalledTimes(refreshes);
  });

  it('refreshes the jobs on every visit, also when the Jobs tab is already shown', () => {
    const { nav, fetchJobs } = setup();
    nav.switchTab('jobs');
    nav.switchTab('jobs');
    nav.switchTab('home');
    nav.switchTab('jobs');
    expect(fetchJobs).toHaveBeenCalledTimes(3);
  });

  it('map: allows a new centring at once and builds the map after 100 ms, on every visit', async () => {
    const { deps, fake, nav, initMapTab } = setup();
    deps.state.mapAutoCentered = true;
    nav.switchTab('map');
    expect(deps.state.mapAutoCentered).toBe(false);
    await fake.clock.advance(99);
    expect(initMapTab).not.toHaveBeenCalled();
    await fake.clock.advance(1);
    expect(initMapTab).toHaveBeenCalledTimes(1);

    deps.state.mapAutoCentered = true;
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

  it('titles stay English while the navigation speaks Indonesian', () => {
    const { deps, nav } = setup();
    createI18n(deps).setLanguage('id');
    const expected: Record<TabId, [string, string]> = {
      home: ['Dashboard', 'Beranda'],
      jobs: ['My Assignments', 'Pekerjaan'],
      map: ['Field Route', 'Rute'],
      profile: ['My Profile', 'Profil'],
    };
    for (const tab of TAB_IDS) {
      nav.switchTab(tab);
      expect(title()).toBe(expected[tab][0]);
      expect(document.getElementById('nav-' + tab)!.textContent!.trim()).toBe(expected[tab][1]);
    }
  });

  it('works without the refresh and map operations, and logs a failing refresh', async () => {
    const { deps, fake, nav, log } = setup();
    deps.ops = { fetchJobs: () => Promise.reject(new Error('offline')) };
    nav.switchTab('jobs');
    nav.switchTab('map');
    await fake.clock.advance(100);
    expect(title()).toBe('Field Route');
    expect(log.has('offline')).toBe(true);
  });

  it('ignores an unknown tab id', () => {
    const { deps, nav } = setup();
    nav.switchTab('settings' as TabId);
    expect(deps.state.activeTab).toBe('home');
    expect(shownPanels()).toEqual(['home']);
  });
});
