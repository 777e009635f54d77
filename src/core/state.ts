import type { JobRecord, TabId, UserLocation } from './types';
import type { TimerHandle } from '../platform/types';

/** The client's shared in-memory state, owned by the composition root. */
export interface AppState {
  /** Routing happens once per run. */
  isAppStarted: boolean;
  activeTab: TabId;
  currentLang: string;
  /** The job list. The open job is one of its entries, never a copy. */
  globalJobsList: readonly JobRecord[];
  currentJobContext: JobRecord | null;
  currentProgressPhotos: string[];
  userLocation: UserLocation | null;
  isSyncingReports: boolean;
  /** Local id of the report a run is sending right now. */
  sendingReportId: string | null;
  syncTimeoutId: TimerHandle | null;
  mapAutoCentered: boolean;
  fetchRetryCount: number;
}

export function createState(): AppState {
  return {
    isAppStarted: false,
    activeTab: 'home',
    currentLang: 'id',
    globalJobsList: [],
    currentJobContext: null,
    currentProgressPhotos: [],
    userLocation: null,
    isSyncingReports: false,
    sendingReportId: null,
    syncTimeoutId: null,
    mapAutoCentered: false,
    fetchRetryCount: 0,
  };
}
