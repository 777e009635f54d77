/*
 * Drives the job list against a full test client and checks the page it leaves behind: cards,
 * counters, distance chips, the empty state and what a tap opens. Most tests hand records straight
 * to renderJobs and read the result from the DOM. The others go through the cache, so a change
 * runs from the jobs table into the shared list and then to the cards and the open sheet. setup
 * must run first in each test, because the page helpers read the shared doc it assigns.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JobRecord, UserLocation } from '../core/types';
import { query } from '../db/database';
import { createTestClient, type TestClientOptions } from '../test/client';
import { distanceKm } from './distance';

/** The page of the client under test; a fresh one per test. */
let doc: Document;
/**
 * Read through a function because doc is replaced by each setup; a window kept from an earlier
 * test would belong to another page.
 */
const win = () => doc.defaultView as unknown as Window & typeof globalThis;

/**
 * The client is built with a position already in its state, so the first draw can show distances;
 * null stands for no position known. mapCalls keeps the very arrays handed to the map, one entry
 * per draw.
 */
function setup(location: UserLocation | null = null, options: TestClientOptions = {}) {
  const t = createTestClient(options);
  doc = t.doc;
  const { state } = t.deps;
  state.userLocation = location;
  // The route map is a feature a build may lack; here it keeps what it is handed.
  const mapCalls: (readonly JobRecord[])[] = [];
  t.ops.syncMapMarkers = (jobs) => void mapCalls.push(jobs);
  // The spy still calls the real openJobModal, so a tap both gets recorded here and opens the
  // sheet, which the tests on the open job depend on.
  const openSpy = vi.spyOn(t.ops, 'openJobModal');
  const opened = () => openSpy.mock.calls.map(([j]) => j as JobRecord);
  return { t, list: t.parts.jobList, state, mapCalls, opened };
}

/**
 * The extras are spread last, so an explicit undefined or null in them removes a default: ac_code:
 * undefined leaves the job without a code. The jobs share one scheduled_date unless overridden, so
 * the store orders them by id, and the day-bound counters include them.
 */
const job = (id: number, status: string, extra: Partial<JobRecord> = {}): JobRecord => ({
  id,
  ac_id: 100 + id,
  ac_code: 'AC-' + id,
  ac_address: 'Jl. Merdeka ' + id,
  ac_lat: -6.2 + id / 100,
  ac_lng: 106.8,
  scheduled_date: '2026-01-15 09:00',
  status,
  ...extra,
});

const listEl = () => doc.getElementById('assignments-list')!;
/**
 * Queried anew on each call, since a redraw may replace card elements. A test that wants to
 * compare elements before and after must keep the earlier result itself.
 */
const cards = () => Array.from(listEl().querySelectorAll<HTMLElement>('.job-card'));
const text = (id: string) => doc.getElementById(id)!.textContent;
const part = (card: Element, name: string) => card.querySelector('.job-card-' + name)?.textContent ?? null;
const counters = () => ({
  badge: doc.getElementById('assign-count')!.textContent,
  total: doc.getElementById('stat-total')!.textContent,
  done: doc.getElementById('stat-done')!.textContent,
});
const guideShown = () => !doc.getElementById('workflow-guide')!.classList.contains('hidden');
/**
 * Needs both the wording and the inbox icon, so a half-drawn empty state does not pass.
 */
const emptyShown = () => listEl().textContent!.includes('Clear for today.') && !!listEl().querySelector('svg[data-lucide="inbox"]');

describe('renderJobs: cards, counters and the empty state', () => {
  // Done and declined jobs get no card, and only done ones raise the done counter. In the mixed
  // row, jobs 2 and 4 stay active, giving total 2, while job 1 gives done 1 and declined job 3
  // counts in neither. The unfamiliar status "paused" counts as active.
  it.each([
    { name: 'empty list', jobs: [], ids: [], total: '0', done: '0' },
    { name: 'only done and declined', jobs: [job(1, 'done'), job(2, 'declined'), job(3, 'done')], ids: [], total: '0', done: '2' },
    { name: 'active ones in order', jobs: [job(5, 'accepted'), job(4, 'pending'), job(6, 'on_progress')], ids: ['5', '4', '6'], total: '3', done: '0' },
    { name: 'mixed', jobs: [job(1, 'done'), job(2, 'pending'), job(3, 'declined'), job(4, 'paused')], ids: ['2', '4'], total: '2', done: '1' },
  ])('$name', ({ jobs, ids, total, done }) => {
    const { list, mapCalls } = setup();
    list.renderJobs(jobs);
    expect(cards().map((c) => part(c, 'id')?.replace('ID #', ''))).toEqual(ids);
    expect(counters()).toEqual({ badge: total, total, done });
    expect(emptyShown()).toBe(ids.length === 0);
    expect(guideShown()).toBe(ids.length === 0);
    // The map gets the whole input, declined and done included.
    expect(mapCalls).toEqual([jobs]);
  });

  // Only the first underscore of a status becomes a space, hence "WAITING FOR_PARTS". That status
  // also shows the slate tint given to one without a colour of its own, and it still counts
  // towards the total.
  it.each([
    ['pending', 'PENDING', 'bg-amber-100'],
    ['accepted', 'ACCEPTED', 'bg-sky-100'],
    ['on_progress', 'ON PROGRESS', 'bg-emerald-100'],
    ['waiting_for_parts', 'WAITING FOR_PARTS', 'bg-slate-200'],
  ])('status %s: badge %s tinted %s', (status, text, tint) => {
    const { list } = setup();
    list.renderJobs([job(1, status)]);
    const badge = cards()[0].querySelector('.job-card-status')!;
    expect(badge.textContent).toBe(text);
    expect(badge.classList.contains(tint)).toBe(true);
    expect(counters().total).toBe('1');
  });

  it('a job the server refused for good reads "Withdrawn", from the store as from a refresh', async () => {
    const { t, list } = setup();
    await t.opened;
    await t.parts.cache.saveJobsToLocal([job(1, 'accepted'), job(2, 'accepted')]);
    // The status push marks a row the server answered 404.
    await query(t.deps.db, 'UPDATE jobs SET is_refused = 1 WHERE id = 1');
    // The raw UPDATE bypasses the cache, so the list is loaded explicitly here. The load selects
    // every column, which is how is_refused reaches the badge beside an unchanged status of
    // "accepted".
    await t.parts.cache.loadJobsFromLocal();
    const badge = () => cards().map((c) => c.querySelector('.job-card-status')!.textContent);
    expect(badge()).toEqual(['Withdrawn', 'ACCEPTED']);
    list.renderJobs([job(1, 'accepted', { is_refused: 1 } as Partial<JobRecord>), job(2, 'accepted', { is_refused: 0 } as Partial<JobRecord>)]);
    expect(badge()).toEqual(['Withdrawn', 'ACCEPTED']);
    cards()[0].click();
    // A refused job can still be opened, but none of the four workflow panels is shown, although
    // its status alone would call for the accepted one.
    expect(['workflow-pending', 'workflow-accepted', 'workflow-progress', 'workflow-done'].filter((id) => !doc.getElementById(id)!.classList.contains('hidden'))).toEqual([]);
  });

  // An empty code and an absent one both fall back to "Unit AC-" plus ac_id, and a null address
  // reads the same as an empty one. The two jobs cover one variant each.
  it('title, address and date fall back and read as drawn', () => {
    const { list } = setup();
    list.renderJobs([job(1, 'pending', { ac_code: '', ac_id: 7, ac_address: null }), job(2, 'pending', { ac_code: undefined, ac_id: 8, ac_address: '' })]);
    const [a, b] = cards();
    expect(part(a, 'title')).toBe('Unit AC-7');
    expect(part(b, 'title')).toBe('Unit AC-8');
    expect(part(a, 'address')).toBe('No Address');
    expect(part(b, 'address')).toBe('No Address');
    // The back office's wall-clock time, in the technician's words.
    expect(part(a, 'date')).toBe('SCHEDULED: THU, 15 JAN 2026, 09:00');
    expect(part(a, 'id')).toBe('ID #1');
    for (const name of ['snowflake', 'map-pin', 'clock', 'chevron-right']) expect(a.querySelector(`svg[data-lucide="${name}"]`), name).not.toBeNull();
  });

  it('a new call replaces the list as a whole, also back to the empty state', () => {
    const { list } = setup();
    list.renderJobs([job(1, 'pending'), job(2, 'pending')]);
    list.renderJobs([job(3, 'accepted')]);
    expect(cards().map((c) => part(c, 'id'))).toEqual(['ID #3']);
    expect(guideShown()).toBe(false);
    list.renderJobs([]);
    expect(cards()).toHaveLength(0);
    // One child means the empty state stands alone: no card is left over, and a repeated draw has
    // not added to what was there.
    expect(listEl().children).toHaveLength(1);
    expect(emptyShown()).toBe(true);
    expect(guideShown()).toBe(true);
  });

  it('without an argument it draws the shared list', () => {
    const { list, state } = setup();
    state.globalJobsList = [job(9, 'pending'), job(10, 'done')];
    list.renderJobs();
    expect(cards().map((c) => part(c, 'id'))).toEqual(['ID #9']);
    expect(counters().done).toBe('1');
  });
});

describe('distance chip', () => {
  const here = { lat: -6.2, lng: 106.8 };
  // A zero or unusable coordinate on the job means no chip, while zero is accepted in the
  // technician's own position: from latitude 0 to latitude 1 on the same meridian is about 111.19
  // km, shown as 111.2. Numeric text counts as a number.
  it.each([
    { name: 'same place', location: here, extra: { ac_lat: -6.2, ac_lng: 106.8 }, chip: '0.0 KM AWAY' },
    { name: 'one degree of latitude', location: { lat: 0, lng: 10 }, extra: { ac_lat: 1, ac_lng: 10 }, chip: '111.2 KM AWAY' },
    { name: 'coordinates as text', location: here, extra: { ac_lat: '-6.2' as unknown as number, ac_lng: '106.8' as unknown as number }, chip: '0.0 KM AWAY' },
    { name: 'no position', location: null, extra: {}, chip: null },
    { name: 'latitude 0', location: here, extra: { ac_lat: 0 }, chip: null },
    { name: 'longitude 0', location: here, extra: { ac_lng: 0 }, chip: null },
    { name: 'latitude absent', location: here, extra: { ac_lat: undefined }, chip: null },
    { name: 'longitude null', location: here, extra: { ac_lng: null }, chip: null },
    { name: 'latitude not a number', location: here, extra: { ac_lat: 'north' as unknown as number }, chip: null },
  ])('$name → $chip', ({ location, extra, chip }) => {
    const { list } = setup(location);
    list.renderJobs([job(1, 'pending', extra)]);
    expect(part(cards()[0], 'distance')).toBe(chip);
  });

  it('Jakarta to Bandung is about 117 km', () => {
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so a result between 116 and 117
    // passes. The technician's position goes first, the job second.
    expect(Number(distanceKm({ lat: -6.2088, lng: 106.8456 }, { ac_lat: -6.9175, ac_lng: 107.6191 }))).toBeCloseTo(116.5, 0);
  });
});

describe('server text is plain text', () => {
  it('markup in code, address, date, id and status shows literally and injects nothing', () => {
    const { list } = setup();
    const evil = '<img src=x onerror="window.__pwned=1">';
    list.renderJobs([
      job(1, 'pending', { ac_code: evil, ac_address: evil, scheduled_date: evil, id: evil as unknown as number }),
      job(2, evil, { ac_code: '<b>bold</b>' }),
    ]);
    const [a, b] = cards();
    expect(part(a, 'title')).toBe(evil);
    expect(part(a, 'address')).toBe(evil);
    expect(part(a, 'date')).toBe(('Scheduled: ' + evil).toUpperCase());
    expect(part(a, 'id')).toBe('ID #' + evil);
    // The expected text repeats the badge's own rule, first underscore to a space and then upper
    // case, so "window.__pwned" reads "WINDOW. _PWNED". The markup passes through that rule and
    // remains text.
    expect(part(b, 'status')).toBe(evil.replace('_', ' ').toUpperCase());
    expect(part(b, 'title')).toBe('<b>bold</b>');
    expect(listEl().querySelector('img')).toBeNull();
    expect(listEl().querySelector('b')).toBeNull();
    // The handler in the markup would set this global on the page's window, so undefined shows
    // that it did not run.
    expect((win() as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });
});

describe('robust to odd input', () => {
  it('wrongly typed and incomplete records draw without crashing', () => {
    const { list } = setup({ lat: 1, lng: 1 });
    // Of the six entries, null and the plain string are dropped and the done job gets no card,
    // which leaves three. The first has a usable latitude but an object for longitude, so it shows
    // no distance; the number 7 as a status is drawn as text.
    const odd = [
      { id: '12', ac_id: '7', ac_code: 42, status: null, ac_lat: '1', ac_lng: {}, scheduled_date: '2026-01-15 10:00' },
      { status: 'pending' },
      null,
      'not a job',
      { id: 3, status: 'done', scheduled_date: '2026-01-15' },
      { id: 4, status: 7, scheduled_date: 20260115, ac_address: ['a'] },
    ] as unknown as JobRecord[];
    expect(() => list.renderJobs(odd)).not.toThrow();
    const shown = cards();
    expect(shown).toHaveLength(3);
    expect(part(shown[0], 'title')).toBe('42');
    expect(part(shown[0], 'status')).toBe('UNKNOWN');
    expect(part(shown[0], 'distance')).toBeNull();
    expect(part(shown[1], 'id')).toBe('ID #');
    expect(part(shown[1], 'title')).toBe('Unit AC-');
    expect(part(shown[1], 'date')).toBe('SCHEDULED: NOT SET');
    expect(part(shown[2], 'status')).toBe('7');
    // Home counts today's jobs only; the badge counts every card.
    expect(counters()).toEqual({ badge: '3', total: '1', done: '1' });
  });

  it.each([null, undefined, 'jobs', { length: 2 }, 17])('a non-list input %j shows the empty state', (input) => {
    const { list, state } = setup();
    // An undefined argument makes renderJobs draw the shared list, so that list has to be empty
    // for this case to end in the empty state like the others.
    state.globalJobsList = [];
    expect(() => list.renderJobs(input as unknown as JobRecord[])).not.toThrow();
    expect(emptyShown()).toBe(true);
    expect(counters()).toEqual({ badge: '0', total: '0', done: '0' });
  });

  it('a failing map does not stop the list', () => {
    const { t, list } = setup();
    // Replaced after the client is built, which works because the list looks the operation up on
    // ops when it draws. The count and the card must both appear despite the throw.
    t.ops.syncMapMarkers = () => {
      throw new Error('map not ready');
    };
    expect(() => list.renderJobs([job(1, 'pending')])).not.toThrow();
    expect(cards()).toHaveLength(1);
    expect(counters().total).toBe('1');
  });
});

describe('tapping a card', () => {
  const thumbs = () => Array.from(doc.getElementById('progress-photos-container')!.querySelectorAll('img')).map((i) => i.getAttribute('src'));
  const p = (n: number) => `file:///p${n}.jpg`;

  it('opens the stored row; progress photos taken between taps all reach the sheet, the list and the row', async () => {
    const { t, state, opened } = setup(null, { facilities: ['camera'] });
    const { cache, evidence, sheet } = t.parts;
    await t.opened;
    await cache.saveJobsToLocal([job(1, 'pending'), job(2, 'on_progress')]);
    await cache.changeJob(2, { local_progress_photos: JSON.stringify([p(1)]) });
    // The click starts on the title inside the card and bubbles up, as a real tap would. The card
    // is looked up at each tap because saving a photo redraws it.
    const tapSecond = () => cards()[1].querySelector('.job-card-title')!.dispatchEvent(new (win().MouseEvent)('click', { bubbles: true }));
    const stored = async () => (await query(t.deps.db, 'SELECT local_progress_photos FROM jobs WHERE id = 2'))[0].local_progress_photos;
    t.fake.camera.answers.answer(p(2)).answer(p(3)).answer(p(4));

    tapSecond();
    expect(opened()).toEqual([state.globalJobsList[1]]);
    // Identity matters here, not just equal content: the sheet works on the list's own entry, so a
    // change made through one is seen through the other.
    expect(state.currentJobContext).toBe(state.globalJobsList[1]);
    expect(thumbs()).toEqual([p(1)]);
    await evidence.takeProgressPhoto();
    // The commit is read again: the list and the open sheet show the new row.
    expect(state.globalJobsList[1].local_progress_photos).toBe(JSON.stringify([p(1), p(2)]));
    // A reload fills the list with new row objects, so the open job must be moved to the new
    // entry. Left on the old one, the next photo would be added to [p1] and p2 would be lost from
    // the row.
    expect(state.currentJobContext).toBe(state.globalJobsList[1]);
    expect(thumbs()).toEqual([p(1), p(2)]);
    await evidence.takeProgressPhoto();
    expect(state.globalJobsList[1].local_progress_photos).toBe(JSON.stringify([p(1), p(2), p(3)]));

    sheet.closeJobModal();
    await t.fake.clock.advance(300);
    tapSecond();
    expect(state.currentJobContext).toBe(state.globalJobsList[1]);
    expect(thumbs()).toEqual([p(1), p(2), p(3)]);
    await evidence.takeProgressPhoto();
    expect(thumbs()).toEqual([p(1), p(2), p(3), p(4)]);
    expect(await stored()).toBe(JSON.stringify([p(1), p(2), p(3), p(4)]));
    expect(state.globalJobsList[1].local_progress_photos).toBe(JSON.stringify([p(1), p(2), p(3), p(4)]));
  });

  it('a step redraws only the card of its job; the counters follow the rows', async () => {
    const { t, state } = setup();
    await t.opened;
    await t.parts.cache.saveJobsToLocal([job(1, 'pending'), job(2, 'pending'), job(3, 'done')]);
    const [first, second] = cards();
    expect([text('stat-total'), text('stat-done')]).toEqual(['2', '1']);
    cards()[1].click();
    // approveJob takes no id and acts on the job the sheet has open, so the tap on the second card
    // has to come first.
    await t.parts.assignment.approveJob();
    // The other card is the same element; the accepted one was drawn anew.
    expect(cards()[0]).toBe(first);
    expect(cards()[1]).not.toBe(second);
    expect(cards()[1].querySelector('.job-card-status')!.textContent).toBe('ACCEPTED');
    expect(state.globalJobsList.map((j) => j.status)).toEqual(['pending', 'accepted', 'done']);
    // Finishing raises Done as it lowers Total: both come from one count of the rows.
    await t.parts.cache.changeJob(2, { status: 'done' });
    expect([text('stat-total'), text('stat-done'), text('assign-count')]).toEqual(['1', '2', '1']);
  });

  // Two draws precede the taps, so handlers that piled up or kept the first list would give extra
  // openings or ids 1 and 2. Enter on a card counts as a tap, and a click on the list outside the
  // cards opens nothing.
  it('the card of the latest draw opens its own job, once per tap', () => {
    const { list, opened } = setup();
    list.renderJobs([job(1, 'pending'), job(2, 'pending')]);
    list.renderJobs([job(3, 'pending'), job(4, 'accepted')]);
    cards()[0].click();
    cards()[1].dispatchEvent(new (win().KeyboardEvent)('keydown', { key: 'Enter', bubbles: true }));
    expect(opened().map((j) => j.id)).toEqual([3, 4]);
    listEl().dispatchEvent(new (win().MouseEvent)('click', { bubbles: true }));
    expect(opened()).toHaveLength(2);
  });
});
