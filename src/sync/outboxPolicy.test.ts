// The verdict table read off real answers: each kind's own request goes through
// the client's HTTP code to a scripted server, and what came back is judged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { json, raw, startLoopbackServer, type LoopbackServer } from '../api/testing/loopback';
import { postReport, statusRequest, syncLocation, updateJobStatus } from '../api/endpoints';
import type { OutboxKind } from '../db/outbox';
import { settle } from '../platform/fake';
import { createTestClient } from '../test/client';
import { jpegWith } from '../test/pictures';
import { answerOfError, answerOfUpload, gapMs, verdictOf, type Answer, type Verdict } from './outboxPolicy';
import { createPhotoUpload } from './photoUpload';

const TOKEN = 'sess-policy-5b1e';
const PHOTO = 'opfs://photos/policy';
/** Longer than every request's time limit. */
const PAST_EVERY_LIMIT_MS = 10 * 60_000;

/**
 * Keyed by the request path after /api/v1/ is cut off, which is what the respond handler passes to
 * each script. A key that does not match would send an undefined body for the 200 case.
 */
const okBody: Record<string, unknown> = {
  'jobs/update-status': { job: { id: 7, status: 'accepted' } },
  report: { server_id: 41 },
  upload: { status: 'success', path: 'photos/41/a.jpg' },
  'location/sync': { status: 'ok', stored: 1 },
};

/**
 * Stands in for a page that something between client and server puts in the way. It is sent with
 * both 200 and 401, and both rows expect "unreached": the status alone must not count as the back
 * office's answer.
 */
const PAGE = '<!doctype html><html><body>Sign in to the hotspot</body></html>';

/** How the server (or something on the way) answers; `null`: never. */
const ANSWERS: Record<string, ((res: ServerResponse, path: string) => void) | null> = {
  '200': (res, path) => json(res, 200, okBody[path]),
  '400': (res) => json(res, 400, { error: 'Field job_id must be a positive integer' }),
  '401 JSON': (res) => json(res, 401, { error: 'Session expired' }),
  '401 HTML page': (res) => raw(res, 401, PAGE, 'text/html'),
  '200 HTML page': (res) => raw(res, 200, PAGE, 'text/html'),
  '404': (res) => json(res, 404, { error: 'Job not found' }),
  '409': (res) => json(res, 409, { error: 'The job is done already' }),
  '413': (res) => json(res, 413, { error: 'Too large' }),
  '422': (res) => json(res, 422, { error: 'The verification_code does not match' }),
  '500': (res) => json(res, 500, { error: 'database is locked' }),
  '502 page': (res) => raw(res, 502, '<html><body>Bad Gateway</body></html>', 'text/html'),
  'no answer': (res) => res.socket?.destroy(),
  'time limit': null,
};

// Columns: status, report, photo, position.
const TABLE: [answer: string, status: Verdict, report: Verdict, photo: Verdict, position: Verdict][] = [
  ['200', 'delivered', 'delivered', 'delivered', 'delivered'],
  ['400', 'refused', 'refused', 'refused', 'refused'],
  ['401 JSON', 'session', 'session', 'session', 'session'],
  ['401 HTML page', 'unreached', 'unreached', 'unreached', 'unreached'],
  ['200 HTML page', 'unreached', 'unreached', 'unreached', 'unreached'],
  ['404', 'refused', 'refused', 'refused', 'gap'],
  ['409', 'delivered', 'refused', 'gap', 'gap'],
  ['413', 'gap', 'gap', 'gap', 'gap'],
  ['422', 'refused', 'refused', 'refused', 'refused'],
  ['500', 'gap', 'gap', 'gap', 'gap'],
  ['502 page', 'unreached', 'unreached', 'unreached', 'unreached'],
  ['no answer', 'unreached', 'unreached', 'unreached', 'unreached'],
  ['time limit', 'unreached', 'unreached', 'unreached', 'unreached'],
];

/**
 * The order must follow the verdict columns of TABLE, since the cases pair them by index.
 */
const KINDS: OutboxKind[] = ['status', 'report', 'photo', 'position'];

describe('what each answer means for each kind', () => {
  let server: LoopbackServer;
  // One server serves all the cases; each case replaces its respond handler before sending
  // anything.
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  /** Sends one request of the kind as the runner does, and answers what came back. */
  async function answerTo(kind: OutboxKind, answer: string): Promise<{ answer: Answer; signedIn: boolean }> {
    // A fresh client per case, because the "401 JSON" case ends the session and a shared client
    // would carry that into the next one.
    const t = createTestClient({ apiUrl: server.apiUrl, storage: { token: TOKEN }, facilities: ['files'], page: false });
    await t.opened;
    // The photo has to exist in the fake file store, or the upload would end as a missing file
    // without reaching the server.
    t.fake.fileTable.add(PHOTO, jpegWith('policy'), { type: 'image/jpeg' });
    const script = ANSWERS[answer];
    // With a null script the handler returns without writing, so the request stays open until the
    // client's own time limit ends it.
    server.respond((req, res) => {
      const path = req.path.replace('/api/v1/', '');
      if (script) script(res, path);
    });
    // Taken before the request, so that the photo branch can later ask whether this same session
    // still holds.
    const held = t.deps.session.snapshot()!;
    const { api } = t.deps;
    const request = async (): Promise<Answer> => {
      try {
        if (kind === 'status') await updateJobStatus(api, statusRequest.push(7, 'accepted', null), { as: held });
        if (kind === 'report') await postReport(api, { local_id: 'r-1', job_id: 7, notes: 'n', condition_status: 'good' }, { as: held });
        if (kind === 'position') {
          const fix = { latitude: -6.2, longitude: 106.8, recorded_at: '2026-01-15T08:00:00.000Z', local_id: 'f-1', sent_at: '2026-01-15T08:00:00.000Z' };
          await syncLocation(api, [fix], { as: held });
        }
        // An upload reports failure in its result instead of throwing, so it is judged by
        // answerOfUpload. That result alone does not show that the session ended, hence the extra
        // check: after a JSON 401 the session no longer holds and sessionEnded is added.
        if (kind === 'photo') {
          const answer = answerOfUpload(await createPhotoUpload(t.deps).uploadPhotoToDevice(PHOTO, 41, 'before', held));
          return t.deps.session.holds(held) ? answer : { ...answer, sessionEnded: true };
        }
        // The other kinds get here only when their call did not throw; a refusal or an unreadable
        // answer has to arrive through the catch.
        return { status: 200 };
      } catch (error) {
        return answerOfError(error);
      }
    };
    // Not awaited yet: in the time limit case it can only finish once the clock below has been
    // moved.
    const pending = request();
    if (script === null) {
      // The count is read in the same turn in which the request started, before the server can
      // have handled it, so one more means this request. Moving the clock before the request is
      // under way could miss its time limit.
      await server.waitForRequests(server.requests.length + 1);
      await settle();
      await t.fake.clock.advance(PAST_EVERY_LIMIT_MS);
    }
    const got = await pending;
    return { answer: got, signedIn: t.deps.session.snapshot() !== null };
  }

  // Gives one case per table cell, 13 answers times 4 kinds, or 52. For the "409" row, index 2 is
  // "photo" and its verdict is "gap".
  const cases = TABLE.flatMap(([answer, ...verdicts]) => KINDS.map((kind, i) => ({ answer, kind, verdict: verdicts[i] })));

  it.each(cases)('$answer for a $kind row: $verdict', async ({ answer, kind, verdict }) => {
    const { answer: got, signedIn } = await answerTo(kind, answer);
    expect(verdictOf(kind, got)).toBe(verdict);
    // Only the back office's own refusal of the token ends the session.
    expect(signedIn).toBe(verdict !== 'session');
  });

  // These two results never involve the server, so they are judged directly. Trying again cannot
  // bring back a file that is gone, so its row counts as done, while a busy file may be readable
  // later.
  it('a photo whose file is gone for good is delivered without a request; a failure of the file facility is a gap', () => {
    expect(verdictOf('photo', answerOfUpload({ success: false, missing: true }))).toBe('delivered');
    expect(verdictOf('photo', answerOfUpload({ success: false, error: 'File read error: busy' }))).toBe('gap');
  });
});

describe('the gap rule', () => {
  // A "gap" waits 1, 5, 15 and then 60 minutes, and attempt 40 still waits 60. An "unreached" row
  // doubles from 2 seconds to 4 and 8; the next doubling would be 16, but the wait stops at 10.
  // The high attempt counts check that the wait stays at its ceiling instead of growing or running
  // off the end of the steps.
  it.each([
    ['gap', 1, 60_000],
    ['gap', 2, 300_000],
    ['gap', 3, 900_000],
    ['gap', 4, 3_600_000],
    ['gap', 40, 3_600_000],
    ['unreached', 1, 2_000],
    ['unreached', 2, 4_000],
    ['unreached', 3, 8_000],
    ['unreached', 4, 10_000],
    ['unreached', 400, 10_000],
    // A count that cannot be right reads as the first attempt.
    ['gap', 0, 60_000],
    ['unreached', Number.NaN, 2_000],
  ] as const)('%s after attempt %d waits %d ms', (verdict, attempts, ms) => {
    expect(gapMs(verdict, attempts)).toBe(ms);
  });
});
