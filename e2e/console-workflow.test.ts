// The dispatcher's console in real Chromium beside the technician's real client,
// both on the real back office: the dispatcher creates and assigns a job, the phone
// works it, and the console shows each step and then the report with its photos,
// live, without a reload. Then two dispatchers on one job, the override, the
// withdrawal, a back-office restart, the keyboard, the tablet width, and axe-core
// on every console screen in both languages.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../server/auth';
import { createSqliteStore } from '../server/store';
import { launchChromium } from './browser';
import { startBackOffice, startSignedIn, type System } from './harness';
import { pictureFiles } from './images';
import { jobFlow, type JobFlow } from './jobflow';

/**
 * The axe-core source is read as text because audit() evaluates it inside the page, where a module
 * imported by the test process is not available. The path starts from this folder, so the working
 * directory does not matter.
 */
const AXE = readFileSync(resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js'), 'utf8');
const DISPATCHER = { email: 'sari@tervalo.test', name: 'Sari Dispatch', password: 'console-test-password-1' };
/**
 * The tests find the new job by this code, so no job of technician 1 may have it before the form
 * is sent: the first workflow test checks that a refused form stored none.
 */
const CODE = 'AC-CON-7001';
/**
 * One picture for each kind of photo: the report is later expected to hold three, one each under
 * before, progress and after.
 */
const pictures = pictureFiles(3);

/**
 * These are shared by the tests, which run in order and build on each other: jobId is set when the
 * job is created and read up to the last test, so a later test cannot run alone. A restart
 * replaces sys.server, so the store is reached through sys each time, never through a kept
 * reference.
 */
let sys: System;
let flow: JobFlow;
let consoleContext: BrowserContext;
let desk: Page;
let jobId: number;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Gives the local calendar day in the form date fields take. getMonth() counts from 0, so 5 March
 * 2031 gives month 2, then 3, padded to "2031-03-05". toISOString() would give the UTC day, which
 * differs from the local one for part of the day.
 */
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const tomorrow = dayOf(new Date(Date.now() + 24 * 3600_000));

/** Opens the console and waits until it knows whether a session is open. */
async function openConsole(page: Page, hash = ''): Promise<void> {
  await page.goto(`${sys.url}/console/${hash}`);
  // Either view settles the question: the sign-in form means no session, the navigation means an
  // open one. first() is needed because a locator matching two elements makes waitFor() throw.
  await page.locator('#view-signin:not(.hidden), #main-nav:not(.hidden)').first().waitFor();
}

/**
 * Needs the sign-in form on screen. It returns only once the board shows, so the caller can use
 * the console at once.
 */
async function signInDesk(page: Page): Promise<void> {
  await page.fill('#signin-email', DISPATCHER.email);
  await page.fill('#signin-password', DISPATCHER.password);
  await page.click('#btn-sign-in');
  await page.locator('#view-board:not(.hidden)').waitFor();
}

/**
 * Reads the status from a data attribute rather than the label, so the value is the same as in the
 * store and does not depend on the language. It needs the job's page to be open.
 */
const jobStatus = (page: Page) => page.getAttribute('#job-details [data-job-status]', 'data-job-status');

beforeAll(async () => {
  sys = await startSignedIn();
  flow = jobFlow(sys);
  // The store takes only a hash, while signInDesk() types the plain password, so both must come
  // from the same DISPATCHER record.
  await sys.server.store.createDispatcher({ email: DISPATCHER.email, name: DISPATCHER.name, passwordHash: await hashPassword(DISPATCHER.password) });
  consoleContext = await launchChromium({ viewport: { width: 1280, height: 800 } });
  desk = consoleContext.pages()[0] ?? (await consoleContext.newPage());
  // An uncaught error in the page is only logged here; it does not fail a test by itself, but it
  // explains one that then times out.
  desk.on('pageerror', (e) => console.error('[console page error]', e.message));
  await openConsole(desk);
  // The tests below quote English texts, so the language is fixed before the first one. The reload
  // test then checks that this choice is kept.
  await desk.selectOption('#lang-select', 'en');
});

// The optional calls cover a beforeAll that failed half-way and left one of these unset. The catch
// lets sys.close() run even when the browser does not close properly.
afterAll(async () => {
  await consoleContext?.close().catch(() => undefined);
  await sys?.close();
});

describe('signing in', () => {
  it.each([
    { email: '', password: '', error: 'Enter your email and password.' },
    { email: DISPATCHER.email, password: 'not-the-password', error: 'Email or password is not correct.' },
    // A technician's account does not open the console.
    { email: 'demo@tervalo.test', password: 'field-test-password-1', error: 'Email or password is not correct.' },
  ])('$email / $password is refused under the form', async ({ email, password, error }) => {
    await desk.fill('#signin-email', email);
    await desk.fill('#signin-password', password);
    await desk.click('#btn-sign-in');
    await expect.poll(() => desk.textContent('#signin-error')).toBe(error);
    // Read after the error has appeared, when the answer to the sign-in is known; checked sooner,
    // a hidden board would prove nothing.
    expect(await desk.isVisible('#view-board')).toBe(false);
  });

  it('signs in, names the dispatcher, and a reload keeps the session', async () => {
    await signInDesk(desk);
    expect(await desk.textContent('#who')).toBe(`Signed in as ${DISPATCHER.name}`);
    await desk.reload();
    await desk.locator('#view-board:not(.hidden)').waitFor();
    expect(await desk.inputValue('#lang-select')).toBe('en');
  });
});

describe('a job from the console to the phone and back, live', () => {
  it('refuses text in the coordinates and a date in the past on the form, then creates and assigns the job', async () => {
    await desk.click('[data-nav="new"]');
    await desk.locator('#view-new:not(.hidden)').waitFor();
    await desk.selectOption('#new-technician_id', { label: 'Budi Santoso' });
    await desk.fill('#new-ac_code', CODE);
    await desk.fill('#new-ac_name', 'Panasonic 2 PK - Ruang Server');
    await desk.fill('#new-ac_address', 'Jl. M.H. Thamrin 1, Jakarta Pusat');
    // Two fields are wrong at once, the date and the latitude, to show that one submit marks both
    // rather than stopping at the first.
    await desk.fill('#new-date', '2020-01-01');
    await desk.fill('#new-time', '09:00');
    await desk.fill('#new-lat', 'minus six');
    await desk.fill('#new-lng', '106.8229');
    await desk.click('#new-submit');
    expect(await desk.textContent('#new-lat-error')).toBe('Enter a number, e.g. -6.2246.');
    expect(await desk.textContent('#new-date-error')).toBe('The time is in the past.');
    expect(await desk.getAttribute('#new-lat', 'aria-invalid')).toBe('true');
    // The refusal must hold in the store as well as on the form: nothing with this code may have
    // been created for technician 1, who is Budi Santoso.
    expect((await sys.server.store.listJobs(1)).some((j) => j.ac_code === CODE)).toBe(false);

    // A click on the map places the pin and fills both coordinates.
    await desk.locator('#pin-map.leaflet-container').waitFor();
    await desk.click('#pin-map', { position: { x: 200, y: 150 } });
    // A map click gives six decimals, so -6.194400 matches while -6.1944 or a latitude of -7 does
    // not. Only the latitude is polled; the longitude is read once, so both fields must be filled
    // together.
    await expect.poll(() => desk.inputValue('#new-lat')).toMatch(/^-6\.\d{6}$/);
    expect(await desk.inputValue('#new-lng')).toMatch(/^106\.\d{6}$/);
    await desk.fill('#new-date', tomorrow);
    // The exact pixel-to-coordinate result is not known to the test, so the pin's values are
    // overwritten with fixed ones that can be compared with the stored job.
    await desk.fill('#new-lat', '-6.1944');
    await desk.fill('#new-lng', '106.8229');
    await desk.click('#new-submit');
    await desk.locator('#view-job:not(.hidden)').waitFor();
    await expect.poll(() => desk.textContent('#job-title')).toBe(`Job ${CODE}`);
    // The id comes from the address the console moves to after creating: "#/jobs/42" gives 42. The
    // title is awaited first, so the new job's page is already showing.
    jobId = Number(/#\/jobs\/(\d+)/.exec(desk.url())![1]);
    const created = (await sys.server.store.listJobs(1)).find((j) => j.ac_code === CODE)!;
    // The coordinates must be stored as numbers, not as the typed text, and the date and time
    // fields joined into one string such as "2031-03-05 09:00".
    expect([created.id, created.ac_lat, created.ac_lng, created.scheduled_date, created.status]).toEqual([jobId, -6.1944, 106.8229, `${tomorrow} 09:00`, 'pending']);
    expect(await desk.textContent('#job-history')).toContain('Created');
    // Kept to show that nothing below reloads the console.
    await desk.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
  });

  it('shows each status change the phone makes, and then the report with its photos', async () => {
    await sys.reload();
    await flow.goToJobs();
    await flow.card(CODE).waitFor();
    await flow.openJob(CODE);
    await sys.page.click('#btn-accept-job');
    await sys.page.waitForFunction(() => document.getElementById('job-modal')!.classList.contains('hidden'));
    // Nothing touches the console between the phone's tap and this poll, so the new status can
    // only have come to it live.
    await expect.poll(() => jobStatus(desk)).toBe('accepted');

    await flow.workJob(CODE, pictures, 'Filter dibersihkan.');
    // Checked before the report is submitted, because the job then goes on to "done" and this step
    // could be missed.
    await expect.poll(() => jobStatus(desk)).toBe('on_progress');
    await sys.page.click('#btn-submit-report');
    await expect.poll(() => desk.textContent('#live-notice')).toContain(`New report for ${CODE} from Budi Santoso.`);
    // The phone sends "done" once the report and every photo are in.
    const photosIn = async () => (await sys.server.store.listReports(1)).find((r) => r.job_id === jobId)?.photos.length ?? 0;
    await expect.poll(photosIn, { timeout: 20_000 }).toBe(3);
    await sys.page.waitForFunction(() => document.getElementById('sync-hud')!.classList.contains('hidden'), undefined, { timeout: 20_000 });
    // The status can go out only after the photos, so the test waits for all three in the store
    // and for the phone's sync display to hide, then starts another cycle to send it.
    await flow.runSyncCycle();
    await expect.poll(() => jobStatus(desk), { timeout: 15_000 }).toBe('done');
    await expect.poll(() => desk.locator('#job-report [data-photo]').count(), { timeout: 20_000 }).toBe(3);
    for (const kind of ['before', 'progress', 'after']) {
      expect(await desk.locator(`#job-report [data-photos="${kind}"] img`).count()).toBe(1);
    }
    // complete is also true for an image that failed to load, so naturalWidth above 0 is what
    // shows it was decoded. every() passes on an empty list; the counts above make sure there are
    // images to check.
    await desk.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#job-report img')].every((i) => i.complete && i.naturalWidth > 0));
    const report = await desk.textContent('#job-report');
    expect(report).toContain('Filter dibersihkan.');
    expect(report).toContain(CODE);
    // A reload would have replaced the window object and lost the mark set when the job was
    // created.
    expect(await desk.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
  });

  it('opens a photo full size on click; Escape closes it and focus returns to the thumbnail', async () => {
    const thumb = desk.locator('#job-report [data-photos="after"] button');
    await thumb.click();
    await desk.waitForFunction(() => {
      const img = document.getElementById('viewer-image') as HTMLImageElement;
      return (document.getElementById('photo-viewer') as HTMLDialogElement).open && img.complete && img.naturalWidth > 0;
    });
    // The full picture, not the thumbnail.
    expect(await desk.evaluate(() => (document.getElementById('viewer-image') as HTMLImageElement).naturalWidth)).toBe(160);
    await desk.keyboard.press('Escape');
    await desk.waitForFunction(() => !(document.getElementById('photo-viewer') as HTMLDialogElement).open);
    // Focus is on a button inside the photo group, so closest() climbs to the group and reads its
    // kind. With focus lost to the body there would be no such ancestor and the result would be
    // undefined.
    expect(await desk.evaluate(() => document.activeElement?.closest('[data-photos]')?.getAttribute('data-photos'))).toBe('after');
  });
});

describe('the dispatcher’s changes', () => {
  it('a second dispatcher’s save on a stale job is refused, and the first one’s change is shown', async () => {
    // A page in the same context shares the cookies, so it is signed in without the form. The
    // second dispatcher is thus a second tab of the same account, holding its own copy of the job.
    const other = await consoleContext.newPage();
    try {
      await openConsole(other, `#/jobs/${jobId}`);
      // The second tab must have loaded the job before the first one saves; otherwise it would
      // hold the new version and there would be no conflict.
      await expect.poll(() => other.textContent('#job-title')).toBe(`Job ${CODE}`);
      await other.fill('#edit-notes', 'Bawa tangga.');
      await desk.fill('#edit-ac_address', 'Jl. M.H. Thamrin 10, Jakarta Pusat');
      await desk.click('#edit-submit');
      await expect.poll(() => desk.textContent('#edit-message')).toBe('Saved.');

      await other.click('#edit-submit');
      await expect.poll(() => other.isVisible('#job-conflict')).toBe(true);
      expect(await other.textContent('#job-conflict [data-field="ac_address"]')).toBe(
        'Address: Jl. M.H. Thamrin 1, Jakarta Pusat → Jl. M.H. Thamrin 10, Jakarta Pusat',
      );
      // The refusal keeps what was typed, so the dispatcher need not write the notes again. The
      // store check below shows the other half: the address is the first tab's and the notes are
      // still empty.
      expect(await other.inputValue('#edit-notes')).toBe('Bawa tangga.');
      const kept = (await sys.server.store.listJobs(1)).find((j) => j.id === jobId)!;
      expect([kept.ac_address, kept.notes]).toEqual(['Jl. M.H. Thamrin 10, Jakarta Pusat', '']);
      // Saved again, now on the other's version, it lands over it.
      await other.click('#edit-submit');
      await expect.poll(() => other.textContent('#edit-message')).toBe('Saved.');
      await expect.poll(async () => (await sys.server.store.listJobs(1)).find((j) => j.id === jobId)?.notes).toBe('Bawa tangga.');
    } finally {
      await other.close();
    }
  });

  it('hands a done job to another technician only after the override question, recorded in its history', async () => {
    await desk.selectOption('#job-assign-technician', { label: 'Rina Wijaya' });
    await desk.click('#btn-assign');
    await desk.locator('#confirm-dialog[open]').waitFor();
    expect(await desk.textContent('#confirm-text')).toBe('This job is done. Hand it to Rina Wijaya anyway? The override is recorded in its history.');
    await desk.keyboard.press('Escape');
    // The selector matches only an open dialog, so "detached" here means that it was closed, even
    // if the element itself stays in the page.
    await desk.locator('#confirm-dialog[open]').waitFor({ state: 'detached' });
    expect(await desk.evaluate(() => document.activeElement?.id)).toBe('btn-assign');
    // Escape must count as no: the job is still in technician 1's list. After the confirmed
    // override below, the same check turns to false.
    expect((await sys.server.store.listJobs(1)).some((j) => j.id === jobId)).toBe(true);

    await desk.click('#btn-assign');
    await desk.click('#btn-confirm-ok');
    await expect.poll(() => desk.textContent('#job-message')).toBe('Assigned to Rina Wijaya.');
    await expect.poll(() => desk.textContent('#job-history')).toContain('Assigned: Budi Santoso → Rina Wijaya, with override');
    expect((await sys.server.store.listJobs(1)).some((j) => j.id === jobId)).toBe(false);
  });

  // Needs the job to be with Rina Wijaya, as the override test leaves it; the history line names
  // her as the one it was taken from.
  it('withdraws the job after the question: it belongs to no one', async () => {
    await desk.click('#btn-withdraw');
    await desk.click('#btn-confirm-ok');
    await expect.poll(() => desk.textContent('#job-message')).toBe('Withdrawn.');
    await expect.poll(() => desk.textContent('#job-details')).toContain('Unassigned');
    expect(await desk.textContent('#job-history')).toContain('Withdrawn: Rina Wijaya → Unassigned');
  });
});

describe('the board', () => {
  it('links the reports export of the filters’ dates, and it holds the report', async () => {
    await desk.click('[data-nav="board"]');
    await desk.fill('#filter-from', dayOf(new Date()));
    await desk.fill('#filter-to', tomorrow);
    // The change event is sent by hand once both dates are in, so the export link is built from
    // the pair.
    await desk.locator('#filter-to').dispatchEvent('change');
    await expect.poll(() => desk.getAttribute('#board-export', 'href')).toBe(`/console/api/export.csv?from=${dayOf(new Date())}&to=${tomorrow}`);
    // The fetch runs inside the page so that it carries the console's session cookie. The href
    // property, unlike the attribute checked above, is the full address.
    const csv = await desk.evaluate(async () => (await fetch((document.getElementById('board-export') as HTMLAnchorElement).href)).text());
    expect(csv).toContain(CODE);
    expect(csv.split('\n').find((l) => l.includes(CODE))).toContain('Filter dibersihkan.');
  });

  it('filters, sorts by keyboard, marks overdue jobs, and follows a status change live', async () => {
    await desk.click('[data-nav="board"]');
    await desk.locator('#view-board:not(.hidden)').waitFor();
    // The date filters set by the export test would still narrow the list, so they are cleared
    // before rows are counted.
    await desk.click('#btn-clear-filters');
    await expect.poll(() => desk.locator('#board-body tr').count()).toBeGreaterThan(6);
    await desk.fill('#filter-q', 'jkt-0142');
    await expect.poll(() => desk.locator('#board-body tr').count()).toBe(1);
    await desk.fill('#filter-q', '');
    await desk.selectOption('#filter-technician', { label: 'Budi Santoso' });
    // The expected count is taken from the store, so it follows the changes the earlier tests
    // made: the withdrawn job, for one, no longer belongs to this technician.
    const budis = (await sys.server.store.listJobs(1)).length;
    await expect.poll(() => desk.locator('#board-body tr').count()).toBe(budis);
    expect(new Set(await desk.locator('#board-body tr td:nth-child(4)').allTextContents())).toEqual(new Set(['Budi Santoso']));
    expect(await desk.locator('#board-body tr.row-overdue').count()).toBe(await desk.locator('#board-body .badge-overdue').count());

    await desk.focus('[data-sort="ac_code"]');
    await desk.keyboard.press('Enter');
    expect(await desk.getAttribute('th:has([data-sort="ac_code"])', 'aria-sort')).toBe('ascending');
    // Enter is pressed again without a new focus(), so the sort button must keep the focus when
    // the table is sorted; otherwise the order would not turn to descending.
    await desk.keyboard.press('Enter');
    expect(await desk.getAttribute('th:has([data-sort="ac_code"])', 'aria-sort')).toBe('descending');
    const codes = await desk.locator('#board-body tr td:first-child').allTextContents();
    // sort() changes its array in place, so it works on a copy; sorting codes itself would compare
    // the list with itself.
    expect(codes).toEqual([...codes].sort().reverse());

    // This test and the next use up three pending jobs of technician 1: one accepted here, one
    // changed while the server is down and one declined. With fewer, a find() or the destructuring
    // gives undefined and the test throws.
    const pending = (await sys.server.store.listJobs(1)).find((j) => j.status === 'pending')!;
    await flow.goToJobs();
    await flow.openJob(pending.ac_code);
    await sys.page.click('#btn-accept-job');
    await expect.poll(() => desk.getAttribute(`#board-body tr[data-job="${pending.id}"]`, 'data-status')).toBe('accepted');
  });

  it('after a back-office restart the stream comes back by itself, what changed meanwhile shows, and a decline comes with a notice', async () => {
    await sys.server.close();
    await expect.poll(() => desk.textContent('#live-state')).toBe('Live updates paused; reconnecting…');
    // A change while no back office runs: no event will ever tell of it.
    const offline = createSqliteStore(sys.dataDir);
    const [missed] = (await offline.listJobs(1)).filter((j) => j.status === 'pending');
    await offline.updateJobStatus(missed.id, 1, 'accepted', null);
    await offline.close();
    sys.server = await startBackOffice(sys.dataDir, { seed: false });
    await expect.poll(() => desk.textContent('#live-state'), { timeout: 20_000 }).toBe('');
    // The restarted server has no event for this change, so the row can be right only if the
    // console reads the jobs again when it reconnects.
    await expect.poll(() => desk.getAttribute(`#board-body tr[data-job="${missed.id}"]`, 'data-status')).toBe('accepted');
    const pending = (await sys.server.store.listJobs(1)).find((j) => j.status === 'pending')!;
    await flow.goToJobs();
    await flow.openJob(pending.ac_code);
    // Declining asks first.
    flow.answers.push(true);
    await sys.page.click('#btn-decline-job');
    await expect.poll(() => desk.getAttribute(`#board-body tr[data-job="${pending.id}"]`, 'data-status'), { timeout: 20_000 }).toBe('declined');
    await expect.poll(() => desk.textContent('#live-notice'), { timeout: 20_000 }).toContain(`Budi Santoso declined ${pending.ac_code}.`);
  });

  it('the map: job pins of the day by status, a position arriving live with its age, the picked technician’s dashed track', async () => {
    await desk.click('[data-nav="map"]');
    await desk.locator('#map-canvas.leaflet-container').waitFor();
    const today = dayOf(new Date());
    // Without an argument listJobs() covers more than one technician's jobs, so unassigned ones
    // are filtered out here. scheduled_date starts with the day, as in "2031-03-05 09:00", which
    // makes a prefix test enough.
    const todays = (await sys.server.store.listJobs()).filter((j) => j.scheduled_date.startsWith(today) && j.technician_id !== null);
    // Both lists are sorted because the order in which pins are drawn does not matter, only how
    // many there are of each colour: two pending jobs and a done one must give the done colour
    // once and the pending colour twice.
    const pinColours = () => desk.locator('#map-canvas path.leaflet-interactive').evaluateAll((ps) => ps.map((p) => p.getAttribute('fill')).sort());
    const colour: Record<string, string> = { pending: '#d97706', accepted: '#0284c7', on_progress: '#4f46e5', done: '#059669', declined: '#e11d48' };
    await expect.poll(pinColours).toEqual(todays.map((j) => colour[j.status]).sort());

    await desk.click('#tech-list [data-technician="1"]');
    expect(await desk.getAttribute('#tech-list [data-technician="1"]', 'aria-pressed')).toBe('true');
    const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
    // The fixes go straight into the store, with the map already open and the technician picked,
    // so the track and label must update live. The older is three minutes old; the label takes its
    // age from the newer one, hence "just now".
    await sys.server.store.addLocationFixes(1, [
      { latitude: -6.2, longitude: 106.81, recorded_at: at(3) },
      { latitude: -6.21, longitude: 106.82, recorded_at: at(0) },
    ]);
    await expect.poll(() => desk.textContent('#track-info')).toBe('Budi Santoso: Today’s track: 2 positions');
    await expect.poll(() => desk.locator('#map-canvas .tech-label', { hasText: 'Budi Santoso' }).textContent()).toBe('Budi Santoso · just now');
    // The dash pattern tells the track from the job pins, which are paths on the same map.
    expect(await desk.locator('#map-canvas path[stroke-dasharray="8, 8"]').count()).toBe(1);
  });

  it('is usable at 768 px: nothing runs off the page', async () => {
    await desk.setViewportSize({ width: 768, height: 1024 });
    try {
      for (const hash of ['#/board', `#/jobs/${jobId}`, '#/new', '#/map']) {
        await desk.evaluate((h) => (location.hash = h), hash);
        await desk.locator('main > section:not(.hidden)').waitFor();
        // Content wider than the window makes scrollWidth exceed clientWidth, for example 800
        // against 768. The hash is passed as the message, so a failure names the screen.
        expect(await desk.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth), hash).toBe(true);
      }
    } finally {
      // The later tests share this page, so its size is put back even when a screen fails.
      await desk.setViewportSize({ width: 1280, height: 800 });
    }
  });
});

describe('the session', () => {
  it('signed out in another tab, the console learns it at the next reconnect and asks for the sign-in', async () => {
    const other = await consoleContext.newPage();
    try {
      await openConsole(other);
      // The two tabs share one session, so this ends it for the first tab too, which has no reason
      // yet to ask the server.
      await other.click('#btn-sign-out');
      await other.locator('#view-signin:not(.hidden)').waitFor();
    } finally {
      await other.close();
    }
    // Stopping the server breaks the first tab's live stream. Its reconnect to the new server is
    // then refused for lack of a session, which brings up the sign-in form.
    await sys.server.close();
    sys.server = await startBackOffice(sys.dataDir, { seed: false });
    await desk.locator('#view-signin:not(.hidden)').waitFor({ timeout: 20_000 });
    expect(await desk.textContent('#signin-error')).toBe('Your session ended. Sign in again.');
  });
});

/**
 * A violation cut down to what a failed comparison should print: the rule, its impact and, for
 * each element, its selector with the reason.
 */
interface Found {
  id: string;
  impact: string | null;
  nodes: string[];
}

async function audit(page: Page): Promise<Found[]> {
  // The script is put in once per page. Moving between screens changes only the hash, so it stays
  // loaded for the audits that follow.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    type Result = { id: string; impact: string | null; nodes: { target: unknown[]; failureSummary?: string }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Result[]; passes: Result[]; incomplete: Result[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // An audit that examined no text would find no violations and pass. When the contrast rule is
    // in none of the three result lists, a made-up critical finding is returned so that the test
    // fails.
    if (![...result.passes, ...result.violations, ...result.incomplete].some((r) => r.id === 'color-contrast')) return [{ id: 'no-text-checked', impact: 'critical', nodes: [] }];
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`) }));
  });
}

describe('accessibility', () => {
  // The order matters: each show() starts from the screen the one before left open, and the job
  // page relies on the report made by the workflow tests.
  const screens: { name: string; show(page: Page): Promise<void> }[] = [
    {
      name: 'sign-in with an error',
      async show(page) {
        await page.fill('#signin-email', DISPATCHER.email);
        await page.fill('#signin-password', 'wrong-password-here');
        await page.click('#btn-sign-in');
        // The wait goes by the length of the message, not its words, because the same screens run
        // in two languages.
        await page.waitForFunction(() => (document.getElementById('signin-error')!.textContent ?? '').length > 12);
      },
    },
    { name: 'board', show: (page) => page.locator('#board-body tr').first().waitFor() },
    {
      name: 'map',
      async show(page) {
        await page.click('[data-nav="map"]');
        await page.locator('#map-canvas.leaflet-container').waitFor();
        await page.locator('#tech-list button').first().click();
      },
    },
    {
      name: 'new job with errors',
      async show(page) {
        await page.click('[data-nav="new"]');
        await page.locator('#pin-map.leaflet-container').waitFor();
        await page.click('#new-submit');
        await page.locator('#new-ac_code[aria-invalid="true"]').waitFor();
      },
    },
    {
      name: 'job page with its report',
      async show(page) {
        await page.evaluate((id) => (location.hash = `#/jobs/${id}`), jobId);
        await page.locator('#job-report [data-photo]').first().waitFor();
      },
    },
    {
      name: 'photo viewer',
      async show(page) {
        await page.locator('#job-report [data-photo]').first().click();
        await page.waitForFunction(() => (document.getElementById('viewer-image') as HTMLImageElement).naturalWidth > 0);
      },
    },
    {
      name: 'override question',
      async show(page) {
        // Closes the photo viewer the previous screen left open, which would otherwise cover the
        // form. The job is done, so assigning it raises the question; the dialog is left open for
        // the audit.
        await page.keyboard.press('Escape');
        await page.selectOption('#job-assign-technician', { label: 'Budi Santoso' });
        await page.click('#btn-assign');
        await page.locator('#confirm-dialog[open]').waitFor();
      },
    },
  ];

  it.each(['id', 'en'])('no violation of any impact on any console screen in %s', async (lang) => {
    const page = await consoleContext.newPage();
    const context = page.context();
    try {
      // The new page shares its context with the earlier ones, and the first language run leaves a
      // session behind. Without clearing it the sign-in form, the first screen to audit, would not
      // show.
      await context.clearCookies();
      await openConsole(page);
      await page.selectOption('#lang-select', lang);
      expect(await page.getAttribute('html', 'lang')).toBe(lang);
      const found: Record<string, Found[]> = {};
      for (const screen of screens) {
        await screen.show(page);
        if (screen.name === 'sign-in with an error') {
          // This screen is audited before the real sign-in, since the form is gone afterwards. The
          // sign-in then happens here because the other screens need a session.
          const v = await audit(page);
          if (v.length) found[screen.name] = v;
          await page.fill('#signin-password', DISPATCHER.password);
          await page.click('#btn-sign-in');
          await page.locator('#view-board:not(.hidden)').waitFor();
          await page.click('#btn-clear-filters');
          continue;
        }
        const v = await audit(page);
        if (v.length) found[screen.name] = v;
      }
      // Findings are gathered over all screens and compared once, so a failure lists every screen
      // with a violation instead of stopping at the first.
      expect(found).toEqual({});
    } finally {
      await page.close();
    }
  });
});
