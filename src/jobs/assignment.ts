// Accepting or declining an assignment from the job sheet. The answer takes
// effect locally first (memory, store, list); the server hears of it only when
// the network allows, and otherwise the status push delivers it later. Nothing
// here is shown to the technician.
import type { ClientDeps } from '../app/deps';
import type { JobRecord } from '../app/types';
import { statusRequest, updateJobStatus, type UpdateStatusRequest } from '../api/endpoints';
import { errorText, runDetached } from '../app/values';

export interface Assignment {
  approveJob(): Promise<void>;
  rejectJob(): Promise<void>;
}

export const ACCEPT_FAILED_LOG = 'Online status update failed, will sync later';
export const DECLINE_FAILED_LOG = 'Online rejection failed, will sync later';

/** A job id as the server expects it: an integer, also when it arrived as text. */
export function wireJobId(id: unknown): number | null {
  const n = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
  return Number.isInteger(n) ? n : null;
}

/** Runs a late operation that may answer a promise, without waiting and without stray rejections. */
export function startLate(deps: Pick<ClientDeps, 'log'>, what: string, run: () => unknown): void {
  runDetached(run, (e) => deps.log.warn(what + ' failed:', errorText(e)));
}

/**
 * Sends a status change when signed in and online; a returned record is
 * written over the stored row and the list reloaded. Failures are logged only.
 */
export async function sendStatus(deps: ClientDeps, body: UpdateStatusRequest, failureLog: string): Promise<void> {
  const { ops, log } = deps;
  const token = ops.getToken?.() ?? null;
  // Signed out: the status push sends it once a session exists again.
  if (!token || !ops.apiRequest) return;
  let network: string | undefined;
  try {
    network = await ops.isOnline?.();
  } catch {
    network = 'offline';
  }
  if (network !== 'online' && network !== 'slow') return;
  try {
    const answer = await updateJobStatus({ apiRequest: ops.apiRequest }, token, body);
    const job = answer && typeof answer === 'object' ? (answer as { job?: unknown }).job : undefined;
    if (job && typeof job === 'object' && !Array.isArray(job)) {
      startLate(deps, 'Saving the server job record', () => ops.saveJobsToLocal?.([job as JobRecord], true));
      startLate(deps, 'Reloading the job list', () => ops.renderJobsFromContext?.());
    }
  } catch (e) {
    log.warn(failureLog, errorText(e));
  }
}

export function createAssignment(deps: ClientDeps): Assignment {
  const { ops, state, log } = deps;

  async function respond(status: 'accepted' | 'declined'): Promise<void> {
    const job = state.currentJobContext;
    const id = job ? wireJobId(job.id) : null;
    if (!job || id === null) {
      log.warn('No open job to ' + (status === 'accepted' ? 'accept' : 'decline'));
      return;
    }
    ops.updateLocalJobStatus?.(job.id, status, 0);
    ops.closeJobModal?.();
    // The row write above was requested first, so this reload sees it.
    startLate(deps, 'Reloading the job list', () => ops.renderJobsFromContext?.());
    const body = status === 'accepted' ? statusRequest.accept(id) : statusRequest.decline(id);
    await sendStatus(deps, body, status === 'accepted' ? ACCEPT_FAILED_LOG : DECLINE_FAILED_LOG);
  }

  return {
    approveJob: () => respond('accepted'),
    rejectJob: () => respond('declined'),
  };
}
