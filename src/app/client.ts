// Composition root of the client. It builds, in this order: the services every
// subsystem is handed (store, API client, session, network probe), the screen
// layer, the features, and the controllers of the app (sign-in, wizard,
// start-up) with the page's buttons. Screen hooks and absent-able features
// reach lower layers through `ops`; everything else is passed as it is built.
import type { Logger, Platform } from '../platform/types';
import { isDatabaseLockedError } from '../platform/errors';
import { errorText } from '../core/values';
import type { ClientConfig } from '../config';
import type { ClientDeps } from '../core/deps';
import type { ClientOps } from '../core/ops';
import { createState } from '../core/state';
import { createStore } from '../db/store';
import { createApi } from '../api/client';
import { createProbe } from '../api/probe';
import { createSession } from '../api/session';
import { createI18n } from '../ui/i18n';
import { createSpinner } from '../ui/spinner';
import { createScreens } from '../ui/screens';
import { createNavigation } from '../ui/nav';
import { renderIcons } from '../ui/icons';
import { createSyncStatus } from '../ui/syncStatus';
import { createNotices } from '../ui/notices';
import { createJobsView } from '../jobs/jobsView';
import { createRefresh } from '../jobs/refresh';
import { createJobList } from '../jobs/jobList';
import { createJobSheet } from '../jobs/jobSheet';
import { createAssignment } from '../jobs/assignment';
import { createEvidence } from '../jobs/evidence';
import { createQuickVerify } from '../jobs/quickVerify';
import { redrawPushLabel } from '../ui/pushLabel';
import { createFinalisation } from '../jobs/finalisation';
import { createOutboxRunner } from '../sync/outboxRunner';
import * as reportRows from '../db/reports';
import { createPhotoSweep } from '../sync/photoSweep';
import { createWaitingWork } from '../sync/waitingWork';
import { createProfile } from '../ui/profile';
import { createScheduler } from '../sync/scheduler';
import { createRouteMap } from '../location/routeMap';
import { createTracking } from '../location/tracking';
import { createPushManager } from '../fcm/pushManager';
import { createActivities } from './activities';
import { createAuth } from './auth';
import { createWizard } from './wizard';
import { createStartup } from './startup';
import { createAppUpdate } from './update';
import { bindActions } from './actions';

export interface ClientOptions {
  platform: Platform;
  doc: Document;
  log: Logger;
  config: ClientConfig;
}

export function createClient({ platform, doc, log, config }: ClientOptions) {
  // Filled in below: each screen hook by the factory that owns it.
  const ops = {} as ClientOps;
  // Before the API client: a refused token ends the session.
  const session = createSession(platform.storage, log, () => ops.showSessionExpired());
  const deps: ClientDeps = {
    platform,
    state: createState(),
    log,
    doc,
    config,
    db: createStore({ platform, log }),
    api: createApi({ platform, log, config, session }),
    session,
    network: createProbe({ platform, config }),
    ops,
  };

  const i18n = createI18n(deps);
  const spinner = createSpinner(deps);
  const screens = createScreens(deps);
  const syncStatus = createSyncStatus(deps);
  createNotices(deps);
  /** The Profile view follows the waiting work while it is shown; opening the tab draws it afresh anyway. */
  const refreshProfileIfShown = () => {
    if (deps.state.activeTab === 'profile') void profile.refresh();
  };
  // Every new count of waiting work (a sync cycle's end among them) is also drawn in the Profile view.
  syncStatus.onPendingCountShown(refreshProfileIfShown);
  // The screens' view of the jobs table: the list, the sheet and the map draw what it reads.
  const view = createJobsView(deps);
  const sheet = createJobSheet(deps, view);
  const jobList = createJobList(deps, view);

  const refresh = createRefresh(deps, view);
  const photoSweep = createPhotoSweep(deps);
  const runner = createOutboxRunner(deps, {
    // A delivered report's photos are on the server: their files go.
    onReportDelivered: () => photoSweep.requestSweep(),
  });
  runner.onRun((event) => {
    if (event.type === 'end') refreshProfileIfShown();
  });
  const delivery = {
    deliverSoon: () => void runner.runBackground().catch((e: unknown) => log.warn('Delivery run failed:', e)),
  };
  const assignment = createAssignment(deps, delivery, view);
  const evidence = createEvidence(deps, sheet, delivery, view);
  const quickVerify = createQuickVerify(deps, evidence, view);
  const waitingWork = createWaitingWork(deps);
  const profile = createProfile(deps, waitingWork);
  const finalisation = createFinalisation(
    deps,
    {
      async deliverReport(localId) {
        await runner.runAsked();
        const report = await deps.db.transaction((tx) => reportRows.get(tx, localId));
        return report?.is_synced === 1;
      },
    },
    sheet,
  );
  const scheduler = createScheduler(deps, runner, { fetchJobs: refresh.fetchJobs });
  // What the line says once an overlay goes is the outbox's reading, not the last caller's.
  syncStatus.setLineSource(scheduler.currentLine);
  const nav = createNavigation(deps, refresh);
  const routeMap = createRouteMap(deps, { fetchJobs: refresh.fetchJobs });
  const tracking = createTracking(deps, { fetchJobs: refresh.fetchJobs });
  const push = createPushManager(deps, { fetchJobs: refresh.fetchJobs });

  const startActivities = createActivities(deps, { startAutoSync: scheduler.startAutoSync, fetchJobs: refresh.fetchJobs });
  /** Draws the stored jobs; from then on a picture the system took while ending the app can land in its job. */
  async function showStoredJobs(): Promise<void> {
    await view.reload();
    evidence.takeInRestoredPictures();
  }
  const auth = createAuth(deps, startActivities, {
    showStoredJobs,
    updateSyncCounter: scheduler.updateSyncCounter,
    refreshWaitingWork: () => profile.refresh(),
  });
  const wizard = createWizard(deps, { startActivities, showUser: auth.initUserData });
  const startup = createStartup(deps, {
    startActivities,
    showUser: auth.initUserData,
    showWizardStep: wizard.showWizardStep,
    wizardResumeCheck: () => void wizard.wizardResumeCheck(),
    showStoredJobs,
  });
  const appUpdate = createAppUpdate(deps);

  /** Once the store is open: photo files nothing needs any more go. */
  function afterOpen(): void {
    photoSweep.requestSweep();
  }

  /** Logged by the store; the page is covered: by the locked message, or by the reason with "Try again". */
  function databaseStopped(e: unknown): void {
    if (isDatabaseLockedError(e)) {
      screens.showDatabaseLocked();
      return;
    }
    screens.showDatabaseFailed(errorText(e), retryDatabase);
  }

  async function retryDatabase(): Promise<void> {
    try {
      await deps.db.retryDatabase();
    } catch (e) {
      if (!isDatabaseLockedError(e)) throw e;
      screens.showDatabaseLocked();
      return;
    }
    // What ran while the store was closed found nothing: the stored jobs are drawn again.
    afterOpen();
    await view.reload().catch((e: unknown) => log.warn('Reloading the stored jobs failed:', e));
  }

  /**
   * Registers, in this order: the store, the texts' page-load pass, the busy indicator's line, the start-up controller.
   * Their ready handlers wait until a waiting new version has had its chance to take over.
   */
  function start(): void {
    i18n.loadLanguage();
    const lifecycle = appUpdate.holdReady(platform.lifecycle);
    lifecycle.onReady(() => {
      deps.db.ensureDatabase().then(afterOpen, databaseStopped);
    });
    i18n.registerPageLoadPass(lifecycle);
    spinner.registerReadyLog(lifecycle);
    startup.register(lifecycle);
    appUpdate.bind();
    renderIcons(doc.body);
    bindActions(deps, {
      switchTab: (tab) => {
        nav.switchTab(tab);
        if (tab === 'profile') void profile.refresh();
      },
      doLogin: auth.doLogin,
      logout: auth.logout,
      setLanguage: (lang) => {
        i18n.setLanguage(lang);
        // The keyed texts follow at once; what code wrote is written again in the new words.
        void profile.redraw();
        nav.redrawTitle();
        syncStatus.redrawLine();
        redrawPushLabel(doc, lang);
        ops.renderJobs();
        sheet.redraw();
      },
      syncReports: () => runner.runAsked(),
      sendNow: () => {
        // Everything the view counts goes: reports, photos, status changes and positions.
        const run = runner.runAsked();
        // Shows the reports as sending while the run lasts.
        void profile.refresh();
        return run;
      },
      quickVerify: quickVerify.run,
      approveJob: assignment.approveJob,
      rejectJob: assignment.rejectJob,
      takeBeforePhoto: evidence.takeBeforePhoto,
      takeProgressPhoto: evidence.takeProgressPhoto,
      removeProgressPhoto: evidence.removeProgressPhoto,
      takeAfterPhoto: evidence.takeAfterPhoto,
      submitJobReport: finalisation.submitJobReport,
      closeJobModal: sheet.closeJobModal,
      setUnitEvaluation: sheet.setUnitEvaluation,
      requestCameraPerm: wizard.requestCameraPerm,
      requestLocationPerm: wizard.requestLocationPerm,
      requestPushPerm: wizard.requestPushPerm,
      openAppSettings: wizard.openAppSettings,
      applyUpdate: appUpdate.applyUpdate,
      recenterMap: () => ops.recenterMap?.(),
    });
  }

  return {
    deps,
    ops,
    parts: {
      i18n,
      spinner,
      screens,
      syncStatus,
      sheet,
      jobList,
      view,
      refresh,
      assignment,
      evidence,
      quickVerify,
      runner,
      finalisation,
      scheduler,
      nav,
      auth,
      wizard,
      startup,
      photoSweep,
      waitingWork,
      profile,
      routeMap,
      tracking,
      push,
      appUpdate,
    },
    start,
  };
}

export type Client = ReturnType<typeof createClient>;
