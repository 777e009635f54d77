// Records and ids shared across the client, with the small vocabularies that
// several layers speak (network state, the kinds of the sync indicators).
import type { ReceivedJob } from '../../contract/wire';

export type JobStatus = 'pending' | 'accepted' | 'on_progress' | 'done' | 'declined';

/** A job as the server lists it (the wire's record), with the columns the phone keeps beside it. */
export interface JobRecord extends ReceivedJob {
  verification_code?: string | null;
  local_before_photo?: string | null;
  local_after_photo?: string | null;
  /** JSON array of photo references, as text. */
  local_progress_photos?: string | null;
  is_synced?: number | null;
  updated_at?: string | null;
  /** 1 once the server refused a status change of the job for good (withdrawn or reassigned). */
  is_refused?: number | null;
}

/** Local columns a workflow step may write on a job row (never server columns). */
export type JobRowFields = Partial<
  Pick<JobRecord, 'status' | 'verification_code' | 'local_before_photo' | 'local_after_photo' | 'local_progress_photos' | 'is_synced' | 'updated_at'>
>;

export interface UserRecord {
  id?: number;
  name?: string;
  email?: string;
  [key: string]: unknown;
}

export type TabId = 'home' | 'jobs' | 'map' | 'profile';

export interface UserLocation {
  lat: number;
  lng: number;
}

/** Whether the network is worth trying. */
export type NetworkState = 'offline' | 'online' | 'slow';

/** What the header's status line says, by meaning; the screen layer picks words, icons and colours. */
export type SyncStatusKind = 'ready' | 'syncing' | 'success' | 'error' | 'warning' | 'offline';
/** The look of the sync overlay. */
export type HudKind = 'sync' | 'success' | 'error' | 'warning' | 'offline';
/**
 * What the status line reports: ready to sync, a sync under way, everything
 * delivered, a slow connection, or the network lost.
 */
export type SyncLine = 'ready' | 'syncing' | 'success' | 'slow' | 'offline' | 'unreachable' | 'failed';
