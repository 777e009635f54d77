// What waits to be sent, for the Profile tab, read from the outbox in one
// transaction so the list and the counts tell the same moment: each report not
// yet delivered (its data or any photo still waiting) with its job and the
// last attempt's reason, the other waiting rows, the rows the back office
// refused for good (to be discarded by the technician), and the counts.
import type { ClientDeps } from '../core/deps';
import type { Tx } from '../db/database';
import type { Owner } from '../db/owner';
import * as outbox from '../db/outbox';
import type { OutboxItem } from '../db/outbox';
import * as reportPhotos from '../db/reportPhotos';
import * as jobs from '../db/jobs';
import type { WaitingItem, WaitingReport, WaitingState, WaitingWork } from '../ui/profile';

/** Reports listed at most; the rest are only counted. */
export const WAITING_REPORTS_SHOWN = 50;
/** Outbox rows read for the view at most. */
export const WAITING_ROWS_READ = 500;
/** Attempts after which a waiting report is shown as failed. */
export const FAILED_AFTER_ATTEMPTS = 3;

const textOrNull = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));

interface Unit {
  code: string | null;
  name: string | null;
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
      const rows = await outbox.list(tx, owner, WAITING_ROWS_READ);
      const pending = await outbox.pending(tx, owner);
      const units = await unitsOf(tx, [...new Set(rows.flatMap((r) => (r.jobId === null ? [] : [r.jobId])))]);
      const itemOf = (r: OutboxItem): WaitingItem => {
        const unit = r.jobId === null ? undefined : units.get(r.jobId);
        return {
          id: r.id,
          kind: r.kind,
          jobId: r.jobId,
          unitCode: unit?.code ?? null,
          unitName: unit?.name ?? null,
          status: r.status,
          attempts: r.attempts,
          lastTry: r.lastTry,
          reason: r.lastReason,
        };
      };
      const waiting = rows.filter((r) => !r.refused);
      // One entry per report, from its data row or, once that went, its first waiting photo.
      const byReport = new Map<string, OutboxItem[]>();
      for (const r of waiting) {
        if (r.reportId === null || (r.kind !== 'report' && r.kind !== 'photo')) continue;
        byReport.set(r.reportId, [...(byReport.get(r.reportId) ?? []), r]);
      }
      const gone = await reportPhotos.missingCounts(tx, [...byReport.keys()]);
      const reports: WaitingReport[] = [...byReport.entries()].slice(0, WAITING_REPORTS_SHOWN).map(([localId, items]) => {
        const first = items[0];
        const attempts = Math.max(...items.map((i) => i.attempts));
        const tried = items.filter((i) => i.lastTry !== null).sort((a, b) => (a.lastTry as string).localeCompare(b.lastTry as string));
        const lastTried = tried[tried.length - 1];
        const missing = gone.get(localId) ?? 0;
        const unit = first.jobId === null ? undefined : units.get(first.jobId);
        const stateOf: WaitingState =
          localId === state.sendingReportId ? 'sending' : attempts >= FAILED_AFTER_ATTEMPTS ? 'failed' : missing > 0 ? 'photos_missing' : 'waiting';
        return {
          localId,
          jobId: first.jobId,
          unitCode: unit?.code ?? null,
          unitName: unit?.name ?? null,
          state: stateOf,
          attempts,
          lastTry: lastTried?.lastTry ?? null,
          lastError: lastTried?.lastReason ?? null,
          missingPhotos: missing,
        };
      });
      return {
        reports,
        // A report's photos are told by its entry above.
        items: waiting.filter((r) => r.kind === 'status').map(itemOf),
        refused: rows.filter((r) => r.refused).map(itemOf),
        reportCount: pending.reports,
        statusChanges: pending.statusChanges,
        positionFixes: pending.positionFixes,
      };
    });
  }

  /** Removes a row the back office refused for good (with the refused rows that waited on it). */
  async function discard(id: number): Promise<boolean> {
    return db.transaction((tx) => outbox.discard(tx, id, session.technicianId()));
  }

  return { readWaitingWork, discard };
}
