// The composition root: what createClient registers, what start() wires to the
// page's buttons, and how it answers a database held by another tab.
import { describe, expect, it, vi } from 'vitest';
import { OPTIONAL_FEATURES, SCREEN_HOOKS } from '../core/ops';
import { settle } from '../platform/fake';
import { DatabaseLockedError } from '../platform/errors';
import { createMemorySqlite } from '../platform/node/sqlite';
import type { SqliteFacility } from '../platform/types';
import { createTestClient, type TestClient } from '../test/client';
import { LOCKED_LOG } from '../db/store';
import { SHEET_SLIDE_MS } from '../jobs/jobSheet';
import { LOCKED_MESSAGE, LOCKED_OVERLAY_ID } from '../ui/screens';
import * as outbox from '../db/outbox';
import { json, startLoopbackServer } from '../api/testing/loopback';

/** Taps the button the way a finger does: on its icon when it has one. */
function tap(doc: Document, selector: string): void {
  // The selector doubles as the assertion message, so a missing button fails with its name instead
  // of a null error further down.
  const button = doc.querySelector(selector);
  expect(button, selector).not.toBeNull();
  // When the button holds an icon, the click starts on a shape inside the SVG, so a handler that
  // compared the event's target with the button itself would miss it. Buttons without an icon are
  // clicked directly.
  const target = button!.querySelector('svg path, svg circle, svg rect, svg line') ?? button!;
  // The constructor comes from the document's own window, because a DOM implementation may refuse
  // an event built by another window's class.
  const { MouseEvent } = doc.defaultView as Window & typeof globalThis;
  // Without bubbling, a click on the icon would never reach a listener on the button or on
  // anything above it.
  target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/**
 * Reads the element's own class only: an element inside a hidden parent still counts as shown. An
 * id that is not in the page throws.
 */
const shown = (doc: Document, id: string) => !doc.getElementById(id)!.classList.contains('hidden');

describe('registered operations', () => {
  it('every screen hook and every optional feature of this build is registered, and nothing else is on ops', async () => {
    const t = createTestClient();
    // The features a build may lack that this one lacks; the web build has all of them today.
    const absent: string[] = [];
    // Run once on the freshly composed client and once after start-up, so an operation that is
    // added or dropped by starting shows up as a difference.
    const check = () => {
      for (const hook of SCREEN_HOOKS) expect(t.ops[hook], hook).toBeDefined();
      for (const feature of OPTIONAL_FEATURES) expect(feature in t.ops, feature).toBe(!absent.includes(feature));
      // Comparing the full sorted key lists also catches a name on ops that belongs to neither
      // list, which the two loops above cannot see.
      expect(Object.keys(t.ops).sort()).toEqual([...SCREEN_HOOKS, ...OPTIONAL_FEATURES.filter((f) => !absent.includes(f))].sort());
    };
    check();
    // Starting wires the page; it registers nothing more.
    t.client.start();
    t.fake.fireReady();
    // Lets timers due in the first 5000 ms of fake time fire, so late registrations would be
    // caught by the second check.
    await t.fake.clock.advance(5000);
    check();
  });

  it('each hook is the operation of the part that owns it', () => {
    const { ops, parts } = createTestClient({ open: false });
    // Compared by identity: a wrapper that merely forwards to the part would fail here.
    expect(ops.spinner).toBe(parts.spinner);
    expect(ops.screens).toBe(parts.screens);
    expect(ops.switchTab).toBe(parts.nav.switchTab);
    // Functions are equal only to themselves, so each position must hold the very same function;
    // two swapped hooks fail.
    expect([ops.updateSyncStatus, ops.showSyncHUD, ops.hideSyncHUD, ops.showPendingCount]).toEqual([
      parts.syncStatus.updateSyncStatus,
      parts.syncStatus.showSyncHUD,
      parts.syncStatus.hideSyncHUD,
      parts.syncStatus.showPendingCount,
    ]);
    expect(ops.renderJobs).toBe(parts.jobList.renderJobs);
    expect([ops.openJobModal, ops.closeJobModal, ops.checkSubmitReady, ops.renderProgressPhotos]).toEqual([
      parts.sheet.openJobModal,
      parts.sheet.closeJobModal,
      parts.sheet.checkSubmitReady,
      parts.sheet.renderProgressPhotos,
    ]);
  });
});

describe("the page's buttons reach the built parts", () => {
  type PartName = keyof TestClient['parts'];
  // Each row is the selector to tap, the part, the method expected to run and its exact arguments.
  // Two buttons may share a method, as the sync and send-now buttons share runAsked.
  const wiring: [string, PartName, string, unknown[]][] = [
    ['#nav-profile', 'nav', 'switchTab', ['profile']],
    ['#btn-login', 'auth', 'doLogin', []],
    ['[data-action="logout"]', 'auth', 'logout', []],
    ['#btn-lang-en', 'i18n', 'setLanguage', ['en']],
    ['#sync-button', 'runner', 'runAsked', []],
    ['#btn-send-now', 'runner', 'runAsked', []],
    ['[data-action="quick-verify"]', 'quickVerify', 'run', []],
    ['#btn-accept-job', 'assignment', 'approveJob', []],
    ['#btn-decline-job', 'assignment', 'rejectJob', []],
    ['#btn-take-before', 'evidence', 'takeBeforePhoto', []],
    ['#btn-add-progress', 'evidence', 'takeProgressPhoto', []],
    ['#btn-take-after', 'evidence', 'takeAfterPhoto', []],
    ['#btn-submit-report', 'finalisation', 'submitJobReport', []],
    ['#btn-close-job', 'sheet', 'closeJobModal', []],
    ['#btn-eval-poor', 'sheet', 'setUnitEvaluation', ['poor']],
    ['[data-action="wizard-storage"]', 'wizard', 'requestCameraPerm', []],
    ['[data-action="wizard-location"]', 'wizard', 'requestLocationPerm', []],
    ['#btn-push-main', 'wizard', 'requestPushPerm', []],
    ['[data-action="open-settings"]', 'wizard', 'openAppSettings', []],
  ];

  it.each(wiring)('%s runs %s.%s', (selector, part, name, args) => {
    const t = createTestClient({ open: false });
    // Spied before start(), which hands the parts' operations to the page.
    const target = t.parts[part] as unknown as Record<string, (...a: unknown[]) => unknown>;
    // start() copies most methods into its handler table by reference, such as
    // assignment.approveJob, so a spy set afterwards would never be called. Only this one method
    // is silenced: the handlers for switching tab and language still do their follow-up redraws.
    const spy = vi.spyOn(target, name).mockImplementation(() => undefined);
    t.client.start();
    tap(t.doc, selector);
    // Exactly one call: a button bound twice, or handled at both the icon and the button, would
    // give two.
    expect(spy).toHaveBeenCalledTimes(1);
    // For rows with an empty list this demands a call with no arguments at all, so a handler that
    // passes the click event through fails.
    expect(spy).toHaveBeenCalledWith(...args);
  });

  it('a thumbnail remove button reaches the evidence part with its position', () => {
    const t = createTestClient({ open: false });
    const spy = vi.spyOn(t.parts.evidence, 'removeProgressPhoto').mockResolvedValue(undefined);
    t.client.start();
    // The button is created after start() has bound the page, so its click can only be handled by
    // a listener that sits higher up and looks at the target when the click arrives.
    const btn = t.doc.createElement('button');
    btn.dataset.action = 'remove-progress';
    btn.dataset.index = '1';
    t.doc.getElementById('progress-photos-container')!.append(btn);
    tap(t.doc, '#progress-photos-container [data-action="remove-progress"]');
    // The data attribute holds the string '1' while the operation must get the number 1, so the
    // conversion is part of what is checked.
    expect(spy).toHaveBeenCalledWith(1);
  });

  it('the real operations change what the technician sees', async () => {
    const t = createTestClient({ storage: { onboarded_v114: 'true', token: 'tok-1', user: JSON.stringify({ name: 'Sari' }) } });
    await t.opened;
    t.client.start();
    const { doc } = t;
    tap(doc, '#btn-lang-en');
    expect(doc.querySelector('[data-i18n="nav_home"]')!.textContent).toBe('Home');
    expect(t.fake.storage.getItem('tervalo_lang')).toBe('en');
    tap(doc, '#nav-profile');
    expect(shown(doc, 'tab-profile')).toBe(true);
    expect(doc.getElementById('tab-title')!.textContent).toBe('My Profile');
    tap(doc, '[data-action="logout"]');
    // Signing out first counts the unsent work in the store.
    await vi.waitFor(() => expect(t.deps.session.getToken()).toBeNull());
    expect([shown(doc, 'login-screen'), shown(doc, 'app-screen')]).toEqual([true, false]);
  });

  it('the recenter button does nothing in a build without the map', async () => {
    const t = createTestClient({ open: false });
    t.client.start();
    tap(t.doc, '#btn-recenter-map');
    await settle();
    expect(t.log.lines.filter((l) => l.level === 'error' || l.level === 'warn')).toEqual([]);
  });
});

describe('the database opening at the ready event', () => {
  // Of the two rejections, only DatabaseLockedError leads databaseStopped to the locked message;
  // an ordinary error takes the branch that shows its text with a retry.
  const locked = (): SqliteFacility => ({ open: () => Promise.reject(new DatabaseLockedError()) });
  const failing = (): SqliteFacility => ({ open: () => Promise.reject(new Error('disk I/O error')) });

  it('another tab holds the database: the page is covered by the message, once, and no fallback copy is opened', async () => {
    const fallback = createMemorySqlite();
    const t = createTestClient({ platform: { sqlite: locked(), fallbackSqlite: fallback }, open: false });
    t.client.start();
    // start() only registers the opening with the lifecycle; nothing is tried, and so nothing
    // covered, until the ready event.
    expect(t.doc.getElementById(LOCKED_OVERLAY_ID)).toBeNull();
    t.fake.fireReady();
    await settle();
    const box = t.doc.getElementById(LOCKED_OVERLAY_ID) as HTMLElement;
    expect(box.textContent).toBe(LOCKED_MESSAGE);
    expect([box.getAttribute('role'), box.getAttribute('aria-modal')]).toEqual(['alertdialog', 'true']);
    expect(box.querySelectorAll('button')).toHaveLength(0);
    expect(box.style.position).toBe('fixed');
    expect(box.parentElement).toBe(t.doc.body);
    // A second ready event (or opening attempt) does not stack a second one.
    t.fake.fireReady();
    await settle();
    expect(t.doc.querySelectorAll(`#${LOCKED_OVERLAY_ID}`)).toHaveLength(1);
    // The fallback was on offer, so an empty list of names shows that it was left untouched.
    expect(fallback.names()).toEqual([]);
    expect(t.log.lines.filter((l) => l.text.startsWith(LOCKED_LOG))).toHaveLength(1);
  });

  it.each([
    ['another failure without a fallback', failing()],
    ['a database that opens', createMemorySqlite()],
  ])('%s: no locked message', async (_name, sqlite) => {
    const t = createTestClient({ platform: { sqlite }, open: false });
    t.client.start();
    t.fake.fireReady();
    await settle();
    expect(t.doc.getElementById(LOCKED_OVERLAY_ID)).toBeNull();
  });
});

describe('a job the server withdraws while its sheet is open', () => {
  /** A signed-in client with one accepted job not yet pushed, its sheet opened, and a back office that no longer knows the job. */
  async function withOpenSheet(jobId: number, run: (t: TestClient) => Promise<void>): Promise<void> {
    const server = await startLoopbackServer();
    try {
      // The network answers (the ping); the back office knows the job no more.
      server.respond((req, res) => (req.path.endsWith('/ping') ? json(res, 200, {}) : json(res, 404, { error: 'Job not found' })));
      // The user id 5 has to match the technician_id of the job row and the owner of the outbox
      // entry below.
      const t = createTestClient({ apiUrl: server.apiUrl, storage: { token: 'tok-w', user: JSON.stringify({ id: 5, name: 'Budi' }) } });
      await t.opened;
      // One transaction stores the job and its unsent status change together. For jobId 31 the row
      // gets the code AC-031.
      await t.deps.db.transaction(async (tx) => {
        await tx.run("INSERT INTO jobs (id, ac_code, technician_id, status) VALUES (?, ?, 5, 'accepted')", [jobId, `AC-0${jobId}`]);
        await outbox.addStatus(tx, { owner: 5, jobId, status: 'accepted', code: null, at: new Date(0).toISOString() });
      });
      await t.parts.cache.loadJobsFromLocal();
      // The row was inserted straight into the store, so its card exists only after the load
      // above. It is the only job inserted, so the first card is the right one.
      t.doc.querySelector<HTMLElement>('#assignments-list .job-card')!.click();
      await run(t);
    } finally {
      // Runs when the test body fails as well, so no server outlives its test.
      await server.close();
    }
  }

  it('its card and open sheet read "Withdrawn" once the status push is refused, with no action left', async () => {
    await withOpenSheet(31, async (t) => {
      // Establishes that the accepted section is visible first; otherwise finding no section shown
      // at the end would prove nothing.
      expect(shown(t.doc, 'workflow-accepted')).toBe(true);

      // The run sets the refused change aside; it does not fail.
      expect((await t.parts.runner.runBackground()).result).toBe('partial');
      // Polled, because the redraw may land after the run's promise has resolved.
      await vi.waitFor(() => expect(t.doc.getElementById('job-modal-status')!.textContent).toBe('Withdrawn'));
      expect(['workflow-pending', 'workflow-accepted', 'workflow-progress', 'workflow-done'].filter((id) => shown(t.doc, id))).toEqual([]);
      expect(t.doc.querySelector('#assignments-list .job-card')!.textContent).toContain('Withdrawn');
    });
  });

  it('a sheet closed before the refusal stays closed', async () => {
    await withOpenSheet(32, async (t) => {
      t.parts.sheet.closeJobModal();
      // The sheet is hidden only after its slide has ended, so the fake clock has to move by that
      // time.
      await t.fake.clock.advance(SHEET_SLIDE_MS);
      expect(shown(t.doc, 'job-modal')).toBe(false);

      // The run sets the refused change aside; it does not fail.
      expect((await t.parts.runner.runBackground()).result).toBe('partial');
      // Waiting for the card comes first: checked before the refusal was drawn, the sheet would
      // still be closed and the last assertion would pass without testing anything.
      await vi.waitFor(() => expect(t.doc.querySelector('#assignments-list .job-card')!.textContent).toContain('Withdrawn'));
      expect(shown(t.doc, 'job-modal')).toBe(false);
    });
  });
});
