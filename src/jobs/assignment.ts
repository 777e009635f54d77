// Accepting or declining an assignment from the job sheet. The answer is one
// transaction on the job's row with its outbox row (the screens follow the
// commit); the delivery is then asked to run, so the server hears of it at once
// when the network allows and from the outbox later otherwise. A decline is
// asked first (the server keeps it for good); nothing else here is shown to
// the technician.
import type { ClientDeps } from '../core/deps';
import { errorText, runDetached } from '../core/values';
import { allowedSteps } from '../core/workflow';
import * as jobs from '../db/jobs';
import * as outbox from '../db/outbox';
import { unitTitle } from './jobList';
import type { JobsView } from './jobsView';

/** What a step that queued a change asks of the delivery: a run soon, nobody waiting for it. */
export interface Delivery {
  deliverSoon(): void;
}

export interface Assignment {
  approveJob(): Promise<void>;
  rejectJob(): Promise<void>;
}

/** A job id as the server expects it: an integer, also when it arrived as text. */
export function wireJobId(id: unknown): number | null {
  const n = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
  return Number.isInteger(n) ? n : null;
}

/** Starts work that nobody waits for; its failure is logged as a warning. */
export function startLate(deps: Pick<ClientDeps, 'log'>, what: string, run: () => unknown): void {
  runDetached(run, (e) => deps.log.warn(what + ' failed:', errorText(e)));
}

export function createAssignment(deps: ClientDeps, delivery: Delivery, view?: Pick<JobsView, 'settled'>): Assignment {
  const { ops, state, log, platform, db, session } = deps;

  async function respond(status: 'accepted' | 'declined'): Promise<void> {
    const job = state.currentJobContext;
    const id = job ? wireJobId(job.id) : null;
    const step = status === 'accepted' ? 'accept' : 'decline';
    if (!job || id === null || !allowedSteps(job).includes(step)) {
      log.warn('No open job to ' + step);
      return;
    }
    if (step === 'decline' && !ops.ask({ kind: 'declineJob', unit: unitTitle(job) })) {
      log.info('Decline of job ' + id + ' not confirmed');
      return;
    }
    ops.closeJobModal();
    const at = new Date(platform.timers.now()).toISOString();
    try {
      const changed = await db.transaction(async (tx) => {
        if (!(await jobs.respond(tx, id, status, at, await jobs.nextTicket(tx)))) return false;
        // Queued with the change itself: the server hears of exactly what was stored.
        await outbox.addStatus(tx, { owner: session.technicianId(), jobId: id, status, code: null, at });
        return true;
      });
      if (!changed) log.warn('Job ' + id + ' is not stored; nothing to ' + step);
      await view?.settled();
      if (!changed) return;
    } catch (e) {
      log.warn('Writing the job row failed:', e);
      return;
    }
    delivery.deliverSoon();
  }

  return {
    approveJob: () => respond('accepted'),
    rejectJob: () => respond('declined'),
  };
}
