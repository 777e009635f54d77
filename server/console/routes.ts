// The dispatchers' API under /console/api/ (contract/console.ts). Every route but "login"
// needs the console's session cookie; every change also the same origin and the CSRF token
// (./session.ts). Texts from the request reach the store only as bound parameters; photos
// are found by their own id only, never by a path the request names.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import { createReadStream } from 'node:fs';
import { resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import {
  CONSOLE_API_BASE_PATH,
  EXPORT_COLUMNS,
  type ClosedJob,
  type ConsoleJob,
  type ConsolePhoto,
  type ConsoleReport,
  type ConsoleSession,
  type ConsoleTechnician,
  type HistoryEntry,
  type JobDetail,
  type JobPage,
} from '../../contract/console';
import { hashToken, newSessionToken, verifyPassword, type LoginThrottle } from '../auth';
import { HashPoolBusyError } from '../hashing';
import type { PushNotifier } from '../push';
import { waitInWords } from '../routes';
import {
  JobClosedError,
  JobVersionError,
  JOB_STATUSES,
  type Actor,
  type ConsoleJobRow,
  type ConsoleReportRow,
  type JobChanges,
  type JobRecord,
  type PhotoRecord,
  type Store,
} from '../store';
import { CLOSED_STATUSES } from '../workflow';
import { HttpError, requireCoordinate, requireId, requireObject, requireString, wellFormed, type Body } from '../validate';
import { csvLine } from './csv';
import type { ConsoleHub } from './events';
import { clearSessionCookie, consoleGuard, CONSOLE_SESSION_TTL_MS, cookieToken, checkSameOrigin, csrfOf, setSessionCookie, type SessionOptions } from './session';
import { thumbnailOf } from './thumbnails';
import { dayRange, localMinute, localTimeOf, parseDay } from './time';

/**
 * Extends SessionOptions so that the whole context can be handed unchanged to the guard, the
 * origin check and the cookie helpers.
 */
export interface ConsoleContext extends SessionOptions {
  dataDir: string;
  throttle: LoginThrottle;
  dummyHash: Promise<string>;
  timeZone: string;
  push: PushNotifier;
  hub: ConsoleHub;
}

const MAX_EMAIL = 320;
const MAX_PASSWORD = 1024;
/**
 * Compared with the string's length, so it counts UTF-16 units: an emoji outside the basic plane
 * uses two of the 10,000.
 */
export const MAX_NOTES = 10_000;
const MAX_CODE = 100;
const MAX_NAME = 200;
const MAX_ADDRESS = 500;
const MAX_QUERY = 200;
export const DEFAULT_PAGE = 100;
export const MAX_PAGE = 500;
/** Rows of the export read from the store at a time: the file is written as they come. */
export const EXPORT_PAGE_ROWS = 500;
/** The console's sign-in is counted apart from the phones': the same e-mail may name both. */
const ACCOUNT_PREFIX = 'console:';

const A = CONSOLE_API_BASE_PATH;

/**
 * Used for the short job fields. The limit is applied before the trim here, and a NUL is refused
 * with a 400 before the value can reach the store.
 */
function text(body: Body, field: string, max: number): string {
  const value = requireString(body, field, { max, nonEmpty: true }).trim();
  if (value.includes('\u0000')) throw new HttpError(400, `Field ${field} must not contain NUL characters`);
  return value;
}

/**
 * Unlike text(), this accepts an empty string and does not trim, so an edit can clear the notes by
 * sending "". A null is refused here; job creation handles it before calling.
 */
function notes(body: Body): string {
  const value = body.notes;
  if (typeof value !== 'string') throw new HttpError(400, 'Field notes must be text');
  if (value.length > MAX_NOTES) throw new HttpError(400, `Field notes is longer than ${MAX_NOTES} characters`);
  if (value.includes('\u0000')) throw new HttpError(400, 'Field notes must not contain NUL characters');
  return wellFormed(value);
}

/**
 * The version ties a change to the state of the job the dispatcher was looking at. It goes to the
 * store with the change, and a mismatch comes back as JobVersionError, which the routes answer
 * through conflict().
 */
function requireVersion(body: Body): number {
  const v = body.version;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) throw new HttpError(400, 'Field version must be the job version it was made on');
  return v;
}

const pathId = (req: FastifyRequest): number => {
  const raw = (req.params as { id?: string }).id ?? '';
  // At most 15 digits keeps every accepted id below 2^53, so Number() is exact. Zero, signs and
  // leading zeros are refused, which leaves one spelling per id, and the answer is 404 because
  // such a path can name nothing.
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) throw new HttpError(404, 'Not found');
  return Number(raw);
};

type Query = Record<string, string | string[] | undefined>;
/**
 * A repeated parameter arrives as an array and is refused rather than one value being picked. An
 * empty one counts as absent, so "?status=" means no filter.
 */
const one = (q: Query, name: string): string | undefined => {
  const v = q[name];
  if (Array.isArray(v)) throw new HttpError(400, `Query parameter ${name} is given more than once`);
  return v === undefined || v === '' ? undefined : v;
};
/**
 * Returns the day as its original text, not the parsed parts, because callers compare it, pass it
 * to dayRange or put it in a file name. A day that does not exist, such as 2025-02-30, is refused.
 */
const dayParam = (q: Query, name: string, required: boolean): string | undefined => {
  const v = one(q, name);
  if (v === undefined) {
    if (required) throw new HttpError(400, `Query parameter ${name} is needed (YYYY-MM-DD)`);
    return undefined;
  }
  if (!parseDay(v)) throw new HttpError(400, `Query parameter ${name} must be a date as YYYY-MM-DD`);
  return v;
};
/**
 * Values out of range are refused, not clamped: with a maximum of 500, "501" gives a 400, while an
 * empty value gives the fallback. The nine-digit pattern also caps every parameter at 999,999,999,
 * whatever maximum is passed.
 */
const intParam = (q: Query, name: string, fallback: number, min: number, max: number): number => {
  const v = one(q, name);
  if (v === undefined) return fallback;
  if (!/^\d{1,9}$/.test(v) || Number(v) < min || Number(v) > max) throw new HttpError(400, `Query parameter ${name} must be a whole number from ${min} to ${max}`);
  return Number(v);
};

/** A real local time "YYYY-MM-DD HH:MM", not before the company's present minute. */
function scheduled(body: Body, nowMs: number, zone: string): string {
  const value = requireString(body, 'scheduled_date', { max: 16 }).trim();
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})$/.exec(value);
  // The pattern checks only the shape, so the calendar and the clock are checked separately:
  // "2025-02-30 10:00" fails in parseDay and "2025-03-01 24:00" fails on the hour.
  if (!m || !parseDay(m[1]) || Number(m[2]) > 23 || Number(m[3]) > 59) {
    throw new HttpError(400, 'Field scheduled_date must be a local date and time as YYYY-MM-DD HH:MM');
  }
  // Both sides are zero-padded from the year down to the minute, so comparing them as text is
  // comparing them in time. The present minute itself still passes: at 09:05, "09:05" is accepted
  // and "09:04" is not.
  if (value < localMinute(nowMs, zone)) throw new HttpError(400, 'Field scheduled_date must not be in the past');
  return value;
}

/**
 * Returns jobRecord so that the live stream can send a job in the same form as the API does. The
 * hub is created before these routes, so the caller connects the two afterwards.
 */
export function registerConsoleRoutes(
  app: FastifyInstance,
  ctx: ConsoleContext,
): { jobRecord(id: number): Promise<ConsoleJob | undefined> } {
  const { store } = ctx;
  // One guard serves both the hook over the signed-in routes and the logout route, which calls it
  // by hand.
  const guard = consoleGuard(ctx);

  // The one place where a stored row becomes the contract's job. "overdue" is worked out when the
  // answer is made, not stored: an open job set for 09:00 turns overdue at 09:01 company time, and
  // one in a closed status is never overdue. The technician's name is nulled whenever the id is
  // null, whatever the row holds.
  const toJob = (row: ConsoleJobRow): ConsoleJob => ({
    id: row.id,
    ac_code: row.ac_code,
    ac_name: row.ac_name,
    ac_address: row.ac_address,
    ac_lat: row.ac_lat,
    ac_lng: row.ac_lng,
    technician_id: row.technician_id,
    technician_name: row.technician_id === null ? null : row.technician_name,
    scheduled_date: row.scheduled_date,
    status: row.status,
    notes: row.notes,
    verified_code: row.verification_code,
    version: row.version,
    updated_at: row.updated_at,
    overdue: !CLOSED_STATUSES.includes(row.status) && row.scheduled_date < localMinute(ctx.now(), ctx.timeZone),
  });
  // The addresses are relative to the API's base path, where the two photo routes are registered.
  // The stored file path is left out of the answer.
  const photoOf = (p: PhotoRecord): ConsolePhoto => ({ id: p.id, type: p.type, url: `photos/${p.id}`, thumb_url: `photos/${p.id}/thumb` });
  const toReport = (r: ConsoleReportRow & { photos: PhotoRecord[] }): ConsoleReport => ({
    id: r.id,
    job_id: r.job_id,
    ac_code: r.ac_code,
    technician_name: r.technician_name,
    condition_status: r.condition_status,
    notes: r.notes,
    received_at: r.created_at,
    scanned_at: r.scanned_at,
    photos: r.photos.map(photoOf),
  });
  // Usable only behind the guard, which fills req.dispatcher; elsewhere it is null and this would
  // throw.
  const actor = (req: FastifyRequest): Actor => ({ kind: 'dispatcher', id: req.dispatcher!.id, name: req.dispatcher!.name });
  // Sends the job as it now stands along with the refusal, so the page can show what changed
  // without asking again. Handlers must return its result, since the reply has been sent here.
  const conflict = (reply: FastifyReply, err: JobVersionError) =>
    reply.code(409).send({ error: 'Someone else changed this job first; nothing was saved', current: toJob(err.current) });
  /** Tells the technician of a job newly theirs, as the command line does; the answer does not wait for it. */
  const notify = (job: JobRecord) => void ctx.push.notifyAssignment(job);
  // Answers 400, not 404, because the id comes from the body: the address was right and the
  // content was wrong. Run it before the write, so that an unknown technician leaves the job
  // untouched.
  const knownTechnician = async (id: number) => {
    if (!(await store.getTechnician(id))) throw new HttpError(400, `Unknown technician: ${id}`);
  };

  // A scope of its own keeps the cookie plugin and the request decoration away from the rest of
  // the server's routes.
  app.register(async (scope) => {
    await scope.register(cookie);
    // Declared as null so that no object is shared between requests; the guard sets the dispatcher
    // on each request it lets through.
    scope.decorateRequest('dispatcher', null);

    scope.post(`${A}login`, async (req, reply) => {
      // Called by hand because login lies outside the guarded scope. There is no CSRF check here,
      // as that token is derived from a session that does not exist yet.
      checkSameOrigin(req, ctx);
      const body = requireObject(req.body);
      // Trimmed and lower-cased once, so the throttle's account and the store lookup use the same
      // spelling. The password is taken as typed.
      const email = requireString(body, 'email', { max: MAX_EMAIL }).trim().toLowerCase();
      const password = requireString(body, 'password', { max: MAX_PASSWORD });
      // Admission comes before any password hashing. Once admitted, the attempt is settled exactly
      // once on each path below: unchecked() when the check itself breaks, failed() for wrong
      // credentials, and unchecked() again on success.
      const admission = await ctx.throttle.admit({ address: req.ip, account: ACCOUNT_PREFIX + email });
      if (!admission.ok) {
        if ('busy' in admission) throw new HashPoolBusyError();
        reply.header('Retry-After', String(admission.retryAfterSeconds));
        throw new HttpError(429, `Too many failed sign-in attempts. Try again in ${waitInWords(admission.retryAfterSeconds)}.`);
      }
      const { attempt } = admission;
      let found;
      try {
        found = email ? await store.findDispatcherByEmail(email) : undefined;
        // An unknown e-mail still costs a full verification against the dummy hash, so the time
        // taken does not tell whether the account exists. The outcome of that check cannot sign
        // anyone in, because "found" stays undefined.
        const ok = found ? await verifyPassword(password, found.password_hash) : await verifyPassword(password, await ctx.dummyHash);
        if (!ok) found = undefined;
      } catch (err) {
        await attempt.unchecked();
        throw err;
      }
      if (!found) {
        await attempt.failed();
        throw new HttpError(401, 'Wrong e-mail or password');
      }
      // Forgotten like a success; the phones' "known address" belongs to technicians' accounts only.
      await attempt.unchecked();
      const token = newSessionToken();
      // Read once, so the session's start and its end are exactly 12 hours (43,200,000 ms) apart.
      // The store receives only the token's hash; the token itself goes out in the cookie.
      const now = ctx.now();
      await store.createDispatcherSession({ dispatcherId: found.id, tokenHash: hashToken(token), expiresAtMs: now + CONSOLE_SESSION_TTL_MS, nowMs: now });
      setSessionCookie(reply, token, ctx);
      const dispatcher = { id: found.id, name: found.name, email: found.email };
      // The page's script cannot read the HttpOnly cookie, so the CSRF token is handed over in the
      // body.
      return { dispatcher, csrf: csrfOf(token) } satisfies ConsoleSession;
    });

    // Ends the cookie's session; without a live one there is nothing to end, and the answer is the same.
    scope.post(`${A}logout`, async (req, reply) => {
      checkSameOrigin(req, ctx);
      const token = cookieToken(req);
      // With a live session the full guard runs, so logging out needs the CSRF token like any
      // other change, and a refusal leaves both session and cookie in place. With a missing or
      // expired session the guard would answer 401, so it is skipped and the stale cookie is still
      // cleared.
      if (token && (await store.findDispatcherSession(hashToken(token), ctx.now()))) {
        await guard(req);
        await store.endDispatcherSession(hashToken(token));
      }
      clearSessionCookie(reply, ctx);
      return { status: 'ok' };
    });

    scope.register(async (auth) => {
      // Covers the routes registered in this inner scope; login and logout stay outside it. As an
      // onRequest hook it refuses a request before its body is parsed.
      auth.addHook('onRequest', guard);

      auth.get(`${A}me`, async (req) => {
        // The guard has already required a token, so it is present here. Deriving the CSRF token
        // again lets a reloaded page get it back without a new sign-in.
        const token = cookieToken(req)!;
        return { dispatcher: req.dispatcher!, csrf: csrfOf(token) } satisfies ConsoleSession;
      });

      auth.get(`${A}jobs`, async (req) => {
        const q = req.query as Query;
        const status = one(q, 'status');
        // Checked against the known statuses first, which is what makes the cast in the store call
        // below hold.
        if (status !== undefined && !(JOB_STATUSES as readonly string[]).includes(status)) {
          throw new HttpError(400, `Query parameter status must be one of ${JOB_STATUSES.join(', ')}`);
        }
        const technician = one(q, 'technician');
        if (technician !== undefined && !/^[1-9][0-9]{0,14}$/.test(technician)) throw new HttpError(400, 'Query parameter technician must be a technician id');
        const search = one(q, 'q');
        if (search !== undefined && search.length > MAX_QUERY) throw new HttpError(400, `Query parameter q is longer than ${MAX_QUERY} characters`);
        const page = await store.consoleJobs({
          status: status as (typeof JOB_STATUSES)[number] | undefined,
          technicianId: technician === undefined ? undefined : Number(technician),
          from: dayParam(q, 'from', false),
          to: dayParam(q, 'to', false),
          q: search?.trim(),
          offset: intParam(q, 'offset', 0, 0, 1e9),
          limit: intParam(q, 'limit', DEFAULT_PAGE, 1, MAX_PAGE),
        });
        return { jobs: page.jobs.map(toJob), total: page.total } satisfies JobPage;
      });

      auth.post(`${A}jobs`, async (req, reply) => {
        const body = requireObject(req.body);
        const technicianId = requireId(body, 'technician_id');
        // Every field is validated while the draft is built, so a bad one is refused before the
        // store is asked anything. Missing or null notes become an empty text.
        const draft = {
          technicianId,
          acCode: text(body, 'ac_code', MAX_CODE),
          acName: text(body, 'ac_name', MAX_NAME),
          acAddress: text(body, 'ac_address', MAX_ADDRESS),
          lat: requireCoordinate(body, 'ac_lat', 90),
          lng: requireCoordinate(body, 'ac_lng', 180),
          scheduledDate: scheduled(body, ctx.now(), ctx.timeZone),
          notes: body.notes === undefined || body.notes === null ? '' : notes(body),
        };
        await knownTechnician(technicianId);
        const job = await store.createJob(draft, actor(req));
        // Only after the job is stored, so a failed creation notifies nobody.
        notify(job);
        reply.code(201);
        // Read back because toJob needs the console's row, with fields such as the technician's
        // name, not the record that createJob returns.
        return toJob((await store.consoleJob(job.id))!);
      });

      auth.get(`${A}jobs/:id`, async (req) => {
        const id = pathId(req);
        const row = await store.consoleJob(id);
        if (!row) throw new HttpError(404, 'Job not found');
        // Started together, and only once the job is known to exist. Each entry's detail is stored
        // as JSON text and parsed below, so one unreadable entry would fail the whole answer.
        const [history, report] = await Promise.all([store.jobHistory(id), store.consoleReportOfJob(id)]);
        return {
          job: toJob(row),
          history: history.map(
            (h): HistoryEntry => ({ at: h.at, actor: h.actor, actor_name: h.actor_name, action: h.action, detail: JSON.parse(h.detail) }),
          ),
          report: report ? toReport(report) : null,
        } satisfies JobDetail;
      });

      auth.patch(`${A}jobs/:id`, async (req, reply) => {
        const id = pathId(req);
        const body = requireObject(req.body);
        const version = requireVersion(body);
        // Absent means "leave as it is", while null counts as sent and goes to the field's check:
        // notes set to null is a 400, not a way to clear them.
        const has = (f: string) => body[f] !== undefined;
        // Refused even when null, rather than silently ignored. Handing a job on belongs to the
        // assign route, which treats closed jobs separately and notifies the technician.
        if ('technician_id' in body) throw new HttpError(400, 'The technician is changed by assigning the job');
        const changes: JobChanges = {
          acCode: has('ac_code') ? text(body, 'ac_code', MAX_CODE) : undefined,
          acName: has('ac_name') ? text(body, 'ac_name', MAX_NAME) : undefined,
          acAddress: has('ac_address') ? text(body, 'ac_address', MAX_ADDRESS) : undefined,
          lat: has('ac_lat') ? requireCoordinate(body, 'ac_lat', 90) : undefined,
          lng: has('ac_lng') ? requireCoordinate(body, 'ac_lng', 180) : undefined,
          scheduledDate: has('scheduled_date') ? scheduled(body, ctx.now(), ctx.timeZone) : undefined,
          notes: has('notes') ? notes(body) : undefined,
        };
        // Tests for undefined, not for falsy values, so a latitude of 0 or emptied notes still
        // count as a change. A body with only a version is refused.
        if (Object.values(changes).every((v) => v === undefined)) throw new HttpError(400, 'Nothing to change');
        try {
          const row = await store.editJob(id, version, changes, actor(req));
          if (!row) throw new HttpError(404, 'Job not found');
          return toJob(row);
        } catch (err) {
          // Only the version clash is turned into an answer here; the rethrow below also lets the
          // 404 from inside the try pass through.
          if (err instanceof JobVersionError) return conflict(reply, err);
          throw err;
        }
      });

      auth.post(`${A}jobs/:id/assign`, async (req, reply) => {
        const id = pathId(req);
        const body = requireObject(req.body);
        const technicianId = requireId(body, 'technician_id');
        const version = requireVersion(body);
        // Only a real true forces the assignment. The text "true" is a 400, so a wrongly typed
        // flag is neither obeyed nor ignored.
        if (body.override !== undefined && typeof body.override !== 'boolean') throw new HttpError(400, 'Field override must be true or false');
        await knownTechnician(technicianId);
        try {
          const job = await store.assignJob(id, technicianId, { force: body.override === true, version, by: actor(req) });
          if (!job) throw new HttpError(404, 'Job not found');
          notify(job);
          return toJob((await store.consoleJob(id))!);
        } catch (err) {
          if (err instanceof JobVersionError) return conflict(reply, err);
          // Also a 409, but with a "status" field that the version conflict lacks, so the page can
          // tell them apart and offer the override. The job is read again because the answer
          // carries its current state.
          if (err instanceof JobClosedError) {
            const current = await store.consoleJob(id);
            const closed: ClosedJob = { error: `This job is ${err.status}; handing it on needs the override`, status: err.status, current: toJob(current!) };
            return reply.code(409).send(closed);
          }
          throw err;
        }
      });

      auth.post(`${A}jobs/:id/withdraw`, async (req, reply) => {
        const id = pathId(req);
        const version = requireVersion(requireObject(req.body));
        try {
          // Follows the same version rule as an edit: a stale version changes nothing and returns
          // the current job. No notification is sent from here.
          const row = await store.withdrawJob(id, version, actor(req));
          if (!row) throw new HttpError(404, 'Job not found');
          return toJob(row);
        } catch (err) {
          if (err instanceof JobVersionError) return conflict(reply, err);
          throw err;
        }
      });

      // The time of the last fix decides whether there is a position at all: when it is null,
      // last_position is null and the coordinates are not looked at.
      auth.get(`${A}technicians`, async () =>
        (await store.technicianOverview()).map(
          (t): ConsoleTechnician => ({
            id: t.id,
            name: t.name,
            email: t.email,
            last_position:
              t.fix_recorded_at === null ? null : { latitude: t.fix_latitude!, longitude: t.fix_longitude!, recorded_at: t.fix_recorded_at },
            last_contact: t.last_contact,
          }),
        ),
      );

      auth.get(`${A}technicians/:id/positions`, async (req) => {
        const id = pathId(req);
        const day = dayParam(req.query as Query, 'date', true)!;
        if (!(await store.getTechnician(id))) throw new HttpError(404, 'Technician not found');
        // The same day at both ends gives one whole company day. In Asia/Jakarta (UTC+7),
        // 2025-03-01 runs from 2025-02-28T17:00:00.000Z up to, but not including,
        // 2025-03-01T17:00:00.000Z.
        const { fromIso, toIso } = dayRange(day, day, ctx.timeZone);
        return (await store.fixesBetween(id, fromIso, toIso)).map((f) => ({ latitude: f.latitude, longitude: f.longitude, recorded_at: f.recorded_at }));
      });

      const range = (req: FastifyRequest) => {
        const q = req.query as Query;
        const from = dayParam(q, 'from', true)!;
        const to = dayParam(q, 'to', true)!;
        // Days in the YYYY-MM-DD form sort as text in date order. Equal days are allowed and mean
        // that single day.
        if (to < from) throw new HttpError(400, 'Query parameter to must not be before from');
        return dayRange(from, to, ctx.timeZone);
      };

      auth.get(`${A}reports`, async (req) => {
        const { fromIso, toIso } = range(req);
        return (await store.consoleReports(fromIso, toIso)).map(toReport);
      });

      /** The photo's file, found by its id alone; its stored path never leaves the data folder. */
      const photoFile = async (req: FastifyRequest) => {
        const photo = await store.getPhoto(pathId(req));
        if (!photo) throw new HttpError(404, 'Photo not found');
        const root = resolve(ctx.dataDir);
        const file = resolve(root, photo.path);
        // resolve() has already worked out any ".." and lets an absolute path replace the root, so
        // the result is compared, not the stored text. The separator matters: without it, a root
        // of /data would also accept /data-old/x.jpg.
        if (!file.startsWith(root + sep)) throw new HttpError(404, 'Photo not found');
        return { photo, file };
      };
      // "private" keeps the photos out of shared caches, while the dispatcher's own browser may
      // reuse them for an hour.
      const privateCache = (reply: FastifyReply) => reply.header('Cache-Control', 'private, max-age=3600');

      auth.get(`${A}photos/:id`, async (req, reply) => {
        const { photo, file } = await photoFile(req);
        const stream = createReadStream(file);
        // A missing file is a 404 before the first byte, not a broken answer.
        await new Promise<void>((ok, fail) => {
          stream.once('open', () => ok());
          stream.once('error', () => fail(new HttpError(404, 'Photo file is missing')));
        });
        // Set only after the file has opened, so the 404 above does not carry the photo's type or
        // its cache lifetime.
        privateCache(reply).type(photo.media_type);
        return reply.send(stream);
      });

      auth.get(`${A}photos/:id/thumb`, async (req, reply) => {
        const { photo, file } = await photoFile(req);
        // Made on the first request and reused afterwards, so the first one for a photo is slower.
        // The result is a JPEG whatever the type of the original.
        const thumb = await thumbnailOf(photo, file, ctx.dataDir);
        if (!thumb) throw new HttpError(404, 'Photo file is missing');
        privateCache(reply).type('image/jpeg');
        return reply.send(createReadStream(thumb));
      });

      auth.get(`${A}export.csv`, async (req, reply) => {
        // Checked before the stream begins, while a bad range can still be answered with a 400;
        // once rows are going out, the status can no longer change.
        const { fromIso, toIso } = range(req);
        const q = req.query as Query;
        const zone = ctx.timeZone;
        async function* rows(): AsyncGenerator<string> {
          // Sent even when no report falls in the range, so an empty export still has its header.
          // The values below must stay in the order of EXPORT_COLUMNS.
          yield csvLine([...EXPORT_COLUMNS]);
          // Pages by the last id seen, not by an offset, so rows added meanwhile do not shift the
          // later pages. This relies on exportPage returning rows in rising id order, starting
          // after the given id.
          for (let after = 0; ; ) {
            const page = await store.exportPage(fromIso, toIso, after, EXPORT_PAGE_ROWS);
            for (const r of page) {
              yield csvLine([
                r.unit_code,
                r.customer,
                r.address,
                r.technician,
                r.scheduled,
                localTimeOf(r.scanned_at, zone),
                localTimeOf(r.reported_at, zone),
                r.rating,
                r.notes,
                String(r.photos),
              ]);
            }
            // A short page is the last one: 1,200 rows come as 500, 500 and 200. With exactly
            // 1,000, a third read returns nothing and ends here, so the next line never meets an
            // empty page.
            if (page.length < EXPORT_PAGE_ROWS) return;
            after = page[page.length - 1].id;
          }
        }
        // Both dates have passed the day check in range(), so they hold only digits and hyphens
        // and cannot break the quoted file name.
        reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="reports-${one(q, 'from')}-${one(q, 'to')}.csv"`);
        // The generator is pulled as the client reads, so the export is not gathered in memory
        // first.
        return reply.send(Readable.from(rows()));
      });

      auth.get(`${A}events`, async (req, reply) => {
        // Returns no value, so the hub has to take over the reply and keep it open itself.
        ctx.hub.open(req, reply);
      });
    });
  });

  // Anything else under the console's API is a JSON 404, like the phones' API.
  app.all(`${A}*`, async () => {
    throw new HttpError(404, 'Not found');
  });

  return {
    async jobRecord(id) {
      // Reads the job afresh on each call, so a stream event carries its present state; an id with
      // no job gives undefined.
      const row = await store.consoleJob(id);
      return row && toJob(row);
    },
  };
}
