/*
 * Checks who holds the page when modal layers open, stack and close: which elements are inert,
 * where focus sits and what Escape does. Each test builds its own client over a happy-dom page
 * through a shared setup, opens layers by way of the client's operations or parts, then reads the
 * inert list and the active element. Layer changes are mostly checked synchronously; the fake
 * clock is advanced only where a timed step matters.
 */
import { describe, expect, it } from 'vitest';
import type { JobRecord } from '../core/types';
import { createTestClient } from '../test/client';
import { HUD_FADE_MS } from './syncStatus';

const job = (id: number): JobRecord => ({ id, ac_id: id, ac_code: 'AC-' + id, status: 'pending' });

/**
 * The database stays unopened, so the cards come only from the two records drawn here. The app
 * screen and Jobs tab must be visible, because an element under a hidden ancestor cannot get focus
 * back.
 */
function setup() {
  const t = createTestClient({ open: false });
  const doc = t.doc;
  const $ = (id: string) => doc.getElementById(id)!;
  const card = (id: number) => doc.querySelector<HTMLElement>(`#assignments-list [data-job-id="${id}"]`)!;
  // Built from the page's own window and sent to the body, it has to bubble to reach the keydown
  // listener on the document.
  const escape = () => doc.body.dispatchEvent(new (doc.defaultView as unknown as typeof globalThis).KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  const inert = () => Array.from(doc.querySelectorAll('[inert]'), (n) => n.id || n.tagName.toLowerCase());
  const closing = () => $('job-modal').classList.contains('sheet-closing');
  t.ops.renderJobs([job(1), job(2)]);
  // The app screen on its Jobs tab, as when a card is tapped.
  for (const id of ['app-screen', 'tab-jobs']) $(id).classList.remove('hidden');
  return { t, doc, $, card, escape, inert, closing };
}

describe('the job sheet as a dialog', () => {
  it('takes focus and makes everything else inert; closing gives both back, focus to the card that opened it', async () => {
    const { t, doc, $, card, inert } = setup();
    // Opening records the active element as the place to return to, so the card must be focused
    // first.
    card(1).focus();
    t.ops.openJobModal(t.deps.state.globalJobsList[0] ?? job(1));
    expect(doc.activeElement).toBe($('job-modal-panel'));
    // The siblings of the sheet and of each of its ancestors, nothing inside it.
    expect(inert().sort()).toEqual(['boot-splash', 'header', 'login-screen', 'nav', 'permission-wizard', 'sync-hud', 'tab-home', 'tab-jobs', 'tab-map', 'tab-profile'].sort());
    // Opened again by an evidence step: nothing moves.
    $('btn-close-job').focus();
    // The sheet's box is already among the open layers, so this call must not pull focus back to
    // the panel.
    t.ops.openJobModal(job(1));
    expect(doc.activeElement).toBe($('btn-close-job'));

    t.ops.closeJobModal();
    expect(inert()).toEqual([]);
    expect(doc.activeElement).toBe(card(1));
    await t.fake.clock.advance(300);
    expect(doc.activeElement).toBe(card(1));
  });

  it('after a redraw replaced the card, focus goes to the new card of the same job', () => {
    const { t, doc, card } = setup();
    const before = card(2);
    before.focus();
    t.ops.openJobModal(job(2));
    // The remembered card is now detached and fails the usable check, which leaves the fallback to
    // find its replacement.
    t.ops.renderJobs([job(1), job(2)]);
    expect(card(2)).not.toBe(before);
    t.ops.closeJobModal();
    expect(doc.activeElement).toBe(card(2));
  });

  it('Escape acts as the close button, but not while the sync overlay holds the page', async () => {
    const { t, doc, $, escape, inert, closing } = setup();
    escape();
    t.ops.openJobModal(job(1));
    // The overlay outranks the sheet (80 against 40). The sheet sits inside main, so main turns
    // inert only once the overlay holds the page.
    t.ops.showSyncHUD('Network Issue', 'Sync paused', 60, 'warning');
    expect(doc.activeElement).toBe($('sync-hud'));
    expect(inert()).toContain('main');
    escape();
    expect(closing()).toBe(false);

    t.ops.hideSyncHUD(0);
    await t.fake.clock.advance(HUD_FADE_MS);
    expect(inert()).not.toContain('main');
    expect(doc.activeElement).toBe($('job-modal-panel'));
    escape();
    expect(closing()).toBe(true);
  });

  it('a sheet left open when the session ends keeps nothing of the sign-in inert; back on the app screen it holds the page again', () => {
    const { t, doc, $, inert } = setup();
    t.ops.openJobModal(job(1));
    // The sheet is still registered, but a layer inside a hidden screen is passed over when the
    // holder is chosen.
    t.ops.showSessionExpired();
    expect(inert()).toEqual([]);
    $('password').focus();
    expect(doc.activeElement).toBe($('password'));
    t.ops.screens.hideLoginScreen();
    t.ops.screens.showAppScreen();
    expect(inert()).toContain('header');
    expect(doc.activeElement).toBe($('job-modal-panel'));
  });

  it('leaves alone an element that was inert before', () => {
    const { t, $, inert } = setup();
    // Set before the sheet opens: siblings already inert are not recorded, so closing does not
    // clear them.
    $('login-screen').setAttribute('inert', '');
    t.ops.openJobModal(job(1));
    t.ops.closeJobModal();
    expect(inert()).toEqual(['login-screen']);
  });
});

describe('the covers and the busy overlay', () => {
  it('the database cover holds the page with its "Try again" focused, and lets go once the retry works', async () => {
    const { t, doc, $, inert } = setup();
    t.parts.screens.showDatabaseFailed('disk I/O error', () => Promise.resolve());
    const cover = $('db-failed-message');
    expect([cover.getAttribute('role'), cover.getAttribute('aria-modal'), doc.getElementById(cover.getAttribute('aria-labelledby')!)?.textContent?.slice(0, 7)]).toEqual(['alertdialog', 'true', 'Tervalo']);
    expect(doc.activeElement).toBe(cover.querySelector('button'));
    expect(inert()).toContain('app-screen');
    cover.querySelector('button')!.click();
    // The retry is already resolved, so microtask turns are enough and no clock is needed.
    await Promise.resolve();
    await Promise.resolve();
    expect(doc.getElementById('db-failed-message')).toBeNull();
    expect(inert()).toEqual([]);
  });

  it('the busy overlay over the sign-in gives focus back to the field it took it from', () => {
    const { t, doc, $, inert } = setup();
    $('app-screen').classList.add('hidden');
    $('login-screen').classList.remove('hidden');
    $('password').focus();
    t.parts.spinner.show('Authenticating', 'Verifying credentials...');
    expect(doc.activeElement).toBe($('spinner-overlay'));
    expect(inert()).toContain('login-screen');
    t.parts.spinner.hide();
    expect(inert()).toEqual([]);
    expect(doc.activeElement).toBe($('password'));
  });

  it('a layer that closes with nothing to hand focus to does not keep it', () => {
    const { t, doc, $ } = setup();
    // Nothing was focused before opening and the card is now hidden, so both the return target and
    // the fallback fail; the focused close button must then be blurred.
    $('tab-jobs').classList.add('hidden');
    t.ops.openJobModal(job(1));
    $('btn-close-job').focus();
    t.ops.closeJobModal();
    expect(doc.activeElement).toBe(doc.body);
  });
});
