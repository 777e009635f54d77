import type { JobRecord, TabId } from './types';
import type { Database } from '../db/database';

export type NetworkState = 'offline' | 'online' | 'slow';
export type ApiRequestFn = <T = unknown>(endpoint: string, method?: 'GET' | 'POST', data?: unknown, token?: string | null) => Promise<T>;

/** Local columns a workflow step may write on a job row (never server columns). */
export type JobRowFields = Partial<
  Pick<JobRecord, 'status' | 'verification_code' | 'local_before_photo' | 'local_after_photo' | 'local_progress_photos' | 'is_synced' | 'updated_at'>
>;

export type SyncStatusKind = 'ready' | 'syncing' | 'success' | 'error' | 'warning' | 'offline';
export type HudKind = 'sync' | 'success' | 'error' | 'warning' | 'offline';

/**
 * The client's named operations. Subsystems fill in theirs when the client is
 * composed and call the others through this object, so an operation that has
 * not been built yet is simply absent and callers take their "missing" branch.
 */
export interface SpinnerOps {
  show(title?: string, message?: string): void;
  hide(): void;
  showForLogin(): void;
}

export interface ScreenOps {
  showWizard(): void;
  hideWizard(): void;
  showLoginScreen(): void;
  hideLoginScreen(): void;
  showAppScreen(): void;
  hideAppScreen(): void;
}

export interface ClientOps {
  spinner?: SpinnerOps;
  screens?: ScreenOps;

  // start-up and session
  startApp?(source: 'native' | 'timeout'): void;
  doLogin?(): Promise<void>;
  initUserData?(): void;
  getToken?(): string | null;
  logout?(): void;
  showWizardStep?(step: number): void;
  requestCameraPerm?(): Promise<void> | void;
  requestLocationPerm?(): Promise<void> | void;
  requestPushPerm?(): Promise<void> | void;
  openAppSettings?(): void;
  wizardResumeCheck?(): void;
  completeOnboarding?(): void;

  // store
  ensureDatabase?(): Promise<void>;
  /** The open database; waits while it is being opened (a failsafe start). */
  whenDbReady?(): Promise<Database>;

  // server access
  apiRequest?: ApiRequestFn;
  isOnline?(): Promise<NetworkState>;

  // shell
  switchTab?(tab: TabId): void;
  applyI18N?(): void;
  setLanguage?(lang: string): void;
  updateSyncStatus?(status: SyncStatusKind, message?: string, icon?: string): void;
  showSyncHUD?(title: string, message: string, watchdogSeconds?: number, kind?: HudKind): void;
  hideSyncHUD?(delay?: number): void;

  // job cache
  saveJobsToLocal?(jobs: JobRecord[], forceSync?: boolean): Promise<void>;
  loadJobsFromLocal?(): Promise<void> | void;
  updateLocalJobStatus?(id: number | string, newStatus: string, isSynced?: number): void;
  renderJobsFromContext?(): Promise<void> | void;
  /** Starts a write of local columns of one row; resolves when it ended (callers may ignore it). */
  updateJobRow?(id: number, fields: JobRowFields): Promise<void>;

  // work orders, sync, location, push
  fetchJobs?(): Promise<void> | void;
  renderJobs?(jobs?: JobRecord[]): void;
  openJobModal?(job: JobRecord | string): void;
  closeJobModal?(): void;
  checkSubmitReady?(): void;
  renderProgressPhotos?(): void;
  setUnitEvaluation?(value: string): void;
  approveJob?(): Promise<void> | void;
  rejectJob?(): Promise<void> | void;
  takePhoto?(callback: (ref: string) => void): void;
  takeBeforePhoto?(): void;
  takeProgressPhoto?(): void;
  removeProgressPhoto?(idx: number): void;
  takeAfterPhoto?(): void;
  submitJobReport?(): Promise<void> | void;
  syncMapMarkers?(jobs: JobRecord[]): void;
  updateSyncCounter?(): Promise<void> | void;
  hasPendingSyncData?(): Promise<boolean>;
  syncJobStatuses?(): Promise<boolean>;
  syncLocationLogs?(): Promise<boolean>;
  recenterMap?(): void;
  scanQRCode?(onSuccess?: (text: string) => void): void;
  syncReports?(): Promise<unknown> | void;
  startAutoSync?(): void;
  startLocationTracking?(): void;
  initMapTab?(): void;
  fcm?: { init(): void | Promise<void> };
}
