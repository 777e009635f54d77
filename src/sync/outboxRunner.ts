// The one runner that delivers the outbox. A run holds the session it started
// with (token and technician) and takes that technician's due rows in order,
// one request at a time: status changes, reports and photos one by one, then
// position fixes in batches for as long as each batch is accepted. What an
// answer means is the policy table's (`outboxPolicy.ts`); the runner only marks
// the row, in the same transaction as what the answer brought (the report's
// server id, a photo's path, the job record of a status answer), so a killed
// app resumes exactly where the last commit left it.
//
// A delivered row makes its dependents due at once: a report's photos follow
// its data and its "done" follows the last photo, in the same run. The run
// stops at the first answer that did not reach the back office and at the end
// of the session; every other failure only puts a gap on its row.
//
// One run at a time. A background run asked for during a run joins it; a run
// the technician asked for waits for it and then runs once more, so what they
// asked for is tried. Only asked runs open the sync overlay; every run reports
// on the status line (`onRun`), and the screen picks the words.
import type { ClientDeps } from '../core/deps';
import { errorText, startNow } from '../core/values';
import * as jobs from '../db/jobs';
import * as locationLogs from '../db/locationLogs';
import * as outbox from '../db/outbox';
import type { OutboxItem } from '../db/outbox';
import * as reportPhotos from '../db/reportPhotos';
import * as reports from '../db/reports';
import type { Tx } from '../db/database';
import {
  acceptedServerId,
  postReport,
  statusRequest,
  syncLocation,
  updateJobStatus,
  type PhotoType,
  type QueuedFix,
} from '../api/endpoints';
import type { SessionSnapshot } from '../api/client';
import { answerOfError as answerOf, answerOfUpload, gapMs, verdictOf, type Verdict } from './outboxPolicy';
import { createPhotoUpload, type UploadPhotoFn } from './photoUpload';
import { LOCATION_BATCH_SIZE } from './constants';
import {
  FAILURE_HUD_WATCHDOG_S,
  REPORT_POST_TIME_LIMIT_MS,
  RUN_HUD_WATCHDOG_S,
  SESSION_ENDED_HIDE_MS,
  SUCCESS_HUD_WATCHDOG_S,
} from './reportConstants';

export const SERVER_REJECTED = 'Server rejected report data';
export const NO_JOB_ERROR = 'The report names no job';
export const NO_REPORT_ID = 'The report of this photo has no id at the back office';
export const NOT_A_POSITION = 'Not a position the back office can take';
export const RUN_ERROR_LOG = 'Outbox run failed:';
export const REFUSED_LOG = 'The back office refused for good:';
export const WITHDRAWN_LOG = 'The server no longer knows this job; its status change is set aside: job';
export const SUPERSEDED_LOG = 'The server holds a later status for this job; the next refresh brings it: job';

/** Queued fixes read per look into the outbox, sent in batches of LOCATION_BATCH_SIZE. */
export const FIXES_PER_READ = 500;
/** Rows of the one-by-one kinds read per look into the outbox. */
export const ROWS_PER_READ = 20;

/** How a run ended. */
export type RunResult =
  /** Nothing was due. */
  | 'nothing'
  /** Every row tried was delivered. */
  | 'delivered'
  /** The back office answered, but not every row could be delivered (gaps, refusals). */
  | 'partial'
  /** An answer did not reach the back office; the run stopped there. */
  | 'unreached'
  /** No session, or it ended during the run. */
  | 'session'
  /** The phone has no network: nothing was tried. */
  | 'offline'
  /** The run itself failed. */
  | 'error';

export interface RunOutcome {
  asked: boolean;
  result: RunResult;
  /** Reports whose rows the run tried, and those of them now wholly delivered. */
  reportsTaken: number;
  reportsDelivered: number;
  missingPhotos: number;
  /** Rows delivered, of every kind. */
  delivered: number;
  error?: string;
}

export type RunEvent = { type: 'start'; asked: boolean } | { type: 'end'; outcome: RunOutcome };

export interface RunnerHooks {
  /** A report and all its photos are on the back office (its files may go). */
  onReportDelivered?(localId: string): void;
  /** The back office refused a job's status change for good: withdrawn. */
  onJobsRefused?(jobIds: number[]): void;
}

export interface OutboxRunner {
  /** A run the technician asked for (Sync, Submit, "Send now"): gaps are not waited out; opens the overlay when reports go. */
  runAsked(): Promise<RunOutcome>;
  /** A background run (loop, reconnect): rows wait out their gaps; speaks on the status line only. */
  runBackground(): Promise<RunOutcome>;
  /** Whether a run is under way. */
  running(): boolean;
  /** The last run that tried something, or null before the first. */
  lastAttempt(): RunOutcome | null;
  onRun(listener: (event: RunEvent) => void): () => void;
}

export interface RunnerOptions {
  uploadPhotoToDevice?: UploadPhotoFn;
}

interface Sent {
  verdict: Verdict;
  reason: string;
  /** The report this row completed, when it was the last of its report. */
  finished?: Finished | null;
  /** The next look into the outbox, made in the commit of this row's delivery. */
  next?: Look;
}

/** A photo row's photo and report, as read. */
interface PhotoRead {
  photo: (reportPhotos.ReportPhoto & { reportId: string | null }) | undefined;
  report: reports.Report | undefined;
}

/** The rows due now and, for a first row that is a photo, its photo: one transaction per row a run sends. */
interface Look {
  due: OutboxItem[];
  photo?: PhotoRead;
}

type LookFn = (tx: Tx) => Promise<Look>;

async function readPhoto(tx: Tx, photoId: number | null): Promise<PhotoRead> {
  const photo = photoId === null ? undefined : await reportPhotos.get(tx, photoId);
  const report = photo?.reportId ? await reports.get(tx, photo.reportId) : undefined;
  return { photo, report };
}

interface Finished {
  localId: string;
  missing: number;
}

const isTry = (o: RunOutcome) => o.result !== 'nothing' && o.result !== 'offline';

function coordinate(value: number | null, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -limit && value <= limit;
}

export function createOutboxRunner(deps: ClientDeps, hooks: RunnerHooks = {}, options: RunnerOptions = {}): OutboxRunner {
  const { platform, log, ops, db, api, session, network, state } = deps;
  const upload = options.uploadPhotoToDevice ?? createPhotoUpload(deps).uploadPhotoToDevice;
  const listeners = new Set<(event: RunEvent) => void>();
  const now = () => platform.timers.now();
  const iso = () => new Date(now()).toISOString();

  let current: Promise<RunOutcome> | null = null;
  /** Runs under way (0 or 1); set before a run's first word, so its listeners see it. */
  let active = 0;
  let askedAfter: Promise<RunOutcome> | null = null;
  let backgroundAfter: Promise<RunOutcome> | null = null;
  let last: RunOutcome | null = null;

  function tell(event: RunEvent): void {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch (error) {
        log.warn('A run listener failed:', error);
      }
    }
  }

  function safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      log.warn(what, error);
    }
  }

  /** Marks the rows after a failed or refused attempt; a failed write only means they go again. */
  async function noteFailure(items: readonly OutboxItem[], sent: Sent): Promise<void> {
    if (sent.verdict !== 'gap' && sent.verdict !== 'unreached' && sent.verdict !== 'refused') return;
    try {
      await db.transaction(async (tx) => {
        if (sent.verdict === 'refused') {
          for (const item of items) await outbox.refuse(tx, item.id, sent.reason, iso());
          return;
        }
        // Each row's own count decides its gap; rows of one batch share their history.
        const attempts = Math.max(...items.map((i) => i.attempts)) + 1;
        await outbox.noteFailure(
          tx,
          items.map((i) => i.id),
          { reason: sent.reason, at: iso(), nextAt: now() + gapMs(sent.verdict as 'gap' | 'unreached', attempts) },
        );
      });
    } catch (error) {
      log.warn('Recording a failed delivery failed:', error);
    }
  }

  /** A report whose data and photos have all gone is delivered: recorded once, its job forgets the files. */
  async function finishReport(tx: Tx, localId: string | null): Promise<Finished | null> {
    if (localId === null || (await outbox.reportWaits(tx, localId))) return null;
    const report = await reports.get(tx, localId);
    if (!report) return null;
    const missing = (await reportPhotos.ofReport(tx, localId)).filter((p) => p.missing).length;
    if (!(await reports.markDelivered(tx, localId, missing, iso()))) return null;
    if (report.job_id !== null) await jobs.clearReportPhotos(tx, report.job_id);
    return { localId, missing };
  }

  // ---- one row of each kind ----------------------------------------------------

  async function sendStatus(item: OutboxItem, held: SessionSnapshot): Promise<Sent> {
    const jobId = item.jobId;
    const status = item.status;
    if (jobId === null || status === null) return { verdict: 'refused', reason: NO_JOB_ERROR };
    let record;
    try {
      record = (await updateJobStatus(api, statusRequest.push(jobId, status, item.code), { as: held })).job;
    } catch (error) {
      const answer = answerOf(error);
      const verdict = verdictOf('status', answer);
      if (answer.status === 404) {
        log.warn(WITHDRAWN_LOG, jobId);
        await db.transaction(async (tx) => {
          await outbox.refuse(tx, item.id, errorText(error), iso());
          await jobs.markWithdrawn(tx, jobId);
        });
        safely('Showing the withdrawn job failed:', () => hooks.onJobsRefused?.([jobId]));
        return { verdict: 'refused', reason: '' };
      }
      if (verdict === 'delivered') {
        log.warn(SUPERSEDED_LOG, jobId);
        await db.transaction((tx) => outbox.delivered(tx, [item.id]));
      }
      return { verdict, reason: errorText(error) };
    }
    // The answer's record goes over the row in the commit that lets the change go, unless a later change waits.
    await db.transaction(async (tx) => {
      await outbox.delivered(tx, [item.id]);
      // Without a record the row still takes a ticket: a refresh asked before this answer must not put the old status back.
      if (!record || record.id !== jobId) {
        if (record) log.warn('Status answer ignored: it holds no record of job ' + jobId + ', id ' + record.id);
        await jobs.statusTaken(tx, jobId);
        return;
      }
      if (await outbox.laterStatusWaits(tx, jobId, item.id)) return;
      await jobs.applyStatusAnswer(tx, { id: jobId, status, verification_code: item.code }, record);
    });
    return { verdict: 'delivered', reason: '' };
  }

  async function sendReport(item: OutboxItem, held: SessionSnapshot, look: LookFn): Promise<Sent> {
    const localId = item.reportId;
    const report = localId === null ? undefined : await db.transaction((tx) => reports.get(tx, localId));
    if (!report || report.job_id === null) return { verdict: 'refused', reason: NO_JOB_ERROR };
    state.sendingReportId = report.local_id;
    try {
      const body = {
        local_id: report.local_id,
        job_id: report.job_id,
        notes: typeof report.notes === 'string' ? report.notes : '',
        condition_status: report.condition_status ?? '',
      };
      log.info('Posting report:', body);
      const answer = await postReport(api, body, { timeLimitMs: REPORT_POST_TIME_LIMIT_MS, as: held });
      const serverId = Number(acceptedServerId(answer));
      if (!Number.isInteger(serverId) || serverId <= 0) return { verdict: 'gap', reason: SERVER_REJECTED };
      const { finished, next } = await db.transaction(async (tx) => {
        await reports.setServerId(tx, report.local_id, serverId);
        await outbox.delivered(tx, [item.id]);
        return { finished: await finishReport(tx, report.local_id), next: await look(tx) };
      });
      return { verdict: 'delivered', reason: '', finished, next };
    } catch (error) {
      return { verdict: verdictOf('report', answerOf(error)), reason: errorText(error) };
    } finally {
      if (state.sendingReportId === report.local_id) state.sendingReportId = null;
    }
  }

  async function sendPhoto(item: OutboxItem, held: SessionSnapshot, look: LookFn, read?: PhotoRead): Promise<Sent> {
    const photoId = item.photoId;
    const { photo, report } = read ?? (await db.transaction((tx) => readPhoto(tx, photoId)));
    const settle = async (how: (tx: Tx, id: number) => Promise<unknown>): Promise<Sent> => {
      const { finished, next } = await db.transaction(async (tx) => {
        if (photoId !== null) await how(tx, photoId);
        await outbox.delivered(tx, [item.id]);
        return { finished: await finishReport(tx, item.reportId), next: await look(tx) };
      });
      return { verdict: 'delivered', reason: '', finished, next };
    };
    if (!photo) return settle(async () => {});
    if (photo.sent || photo.missing) return settle(async () => {});
    const serverId = report?.server_id ?? null;
    if (serverId === null) return { verdict: 'refused', reason: NO_REPORT_ID };
    state.sendingReportId = photo.reportId;
    try {
      const result = await upload(photo.ref, serverId, photo.type as PhotoType, held);
      if (!session.holds(held)) return { verdict: 'session', reason: '' };
      const verdict = verdictOf('photo', answerOfUpload(result));
      if (verdict !== 'delivered') return { verdict, reason: result.error ?? '' };
      if (!result.success) {
        log.warn('Photo gone from the phone; its report goes without it:', photo.type, photo.ref);
        return await settle((tx, id) => reportPhotos.markMissing(tx, id));
      }
      return await settle((tx, id) => reportPhotos.markSent(tx, id, result.path ?? null));
    } finally {
      if (state.sendingReportId === photo.reportId) state.sendingReportId = null;
    }
  }

  /** What the back office can take as a fix: finite coordinates in range. */
  const sendable = (f: outbox.DueFix): f is outbox.DueFix & { latitude: number; longitude: number } =>
    coordinate(f.latitude, 90) && coordinate(f.longitude, 180);

  async function settleFixes(tx: Tx, list: readonly outbox.DueFix[]): Promise<void> {
    if (list.length === 0) return;
    await locationLogs.markSent(tx, list.flatMap((f) => (f.fixId === null ? [] : [f.fixId])));
    await outbox.delivered(tx, list.map((f) => f.id));
  }

  /** The rows a refusal or failure is written on: the outbox's view of the fixes. */
  const asItems = (list: readonly outbox.DueFix[]): OutboxItem[] =>
    list.map((f) => ({ id: f.id, attempts: f.attempts }) as OutboxItem);

  /**
   * Sends one batch. Accepted as a whole, its rows come back as `accepted` for the caller to
   * settle later (the back office stores a fix once per id, so a batch sent again after a kill
   * changes nothing there); refused as a whole, it goes again one by one, so only the bad fix is
   * set aside.
   */
  async function sendFixes(batch: readonly outbox.DueFix[], held: SessionSnapshot): Promise<{ stop: Sent | null; accepted: outbox.DueFix[] }> {
    const bad = batch.filter((f) => !sendable(f));
    if (bad.length) await noteFailure(asItems(bad), { verdict: 'refused', reason: NOT_A_POSITION });
    const good = batch.filter(sendable);
    if (good.length === 0) return { stop: null, accepted: [] };

    const sentAt = iso();
    const wire = good.map((f): QueuedFix => {
      const fix: QueuedFix = { latitude: f.latitude, longitude: f.longitude, recorded_at: f.recordedAt as string, sent_at: sentAt };
      // Rows from before ids were kept go without one.
      if (f.localId) fix.local_id = f.localId;
      return fix;
    });
    try {
      await syncLocation(api, wire, { as: held });
      log.info('Synced ' + good.length + ' location breadcrumbs in a batch');
      return { stop: null, accepted: good };
    } catch (error) {
      const verdict = verdictOf('position', answerOf(error));
      if (verdict !== 'refused' || good.length === 1) {
        await noteFailure(asItems(good), { verdict, reason: errorText(error) });
        return { stop: verdict === 'refused' ? null : { verdict, reason: errorText(error) }, accepted: [] };
      }
    }
    const accepted: outbox.DueFix[] = [];
    for (const fix of good) {
      const one = await sendFixes([fix], held);
      accepted.push(...one.accepted);
      if (one.stop) return { stop: one.stop, accepted };
    }
    return { stop: null, accepted };
  }

  // ---- the run -------------------------------------------------------------------

  async function runOnce(asked: boolean): Promise<RunOutcome> {
    const outcome: RunOutcome = { asked, result: 'nothing', reportsTaken: 0, reportsDelivered: 0, missingPhotos: 0, delivered: 0 };
    const held = session.snapshot();
    if (!held) return { ...outcome, result: 'session' };
    const owner = held.technicianId;
    if ((await network.isOnline()) === 'offline') {
      // Asked for without a network, the waiting reports are the ones that could not go.
      const waiting = asked ? (await db.transaction((tx) => outbox.counts(tx, owner))).waiting.report : 0;
      return { ...outcome, result: 'offline', reportsTaken: waiting };
    }

    const tried = new Set<number>();
    const reportsTaken = new Set<string>();
    let failures = 0;
    let overlay = false;
    const stop = (result: RunResult) => ({ ...outcome, reportsTaken: reportsTaken.size, result });
    // Rows tried and still in the outbox may come back in a read; delivered ones are gone. Reading past
    // only these keeps each read to a batch: past every row tried, a drain of n rows read n²/2 of them.
    const triedLeft = () => tried.size - outcome.delivered;

    // One-by-one kinds first, read again after each delivered row so its dependents follow at once:
    // in the commit of that delivery, with the photo of the first due row.
    // Every row is tried once per run at most, so the loop ends.
    const look: LookFn = async (tx) => {
      const read = await outbox.due(tx, owner, { kinds: ['status', 'report', 'photo'], now: now(), limit: ROWS_PER_READ + triedLeft(), anyTime: asked });
      const due = read.filter((i) => !tried.has(i.id));
      return { due, photo: due[0]?.kind === 'photo' ? await readPhoto(tx, due[0].photoId) : undefined };
    };
    let looked: Look | undefined;
    for (;;) {
      if (!session.holds(held)) return stop('session');
      const { due, photo: firstPhoto } = looked ?? (await db.transaction(look));
      looked = undefined;
      if (due.length === 0) break;
      for (const [index, item] of due.entries()) {
        tried.add(item.id);
        if (item.reportId !== null && item.kind !== 'status') {
          reportsTaken.add(item.reportId);
          if (asked && !overlay) {
            overlay = true;
            ops.showSyncHUD({ kind: 'reportRun' }, RUN_HUD_WATCHDOG_S);
          }
        }
        const sent =
          item.kind === 'status'
            ? await sendStatus(item, held)
            : item.kind === 'report'
              ? await sendReport(item, held, look)
              : await sendPhoto(item, held, look, index === 0 ? firstPhoto : undefined);
        if (sent.verdict === 'session') return stop('session');
        if (sent.verdict !== 'delivered') {
          if (sent.reason) log.warn(sent.verdict === 'refused' ? REFUSED_LOG : 'Delivery failed:', item.kind, item.id, sent.reason);
          await noteFailure([item], sent);
          failures++;
          if (sent.verdict === 'unreached') return stop('unreached');
          continue;
        }
        outcome.delivered++;
        const finished = sent.finished;
        if (finished) {
          outcome.reportsDelivered++;
          outcome.missingPhotos += finished.missing;
          safely('Report delivery hook failed:', () => hooks.onReportDelivered?.(finished.localId));
        }
        // Its dependents may be due now.
        if (item.kind !== 'status') {
          looked = sent.next;
          break;
        }
      }
    }

    // Positions: batch after batch, in order, while each is accepted. They are read FIXES_PER_READ
    // at a time, and what a read's batches delivered is marked with the next read.
    let lastFix = 0;
    let accepted: outbox.DueFix[] = [];
    const readOn = () => {
      const settled = accepted;
      accepted = [];
      return db.transaction(async (tx) => {
        await settleFixes(tx, settled);
        return outbox.dueFixes(tx, owner, { now: now(), limit: FIXES_PER_READ, anyTime: asked, afterId: lastFix });
      });
    };
    let stopped: Sent | null = null;
    for (let read = await readOn(); read.length > 0 && !stopped; read = await readOn()) {
      lastFix = read[read.length - 1].id;
      for (let i = 0; i < read.length; i += LOCATION_BATCH_SIZE) {
        if (!session.holds(held)) {
          stopped = { verdict: 'session', reason: '' };
          break;
        }
        const batch = read.slice(i, i + LOCATION_BATCH_SIZE);
        for (const f of batch) tried.add(f.id);
        const sent = await sendFixes(batch, held);
        accepted.push(...sent.accepted);
        outcome.delivered += sent.accepted.length;
        if (sent.accepted.length < batch.length) failures++;
        if (sent.stop) {
          // The back office cannot take positions now: the rest waits for the gap.
          stopped = sent.stop;
          break;
        }
      }
    }
    if (accepted.length) await db.transaction((tx) => settleFixes(tx, accepted));
    if (stopped?.verdict === 'session') return stop('session');
    if (stopped?.verdict === 'unreached') return stop('unreached');

    if (tried.size === 0) return stop('nothing');
    return stop(failures === 0 ? 'delivered' : 'partial');
  }

  function showOutcome(outcome: RunOutcome): void {
    if (!outcome.asked || outcome.reportsTaken === 0) return;
    if (outcome.result === 'offline') ops.showSyncHUD({ kind: 'reportRun' }, RUN_HUD_WATCHDOG_S);
    if (outcome.result === 'session') return ops.hideSyncHUD(SESSION_ENDED_HIDE_MS);
    const { reportsTaken: n, reportsDelivered: s, missingPhotos } = outcome;
    if (s >= n) ops.showSyncHUD({ kind: 'reportsDelivered', missingPhotos }, SUCCESS_HUD_WATCHDOG_S);
    else if (s > 0) ops.showSyncHUD({ kind: 'reportsPartlyDelivered', delivered: s, total: n, missingPhotos }, FAILURE_HUD_WATCHDOG_S);
    else ops.showSyncHUD({ kind: 'reportsFailed' }, FAILURE_HUD_WATCHDOG_S);
    ops.spinner.hide();
  }

  async function run(asked: boolean): Promise<RunOutcome> {
    active++;
    try {
      return await runTold(asked);
    } finally {
      active--;
    }
  }

  async function runTold(asked: boolean): Promise<RunOutcome> {
    tell({ type: 'start', asked });
    let outcome: RunOutcome;
    try {
      outcome = await runOnce(asked);
    } catch (error) {
      log.error(RUN_ERROR_LOG, error);
      outcome = { asked, result: 'error', reportsTaken: 0, reportsDelivered: 0, missingPhotos: 0, delivered: 0, error: errorText(error) };
      if (asked) {
        safely('Showing the sync error failed:', () => ops.showSyncHUD({ kind: 'reportRunError', reason: errorText(error) }, FAILURE_HUD_WATCHDOG_S));
        safely('Hiding the busy indicator failed:', () => ops.spinner.hide());
      }
    }
    if (isTry(outcome) || outcome.result === 'offline') last = outcome;
    safely('Showing the run outcome failed:', () => showOutcome(outcome));
    // The run is over for whoever hears of its end.
    active--;
    try {
      tell({ type: 'end', outcome });
    } finally {
      active++;
    }
    return outcome;
  }

  function start(asked: boolean): Promise<RunOutcome> {
    const running = startNow(() => run(asked)).finally(() => {
      if (current === running) current = null;
    });
    current = running;
    return running;
  }

  function runBackground(): Promise<RunOutcome> {
    if (!current) return start(false);
    // A row queued after the run under way read the outbox goes in one more run right after it.
    backgroundAfter ??= current.then(
      () => {
        backgroundAfter = null;
        return current ?? start(false);
      },
      () => {
        backgroundAfter = null;
        return current ?? start(false);
      },
    );
    return backgroundAfter;
  }

  function runAsked(): Promise<RunOutcome> {
    if (!current) return start(true);
    // What the technician asked for is tried once the run under way has ended.
    askedAfter ??= current.then(
      () => {
        askedAfter = null;
        return current ?? start(true);
      },
      () => {
        askedAfter = null;
        return current ?? start(true);
      },
    );
    return askedAfter;
  }

  return {
    runAsked,
    runBackground,
    running: () => active > 0,
    lastAttempt: () => last,
    onRun(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
