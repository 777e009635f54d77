// What each answer of the back office means for each kind of outbox row, and how
// long a row waits after it. Pure rules, read by the runner and by the tests as
// one table; nothing here sends or stores anything.
//
// Verdicts:
// - delivered: the back office has it (or never can need it: a photo whose file
//   is gone for good); the row goes.
// - gap: the back office answered but could not take it now (busy, broken, over a
//   quota); tried again after 1, 5, 15, then every 60 minutes.
// - refused: the back office's own answer says it will never take it; the row
//   stays aside with that answer's reason until the technician discards it.
// - session: the back office ended the session; the run stops and nothing counts.
// - unreached: its own answer never arrived (no connection, no answer in time, a
//   gateway's or a hotspot's page); tried again within seconds, and the run stops.
import { LONGEST_GAP_MS, type OutboxKind } from '../db/outbox';
import { ApiError, sessionEnded, serverUnreached, statusOf } from '../api/client';
import type { PhotoUploadResult } from './photoUpload';

export type Verdict = 'delivered' | 'gap' | 'refused' | 'session' | 'unreached';

/** What came back for one request, as the API client and the photo upload report it. */
export interface Answer {
  /** The HTTP status of the back office's own answer; 200 for a success. */
  status?: number;
  unreached?: boolean;
  sessionEnded?: boolean;
  /** The photo's file is gone from the phone for good. */
  missing?: boolean;
}

/**
 * The HTTP statuses each kind takes as a refusal for good; every other status
 * outside 200-299 is a gap. 409 for a status change means the job moved on at
 * the back office (done or declined there): nothing to send any more, so it is
 * delivered and the next refresh brings the server's status.
 */
export const POLICY: Record<OutboxKind, { refused: readonly number[]; delivered: readonly number[] }> = {
  status: { refused: [400, 403, 404, 422], delivered: [409] },
  report: { refused: [400, 403, 404, 409, 422], delivered: [] },
  photo: { refused: [400, 403, 404, 415, 422], delivered: [] },
  position: { refused: [400, 422], delivered: [] },
};

/** The answer an API client error stands for; anything but its own error is a failure to reach. */
export function answerOfError(error: unknown): Answer {
  const status = statusOf(error);
  return {
    status: typeof status === 'number' ? status : undefined,
    unreached: serverUnreached(error) || !(error instanceof ApiError),
    sessionEnded: sessionEnded(error),
  };
}

/**
 * The answer a photo upload's record stands for. A failure of the phone's own
 * file facility (no status, the back office not asked) is a gap: worth another
 * try, but not soon.
 */
export function answerOfUpload(result: PhotoUploadResult): Answer {
  if (result.success) return { status: 200 };
  if (result.missing) return { missing: true };
  if (result.unreached) return { unreached: true, status: result.status };
  return { status: result.status ?? FILE_FACILITY_FAILURE };
}

/** Stands for a failure of the phone's file facility: no HTTP status of the back office, a gap by every kind's table. */
export const FILE_FACILITY_FAILURE = 599;

export function verdictOf(kind: OutboxKind, answer: Answer): Verdict {
  if (answer.sessionEnded) return 'session';
  if (kind === 'photo' && answer.missing) return 'delivered';
  if (answer.unreached || answer.status === undefined) return 'unreached';
  const status = answer.status;
  if (status >= 200 && status < 300) return 'delivered';
  const policy = POLICY[kind];
  if (policy.delivered.includes(status)) return 'delivered';
  if (policy.refused.includes(status)) return 'refused';
  return 'gap';
}

/** Gaps after the 1st, 2nd, 3rd and every later answer that could not be taken now. */
export const REFUSAL_GAPS_MS = [60_000, 300_000, 900_000, LONGEST_GAP_MS] as const;
/** First gap after an attempt that did not reach the back office; doubled per attempt up to the cap. */
export const UNREACHED_GAP_MS = 2_000;
/**
 * Longest wait after an attempt that did not reach the back office: a back
 * office that comes back is served within this much of the next wake-up.
 */
export const UNREACHED_GAP_MAX_MS = 10_000;

/** The wait before the next try after `attempts` counted attempts (this one included). */
export function gapMs(verdict: 'gap' | 'unreached', attempts: number): number {
  // A count that is not a number must not make a wait that is not one: the row would never be due.
  const n = Number.isFinite(attempts) ? Math.max(1, Math.floor(attempts)) : 1;
  if (verdict === 'unreached') return Math.min(UNREACHED_GAP_MS * 2 ** (n - 1), UNREACHED_GAP_MAX_MS);
  return REFUSAL_GAPS_MS[Math.min(n, REFUSAL_GAPS_MS.length) - 1];
}
