// The JSON API under /api/v1/. Every route except "login", "ping" and "logout" acts for
// the technician of the bearer token and only ever touches that technician's rows;
// "logout" ends only the session of the token it is sent with.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, newSessionToken, verifyPassword, type LoginThrottle } from './auth';
import { CONDITION_STATUSES, JOB_STATUSES, type LocationFix, type Store } from './store';
import { HashPoolBusyError } from './hashing';
import { receivePhoto, type UploadGate } from './uploads';
import { FIX_LOCAL_ID_MAX, type LocationSyncAnswer, type PingAnswer, type ReportAnswer, type UpdateStatusAnswer, type UploadAnswer } from '../contract/wire';
import {
  HttpError,
  optionalString as optionalAnyString,
  requireCoordinate,
  requireId,
  requireObject,
  requireOneOf,
  requireString as requireAnyString,
  type Body,
} from './validate';

declare module 'fastify' {
  interface FastifyRequest {
    technicianId: number;
  }
  interface FastifyContextConfig {
    /** Failures of this route are answered as {status:"error", message}. */
    uploadErrors?: boolean;
  }
}

export interface ApiContext {
  store: Store;
  dataDir: string;
  tokenTtlMs: number;
  uploadLimitBytes: number;
  uploadGate: UploadGate;
  locationBatchLimit: number;
  /** Live sessions per technician. */
  sessionLimit: number;
  /** Sign-in attempts counted per address and account, per address, and per account. */
  throttle: LoginThrottle;
  /** Checked when the e-mail is unknown, so that case costs as much time as a wrong password. */
  dummyHash: Promise<string>;
  now: () => number;
}

const MAX_TOKEN_LENGTH = 256;
const MAX_EMAIL = 320;
const MAX_PASSWORD = 1024;
const MAX_NOTES = 20_000;
const MAX_LOCAL_ID = 64;
const MAX_CODE = 256;
const MAX_PUSH_TOKEN = 4096;
/**
 * A sign-in sends a check request and drops its token, then signs in for real as soon
 * as the answer is in: an unused session of the same technician and address younger
 * than this is the check's and ends when the real one begins. A phone uses its token
 * at once (it fetches its jobs), so a real session is never unused for this long.
 */
const SIGN_IN_CHECK_WINDOW_MS = 15_000;
/**
 * Queued fixes older than a year or more than a day ahead of the server's clock are refused when
 * the phone does not send its clock. When it does (sent_at), each time is first corrected by the
 * clock's offset, and a corrected time older than a year or later than the receive time is
 * replaced by the receive time and marked, never refused: the phone cannot set a fix aside for its time.
 */
const FIX_MAX_AGE_MS = 365 * 86_400_000;
const FIX_MAX_AHEAD_MS = 86_400_000;
/**
 * A phone's clock within this much of ours is taken as right: the difference is the
 * request's own travel and the clocks' usual drift, not an offset to correct by.
 */
const CLOCK_TOLERANCE_MS = 120_000;

/**
 * Texts with a NUL character are refused: no technician types one, and PostgreSQL
 * cannot store it, so both stores answer the same 400 rather than one of them a 500.
 */
function withoutNul<T extends string | null>(value: T, field: string): T {
  if (value !== null && value.includes('\u0000')) throw new HttpError(400, `Field ${field} must not contain NUL characters`);
  return value;
}
const requireString = (body: Body, field: string, opts: { max: number; nonEmpty?: boolean }) =>
  withoutNul(requireAnyString(body, field, opts), field);
const optionalString = (body: Body, field: string, max: number) => withoutNul(optionalAnyString(body, field, max), field);

/** A wait as a technician reads it on the sign-in alert: seconds under a minute, else whole minutes rounded up. */
export function waitInWords(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export function registerApiRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;

  /** The bearer token of the request; 401 without a well-formed one. */
  function bearerToken(req: FastifyRequest): string {
    const header = req.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer +(\S+) *$/i.exec(header) : null;
    if (!match || match[1].length > MAX_TOKEN_LENGTH) {
      throw new HttpError(401, 'Missing or malformed Authorization header');
    }
    return match[1];
  }

  async function authenticate(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const technicianId = await store.findSession(hashToken(bearerToken(req)), ctx.now());
    if (technicianId === undefined) throw new HttpError(401, 'Invalid or expired session token');
    req.technicianId = technicianId;
    void reply;
  }

  app.decorateRequest('technicianId', 0);

  app.get('/api/v1/ping', async () => ({ status: 'ok', time: new Date(ctx.now()).toISOString() }) satisfies PingAnswer);

  const tooMany = (reply: FastifyReply, seconds: number): never => {
    reply.header('Retry-After', String(seconds));
    throw new HttpError(429, `Too many failed sign-in attempts. Try again in ${waitInWords(seconds)}.`);
  };

  app.post('/api/v1/login', async (req, reply) => {
    const body = requireObject(req.body);
    const email = requireString(body, 'email', { max: MAX_EMAIL }).trim().toLowerCase();
    const password = requireString(body, 'password', { max: MAX_PASSWORD });

    // Counted before the check, so parallel guesses (from any process on the database) see each other.
    const admission = await ctx.throttle.admit({ address: req.ip, account: email });
    if (!admission.ok) {
      // Only attempts still being checked filled a limit, for the whole wait: theirs is no failure of this one.
      if ('busy' in admission) throw new HashPoolBusyError();
      return tooMany(reply, admission.retryAfterSeconds);
    }
    const { attempt } = admission;

    let tech;
    try {
      tech = email ? await store.findTechnicianByEmail(email) : undefined;
      let ok = false;
      if (tech) ok = await verifyPassword(password, tech.password_hash);
      else await verifyPassword(password, await ctx.dummyHash);
      if (!tech || !ok) tech = undefined;
    } catch (err) {
      // Nothing was checked (busy database or hashing queue): the attempt does not count.
      await attempt.unchecked();
      throw err;
    }
    if (!tech) {
      await attempt.failed();
      throw new HttpError(401, 'Wrong e-mail or password');
    }
    await attempt.succeeded(tech.id);

    const token = newSessionToken();
    const now = ctx.now();
    await store.createSession({
      technicianId: tech.id,
      tokenHash: hashToken(token),
      expiresAtMs: now + ctx.tokenTtlMs,
      nowMs: now,
      client: req.ip,
      maxLive: ctx.sessionLimit,
      replaceUnusedSinceMs: now - SIGN_IN_CHECK_WINDOW_MS,
    });
    return { token, user: { id: tech.id, name: tech.name, email: tech.email } };
  });

  // Sign-out: ends the session of the token at once. An ended or expired token is answered
  // the same, so a phone that retries, or signs out twice, is told nothing new. The device
  // may name its push token, which then stops reaching this technician (see endSession).
  app.post('/api/v1/logout', async (req) => {
    const tokenHash = hashToken(bearerToken(req));
    const body = req.body === undefined || req.body === null ? {} : requireObject(req.body);
    const pushToken = optionalString(body, 'fcm_token', MAX_PUSH_TOKEN);
    await store.endSession(tokenHash, pushToken || undefined);
    return { status: 'ok' };
  });

  app.get('/api/v1/jobs', { onRequest: authenticate }, async (req) => store.listJobs(req.technicianId));

  app.post('/api/v1/jobs/update-status', { onRequest: authenticate }, async (req) => {
    const body = requireObject(req.body);
    const jobId = requireId(body, 'job_id');
    const status = requireOneOf(body, 'status', JOB_STATUSES);
    const code = optionalString(body, 'verification_code', MAX_CODE);
    const outcome = await store.updateJobStatus(jobId, req.technicianId, status, code);
    if (outcome.kind === 'not_found') throw new HttpError(404, 'Job not found');
    if (outcome.kind === 'refused') throw new HttpError(outcome.reason === 'conflict' ? 409 : 422, outcome.message);
    return { job: outcome.job } satisfies UpdateStatusAnswer;
  });

  app.post('/api/v1/report', { onRequest: authenticate }, async (req) => {
    const body = requireObject(req.body);
    const localId = requireString(body, 'local_id', { max: MAX_LOCAL_ID, nonEmpty: true });
    const jobId = requireId(body, 'job_id');
    const notes = requireString(body, 'notes', { max: MAX_NOTES });
    const conditionStatus = requireOneOf(body, 'condition_status', CONDITION_STATUSES);
    // A job moved on to another technician after the work was done still takes its report.
    if (!(await store.hasHeldJob(jobId, req.technicianId))) throw new HttpError(404, 'Job not found');
    const { report } = await store.saveReport({
      technicianId: req.technicianId,
      localId,
      jobId,
      notes,
      conditionStatus,
    });
    if (report.job_id !== jobId) {
      throw new HttpError(409, 'This local_id already belongs to a report of another job');
    }
    return { server_id: report.id } satisfies ReportAnswer;
  });

  app.post('/api/v1/upload', { onRequest: authenticate, config: { uploadErrors: true } }, async (req) => {
    const path = await receivePhoto(req, {
      store,
      dataDir: ctx.dataDir,
      uploadLimitBytes: ctx.uploadLimitBytes,
      gate: ctx.uploadGate,
    });
    return { status: 'success', path } satisfies UploadAnswer;
  });

  app.post('/api/v1/location/sync', { onRequest: authenticate }, async (req) => {
    const body = req.body;
    const batch = Array.isArray(body);
    const items: unknown[] = batch ? body : [requireObject(body)];
    if (items.length > ctx.locationBatchLimit) {
      throw new HttpError(413, `At most ${ctx.locationBatchLimit} fixes per request`);
    }
    const receivedMs = ctx.now();
    const receivedAt = new Date(receivedMs).toISOString();
    const timestamp = (value: string | null, field: string, where: string): number | null => {
      if (value === null) return null;
      const ms = Date.parse(value);
      if (Number.isNaN(ms)) throw new HttpError(400, `Field ${field}${where} must be a timestamp`);
      return ms;
    };
    const fixes: LocationFix[] = items.map((item, i) => {
      const where = batch ? ` (item ${i})` : '';
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw new HttpError(400, `Each fix must be a JSON object${where}`);
      }
      const fix = item as Body;
      const latitude = requireCoordinate(fix, 'latitude', 90, where);
      const longitude = requireCoordinate(fix, 'longitude', 180, where);
      const localId = optionalString(fix, 'local_id', FIX_LOCAL_ID_MAX);
      if (localId === '') throw new HttpError(400, `Field local_id${where} must not be empty`);
      const recorded = optionalString(fix, 'recorded_at', 64);
      const recordedMs = timestamp(recorded, 'recorded_at', where);
      const sentMs = timestamp(optionalString(fix, 'sent_at', 64), 'sent_at', where);
      const kept = { latitude, longitude, local_id: localId, phone_recorded_at: recorded };
      if (recordedMs === null) return { ...kept, recorded_at: receivedAt };
      if (sentMs === null) {
        if (recordedMs < receivedMs - FIX_MAX_AGE_MS || recordedMs > receivedMs + FIX_MAX_AHEAD_MS) {
          throw new HttpError(400, `Field recorded_at${where} must lie between a year ago and a day ahead`);
        }
        return { ...kept, recorded_at: new Date(recordedMs).toISOString() };
      }
      // The phone's clock ran (receive - sent) behind ours when it sent; its fix times ran the
      // same, unless the clock was set between the fix and the sending.
      const offset = Math.abs(receivedMs - sentMs) > CLOCK_TOLERANCE_MS ? receivedMs - sentMs : 0;
      const corrected = recordedMs + offset;
      if (corrected < receivedMs - FIX_MAX_AGE_MS || corrected > receivedMs + CLOCK_TOLERANCE_MS) {
        return { ...kept, recorded_at: receivedAt, time_clamped: true };
      }
      return { ...kept, recorded_at: new Date(corrected).toISOString() };
    });
    const stored = await store.addLocationFixes(req.technicianId, fixes);
    return { status: 'ok', stored } satisfies LocationSyncAnswer;
  });

  app.post('/api/v1/update-token', { onRequest: authenticate }, async (req) => {
    const body = requireObject(req.body);
    const token = requireString(body, 'fcm_token', { max: MAX_PUSH_TOKEN, nonEmpty: true });
    await store.setPushToken(req.technicianId, token);
    return { status: 'ok' };
  });
}
