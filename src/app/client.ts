// Composition root of the client: builds every subsystem over one platform and
// registers the start-up handlers in their fixed order.
import type { Logger, Platform } from '../platform/types';
import type { ClientConfig } from '../config';
import type { ClientDeps } from './deps';
import type { ClientOps } from './ops';
import type { ActionOps } from '../ui/actions';
import { createState } from './state';
import { createStore } from '../db/store';
import { createI18n } from '../ui/i18n';
import { createSpinner } from '../ui/spinner';
import { createScreens } from '../ui/screens';
import { createNavigation } from '../ui/nav';
import { bindActions } from '../ui/actions';
import { renderIcons } from '../ui/icons';
import { createApi } from '../api/client';
import { createProbe } from '../api/probe';
import { createAuth } from './auth';
import { createWizard } from './wizard';
import { createStartup } from './startup';
import { createSyncStatus } from '../ui/syncStatus';
import { createJobCache } from '../jobs/jobCache';
import { createRefresh } from '../jobs/refresh';
import { createJobList } from '../jobs/jobList';
import { createJobSheet } from '../jobs/jobSheet';
import { createAssignment } from '../jobs/assignment';
import { createEvidence } from '../jobs/evidence';
import { createFinalisation } from '../jobs/finalisation';
import { createReportSync } from '../sync/reportSync';
import { createScheduler } from '../sync/scheduler';

export interface ClientOptions {
  platform: Platform;
  doc: Document;
  log: Logger;
  config: ClientConfig;
}

export type AllOps = ClientOps & ActionOps;

export function createClient({ platform, doc, log, config }: ClientOptions) {
  const ops: AllOps = {};
  const deps: ClientDeps & { ops: AllOps } = { platform, state: createState(), log, doc, config, ops };

  const store = createStore(deps);
  const i18n = createI18n(deps);
  const spinner = createSpinner(deps);
  const screens = createScreens(deps);
  const nav = createNavigation(deps);
  const api = createApi(deps);
  const probe = createProbe(deps);
  const auth = createAuth(deps, api);
  const startup = createStartup(deps);
  // These register their own operations on `ops`.
  createWizard(deps);
  createSyncStatus(deps);
  createJobCache(deps);
  createRefresh(deps);
  const jobList = createJobList(deps);
  const sheet = createJobSheet(deps);
  const assignment = createAssignment(deps);
  const evidence = createEvidence(deps);
  createFinalisation(deps);
  createReportSync(deps);
  createScheduler(deps);

  Object.assign(ops, {
    whenDbReady: store.whenReady,
    applyI18N: i18n.applyI18N,
    setLanguage: i18n.setLanguage,
    spinner,
    screens,
    switchTab: nav.switchTab,
    apiRequest: api.apiRequest,
    isOnline: probe.isOnline,
    doLogin: auth.doLogin,
    initUserData: auth.initUserData,
    getToken: auth.getToken,
    logout: auth.logout,
    renderJobs: jobList.renderJobs,
    ...sheet,
    ...assignment,
    ...evidence,
  } satisfies AllOps);

  /** Registers, in this order: the store, the texts' page-load pass, the busy indicator's line, the start-up controller. */
  function start(): void {
    i18n.loadLanguage();
    store.registerReadyHandling(platform.lifecycle);
    i18n.registerPageLoadPass(platform.lifecycle);
    spinner.registerReadyLog(platform.lifecycle);
    startup.register(platform.lifecycle);
    renderIcons(doc.body);
    bindActions(deps);
  }

  return { deps, ops, store, start };
}
