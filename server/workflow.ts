// The job workflow as the back office enforces it, shared by every store.
// Statuses move forward only along pending -> accepted -> on_progress -> done;
// steps may be skipped, since an offline phone pushes only its latest status.
// "declined" is reachable from pending and accepted only, and both done and
// declined are final. The same status again is a success that changes nothing
// (phones retry). Work starts only on site: on_progress and done need the
// unit's own code unless the job carries a verified one already.
import type { JobStatus } from '../contract/wire';

export { JOB_STATUSES, type JobStatus } from '../contract/wire';

const FORWARD: readonly JobStatus[] = ['pending', 'accepted', 'on_progress', 'done'];
const NEEDS_PRESENCE: readonly JobStatus[] = ['on_progress', 'done'];
const DECLINABLE: readonly JobStatus[] = ['pending', 'accepted'];
/** Final statuses: a job in one is not handed to another technician unless the dispatcher insists. */
export const CLOSED_STATUSES: readonly JobStatus[] = ['done', 'declined'];

export interface JobState {
  status: JobStatus;
  /** The code of the job's unit. */
  unitCode: string;
  /** The job's presence has been proven (or the dispatcher set it past the start). */
  verified: boolean;
}

export type Verdict =
  | { ok: true; changes: false }
  /** `verifiedCode`: the sent code when it is the unit's, to be kept with the job. */
  | { ok: true; changes: true; verifiedCode: string | null }
  /** `conflict`: not a step the workflow allows; `unverified`: the proof of presence is missing or wrong. */
  | { ok: false; kind: 'conflict' | 'unverified'; reason: string };

export function judgeTransition(job: JobState, next: JobStatus, sentCode: string | null): Verdict {
  const from = job.status;
  if (next === from) return { ok: true, changes: false };
  if (from === 'done' || from === 'declined') {
    return { ok: false, kind: 'conflict', reason: `The job is ${from} already; its status cannot change to ${next}` };
  }
  if (next === 'declined') {
    if (!DECLINABLE.includes(from)) {
      return { ok: false, kind: 'conflict', reason: `A job that is ${from} can no longer be declined` };
    }
  } else if (FORWARD.indexOf(next) < FORWARD.indexOf(from)) {
    return { ok: false, kind: 'conflict', reason: `The status cannot go back from ${from} to ${next}` };
  }
  const codeMatches = sentCode !== null && sentCode === job.unitCode;
  if (NEEDS_PRESENCE.includes(next) && !job.verified && !codeMatches) {
    return {
      ok: false,
      kind: 'unverified',
      reason:
        sentCode === null || sentCode === ''
          ? `Status ${next} needs the verification_code read from the unit's QR label`
          : `The verification_code does not match this unit's code; status ${next} was not recorded`,
    };
  }
  return { ok: true, changes: true, verifiedCode: codeMatches ? sentCode : null };
}
