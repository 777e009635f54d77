// Brings the technician's job list from the server into the jobs table. The
// answer lands in the database first, in one transaction, by the rules of the
// jobs table (a row with unsent local work keeps that work; an answer older
// than what the row or the list already took changes nothing); the screens then
// re-read. Offline, or whenever the server cannot be used, the stored rows are
// shown again.
import type { ClientDeps } from '../core/deps';
import { getJobs } from '../api/endpoints';
import * as jobs from '../db/jobs';
import type { ListedJob } from '../db/jobs';
import { claimUnownedRows, type Owner } from '../db/owner';
import type { JobsView } from './jobsView';

/** Empty answers retried in a row, across every refresh in flight, before an empty list is accepted. */
export const EMPTY_LIST_RETRIES = 3;
/** Wait before an empty answer is asked again. */
export const EMPTY_LIST_RETRY_MS = 2000;

export const OFFLINE_LOG = 'Offline: Loading jobs from local storage...';
export const EMPTY_RETRY_LOG = 'Empty job list, retrying in 2s...';
export const FETCH_FAILED_LOG = 'Fetch jobs failed, falling back to local:';
export const SESSION_CHANGED_LOG = 'Job list answer dropped: the session it was asked for has ended';
export const STALE_ANSWER_LOG = 'Job list answer dropped: a newer one has been applied';

export interface Refresh {
  fetchJobs(): Promise<void>;
}

/**
 * The technician of a session that knows no id of its own, from the list the
 * server gave it: every listed job names the same technician, or none is learnt.
 */
function listedTechnician(list: readonly ListedJob[]): number | null {
  const ids = new Set(list.map((r) => r.technician_id ?? null));
  const [only] = [...ids];
  return ids.size === 1 && only !== null && only !== undefined ? only : null;
}

export function createRefresh(deps: ClientDeps, view: Pick<JobsView, 'reload' | 'settled'>): Refresh {
  const { platform, state, log, session, network, api, db } = deps;

  async function showStored(): Promise<void> {
    try {
      await view.reload();
    } catch (e) {
      log.error('Loading jobs from local storage failed:', e);
    }
  }

  async function fetchJobs(): Promise<void> {
    const held = session.snapshot();
    if (!held) return;
    let owner: Owner = session.technicianId();

    try {
      if ((await network.isOnline()) === 'offline') {
        log.info(OFFLINE_LOG);
        await showStored();
        return;
      }

      // Taken before asking: the answer is as old as the question.
      const ticket = await db.transaction((tx) => jobs.nextTicket(tx));
      // Parsed on arrival: a job with an unusable id or position is left out (and logged), the rest is used.
      const list: ListedJob[] = await getJobs(api, { as: held });
      // Another technician may have signed in meanwhile: this list is not theirs.
      if (!session.holds(held)) {
        log.info(SESSION_CHANGED_LOG);
        return;
      }

      if (list.length === 0 && state.fetchRetryCount < EMPTY_LIST_RETRIES) {
        state.fetchRetryCount += 1;
        log.info(EMPTY_RETRY_LOG);
        platform.timers.setTimeout(() => void fetchJobs(), EMPTY_LIST_RETRY_MS);
        return;
      }
      state.fetchRetryCount = 0;

      if (owner === null) {
        // The server lists only this session's jobs: their technician is the session's.
        const learnt = listedTechnician(list);
        if (learnt !== null) {
          session.adoptTechnicianId(learnt);
          owner = session.technicianId();
          log.info('Signed-in technician learnt from the job list:', learnt);
          await claimUnownedRows(db, owner).catch((e: unknown) => log.warn('Claiming rows without a technician failed:', e));
        }
      }
      // The list is the signed-in technician's by definition.
      const outcome = await db.transaction((tx) => jobs.applyRefresh(tx, list, ticket, owner, (m, e) => log.error(m, e)));
      if (!outcome.applied) log.info(STALE_ANSWER_LOG);
      // The commit has told the screens; a list that changed nothing is still shown as stored.
      if (outcome.applied && list.length) await view.settled();
      else await showStored();
    } catch (e) {
      log.error(FETCH_FAILED_LOG, e);
      await showStored();
    }
  }

  return { fetchJobs };
}
