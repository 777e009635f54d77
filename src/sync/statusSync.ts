// The status push: tells the server the stored status of every job row that
// changed locally. A "done" job waits until its report has reached the server,
// so the server never sees a job finished without its report. A change the
// server refuses for good (the job is no longer this technician's) is set
// aside instead of being sent again on every cycle.
import type { ClientDeps } from '../core/deps';
import type { Database } from '../db/database';
import * as jobs from '../db/jobs';
import type { PushRow } from '../db/jobs';
import type { Owner } from '../db/owner';
import * as reports from '../db/reports';
import { statusRequest, updateJobStatus } from '../api/endpoints';
import { sessionEnded, statusOf, type SessionSnapshot } from '../api/client';


export const DEFER_LOG_PREFIX = 'Sync defer: Job ';
export const DEFER_LOG_SUFFIX = ' is DONE but has a PENDING report. Waiting for report sync first.';
export const PUSH_FAILED_LOG = 'Job status sync failed for';
export const STATUS_SYNC_ERROR_LOG = 'syncJobStatuses error:';
export const REFUSED_LOG = 'The server no longer knows this job; its status change is set aside: job';
export const SUPERSEDED_LOG = 'The server holds a later status for this job; the next refresh brings it: job';


export interface StatusSync {
  /** True when the step ran to its end (whatever the single pushes did); false without a token or on an unexpected error. */
  syncJobStatuses(): Promise<boolean>;
}

interface PushSnapshot {
  /** Jobs with a waiting report; null when that read failed. */
  waiting: Set<number> | null;
  jobs: PushRow[];
}

/**
 * Both reads in one transaction. Read apart, a submission committed between
 * them (job "done" and its report row) would show the job without its waiting
 * report, and "done" would reach the server before the report. A failed read
 * does not undo the other one.
 */
async function readSnapshot(db: Database, deps: Pick<ClientDeps, 'log'>, owner: Owner): Promise<PushSnapshot> {
  // Asked outside the catch: a store that cannot even take the request is an unexpected error.
  const reading = db.transaction(async (tx) => {
    // Binds the signed-in technician: another technician's reports wait for their own token.
    const waiting = await reports.jobsWithWaitingIfReadable(tx, owner);
    // Unknown which reports wait: every "done" job waits too rather than reach the server before its report.
    if (!waiting) deps.log.warn('Reading waiting reports failed; done jobs wait for the next push');
    return { waiting, jobs: await jobs.toPush(tx, owner) };
  });
  try {
    return await reading;
  } catch (error) {
    deps.log.warn('Sync read failed:', error);
    return { waiting: null, jobs: [] };
  }
}

/**
 * `onRefused` is told once per push that set jobs aside, so the screen can stop
 * offering work on them.
 */
export function createStatusSync(deps: ClientDeps, onRefused: (jobIds: number[]) => void): StatusSync {
  const { log, session, api, db } = deps;

  async function syncJobStatuses(): Promise<boolean> {
    try {
      const held = session.snapshot();
      if (!held) return false;
      // Waiting reports first: a report delivered after this read still holds its job back this cycle.
      const { waiting, jobs } = await readSnapshot(db, deps, held.technicianId);
      if (jobs.length === 0) return true;

      const refused: number[] = [];
      try {
        return await pushAll(jobs, waiting, held, refused);
      } finally {
        if (refused.length) {
          try {
            onRefused(refused);
          } catch (error) {
            log.warn('Showing the withdrawn jobs failed:', error);
          }
        }
      }
    } catch (error) {
      log.error(STATUS_SYNC_ERROR_LOG, error);
      return false;
    }
  }

  /** Pushes each row in turn; false once the session is gone. Jobs set aside are added to `refused`. */
  async function pushAll(rows: PushRow[], waiting: Set<number> | null, held: SessionSnapshot, refused: number[]): Promise<boolean> {
    for (const row of rows) {
      // Signed out (or in as someone else) meanwhile: the rest waits for its owner's next sign-in.
      if (!session.holds(held)) return false;
      const id = row.id;
      const status = row.status ?? '';
      const code = row.verification_code;
      if (status === 'done' && (waiting === null || waiting.has(id))) {
        if (waiting) log.info(DEFER_LOG_PREFIX + id + DEFER_LOG_SUFFIX);
        continue;
      }
      try {
        await updateJobStatus(api, statusRequest.push(id, status, code), { as: held });
      } catch (error) {
        log.error(PUSH_FAILED_LOG, id, error);
        // The session is gone: every further push would be refused the same way.
        if (sessionEnded(error)) return false;
        if (statusOf(error) === 404) {
          log.warn(REFUSED_LOG, id);
          try {
            if (await db.transaction((tx) => jobs.markRefused(tx, row))) refused.push(id);
          } catch (markError) {
            log.warn('Setting job ' + id + ' aside failed:', markError);
          }
        }
        if (statusOf(error) !== 409) continue;
        // 409: the job has moved on at the back office (done, or declined), so this step can never land;
        // marked as pushed, the row takes the server's status at the next refresh instead of retrying for good.
        log.warn(SUPERSEDED_LOG, id);
      }
      try {
        await db.transaction((tx) => jobs.markPushed(tx, row));
      } catch (error) {
        // The status simply goes again next time.
        log.warn('Marking job ' + id + ' as pushed failed:', error);
      }
    }
    return true;
  }

  return { syncJobStatuses };
}
