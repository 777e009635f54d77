import type { ClientDeps } from '../core/deps';
import type { TabId } from '../core/types';
import { hide, show } from './dom';
import { runDetached } from '../core/values';
import { CODE_TEXTS, translator, type TextKey } from './texts';

export const TAB_IDS: readonly TabId[] = ['home', 'jobs', 'map', 'profile'];

/** Header titles, by tab. */
const TITLE_KEYS: Record<TabId, TextKey> = { home: 'title_home', jobs: 'title_jobs', map: 'title_map', profile: 'title_profile' };
/** The English header titles. */
export const TAB_TITLES: Record<TabId, string> = {
  home: CODE_TEXTS.title_home.en,
  jobs: CODE_TEXTS.title_jobs.en,
  map: CODE_TEXTS.title_map.en,
  profile: CODE_TEXTS.title_profile.en,
};

/** Delay between entering the Route tab and building or refreshing the map, so the panel has its size. */
export const MAP_ENTRY_DELAY_MS = 100;

export function isTabId(value: unknown): value is TabId {
  return typeof value === 'string' && (TAB_IDS as readonly string[]).includes(value);
}

export interface Navigation {
  switchTab(tabId: TabId): void;
  /** Writes the header title of the tab shown again, in the language of the moment. */
  redrawTitle(): void;
}

/** What a visit to the Jobs tab starts. */
export interface JobsRefresh {
  fetchJobs(): Promise<void>;
}

export function createNavigation(deps: ClientDeps, jobs: JobsRefresh): Navigation {
  const { doc, state, platform, log } = deps;
  const t = translator(state);

  function switchTab(tabId: TabId): void {
    // A wrong id would otherwise hide every panel and leave a blank screen.
    if (!isTabId(tabId)) {
      log.warn('switchTab: unknown tab ' + String(tabId));
      return;
    }
    state.activeTab = tabId;

    for (const id of TAB_IDS) {
      const active = id === tabId;
      const panel = doc.getElementById('tab-' + id);
      const button = doc.getElementById('nav-' + id);
      if (active) show(panel);
      else hide(panel);
      if (button) {
        button.classList.toggle('active', active);
        if (active) button.setAttribute('aria-current', 'page');
        else button.removeAttribute('aria-current');
      }
    }

    const title = t(TITLE_KEYS[tabId]);
    if (tabId === 'jobs') {
      // Every visit refreshes, also when the tab was already shown.
      runDetached(() => jobs.fetchJobs(), (e) => log.error('Job refresh from the Jobs tab failed:', e));
    }

    const titleEl = doc.getElementById('tab-title');
    if (titleEl) titleEl.textContent = title;

    if (tabId === 'map') {
      state.mapAutoCentered = false;
      platform.timers.setTimeout(() => deps.ops.initMapTab?.(), MAP_ENTRY_DELAY_MS);
    }
  }

  function redrawTitle(): void {
    const titleEl = doc.getElementById('tab-title');
    if (titleEl && isTabId(state.activeTab)) titleEl.textContent = t(TITLE_KEYS[state.activeTab]);
  }

  deps.ops.switchTab = switchTab;
  return { switchTab, redrawTitle };
}
