// Queued position fixes go to the server in batches, oldest first. Rows are
// never deleted: a sent row only gets its mark. A fix the server cannot take
// (an invalid position) is set aside with `is_refused`, so one bad row cannot
// hold every later fix back for good.
import type { ClientDeps } from '../core/deps';
import * as locationLogs from '../db/locationLogs';
import type { QueuedFixRow } from '../db/locationLogs';
import type { Tx } from '../db/database';
import { syncLocation, type QueuedFix } from '../api/endpoints';
import { statusOf, type SessionSnapshot } from '../api/client';
import { LOCATION_BATCH_SIZE } from './constants';

export const LOCATION_SYNC_FAILED_LOG = 'Location sync failed';
export const FIX_SET_ASIDE_LOG = 'Location fix set aside, the server cannot take it:';

/** Answers by which the server says it cannot take what was sent (as opposed to a passing fault). */
const REFUSED_STATUSES = new Set([400, 422]);

export function syncedLogLine(count: number): string {
  return 'Synced ' + count + ' location breadcrumbs in a batch';
}

export interface LocationSync {
  /** True when nothing waited or the batch was accepted; false without a token or when the batch failed. */
  syncLocationLogs(): Promise<boolean>;
}

function coordinate(value: number | null, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -limit && value <= limit;
}

/** A queued fix the server accepts. */
type SendableFix = QueuedFixRow & { latitude: number; longitude: number };

/** What the server accepts as a fix: finite coordinates in range and, when present, a readable time. */
export function isSendableFix(row: QueuedFixRow): row is SendableFix {
  if (!coordinate(row.latitude, 90) || !coordinate(row.longitude, 180)) return false;
  const at = row.recorded_at;
  return at === null || !Number.isNaN(Date.parse(at));
}


export function createLocationSync(deps: ClientDeps): LocationSync {
  const { log, session, api, db } = deps;

  // A fix queued before times were kept goes with a null time, as it always has.
  const toFix = (r: SendableFix): QueuedFix => ({ latitude: r.latitude, longitude: r.longitude, recorded_at: r.recorded_at as string });

  type Mark = (tx: Tx, ids: readonly number[]) => Promise<number>;

  async function mark(how: Mark, rows: QueuedFixRow[], what: string): Promise<void> {
    if (rows.length === 0) return;
    const ids = rows.map((r) => r.id);
    try {
      await db.transaction((tx) => how(tx, ids));
    } catch (error) {
      // They go again next cycle.
      log.warn(what, error);
    }
  }

  const setAside = (rows: QueuedFixRow[]) => {
    for (const r of rows) log.warn(FIX_SET_ASIDE_LOG, String(r.id), r.latitude, r.longitude, r.recorded_at);
    return mark(locationLogs.setAside, rows, 'Setting location fixes aside failed:');
  };

  /**
   * The server refused the batch as a whole: one fix in it may be the cause.
   * Sent one by one, the refused ones are set aside and the others delivered.
   */
  async function sendOneByOne(held: SessionSnapshot, rows: SendableFix[]): Promise<boolean> {
    for (const row of rows) {
      try {
        await syncLocation(api, [toFix(row)], { as: held });
      } catch (error) {
        if (REFUSED_STATUSES.has(statusOf(error) as number)) {
          await setAside([row]);
          continue;
        }
        log.error(LOCATION_SYNC_FAILED_LOG, error);
        return false;
      }
      await mark(locationLogs.markSent, [row], 'Marking sent location fixes failed:');
    }
    return true;
  }

  async function syncLocationLogs(): Promise<boolean> {
    try {
      const held = session.snapshot();
      if (!held) return false;
      let rows: QueuedFixRow[];
      const owner = held.technicianId;
      try {
        rows = await db.transaction((tx) => locationLogs.nextBatch(tx, owner, LOCATION_BATCH_SIZE));
      } catch (error) {
        log.warn('Reading queued location fixes failed:', error);
        return true;
      }
      if (rows.length === 0) return true;

      const invalid = rows.filter((r) => !isSendableFix(r));
      await setAside(invalid);
      const batch = rows.filter(isSendableFix);
      if (batch.length === 0) return true;
      try {
        await syncLocation(api, batch.map(toFix), { as: held });
      } catch (error) {
        log.error(LOCATION_SYNC_FAILED_LOG, error);
        if (REFUSED_STATUSES.has(statusOf(error) as number)) return await sendOneByOne(held, batch);
        return false;
      }
      await mark(locationLogs.markSent, batch, 'Marking sent location fixes failed:');
      log.info(syncedLogLine(batch.length));
      return true;
    } catch (error) {
      log.error(LOCATION_SYNC_FAILED_LOG, error);
      return false;
    }
  }

  return { syncLocationLogs };
}
