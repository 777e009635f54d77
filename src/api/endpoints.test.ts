// Answers as the client's callers receive them: parsed, over real HTTP, with
// one log line for each job an answer held that is not well formed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestClient } from '../test/client';
import { ApiError } from './client';
import { JOB_LEFT_OUT_LOG, NOT_A_LIST, getJobs, login, postReport, statusRequest, updateJobStatus } from './endpoints';
import { json, startLoopbackServer, type LoopbackServer } from './testing/loopback';

/**
 * `build` puts this in the client's storage, because an endpoint that carries a token is refused
 * by `tokenFor`, with nothing sent, when no session is stored.
 */
const TOKEN = 'tok-5d1e8a';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // One server serves the whole file, so its record of requests is emptied in place before each
  // test.
  server.requests.length = 0;
});

function build() {
  const t = createTestClient({ apiUrl: server.apiUrl, open: false, storage: { token: TOKEN } });
  // Read when called, so a test asks after its request has finished. The extra 1 drops the space
  // between the prefix and the detail: what is left starts at `id`.
  const leftOut = () => t.log.lines.filter((l) => l.text.startsWith(JOB_LEFT_OUT_LOG)).map((l) => l.text.slice(JOB_LEFT_OUT_LOG.length + 1));
  return { api: t.deps.api, log: t.log, leftOut };
}

/** Answers every request with this JSON text as it stands, so values JSON.stringify cannot write (1e400) arrive too. */
function answerText(text: string): void {
  server.respond((_r, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(text);
  });
}

/**
 * JSON text rather than an object, so a test can spoil one field with `replace`. The fields must
 * keep this exact spelling: a pattern that no longer matches leaves the job well formed. `extra`
 * goes before the closing brace and so has to start with a comma.
 */
const job = (id: number, extra = '') =>
  `{"id":${id},"ac_id":${id + 100},"ac_code":"AC-${id}","ac_name":"Unit ${id}","ac_address":"Jl. Merdeka ${id}",` +
  `"ac_lat":-6.9,"ac_lng":107.6,"technician_id":7,"scheduled_date":"2026-01-15 09:00","status":"pending","notes":"ring twice"${extra}}`;

describe('the job list', () => {
  it('keeps the well-formed jobs of 2,000 in order and logs one line for each left out, naming its id', async () => {
    const { api, leftOut } = build();
    const entries = Array.from({ length: 2000 }, (_, i) => job(i + 1));
    // Index and id differ by one: entry 3 holds job 4, and the log names the index.
    entries[3] = job(4).replace('"id":4', '"id":"J-2"');
    entries[10] = job(11).replace('"id":11', '"id":3.5');
    entries[700] = job(701).replace('"id":701', '"id":-1');
    // 1e308 is still a finite number, so it is the range check that refuses it.
    entries[1500] = job(1501, '').replace('"ac_lng":107.6', '"ac_lng":1e308');
    entries[1600] = job(1601, '').replace('"ac_lat":-6.9', '"ac_lat":200');
    entries[1700] = job(1701, '').replace('"ac_lat":-6.9', '"ac_lat":"north"');
    // Zero is a coordinate like any other and null means none is known; both jobs must stay in the
    // list.
    entries[1800] = job(1801, '').replace('"ac_lat":-6.9,"ac_lng":107.6', '"ac_lat":0,"ac_lng":0');
    entries[1900] = job(1901, '').replace('"ac_lat":-6.9,"ac_lng":107.6', '"ac_lat":null,"ac_lng":null');
    entries[1999] = job(2000).replace('"id":2000,', '');
    answerText(`[${entries.join(',')}]`);

    const jobs = await getJobs(api);

    // The ids the spoiled entries had at first, index plus one. 1801 and 1901 are not among them,
    // so 1,993 jobs remain.
    const dropped = new Set([4, 11, 701, 1501, 1601, 1701, 2000]);
    expect(jobs.map((j) => j.id)).toEqual(Array.from({ length: 2000 }, (_, i) => i + 1).filter((id) => !dropped.has(id)));
    expect(jobs.find((j) => j.id === 1801)).toMatchObject({ ac_lat: 0, ac_lng: 0 });
    expect(jobs.find((j) => j.id === 1901)).toMatchObject({ ac_lat: null, ac_lng: null });
    // The whole record is compared, so a field lost or changed in parsing would show.
    expect(jobs[0]).toEqual(JSON.parse(job(1)));
    expect(leftOut()).toEqual([
      'id "J-2" at position 3 of the job list: the id is not a positive integer',
      'id 3.5 at position 10 of the job list: the id is not a positive integer',
      'id -1 at position 700 of the job list: the id is not a positive integer',
      'id 1501 at position 1500 of the job list: ac_lng 1e+308 is out of range',
      'id 1601 at position 1600 of the job list: ac_lat 200 is out of range',
      'id 1701 at position 1700 of the job list: ac_lat "north" is not a finite number',
      'id (none) at position 1999 of the job list: the id is not a positive integer',
    ]);
  });

  it('a list of well-formed jobs comes back as sent, with nothing logged', async () => {
    const { api, log } = build();
    // Job 2 comes first so that sorting by id would fail the test.
    answerText(`[${job(2)},${job(1)}]`);
    expect(await getJobs(api)).toEqual([JSON.parse(job(2)), JSON.parse(job(1))]);
    expect(log.lines.filter((l) => l.level !== 'info')).toEqual([]);
  });

  // Each text is valid JSON sent with status 200, so it passes `parseJsonAnswer` and the failure
  // comes from `getJobs` itself.
  it.each(['{"jobs":[]}', 'null', '"jobs"'])('%s fails as not a list', async (text) => {
    const { api } = build();
    answerText(text);
    const error = await getJobs(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(NOT_A_LIST);
    expect((error as ApiError).status).toBeUndefined();
  });
});

describe('the other answers', () => {
  // JSON.parse turns 1e400 into Infinity, which is why the logged line shows that word. The last
  // number in `for job 21` comes from the request body, the quoted id from the answer.
  it.each([
    { name: 'a well-formed job is handed on', body: `{"job":${job(21, '').replace('"pending"', '"accepted"')}}`, job: { id: 21, status: 'accepted' }, line: null },
    { name: 'a job with a text id is left out', body: `{"job":${job(21).replace('"id":21', '"id":"21"')}}`, job: undefined, line: 'id "21" in the status answer for job 21: the id is not a positive integer' },
    { name: 'a job with longitude 1e400 is left out', body: `{"job":${job(21).replace('"ac_lng":107.6', '"ac_lng":1e400')}}`, job: undefined, line: 'id 21 in the status answer for job 21: ac_lng Infinity is not a finite number' },
    { name: 'no job', body: '{}', job: undefined, line: null },
  ])('status answer: $name', async ({ body, job: expected, line }) => {
    const { api, leftOut } = build();
    answerText(body);
    const answer = await updateJobStatus(api, statusRequest.accept(21));
    // `toEqual` ignores keys that are undefined, so this holds whether `job` is absent or
    // undefined.
    if (expected) expect(answer.job).toMatchObject(expected);
    else expect(answer).toEqual({});
    expect(leftOut()).toEqual(line ? [line] : []);
  });

  it('login answer: the token and the technician, fields of the wrong type dropped', async () => {
    const { api } = build();
    // The id is text here, so it alone is dropped; the rest of the user and the token stay.
    answerText('{"token":"tok-9","user":{"id":"7","name":"Budi","email":"budi@tervalo.id"}}');
    expect(await login(api, { email: 'budi@tervalo.id', password: 'x' })).toEqual({ token: 'tok-9', user: { name: 'Budi', email: 'budi@tervalo.id' } });
  });

  it('report answer: server_id as sent when a number, text or null, otherwise absent', async () => {
    const { api } = build();
    answerText('{"server_id":12,"extra":true}');
    expect(await postReport(api, { local_id: '1', job_id: 1, notes: '', condition_status: 'good' })).toEqual({ server_id: 12 });
    // From here the server gives this answer instead. An object is none of the accepted kinds, so
    // the field is left out and the post still resolves.
    answerText('{"server_id":{"id":3}}');
    expect(await postReport(api, { local_id: '1', job_id: 1, notes: '', condition_status: 'good' })).toEqual({});
  });
});
