import type { TabId } from './types';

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
  wizardResumeCheck?(): void;
  completeOnboarding?(): void;

  // store
  ensureDatabase?(): Promise<void>;

  // shell
  switchTab?(tab: TabId): void;
  applyI18N?(): void;
  setLanguage?(lang: string): void;
  updateSyncStatus?(status: SyncStatusKind, message?: string, icon?: string): void;
  showSyncHUD?(title: string, message: string, watchdogSeconds?: number, kind?: HudKind): void;
  hideSyncHUD?(delay?: number): void;

  // work orders, sync, location, push
  fetchJobs?(): Promise<void> | void;
  renderJobs?(): void;
  scanQRCode?(onSuccess?: (text: string) => void): void;
  syncReports?(): Promise<unknown> | void;
  startAutoSync?(): void;
  startLocationTracking?(): void;
  initMapTab?(): void;
  fcm?: { init(): void | Promise<void> };
}
