// Accepting or declining an assignment from the job sheet. The answer is one
// transaction on the job's row (the screens follow the commit); the server
// hears of it at once when the network allows, and otherwise the status push
// delivers it later. Nothing here is shown to the technician.
import type { ClientDeps } from '../core/deps';
import { statusRequest, updateJobStatus, type UpdateStatusRequest } from '../api/endpoints';
import { errorText, runDetached } from '../core/values';
import { allowedSteps } from '../core/workflow';
import * as jobs from '../db/jobs';
import type { SentStatus } from '../db/jobs';
import type { JobsView } from './jobsView';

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
 * (APPLY_STATUS_ANSWER), with a ticket taken as it lands, so that no refresh
 * asked before then puts the row back. Failures are logged only.
 */
export async function sendStatus(deps: ClientDeps, body: UpdateStatusRequest, failureLog: string): Promise<void> {
  const { session, network, api, log, db } = deps;
  const held = session.snapshot();
  // Signed out: the status push sends it once a session exists again.
  if (!held) return;
  const state = await network.isOnline();
  if (state !== 'online' && state !== 'slow') return;
  try {
    // Parsed on arrival: a record that is not a well-formed job is no record.
    const record = (await updateJobStatus(api, body, { as: held })).job;
    if (!record) return;
    if (record.id !== body.job_id) {
      log.warn('Status answer ignored: it holds no record of job ' + body.job_id + ', id ' + record.id);
      return;
    }
    const sent: SentStatus = { id: body.job_id, status: body.status, verification_code: sentCode(body) };
    const written = await db.transaction((tx) => jobs.applyStatusAnswer(tx, sent, record));
    if (!written) log.info('Job ' + sent.id + ' changed on the phone while its status was sent; the local row is kept');
  } catch (e) {
    log.warn(failureLog, errorText(e));
  }
}

export function createAssignment(deps: ClientDeps, view?: Pick<JobsView, 'settled'>): Assignment {
  const { ops, state, log, platform, db } = deps;

  async function respond(status: 'accepted' | 'declined'): Promise<void> {
    const job = state.currentJobContext;
    const id = job ? wireJobId(job.id) : null;
    const step = status === 'accepted' ? 'accept' : 'decline';
    if (!job || id === null || !allowedSteps(job).includes(step)) {
      log.warn('No open job to ' + step);
      return;
    }
    ops.closeJobModal();
    const at = new Date(platform.timers.now()).toISOString();
    try {
      const changed = await db.transaction(async (tx) => jobs.respond(tx, id, status, at, await jobs.nextTicket(tx)));
      if (!changed) log.warn('Job ' + id + ' is not stored; nothing to ' + step);
      await view?.settled();
    } catch (e) {
      log.warn('Writing the job row failed:', e);
      return;
    }
    const body = status === 'accepted' ? statusRequest.accept(id) : statusRequest.decline(id);
    await sendStatus(deps, body, status === 'accepted' ? ACCEPT_FAILED_LOG : DECLINE_FAILED_LOG);
  }

  return {
    approveJob: () => respond('accepted'),
    rejectJob: () => respond('declined'),
  };
}
