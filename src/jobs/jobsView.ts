// The screens' one view of the jobs table: the signed-in technician's rows and
// the dashboard's counts, read from the database and nothing else. It re-reads
// after every commit that changed jobs (only the rows named, when it can) and
// tells its subscribers what changed; the list, the sheet and the map draw from
// it. Nobody writes into it: a change is a transaction, and the view follows.
import type { ClientDeps } from '../core/deps';
import type { Changes } from '../db/database';
import type { SqlRow } from '../platform/types';
import * as jobs from '../db/jobs';
import type { JobCounts, StoredJob } from '../db/jobs';
import type { Owner } from '../db/owner';

export interface JobsSnapshot {
  /** In list order: undated first, then by scheduled date and id. */
  readonly jobs: readonly StoredJob[];
  readonly counts: JobCounts;
  /** The counts of the jobs scheduled on the phone's calendar day of the read (Home's counters). */
  readonly today: JobCounts;
  /** The jobs finished in the last week, newest first ("Done recently"). */
  readonly recent: readonly StoredJob[];
  /** Whose rows these are. */
  readonly owner: Owner;
}

/** What a re-read changed: the ids of rows read again, or 'all' when the whole list was. */
export type ViewChange = ReadonlySet<number> | 'all';
export type ViewListener = (snapshot: JobsSnapshot, changed: ViewChange) => void;

export interface JobsView {
  find(id: number): StoredJob | undefined;
  /** Reads the whole list again (a sign-in, the database opened); resolves once subscribers have drawn it. */
  reload(): Promise<void>;
  /** Resolves once every commit announced so far has been read and told. */
  settled(): Promise<void>;
  subscribe(listener: ViewListener): () => void;
}

/** Above this many changed rows the whole list is read again: one read beats many look-ups. */
export const PATCH_LIMIT = 50;

const NONE = Object.freeze({ active: 0, done: 0 });
const EMPTY: JobsSnapshot = Object.freeze({ jobs: Object.freeze([]) as readonly StoredJob[], counts: NONE, today: NONE, recent: Object.freeze([]) as readonly StoredJob[], owner: null });

export function createJobsView(deps: Pick<ClientDeps, 'db' | 'session' | 'log' | 'state' | 'platform'>): JobsView {
  const { db, session, log, state, platform } = deps;
  const now = () => platform.timers.now();
  let snapshot: JobsSnapshot = EMPTY;
  const listeners = new Set<ViewListener>();
  // Changes announced but not yet read; 'all' wins over ids. Rows their writers sent along, newest last.
  let dirty: Set<number> | 'all' | null = null;
  let sent = new Map<number, SqlRow>();
  let reading: Promise<void> | null = null;

  function publish(next: JobsSnapshot, changed: ViewChange): void {
    snapshot = next;
    // Read-only rows: a screen that wants another value starts a transaction.
    state.globalJobsList = next.jobs;
    for (const listener of [...listeners]) {
      try {
        listener(next, changed);
      } catch (e) {
        log.error('Drawing the jobs failed:', e);
      }
    }
  }

  async function readOnce(want: Set<number> | 'all', committed: Map<number, SqlRow>): Promise<void> {
    const owner = session.technicianId();
    const whole = want === 'all' || owner !== snapshot.owner || want.size > PATCH_LIMIT;
    if (!whole && [...want].every((id) => committed.has(id))) {
      // Every changed row came with its commit: nothing to read back.
      if (patch([...want], [...want].map((id) => jobs.readJob(committed.get(id)!)), owner, null)) return;
      return readOnce('all', committed);
    }
    if (whole) {
      const at = now();
      const [list, counts, today, recent] = await db.transaction(
        async (tx) => [await jobs.listOwned(tx, owner), await jobs.counts(tx, owner), await jobs.countsOn(tx, owner, jobs.dayOf(at)), await jobs.recentDone(tx, owner, at)] as const,
      );
      publish(Object.freeze({ jobs: Object.freeze(list), counts: Object.freeze(counts), today: Object.freeze(today), recent: Object.freeze(recent), owner }), 'all');
      return;
    }
    const ids = [...want];
    const [found, counts, today] = await db.transaction(async (tx) => {
      const read: (StoredJob | undefined)[] = [];
      for (const id of ids) read.push(await jobs.get(tx, id));
      return [read, await jobs.counts(tx, owner), await jobs.countsOn(tx, owner, jobs.dayOf(now()))] as const;
    });
    if (!patch(ids, found, owner, counts && { all: counts, today })) return readOnce('all', new Map());
  }

  /**
   * Lays the re-read rows over the list; false when the list itself must be
   * read again (a row joined, left or moved in the order). Without `counts`
   * the counts are taken from the rows, as the count query would take them. A
   * row that is or was finished changes "Done recently": read again as well.
   */
  function patch(ids: readonly number[], rows: readonly (StoredJob | undefined)[], owner: Owner, counts: { all: JobCounts; today: JobCounts } | null): boolean {
    const byId = new Map(snapshot.jobs.map((j, i) => [j.id, i]));
    const list = [...snapshot.jobs];
    for (let k = 0; k < ids.length; k++) {
      const row = rows[k];
      const at = byId.get(ids[k]);
      const mine = row !== undefined && row.technician_id === owner && jobs.isShown(row);
      if (at === undefined) {
        if (mine) return false;
        continue;
      }
      if (!mine || list[at].scheduled_date !== row.scheduled_date) return false;
      if (list[at].status === 'done' || row.status === 'done') return false;
      list[at] = row;
    }
    const frozen = Object.freeze(list);
    const all = counts?.all ?? jobs.countOf(frozen);
    const today = counts?.today ?? jobs.countOn(frozen, jobs.dayOf(now()));
    publish(Object.freeze({ jobs: frozen, counts: Object.freeze(all), today: Object.freeze(today), recent: snapshot.recent, owner }), new Set(ids));
    return true;
  }

  function pump(): Promise<void> {
    reading ??= (async () => {
      try {
        while (dirty !== null) {
          const want = dirty;
          const rows = sent;
          dirty = null;
          sent = new Map();
          try {
            await readOnce(want, rows);
          } catch (e) {
            // The screens keep what they show; the next change reads again.
            log.warn('Reading the jobs failed:', e);
          }
        }
      } finally {
        reading = null;
      }
    })();
    return reading;
  }

  function mark(ids: ReadonlySet<number> | 'all', rows?: ReadonlyMap<number, SqlRow>): void {
    for (const [id, row] of rows ?? []) sent.set(id, row);
    if (ids === 'all' || dirty === 'all') dirty = 'all';
    else {
      dirty ??= new Set();
      for (const id of ids) dirty.add(id);
    }
  }

  db.onCommit((changes: Changes) => {
    const changed = changes.get(jobs.JOBS);
    if (!changed) return;
    mark(changed, changes.rows(jobs.JOBS));
    void pump();
  });

  return {
    find: (id) => snapshot.jobs.find((j) => j.id === id),
    reload() {
      mark('all');
      return pump();
    },
    async settled() {
      while (reading) await reading;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
