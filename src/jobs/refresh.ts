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
import { claimUnownedRows, type Owner } from '../db/owner';

/** Empty answers retried in a row, across every refresh in flight, before an empty list is accepted. */
export const EMPTY_LIST_RETRIES = 3;
/** Wait before an empty answer is asked again. */
export const EMPTY_LIST_RETRY_MS = 2000;

export const OFFLINE_LOG = 'Offline: Loading jobs from local storage...';
export const EMPTY_RETRY_LOG = 'Empty job list, retrying in 2s...';
export const FETCH_FAILED_LOG = 'Fetch jobs failed, falling back to local:';
export const SESSION_CHANGED_LOG = 'Job list answer dropped: the session it was asked for has ended';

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

  /** Whether a job in memory or a row is the owner's: one that names another technician is not. */
  function ownedBy(owner: Owner, technician: unknown): boolean {
    return owner === null || technician === null || technician === undefined || toJobId(technician) === owner;
  }

  /**
   * The technician of a session that knows no id of its own, from the list the
   * server gave it: every listed job names the same technician, or none is learnt.
   */
  function listedTechnician(records: JobRecord[]): number | null {
    const ids = new Set(records.map((r) => toJobId(r.technician_id)));
    const [only] = [...ids];
    return ids.size === 1 && only !== null && only !== undefined ? only : null;
  }

  function merge(records: JobRecord[], base: JobRecord[], stored: Map<number, SqlRow>, owner: Owner): JobRecord[] {
    const merged: JobRecord[] = [];
    for (const record of records) {
      // Value and type: a text id does not match a numeric one. The list in
      // memory may still be the previous technician's: their entries give nothing.
      const entry = base.find((e) => e != null && e.id === record.id && ownedBy(owner, e.technician_id));
      // A withdrawn job the server lists again is assigned anew: its record wins.
      const unsynced = entry !== undefined && entry.is_synced === 0 && Number(entry.is_refused) !== 1 ? entry : undefined;
      if (unsynced) {
        record.status = unsynced.status;
        record.local_before_photo = unsynced.local_before_photo;
        record.local_after_photo = unsynced.local_after_photo;
      }
      const id = toJobId(record.id);
      const found = id === null ? undefined : stored.get(id);
      const row = found && ownedBy(owner, found.technician_id) ? found : undefined;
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
    let owner: Owner = session.technicianId();

    try {
      if ((await network.isOnline()) === 'offline') {
        log.info(OFFLINE_LOG);
        await loadLocal();
        return;
      }

      const answer: unknown = await getJobs(api, sessionToken);
      // Another technician may have signed in meanwhile: this list is not theirs.
      if (session.getToken() !== sessionToken) {
        log.info(SESSION_CHANGED_LOG);
        return;
      }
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
      if (owner === null) {
        // The server lists only this session's jobs: their technician is the session's.
        const learnt = listedTechnician(records);
        if (learnt !== null) {
          session.adoptTechnicianId(learnt);
          owner = session.technicianId();
          log.info('Signed-in technician learnt from the job list:', learnt);
          await claimUnownedRows(db, owner).catch((e: unknown) => log.warn('Claiming rows without a technician failed:', e));
        }
      }
      const stored = await storedRows(records);
      const base = Array.isArray(state.globalJobsList) ? state.globalJobsList : [];
      const list = merge(records, base, stored, owner);

      state.globalJobsList = list;
      // Drawn first; the cache write runs afterwards and is not waited for.
      ops.renderJobs(list);
      // The list is the signed-in technician's by definition.
      cache.saveJobsToLocal(list, false, owner ?? undefined).catch((e: unknown) => log.error('Caching the job list failed:', e));
    } catch (e) {
      log.error(FETCH_FAILED_LOG, e);
      await loadLocal();
    }
  }

  return { fetchJobs };
}
