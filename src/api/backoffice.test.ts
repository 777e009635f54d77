// The endpoint catalogue against the reference back office: every wire form the
// client sends is one the server accepts, and the answer fields it reads are there.
import { jpegWith } from '../test/pictures';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { hashPassword } from '../../server/auth';
import type { Store } from '../../server/store';
import type { JobRecord } from '../core/types';
import type { Session } from '../core/services';
import { createTestClient } from '../test/client';
import { ApiError, sessionEnded, type Api } from './client';
import { createProbe } from './probe';
import {
  ENDPOINTS,
  acceptedServerId,
  buildUploadForm,
  getJobs,
  login,
  postReport,
  statusRequest,
  syncLocation,
  updateJobStatus,
  updatePushToken,
  type UploadAnswer,
} from './endpoints';

const EMAIL = 'ani@tervalo.test';
const PASSWORD = 'kata-sandi-Ani-42';
const JPEG = jpegWith('client order');

let app: FastifyInstance;
let store: Store;
let dataDir: string;
let apiUrl: string;
let api: Api;
let session: Session;
/**
 * Filled by the sign-in test and read by the status, report and upload tests further down, so this
 * suite depends on its order: those tests fail when run alone.
 */
let token: string;
let jobs: JobRecord[];

// Port 0 lets the system pick a free port, which can be read from the server's address only after
// `listen` has resolved. The base URL ends in a slash because endpoint paths are appended to it
// without one of their own.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tervalo-client-'));
  ({ app, store } = await buildApp({ dataDir }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  apiUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1/`;
  const tech = await store.createTechnician({ email: EMAIL, name: 'Ani', passwordHash: await hashPassword(PASSWORD) });
  for (const code of ['AC-BDG-0001', 'AC-BDG-0002']) {
    await store.createJob({
      technicianId: tech.id,
      acCode: code,
      acName: `Unit ${code}`,
      acAddress: 'Jl. Asia Afrika 8, Bandung',
      lat: -6.92,
      lng: 107.61,
      scheduledDate: '2030-03-04 10:00',
      notes: 'Cek freon',
    });
  }
  ({ api, session } = createTestClient({ apiUrl, open: false }).deps);
});

// The app is closed before its data directory is removed. `app` is still unset if the set-up
// failed before `buildApp` returned, hence the `?.`.
afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the client against the reference back office', () => {
  it('signs in and reads the technician', async () => {
    const answer = await login(api, { email: EMAIL, password: PASSWORD });
    expect(answer.token).toEqual(expect.any(String));
    expect(answer.user).toMatchObject({ name: 'Ani', email: EMAIL });
    token = answer.token!;
    session.signIn(token, answer.user);
    jobs = await getJobs(api);
    expect(jobs.map((j) => j.ac_code).sort()).toEqual(['AC-BDG-0001', 'AC-BDG-0002']);
  });

  it.each([
    ['a wrong password', { email: EMAIL, password: 'salah' }, 401],
    ['a token it never issued', null, 401],
  ])('refuses %s with an ApiError carrying the status', async (_n, body, status) => {
    // A second client with its own storage: the refusal ends the session of the client that sent
    // the token, and the shared `session` must survive for the tests that follow.
    const unknown = createTestClient({ apiUrl, open: false, storage: { token: 'tok-never-issued' } }).deps;
    const call = body ? login(api, body) : getJobs(unknown.api);
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(status);
    // The fallback text starts with "HTTP error", so this proves that the message came from the
    // server's own `error` field.
    expect((error as ApiError).message).not.toMatch(/^HTTP error/);
    // Its own JSON refusal of a token ends that session; a wrong password ends none.
    expect(sessionEnded(error)).toBe(body === null);
    if (body === null) expect(unknown.session.getToken()).toBeNull();
  });

  it('accepts every status variant and answers the job', async () => {
    const [a, b] = jobs;
    // The order matters. Job a is started with its own unit code, and its completion is given no
    // code: `judgeTransition` lets such a step through only because the job is verified by then.
    // Job b is declined twice, the second time as a phone's retry, which succeeds and changes
    // nothing.
    const variants = [
      statusRequest.accept(a.id),
      statusRequest.startWork(a.id, a.ac_code!),
      statusRequest.completion(a.id),
      statusRequest.decline(b.id),
      statusRequest.push(b.id, 'declined', null),
    ];
    for (const body of variants) {
      const answer = await updateJobStatus(api, body);
      expect(answer.job).toMatchObject({ id: body.job_id, status: body.status });
    }
  });

  it('takes a report, then its photo as multipart in the client order', async () => {
    // The local id is larger than `Number.MAX_SAFE_INTEGER`, so it travels as text; as a number
    // its last digits could not be relied on.
    const report = await postReport(api, { local_id: '1736930000000123456', job_id: jobs[0].id, notes: '', condition_status: 'good' });
    const serverId = acceptedServerId(report);
    expect(serverId).not.toBeNull();

    const form = buildUploadForm({ bytes: JPEG, type: '' }, serverId!, 'before');
    // `FormData` keeps insertion order, so the photo reaches the server ahead of the fields that
    // say which report it belongs to. The upload below shows that the server copes with that
    // order.
    expect([...form.keys()]).toEqual(['photo', 'report_id', 'type']);
    // Sent with plain `fetch`, so the token is added by hand. No Content-Type is set: `fetch` has
    // to write it itself, together with the multipart boundary.
    const res = await fetch(apiUrl + ENDPOINTS.upload.path, {
      method: ENDPOINTS.upload.method,
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    const answer = (await res.json()) as UploadAnswer;
    expect(res.status).toBe(200);
    expect(answer.status).toBe('success');
    expect(answer.path).toEqual(expect.any(String));
  });

  it('takes a live fix, a queued batch and a push token', async () => {
    await expect(syncLocation(api, { latitude: -6.91, longitude: 107.6 })).resolves.toBeDefined();
    // The batch is oldest first, ten and five minutes back, so no fix lies in the future.
    await expect(
      syncLocation(api, [
        { latitude: -6.91, longitude: 107.6, recorded_at: new Date(Date.now() - 600_000).toISOString() },
        { latitude: -6.92, longitude: 107.61, recorded_at: new Date(Date.now() - 300_000).toISOString() },
      ]),
    ).resolves.toBeDefined();
    await expect(updatePushToken(api, 'fcm-device-token-1')).resolves.toBeDefined();
  });

  it('answers the ping, so the probe finds it online', async () => {
    const { deps } = createTestClient({ apiUrl, open: false });
    await expect(createProbe(deps).testConnectivity()).resolves.toBe(true);
    // Without network information the client's own probe pings too.
    await expect(deps.network.isOnline()).resolves.toBe('online');
  });
});

describe('acceptedServerId', () => {
  // A usable id keeps its type, 12 as a number and "12" as text. Zero, empty text and anything
  // that is neither number nor text give null, the one sign that the report was not accepted.
  it.each([
    [{ server_id: 12 }, 12],
    [{ server_id: '12' }, '12'],
    [{ server_id: 0 }, null],
    [{ server_id: '' }, null],
    [{ server_id: null }, null],
    [{ server_id: false }, null],
    [{ server_id: { id: 3 } }, null],
    [{}, null],
    [null, null],
  ])('%j -> %j', (answer, expected) => {
    expect(acceptedServerId(answer as Parameters<typeof acceptedServerId>[0])).toBe(expected);
  });
});
