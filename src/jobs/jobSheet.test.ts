/*
 * Drives the job sheet through a test client and reads the results from the page, the shared
 * state, the log and the database. `setup` points the module-level `doc` at the newest client's
 * page, and the small query helpers look `doc` up when called, so they follow whichever client was
 * created last. Time comes from a fake clock: advancing it by 0 lets pending promise work settle,
 * while larger steps run out the typing pause and the closing slide. The groups move from plain
 * rendering and the submit rule to drafts, then to notes that must outlive a dead page, and end
 * with photos and sliding.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../platform/fake';
import type { JobRecord } from '../core/types';
import { createTestClient, type TestClientOptions } from '../test/client';
import { query } from '../db/database';
import { DRAFT_SAVE_DELAY_MS, KEPT_DRAFT_DROPPED_LOG, NOTES_LIMIT_TEXT, NOTES_MAX_LENGTH } from './jobSheet';
import { KEPT_DRAFTS_KEY, TOKEN_KEY, USER_KEY } from '../core/keys';
import { createMemorySqlite, type MemorySqlite } from '../platform/node/sqlite';
import type { SqlConnection } from '../platform/types';

/** The page of the client under test; a fresh one per test. */
let doc: Document;
/**
 * Event constructors are taken from the page's own window, because a DOM may refuse an event
 * object that was made in another realm.
 */
const win = () => doc.defaultView as unknown as Window & typeof globalThis;

/**
 * A second call within one test moves `$`, `notes` and the other helpers to the new page, so
 * finish checking the first client before creating another.
 */
function setup(options: TestClientOptions = {}) {
  const t = createTestClient(options);
  doc = t.doc;
  return { t, sheet: t.parts.sheet, state: t.deps.state, log: t.log, fake: t.fake };
}

/**
 * The `!` only silences the compiler: an id that the page lacks shows up as a TypeError at the
 * first property access.
 */
const $ = (id: string) => doc.getElementById(id)!;
/**
 * Looks at the element's own class and not at its ancestors, so a panel can count as shown while
 * the sheet around it is hidden.
 */
const shown = (id: string) => !$(id).classList.contains('hidden');
/**
 * `shownPanels` filters this array and keeps its order, so expected lists in the tests must be
 * written in this order too.
 */
const PANELS = ['workflow-pending', 'workflow-accepted', 'workflow-progress', 'workflow-done'];
const shownPanels = () => PANELS.filter(shown);
const notes = () => $('job-maintenance-notes') as HTMLTextAreaElement;
/**
 * Reads the attribute instead of the `src` property, which would give back a resolved URL and not
 * the stored reference.
 */
const thumbs = () => Array.from($('progress-photos-container').querySelectorAll('img')).map((i) => i.getAttribute('src'));
const removeButtons = () => Array.from($('progress-photos-container').querySelectorAll<HTMLElement>('[data-action="remove-progress"]'));

/**
 * Replaces the whole text and fires one input event, so one call stands for one keystroke. Setting
 * `value` from script fires no event by itself, and without the dispatch the sheet would not
 * notice the change.
 */
function type(text: string): void {
  notes().value = text;
  notes().dispatchEvent(new (win().Event)('input', { bubbles: true }));
}

/**
 * `extra` is spread last, so it can override any default, also with null or undefined. `ac_id` is
 * kept different from `id` (job 1 has unit 71), so mixing the two up shows in a test.
 */
const job = (id: number, status: string, extra: Partial<JobRecord> = {}): JobRecord => ({
  id,
  ac_id: 70 + id,
  ac_code: 'AC-' + id,
  ac_address: 'Jl. Sudirman ' + id,
  status,
  notes: 'Ring the bell twice',
  ...extra,
});
/**
 * Meets the submit rule in everything but the typed notes: in progress, with a before and an after
 * photo. A test can then switch one condition off through `extra` and know that it alone hides the
 * button.
 */
const ready = (id: number, extra: Partial<JobRecord> = {}) =>
  job(id, 'on_progress', { verification_code: 'AC-' + id, local_before_photo: 'file:///b' + id + '.jpg', local_after_photo: 'file:///a' + id + '.jpg', ...extra });

/** The job as a stored row, which is what the sheet shows and the steps change. */
async function storedJob(t: ReturnType<typeof createTestClient>, record: JobRecord): Promise<JobRecord> {
  // Two steps: the first stores the job as a row, the second applies the same record as a change
  // to that row, the route by which photo references are written elsewhere in these tests.
  await t.parts.cache.saveJobsToLocal([record]);
  await t.parts.cache.changeJob(record.id, record);
  // Hands back the entry of the shared list and not the record passed in, so the sheet is opened
  // on the object that the store put there.
  return t.deps.state.globalJobsList.find((j) => j.id === record.id)!;
}

describe('panel and texts by status', () => {
  // The on_progress row has no before photo, so the accepted panel stays next to the progress one.
  // "waiting on_parts" is right as written: only the first underscore of a status becomes a space.
  // A null status gives an empty badge and no panel.
  it.each([
    ['pending', ['workflow-pending'], 'pending'],
    ['accepted', ['workflow-accepted'], 'accepted'],
    ['on_progress', ['workflow-accepted', 'workflow-progress'], 'on progress'],
    ['done', ['workflow-done'], 'done'],
    ['declined', [], 'declined'],
    ['waiting_on_parts', [], 'waiting on_parts'],
    [null, [], ''],
  ])('%s shows %j with the badge "%s" and both previews', (status, panels, badge) => {
    const { sheet, state } = setup();
    const record = job(1, status as string);
    sheet.openJobModal(record);
    // An identity check: the sheet must hold the very record it was given, not a copy.
    expect(state.currentJobContext).toBe(record);
    expect(shownPanels()).toEqual(panels);
    expect($('job-modal-status').textContent).toBe(badge);
    expect(shown('job-modal')).toBe(true);
    expect(shown('dual-preview-container')).toBe(true);
    expect([shown('placeholder-before'), shown('placeholder-after')]).toEqual([true, true]);
    expect([shown('preview-before'), shown('preview-after')]).toEqual([false, false]);
  });

  it.each([
    // One colour per status: the card's tint, never the page's amber left behind.
    { status: 'pending', extra: {}, tint: 'bg-amber-100', idText: 'menunggu' },
    { status: 'accepted', extra: {}, tint: 'bg-sky-100', idText: 'diterima' },
    { status: 'on_progress', extra: {}, tint: 'bg-emerald-100', idText: 'dikerjakan' },
    { status: 'declined', extra: {}, tint: 'bg-slate-200', idText: 'ditolak' },
    { status: 'accepted', extra: { is_refused: 1 }, tint: 'bg-red-100', idText: 'Ditarik' },
  ])('$status $extra: the badge is tinted $tint as on its card, and reads "$idText" in Indonesian', ({ status, extra, tint, idText }) => {
    const { sheet, state } = setup();
    sheet.openJobModal({ ...job(1, status), ...extra });
    // Collects all background classes, so a tint left over from the page or from an earlier job
    // appears as a second entry and fails the comparison.
    const tints = () => Array.from($('job-modal-status').classList).filter((c) => /^bg-/.test(c));
    expect(tints()).toEqual([tint]);
    state.currentLang = 'id';
    // The second open on the same page checks two things at once: the badge text follows the
    // language set just before, and the tint is still a single class after a redraw.
    sheet.openJobModal({ ...job(2, status), ...extra });
    expect([$('job-modal-status').textContent, ...tints()]).toEqual([idText, tint]);
  });

  it.each([
    ['with its before photo on this phone', { local_before_photo: 'file:///b.jpg' }, ['workflow-progress']],
    // Started elsewhere or its data cleared: the scan and before photo are offered again.
    ['without a before photo on this phone', { local_before_photo: null }, ['workflow-accepted', 'workflow-progress']],
  ])('a job in progress %s shows %j', (_name, extra, panels) => {
    const { sheet } = setup();
    sheet.openJobModal(job(1, 'on_progress', extra));
    expect(shownPanels()).toEqual(panels);
    expect($('job-modal-status').textContent).toBe('on progress');
  });

  it.each(['pending', 'accepted', 'on_progress'])('a withdrawn %s job reads "Withdrawn" and offers no action', (status) => {
    const { sheet } = setup();
    // Photos and notes are all in place here, so the refusal flag is the one thing that can hide
    // the panels and the submit button.
    sheet.openJobModal(ready(1, { status, is_refused: 1 } as Partial<JobRecord>));
    type('Notes');
    expect(shownPanels()).toEqual([]);
    expect(shown('btn-submit-report')).toBe(false);
    expect($('job-modal-status').textContent).toBe('Withdrawn');
  });

  it('fallback texts, and server text as plain text', () => {
    const { sheet } = setup();
    sheet.openJobModal({ id: 2, ac_id: 7, status: 'pending' });
    expect([$('job-modal-title').textContent, $('job-modal-address').textContent, $('job-modal-notes').textContent]).toEqual([
      'Unit AC-7',
      'Address not listed',
      'No specific notes given.',
    ]);
    const evil = '<img src=x onerror="window.__pwned=1">';
    // The record goes in as JSON text this time, a form that the sheet accepts next to a plain
    // object.
    sheet.openJobModal(JSON.stringify({ id: 3, ac_code: evil, ac_address: evil, notes: evil, status: evil }));
    for (const id of ['job-modal-title', 'job-modal-address', 'job-modal-notes']) expect($(id).textContent).toBe(evil);
    // The badge still applies the underscore rule to hostile text: "window.__pwned" turns into
    // "window. _pwned", and the rest stays as it was.
    expect($('job-modal-status').textContent).toBe(evil.replace('__', ' _'));
    expect($('job-modal-panel').querySelectorAll('img')).toHaveLength(2); // the two preview images of the page
    expect((win() as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('unreadable job text opens nothing', () => {
    const { sheet, state, log } = setup();
    sheet.openJobModal('{not json');
    expect(state.currentJobContext).toBeNull();
    expect(shown('job-modal')).toBe(false);
    expect(log.lines.some((l) => l.level === 'warn')).toBe(true);
  });
});

describe('submit rule', () => {
  it('follows the notes keystroke by keystroke', () => {
    const { sheet } = setup();
    sheet.openJobModal(ready(1));
    // The texts are typed one after another into the same open sheet, so the list also covers the
    // way back: the button has to disappear again when "x" is replaced by blanks. Whitespace
    // alone, line breaks included, does not count as notes.
    const steps: [string, boolean][] = [
      [' ', false],
      ['  \n', false],
      ['  \nx', true],
      ['  \nx ', true],
      ['  \n ', false],
      ['', false],
      ['ok', true],
    ];
    for (const [text, visible] of steps) {
      type(text);
      // The second argument labels a failure, and JSON.stringify makes the blanks and line breaks
      // of the failing step visible.
      expect(shown('btn-submit-report'), JSON.stringify(text)).toBe(visible);
    }
  });

  // Object spread copies an explicit undefined, so the third row really does remove the after
  // photo that `ready` sets.
  it.each([
    ['no before photo', ready(1, { local_before_photo: null })],
    ['empty before reference', ready(1, { local_before_photo: '' })],
    ['no after photo', ready(1, { local_after_photo: undefined })],
    ['accepted', ready(1, { status: 'accepted' })],
    ['done', ready(1, { status: 'done' })],
  ])('hidden with %s, whatever the notes', (_name, record) => {
    const { sheet } = setup();
    sheet.openJobModal(record);
    type('Cleaned the filter');
    expect(shown('btn-submit-report')).toBe(false);
  });

  it('a job in progress without a before reference shows the before slot empty and no submit', () => {
    const { sheet } = setup();
    sheet.openJobModal(ready(4, { local_before_photo: null }));
    type('Notes');
    expect(shown('placeholder-before')).toBe(true);
    expect(shown('preview-after')).toBe(true);
    expect(shown('btn-submit-report')).toBe(false);
  });

  it('one notes handler however often the sheet opens', () => {
    const { sheet } = setup();
    let reads = 0;
    let value = '';
    // The rule reads the notes once per run; count the runs that one keystroke causes.
    Object.defineProperty(notes(), 'value', {
      configurable: true,
      // This accessor sits on the element itself and hides the one on its prototype, so reads of
      // the notes made by the sheet are counted here.
      get: () => {
        reads++;
        return value;
      },
      set: (v: string) => {
        value = v;
      },
    });
    // If opening added a listener each time, four opens would make the single keystroke below
    // count at least four reads. The counter is reset after the loop so that reads made while
    // opening do not matter.
    for (let i = 0; i < 4; i++) sheet.openJobModal(ready(i));
    reads = 0;
    type('x');
    expect(reads).toBe(1);
    sheet.closeJobModal();
    sheet.openJobModal(ready(9));
    reads = 0;
    type('y');
    expect(reads).toBe(1);
  });
});

describe('notes and evaluation are a draft of each job', () => {
  /** A client whose store holds the jobs, each opened from its card as the technician does. */
  async function stored(options: TestClientOptions = {}) {
    const rig = setup(options);
    await rig.t.opened;
    // A passed-in engine already holds the rows of an earlier client. Seeding again would write
    // over the very state that the test wants to read back.
    if (!options.sqlite) {
      await rig.t.parts.cache.saveJobsToLocal([ready(1), ready(2), job(3, 'accepted')]);
      // The photos go in as the evidence steps write them.
      for (const id of [1, 2]) await rig.t.parts.cache.changeJob(id, { verification_code: `AC-${id}`, local_before_photo: `file:///b${id}.jpg`, local_after_photo: `file:///a${id}.jpg` });
    }
    await rig.t.parts.cache.loadJobsFromLocal();
    // The position in the shared list is used as the position among the cards. That holds because
    // none of the seeded jobs is done or declined; such a job gets no card, and the cards after it
    // would shift by one.
    const open = (id: number) => {
      const index = rig.state.globalJobsList.findIndex((j) => j.id === id);
      doc.querySelectorAll<HTMLElement>('#assignments-list .job-card')[index].click();
    };
    // Asks the database directly, so the expectations do not depend on what the sheet or the
    // shared list has in memory.
    const row = async (id: number) =>
      (await query(rig.t.deps.db, 'SELECT draft_notes, draft_condition FROM jobs WHERE id = ?', [id]))[0];
    return { ...rig, open, row };
  }
  const condition = () => ($('job-condition-status') as HTMLInputElement).value;

  it('another job shows its own draft, empty and "good" at first; coming back shows the first one again', async () => {
    const { sheet, fake, open } = await stored();
    open(1);
    type('Freon topped up');
    sheet.setUnitEvaluation('poor');
    sheet.closeJobModal();
    // 300 ms is the full closing slide, so job 2 opens on a sheet that has finished closing.
    await fake.clock.advance(300);
    open(2);
    // The draft is read asynchronously after opening; the fields can be compared only once that
    // read has answered.
    await fake.clock.advance(0);
    expect([notes().value, condition()]).toEqual(['', 'good']);
    expect($('btn-eval-good').classList.contains('border-emerald-500')).toBe(true);
    expect(shown('btn-submit-report')).toBe(false);
    open(1);
    await fake.clock.advance(0);
    expect([notes().value, condition()]).toEqual(['Freon topped up', 'poor']);
    expect(shown('btn-submit-report')).toBe(true);
  });

  it('typing is written to the row after a pause; a reload and another client read it back', async () => {
    const { t, fake, open, row } = await stored();
    open(1);
    type('Coil');
    await fake.clock.advance(DRAFT_SAVE_DELAY_MS - 1);
    type('Coil cleaned');
    // Almost two full pauses have gone by since "Coil" was typed, yet less than one since "Coil
    // cleaned", so a timer that was not restarted would already have written.
    await fake.clock.advance(DRAFT_SAVE_DELAY_MS - 1);
    // Each keystroke restarts the pause.
    expect((await row(1)).draft_notes).toBeNull();
    await fake.clock.advance(1);
    // The condition is still null in the row: the "good" shown at first is a default of the
    // display and is not stored until an evaluation is chosen.
    expect(await row(1)).toEqual({ draft_notes: 'Coil cleaned', draft_condition: null });
    // A choice of evaluation does not wait for the typing pause; advancing by 0 is enough to find
    // it in the row.
    t.parts.sheet.setUnitEvaluation('poor');
    await fake.clock.advance(0);
    expect((await row(1)).draft_condition).toBe('poor');

    // The app is killed and started again over the same database.
    const again = await stored({ sqlite: t.sqlite });
    // `stored` has moved `doc` to the new client's page, so `notes()` and `condition()` below read
    // the restarted app.
    again.open(1);
    await again.fake.clock.advance(0);
    expect([notes().value, condition()]).toEqual(['Coil cleaned', 'poor']);
  });

  it('typing still within its pause is written when the app goes to the background', async () => {
    const { fake, open, row } = await stored();
    open(1);
    type('Filter replaced');
    // The clock does not move between the typing and the row check, so the pause timer cannot be
    // what writes the text.
    fake.firePause();
    await fake.clock.advance(0);
    expect((await row(1)).draft_notes).toBe('Filter replaced');
  });

  it('opening another job writes the pending typing to the job it was typed for', async () => {
    const { fake, open, row } = await stored();
    open(1);
    type('For job one');
    // Job 2 opens with no close and no elapsed time in between, while the typing for job 1 is
    // still pending. The write has to keep the id it was typed for, which is why row 2 is checked
    // for null as well.
    open(2);
    await fake.clock.advance(0);
    expect((await row(1)).draft_notes).toBe('For job one');
    expect((await row(2)).draft_notes).toBeNull();
    expect(notes().value).toBe('');
  });

  it('a draft read that answers after the technician typed does not overwrite the typing', async () => {
    const { t, fake, open } = await stored();
    // Puts a different text in the row, so that the late read has something it could wrongly place
    // over the typing.
    await t.parts.cache.saveDraft(1, { notes: 'old draft' });
    const read = deferred<void>();
    // The real function is picked up before the spy replaces it; the mock then holds back the
    // answer but still performs a genuine read.
    const readDraft = t.parts.cache.readDraft;
    vi.spyOn(t.parts.cache, 'readDraft').mockImplementation(async (id) => {
      await read.promise;
      return readDraft(id);
    });
    open(1);
    type('typed at once');
    read.resolve();
    await fake.clock.advance(0);
    expect(notes().value).toBe('typed at once');
  });

  it.each([
    ['good', 'btn-eval-good', 'border-emerald-500', 'btn-eval-poor'],
    ['poor', 'btn-eval-poor', 'border-red-500', 'btn-eval-good'],
  ])('%s highlights %s', (value, on, border, off) => {
    const { sheet } = setup();
    // Choosing the opposite value first makes the highlight move, so the test also covers taking
    // the colour off the other button.
    sheet.setUnitEvaluation(value === 'good' ? 'poor' : 'good');
    sheet.setUnitEvaluation(value);
    expect(($('job-condition-status') as HTMLInputElement).value).toBe(value);
    expect($(on).classList.contains(border)).toBe(true);
    expect($(off).classList.contains('border-slate-200')).toBe(true);
    expect($(off).classList.contains('border-emerald-500') || $(off).classList.contains('border-red-500')).toBe(false);
  });
});

describe('notes typed just before the page goes away', () => {
  /**
   * The engine seen through a page that can die: once killed, its statements
   * never answer, and the transaction it had begun is undone as SQLite does for
   * a connection that went away.
   */
  function dying(base: MemorySqlite) {
    // One flag for all connections of this page; another wrapper around the same `base` has its
    // own and keeps working.
    let dead = false;
    const opened: SqlConnection[] = [];
    const sqlite: MemorySqlite = {
      names: () => base.names(),
      open: async (name) => {
        const conn = await base.open(name);
        opened.push(conn);
        // The flag is tested at each call. After the kill a statement neither resolves nor
        // rejects, so the page's success and error handling both stay silent, as they would in a
        // page that is gone.
        const exec: SqlConnection['exec'] = (sql, params) => (dead ? new Promise(() => {}) : conn.exec(sql, params));
        return { exec };
      },
    };
    const kill = async () => {
      dead = true;
      // A real timer turn, not the fake clock, giving statements already handed to the engine a
      // chance to finish before the rollback.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Goes to the underlying connection, because the wrapped `exec` no longer answers. ROLLBACK
      // fails when no transaction is open, which is a normal case here and is ignored.
      for (const conn of opened) await conn.exec('ROLLBACK').catch(() => undefined);
    };
    return { sqlite, kill };
  }
  // Spreading this over an existing storage object swaps the signed-in technician and leaves the
  // other keys, kept drafts among them, as they were.
  const signedIn = (technician: number) => ({ [TOKEN_KEY]: 'tok-' + technician, [USER_KEY]: JSON.stringify({ id: technician }) });

  /** A client of technician 3 over a fresh engine, holding job 1 in progress; `open` opens its sheet. */
  async function client(base: MemorySqlite, storage: Record<string, string>, seed: boolean) {
    // Each client gets its own killable view of the shared engine, so a later client can read what
    // the dead one left behind.
    const page = dying(base);
    const t = createTestClient({ sqlite: page.sqlite, storage });
    doc = t.doc;
    await t.opened;
    if (seed) {
      await t.parts.cache.saveJobsToLocal([ready(1)]);
      await t.parts.cache.changeJob(1, { verification_code: 'AC-1', local_before_photo: 'file:///b1.jpg', local_after_photo: 'file:///a1.jpg' });
    }
    await t.parts.cache.loadJobsFromLocal();
    const open = async () => {
      // The fallback record lets the sheet open even when job 1 is not in the list this client has
      // loaded.
      t.parts.sheet.openJobModal(t.deps.state.globalJobsList.find((j) => j.id === 1) ?? ready(1));
      await t.fake.clock.advance(0);
    };
    const row = async () => (await query(t.deps.db, 'SELECT status, draft_notes FROM jobs WHERE id = 1'))[0];
    const kept = () => t.fake.storage.getItem(KEPT_DRAFTS_KEY);
    // `storage` returns a copy of the current entries, which is passed to the next client as the
    // part of the page that survives it.
    return { t, open, row, kept, kill: page.kill, storage: () => Object.fromEntries(t.fake.storage.map) };
  }

  /** Technician 3 types, the page goes away at once and dies before the row's write lands. */
  async function typedThenGone(text: string) {
    const base = createMemorySqlite();
    const first = await client(base, signedIn(3), true);
    await first.open();
    type(text);
    // The order matters: the pause makes the sheet save its text, and the kill follows without
    // advancing the clock. The kept copy in storage is already there, while the write to the row
    // is lost.
    first.t.fake.firePause();
    await first.kill();
    return { base, first };
  }

  it.each([
    ['its sheet is opened again', async (next: Awaited<ReturnType<typeof client>>) => next.open()],
    ['the app starts again', async (next: Awaited<ReturnType<typeof client>>) => {
      // The second route has to bring the text into the row at app start, before a sheet is
      // opened; the first relies on opening alone.
      next.t.fake.fireReady();
      await next.t.fake.clock.advance(0);
      // In the row before any sheet asks for it.
      expect((await next.row()).draft_notes).toBe('Gas pressure checked');
      await next.open();
    }],
  ])('are in the row and on the sheet once %s', async (_name, reach) => {
    const { base, first } = await typedThenGone('Gas pressure checked');
    expect(first.kept()).not.toBeNull();
    const next = await client(base, first.storage(), false);
    // The row is still empty at this point, which shows that the text found later can only have
    // come from the kept copy.
    expect((await next.row()).draft_notes).toBeNull();
    await reach(next);
    expect(notes().value).toBe('Gas pressure checked');
    expect(await next.row()).toEqual({ status: 'on_progress', draft_notes: 'Gas pressure checked' });
    // Once the row holds the text the kept copy must be gone, or it could be applied again at a
    // later start.
    expect(next.kept()).toBeNull();
  });

  it("another technician's kept notes are left for them on a shared phone", async () => {
    const { base, first } = await typedThenGone('Capacitor swapped');
    // `signedIn(8)` is spread last and so replaces the token and user of technician 3, while the
    // kept notes stay in storage.
    const other = await client(base, { ...first.storage(), ...signedIn(8) }, false);
    other.t.fake.fireReady();
    await other.open();
    expect(notes().value).toBe('');
    expect((await other.row()).draft_notes).toBeNull();
    // Compares the stored strings, so the entry must come through the other technician's session
    // unchanged.
    expect(other.kept()).toBe(first.kept());

    // Continues from the storage of technician 8's client, not from the first one, to show that
    // the notes are still usable after that session.
    const back = await client(base, { ...other.storage(), ...signedIn(3) }, false);
    await back.open();
    expect(notes().value).toBe('Capacitor swapped');
    expect(back.kept()).toBeNull();
  });

  // The last column is what the row should hold afterwards: the newer text in the first case, and
  // still nothing for the finished job.
  it.each([
    ['the row was written since', { draft_notes: 'Written later' }, 'Written later'],
    ['the job is done', { status: 'done' }, null],
  ])('kept notes are dropped when %s', async (_name, change, stored) => {
    const { base, first } = await typedThenGone('Typed before');
    const next = await client(base, first.storage(), false);
    if ('draft_notes' in change) await next.t.parts.cache.saveDraft(1, { notes: change.draft_notes });
    else await next.t.parts.cache.changeJob(1, change);
    // Opening the sheet is the moment at which the kept copy is weighed against the row and, in
    // both cases here, discarded.
    await next.open();
    expect((await next.row()).draft_notes).toBe(stored);
    expect(next.kept()).toBeNull();
    expect(next.t.log.has(KEPT_DRAFT_DROPPED_LOG + '1')).toBe(true);
  });

  it('a page that comes back keeps writing as before, and its later typing wins', async () => {
    const base = createMemorySqlite();
    const first = await client(base, signedIn(3), true);
    await first.open();
    type('First');
    first.t.fake.firePause();
    // Unlike in `typedThenGone` the page lives on, so the write to the row gets the time to land
    // and the kept copy is cleared.
    await first.t.fake.clock.advance(0);
    // The row's own write landed: nothing stays kept.
    expect([(await first.row()).draft_notes, first.kept()]).toEqual(['First', null]);
    type('First, then more');
    first.t.fake.firePause();
    // Typed right after the second pause, before its write has had time to land. The longer text
    // must win in the row, and the shorter kept copy must not remain.
    type('First, then more and more');
    await first.t.fake.clock.advance(DRAFT_SAVE_DELAY_MS);
    expect([(await first.row()).draft_notes, first.kept()]).toEqual(['First, then more and more', null]);
  });
});

describe('the notes field', () => {
  it('stops at the back office limit and says so when it is reached', () => {
    const { sheet } = setup();
    sheet.openJobModal(ready(1));
    expect(notes().maxLength).toBe(NOTES_MAX_LENGTH);
    expect(NOTES_MAX_LENGTH).toBe(20_000);
    // `maxLength` restricts what a user types but not a value set by script, so the test can place
    // exact lengths: 19,999 characters show no message, 20,000 do.
    type('x'.repeat(NOTES_MAX_LENGTH - 1));
    expect(shown('notes-limit')).toBe(false);
    type('x'.repeat(NOTES_MAX_LENGTH));
    expect(shown('notes-limit')).toBe(true);
    expect($('notes-limit').textContent).toBe(NOTES_LIMIT_TEXT);
    type('short again');
    expect(shown('notes-limit')).toBe(false);
  });
});

describe('progress thumbnails', () => {
  const refs = (n: number) => Array.from({ length: n }, (_v, i) => 'file:///p' + i + '.jpg');

  it('18 photos dim and disable the add control; removing one restores it', async () => {
    const { t, sheet, fake } = setup({ facilities: ['camera'] });
    // The page's buttons, bound as the app binds them.
    t.client.start();
    await t.opened;
    // 18 photos is the full count. The job goes through the store because removing and adding
    // below change it there.
    sheet.openJobModal(await storedJob(t, ready(1, { local_progress_photos: JSON.stringify(refs(18)) })));
    const add = $('btn-add-progress');
    expect($('progress-photo-count').textContent).toBe('18');
    expect(thumbs()).toHaveLength(18);
    expect([add.style.opacity, add.style.pointerEvents]).toEqual(['0.5', 'none']);
    // A scripted click ignores `pointer-events`, so the empty camera and alert lists show that
    // more than the styling stops a nineteenth photo.
    add.click();
    await fake.clock.advance(0);
    expect(fake.camera.calls).toEqual([]);
    expect(fake.dialogs.alerts).toEqual([]);

    // The answer is queued before the click because removing a photo asks for confirmation. Button
    // 3 is the fourth one, which belongs to p3.jpg.
    fake.dialogs.confirmAnswers = [true];
    removeButtons()[3].click();
    await fake.clock.advance(0);
    expect($('progress-photo-count').textContent).toBe('17');
    expect(thumbs()).not.toContain('file:///p3.jpg');
    expect([add.style.opacity, add.style.pointerEvents]).toEqual(['', '']);
    fake.camera.answers.answer('file:///new.jpg');
    add.click();
    await fake.clock.advance(0);
    expect(fake.camera.calls).toHaveLength(1);
    expect(thumbs()).toHaveLength(18);
    // A new photo goes to the end of the list. With it the count is 17 + 1 = 18 again, so the
    // control is dimmed once more.
    expect(thumbs().at(-1)).toBe('file:///new.jpg');
    expect([add.style.opacity, add.style.pointerEvents]).toEqual(['0.5', 'none']);
  });

  // Covers text that does not parse as well as valid JSON of the wrong shape. One bad entry
  // rejects the whole list: for ["a.jpg",3] not even a.jpg is shown.
  it.each(['not json', '{"a":1}', '[1,2]', '["a.jpg",3]', '"a.jpg"', 'null'])('unreadable stored list %j: none shown, text untouched', async (text) => {
    const { t, sheet, state, log } = setup();
    // Every statement the store is asked to run.
    const statements: string[] = [];
    const transaction = t.deps.db.transactionSteps.bind(t.deps.db);
    // Wraps the transaction so that each SQL text is noted and then passed on unchanged; the comma
    // expression records first and returns the result of the real call.
    vi.spyOn(t.deps.db, 'transactionSteps').mockImplementation((body, onError, onComplete) =>
      transaction((tx) => body({ executeSql: (sql, ...rest) => (statements.push(sql), tx.executeSql(sql, ...rest)) }), onError, onComplete),
    );
    const record = ready(1, { local_progress_photos: text });
    sheet.openJobModal(record);
    await t.fake.clock.advance(0);
    expect(state.currentProgressPhotos).toEqual([]);
    expect(thumbs()).toEqual([]);
    expect($('progress-photo-count').textContent).toBe('0');
    expect(record.local_progress_photos).toBe(text);
    // Opening the sheet writes nothing (it reads the job's draft).
    expect(statements.filter((sql) => !/^\s*SELECT/i.test(sql))).toEqual([]);
    expect(log.lines.some((l) => l.level === 'warn' && l.text.includes('progress photo list'))).toBe(true);
  });

  it('thumbnails in order, each remove button with its position', () => {
    const { sheet } = setup();
    sheet.openJobModal(ready(1, { local_progress_photos: JSON.stringify(refs(3)) }));
    expect(thumbs()).toEqual(refs(3));
    expect(removeButtons().map((b) => b.getAttribute('data-index'))).toEqual(['0', '1', '2']);
  });
});

describe('previews through the display conversion', () => {
  // Conversions stay open until a test settles them by reference, which lets it choose the order
  // of the answers. A second request for the same reference replaces the first in the map.
  function converter() {
    const pending = new Map<string, Deferred<string>>();
    const display = {
      toDisplayUrl: (ref: string) => {
        const d = deferred<string>();
        pending.set(ref, d);
        return d.promise;
      },
    };
    return { display, pending };
  }

  it('sets the converted address when it arrives; a late answer for another reference is dropped', async () => {
    const { display, pending } = converter();
    const { sheet, fake } = setup({ platform: { display } });
    sheet.openJobModal(ready(1));
    sheet.openJobModal(ready(2));
    // The answers come in reverse: job 2's photo first, then the outdated one of job 1. If the
    // last arrival simply won, the sheet of job 2 would end up showing blob:b1.
    pending.get('file:///b2.jpg')!.resolve('blob:b2');
    pending.get('file:///b1.jpg')!.resolve('blob:b1');
    await fake.clock.advance(0);
    expect($('preview-before').getAttribute('src')).toBe('blob:b2');
    expect(shown('preview-before')).toBe(true);
    expect(shown('placeholder-before')).toBe(false);
  });

  it('a failing conversion shows the placeholder', async () => {
    const { display, pending } = converter();
    const { sheet, fake } = setup({ platform: { display } });
    sheet.openJobModal(ready(1));
    // One slot fails while the other succeeds, showing that before and after are handled
    // independently.
    pending.get('file:///a1.jpg')!.reject(new Error('gone'));
    pending.get('file:///b1.jpg')!.resolve('blob:b1');
    await fake.clock.advance(0);
    expect([shown('preview-after'), shown('placeholder-after')]).toEqual([false, true]);
    expect($('preview-after').hasAttribute('src')).toBe(false);
    expect($('preview-before').getAttribute('src')).toBe('blob:b1');
  });

  it('without the facility the reference itself is shown; no reference clears the image', () => {
    const { sheet } = setup();
    // With no display conversion the address is set during opening itself, so the clock need not
    // be advanced before the checks.
    sheet.openJobModal(ready(1));
    expect($('preview-before').getAttribute('src')).toBe('file:///b1.jpg');
    sheet.openJobModal(job(2, 'accepted'));
    expect($('preview-before').hasAttribute('src')).toBe(false);
    expect([shown('preview-before'), shown('placeholder-before')]).toEqual([false, true]);
  });
});

describe('sliding', () => {
  it('closes after the slide, and a reopen during the slide keeps it up', async () => {
    const { sheet, fake, state } = setup();
    const record = job(1, 'pending');
    sheet.openJobModal(record);
    sheet.closeJobModal();
    expect($('job-modal').classList.contains('sheet-closing')).toBe(true);
    // The two steps pin down the length of the slide: still visible after 299 ms, hidden at 300.
    await fake.clock.advance(299);
    expect(shown('job-modal')).toBe(true);
    await fake.clock.advance(1);
    expect(shown('job-modal')).toBe(false);
    expect($('job-modal').classList.contains('sheet-closing')).toBe(false);
    // A closed sheet holds no job.
    expect(state.currentJobContext).toBeNull();

    sheet.openJobModal(record);
    sheet.closeJobModal();
    await fake.clock.advance(100);
    sheet.openJobModal(record);
    // Goes well past the moment when the interrupted close would have hidden the sheet, 200 ms
    // after the reopen, so a timer left running would be noticed.
    await fake.clock.advance(500);
    expect(shown('job-modal')).toBe(true);
    expect($('job-modal').classList.contains('sheet-closing')).toBe(false);
  });
});
