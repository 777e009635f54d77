// Queued position fixes go to the server in batches, oldest first. Rows are
// never deleted: a sent row only gets its mark.
import type { ClientDeps } from '../core/deps';
import { execute, query } from '../db/database';
import { syncLocation, type QueuedFix } from '../api/endpoints';
import type { SqlRow, SqlValue } from '../platform/types';
import { LOCATION_BATCH_SIZE } from './constants';

export const SELECT_QUEUED_FIXES =
  'SELECT id, latitude, longitude, recorded_at FROM location_logs WHERE is_synced = 0 ORDER BY id LIMIT ?';

export const LOCATION_SYNC_FAILED_LOG = 'Location sync failed';

export function markSentSql(count: number): string {
  return `UPDATE location_logs SET is_synced = 1 WHERE id IN (${new Array(count).fill('?').join(',')})`;
}

export function syncedLogLine(count: number): string {
  return 'Synced ' + count + ' location breadcrumbs in a batch';
}

export interface LocationSync {
  /** True when nothing waited or the batch was accepted; false without a token or when the batch failed. */
  syncLocationLogs(): Promise<boolean>;
}

function num(value: SqlValue | undefined): number | null {
  return value === null || value === undefined ? null : Number(value);
}

export function createLocationSync(deps: ClientDeps): LocationSync {
  const { log, session, api, db } = deps;

  async function syncLocationLogs(): Promise<boolean> {
    try {
      const token = session.getToken();
      if (!token) return false;
      let rows: SqlRow[];
      try {
        rows = await query(db, SELECT_QUEUED_FIXES, [LOCATION_BATCH_SIZE]);
      } catch (error) {
        log.warn('Reading queued location fixes failed:', error);
        return true;
      }
      if (rows.length === 0) return true;

      const ids = rows.map((r) => r.id ?? null);
      const batch = rows.map(
        (r) => ({ latitude: num(r.latitude), longitude: num(r.longitude), recorded_at: r.recorded_at }) as QueuedFix,
      );
      try {
        await syncLocation(api, token, batch);
      } catch (error) {
        log.error(LOCATION_SYNC_FAILED_LOG, error);
        return false;
      }
      try {
        await execute(db, markSentSql(ids.length), ids);
      } catch (error) {
        // The batch goes again next cycle.
        log.warn('Marking sent location fixes failed:', error);
      }
      log.info(syncedLogLine(rows.length));
      return true;
    } catch (error) {
      log.error(LOCATION_SYNC_FAILED_LOG, error);
      return false;
    }
  }

  return { syncLocationLogs };
}
