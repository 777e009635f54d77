// What waits to be sent, for the Profile tab: each report not yet delivered
// with its job and the bookkeeping the report run keeps on its row, and the
// counts of status changes and position fixes waiting.
import type { ClientDeps } from '../core/deps';
import { query } from '../db/database';
import { OWNED_BY, UNSENT_NOT_REFUSED } from '../db/owner';
import type { SqlRow } from '../platform/types';
import type { WaitingReport, WaitingState, WaitingWork } from '../ui/profile';

/** Reports listed at most; the rest are only counted. */
export const WAITING_REPORTS_SHOWN = 50;

// Same order as the report run takes them; missing photos are those the run found gone.
const WAITING_REPORTS_SQL = `SELECT r.local_id, r.job_id, r.retry_count, r.is_failed, r.last_error, r.last_attempt_at, r.missing_photos,
  j.ac_code, j.ac_name,
  (SELECT COUNT(*) FROM report_photos p WHERE p.report_local_id = r.local_id AND p.is_missing = 1) AS photos_gone
  FROM reports r LEFT JOIN jobs j ON j.id = r.job_id
  WHERE r.is_synced = 0 AND r.${OWNED_BY} ORDER BY r.is_failed ASC, r.created_at ASC, r.rowid ASC LIMIT ?`;
// Each binds the signed-in technician; another technician's work is not listed here.
const COUNTS_SQL = `SELECT
  (SELECT COUNT(*) FROM reports WHERE is_synced = 0 AND ${OWNED_BY}) AS reports,
  (SELECT COUNT(*) FROM jobs WHERE ${UNSENT_NOT_REFUSED} AND ${OWNED_BY}) AS status_changes,
  (SELECT COUNT(*) FROM location_logs WHERE ${UNSENT_NOT_REFUSED} AND ${OWNED_BY}) AS position_fixes`;

const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const textOrNull = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));

function stateOf(row: SqlRow, sending: boolean, missing: number): WaitingState {
  if (sending) return 'sending';
  if (row.is_failed === 1) return 'failed';
  if (missing > 0) return 'photos_missing';
  return 'waiting';
}

export function createWaitingWork(deps: Pick<ClientDeps, 'db' | 'state' | 'session'>) {
  const { db, state, session } = deps;

  async function readWaitingWork(): Promise<WaitingWork> {
    const owner = session.technicianId();
    const [rows, counts] = await Promise.all([
      query(db, WAITING_REPORTS_SQL, [owner, WAITING_REPORTS_SHOWN]),
      query(db, COUNTS_SQL, [owner, owner, owner]),
    ]);
    const reports: WaitingReport[] = rows.map((row) => {
      const missing = Math.max(int(row.missing_photos), int(row.photos_gone));
      return {
        localId: String(row.local_id),
        jobId: typeof row.job_id === 'number' ? row.job_id : null,
        unitCode: textOrNull(row.ac_code),
        unitName: textOrNull(row.ac_name),
        state: stateOf(row, String(row.local_id) === state.sendingReportId, missing),
        attempts: int(row.retry_count),
        lastTry: textOrNull(row.last_attempt_at),
        lastError: textOrNull(row.last_error),
        missingPhotos: missing,
      };
    });
    const c = counts[0] ?? {};
    return { reports, reportCount: int(c.reports), statusChanges: int(c.status_changes), positionFixes: int(c.position_fixes) };
  }

  return { readWaitingWork };
}
