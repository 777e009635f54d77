// Report delivery throughput: 20 reports of 10 photos of 300 KB each, drained
// to the real back office on loopback by one outbox run of a whole test client (memory SQLite, the fake platform's file table serving the bytes from
// memory, a happy-dom page for the indicators), against the floor: the same
// requests with the same bytes sent back to back by a plain script. Each
// measurement gets a fresh back office, so neither side meets photos the
// server already holds.
import { randomBytes } from 'node:crypto';
import { jpegWith } from '../../src/test/pictures';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import * as outbox from '../../src/db/outbox';
import * as reportPhotos from '../../src/db/reportPhotos';
import * as reports from '../../src/db/reports';
import { createTestClient } from '../../src/test/client';
import { closeBackOffice, freshBackOffice, type Office } from './office';

/**
 * One round sends REPORTS * (PHOTOS_PER_REPORT + 1) requests, here 20 * 11 = 220.
 * PHOTOS_PER_REPORT has to be at least 2, because the first photo becomes the before picture and
 * the last the after picture.
 */
const REPORTS = 20;
const PHOTOS_PER_REPORT = 10;
const PHOTO_BYTES = 300 * 1024;
const ROUNDS = 3;

interface Workload {
  photos: Map<string, Uint8Array>;
  reports: { local_id: string; before: string; progress: string[]; after: string }[];
}

function workload(): Workload {
  const photos = new Map<string, Uint8Array>();
  const reports: Workload['reports'] = [];
  for (let r = 0; r < REPORTS; r++) {
    const refs: string[] = [];
    for (let p = 0; p < PHOTOS_PER_REPORT; p++) {
      // A real picture (the back office reads every photo's header), padded after its end marker.
      const bytes = new Uint8Array(PHOTO_BYTES);
      bytes.set(randomBytes(PHOTO_BYTES));
      const picture = jpegWith(`r${r}-p${p}`);
      bytes.set(picture);
      const ref = `opfs://photos/r${r}-p${p}.jpg`;
      photos.set(ref, bytes);
      refs.push(ref);
    }
    const hex = r.toString(16).padStart(4, '0');
    reports.push({ local_id: `${hex}-b3c4-4d5e-8f60`, before: refs[0], progress: refs.slice(1, -1), after: refs[refs.length - 1] });
  }
  return { photos, reports };
}

async function checkDelivered(s: Office, w: Workload): Promise<void> {
  const reports = (await s.server.store.listReports()).filter((r) => w.reports.some((x) => x.local_id === r.local_id));
  const photos = reports.reduce((n, r) => n + r.photos.length, 0);
  if (reports.length !== REPORTS || photos !== REPORTS * PHOTOS_PER_REPORT) {
    throw new Error(`delivery incomplete: ${reports.length} reports, ${photos} photos`);
  }
}

/** The floor: the same requests, back to back, from a plain script. */
async function floor(w: Workload): Promise<number> {
  const s = await freshBackOffice('sync');
  try {
    const auth = { Authorization: `Bearer ${s.token}` };
    const start = performance.now();
    for (const [i, r] of w.reports.entries()) {
      const res = await fetch(s.apiUrl + 'report', {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ local_id: r.local_id, job_id: s.jobIds[i % s.jobIds.length], notes: 'Filter cleaned', condition_status: 'good' }),
      });
      const { server_id } = (await res.json()) as { server_id: number };
      const photos: [string, string][] = [[r.before, 'before'], ...r.progress.map((p): [string, string] => [p, 'progress']), [r.after, 'after']];
      for (const [ref, type] of photos) {
        const form = new FormData();
        form.append('photo', new Blob([w.photos.get(ref) as BlobPart], { type: 'image/jpeg' }), 'photo.jpg');
        form.append('report_id', String(server_id));
        form.append('type', type);
        const up = await fetch(s.apiUrl + 'upload', { method: 'POST', headers: auth, body: form });
        await up.text();
      }
    }
    const elapsed = performance.now() - start;
    await checkDelivered(s, w);
    return elapsed;
  } finally {
    await closeBackOffice(s);
  }
}

/** The client: report rows in memory SQLite, drained by one run of the outbox runner. */
async function client(w: Workload): Promise<number> {
  const s = await freshBackOffice('sync');
  const win = new Window();
  try {
    const t = createTestClient({ doc: win.document as unknown as Document, facilities: ['files'], storage: { token: s.token }, apiUrl: s.apiUrl });
    for (const [ref, bytes] of w.photos) t.fake.fileTable.add(ref, bytes, { type: 'image/jpeg' });
    await t.opened;
    const db = t.deps.db;
    const owner = t.deps.session.technicianId();
    // Stored as a submission stores them: each report with its photos queued in the outbox.
    await db.transaction(async (tx) => {
      for (const [i, r] of w.reports.entries()) {
        const jobId = s.jobIds[i % s.jobIds.length];
        const at = new Date(Date.UTC(2026, 0, 15, 8, 0, i)).toISOString();
        const progress = JSON.stringify(r.progress);
        await reports.add(tx, { localId: r.local_id, jobId, notes: 'Filter cleaned', beforePhoto: r.before, afterPhoto: r.after, progressPhotos: progress, condition: 'good', createdAt: at, technicianId: owner });
        const photos = [{ ref: r.before, type: 'before' as const }, ...r.progress.map((ref) => ({ ref, type: 'progress' as const })), { ref: r.after, type: 'after' as const }];
        const rows = await reportPhotos.addAll(tx, r.local_id, photos);
        await outbox.addReport(tx, { owner, jobId, reportId: r.local_id, photoIds: rows.map((p) => p.id), at });
      }
    });
    const runner = t.parts.runner;

    const start = performance.now();
    // One run takes every report and photo in turn.
    const outcome = await runner.runAsked();
    if (outcome.result !== 'delivered') throw new Error('the delivery run failed: ' + outcome.result);
    const elapsed = performance.now() - start;
    await checkDelivered(s, w);
    return elapsed;
  } finally {
    await win.happyDOM.close();
    await closeBackOffice(s);
  }
}

/**
 * Sorts a copy, so the printed runs keep their order, and compares as numbers, since the default
 * sort compares text. For 412, 398, 1005 it picks index 1 of 398, 412, 1005, which is 412.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const w = workload();
  const mb = (REPORTS * PHOTOS_PER_REPORT * PHOTO_BYTES) / 1024 / 1024;
  console.log(`${REPORTS} reports x ${PHOTOS_PER_REPORT} photos x ${PHOTO_BYTES / 1024} KB (${mb.toFixed(1)} MB, ${REPORTS * (PHOTOS_PER_REPORT + 1)} requests)`);
  // One unmeasured pass each warms the engines and the JIT.
  await floor(w);
  await client(w);
  const floors: number[] = [];
  const clients: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    floors.push(await floor(w));
    clients.push(await client(w));
  }
  const f = median(floors);
  const c = median(clients);
  console.log(`plain script (floor): ${f.toFixed(0)} ms   runs: ${floors.map((x) => x.toFixed(0)).join(', ')}`);
  console.log(`outbox run:           ${c.toFixed(0)} ms   runs: ${clients.map((x) => x.toFixed(0)).join(', ')}`);
  console.log(`ratio: ${(c / f).toFixed(2)}x the floor (target within 1.3x)`);
}

// `npx tsx bench/sync/index.ts` runs this one alone.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await run();
