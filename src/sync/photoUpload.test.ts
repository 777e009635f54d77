/*
 * Drives the photo uploader through a test client against an HTTP server on the loopback address,
 * so requests, answers and dropped connections cross a real socket while the files and the clock
 * are fake. One table pairs a file, reference, session or server behaviour with the result
 * expected and the number of requests sent. Separate tests cover 401 answers, the time limit and
 * the multipart body, the last with a server of its own that keeps the bytes. The shared server's
 * request list is emptied before each test, and tests that reach that server set its responder
 * before they upload.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FakeFiles, FakeFileOptions } from '../platform/fake';
import type { LocalFile } from '../platform/types';
import { json, raw, startLoopbackServer, type LoopbackServer, type Responder } from '../api/testing/loopback';
import { createTestClient } from '../test/client';
import { createPhotoUpload, type PhotoUploadResult } from './photoUpload';
import { PHOTO_UPLOAD_TIME_LIMIT_MS } from './reportConstants';

const TOKEN = 'sess-upload-5f1c9e';
/** The session the uploads go as: the stored one. */
const HELD = { token: TOKEN, technicianId: null };
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x80, 0xfe]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xc3, 0x28]);
const REF = 'opfs://photos/before-1.jpg';

/** Puts files into the fake platform's file table; a reference it lacks is not found. */
type FileScript = (files: FakeFiles) => void;
const holding = (bytes: Uint8Array, options: FakeFileOptions = {}): FileScript => (files) => void files.add(REF, bytes, options);
const withJpeg = holding(JPEG, { type: 'image/jpeg' });

/**
 * Assigned only once beforeAll has run. The default apiUrl of build reads it at call time, so
 * build must be called inside a test, not while the case table is being put together.
 */
let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Without this, a case expecting 0 requests would count those of the case before it.
  server.requests.length = 0;
});

/** A photo uploader over a test client; `files: null` leaves the platform without a file facility. */
function build(files: FileScript | null = withJpeg, apiUrl = server.apiUrl) {
  // The stored token is the one in HELD, so an upload counts as coming from the current session
  // unless a case passes another.
  const t = createTestClient({ facilities: files ? ['files'] : [], apiUrl, page: false, open: false, storage: { token: TOKEN } });
  // Runs before the upload starts, so a script may add files or replace methods of the file table;
  // null skips it.
  files?.(t.fake.fileTable);
  const { uploadPhotoToDevice } = createPhotoUpload(t.deps);
  return { ...t.fake, log: t.log, upload: uploadPhotoToDevice };
}

const answer = (status: number, value: unknown): Responder => (_r, res) => json(res, status, value);
const text = (status: number, body: string, type = 'text/plain'): Responder => (_r, res) => raw(res, status, body, type);
const HTML_PAGE = '<html><body><h1>413 Request Entity Too Large</h1></body></html>';

interface Case {
  responder?: Responder;
  files?: FileScript | null;
  /**
   * REF when absent. An empty string is kept, because ?? replaces only null and undefined.
   */
  ref?: string;
  /** The session the upload goes as; the stored one when absent. */
  held?: { token: string; technicianId: number | null };
  /** Requests that must have reached the server. */
  sent: number;
  /**
   * A record is compared whole; a function serves where the error text cannot be known in advance.
   */
  result: PhotoUploadResult | ((r: PhotoUploadResult) => void);
}

/**
 * A mark left out is part of the expectation too: toEqual fails when the result carries an
 * unreached or missing that is not listed here.
 */
const failure = (error: string, more: Pick<PhotoUploadResult, 'missing' | 'status' | 'unreached'> = {}): PhotoUploadResult => ({ success: false, error, ...more });

describe('uploadPhotoToDevice outcomes', () => {
  // The unreached mark follows the body, not the status. The 500 with plain text has it because
  // the text is not a JSON object; the 201 with a JSON object does not, though it fails too. The
  // array ["success"] parses but is no object, so it ends as "Upload failed" with the mark.
  const cases: [string, Case][] = [
    ['200 with status "success"', { responder: answer(200, { status: 'success', path: 'photos/9/a.jpg' }), sent: 1, result: { success: true, path: 'photos/9/a.jpg' } }],
    ['500 with a text body', { responder: text(500, 'database is locked'), sent: 1, result: failure('HTTP 500: database is locked', { status: 500, unreached: true }) }],
    ['413 with an error page', { responder: text(413, HTML_PAGE, 'text/html'), sent: 1, result: failure(`HTTP 413: ${HTML_PAGE}`, { status: 413, unreached: true }) }],
    ['200 with an HTML body', { responder: text(200, '<html>proxy login</html>', 'text/html'), sent: 1, result: failure('Invalid response', { unreached: true }) }],
    ['200 with an empty body', { responder: text(200, ''), sent: 1, result: failure('Invalid response', { unreached: true }) }],
    [
      '201 with status "success"',
      { responder: answer(201, { status: 'success', path: 'p' }), sent: 1, result: failure('HTTP 201: {"status":"success","path":"p"}', { status: 201 }) },
    ],
    ['200, status error with a message', { responder: answer(200, { status: 'error', message: 'Report closed' }), sent: 1, result: failure('Report closed') }],
    [
      '200, status error, empty message, with error',
      { responder: answer(200, { status: 'error', message: '', error: 'Quota exceeded' }), sent: 1, result: failure('Quota exceeded') },
    ],
    ['200, status error, empty message, no error', { responder: answer(200, { status: 'error', message: '' }), sent: 1, result: failure('Upload failed') }],
    ['200 with a JSON array', { responder: answer(200, ['success']), sent: 1, result: failure('Upload failed', { unreached: true }) }],
    [
      'dropped connection',
      {
        // The request has arrived by now, so it counts as sent although no answer follows.
        responder: (_r, _res, rawReq) => rawReq.socket.destroy(),
        sent: 1,
        result: (r) => {
          expect(r.success).toBe(false);
          // The words after the prefix come from the HTTP client, so the test asks only that there
          // are some.
          expect(r.error).toMatch(/^Network error: \S/);
          expect(r.unreached).toBe(true);
        },
      },
    ],
    [
      'unresolvable reference',
      {
        ref: 'opfs://photos/deleted.jpg',
        sent: 0,
        result: failure('Resolve URL error: File not found: opfs://photos/deleted.jpg', { missing: true }),
      },
    ],
    [
      'a placeholder of a phone without a camera',
      { ref: 'mock_photo_1700000000000.jpg', sent: 0, result: failure('Could not resolve file URI: mock_photo_1700000000000.jpg', { missing: true }) },
    ],
    [
      'a placeholder on a platform without a file facility',
      {
        files: null,
        ref: 'mock_photo_1700000000000.jpg',
        sent: 0,
        result: failure('Could not resolve file URI: mock_photo_1700000000000.jpg', { missing: true }),
      },
    ],
    [
      'a resolution that fails for a passing reason',
      {
        // A plain Error does not say that the file is gone, so the result has no missing mark and
        // a later attempt stays worthwhile.
        files: (files) => void vi.spyOn(files, 'resolve').mockRejectedValue(new Error('Local files are not available: quota busy')),
        sent: 0,
        result: failure('Resolve URL error: Local files are not available: quota busy'),
      },
    ],
    [
      'resolution without an entry',
      {
        // The cast gets null past the declared type, to reach the check for a resolver that gives
        // nothing instead of throwing.
        files: (files) => void vi.spyOn(files, 'resolve').mockResolvedValue(null as unknown as LocalFile),
        sent: 0,
        result: failure(`Could not resolve file URI: ${REF}`, { missing: true }),
      },
    ],
    [
      'unreadable file',
      {
        files: holding(JPEG, { type: 'image/jpeg', readError: new Error('NotReadableError') }),
        sent: 0,
        result: failure('File read error: NotReadableError'),
      },
    ],
    [
      'a file deleted between resolving and reading',
      {
        files: (files) => {
          withJpeg(files);
          // Taken before the spy is installed, or the mock would call itself; bound so that it
          // keeps its file table.
          const resolve = files.resolve.bind(files);
          vi.spyOn(files, 'resolve').mockImplementation(async (ref) => {
            const file = await resolve(ref);
            // The caller still gets a file object, but its read finds nothing. The failure
            // therefore carries the read prefix, together with the missing mark of a file never
            // found.
            await files.remove(ref);
            return file;
          });
        },
        sent: 0,
        result: failure(`File read error: File no longer exists: ${REF}`, { missing: true }),
      },
    ],
    ['no file facility', { files: null, sent: 0, result: failure('File system API not available') }],
    [
      'a session that is no longer the stored one',
      {
        held: { token: 'sess-older-0000', technicianId: null },
        sent: 0,
        result: failure('Network error: The session has ended', { unreached: true }),
      },
    ],
    ['an "http" reference', { ref: 'https://cdn.tervalo.test/photos/1.jpg', sent: 0, result: { success: true, skipped: true } }],
    ['an empty reference', { ref: '', sent: 0, result: { success: true, skipped: true } }],
  ];

  it.each(cases)('%s', async (_name, c) => {
    // Compared with undefined because null has its own meaning here: a platform without a file
    // facility.
    const t = build(c.files === undefined ? withJpeg : c.files);
    // In a case that should send nothing, a stray upload would succeed with the path "unexpected"
    // and fail the comparison.
    server.respond(c.responder ?? answer(200, { status: 'success', path: 'unexpected' }));
    const result = await t.upload(c.ref ?? REF, 41, 'before', c.held ?? HELD);
    if (typeof c.result === 'function') c.result(result);
    else expect(result).toEqual(c.result);
    expect(server.requests).toHaveLength(c.sent);
    // Failures reach the log at error level; the token never does.
    if (!result.success) expect(t.log.lines.some((l) => l.level === 'error' && l.text.includes(result.error as string))).toBe(true);
    expect(t.log.lines.some((l) => l.text.includes(TOKEN))).toBe(false);
    // Holds for skipped references too, since this line is logged before the reference is checked.
    expect(t.log.has('Starting photo upload:')).toBe(true);
  });

  // Only the first body ends the session. {"message":"Unauthorized"} is a JSON object, but with
  // status 401 it must also be the back office's refusal to count as its answer, so it is marked
  // unreached and the token stays.
  it.each([
    ["the back office's own refusal", answer(401, { error: 'Session expired' }), 'HTTP 401: {"error":"Session expired"}', 1, {}],
    ["a hotspot's sign-in page", text(401, HTML_PAGE, 'text/html'), `HTTP 401: ${HTML_PAGE}`, 0, { unreached: true }],
    ['JSON of another shape', answer(401, { message: 'Unauthorized' }), 'HTTP 401: {"message":"Unauthorized"}', 0, { unreached: true }],
  ] as const)('a 401 that is %s', async (_name, responder, error, expiries, more) => {
    const t = createTestClient({ facilities: ['files'], apiUrl: server.apiUrl, page: false, open: false, storage: { token: TOKEN } });
    withJpeg(t.fake.fileTable);
    // The spy still calls the real expire, so the token check below sees its effect.
    const expire = vi.spyOn(t.deps.session, 'expire');
    server.respond(responder);
    const result = await createPhotoUpload(t.deps).uploadPhotoToDevice(REF, 41, 'before', HELD);
    expect(result).toEqual(failure(error, { status: 401, ...more }));
    expect(expire).toHaveBeenCalledTimes(expiries);
    expect(t.deps.session.getToken()).toBe(expiries ? null : TOKEN);
  });

  it('gives up on a server that never answers, at the time limit', async () => {
    const t = build();
    server.respond(() => {
      // Never answers.
    });
    const pending = t.upload(REF, 41, 'after', HELD);
    // The request travels over a real socket that the fake clock does not drive, so the test waits
    // for its arrival before moving time.
    await server.waitForRequests(1);
    await t.clock.advance(PHOTO_UPLOAD_TIME_LIMIT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Moves no time but lets queued callbacks run, so an upload that had already ended would have
    // set settled.
    await t.clock.advance(0);
    expect(settled).toBe(false);
    await t.clock.advance(1);
    expect(await pending).toEqual(failure(`Network error: no answer within ${PHOTO_UPLOAD_TIME_LIMIT_MS} ms`, { unreached: true }));
    expect(t.clock.pendingCount).toBe(0);
  });

  it('gives up at the time limit also when the HTTP client ignores the abort', async () => {
    // This fetch never settles and ignores its signal, so the upload can end only if the time
    // limit does not wait for it.
    const t = createTestClient({ facilities: ['files'], apiUrl: server.apiUrl, page: false, open: false, storage: { token: TOKEN }, platform: { fetch: () => new Promise<Response>(() => {}) } });
    withJpeg(t.fake.fileTable);
    const pending = createPhotoUpload(t.deps).uploadPhotoToDevice(REF, 41, 'after', HELD);
    await t.fake.clock.advance(PHOTO_UPLOAD_TIME_LIMIT_MS);
    expect(await pending).toEqual(failure(`Network error: no answer within ${PHOTO_UPLOAD_TIME_LIMIT_MS} ms`, { unreached: true }));
    expect(t.fake.clock.pendingCount).toBe(0);
  });

  it('leaves no timer behind after an answer', async () => {
    const t = build();
    server.respond(answer(200, { status: 'success', path: 'x' }));
    await t.upload(REF, 41, 'before', HELD);
    // A limit timer left running after the answer would be counted here.
    expect(t.clock.pendingCount).toBe(0);
  });
});

describe('the multipart body as the server receives it', () => {
  // Hides the imported helper of the same name within this block.
  let raw: Server;
  let url: string;
  const received: { headers: Record<string, string | string[] | undefined>; body: Buffer }[] = [];
  beforeAll(async () => {
    raw = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Stored before the answer goes out, so the entry is there once the upload resolves.
        received.push({ headers: req.headers, body: Buffer.concat(chunks) });
        json(res, 200, { status: 'success', path: 'photos/1/x.jpg' });
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/api/v1/`;
  });
  afterAll(() => new Promise<void>((resolve) => raw.close(() => resolve())));

  // An empty media type is sent as image/jpeg, while a given one is kept. One report id is a
  // number and the other a string; both arrive as text.
  it.each([
    ['a JPEG without a media type', JPEG, '', 'image/jpeg', 'progress', 77],
    ['a PNG with its own type', PNG, 'image/png', 'image/png', 'after', 'srv-12'],
  ] as const)('sends %s as photo.jpg, then report_id, then type', async (_name, bytes, fileType, sentType, kind, reportId) => {
    received.length = 0;
    // The stored name differs from photo.jpg to show that it is not the one sent.
    const t = build(holding(bytes, { type: fileType, name: 'IMG_2291.heic' }), url);
    expect(await t.upload(REF, reportId, kind, HELD)).toEqual({ success: true, path: 'photos/1/x.jpg' });
    expect(received).toHaveLength(1);
    const { headers, body } = received[0];

    // Only the token header of our own; the client wrote the multipart type and boundary.
    expect(headers.authorization).toBe(`Bearer ${TOKEN}`);
    const contentType = String(headers['content-type']);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);

    // The parser needs the boundary from the received header to split the body.
    const form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData();
    expect([...form.keys()]).toEqual(['photo', 'report_id', 'type']);
    const photo = form.get('photo') as File;
    expect(photo.name).toBe('photo.jpg');
    expect(photo.type).toBe(sentType);
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(bytes);
    expect(form.get('report_id')).toBe(String(reportId));
    expect(form.get('type')).toBe(kind);

    // The same order in the raw bytes, independent of the parser.
    const latin = body.toString('latin1');
    // Latin-1 turns each byte into one character, so these positions are byte offsets even with
    // binary photo data in the body.
    const at = (s: string) => latin.indexOf(s);
    // A text not found gives -1, which would pass as coming before report_id, so the photo part is
    // first shown to exist.
    expect(at('name="photo"; filename="photo.jpg"')).toBeGreaterThan(-1);
    expect(at('name="photo"')).toBeLessThan(at('name="report_id"'));
    expect(at('name="report_id"')).toBeLessThan(at('name="type"'));
  });
});
