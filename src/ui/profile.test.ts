import { describe, expect, it } from 'vitest';
import { run } from '../db/database';
import type { SqlValue } from '../platform/types';
import { createTestClient, type TestClient } from '../test/client';
import {
  NOT_PERSISTED_TEXT,
  NOTHING_WAITING_TEXT,
  PERSISTED_TEXT,
  PERSISTENCE_UNKNOWN_TEXT,
  STORAGE_UNAVAILABLE_TEXT,
  WAITING_READ_FAILED_TEXT,
  formatBytes,
} from './profile';

const text = (t: TestClient, id: string) => t.doc.getElementById(id)?.textContent ?? null;
const rows = (t: TestClient) =>
  Array.from(t.doc.querySelectorAll('#waiting-work-list li')).map((li) => Array.from(li.querySelectorAll('p'), (p) => p.textContent).join(' | ') || li.textContent);

function tap(t: TestClient, selector: string): void {
  const button = t.doc.querySelector(selector);
  expect(button, selector).not.toBeNull();
  const { MouseEvent } = t.doc.defaultView as Window & typeof globalThis;
  button!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

interface ReportSeed {
  local_id: string;
  job_id: number;
  created_at: string;
  retry_count?: number;
  is_failed?: number;
  last_error?: string | null;
  last_attempt_at?: string | null;
  missing_photos?: number;
  is_synced?: number;
}

async function seed(t: TestClient, reports: ReportSeed[], extra: (tx: Parameters<Parameters<typeof run>[1]>[0]) => void = () => {}) {
  await run(t.deps.db, (tx) => {
    tx.executeSql("INSERT INTO jobs (id, ac_code, ac_name, status, is_synced) VALUES (21, 'AC-021', 'Lobby unit', 'done', 1)");
    for (const r of reports) {
      const values: SqlValue[] = [
        r.local_id,
        r.job_id,
        r.created_at,
        r.retry_count ?? 0,
        r.is_failed ?? 0,
        r.last_error ?? null,
        r.last_attempt_at ?? null,
        r.missing_photos ?? 0,
        r.is_synced ?? 0,
      ];
      tx.executeSql(
        'INSERT INTO reports (local_id, job_id, created_at, retry_count, is_failed, last_error, last_attempt_at, missing_photos, is_synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        values,
      );
    }
    extra(tx);
  });
}

describe('Profile tab: what waits to be sent', () => {
  it('lists each waiting report with its job, state, attempts and last try, and counts status changes and fixes', async () => {
    const t = createTestClient({ facilities: ['storageInfo'] });
    await t.opened;
    await seed(
      t,
      [
        { local_id: 'r-waiting', job_id: 21, created_at: '2026-01-15T08:00:00.000Z' },
        {
          local_id: 'r-failed',
          job_id: 21,
          created_at: '2026-01-15T07:00:00.000Z',
          retry_count: 4,
          is_failed: 1,
          last_error: 'HTTP 500',
          last_attempt_at: '2026-01-15T09:30:12.000Z',
        },
        { local_id: 'r-retrying', job_id: 21, created_at: '2026-01-15T08:30:00.000Z', retry_count: 1, last_error: 'fetch failed', last_attempt_at: '2026-01-15T09:00:00.000Z' },
        { local_id: 'r-photo-gone', job_id: 77, created_at: '2026-01-15T09:00:00.000Z' },
        { local_id: 'r-delivered', job_id: 21, created_at: '2026-01-15T06:00:00.000Z', is_synced: 1, missing_photos: 2 },
      ],
      (tx) => {
        tx.executeSql("INSERT INTO report_photos (report_local_id, photo_path, photo_type, is_missing) VALUES ('r-photo-gone', 'opfs://photos/x.jpg', 'progress', 1)");
        tx.executeSql("INSERT INTO jobs (id, status, is_synced) VALUES (30, 'accepted', 0), (31, 'declined', 0), (32, 'on_progress', 0)");
        tx.executeSql("INSERT INTO jobs (id, status, is_synced, is_refused) VALUES (33, 'accepted', 0, 1)");
        tx.executeSql("INSERT INTO location_logs (latitude, longitude, recorded_at, is_synced) VALUES (1, 2, 't', 0), (1, 2, 't', 0), (1, 2, 't', 1)");
        tx.executeSql("INSERT INTO location_logs (latitude, longitude, recorded_at, is_synced, is_refused) VALUES (91, 2, 't', 0, 1)");
      },
    );
    await t.parts.profile.refresh();
    // The order the run takes them: waiting ones oldest first, then those that used up their retries.
    expect(rows(t)).toEqual([
      'Job #21 · AC-021 Lobby unit | Waiting | Attempts: 0 · Not tried yet',
      'Job #21 · AC-021 Lobby unit | Waiting; last try failed: fetch failed | Attempts: 1 · Last try: 2026-01-15 09:00 UTC',
      'Job #77 | Photos missing (1) | Attempts: 0 · Not tried yet',
      'Job #21 · AC-021 Lobby unit | Failed: HTTP 500 | Attempts: 4 · Last try: 2026-01-15 09:30 UTC',
    ]);
    expect(text(t, 'waiting-work-counts')).toBe('Status changes waiting: 3 · Position fixes waiting: 2');

    // Only the report on the wire shows as being sent; the others keep their own state.
    t.deps.state.isSyncingReports = true;
    t.deps.state.sendingReportId = 'r-retrying';
    await t.parts.profile.refresh();
    expect(Array.from(t.doc.querySelectorAll('#waiting-work-list li'), (li) => li.getAttribute('data-state'))).toEqual(['waiting', 'sending', 'photos_missing', 'failed']);
  });

  it('says when nothing waits, and when the waiting work cannot be read', async () => {
    const t = createTestClient();
    await t.opened;
    await t.parts.profile.refresh();
    expect(rows(t)).toEqual([NOTHING_WAITING_TEXT]);
    expect(text(t, 'waiting-work-counts')).toBe('Status changes waiting: 0 · Position fixes waiting: 0');

    const broken = createTestClient({ platform: { sqlite: { open: () => Promise.reject(new Error('disk I/O error')) } } });
    await broken.opened;
    await broken.parts.profile.refresh();
    expect(rows(broken)).toEqual([WAITING_READ_FAILED_TEXT]);
  });

  it('redraws when the Profile tab opens and after every report run; "Send now" starts a run', async () => {
    const requests: string[] = [];
    const t = createTestClient({
      storage: { token: 'tok-profile' },
      platform: {
        fetch: async (input) => {
          requests.push(String(input));
          return new Response('{"message":"down"}', { status: 503, headers: { 'Content-Type': 'application/json' } });
        },
      },
    });
    await t.opened;
    t.client.start();
    await seed(t, [{ local_id: 'r-one', job_id: 21, created_at: '2026-01-15T08:00:00.000Z' }]);
    tap(t, '#nav-profile');
    await until(() => rows(t)[0]?.includes('Waiting') ?? false);
    expect(rows(t)).toEqual(['Job #21 · AC-021 Lobby unit | Waiting | Attempts: 0 · Not tried yet']);

    tap(t, '#btn-send-now');
    await until(() => requests.some((r) => r.endsWith('/report')));
    // The run failed: the view shows the attempt and its reason without being asked.
    await until(() => rows(t)[0]?.includes('Attempts: 1') ?? false);
    expect(rows(t)[0]).toMatch(/^Job #21 · AC-021 Lobby unit \| Waiting; last try failed: .+ \| Attempts: 1 · Last try: 2026-01-15 08:00 UTC$/);
  });
});

describe('Profile tab: storage', () => {
  it.each([
    ['an estimate, persistent', { usage: 5 * 1024 * 1024, quota: 2 * 1024 ** 3 }, true, 'Storage: 5.0 MB used, 2.0 GB free', PERSISTED_TEXT],
    ['an estimate, not persistent', { usage: 300, quota: 1024 * 1024 * 800 }, false, 'Storage: 300 B used, 800 MB free', NOT_PERSISTED_TEXT],
    ['no estimate', null, null, STORAGE_UNAVAILABLE_TEXT, PERSISTENCE_UNKNOWN_TEXT],
  ] as const)('%s', async (_label, usage, persistent, storageLine, persistenceLine) => {
    const t = createTestClient({ facilities: ['storageInfo'] });
    await t.opened;
    t.fake.storageInfo.usage = usage && { ...usage };
    t.fake.storageInfo.persistent = persistent;
    await t.parts.profile.refresh();
    expect(text(t, 'profile-storage')).toBe(storageLine);
    expect(text(t, 'profile-storage-persisted')).toBe(persistenceLine);
  });

  it('a platform without a storage manager, or one whose estimate fails, says it is not reported', async () => {
    const t = createTestClient();
    await t.opened;
    await t.parts.profile.refresh();
    expect(text(t, 'profile-storage')).toBe(STORAGE_UNAVAILABLE_TEXT);

    const failing = createTestClient({ facilities: ['storageInfo'] });
    await failing.opened;
    failing.fake.storageInfo.estimateError = new Error('SecurityError');
    failing.fake.storageInfo.persistent = true;
    await failing.parts.profile.refresh();
    expect(text(failing, 'profile-storage')).toBe(STORAGE_UNAVAILABLE_TEXT);
    expect(text(failing, 'profile-storage-persisted')).toBe(PERSISTED_TEXT);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10 * 1024 * 1024, '10 MB'],
    [-1, '?'],
  ])('formatBytes(%d) is %s', (bytes, shown) => {
    expect(formatBytes(bytes)).toBe(shown);
  });
});
