/*
 * Checks how server answers are read before the phone uses them: which values pass, which are
 * dropped as if absent, and which make a whole record unusable. Job cases go from one record,
 * through a list mixing good and bad ones, to the status answer that wraps a job, and expect the
 * same fault texts throughout. Login, report and upload answers follow, then the single-value
 * rules for ids and coordinates. wireJob builds the sample jobs, and `arrived` sends literal text
 * through JSON.parse first.
 */
import { describe, expect, it } from 'vitest';
import { acceptedReportId, parseJob, parseJobList, parseLoginAnswer, parseReportAnswer, parseStatusAnswer, parseUploadAnswer } from './parse';
import { coordinateFault, isWireId } from './values';

/** A job as the back office sends it, with `extra` laid over it (undefined removes a field). */
function wireJob(id: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const job: Record<string, unknown> = {
    id,
    ac_id: 3,
    ac_code: 'AC-JKT-0003',
    ac_name: 'Daikin FTKC25',
    ac_address: 'Jl. Sudirman 5',
    ac_lat: -6.2246,
    ac_lng: 106.8096,
    technician_id: 7,
    scheduled_date: '2026-01-15 09:00',
    status: 'pending',
    notes: 'Gate code 4471, ask for Pak Budi',
    ...extra,
  };
  // An undefined in `extra` overwrites the default but leaves the key in place. Deleting it makes
  // the field truly missing, as it would be in JSON.
  for (const key of Object.keys(job)) if (job[key] === undefined) delete job[key];
  return job;
}

/** Parses the job as it would arrive: through JSON text, so 1e400 is Infinity as on the wire. */
const arrived = (text: string) => parseJob(JSON.parse(text));

describe('odd server values in a job record', () => {
  // Each row has either `kept` or the exact `fault`. 9007199254740993 cannot be held exactly:
  // JSON.parse gives 9007199254740992, still one above the largest safe integer, so it is refused.
  // Faults show the value as parsed, so 1e400 appears as Infinity and text keeps its quotes. A
  // null or missing coordinate means no position and passes, while 0 is an ordinary value.
  it.each([
    // ids
    { name: 'id 1', json: '{"id":1}', kept: true },
    { name: 'id at the largest safe integer', json: `{"id":${Number.MAX_SAFE_INTEGER}}`, kept: true },
    { name: 'id "J-2"', json: '{"id":"J-2"}', fault: 'the id is not a positive integer' },
    { name: 'id as integer text "12"', json: '{"id":"12"}', fault: 'the id is not a positive integer' },
    { name: 'id 3.5', json: '{"id":3.5}', fault: 'the id is not a positive integer' },
    { name: 'id -1', json: '{"id":-1}', fault: 'the id is not a positive integer' },
    { name: 'id 0', json: '{"id":0}', fault: 'the id is not a positive integer' },
    { name: 'id beyond safe integers', json: '{"id":9007199254740993}', fault: 'the id is not a positive integer' },
    { name: 'id missing', json: '{"status":"pending"}', fault: 'the id is not a positive integer' },
    { name: 'id null', json: '{"id":null}', fault: 'the id is not a positive integer' },
    { name: 'id true', json: '{"id":true}', fault: 'the id is not a positive integer' },
    { name: 'not an object', json: '"job"', fault: 'not an object' },
    { name: 'an array', json: '[1]', fault: 'not an object' },
    // coordinates
    { name: 'coordinates 0, 0 (a real place)', json: '{"id":1,"ac_lat":0,"ac_lng":0}', kept: true },
    { name: 'the corners of the map', json: '{"id":1,"ac_lat":-90,"ac_lng":180}', kept: true },
    { name: 'coordinates null (no position)', json: '{"id":1,"ac_lat":null,"ac_lng":null}', kept: true },
    { name: 'coordinates missing (no position)', json: '{"id":1}', kept: true },
    { name: 'latitude 200', json: '{"id":1,"ac_lat":200}', fault: 'ac_lat 200 is out of range' },
    { name: 'latitude -200', json: '{"id":1,"ac_lat":-200}', fault: 'ac_lat -200 is out of range' },
    { name: 'latitude 90.0001', json: '{"id":1,"ac_lat":90.0001}', fault: 'ac_lat 90.0001 is out of range' },
    { name: 'longitude 200', json: '{"id":1,"ac_lng":200}', fault: 'ac_lng 200 is out of range' },
    { name: 'longitude -200', json: '{"id":1,"ac_lng":-200}', fault: 'ac_lng -200 is out of range' },
    { name: 'longitude 1e308', json: '{"id":1,"ac_lng":1e308}', fault: 'ac_lng 1e+308 is out of range' },
    { name: 'latitude 1e400 (Infinity once parsed)', json: '{"id":1,"ac_lat":1e400}', fault: 'ac_lat Infinity is not a finite number' },
    { name: 'latitude as text', json: '{"id":1,"ac_lat":"north"}', fault: 'ac_lat "north" is not a finite number' },
    { name: 'longitude as number text', json: '{"id":1,"ac_lng":"106.8"}', fault: 'ac_lng "106.8" is not a finite number' },
    { name: 'latitude an object', json: '{"id":1,"ac_lat":{}}', fault: 'ac_lat {} is not a finite number' },
  ])('$name', ({ json, kept, fault }) => {
    const parsed = arrived(json);
    // The expected value is parsed afresh from the same text, so a null coordinate has to come
    // back as null.
    if (kept) expect(parsed).toEqual({ ok: true, value: JSON.parse(json) });
    else expect(parsed).toEqual({ ok: false, fault });
  });

  it('a full record comes back field for field, as a fresh object', () => {
    const sent = wireJob(12);
    const parsed = parseJob(sent);
    expect(parsed).toEqual({ ok: true, value: sent });
    // toEqual would also pass if the parser handed back its input, so identity is checked
    // separately.
    expect(parsed.ok && parsed.value).not.toBe(sent);
  });

  // A bad ac_id or technician_id costs only that field, whereas a bad `id` or coordinate refuses
  // the whole job.
  it('fields of the wrong type are dropped as if absent; null stays null; other fields are not carried', () => {
    const parsed = parseJob(
      wireJob(4, { ac_code: 42, ac_name: null, ac_id: '3', technician_id: -7, status: 7, notes: ['x'], scheduled_date: undefined, local_before_photo: 'server-side', is_synced: 1 }),
    );
    expect(parsed).toEqual({
      ok: true,
      value: { id: 4, ac_name: null, ac_address: 'Jl. Sudirman 5', ac_lat: -6.2246, ac_lng: 106.8096 },
    });
    // toEqual ignores keys holding undefined. Comparing the key names proves that dropped fields
    // are really gone.
    expect(parsed.ok && Object.keys(parsed.value).sort()).toEqual(['ac_address', 'ac_lat', 'ac_lng', 'ac_name', 'id']);
  });

  it('a status the phone does not know stays as its text', () => {
    // Compare `status: 7` in the case above: a status that is not text is dropped, but unknown
    // text is kept.
    expect(parseJob(wireJob(5, { status: 'cancelled' }))).toMatchObject({ ok: true, value: { status: 'cancelled' } });
  });
});

describe('the job list', () => {
  it('of 2,000 jobs with a few bad ones keeps every good one in order and names each bad one', () => {
    // Keys are positions in the sent list, not ids. They are written in ascending order because
    // the last check spreads this map and compares it with leftOut in order.
    const bad = new Map<number, { id: unknown; extra?: Record<string, unknown>; fault: string }>([
      [0, { id: 'J-2', fault: 'the id is not a positive integer' }],
      [17, { id: 3.5, fault: 'the id is not a positive integer' }],
      [500, { id: 501, extra: { ac_lng: 1e308 }, fault: 'ac_lng 1e+308 is out of range' }],
      [1201, { id: 1202, extra: { ac_lat: 200 }, fault: 'ac_lat 200 is out of range' }],
      [1999, { id: undefined, fault: 'the id is not a positive integer' }],
    ]);
    // A good job at position i has id i + 1, so the one placed at 0, 0 (position 1000) is found
    // below as id 1001.
    const sent = Array.from({ length: 2000 }, (_, i) => {
      const odd = bad.get(i);
      return odd ? wireJob(odd.id, odd.extra) : wireJob(i + 1, i === 1000 ? { ac_lat: 0, ac_lng: 0 } : {});
    });
    // The round trip through JSON text gives the parser separate objects, as a real answer would.
    const parsed = parseJobList(JSON.parse(JSON.stringify(sent)));
    expect(parsed).not.toBeNull();
    const { jobs, leftOut } = parsed!;
    expect(jobs).toHaveLength(2000 - bad.size);
    expect(jobs.map((j) => j.id)).toEqual(sent.filter((_, i) => !bad.has(i)).map((j) => j.id));
    // Zero coordinates must survive the list too; a truthiness test in the parser would lose them.
    expect(jobs.find((j) => j.id === 1001)).toMatchObject({ ac_lat: 0, ac_lng: 0 });
    // Position 0 is a bad entry, so the first job kept is the second one sent.
    expect(jobs[0]).toEqual(sent[1]);
    expect(leftOut).toEqual([...bad].map(([index, b]) => ({ index, id: b.id, fault: b.fault })));
  });

  it('leaves out entries that are not records, with their place', () => {
    // `index` counts in the list as sent. An entry that is no object has no id to report, so its
    // id is undefined.
    expect(parseJobList([null, 'job', wireJob(2)])).toEqual({
      jobs: [wireJob(2)],
      leftOut: [
        { index: 0, id: undefined, fault: 'not an object' },
        { index: 1, id: undefined, fault: 'not an object' },
      ],
    });
  });

  // Null means the answer was no list at all. An object holding a `jobs` array is not unwrapped.
  it.each([null, {}, { jobs: [] }, 'jobs', 3])('%j is not a list', (answer) => {
    expect(parseJobList(answer)).toBeNull();
  });

  it('an empty list is a list', () => {
    // An empty list must differ from null, so that a caller can tell no jobs from an unusable
    // answer.
    expect(parseJobList([])).toEqual({ jobs: [], leftOut: [] });
  });
});

describe('the other answers', () => {
  // A job that is absent, null or plain text is left out without a fault. A fault appears only
  // when `job` is an object that breaks the rules for a job record, and the answer is then empty
  // as well.
  it.each([
    { name: 'a well-formed job', answer: { job: wireJob(9, { status: 'accepted' }) }, parsed: { answer: { job: wireJob(9, { status: 'accepted' }) } } },
    { name: 'no job', answer: {}, parsed: { answer: {} } },
    { name: 'job null', answer: { job: null }, parsed: { answer: {} } },
    { name: 'job as text', answer: { job: 'accepted' }, parsed: { answer: {} } },
    { name: 'not an object', answer: [1], parsed: { answer: {} } },
    { name: 'a job with a text id', answer: { job: wireJob('9') }, parsed: { answer: {}, fault: 'the id is not a positive integer' } },
    { name: 'a job off the globe', answer: { job: wireJob(9, { ac_lat: -200 }) }, parsed: { answer: {}, fault: 'ac_lat -200 is out of range' } },
  ])('status answer: $name', ({ answer, parsed }) => {
    expect(parseStatusAnswer(answer)).toEqual(parsed);
  });

  // Bad fields are dropped one by one: a user with nothing usable becomes an empty object, while a
  // user that is not an object disappears. A null email is dropped here, unlike a null ac_name in
  // a job.
  it.each([
    { name: 'token and user', answer: { token: 'tok', user: { id: 7, name: 'Budi', email: 'budi@x.id', role: 'tech' } }, parsed: { token: 'tok', user: { id: 7, name: 'Budi', email: 'budi@x.id' } } },
    { name: 'no user', answer: { token: 'tok' }, parsed: { token: 'tok' } },
    { name: 'a token that is not text', answer: { token: 12345, user: { id: 7 } }, parsed: { user: { id: 7 } } },
    { name: 'an empty token stays empty (the sign-in refuses it)', answer: { token: '' }, parsed: { token: '' } },
    { name: 'user fields of the wrong type', answer: { token: 'tok', user: { id: 'J-7', name: 3, email: null } }, parsed: { token: 'tok', user: {} } },
    { name: 'user that is not an object', answer: { token: 'tok', user: 'Budi' }, parsed: { token: 'tok' } },
    { name: 'not an object', answer: null, parsed: {} },
  ])('login answer: $name', ({ answer, parsed }) => {
    expect(parseLoginAnswer(answer)).toEqual(parsed);
  });

  // An id sent as text is accepted but stays text: '12' is not turned into 12. The text must be a
  // whole positive number, and the twenty-digit one, far above the largest safe integer, gives
  // null.
  it.each([
    [{ server_id: 12 }, 12],
    [{ server_id: '12' }, '12'],
    [{ server_id: 0 }, null],
    [{ server_id: -3 }, null],
    [{ server_id: 2.5 }, null],
    [{ server_id: '' }, null],
    [{ server_id: '-3' }, null],
    [{ server_id: '12abc' }, null],
    [{ server_id: '99999999999999999999' }, null],
    [{ server_id: null }, null],
    [{ server_id: { id: 3 } }, null],
    [{}, null],
    ['12', null],
  ])('report answer %j gives the upload id %j', (answer, id) => {
    expect(acceptedReportId(answer)).toBe(id);
    // Reading the answer through parseReportAnswer first must not change the outcome, neither
    // losing a usable id nor making a bad one usable.
    expect(acceptedReportId(parseReportAnswer(answer))).toBe(id);
  });

  // An answer wrapped in an array reads as empty; the object inside is not looked at.
  it.each([
    [{ status: 'success', path: 'photos/1/a.jpg', extra: 1 }, { status: 'success', path: 'photos/1/a.jpg' }],
    [{ status: 'error', message: 'Too big', error: 'Too big' }, { status: 'error', message: 'Too big', error: 'Too big' }],
    [{ status: true, path: 5, message: null }, {}],
    [[{ status: 'success' }], {}],
    [null, {}],
  ])('upload answer %j reads as %j', (answer, parsed) => {
    expect(parseUploadAnswer(answer)).toEqual(parsed);
  });
});

describe('the shared rules of single values', () => {
  // The last row is still an integer to JavaScript, so a plain integer test would let it through.
  // Text is refused here even though a report's server_id may be text.
  it.each([
    [1, true],
    [Number.MAX_SAFE_INTEGER, true],
    [0, false],
    [-1, false],
    [1.5, false],
    ['1', false],
    [Number.MAX_SAFE_INTEGER + 1, false],
  ])('id %j: %j', (value, ok) => {
    expect(isWireId(value)).toBe(ok);
  });

  // The limit itself is allowed on both sides. Negative infinity is also beyond 180 but must give
  // not_finite, so finiteness takes precedence over range. Null is a fault at this level; in a job
  // record it passes as no position.
  it.each([
    [0, 90, null],
    [90, 90, null],
    [-180, 180, null],
    [90.5, 90, 'out_of_range'],
    [-180.5, 180, 'out_of_range'],
    [Number.NaN, 90, 'not_finite'],
    [Number.NEGATIVE_INFINITY, 180, 'not_finite'],
    ['45', 90, 'not_finite'],
    [null, 90, 'not_finite'],
  ])('coordinate %j within ±%j: %j', (value, limit, fault) => {
    expect(coordinateFault(value, limit)).toBe(fault);
  });
});
