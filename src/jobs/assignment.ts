// Accepting or declining an assignment from the job sheet. The answer takes
// effect locally first (memory, store, list); the server hears of it only when
// the network allows, and otherwise the status push delivers it later. Nothing
// here is shown to the technician.
import type { ClientDeps } from '../core/deps';
import { statusRequest, updateJobStatus, type UpdateStatusRequest } from '../api/endpoints';
import { errorText, isRecord, runDetached } from '../core/values';
import type { JobCache, SentStatus } from './jobCache';

/** The code a status request carried; requests without one stand for a row without one. */
function sentCode(body: UpdateStatusRequest): string | null {
  return 'verification_code' in body && typeof body.verification_code === 'string' ? body.verification_code : null;
}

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

/** Starts work that nobody waits for; its failure is logged as a warning. */
export function startLate(deps: Pick<ClientDeps, 'log'>, what: string, run: () => unknown): void {
  runDetached(run, (e) => deps.log.warn(what + ' failed:', errorText(e)));
}

/**
 * Sends a status change when signed in and online. A returned record is
 * written over the stored row only while the row still holds what was sent
 * (see APPLY_STATUS_ANSWER), and the list reloaded. Failures are logged only.
 */
export async function sendStatus(deps: ClientDeps, cache: JobCache, body: UpdateStatusRequest, failureLog: string): Promise<void> {
  const { session, network, api, log } = deps;
  const token = session.getToken();
  // Signed out: the status push sends it once a session exists again.
  if (!token) return;
  const state = await network.isOnline();
  if (state !== 'online' && state !== 'slow') return;
  try {
    const answer = await updateJobStatus(api, token, body);
    const job = isRecord(answer) ? answer.job : undefined;
    if (isRecord(job)) {
      const sent: SentStatus = { id: body.job_id, status: body.status, verification_code: sentCode(body) };
      startLate(deps, 'Saving the server job record', async () => {
        if (await cache.applyStatusAnswer(sent, job)) await cache.renderJobsFromContext();
      });
    }
  } catch (e) {
    log.warn(failureLog, errorText(e));
  }
}

export function createAssignment(deps: ClientDeps, cache: JobCache): Assignment {
  const { ops, state, log, platform } = deps;

  async function respond(status: 'accepted' | 'declined'): Promise<void> {
    const job = state.currentJobContext;
    const id = job ? wireJobId(job.id) : null;
    if (!job || id === null) {
      log.warn('No open job to ' + (status === 'accepted' ? 'accept' : 'decline'));
      return;
    }
    const saved = cache.changeJob(job.id, { status, is_synced: 0, updated_at: new Date(platform.timers.now()).toISOString() });
    saved.catch(() => {});
    ops.renderJobs(state.globalJobsList);
    ops.closeJobModal();
    // The row write above was requested first, so this reload sees it.
    startLate(deps, 'Reloading the job list', () => cache.renderJobsFromContext());
    const body = status === 'accepted' ? statusRequest.accept(id) : statusRequest.decline(id);
    await sendStatus(deps, cache, body, status === 'accepted' ? ACCEPT_FAILED_LOG : DECLINE_FAILED_LOG);
  }

  return {
    approveJob: () => respond('accepted'),
    rejectJob: () => respond('declined'),
  };
}
