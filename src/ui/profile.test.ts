/*
 * Checks what the Profile tab shows about unsent work and device storage, by seeding a test
 * client's database and reading the drawn page back as plain strings. The expected strings for
 * each language sit in EN and ID, and the parametrised suites compare the same fixtures with both.
 * The usual order is to await t.opened, seed, and then draw, either through profile.refresh() or
 * by starting the client and tapping through the page. An awaited refresh has finished drawing and
 * can be asserted at once, while a tap sets off background work that has to be polled with
 * until(). The row texts follow from MIXED_REPORTS and mixedExtra, so a change to those fixtures
 * needs matching changes in EN and ID.
 */
import { describe, expect, it } from 'vitest';
import { query, type Tx } from '../db/database';
import * as outbox from '../db/outbox';
import * as locationLogs from '../db/locationLogs';
import * as reportPhotos from '../db/reportPhotos';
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
 * Gives null when the element is absent, so a missing line can be told apart from one drawn empty.
 */
const text = (t: TestClient, id: string) => t.doc.getElementById(id)?.textContent ?? null;
/**
 * Flattens each list entry into one string by joining its paragraphs and buttons with " | ".
 * Entries without either, such as the refused heading or the "and 2 more" line, join to an empty
 * string and fall back to the text of the li itself. A list that is not on the page gives an empty
 * array.
 */
const rowsOf = (t: TestClient, list: string) =>
  Array.from(t.doc.querySelectorAll(`#${list} li`)).map((li) => Array.from(li.querySelectorAll('p, button'), (p) => p.textContent).join(' | ') || li.textContent);
const rows = (t: TestClient) => rowsOf(t, 'waiting-work-list');
/**
 * The heading is an li too and comes back as the first row, so one refused change gives two rows.
 */
const refusedRows = (t: TestClient) => rowsOf(t, 'refused-work-list');

/**
 * Clicks through a real DOM event. A selector that matches nothing fails here, with the selector
 * as the message, rather than later as a missing effect.
 */
function tap(t: TestClient, selector: string): void {
  const button = t.doc.querySelector(selector);
  expect(button, selector).not.toBeNull();
  // The event class comes from the test document's own window, because a DOM implementation may
  // reject an event built by another window's constructor.
  const { MouseEvent } = t.doc.defaultView as Window & typeof globalThis;
  // The click bubbles so that a listener placed on an ancestor of the button gets it as well.
  button!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/**
 * Polls for work that a tap leaves running in the background: up to 200 waits of 5 ms, about a
 * second at least. The closing expect checks once more, so running out of tries fails the test
 * instead of passing silently.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

interface ReportSeed {
  local_id: string;
  /**
   * Null makes the "Job ?" row; an id with no row in jobs, such as 77, still shows its number but
   * no unit.
   */
  job_id: number | null;
  created_at: string;
  /** Failed attempts noted on its outbox row. */
  attempts?: number;
  /**
   * Used only when attempts is above zero, since seed() writes it through noteFailure.
   */
  last_error?: string;
  /**
   * Falls back to created_at when left out.
   */
  last_attempt_at?: string;
  /** Delivered: no outbox row left. */
  delivered?: boolean;
}

/** Job 21 and the reports, each waiting in the outbox as the submit step queues it. */
async function seed(t: TestClient, reports: ReportSeed[], extra: (tx: Tx) => Promise<void> = async () => {}) {
  const owner = t.deps.session.technicianId();
  // One transaction holds the job, the reports and the extras, so a test never draws from a
  // half-seeded database.
  await t.deps.db.transaction(async (tx) => {
    // This job carries a code and a name, which is why its rows read "Job #21 · AC-021 Lobby unit"
    // while the jobs made by addStatus show just their number.
    await tx.run("INSERT INTO jobs (id, ac_code, ac_name, status) VALUES (21, 'AC-021', 'Lobby unit', 'done')");
    for (const r of reports) {
      await tx.run('INSERT INTO reports (local_id, job_id, created_at, is_synced) VALUES (?, ?, ?, ?)', [r.local_id, r.job_id, r.created_at, r.delivered ? 1 : 0]);
      // A delivered report keeps its reports row with is_synced 1 but gets nothing in the outbox,
      // so r-delivered must not turn up among the expected rows.
      if (r.delivered) continue;
      // The cast only quiets the type checker: the null job id of r-no-job passes through
      // unchanged.
      const id = await outbox.addReport(tx, { owner, jobId: r.job_id as number, reportId: r.local_id, photoIds: [], at: r.created_at });
      // One call per attempt, so the count is built up by repeated failures instead of being
      // written directly. With attempts: 4 the row ends up as "Failed", with attempts: 1 it is
      // still "Waiting; last try failed".
      for (let i = 0; i < (r.attempts ?? 0); i++) await outbox.noteFailure(tx, [id], { reason: r.last_error ?? '', at: r.last_attempt_at ?? r.created_at, nextAt: 0 });
    }
    // Runs after the reports are queued and in the same transaction, so extras can refer to the
    // reports and come later in the outbox.
    await extra(tx);
  });
}

/** A status change waiting, tried `attempts` times with `reason`; refused for good when `refused`. */
async function addStatus(tx: Tx, jobId: number, status: string, how: { attempts?: number; reason?: string; at?: string; refused?: boolean } = {}) {
  // The job is stored without code or name, so the title ends at "Job #30".
  await tx.run('INSERT INTO jobs (id, status) VALUES (?, ?)', [jobId, status]);
  const id = await outbox.addStatus(tx, { owner: null, jobId, status, code: null, at: '2026-01-15T08:00:00.000Z' });
  const at = how.at ?? '2026-01-15T08:00:00.000Z';
  // The refusal itself counts as a try: fixtures that set refused and leave attempts out are
  // expected to show "Attempts: 1".
  if (how.refused) await outbox.refuse(tx, id, how.reason ?? '', at);
  for (let i = 0; i < (how.attempts ?? 0); i++) await outbox.noteFailure(tx, [id], { reason: how.reason ?? '', at, nextAt: 0 });
  return id;
}

/**
 * Queues a position fix and, when asked, moves it on to delivered or refused.
 */
async function addFix(tx: Tx, how: 'waiting' | 'delivered' | 'refused' = 'waiting') {
  const fixId = await locationLogs.queue(tx, { latitude: 1, longitude: 2, recordedAt: '2026-01-15T08:00:00.000Z', technicianId: null });
  // queue() returns the id of the fix, while delivered() and refuse() take the id of the outbox
  // row, so the row is looked up among the due positions by its fixId.
  const [item] = (await outbox.due(tx, null, { kinds: ['position'], now: 0, limit: 1000, anyTime: true })).filter((i) => i.fixId === fixId);
  if (how === 'delivered') {
    // Both records are updated: the location log by fix id, and the outbox by row id.
    await locationLogs.markSent(tx, [fixId]);
    await outbox.delivered(tx, [item.id]);
  }
  if (how === 'refused') await outbox.refuse(tx, item.id, 'Not a position the back office can take', '2026-01-15T08:00:00.000Z');
}

/** A client whose technician chose `lang`, read as at start-up. */
function inLanguage(lang: string, options: TestClientOptions = {}): TestClient {
  // The language key is spread in last, so it wins over a language in options.storage while other
  // entries, such as a token, are kept.
  const t = createTestClient({ ...options, storage: { ...options.storage, [LANG_STORAGE_KEY]: lang } });
  // Several tests call profile.refresh() without ever starting the client, so the stored choice is
  // loaded here.
  t.parts.i18n.loadLanguage();
  return t;
}

/** What the view shows, in each language, for the fixtures below. */
interface Shown {
  rows: string[];
  /**
   * Starts with the heading, followed by the refused changes, each ending in the label of its
   * discard button.
   */
  refused: string[];
  /** The one waiting status change, alone in the list. */
  statusAlone: string;
  discardAsk: string;
  sending: string;
  counts: string;
  nothing: string;
  noCounts: string;
  readFailed: string;
  more: string;
  /**
   * Each pair holds the storage line first and the persistence line second.
   */
  storage: { persistent: [string, string]; notPersistent: [string, string]; unreported: [string, string] };
}

/**
 * Reports come first in queue order, then status changes. That is why r-failed, created at 07:00,
 * stands fifth: it was queued after the others. Times are cut to the minute, so a last try at
 * 09:30:12 shows as 09:30.
 */
const EN: Shown = {
  rows: [
    'Job #21 · AC-021 Lobby unit | Waiting | Attempts: 0 · Not tried yet',
    'Job #21 · AC-021 Lobby unit | Waiting; last try failed: fetch failed | Attempts: 1 · Last try: 2026-01-15 09:00 UTC',
    'Job #77 | Photos missing (1) | Attempts: 0 · Not tried yet',
    'Job ? | Waiting | Attempts: 0 · Not tried yet',
    'Job #21 · AC-021 Lobby unit | Failed: HTTP 500 | Attempts: 4 · Last try: 2026-01-15 09:30 UTC',
    'Status change: accepted · Job #30 | Waiting | Attempts: 0 · Not tried yet',
    'Status change: declined · Job #31 | Waiting; last try failed: HTTP 503: busy | Attempts: 1 · Last try: 2026-01-15 09:20 UTC',
    'Status change: on_progress · Job #32 | Waiting | Attempts: 0 · Not tried yet',
  ],
  refused: [
    'Refused by the back office',
    'Status change: accepted · Job #33 | Refused: HTTP 422: the code does not match this unit | Attempts: 1 · Last try: 2026-01-15 09:40 UTC | Discard',
    'Position fix | Refused: Not a position the back office can take | Attempts: 1 · Last try: 2026-01-15 08:00 UTC | Discard',
  ],
  statusAlone: 'Status change: accepted · Job #40 | Waiting | Attempts: 0 · Not tried yet',
  discardAsk: 'Discard this change? The back office refused it and will never receive it.',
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
 * Written out in full instead of imported, so a changed Indonesian word shows up as a failing
 * test. Reasons that came with a failure stay as they were received, while statuses are
 * translated: on_progress becomes "dikerjakan" here but stays as it is in EN.
 */
const ID: Shown = {
  rows: [
    'Pekerjaan #21 · AC-021 Lobby unit | Menunggu | Percobaan: 0 · Belum dicoba',
    'Pekerjaan #21 · AC-021 Lobby unit | Menunggu; percobaan terakhir gagal: fetch failed | Percobaan: 1 · Terakhir dicoba: 2026-01-15 09:00 UTC',
    'Pekerjaan #77 | Foto hilang (1) | Percobaan: 0 · Belum dicoba',
    'Pekerjaan ? | Menunggu | Percobaan: 0 · Belum dicoba',
    'Pekerjaan #21 · AC-021 Lobby unit | Gagal: HTTP 500 | Percobaan: 4 · Terakhir dicoba: 2026-01-15 09:30 UTC',
    'Perubahan status: diterima · Pekerjaan #30 | Menunggu | Percobaan: 0 · Belum dicoba',
    'Perubahan status: ditolak · Pekerjaan #31 | Menunggu; percobaan terakhir gagal: HTTP 503: busy | Percobaan: 1 · Terakhir dicoba: 2026-01-15 09:20 UTC',
    'Perubahan status: dikerjakan · Pekerjaan #32 | Menunggu | Percobaan: 0 · Belum dicoba',
  ],
  refused: [
    'Ditolak oleh server',
    'Perubahan status: diterima · Pekerjaan #33 | Ditolak: HTTP 422: the code does not match this unit | Percobaan: 1 · Terakhir dicoba: 2026-01-15 09:40 UTC | Buang',
    'Titik lokasi | Ditolak: Not a position the back office can take | Percobaan: 1 · Terakhir dicoba: 2026-01-15 08:00 UTC | Buang',
  ],
  statusAlone: 'Perubahan status: diterima · Pekerjaan #40 | Menunggu | Percobaan: 0 · Belum dicoba',
  discardAsk: 'Buang perubahan ini? Server menolaknya dan tidak akan pernah menerimanya.',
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

// In the order they were queued, which is the order the run takes them.
const MIXED_REPORTS: ReportSeed[] = [
  { local_id: 'r-waiting', job_id: 21, created_at: '2026-01-15T08:00:00.000Z' },
  { local_id: 'r-retrying', job_id: 21, created_at: '2026-01-15T08:30:00.000Z', attempts: 1, last_error: 'fetch failed', last_attempt_at: '2026-01-15T09:00:00.000Z' },
  { local_id: 'r-photo-gone', job_id: 77, created_at: '2026-01-15T09:00:00.000Z' },
  { local_id: 'r-no-job', job_id: null, created_at: '2026-01-15T09:10:00.000Z' },
  { local_id: 'r-failed', job_id: 21, created_at: '2026-01-15T07:00:00.000Z', attempts: 4, last_error: 'HTTP 500', last_attempt_at: '2026-01-15T09:30:12.000Z' },
  { local_id: 'r-delivered', job_id: 21, created_at: '2026-01-15T06:00:00.000Z', delivered: true },
];

/** Besides the reports: three status changes and two fixes waiting, one of each refused, one fix delivered. */
async function mixedExtra(tx: Tx): Promise<void> {
  // Marks the photo as gone from the phone, which turns the row of job 77 into "Photos missing
  // (1)".
  await tx.run("INSERT INTO report_photos (report_local_id, photo_path, photo_type, is_missing) VALUES ('r-photo-gone', 'opfs://photos/x.jpg', 'progress', 1)");
  await addStatus(tx, 30, 'accepted');
  await addStatus(tx, 31, 'declined', { attempts: 1, reason: 'HTTP 503: busy', at: '2026-01-15T09:20:00.000Z' });
  await addStatus(tx, 32, 'on_progress');
  // Belongs to the refused list, so the count of waiting status changes stays at 3 (jobs 30, 31
  // and 32).
  await addStatus(tx, 33, 'accepted', { refused: true, reason: 'HTTP 422: the code does not match this unit', at: '2026-01-15T09:40:00.000Z' });
  // Of the four fixes just the first two still wait, which gives "Position fixes waiting: 2"; the
  // refused one appears in the refused list instead.
  for (const how of ['waiting', 'waiting', 'delivered', 'refused'] as const) await addFix(tx, how);
}

describe.each(LANGUAGES)('Profile tab in "%s": what waits to be sent', (lang, shown) => {
  it('lists each waiting report with its job, state, attempts and last try, and counts status changes and fixes', async () => {
    const t = inLanguage(lang, { facilities: ['storageInfo'] });
    await t.opened;
    await seed(t, MIXED_REPORTS, mixedExtra);
    await t.parts.profile.refresh();
    // The order the run takes them: reports, then status changes; the refused ones apart, with the back office's reason.
    expect(rows(t)).toEqual(shown.rows);
    expect(refusedRows(t)).toEqual(shown.refused);
    expect(text(t, 'waiting-work-counts')).toBe(shown.counts);

    // Only the report on the wire shows as being sent; the others keep their own state.
    t.deps.state.isSyncingReports = true;
    // The sending state is set by hand to imitate a run in progress, so no network is involved.
    t.deps.state.sendingReportId = 'r-retrying';
    await t.parts.profile.refresh();
    // The selector leaves out the status changes, which have the class waiting-item, so five
    // states remain. The second entry turns from waiting to sending although its earlier failure
    // is still on record.
    expect(Array.from(t.doc.querySelectorAll('#waiting-work-list li.waiting-report'), (li) => li.getAttribute('data-state'))).toEqual(['waiting', 'sending', 'photos_missing', 'waiting', 'failed']);
    expect(t.doc.querySelector('#waiting-work-list [data-state="sending"] .waiting-state')?.textContent).toBe(shown.sending);
  });

  it('says when nothing waits, and when the waiting work cannot be read', async () => {
    const t = inLanguage(lang);
    await t.opened;
    await t.parts.profile.refresh();
    expect(rows(t)).toEqual([shown.nothing]);
    // The counts line is still drawn, with zeros, when the list says that nothing waits.
    expect(text(t, 'waiting-work-counts')).toBe(shown.noCounts);

    // No report, but a status change or a fix waits: the list does not say that nothing does.
    for (const [what, add, listed] of [
      ['a status change', (tx: Tx) => addStatus(tx, 40, 'accepted'), [shown.statusAlone]],
      ['a fix', (tx: Tx) => addFix(tx), []],
    ] as const) {
      // A new client per case, so the status change of the first cannot hide what the fix alone
      // does.
      const waiting = inLanguage(lang);
      await waiting.opened;
      // The void drops the id that addStatus returns, because seed() expects a callback that
      // resolves to nothing.
      await seed(waiting, [], async (tx) => void (await add(tx)));
      await waiting.parts.profile.refresh();
      // A lone fix leaves the list empty: it gets no row of its own, yet the "nothing waits" line
      // must not appear either.
      expect(rows(waiting), what).toEqual(listed);
      // Shows that the work really was read, which an empty list alone would not prove.
      expect(text(waiting, 'waiting-work-counts'), what).not.toBe(shown.noCounts);
    }

    const broken = inLanguage(lang, { platform: { sqlite: { open: () => Promise.reject(new Error('disk I/O error')) } } });
    // Opening the database fails here, yet opened must still resolve, or the test would stop
    // before the view is drawn.
    await broken.opened;
    await broken.parts.profile.refresh();
    expect(rows(broken)).toEqual([shown.readFailed]);
  });

  it('a list cut short says how many more wait', async () => {
    const t = inLanguage(lang);
    await t.opened;
    // The index becomes the minute of created_at, which keeps the times ascending and valid for up
    // to 60 reports.
    const many = Array.from({ length: WAITING_REPORTS_SHOWN + 2 }, (_, i): ReportSeed => ({
      local_id: `r-${i}`,
      job_id: 21,
      created_at: `2026-01-15T08:${String(i).padStart(2, '0')}:00.000Z`,
    }));
    await seed(t, many);
    await t.parts.profile.refresh();
    const shownRows = rows(t);
    // The extra row is the line that tells how many are hidden: the total of all waiting reports
    // minus those listed, here 2.
    expect(shownRows).toHaveLength(WAITING_REPORTS_SHOWN + 1);
    expect(shownRows.at(-1)).toBe(shown.more);
  });

  it.each([
    ['the technician confirms: the change and what waited on it go', true],
    ['the technician says no: everything stays', false],
  ])('"Discard" asks first; %s', async (_name, yes) => {
    const t = inLanguage(lang, { storage: { token: 'tok-discard' } });
    await t.opened;
    t.client.start();
    // A refused report takes its photo and its "done" with it; they are one entry.
    let reportItem = 0;
    // The outbox id is handed out through the outer variable because the test needs it later to
    // find the right button.
    await seed(t, [], async (tx) => {
      await tx.run("INSERT INTO reports (local_id, job_id, created_at, is_synced) VALUES ('r-bad', 21, '2026-01-15T08:00:00.000Z', 0)");
      const [photo] = await reportPhotos.addAll(tx, 'r-bad', [{ ref: 'opfs://photos/b.jpg', type: 'before' }]);
      reportItem = await outbox.addReport(tx, { owner: null, jobId: 21, reportId: 'r-bad', photoIds: [photo.id], at: '2026-01-15T08:00:00.000Z' });
      // Tied to the report through afterId, so this "done" goes when the report is discarded.
      await outbox.addStatus(tx, { owner: null, jobId: 21, status: 'done', code: 'AC-021', afterId: reportItem, at: '2026-01-15T08:00:00.000Z' });
      // Only the report row is refused, but its photo and its "done" must not show up as entries
      // of their own.
      await outbox.refuse(tx, reportItem, 'HTTP 409: a report for this job exists', '2026-01-15T09:00:00.000Z');
      // An unrelated change that has to survive both answers.
      await addStatus(tx, 50, 'accepted');
    });
    await t.parts.profile.refresh();
    // The heading plus one entry.
    expect(refusedRows(t)).toHaveLength(2);
    expect(refusedRows(t)[1]).toContain('HTTP 409: a report for this job exists');
    // The answer has to be queued before the tap, because the click handler asks at once and needs
    // the reply on the spot.
    t.fake.dialogs.confirmAnswers.push(yes);
    tap(t, `#refused-work-list button[data-id="${reportItem}"]`);
    // No polling is needed: the question is put before the handler first awaits anything, so it is
    // recorded by the time the tap returns.
    expect(t.fake.dialogs.confirms).toEqual([shown.discardAsk]);
    const outboxRows = async () => (await query(t.deps.db, 'SELECT kind FROM outbox ORDER BY id')).map((r) => r.kind);
    if (yes) {
      // After a yes the row is dropped and the list read again in the background, so the test
      // waits for the redraw before it looks at the outbox.
      await until(() => refusedRows(t).length === 0);
      // Report, photo and "done" are gone; the status change of job 50 is what is left.
      expect(await outboxRows()).toEqual(['status']);
    } else {
      // A no ends the handler right after the question, so the four rows can be checked without
      // waiting.
      expect(await outboxRows()).toEqual(['report', 'photo', 'status', 'status']);
      expect(refusedRows(t)).toHaveLength(2);
    }
    // The waiting status change is untouched either way.
    expect(rows(t)).toEqual([shown.statusAlone.replace('40', '50')]);
  });
});

describe('Profile tab: what waits to be sent', () => {
  it('redraws when the Profile tab opens and after every report run; "Send now" starts a run', async () => {
    const requests: string[] = [];
    const t = createTestClient({
      storage: { token: 'tok-profile', [LANG_STORAGE_KEY]: 'en' },
      platform: {
        // Answers the ping with success and everything else with 503, so the run gets past a
        // connection check and then fails on delivery.
        fetch: async (input) => {
          requests.push(String(input));
          // The network answers; the back office is down for maintenance.
          if (String(input).endsWith('/ping')) return new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
          return new Response('{"message":"down"}', { status: 503, headers: { 'Content-Type': 'application/json' } });
        },
      },
    });
    await t.opened;
    t.client.start();
    await seed(t, [{ local_id: 'r-one', job_id: 21, created_at: '2026-01-15T08:00:00.000Z' }]);
    tap(t, '#nav-profile');
    // The tap does not return the promise of the draw, so the first row is polled for.
    await until(() => rows(t)[0]?.includes('Waiting') ?? false);
    expect(rows(t)).toEqual(['Job #21 · AC-021 Lobby unit | Waiting | Attempts: 0 · Not tried yet']);

    tap(t, '#btn-send-now');
    // Waits for the report request itself, which proves that the button started a run before the
    // redraw is checked.
    await until(() => requests.some((r) => r.endsWith('/report')));
    // The run failed: the view shows the attempt and its reason without being asked.
    await until(() => rows(t)[0]?.includes('Attempts: 1') ?? false);
    // The reason is matched loosely with .+ because its wording is not what this test is about;
    // the other parts are fixed.
    expect(rows(t)[0]).toMatch(/^Job #21 · AC-021 Lobby unit \| Waiting; last try failed: .+ \| Attempts: 1 · Last try: 2026-01-15 08:00 UTC$/);
  });

  it.each([
    ['id', ID, 'en', EN],
    ['en', EN, 'id', ID],
  ] as const)('drawn in "%s", it is drawn again in the other language when the technician switches', async (from, before, to, after) => {
    const t = createTestClient({ facilities: ['storageInfo'], storage: { token: 'tok-lang', [LANG_STORAGE_KEY]: from } });
    await t.opened;
    // Set before the tab is opened, so the first draw already reads these figures.
    t.fake.storageInfo.usage = { usage: 5 * 1024 * 1024, quota: 2 * 1024 ** 3 };
    t.fake.storageInfo.persistent = true;
    t.client.start();
    // A single report and no status change or fix, which is why the counts line below is expected
    // to show zeros.
    await seed(t, [MIXED_REPORTS[0]]);
    tap(t, '#nav-profile');
    await until(() => rows(t)[0] === before.rows[0]);
    expect(text(t, 'profile-storage')).toBe(before.storage.persistent[0]);

    tap(t, `#btn-lang-${to}`);
    // The row changes language without another tap on the tab, so the switch itself must cause the
    // redraw.
    await until(() => rows(t)[0] === after.rows[0]);
    expect([text(t, 'waiting-work-counts'), text(t, 'profile-storage'), text(t, 'profile-storage-persisted')]).toEqual([
      after.noCounts,
      ...after.storage.persistent,
    ]);
  });
});

describe.each(LANGUAGES)('Profile tab in "%s": storage', (lang, shown) => {
  // Free space is quota minus usage. 2 GB less 5 MB is 2043 MB, or 1.995 GB, and shows as "2.0
  // GB"; 800 MB less 300 B rounds back to "800 MB".
  it.each([
    ['an estimate, persistent', { usage: 5 * 1024 * 1024, quota: 2 * 1024 ** 3 }, true, 'persistent'],
    ['an estimate, not persistent', { usage: 300, quota: 1024 * 1024 * 800 }, false, 'notPersistent'],
    ['no estimate', null, null, 'unreported'],
  ] as const)('%s', async (_label, usage, persistent, lines) => {
    const t = inLanguage(lang, { facilities: ['storageInfo'] });
    await t.opened;
    // Copies the readonly table entry into a plain object and lets null through as "no estimate".
    t.fake.storageInfo.usage = usage && { ...usage };
    t.fake.storageInfo.persistent = persistent;
    await t.parts.profile.refresh();
    expect([text(t, 'profile-storage'), text(t, 'profile-storage-persisted')]).toEqual(shown.storage[lines]);
  });

  it('a platform without a storage manager, or one whose estimate fails, says it is not reported', async () => {
    const t = inLanguage(lang);
    await t.opened;
    await t.parts.profile.refresh();
    // Without the facility both lines fall back, the persistence line to "unknown".
    expect([text(t, 'profile-storage'), text(t, 'profile-storage-persisted')]).toEqual(shown.storage.unreported);

    const failing = inLanguage(lang, { facilities: ['storageInfo'] });
    await failing.opened;
    failing.fake.storageInfo.estimateError = new Error('SecurityError');
    failing.fake.storageInfo.persistent = true;
    await failing.parts.profile.refresh();
    // The two reads fail independently: a rejected estimate costs only the first line, and the
    // persistence line still says granted.
    expect([text(failing, 'profile-storage'), text(failing, 'profile-storage-persisted')]).toEqual([shown.storage.unreported[0], shown.storage.persistent[1]]);
  });
});

describe('byte sizes', () => {
  // The cases sit at the edges: 1023 is the last value shown in bytes, 1536 / 1024 = 1.5 keeps a
  // decimal, 10 MB is where decimals stop, and a negative size gives "?".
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
