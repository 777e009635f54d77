// The JSON API under /api/v1/. Every route except "login" and "ping" acts for the
// technician of the bearer token and only ever touches that technician's rows.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hashToken, newSessionToken, verifyPassword, type LoginThrottle } from './auth';
import { sniffImage } from './images';
import {
  CONDITION_STATUSES,
  JOB_STATUSES,
  PHOTO_TYPES,
  type LocationFix,
  type Store,
} from './store';
import {
  HttpError,
  optionalString,
  parseIdText,
  requireCoordinate,
  requireId,
  requireObject,
  requireOneOf,
  requireString,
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
  locationBatchLimit: number;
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
/** Field parts of an upload are short texts (an id and a kind). */
const MAX_UPLOAD_FIELD_BYTES = 256;

export function registerApiRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;

  async function authenticate(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const header = req.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer +(\S+) *$/i.exec(header) : null;
    if (!match || match[1].length > MAX_TOKEN_LENGTH) {
      throw new HttpError(401, 'Missing or malformed Authorization header');
    }
    const technicianId = await store.findSession(hashToken(match[1]), ctx.now());
    if (technicianId === undefined) throw new HttpError(401, 'Invalid or expired session token');
    req.technicianId = technicianId;
    void reply;
  }

  app.decorateRequest('technicianId', 0);

  app.get('/api/v1/ping', async () => ({ status: 'ok', time: new Date(ctx.now()).toISOString() }));

  app.post('/api/v1/login', async (req, reply) => {
    const clientKey = req.ip;
    const wait = ctx.throttle.retryAfter(clientKey, ctx.now());
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      throw new HttpError(429, `Too many failed sign-in attempts. Try again in ${wait} seconds.`);
    }
    const body = requireObject(req.body);
    const email = requireString(body, 'email', { max: MAX_EMAIL }).trim().toLowerCase();
    const password = requireString(body, 'password', { max: MAX_PASSWORD });

    const tech = email ? await store.findTechnicianByEmail(email) : undefined;
    let ok = false;
    if (tech) ok = await verifyPassword(password, tech.password_hash);
    else await verifyPassword(password, await ctx.dummyHash);
    if (!tech || !ok) {
      ctx.throttle.recordFailure(clientKey, ctx.now());
      throw new HttpError(401, 'Wrong e-mail or password');
    }

    const token = newSessionToken();
    const now = ctx.now();
    await store.createSession(tech.id, hashToken(token), now + ctx.tokenTtlMs);
    await store.deleteExpiredSessions(now);
    return { token, user: { id: tech.id, name: tech.name, email: tech.email } };
  });

  app.get('/api/v1/jobs', { onRequest: authenticate }, async (req) => store.listJobs(req.technicianId));

  app.post('/api/v1/jobs/update-status', { onRequest: authenticate }, async (req) => {
    const body = requireObject(req.body);
    const jobId = requireId(body, 'job_id');
    const status = requireOneOf(body, 'status', JOB_STATUSES);
    const code = optionalString(body, 'verification_code', MAX_CODE);
    const job = await store.updateJobStatus(jobId, req.technicianId, status, code);
    if (!job) throw new HttpError(404, 'Job not found');
    return { job };
  });

  app.post('/api/v1/report', { onRequest: authenticate }, async (req) => {
    const body = requireObject(req.body);
    const localId = requireString(body, 'local_id', { max: MAX_LOCAL_ID, nonEmpty: true });
    const jobId = requireId(body, 'job_id');
    const notes = requireString(body, 'notes', { max: MAX_NOTES });
    const conditionStatus = requireOneOf(body, 'condition_status', CONDITION_STATUSES);
    const job = await store.getJob(jobId);
    if (!job || job.technician_id !== req.technicianId) throw new HttpError(404, 'Job not found');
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
    return { server_id: report.id };
  });

  app.post('/api/v1/upload', { onRequest: authenticate, config: { uploadErrors: true } }, async (req) => {
    if (!req.isMultipart()) throw new HttpError(415, 'Expected a multipart/form-data body');

    // The client sends the file before the text fields, so the file is held in memory
    // (bounded by the size limit) until every part has been read.
    let photo: { data: Buffer; mediaType: string } | undefined;
    const fields: Record<string, string> = {};
    try {
      const parts = req.parts({
        limits: {
          fileSize: ctx.uploadLimitBytes,
          files: 1,
          fields: 8,
          parts: 9,
          fieldSize: MAX_UPLOAD_FIELD_BYTES,
          fieldNameSize: 64,
        },
      });
      for await (const part of parts) {
        if (part.type === 'file') {
          const file = part as MultipartFile;
          if (file.fieldname !== 'photo') {
            file.file.resume();
            throw new HttpError(400, `Unexpected file part: ${file.fieldname}`);
          }
          photo = { data: await file.toBuffer(), mediaType: file.mimetype };
        } else {
          if (part.valueTruncated) throw new HttpError(400, `Field ${part.fieldname} is too long`);
          fields[part.fieldname] = String(part.value);
        }
      }
    } catch (err) {
      if (err instanceof HttpError) throw err;
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new HttpError(413, `Photo is larger than ${Math.round(ctx.uploadLimitBytes / 1024 / 1024)} MB`);
      }
      if (code === 'FST_FILES_LIMIT') throw new HttpError(413, 'Only one photo per request');
      if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new HttpError(413, 'Too many parts');
      throw new HttpError(400, 'Malformed multipart body');
    }

    if (!photo) throw new HttpError(400, 'Missing file part: photo');
    const reportId = parseIdText(fields.report_id, 'report_id');
    const type = requireOneOf(fields as Body, 'type', PHOTO_TYPES);
    const report = await store.getReport(reportId);
    if (!report || report.technician_id !== req.technicianId) throw new HttpError(404, 'Report not found');
    if (!photo.mediaType.toLowerCase().startsWith('image/')) {
      throw new HttpError(415, 'Only image files can be uploaded');
    }
    const kind = sniffImage(photo.data);
    if (!kind) throw new HttpError(415, 'The file is not a JPEG, PNG, WebP or GIF image');

    const sha256 = createHash('sha256').update(photo.data).digest('hex');
    const known = await store.findPhotoByHash(reportId, sha256);
    if (known) return { status: 'success', path: known.path };

    const relDir = join('photos', String(reportId));
    const relPath = join(relDir, `${randomBytes(16).toString('hex')}.${kind.extension}`);
    await mkdir(join(ctx.dataDir, relDir), { recursive: true });
    await writeFile(join(ctx.dataDir, relPath), photo.data, { flag: 'wx' });
    const { photo: row, created } = await store.addPhoto({
      reportId,
      type,
      path: relPath.split('\\').join('/'),
      sha256,
      mediaType: kind.mediaType,
      size: photo.data.length,
    });
    // The same bytes arrived twice at once: keep the first copy only.
    if (!created) await unlink(join(ctx.dataDir, relPath)).catch(() => undefined);
    return { status: 'success', path: row.path };
  });

  app.post('/api/v1/location/sync', { onRequest: authenticate }, async (req) => {
    const body = req.body;
    const batch = Array.isArray(body);
    const items: unknown[] = batch ? body : [requireObject(body)];
    if (items.length > ctx.locationBatchLimit) {
      throw new HttpError(413, `At most ${ctx.locationBatchLimit} fixes per request`);
    }
    const receivedAt = new Date(ctx.now()).toISOString();
    const fixes: LocationFix[] = items.map((item, i) => {
      const where = batch ? ` (item ${i})` : '';
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw new HttpError(400, `Each fix must be a JSON object${where}`);
      }
      const fix = item as Body;
      const latitude = requireCoordinate(fix, 'latitude', 90, where);
      const longitude = requireCoordinate(fix, 'longitude', 180, where);
      const recorded = optionalString(fix, 'recorded_at', 64);
      let recordedAt = receivedAt;
      if (recorded !== null) {
        const ms = Date.parse(recorded);
        if (Number.isNaN(ms)) throw new HttpError(400, `Field recorded_at${where} must be a timestamp`);
        recordedAt = new Date(ms).toISOString();
      }
      return { latitude, longitude, recorded_at: recordedAt };
    });
    const stored = await store.addLocationFixes(req.technicianId, fixes);
    return { status: 'ok', stored };
  });

  app.post('/api/v1/update-token', { onRequest: authenticate }, async (req) => {
    const body = requireObject(req.body);
    const token = requireString(body, 'fcm_token', { max: MAX_PUSH_TOKEN, nonEmpty: true });
    await store.setPushToken(req.technicianId, token);
    return { status: 'ok' };
  });
}
