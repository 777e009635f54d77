// Names of the entries of the platform's key-value store. Stored data on
// phones in the field uses them, so they never change.

/** The session token; a stored, non-empty value is what being signed in means. */
export const TOKEN_KEY = 'token';
/** The signed-in technician's record, as JSON. */
export const USER_KEY = 'user';
/** Set once the permission wizard has been completed. */
export const ONBOARDED_KEY = 'onboarded_v114';
/** The technician's language choice. */
export const LANG_KEY = 'tervalo_lang';
/**
 * Names of the technicians who signed in on this phone, as JSON: an object
 * from technician id to name. Read to name the owner of work left waiting.
 */
export const TECHNICIAN_NAMES_KEY = 'technician_names';
/**
 * The photo step whose camera is open, as JSON (job, kind of photo, technician,
 * time, and the scanned code for a before photo): written as the camera opens
 * and removed when it answers, so a picture the system hands back after ending
 * the app finds the job it was taken for.
 */
export const CAPTURE_IN_FLIGHT_KEY = 'capture_in_flight';
/**
 * Notes typed for an open job that had not reached its row when the page went
 * away, as JSON: a list of entries, at most one per technician and job, each
 * with the job (`job_id`), the technician (`technician_id`), the text, the time
 * it was kept (`at`, ms) and `row`, the drafts the row could hold from this
 * phone's own writes at that moment (a row holding anything else was written
 * later). Written synchronously as the page goes away; moved into the row at
 * the next start or when that technician opens the job again.
 */
export const KEPT_DRAFTS_KEY = 'kept_notes_drafts';
