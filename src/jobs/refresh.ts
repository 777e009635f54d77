// Brings the technician's job list from the server into memory, draws it and
// caches it. Offline, or whenever the server cannot be used, the store's rows
// are shown instead. Local work survives a refresh: it is taken from the
// stored rows, which hold every change the technician made on the phone.
import type { ClientDeps } from '../core/deps';
import type { JobRecord } from '../core/types';
import type { SqlRow } from '../platform/types';
import { getJobs } from '../api/endpoints';
import { LOCAL_WORK_COLUMNS, readLocalWork, toJobId, type JobCache } from './jobCache';
import { isRecord } from '../core/values';

/** Empty answers retried in a row, across every refresh in flight, before an empty list is accepted. */
export const EMPTY_LIST_RETRIES = 3;
/** Wait before an empty answer is asked again. */
export const EMPTY_LIST_RETRY_MS = 2000;

export const OFFLINE_LOG = 'Offline: Loading jobs from local storage...';
export const EMPTY_RETRY_LOG = 'Empty job list, retrying in 2s...';
export const FETCH_FAILED_LOG = 'Fetch jobs failed, falling back to local:';

export interface Refresh {
  fetchJobs(): Promise<void>;
}

export function createRefresh(deps: ClientDeps, cache: JobCache): Refresh {
  const { platform, state, log, ops, session, network, api, db } = deps;

  async function loadLocal(): Promise<void> {
    try {
      await cache.loadJobsFromLocal();
    } catch (e) {
      log.error('Loading jobs from local storage failed:', e);
    }
  }

  /** The stored local state of the listed jobs; empty when the store cannot be read. */
  async function storedRows(records: JobRecord[]): Promise<Map<number, SqlRow>> {
    const ids: number[] = [];
    for (const r of records) {
      const id = toJobId(r.id);
      if (id !== null) ids.push(id);
    }
    if (!ids.length) return new Map();
    return readLocalWork(db, ids);
  }

  function merge(records: JobRecord[], base: JobRecord[], stored: Map<number, SqlRow>): JobRecord[] {
    const merged: JobRecord[] = [];
    for (const record of records) {
      // Value and type: a text id does not match a numeric one.
      const entry = base.find((e) => e != null && e.id === record.id);
      // A withdrawn job the server lists again is assigned anew: its record wins.
      const unsynced = entry !== undefined && entry.is_synced === 0 && Number(entry.is_refused) !== 1 ? entry : undefined;
      if (unsynced) {
        record.status = unsynced.status;
        record.local_before_photo = unsynced.local_before_photo;
        record.local_after_photo = unsynced.local_after_photo;
      }
      const id = toJobId(record.id);
      const row = id === null ? undefined : stored.get(id);
      if (row) {
        const rowUnsynced = row.is_synced === 0 && Number(row.is_refused) !== 1;
        // An unsynced entry over a synced row is a change whose row write was
        // queued after our read: memory is the newer of the two for what it holds.
        const newer = unsynced && !rowUnsynced ? unsynced : undefined;
        for (const column of LOCAL_WORK_COLUMNS) {
          if (newer && newer[column] !== undefined) record[column] = newer[column];
          else record[column] = row[column] as string | null;
        }
        if (rowUnsynced) {
          record.status = row.status as string | null;
          record.is_synced = 0;
        }
      }
      merged.push(record);
    }
    return merged;
  }

  async function fetchJobs(): Promise<void> {
    const sessionToken = session.getToken();
    if (!sessionToken) return;

    try {
      if ((await network.isOnline()) === 'offline') {
        log.info(OFFLINE_LOG);
        await loadLocal();
        return;
      }

      const answer: unknown = await getJobs(api, sessionToken);
      if (!Array.isArray(answer)) throw new Error('The job list answer is not a list');

      if (answer.length === 0 && state.fetchRetryCount < EMPTY_LIST_RETRIES) {
        state.fetchRetryCount += 1;
        log.info(EMPTY_RETRY_LOG);
        platform.timers.setTimeout(() => void fetchJobs(), EMPTY_LIST_RETRY_MS);
        return;
      }
      state.fetchRetryCount = 0;

      const records = answer.filter(isRecord) as unknown as JobRecord[];
      if (records.length !== answer.length) log.warn('Ignored entries of the job list that are not records:', answer.length - records.length);
      const stored = await storedRows(records);
      const base = Array.isArray(state.globalJobsList) ? state.globalJobsList : [];
      const list = merge(records, base, stored);

      state.globalJobsList = list;
      // Drawn first; the cache write runs afterwards and is not waited for.
      ops.renderJobs(list);
      cache.saveJobsToLocal(list).catch((e: unknown) => log.error('Caching the job list failed:', e));
    } catch (e) {
      log.error(FETCH_FAILED_LOG, e);
      await loadLocal();
    }
  }

  return { fetchJobs };
}
