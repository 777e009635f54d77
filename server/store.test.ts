// The store's contract on both stores, and opening a data folder written by the
// previous version of the back office.
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSqliteStore, DATABASE_FILE, DuplicateError, type Store } from './store';
import { STORE_KINDS, storeTarget } from './testing/stores';

/**
 * Each test pushes its temporary folder here straight after making it, so a test that fails
 * halfway still has its folder removed at the end. Removal waits for the hook of the whole file
 * because the groups below close their stores in hooks of their own, which run earlier.
 */
const dirs: string[] = [];
afterAll(() => {
  // With force, a folder that is already gone is no error.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

// The tables of the previous version that changed, with one row each, as it wrote them.
const PREVIOUS = `
CREATE TABLE technicians (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL, password_hash TEXT NOT NULL,
  push_token TEXT, push_token_updated_at TEXT, created_at TEXT NOT NULL);
CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE ac_units (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL, address TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL);
CREATE TABLE jobs (id INTEGER PRIMARY KEY, ac_id INTEGER NOT NULL REFERENCES ac_units(id), technician_id INTEGER NOT NULL REFERENCES technicians(id),
  scheduled_date TEXT NOT NULL, status TEXT NOT NULL, notes TEXT NOT NULL DEFAULT '', verification_code TEXT,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE reports (id INTEGER PRIMARY KEY, technician_id INTEGER NOT NULL REFERENCES technicians(id), local_id TEXT NOT NULL,
  job_id INTEGER NOT NULL REFERENCES jobs(id), notes TEXT NOT NULL, condition_status TEXT NOT NULL, created_at TEXT NOT NULL,
  UNIQUE (technician_id, local_id));
CREATE TABLE photos (id INTEGER PRIMARY KEY, report_id INTEGER NOT NULL REFERENCES reports(id),
  type TEXT NOT NULL CHECK (type IN ('before','progress','after')), path TEXT NOT NULL, sha256 TEXT NOT NULL,
  media_type TEXT NOT NULL, size INTEGER NOT NULL, created_at TEXT NOT NULL, UNIQUE (report_id, sha256));
INSERT INTO technicians VALUES (1, 'old@t.test', 'Old', 'scrypt$x', NULL, NULL, '2026-01-01T00:00:00.000Z');
INSERT INTO sessions VALUES ('old-token-hash', 1, '2026-01-01T00:00:00.000Z', 99999999999999);
INSERT INTO ac_units VALUES (1, 'AC-OLD', 'Unit', 'Jl. Lama', 0, 0);
INSERT INTO jobs VALUES (1, 1, 1, '2026-01-02 09:00', 'accepted', '', NULL, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');
INSERT INTO reports VALUES (1, 1, 'L1', 1, '', 'good', '2026-01-01T00:00:00.000Z');
INSERT INTO photos VALUES (1, 1, 'before', 'photos/1/a.jpg', '${'b'.repeat(64)}', 'image/jpeg', 3, '2026-01-01T00:00:00.000Z');
`;

describe('a data folder of the previous version', () => {
  it('opens with its rows kept: sessions still valid, and a photo now told apart by its type', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-store-'));
    dirs.push(dataDir);
    // The old tables are written through the driver and not through a store, so the folder holds
    // just what PREVIOUS creates. This connection is closed before the store opens the same file.
    const old = new Database(join(dataDir, DATABASE_FILE));
    old.exec(PREVIOUS);
    old.close();

    const store = createSqliteStore(dataDir);
    try {
      // The old row expires at 99999999999999 ms, far beyond Date.now(), so the session is still
      // live. The 1 expected here is the technician's id, not a count.
      expect(await store.findSession('old-token-hash', Date.now())).toBe(1);
      expect(await store.listPhotoPaths()).toEqual(['photos/1/a.jpg']);
      // Same report, type and hash as the old row: the answer is the stored photo with its path
      // a.jpg, and b.jpg is not recorded.
      const again = await store.addPhoto({ reportId: 1, type: 'before', path: 'photos/1/b.jpg', sha256: 'b'.repeat(64), mediaType: 'image/jpeg', size: 3 });
      expect(again).toMatchObject({ created: false, photo: { path: 'photos/1/a.jpg' } });
      // Only the type differs from the old row. The old table's UNIQUE (report_id, sha256) would
      // have refused this one, so it can be created only if opening the folder changed that rule
      // to take the type into account.
      const after = await store.addPhoto({ reportId: 1, type: 'after', path: 'photos/1/c.jpg', sha256: 'b'.repeat(64), mediaType: 'image/jpeg', size: 3 });
      expect(after).toMatchObject({ created: true, photo: { path: 'photos/1/c.jpg', type: 'after' } });
      expect((await store.updateJobStatus(1, 1, 'on_progress', 'AC-OLD')).kind).toBe('changed');
      // Its jobs count as held by their technicians.
      expect(await store.hasHeldJob(1, 1)).toBe(true);
    } finally {
      // Closing in finally releases the database even when an expectation fails, and on success it
      // comes before the second opening of the same folder.
      await store.close();
    }
    // A second opening finds it up to date and changes nothing.
    const reopened = createSqliteStore(dataDir);
    // Two paths, not three: the repeated 'before' photo left no row. The list is sorted here so
    // that the check does not depend on the order in which the store returns paths.
    expect((await reopened.listPhotoPaths()).sort()).toEqual(['photos/1/a.jpg', 'photos/1/c.jpg']);
    await reopened.close();
  });
});

// In the old jobs table technician_id is NOT NULL, so a job could not be without a technician.
// Opening the folder has to lift that rule while reports go on referring to the same job ids.
describe('a data folder from before jobs could be withdrawn', () => {
  it('keeps its jobs, their ids and what points at them, and then lets a job leave its technician', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-store-'));
    dirs.push(dataDir);
    const old = new Database(join(dataDir, DATABASE_FILE));
    old.exec(PREVIOUS);
    old.close();
    const store = createSqliteStore(dataDir);
    try {
      // The old jobs table has no version column, so the version 1 expected here is a value
      // supplied by the upgrade, while the other fields come from the old rows.
      expect(await store.consoleJob(1)).toMatchObject({ id: 1, ac_code: 'AC-OLD', technician_id: 1, version: 1, status: 'accepted' });
      expect((await store.withdrawJob(1, 1, { kind: 'dispatcher', id: 1, name: 'D' }))!.technician_id).toBeNull();
      // The job still exists, but with no technician it has left the list of the one who had it.
      expect(await store.listJobs(1)).toEqual([]);
      // The report still points at its job, and the job's former technician still held it.
      expect((await store.consoleReportOfJob(1))!.ac_code).toBe('AC-OLD');
      // Having held a job is remembered apart from the current assignment: technician_id is null
      // by now and the answer is still true.
      expect(await store.hasHeldJob(1, 1)).toBe(true);
    } finally {
      await store.close();
    }
    // The file is inspected with a plain read-only connection after the store has closed, so what
    // is checked is what the upgrade and the withdrawal left on disk.
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // SQLite drops a table's indexes together with the table, and PREVIOUS creates none on jobs,
    // so both must exist after the upgrade. pluck() gives the bare names instead of row objects.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'jobs' ORDER BY name").pluck().all()).toEqual([
      'jobs_schedule',
      'jobs_technician',
    ]);
    db.close();
  });
});

describe('a PostgreSQL database of the previous version', () => {
  // Here the older state is made backwards: a current store fills the database, then the recorded
  // holders are deleted and the schema version is set back, so that the next opening has to work
  // the holders out again.
  it('counts its jobs as held by their technicians and by those who changed them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-store-'));
    dirs.push(dataDir);
    const target = await storeTarget('PostgreSQL', dataDir);
    const first = await target.open();
    const a = await first.createTechnician({ email: 'a@t.test', name: 'A', passwordHash: 'x' });
    const b = await first.createTechnician({ email: 'b@t.test', name: 'B', passwordHash: 'x' });
    const c = await first.createTechnician({ email: 'c@t.test', name: 'C', passwordHash: 'x' });
    const job = await first.createJob({ technicianId: a.id, acCode: 'AC-1', acName: 'U', acAddress: 'Jl. 1', lat: 0, lng: 0, scheduledDate: '2030-01-02 09:00' });
    expect((await first.updateJobStatus(job.id, a.id, 'accepted', null)).kind).toBe('changed');
    // From here B is the current technician, and A is connected with the job only through the
    // status change recorded above. Each of the two therefore tests a different source for the
    // holders.
    await first.assignJob(job.id, b.id);
    await first.close();
    // As the previous version left it: no holders recorded.
    await target.query('DELETE FROM job_holders');
    // The lowered version number is what makes the next opening treat this database as an old one.
    // Without it the emptied job_holders table would have no reason to be filled again.
    await target.query('UPDATE tervalo_schema SET version = 1');
    const store = await target.open();
    try {
      // A counts through the status change and B through the assignment. C never touched the job,
      // and the false shows that the upgrade does not simply name everybody.
      expect([await store.hasHeldJob(job.id, a.id), await store.hasHeldJob(job.id, b.id), await store.hasHeldJob(job.id, c.id)]).toEqual([true, true, false]);
    } finally {
      await store.close();
    }
  });
});

describe.each(STORE_KINDS)('the %s store', (kind) => {
  // This list belongs to one store kind, since the callback runs once for each. Its stores are
  // closed after that kind's tests and before the folders are removed.
  const opened: Store[] = [];
  afterAll(async () => {
    for (const st of opened) await st.close();
  });
  // Gives a test its own empty database with technicians A and B, so counts start at two
  // technicians. Jobs made with the returned helper share one place and date and differ only in
  // technician, unit code and unit name.
  const fresh = async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-store-'));
    dirs.push(dataDir);
    const store = await (await storeTarget(kind, dataDir)).open();
    opened.push(store);
    const a = await store.createTechnician({ email: 'a@t.test', name: 'A', passwordHash: 'x' });
    const b = await store.createTechnician({ email: 'b@t.test', name: 'B', passwordHash: 'x' });
    const job = (technicianId: number, code: string, name = 'Unit') =>
      store.createJob({ technicianId, acCode: code, acName: name, acAddress: 'Jl. 1', lat: -6.2, lng: 106.8, scheduledDate: '2030-01-02 09:00' });
    return { store, a, b, job };
  };

  it('opens on a new database that several processes open at the same moment', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-store-'));
    dirs.push(dataDir);
    const target = await storeTarget(kind, dataDir);
    // All four openings start before any has finished, so each may find the tables missing or half
    // made by another.
    const stores = await Promise.all(Array.from({ length: 4 }, () => target.open()));
    opened.push(...stores);
    await stores[0].createTechnician({ email: 'first@t.test', name: 'F', passwordHash: 'x' });
    // One technician was created through the first store. Seeing exactly one through every store
    // shows that they share one database and that no opening wiped it.
    for (const st of stores) expect(await st.countTechnicians()).toBe(1);
  });

  it("keeps each fix of a technician's track once: a batch sent again, or twice at once, adds nothing", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-store-'));
    dirs.push(dataDir);
    const target = await storeTarget(kind, dataDir);
    // Two stores on the same target have separate connections, so a guard kept in the memory of
    // one would not stop a duplicate sent through the other.
    const [one, other] = await Promise.all([target.open(), target.open()]);
    opened.push(one, other);
    const a = await one.createTechnician({ email: 'a@t.test', name: 'A', passwordHash: 'x' });
    const b = await one.createTechnician({ email: 'b@t.test', name: 'B', passwordHash: 'x' });
    const at = (minute: number) => new Date(Date.UTC(2030, 0, 2, 9, minute)).toISOString();
    const batch = [
      { latitude: -6.2, longitude: 106.8, recorded_at: at(0) },
      { latitude: -6.21, longitude: 106.81, recorded_at: at(1) },
      // Listed twice in one batch.
      { latitude: -6.21, longitude: 106.81, recorded_at: at(1) },
      { latitude: -6.22, longitude: 106.82, recorded_at: at(2) },
    ];
    // The result counts the fixes added, not those sent: four entries, two of them identical, give
    // 3.
    expect(await one.addLocationFixes(a.id, batch)).toBe(3);
    // Sent again after a lost answer, and twice at the same moment through two processes.
    expect(await one.addLocationFixes(a.id, batch)).toBe(0);
    // The first batch has three fixes already stored and one new, at(3); the other store sends
    // that same new fix. Either may win, so only the sum of the two answers is fixed at 1.
    const both = await Promise.all([one.addLocationFixes(a.id, [...batch, { latitude: 1, longitude: 2, recorded_at: at(3) }]), other.addLocationFixes(a.id, [{ latitude: 1, longitude: 2, recorded_at: at(3) }])]);
    expect(both[0] + both[1]).toBe(1);
    // Another position at the same time, and the same fix in another technician's track, are fixes of their own.
    expect(await one.addLocationFixes(a.id, [{ latitude: -6.3, longitude: 106.8, recorded_at: at(0) }])).toBe(1);
    expect(await one.addLocationFixes(b.id, batch.slice(0, 1))).toBe(1);
    // The fix at(0) with latitude -6.3 stands last although its time is the earliest but one
    // added: the track is listed in the order of arrival, not by recorded_at.
    expect((await one.listLocationFixes(a.id)).map((f) => [f.latitude, f.longitude, f.recorded_at])).toEqual([
      [-6.2, 106.8, at(0)],
      [-6.21, 106.81, at(1)],
      [-6.22, 106.82, at(2)],
      [1, 2, at(3)],
      [-6.3, 106.8, at(0)],
    ]);
    expect(await one.listLocationFixes(b.id)).toHaveLength(1);
  });

  it('refuses a second technician with the same e-mail', async () => {
    const { store } = await fresh();
    await expect(store.createTechnician({ email: 'a@t.test', name: 'Again', passwordHash: 'y' })).rejects.toBeInstanceOf(DuplicateError);
    // Still the two technicians from fresh(): the refused one left no row.
    expect(await store.countTechnicians()).toBe(2);
  });

  it('keeps one unit per code, refreshed by a newer job, and reassigns jobs', async () => {
    const { store, a, b, job } = await fresh();
    const first = await job(a.id, 'AC-1', 'Old name');
    const second = await job(b.id, 'AC-1', 'New name');
    expect(second.ac_id).toBe(first.ac_id);
    // The first job was created with 'Old name'. It shows the new one because the name belongs to
    // the unit that both jobs share.
    expect((await store.getJob(first.id))!.ac_name).toBe('New name');
    expect((await store.assignJob(first.id, b.id))!.technician_id).toBe(b.id);
    // An unknown job id is answered with undefined, not with an error.
    expect(await store.assignJob(999_999, b.id)).toBeUndefined();
    // Both the technician it moved from and the one it moved to have held it; nobody else has.
    expect([await store.hasHeldJob(first.id, a.id), await store.hasHeldJob(first.id, b.id), await store.hasHeldJob(second.id, a.id)]).toEqual([true, true, false]);
    expect((await store.listJobs(b.id)).map((j) => j.id)).toEqual([first.id, second.id]);
    expect(await store.listJobs(a.id)).toEqual([]);
  });

  it("lists reports with their own photos, in order, and one technician's only when asked", async () => {
    const { store, a, b, job } = await fresh();
    const ja = await job(a.id, 'AC-A');
    const jb = await job(b.id, 'AC-B');
    // Both technicians use the local id 'L'. It identifies a report only within one technician's
    // reports, so the second save must make a report of its own.
    const ra = (await store.saveReport({ technicianId: a.id, localId: 'L', jobId: ja.id, notes: '', conditionStatus: 'good' })).report;
    const rb = (await store.saveReport({ technicianId: b.id, localId: 'L', jobId: jb.id, notes: '', conditionStatus: 'poor' })).report;
    // The photos of the two reports are added alternately, so a listing that relied on
    // neighbouring rows would mix them up. Padding the name to 64 characters gives each photo a
    // hash of its own.
    for (const [reportId, name, type] of [[ra.id, 'a1', 'before'], [rb.id, 'b1', 'after'], [ra.id, 'a2', 'after']] as const) {
      await store.addPhoto({ reportId, type, path: `photos/${reportId}/${name}.jpg`, sha256: name.padEnd(64, '0'), mediaType: 'image/jpeg', size: 1 });
    }
    const all = await store.listReports();
    expect(all.map((r) => [r.technician_email, r.photos.map((p) => p.path)])).toEqual([
      ['a@t.test', [`photos/${ra.id}/a1.jpg`, `photos/${ra.id}/a2.jpg`]],
      ['b@t.test', [`photos/${rb.id}/b1.jpg`]],
    ]);
    expect((await store.listReports(b.id)).map((r) => r.id)).toEqual([rb.id]);
    expect((await store.listPhotoPaths()).sort()).toHaveLength(3);
  });

  it("counts a technician's photo bytes, and lets parallel photos from two processes pass the quota only as far as it goes", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-store-'));
    dirs.push(dataDir);
    const target = await storeTarget(kind, dataDir);
    const [one, other] = await Promise.all([target.open(), target.open()]);
    opened.push(one, other);
    const a = await one.createTechnician({ email: 'a@t.test', name: 'A', passwordHash: 'x' });
    const b = await one.createTechnician({ email: 'b@t.test', name: 'B', passwordHash: 'x' });
    const report = async (technicianId: number, localId: string) => {
      const job = await one.createJob({ technicianId, acCode: `AC-${localId}`, acName: 'U', acAddress: 'Jl. 1', lat: 0, lng: 0, scheduledDate: '2030-01-02 09:00' });
      return (await one.saveReport({ technicianId, localId, jobId: job.id, notes: '', conditionStatus: 'good' })).report.id;
    };
    const [a1, a2, b1] = [await report(a.id, 'A1'), await report(a.id, 'A2'), await report(b.id, 'B1')];
    // The hash is derived from the name, so reusing a name within a report means sending the same
    // photo again. Without quotaBytes no limit applies, which lets the first three photos set the
    // starting totals.
    const photo = (reportId: number, name: string, size: number, quotaBytes?: number) => ({
      reportId, type: 'before' as const, path: `photos/${reportId}/${name}.jpg`, sha256: name.padEnd(64, '0'), mediaType: 'image/jpeg', size, quotaBytes,
    });
    expect(await one.photoBytesOf(a.id)).toBe(0);
    await one.addPhoto(photo(a1, 'a1', 300));
    await one.addPhoto(photo(a2, 'a2', 200));
    await one.addPhoto(photo(b1, 'b1', 5000));
    // The total spans all of a technician's reports, 300 + 200 = 500 for A, and each store sees
    // what was written through the other.
    expect([await one.photoBytesOf(a.id), await other.photoBytesOf(b.id)]).toEqual([500, 5000]);

    // Quota 1000: 500 left, room for two of the ten 200-byte photos sent at once through both processes.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => [one, other][i % 2].addPhoto(photo(i % 2 ? a1 : a2, `p${i}`, 200, 1000))),
    );
    // Starting from 500, two photos bring the total to 900 and a third would make 1100, above
    // 1000. Even numbers go through one store to the second report, odd ones through the other
    // store to the first, so the limit must hold across both.
    expect(results.filter((r) => 'photo' in r && r.created)).toHaveLength(2);
    expect(results.filter((r) => 'overQuota' in r)).toHaveLength(8);
    // Each refusal names 900, never 700: at 700 there was still room for 200 more, so a photo can
    // be refused only after both accepted ones are counted.
    for (const r of results) if ('overQuota' in r) expect(r.usedBytes).toBe(900);
    expect(await one.photoBytesOf(a.id)).toBe(900);
    // A photo already stored is answered as it is, full or not; another technician's bytes do not count.
    expect(await one.addPhoto(photo(a1, 'a1', 300, 1000))).toMatchObject({ created: false, photo: { path: `photos/${a1}/a1.jpg` } });
    // 5000 + 100 is exactly the quota of 5100, and reaching it is allowed. One byte more, in the
    // next check, is refused.
    expect(await one.addPhoto(photo(b1, 'b2', 100, 5100))).toMatchObject({ created: true });
    expect(await one.addPhoto(photo(b1, 'b3', 1, 5100))).toEqual({ overQuota: true, usedBytes: 5100 });
  });

  it('counts the sessions it ends and the expired ones it removes', async () => {
    const { store, a, b } = await fresh();
    const now = Date.now();
    // The creation time is put ten seconds back, so that 'a-old', which expires at now - 1, was
    // still valid when it was made. Each session has its own client name and the limit of 10 is
    // not reached.
    const session = (technicianId: number, tokenHash: string, expiresAtMs: number) =>
      store.createSession({ technicianId, tokenHash, expiresAtMs, nowMs: now - 10_000, client: tokenHash, maxLive: 10, replaceUnusedSinceMs: now });
    await session(a.id, 'a-live', now + 60_000);
    await session(a.id, 'a-old', now - 1);
    await session(b.id, 'b-live', now + 60_000);
    expect(await store.deleteExpiredSessions(now)).toBe(1);
    // The expired 'a-old' has already been removed above, so the 1 counts 'a-live' alone.
    expect(await store.endSessions(a.id)).toBe(1);
    expect(await store.findSession('a-live', now)).toBeUndefined();
    expect(await store.findSession('b-live', now)).toBe(b.id);
  });

  it('judges parallel changes of one job one after another: each status is recorded once', async () => {
    const { store, a, job } = await fresh();
    const j = await job(a.id, 'AC-PAR');
    const wanted = ['accepted', 'on_progress', 'accepted', 'on_progress', 'done'] as const;
    // Twenty calls start together, the five wanted statuses four times over. Which of them succeed
    // depends on their order, so the checks below compare the outcomes with the history instead of
    // expecting a fixed number.
    const outcomes = await Promise.all(Array.from({ length: 20 }, (_, i) => store.updateJobStatus(j.id, a.id, wanted[i % 5], 'AC-PAR')));
    const history = (await store.listStatusHistory(j.id)).map((h) => h.status);
    // A set drops repeats, so equal sizes mean that no status was recorded twice, even though
    // 'accepted' alone was asked for eight times.
    expect(new Set(history).size).toBe(history.length);
    expect(outcomes.filter((o) => o.kind === 'changed')).toHaveLength(history.length);
    // The last entry of the history must match the job itself; a change that overwrote another
    // without being recorded would show here.
    expect((await store.getJob(j.id))!.status).toBe(history.at(-1));
  });
});
