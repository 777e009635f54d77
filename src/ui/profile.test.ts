/*
 * Checks the words the Profile view puts on the page for undelivered work and for device storage,
 * in Indonesian, in English and under an unknown language code. Tests build a test client, wait
 * for `opened`, seed its database or fake storage facility, trigger a draw and read the resulting
 * elements. Most call `profile.refresh()` directly and can assert once it resolves. Those that go
 * through real taps call `client.start()` first and then poll, because a tap gives nothing to
 * await. The expected texts sit in one table per language, so the same scenarios run against each.
 */
import { describe, expect, it } from 'vitest';
import { run } from '../db/database';
import type { SqlValue } from '../platform/types';
import { createTestClient, type TestClient, type TestClientOptions } from '../test/client';
import { WAITING_REPORTS_SHOWN } from '../sync/waitingWork';
import { LANG_STORAGE_KEY } from './i18n';
import {
  NOT_PERSISTED_TEXT,
  NOTHING_WAITING_TEXT,
  PERSISTED_TEXT,
  PERSISTENCE_UNKNOWN_TEXT,
  STORAGE_UNAVAILABLE_TEXT,
  WAITING_READ_FAILED_TEXT,
  formatBytes,
} from './profile';

/**
 * Gives null for a missing element, so an expectation of a text, even an empty one, fails when the
 * element itself is gone.
 */
const text = (t: TestClient, id: string) => t.doc.getElementById(id)?.textContent ?? null;
/**
 * Flattens each list item to one string: a report's three paragraphs joined by " | ". Items
 * without paragraphs, such as the "nothing waits", read-failure and "more" lines, join to an empty
 * string and fall back to their own text.
 */
const rows = (t: TestClient) =>
  Array.from(t.doc.querySelectorAll('#waiting-work-list li')).map((li) => Array.from(li.querySelectorAll('p'), (p) => p.textContent).join(' | ') || li.textContent);

function tap(t: TestClient, selector: string): void {
  const button = t.doc.querySelector(selector);
  expect(button, selector).not.toBeNull();
  // The event class comes from the document's own window, because a DOM implementation can refuse
  // events built by another environment's constructor. The click must bubble so that a listener on
  // an ancestor gets it too.
  const { MouseEvent } = t.doc.defaultView as Window & typeof globalThis;
  button!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/**
 * Polls up to 200 times with 5 ms pauses, so it gives up after roughly a second. The closing
 * expect turns a timeout into a test failure instead of letting the test carry on with a stale
 * page.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/**
 * Fields left out are seeded as a fresh report: no attempts, no error, no missing photos, not
 * failed and not delivered.
 */
interface ReportSeed {
  local_id: string;
  job_id: number | null;
  created_at: string;
  retry_count?: number;
  is_failed?: number;
  last_error?: string | null;
  last_attempt_at?: string | null;
  missing_photos?: number;
  is_synced?: number;
}

/**
 * Stores job 21 as already synced, so it supplies the unit's code and name without adding to the
 * count of waiting status changes. This holds for an empty `reports` list too. The type of `extra`
 * is taken from the callback that `run` accepts, so the two cannot drift apart.
 */
async function seed(t: TestClient, reports: ReportSeed[], extra: (tx: Parameters<Parameters<typeof run>[1]>[0]) => void = () => {}) {
  await run(t.deps.db, (tx) => {
    tx.executeSql("INSERT INTO jobs (id, ac_code, ac_name, status, is_synced) VALUES (21, 'AC-021', 'Lobby unit', 'done', 1)");
    for (const r of reports) {
      // Bound by position: the order must match the column list of the INSERT below. A field added
      // to one has to be added to the other at the same place.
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
    // Runs after the reports are inserted, so its rows can refer to them by local id, as the
    // missing-photo row does.
    extra(tx);
  });
}

/** A client whose technician chose `lang`, read as at start-up. */
function inLanguage(lang: string, options: TestClientOptions = {}): TestClient {
  // The language key is spread in last, so `lang` wins over a language in the caller's own storage
  // while other stored keys survive.
  const t = createTestClient({ ...options, storage: { ...options.storage, [LANG_STORAGE_KEY]: lang } });
  t.parts.i18n.loadLanguage();
  return t;
}

/** What the view shows, in each language, for the fixtures below. */
interface Shown {
  /**
   * In the order the list draws them, which differs from the order in which MIXED_REPORTS inserts
   * them.
   */
  rows: string[];
  sending: string;
  counts: string;
  nothing: string;
  noCounts: string;
  readFailed: string;
  more: string;
  /**
   * Each pair holds the usage line first, then the persistence line.
   */
  storage: { persistent: [string, string]; notPersistent: [string, string]; unreported: [string, string] };
}

/**
 * Sizes follow from the storage fixtures. With 5 MB used of 2 GB, about 1.995 GB is free, shown as
 * "2.0 GB". With 300 B used of 800 MB, the rest is just under 800 MB and, being 10 or more, is
 * rounded to a whole "800 MB".
 */
const EN: Shown = {
  rows: [
    'Job #21 · AC-021 Lobby unit | Waiting | Attempts: 0 · Not tried yet',
    'Job #21 · AC-021 Lobby unit | Waiting; last try failed: fetch failed | Attempts: 1 · Last try: 2026-01-15 09:00 UTC',
    'Job #77 | Photos missing (1) | Attempts: 0 · Not tried yet',
    'Job ? | Waiting | Attempts: 0 · Not tried yet',
    'Job #21 · AC-021 Lobby unit | Failed: HTTP 500 | Attempts: 4 · Last try: 2026-01-15 09:30 UTC',
  ],
  sending: 'Sending',
  counts: 'Status changes waiting: 3 · Position fixes waiting: 2',
  nothing: NOTHING_WAITING_TEXT,
  noCounts: 'Status changes waiting: 0 · Position fixes waiting: 0',
  readFailed: WAITING_READ_FAILED_TEXT,
  more: 'and 2 more',
  storage: {
    persistent: ['Storage: 5.0 MB used, 2.0 GB free', PERSISTED_TEXT],
    notPersistent: ['Storage: 300 B used, 800 MB free', NOT_PERSISTED_TEXT],
    unreported: [STORAGE_UNAVAILABLE_TEXT, PERSISTENCE_UNKNOWN_TEXT],
  },
};

/**
 * Written out in full rather than imported, so a changed Indonesian wording in the view fails
 * here. Sizes and times keep the same format as in English.
 */
const ID: Shown = {
  rows: [
    'Pekerjaan #21 · AC-021 Lobby unit | Menunggu | Percobaan: 0 · Belum dicoba',
    'Pekerjaan #21 · AC-021 Lobby unit | Menunggu; percobaan terakhir gagal: fetch failed | Percobaan: 1 · Terakhir dicoba: 2026-01-15 09:00 UTC',
    'Pekerjaan #77 | Foto hilang (1) | Percobaan: 0 · Belum dicoba',
    'Pekerjaan ? | Menunggu | Percobaan: 0 · Belum dicoba',
    'Pekerjaan #21 · AC-021 Lobby unit | Gagal: HTTP 500 | Percobaan: 4 · Terakhir dicoba: 2026-01-15 09:30 UTC',
  ],
  sending: 'Mengirim',
  counts: 'Perubahan status menunggu: 3 · Titik lokasi menunggu: 2',
  nothing: 'Tidak ada yang menunggu dikirim.',
  noCounts: 'Perubahan status menunggu: 0 · Titik lokasi menunggu: 0',
  readFailed: 'Data yang menunggu dikirim tidak dapat dibaca.',
  more: 'dan 2 lainnya',
  storage: {
    persistent: ['Penyimpanan: 5.0 MB terpakai, 2.0 GB kosong', 'Penyimpanan tetap: diizinkan'],
    notPersistent: ['Penyimpanan: 300 B terpakai, 800 MB kosong', 'Penyimpanan tetap: tidak diizinkan (browser dapat menghapusnya saat ruang hampir habis)'],
    unreported: ['Penyimpanan: tidak dilaporkan di ponsel ini', 'Penyimpanan tetap: tidak diketahui'],
  },
};

// A stored choice the page does not know leaves its texts English; so does this view.
const LANGUAGES: [string, Shown][] = [
  ['id', ID],
  ['en', EN],
  ['xx', EN],
];

/**
 * Each entry covers one case. `r-failed` is older than the other waiting reports yet must come
 * last, and its 09:30:12 is shown as 09:30. Job 77 is not stored, so its row has no unit name.
 * `r-delivered` is the oldest and has missing photos, but must not appear because it is synced.
 */
const MIXED_REPORTS: ReportSeed[] = [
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
  { local_id: 'r-no-job', job_id: null, created_at: '2026-01-15T09:10:00.000Z' },
  { local_id: 'r-delivered', job_id: 21, created_at: '2026-01-15T06:00:00.000Z', is_synced: 1, missing_photos: 2 },
];

describe.each(LANGUAGES)('Profile tab in "%s": what waits to be sent', (lang, shown) => {
  it('lists each waiting report with its job, state, attempts and last try, and counts status changes and fixes', async () => {
    const t = inLanguage(lang, { facilities: ['storageInfo'] });
    await t.opened;
    await seed(t, MIXED_REPORTS, (tx) => {
      // The report's own `missing_photos` stays 0; this photo row is what makes it "Photos missing
      // (1)".
      tx.executeSql("INSERT INTO report_photos (report_local_id, photo_path, photo_type, is_missing) VALUES ('r-photo-gone', 'opfs://photos/x.jpg', 'progress', 1)");
      // Expected counts: jobs 30, 31 and 32 make three status changes, while the refused job 33 is
      // left out. Of the four fixes below, one is synced and one refused, which leaves two.
      tx.executeSql("INSERT INTO jobs (id, status, is_synced) VALUES (30, 'accepted', 0), (31, 'declined', 0), (32, 'on_progress', 0)");
      tx.executeSql("INSERT INTO jobs (id, status, is_synced, is_refused) VALUES (33, 'accepted', 0, 1)");
      tx.executeSql("INSERT INTO location_logs (latitude, longitude, recorded_at, is_synced) VALUES (1, 2, 't', 0), (1, 2, 't', 0), (1, 2, 't', 1)");
      tx.executeSql("INSERT INTO location_logs (latitude, longitude, recorded_at, is_synced, is_refused) VALUES (91, 2, 't', 0, 1)");
    });
    await t.parts.profile.refresh();
    // The order the run takes them: waiting ones oldest first, then those that used up their retries.
    expect(rows(t)).toEqual(shown.rows);
    expect(text(t, 'waiting-work-counts')).toBe(shown.counts);

    // Only the report on the wire shows as being sent; the others keep their own state.
    t.deps.state.isSyncingReports = true;
    // This report has a stored error from its first try. While it is being sent the row must say
    // just "Sending", without that reason.
    t.deps.state.sendingReportId = 'r-retrying';
    await t.parts.profile.refresh();
    // `data-state` carries the state's key rather than its translated word, so one expectation
    // serves all the languages.
    expect(Array.from(t.doc.querySelectorAll('#waiting-work-list li'), (li) => li.getAttribute('data-state'))).toEqual(['waiting', 'sending', 'photos_missing', 'waiting', 'failed']);
    expect(t.doc.querySelector('#waiting-work-list [data-state="sending"] .waiting-state')?.textContent).toBe(shown.sending);
  });

  it('says when nothing waits, and when the waiting work cannot be read', async () => {
    const t = inLanguage(lang);
    await t.opened;
    await t.parts.profile.refresh();
    expect(rows(t)).toEqual([shown.nothing]);
    expect(text(t, 'waiting-work-counts')).toBe(shown.noCounts);

    // No report, but a status change or a fix waits: the list does not say that nothing does.
    for (const [table, row] of [
      ['jobs', "INSERT INTO jobs (id, status, is_synced) VALUES (40, 'accepted', 0)"],
      ['location_logs', "INSERT INTO location_logs (latitude, longitude, recorded_at, is_synced) VALUES (1, 2, 't', 0)"],
    ]) {
      // A new client for each case, so the single inserted row is the one thing waiting and
      // neither case can hide a fault in the other.
      const waiting = inLanguage(lang);
      await waiting.opened;
      await seed(waiting, [], (tx) => tx.executeSql(row));
      await waiting.parts.profile.refresh();
      // An empty list, not the "nothing waits" line; the counts line alone tells of the waiting
      // item.
      expect(rows(waiting), table).toEqual([]);
      expect(text(waiting, 'waiting-work-counts'), table).not.toBe(shown.noCounts);
    }

    // The database never opens, so reading the waiting work fails. `refresh()` must still resolve
    // and put the failure line in the list.
    const broken = inLanguage(lang, { platform: { sqlite: { open: () => Promise.reject(new Error('disk I/O error')) } } });
    await broken.opened;
    await broken.parts.profile.refresh();
    expect(rows(broken)).toEqual([shown.readFailed]);
  });

  it('a list cut short says how many more wait', async () => {
    const t = inLanguage(lang);
    await t.opened;
    // Two more than the list holds, so the last line must read 2. The padded minutes give each
    // report its own, rising creation time.
    const many = Array.from({ length: WAITING_REPORTS_SHOWN + 2 }, (_, i): ReportSeed => ({
      local_id: `r-${i}`,
      job_id: 21,
      created_at: `2026-01-15T08:${String(i).padStart(2, '0')}:00.000Z`,
    }));
    await seed(t, many);
    await t.parts.profile.refresh();
    const shownRows = rows(t);
    // The listed reports plus the one line that tells how many are left out.
    expect(shownRows).toHaveLength(WAITING_REPORTS_SHOWN + 1);
    expect(shownRows.at(-1)).toBe(shown.more);
  });
});

describe('Profile tab: what waits to be sent', () => {
  it('redraws when the Profile tab opens and after every report run; "Send now" starts a run', async () => {
    const requests: string[] = [];
    const t = createTestClient({
      storage: { token: 'tok-profile', [LANG_STORAGE_KEY]: 'en' },
      platform: {
        // Answers each request with 503, so the run fails and leaves an attempt to show; the
        // recorded addresses prove that the tap really started a run.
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
    // The reason is matched loosely, as its wording is not the view's own. The time of the last
    // try is not seeded: it comes from the run, so this relies on the time the test client
    // reports.
    expect(rows(t)[0]).toMatch(/^Job #21 · AC-021 Lobby unit \| Waiting; last try failed: .+ \| Attempts: 1 · Last try: 2026-01-15 08:00 UTC$/);
  });

  it.each([
    ['id', ID, 'en', EN],
    ['en', EN, 'id', ID],
  ] as const)('drawn in "%s", it is drawn again in the other language when the technician switches', async (from, before, to, after) => {
    const t = createTestClient({ facilities: ['storageInfo'], storage: { token: 'tok-lang', [LANG_STORAGE_KEY]: from } });
    await t.opened;
    t.fake.storageInfo.usage = { usage: 5 * 1024 * 1024, quota: 2 * 1024 ** 3 };
    t.fake.storageInfo.persistent = true;
    t.client.start();
    // Just the plain waiting report, so its row is the first expected one and both counts stay at
    // zero.
    await seed(t, [MIXED_REPORTS[0]]);
    tap(t, '#nav-profile');
    await until(() => rows(t)[0] === before.rows[0]);
    expect(text(t, 'profile-storage')).toBe(before.storage.persistent[0]);

    tap(t, `#btn-lang-${to}`);
    await until(() => rows(t)[0] === after.rows[0]);
    expect([text(t, 'waiting-work-counts'), text(t, 'profile-storage'), text(t, 'profile-storage-persisted')]).toEqual([
      after.noCounts,
      ...after.storage.persistent,
    ]);
  });
});

describe.each(LANGUAGES)('Profile tab in "%s": storage', (lang, shown) => {
  it.each([
    ['an estimate, persistent', { usage: 5 * 1024 * 1024, quota: 2 * 1024 ** 3 }, true, 'persistent'],
    ['an estimate, not persistent', { usage: 300, quota: 1024 * 1024 * 800 }, false, 'notPersistent'],
    ['no estimate', null, null, 'unreported'],
  ] as const)('%s', async (_label, usage, persistent, lines) => {
    const t = inLanguage(lang, { facilities: ['storageInfo'] });
    await t.opened;
    // Copies the read-only table entry into an object the fake can own; null passes through and
    // stands for no estimate.
    t.fake.storageInfo.usage = usage && { ...usage };
    t.fake.storageInfo.persistent = persistent;
    await t.parts.profile.refresh();
    expect([text(t, 'profile-storage'), text(t, 'profile-storage-persisted')]).toEqual(shown.storage[lines]);
  });

  it('a platform without a storage manager, or one whose estimate fails, says it is not reported', async () => {
    const t = inLanguage(lang);
    await t.opened;
    await t.parts.profile.refresh();
    expect([text(t, 'profile-storage'), text(t, 'profile-storage-persisted')]).toEqual(shown.storage.unreported);

    const failing = inLanguage(lang, { facilities: ['storageInfo'] });
    await failing.opened;
    // The two reads fail independently: a rejected estimate makes the usage line "not reported",
    // while the persistence answer is still shown.
    failing.fake.storageInfo.estimateError = new Error('SecurityError');
    failing.fake.storageInfo.persistent = true;
    await failing.parts.profile.refresh();
    expect([text(failing, 'profile-storage'), text(failing, 'profile-storage-persisted')]).toEqual([shown.storage.unreported[0], shown.storage.persistent[1]]);
  });
});

describe('byte sizes', () => {
  // Values at the edges: 1023 is still bytes, 1536 / 1024 gives 1.5 with one decimal, and exactly
  // 10 of a unit drops the decimal. A negative size has no meaning and gives "?".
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
