// Records shared across subsystems.

export type JobStatus = 'pending' | 'accepted' | 'on_progress' | 'done' | 'declined';

/**
 * Only id is required. The other fields may be absent, and all of them but is_synced may also be
 * null, so readers have to handle both.
 */
export interface JobRecord {
  id: number;
  ac_id?: number | null;
  ac_code?: string | null;
  ac_name?: string | null;
  ac_address?: string | null;
  ac_lat?: number | null;
  ac_lng?: number | null;
  technician_id?: number | null;
  scheduled_date?: string | null;
  /**
   * Plain text rather than JobStatus, so the compiler accepts any value and does not check
   * branches for completeness.
   */
  status?: string | null;
  /** Dispatcher notes; never stored locally. */
  notes?: string | null;
  verification_code?: string | null;
  local_before_photo?: string | null;
  local_after_photo?: string | null;
  /** JSON array of photo references, as text. */
  local_progress_photos?: string | null;
  is_synced?: number;
  updated_at?: string | null;
}

export interface UserRecord {
  id?: number;
  name?: string;
  email?: string;
  /**
   * Further fields arrive as unknown and must be narrowed before use.
   */
  [key: string]: unknown;
}

export type TabId = 'home' | 'jobs' | 'map' | 'profile';

export interface UserLocation {
  lat: number;
  lng: number;
}
