// What waits to be sent, for the Profile tab: each report not yet delivered
// with its job and the bookkeeping the report run keeps on its row, and the
// counts of status changes and position fixes waiting. Read in one transaction,
// so the list and the counts tell the same moment.
import type { ClientDeps } from '../core/deps';
import type { Tx } from '../db/database';
import * as locationLogs from '../db/locationLogs';
import { OWNED_BY, UNSENT_NOT_REFUSED, type Owner } from '../db/owner';
import * as reportPhotos from '../db/reportPhotos';
import * as jobs from '../db/jobs';
import * as reports from '../db/reports';
import type { Report } from '../db/reports';
import type { WaitingReport, WaitingState, WaitingWork } from '../ui/profile';

/** Reports listed at most; the rest are only counted. */
export const WAITING_REPORTS_SHOWN = 50;


const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const textOrNull = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));

interface Unit {
  code: string | null;
  name: string | null;
}

function stateOf(report: Report, sending: boolean, missing: number): WaitingState {
  if (sending) return 'sending';
  if (report.is_failed === 1) return 'failed';
  if (missing > 0) return 'photos_missing';
  return 'waiting';
}

async function unitsOf(tx: Tx, jobIds: number[]): Promise<Map<number, Unit>> {
  const units = new Map<number, Unit>();
  if (jobIds.length === 0) return units;
  for (const job of await jobs.getMany(tx, jobIds)) units.set(job.id, { code: textOrNull(job.ac_code), name: textOrNull(job.ac_name) });
  return units;
}

export function createWaitingWork(deps: Pick<ClientDeps, 'db' | 'state' | 'session'>) {
  const { db, state, session } = deps;

  async function readWaitingWork(): Promise<WaitingWork> {
    const owner: Owner = session.technicianId();
    return db.transaction(async (tx) => {
      // Same order as the report run takes them.
      const listed = await reports.allWaiting(tx, owner, WAITING_REPORTS_SHOWN);
      // Missing photos are those the run found gone.
      const gone = await reportPhotos.missingCounts(
        tx,
        listed.map((r) => r.local_id),
      );
      const units = await unitsOf(tx, [...new Set(listed.flatMap((r) => (r.job_id === null ? [] : [r.job_id])))]);
      const reportCount = await reports.countWaiting(tx, owner);
      const statusChanges = await jobs.countUnsent(tx, owner);
      const positionFixes = await locationLogs.countWaiting(tx, owner);
      const shown: WaitingReport[] = listed.map((report) => {
        const missing = Math.max(int(report.missing_photos), gone.get(report.local_id) ?? 0);
        const unit = report.job_id === null ? undefined : units.get(report.job_id);
        return {
          localId: report.local_id,
          jobId: report.job_id,
          unitCode: unit?.code ?? null,
          unitName: unit?.name ?? null,
          state: stateOf(report, report.local_id === state.sendingReportId, missing),
          attempts: int(report.retry_count),
          lastTry: textOrNull(report.last_attempt_at),
          lastError: textOrNull(report.last_error),
          missingPhotos: missing,
        };
      });
      return { reports: shown, reportCount, statusChanges, positionFixes };
    });
  }

  return { readWaitingWork };
}
