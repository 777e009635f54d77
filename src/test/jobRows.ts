// Test fixtures for the jobs table: server lists written as a refresh writes
// them, and earlier local work put straight into a row, each committed (and
// drawn by the screens) before the call resolves.
import type { Client } from '../app/client';
import type { JobRecord, JobRowFields } from '../core/types';
import * as jobs from '../db/jobs';
import * as outbox from '../db/outbox';
import type { JobDraft, ListedJob } from '../db/jobs';

const LOCAL_COLUMNS = ['status', 'verification_code', 'local_before_photo', 'local_after_photo', 'local_progress_photos', 'is_synced', 'updated_at', 'is_refused'] as const;

export interface TestJobRows {
  /** Writes server records as a newer refresh answer would, for `technician` when given. */
  saveJobsToLocal(list: JobRecord[], forceSync?: boolean, technician?: number): Promise<void>;
  /**
   * Puts earlier local work into a row, as a workflow step once did: `is_synced`
   * 0 also queues the row's status change in the outbox (refused for good with
   * `is_refused` 1), and 1 lets every change of the job waiting there go.
   */
  changeJob(id: number, fields: JobRowFields & { is_refused?: number | null }): Promise<void>;
  /** Reads the signed-in technician's rows again and draws them. */
  loadJobsFromLocal(): Promise<void>;
  saveDraft(id: number, draft: Partial<JobDraft>): Promise<void>;
  readDraft(id: number): Promise<JobDraft | null>;
}

export function testJobRows(client: Client): TestJobRows {
  const { db } = client.deps;
  const { view } = client.parts;
  return {
    async saveJobsToLocal(list, _forceSync, technician) {
      const listed = list.filter((j) => typeof j?.id === 'number') as ListedJob[];
      const ticket = await db.transaction((tx) => jobs.nextTicket(tx));
      await db.transaction((tx) => jobs.applyRefresh(tx, listed, ticket, technician ?? null, () => {}));
      await view.settled();
    },
    async changeJob(id, fields) {
      const names = LOCAL_COLUMNS.filter((c) => (fields as Record<string, unknown>)[c] !== undefined);
      if (!names.length) return;
      const values = names.map((c) => (fields as Record<string, string | number | null>)[c]);
      await db.transaction(async (tx) => {
        await tx.run(`UPDATE jobs SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, [...values, id]);
        tx.changed(jobs.JOBS, [id]);
        if (fields.is_synced === 1) {
          const waiting = (await tx.all("SELECT id FROM outbox WHERE kind = 'status' AND job_id = ?", [id])).map((r) => Number(r.id));
          await outbox.delivered(tx, waiting);
        }
        const row = fields.is_synced === 0 ? await jobs.get(tx, id) : undefined;
        if (!row?.status) return;
        const at = row.updated_at ?? new Date(0).toISOString();
        const item = await outbox.addStatus(tx, { owner: row.technician_id, jobId: id, status: row.status, code: row.verification_code, at });
        if (fields.is_refused === 1) await outbox.refuse(tx, item, 'refused', at);
      });
      await view.settled();
    },
    loadJobsFromLocal: () => view.reload(),
    saveDraft: async (id, draft) => {
      await db.transaction((tx) => jobs.saveDraft(tx, id, draft));
      await view.settled();
    },
    readDraft: (id) => db.transaction((tx) => jobs.readDraft(tx, id)),
  };
}
