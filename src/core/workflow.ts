// What a technician may do next with a job, as pure rules over its stored row:
// the phone's mirror of the back office's workflow (pending -> accepted ->
// on_progress -> done, declined from pending or accepted, done and declined
// final). The sheet maps these steps to its panels; the steps themselves check
// the same rules before they write. A job the server refused for good
// (withdrawn or reassigned) offers nothing.

export type WorkflowStep = 'accept' | 'decline' | 'scan' | 'before' | 'progress' | 'after' | 'submit';

/** The row fields the rules read. */
export interface WorkflowJob {
  status?: string | null;
  is_refused?: number | null;
  local_before_photo?: string | null;
  local_after_photo?: string | null;
  verification_code?: string | null;
}

/** What is still missing before a report can be submitted, in the order a technician meets it. */
export type SubmitBlocker = 'withdrawn' | 'status' | 'scan' | 'before_photo' | 'after_photo' | 'notes';

const hasText = (v: unknown): boolean => typeof v === 'string' && v !== '';

export function isWithdrawn(job: WorkflowJob | null | undefined): boolean {
  return !!job && Number(job.is_refused) === 1;
}

/** The steps the job offers now. */
export function allowedSteps(job: WorkflowJob | null | undefined): WorkflowStep[] {
  if (!job || isWithdrawn(job)) return [];
  switch (job.status) {
    case 'pending':
      return ['accept', 'decline'];
    case 'accepted':
      return ['scan', 'before'];
    case 'on_progress':
      // Started elsewhere, or its photo lost with the phone's data: the scan and
      // the before photo are offered again, and the server's status stays.
      return [...(hasText(job.local_before_photo) ? [] : (['scan', 'before'] as const)), 'progress', 'after', 'submit'];
    default:
      return [];
  }
}

/** Why the job cannot be submitted with these notes; empty when it can. */
export function submitBlockers(job: WorkflowJob | null | undefined, notes: string): SubmitBlocker[] {
  if (!job) return ['status'];
  if (isWithdrawn(job)) return ['withdrawn'];
  const out: SubmitBlocker[] = [];
  if (job.status !== 'on_progress') out.push('status');
  if (!hasText(job.verification_code)) out.push('scan');
  if (!hasText(job.local_before_photo)) out.push('before_photo');
  if (!hasText(job.local_after_photo)) out.push('after_photo');
  if (notes.trim() === '') out.push('notes');
  return out;
}

/** The submit rule: on progress, scanned, both photos, notes that are not only spaces, not withdrawn. */
export function canSubmit(job: WorkflowJob | null | undefined, notes: string): boolean {
  return submitBlockers(job, notes).length === 0;
}
