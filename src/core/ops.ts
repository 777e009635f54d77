// The client's late operations: the calls that cannot be imports. Two kinds:
// - screen hooks, which the screen layer (ui/ and the feature screens)
//   registers and the layers under it call to redraw; createClient registers
//   every one of them before it returns, so callers use them without checks;
// - features that may be absent from a build (route map, location tracking,
//   push). An absent one is simply missing, and callers take their "not
//   available" branch.
// Each member is registered by the factory that owns it, one assignment each.
import type { AskNotice, Notice, PromptNotice } from './notices';
import type { HudKind, JobRecord, SyncLine, TabId } from './types';

/**
 * What the sync overlay is to tell, as a kind and its details; the screen
 * picks the words, the look and the icon.
 */
export type SyncHudEvent =
  /** A report run has started. */
  | { kind: 'reportRun' }
  /** Every report of the run was delivered; some photos may have been gone from the phone. */
  | { kind: 'reportsDelivered'; missingPhotos: number }
  /** Some of the run's reports were delivered, the others failed. */
  | { kind: 'reportsPartlyDelivered'; delivered: number; total: number; missingPhotos: number }
  /** None of the run's reports could be delivered. */
  | { kind: 'reportsFailed' }
  /** The run itself failed, for `reason`. */
  | { kind: 'reportRunError'; reason: string }
  /** Submission: the report is being stored on the phone. */
  | { kind: 'reportStoring' }
  /** Submission: the job is being marked complete. */
  | { kind: 'jobFinalising' }
  /** Submission: the report is stored and the job done. */
  | { kind: 'jobDone' }
  /** Submission: the report and its photos are being sent. */
  | { kind: 'reportUploading' }
  /** Submission: the report and its photos reached the server. */
  | { kind: 'reportTransmitted' }
  /** Submission: sending did not finish; the report waits for the background sync. */
  | { kind: 'reportQueued' }
  /** Submission while offline: the report waits for the network. */
  | { kind: 'reportSavedOffline' };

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

/** Registered by ui/ and the feature screens. */
export interface ScreenHooks {
  spinner: SpinnerOps;
  screens: ScreenOps;
  switchTab(tab: TabId): void;
  /** The header's status line and sync button; the screen picks the words, icon and colour. */
  updateSyncStatus(line: SyncLine): void;
  /** The sync overlay telling `event`; it goes by itself after `watchdogSeconds` without a hide. */
  showSyncHUD(event: SyncHudEvent, watchdogSeconds?: number): void;
  /** The older form, the caller naming the words: kept until every caller hands an event. */
  showSyncHUD(title: string, message: string, watchdogSeconds?: number, kind?: HudKind): void;
  hideSyncHUD(delay?: number): void;
  /** The dashboard's counter of reports and status changes waiting to be sent. */
  showPendingCount(count: number): void;
  renderJobs(jobs?: readonly JobRecord[]): void;
  openJobModal(job: JobRecord | string): void;
  closeJobModal(): void;
  checkSubmitReady(): void;
  renderProgressPhotos(): void;
  /** Tells the technician that the session ended and shows the sign-in screen. */
  showSessionExpired(): void;
  /** Tells the technician something a work-order step ran into; the screen picks the words. */
  tell(notice: Notice): void;
  /** Asks the technician a yes-or-no question of a step; true for yes. */
  ask(notice: AskNotice): boolean;
  /** Asks the technician for a text; null when they cancel. */
  askText(notice: PromptNotice, initial: string): string | null;
}

/** Features a build may lack; absent members are the "not available" branch. */
export interface OptionalFeatures {
  startLocationTracking?(): void;
  syncMapMarkers?(jobs: readonly JobRecord[]): void;
  initMapTab?(): void;
  recenterMap?(): void;
  fcm?: {
    init(): void | Promise<void>;
    /** This device's push token, null when none; read at sign-out for the back office. */
    currentToken?(): Promise<string | null>;
    /** Leaves the signed-out technician's topic and deletes the push token; never rejects. */
    unregister?(user: unknown): Promise<void>;
  };
}

export type ClientOps = ScreenHooks & OptionalFeatures;

/** Names of the screen hooks, for the check that composition registered all of them. */
export const SCREEN_HOOKS = [
  'spinner',
  'screens',
  'switchTab',
  'updateSyncStatus',
  'showSyncHUD',
  'hideSyncHUD',
  'showPendingCount',
  'renderJobs',
  'openJobModal',
  'closeJobModal',
  'checkSubmitReady',
  'renderProgressPhotos',
  'showSessionExpired',
  'tell',
  'ask',
  'askText',
] as const satisfies readonly (keyof ScreenHooks)[];

// Does not compile while a screen hook is missing from the list above.
type UnlistedHook = Exclude<keyof ScreenHooks, (typeof SCREEN_HOOKS)[number]>;
export const SCREEN_HOOKS_LISTED: [UnlistedHook] extends [never] ? true : never = true;

export const OPTIONAL_FEATURES = [
  'startLocationTracking',
  'syncMapMarkers',
  'initMapTab',
  'recenterMap',
  'fcm',
] as const satisfies readonly (keyof OptionalFeatures)[];
