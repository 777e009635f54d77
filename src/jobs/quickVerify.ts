// Quick Verify Location: the Home tab's scan of a unit's code, answered with the
// technician's job for that unit. The scan is the same as the before photo's
// and so is the match (the code character for character); the job's sheet
// opens, or the technician is told that none of their jobs has that code.
// Declined jobs are no longer theirs to work on and never match; of several
// jobs of the same unit, the one furthest along in its work opens.
import type { ClientDeps } from '../core/deps';
import type { JobRecord } from '../core/types';
import type { Evidence } from './evidence';
import type { JobsView } from './jobsView';
import { textOrNull } from '../core/values';

export interface QuickVerify {
  /** Scans a code and opens the matching job's sheet, or tells that there is none. */
  run(): Promise<void>;
}

/** Which job of a unit opens first: the one being worked on, then the ones still to do, the finished last. */
const STATUS_RANK: Record<string, number> = { on_progress: 0, accepted: 1, pending: 2, done: 3 };
const rankOf = (job: JobRecord) => STATUS_RANK[job.status ?? 'pending'] ?? STATUS_RANK.pending;

/** The job among `jobs` whose unit carries `code`, or null. */
export function jobWithCode(jobs: readonly JobRecord[], code: string): JobRecord | null {
  let best: JobRecord | null = null;
  for (const job of jobs) {
    const unit = textOrNull(job.ac_code);
    if (!unit || unit !== code || job.status === 'declined') continue;
    // Ties keep the list's order (by schedule).
    if (best === null || rankOf(job) < rankOf(best)) best = job;
  }
  return best;
}

export function createQuickVerify(
  deps: Pick<ClientDeps, 'state' | 'ops'>,
  evidence: Pick<Evidence, 'scanQRCode'>,
  view: Pick<JobsView, 'settled'>,
): QuickVerify {
  const { state, ops } = deps;
  async function run(): Promise<void> {
    let scanned: string | null = null;
    await evidence.scanQRCode((text) => {
      scanned = text;
    });
    if (scanned === null) return;
    const code: string = scanned;
    // What was committed while the scanner was open is matched too.
    await view.settled();
    const job = jobWithCode(state.globalJobsList, code);
    if (job) ops.openJobModal(job);
    else ops.tell({ kind: 'noJobWithCode', code });
  }
  return { run };
}
