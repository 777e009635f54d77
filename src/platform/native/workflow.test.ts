// The whole client over the native adapter, its plugins faked as documented,
// against the reference back office over HTTP: sign in, accept, scan, photos,
// submit and sync, as a technician does it on the phone.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Window as HappyWindow } from 'happy-dom';
import { buildApp } from '../../../server/app';
import { hashPassword } from '../../../server/auth';
import type { Store } from '../../../server/store';
import { createClient, type Client } from '../../app/client';
import { FakeDialogs } from '../fake';
import { createMemoryLogger } from '../log';
import { loadPage } from '../../test/page';
import type { Platform } from '../types';
import { createNativePlatform } from './index';
import { KEY_PREFIX } from './storage';
import { DATA_DIR, fakeNativePlugins, type FakeNativePlugins } from './testing/plugins';

const EMAIL = 'dewi@tervalo.test';
/**
 * Hashed for the server's store and typed in plain form at sign-in, so both must come from this
 * one constant.
 */
const PASSWORD = 'kata-sandi-Dewi-7';
/**
 * Used both as the job's unit code and as the text the fake scanner reads, which is what lets the
 * before photo go ahead.
 */
const CODE = 'AC-SBY-0042';

let app: FastifyInstance;
let store: Store;
let dataDir: string;
let apiUrl: string;
let technicianId: number;

// One server and one technician serve both tests, so jobs and reports pile up on the server from
// one test to the next.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tervalo-native-'));
  ({ app, store } = await buildApp({ dataDir }));
  // Port 0 lets the system choose a free port, so test files running side by side do not clash.
  // The number is known only after listening, which is why the address is built next.
  await app.listen({ port: 0, host: '127.0.0.1' });
  apiUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1/`;
  const tech = await store.createTechnician({ email: EMAIL, name: 'Dewi', passwordHash: await hashPassword(PASSWORD) });
  technicianId = tech.id;
  await store.createJob({
    technicianId,
    acCode: CODE,
    acName: 'Lobby unit',
    acAddress: 'Jl. Tunjungan 12, Surabaya',
    lat: -7.26,
    lng: 112.74,
    scheduledDate: '2030-06-01 09:00',
    notes: 'Filter',
  });
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the server was built. The server closes before its
  // data directory is deleted.
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Phone {
  client: Client;
  platform: Platform;
  fakes: FakeNativePlugins;
  dialogs: FakeDialogs;
  doc: Document;
  win: HappyWindow;
}

/**
 * Each call makes new plugins, a new window and a new client, so nothing stored on one phone
 * reaches the next. The page is loaded before the client starts, and the client gets the platform
 * only after its fetch and dialogs are replaced.
 */
async function startPhone(): Promise<Phone> {
  const fakes = fakeNativePlugins();
  // Past the permission wizard, as on a phone that has run the app before.
  fakes.secureStorage.data.set(KEY_PREFIX + 'onboarded_v114', 'true');
  const win = new HappyWindow({ url: 'https://localhost/' });
  const doc = win.document as unknown as Document;
  loadPage(doc);
  const platform = await createNativePlatform(fakes.plugins, win as unknown as Window & typeof globalThis);
  // The page's own HTTP and dialogs: Node's fetch reaches the server, the fake dialogs answer.
  const dialogs = new FakeDialogs();
  platform.fetch = (input, init) => fetch(input, init);
  platform.dialogs = dialogs;
  const client = createClient({ platform, doc, log: createMemoryLogger(), config: { apiUrl } });
  client.start();
  return { client, platform, fakes, dialogs, doc, win };
}

// The order of the tests matters: the first expects its job to be the technician's only one, and
// the second adds another.
describe('the client on the phone, over the native plugins', () => {
  it('signs in, accepts, scans, takes the photos, submits and syncs the report with its photo files', async () => {
    const phone = await startPhone();
    const { client, fakes, doc } = phone;
    const { state } = client.deps;
    try {
      // start() is not awaited, so the login screen has to be polled for.
      await vi.waitFor(() => expect(doc.getElementById('login-screen')!.classList.contains('hidden')).toBe(false), { timeout: 5000 });

      (doc.getElementById('email') as HTMLInputElement).value = EMAIL;
      (doc.getElementById('password') as HTMLInputElement).value = PASSWORD;
      await client.parts.auth.doLogin();
      // The session is in the encrypted store, written through to the plugin.
      await vi.waitFor(() => expect(fakes.secureStorage.data.get(KEY_PREFIX + 'token')).toEqual(expect.any(String)));
      // An exact match, possible because the server holds one job at this point. The longer
      // timeout leaves room for the HTTP round trip.
      await vi.waitFor(() => expect(state.globalJobsList.map((j) => j.ac_code)).toEqual([CODE]), { timeout: 5000 });
      const job = state.globalJobsList[0];

      client.ops.openJobModal(job);
      await client.parts.assignment.approveJob();
      // Checked in the server's store and not in the client's state, so it shows that the
      // acceptance really arrived over HTTP.
      await vi.waitFor(async () => expect((await store.listJobs(technicianId))[0].status).toBe('accepted'));

      // The job is read from the state again, since `job` was taken before the acceptance.
      client.ops.openJobModal(state.globalJobsList[0]);
      // Not awaited yet: the photo waits for a scan that the test itself supplies below, so
      // awaiting here would hang until the timeout.
      const before = client.parts.evidence.takeBeforePhoto();
      await vi.waitFor(() => expect(fakes.scanner.scanning).toBe(true));
      // An empty value and a product barcode come first and must not count as the unit's code or
      // raise an alert; the matching QR code then ends the scan.
      fakes.scanner.read({ rawValue: '' }, { rawValue: 'EAN-4006381333931', format: 'EAN_13' });
      fakes.scanner.read({ rawValue: CODE, format: 'QR_CODE' });
      await before;
      expect(fakes.scanner.scanning).toBe(false);
      await client.parts.evidence.takeProgressPhoto();
      await client.parts.evidence.takeAfterPhoto();
      expect(phone.dialogs.alerts).toEqual([]);
      // One camera call for each of the before, progress and after photos.
      expect(fakes.camera.calls).toHaveLength(3);

      const open = state.currentJobContext!;
      expect(open.status).toBe('on_progress');
      // The reference must be a .jpg directly in the photos folder; `[^/]+` rules out subfolders.
      expect(open.local_before_photo).toMatch(new RegExp(`^${DATA_DIR}/photos/[^/]+\\.jpg$`));
      // Progress photos are kept as a JSON array in text, the other two as single references. The
      // order before, progress, after is what refs[0] to refs[2] rely on below.
      const refs = [open.local_before_photo!, ...JSON.parse(open.local_progress_photos!), open.local_after_photo!] as string[];
      // The bytes are taken before submission, so the comparison does not depend on the files
      // still being there afterwards.
      const bytes = new Map<string, Buffer>();
      for (const ref of refs) bytes.set(ref, Buffer.from(fakes.fs.files.get(ref)!.bytes));

      client.parts.sheet.setUnitEvaluation('good');
      (doc.getElementById('job-maintenance-notes') as HTMLTextAreaElement).value = 'Filter cleaned';
      await client.parts.finalisation.submitJobReport();
      await client.parts.runner.runAsked();

      await vi.waitFor(
        async () => {
          // Until the report arrives `report` is undefined, the length check fails and waitFor
          // tries again.
          const [report] = await store.listReports(technicianId);
          expect(report?.photos).toHaveLength(3);
        },
        { timeout: 10000 },
      );
      const [report] = await store.listReports(technicianId);
      expect(report.notes).toBe('Filter cleaned');
      const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
      // Equal hashes show that the server holds the same bytes the phone stored. Both sides are
      // sorted because upload order does not matter; the pairs compare as text, so "after,…" comes
      // before "before,…" and "progress,…".
      expect(report.photos.map((p) => [p.type, p.sha256]).sort()).toEqual(
        [
          ['before', sha(bytes.get(refs[0])!)],
          ['progress', sha(bytes.get(refs[1])!)],
          ['after', sha(bytes.get(refs[2])!)],
        ].sort(),
      );
      // The camera's copies in its cache are let go once stored in the app's files.
      expect([...fakes.fs.files.keys()].filter((k) => k.includes('/cache/'))).toEqual([]);
      // The rows in the plugin's database say it was delivered.
      const conn = await phone.platform.sqlite!.open('tervalo.db');
      const rows = (await conn.exec('SELECT is_synced FROM reports')).rows;
      expect(rows).toEqual([{ is_synced: 1 }]);
    } finally {
      // Stops the window's pending timers and requests. It sits in `finally` so that a failed
      // assertion does not leave this phone running into the next test.
      await phone.win.happyDOM.abort();
      phone.win.close();
    }
  }, 30000);

  it('delivers a report whose photo file was deleted on the first run, without that photo, and "done" follows', async () => {
    const code = 'AC-SBY-0077';
    // Created here and not in beforeAll, because the first test expects a single job.
    const { id: jobId } = await store.createJob({
      technicianId,
      acCode: code,
      acName: 'Server room unit',
      acAddress: 'Jl. Darmo 5, Surabaya',
      lat: -7.28,
      lng: 112.73,
      scheduledDate: '2030-06-02 09:00',
      notes: 'Drain',
    });
    const phone = await startPhone();
    const { client, fakes, doc } = phone;
    const { state } = client.deps;
    try {
      await vi.waitFor(() => expect(doc.getElementById('login-screen')!.classList.contains('hidden')).toBe(false), { timeout: 5000 });
      (doc.getElementById('email') as HTMLInputElement).value = EMAIL;
      (doc.getElementById('password') as HTMLInputElement).value = PASSWORD;
      await client.parts.auth.doLogin();
      // The first test's job may be listed as well, so this one is found by id and not by
      // position.
      await vi.waitFor(() => expect(state.globalJobsList.some((j) => j.id === jobId)).toBe(true), { timeout: 5000 });
      client.ops.openJobModal(state.globalJobsList.find((j) => j.id === jobId)!);
      await client.parts.assignment.approveJob();
      client.ops.openJobModal(state.globalJobsList.find((j) => j.id === jobId)!);
      const before = client.parts.evidence.takeBeforePhoto();
      await vi.waitFor(() => expect(fakes.scanner.scanning).toBe(true));
      fakes.scanner.read({ rawValue: code, format: 'QR_CODE' });
      await before;
      await client.parts.evidence.takeProgressPhoto();
      await client.parts.evidence.takeAfterPhoto();
      const open = state.currentJobContext!;
      const [lost] = JSON.parse(open.local_progress_photos!) as string[];
      // The file goes from the phone's storage (a cleaner app, the user) while the report waits.
      expect(fakes.fs.files.delete(lost)).toBe(true);

      client.parts.sheet.setUnitEvaluation('good');
      (doc.getElementById('job-maintenance-notes') as HTMLTextAreaElement).value = 'Drain flushed';
      await client.parts.finalisation.submitJobReport();
      // The lost file must not interrupt the technician with an alert.
      expect(phone.dialogs.alerts).toEqual([]);
      // The submission's own run delivers it: no retry is needed.
      await vi.waitFor(
        async () => {
          // The technician may already have the first test's report, so this one is picked by its
          // job.
          const report = (await store.listReports(technicianId)).find((r) => r.job_id === jobId);
          // Sorted by name, hence "after" first; "progress" is absent because its file is gone.
          expect(report?.photos.map((p) => p.type).sort()).toEqual(['after', 'before']);
        },
        { timeout: 10000 },
      );
      const conn = await phone.platform.sqlite!.open('tervalo.db');
      // Waited for separately: the server can hold the report before the phone has marked its own
      // row. A missing file is counted in missing_photos but is not a failed attempt, so
      // retry_count stays 0 and last_error null.
      await vi.waitFor(async () => {
        const rows = (await conn.exec('SELECT is_synced, missing_photos, retry_count, last_error FROM reports WHERE job_id = ?', [jobId])).rows;
        expect(rows).toEqual([{ is_synced: 1, missing_photos: 1, retry_count: 0, last_error: null }]);
      });
      // Ordering by id gives the order the photos were taken. The lost one ends as missing and
      // never as synced, so the two flags tell delivered from given up.
      const marks = (await conn.exec('SELECT photo_type, is_synced, is_missing FROM report_photos ORDER BY id')).rows;
      expect(marks).toEqual([
        { photo_type: 'before', is_synced: 1, is_missing: 0 },
        { photo_type: 'progress', is_synced: 0, is_missing: 1 },
        { photo_type: 'after', is_synced: 1, is_missing: 0 },
      ]);

      // "done" follows its report in the same run.
      await vi.waitFor(async () => expect((await store.getJob(jobId))?.status).toBe('done'));
      // COUNT returns a row even for an empty table, so nothing left to send reads as a single n
      // of 0.
      expect((await conn.exec('SELECT COUNT(*) AS n FROM outbox')).rows).toEqual([{ n: 0 }]);
    } finally {
      await phone.win.happyDOM.abort();
      phone.win.close();
    }
  }, 30000);
});
