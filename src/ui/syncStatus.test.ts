/*
 * Drives the status line, sync button, pending counter and sync overlay of a test client and reads
 * the outcome back from the page's elements. Every test gets a fresh client, whose busy indicator
 * is wrapped so that its calls are recorded and still carried out. Small readers turn class lists
 * into words such as "shown" or "fading" for the tests to compare. The timing tests advance the
 * client's fake clock, often to one millisecond before a change and then onto it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HudKind, SyncLine } from '../core/types';
import { createTestClient, type TestClient } from '../test/client';
import { iconOf, renderIcons } from './icons';
import { hudWords, type SyncHudEvent, type SyncStatusOps } from './syncStatus';

let t: TestClient;
let ui: SyncStatusOps;
/** What the indicators asked of the busy indicator, in order; the real one still runs. */
let spinnerCalls: string[];

beforeEach(async () => {
  // The store is open: once the overlay goes, the line reads the outbox.
  t = createTestClient({ facilities: ['network', 'online'] });
  await t.opened;
  renderIcons(t.doc.body);
  ui = t.parts.syncStatus;
  spinnerCalls = [];
  // Taken out before the spies go in. The spinner registers the same object it returns, so calling
  // through that object inside a mock could run the mock again without end.
  const { show, hide } = t.parts.spinner;
  vi.spyOn(t.ops.spinner, 'show').mockImplementation((title, message) => {
    spinnerCalls.push(`show:${title}|${message}`);
    show(title, message);
  });
  vi.spyOn(t.ops.spinner, 'hide').mockImplementation(() => {
    spinnerCalls.push('hide');
    hide();
  });
});

/**
 * The cast hides a null: an id that is gone from the markup fails at the first property read, not
 * here.
 */
const $ = (id: string) => t.doc.getElementById(id) as HTMLElement;
const line = () => $('status-text');
const lineText = () => line().textContent;
const hud = () => $('sync-hud');
/**
 * The order matters when several classes are present: hidden wins over fading, and fading over
 * shown. "other" means that none of the three is set, so a failing test names that case.
 */
const hudState = () =>
  hud().classList.contains('hidden') ? 'hidden' : hud().classList.contains('is-fading') ? 'fading' : hud().classList.contains('is-shown') ? 'shown' : 'other';
const dot = () => line().querySelector('.status-dot') as HTMLElement;
const buttonIcon = () => iconOf($('sync-icon'));
const turning = () => $('sync-icon').classList.contains('spin-slow');
const buttonShade = () => ($('sync-button').classList.contains('bg-blue-400') ? 'light' : $('sync-button').classList.contains('bg-blue-600') ? 'normal' : '?');
/**
 * Counts each class starting with "text-[" plus the one amber class. A text size written in that
 * bracket form would be counted as a colour too and break the length checks.
 */
const colours = () => [...line().classList].filter((c) => c.startsWith('text-[') || c === 'text-amber-800');
const weights = () => [...line().classList].filter((c) => c.startsWith('font-'));
/**
 * The busy overlay is built at its first show, so a missing element counts as not shown.
 */
const busyOverlayShown = () => {
  const overlay = t.doc.getElementById('spinner-overlay');
  return !!overlay && !overlay.classList.contains('hidden');
};
const counter = () => $('stat-sync');
const counterCard = () => $('stat-sync-card');
/**
 * Border and background are reported apart, so a tint that is only half applied shows up as a
 * mixed pair.
 */
const tinted = () => ['border-amber-400/50', 'bg-amber-100/50'].map((c) => counterCard().classList.contains(c));

describe('status line and sync button', () => {
  it.each<[SyncLine, string, string]>([
    ['ready', '● SYNC READY', 'refresh-cw'],
    ['syncing', '● SYNCING...', 'refresh-cw'],
    ['slow', '● SLOW CONNECTION', 'wifi'],
    ['offline', '● NETWORK LOST', 'cloud-off'],
  ])('%s: "%s", icon %s, turning and pulsing only while syncing', (kind, text, icon) => {
    // Start from the error overlay's look, so that leftovers of it would show.
    ui.showSyncHUD('Sync Failed', 'x', 10, 'error');
    ui.updateSyncStatus(kind);
    expect(lineText()).toBe(text);
    expect(buttonIcon()).toBe(icon);
    expect(turning()).toBe(kind === 'syncing');
    expect(dot().classList.contains('animate-pulse')).toBe(kind === 'syncing');
    expect(buttonShade()).toBe(kind === 'syncing' ? 'light' : 'normal');
    // One colour and one weight at a time: the error red is gone.
    expect(colours()).toHaveLength(1);
    expect(colours()).not.toContain('text-[#b91c1c]');
    expect(weights()).toHaveLength(1);
  });

  it('each kind has its own colour; ready keeps the amber the page starts with', () => {
    const initial = colours();
    // Ready comes last, so seen[3] is its colour after the line has been through the three others.
    // Comparing it with the class read before any call shows that the line returns to its starting
    // look.
    const seen = (['slow', 'offline', 'syncing', 'ready'] as SyncLine[]).map((kind) => {
      ui.updateSyncStatus(kind);
      return colours()[0];
    });
    expect(new Set(seen).size).toBe(4);
    expect(initial).toEqual([seen[3]]);
  });

  it('an unknown kind (from untyped code) shows the ready line', () => {
    // Starting from offline means that the ready text has to be written, not merely left standing.
    ui.updateSyncStatus('offline');
    // "constructor" is a name that plain objects inherit, so a bare lookup in a table of kinds
    // would find a function where an unlisted word finds nothing.
    ui.updateSyncStatus('constructor' as SyncLine);
    expect(lineText()).toBe('● SYNC READY');
    expect(buttonIcon()).toBe('refresh-cw');
    expect(turning()).toBe(false);
  });
});

describe('pending counter', () => {
  // Each row's counts are shown one after the other and only the last may remain. With [4, 0] the
  // tint has to be taken off again, which [0] alone would not prove.
  it.each<[string, number[], string, boolean]>([
    ['nothing waiting', [0], '0', false],
    ['one report waiting', [1], '1', true],
    ['many waiting', [3, 12], '12', true],
    ['all sent again', [4, 0], '0', false],
  ])('%s: shows %j as the last number, tinted amber only above zero', (_name, counts, shown, tint) => {
    for (const n of counts) ui.showPendingCount(n);
    expect(counter().textContent).toBe(shown);
    expect(tinted()).toEqual([tint, tint]);
  });
});

describe('overlay kinds', () => {
  // After the kind come the overlay's emblem, the status line, the button's icon, the overlay's
  // mark class, the calls expected on the busy indicator and the emblem's inline colour. The two
  // icons are separate choices: success has circle-check in the overlay but check on the button.
  // Warning and offline ask nothing of the busy indicator.
  it.each<[HudKind, string, string, string, string | null, string[], string]>([
    ['sync', 'cloud-upload', '● SYNCING...', 'refresh-cw', null, ['show:Synchronizing...|Evidence is being processed'], ''],
    ['success', 'circle-check', '● SYNC SUCCESS', 'check', 'is-success', ['hide'], ''],
    ['error', 'triangle-alert', '● SYNC FAILED', 'triangle-alert', 'is-error', ['hide'], ''],
    ['warning', 'wifi', '● NETWORK ISSUE', 'wifi', null, [], 'rgb(245, 158, 11)|#f59e0b'],
    ['offline', 'cloud-off', '● OFFLINE', 'cloud-off', null, [], 'rgb(100, 116, 139)|#64748b'],
  ])('%s: emblem, status line, mark and busy indicator', (kind, emblem, text, icon, mark, calls, emblemColor) => {
    // A previous error overlay leaves a mark that every show must clear.
    ui.showSyncHUD('x', 'y', 10, 'error');
    // The error overlay above has already asked for a hide. Emptying the list in place leaves only
    // what the next show asks for.
    spinnerCalls.length = 0;
    ui.showSyncHUD('Synchronizing...', 'Evidence is being processed', 10, kind);
    expect(hudState()).toBe('shown');
    expect(iconOf($('sync-hud-icon'))).toBe(emblem);
    expect(lineText()).toBe(text);
    expect(buttonIcon()).toBe(icon);
    expect(turning()).toBe(kind === 'sync');
    expect(hud().classList.contains('is-success')).toBe(mark === 'is-success');
    expect(hud().classList.contains('is-error')).toBe(mark === 'is-error');
    expect(spinnerCalls).toEqual(calls);
    expect(busyOverlayShown()).toBe(kind === 'sync');
    const colour = $('sync-hud-icon').style.color;
    // The same colour may be read back as rgb() or as hex, depending on the DOM in use, so either
    // spelling passes.
    if (emblemColor) expect(emblemColor.split('|')).toContain(colour);
    else expect(colour).toBe('');
  });

  it('the status text follows the kind, not the title; the kind defaults to sync', () => {
    ui.showSyncHUD('Partial Sync', '2/3 reports synced', 3, 'warning');
    expect(lineText()).toBe('● NETWORK ISSUE');
    // Neither seconds nor a kind is given here, so the sync look after a warning comes from the
    // default.
    ui.showSyncHUD('Saving', 'report');
    expect(lineText()).toBe('● SYNCING...');
    expect(turning()).toBe(true);
    expect(iconOf($('sync-hud-icon'))).toBe('cloud-upload');
  });

  it('upper-cases the message on screen but hands it unchanged to the busy indicator; markup stays text', () => {
    ui.showSyncHUD('<b>Title</b> & co', 'evidence <img src=x> ok', 10, 'sync');
    expect($('sync-hud-title').textContent).toBe('<b>Title</b> & co');
    expect($('sync-hud-message').textContent).toBe('EVIDENCE <IMG SRC=X> OK');
    // The upper-cased text would look much the same if tags had been parsed out of it, so this
    // checks that no b or img element was created.
    expect(hud().querySelector('b, img')).toBeNull();
    expect(spinnerCalls).toEqual(['show:<b>Title</b> & co|evidence <img src=x> ok']);
  });

  it('a show while shown takes it out of the shown state and puts it back, so the entrance replays', () => {
    ui.showSyncHUD('a', 'b', 10, 'sync');
    // The callback stays empty because the records are fetched by hand. takeRecords returns them
    // at once, before the observer would deliver them in a later microtask.
    const observer = new (t.doc.defaultView as Window & typeof globalThis).MutationObserver(() => {});
    observer.observe(hud(), { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
    ui.showSyncHUD('c', 'd', 10, 'success');
    // Each record carries the class list as it was before that change. An overlay that merely kept
    // is-shown would give true throughout; a false means that some change began after the class
    // had been removed.
    const wasShown = observer.takeRecords().map((r) => (r.oldValue ?? '').split(/\s+/).includes('is-shown'));
    observer.disconnect();
    // Some class change started from a state without is-shown: it was taken away, then added again.
    expect(wasShown[0]).toBe(true);
    expect(wasShown).toContain(false);
    expect(hudState()).toBe('shown');
  });
});

describe('overlay timing', () => {
  it.each<[HudKind, number, string]>([
    ['warning', 3, '● NETWORK ISSUE'],
    ['success', 2, '● SYNC SUCCESS'],
  ])('%s with a %i s watchdog and no hide: "Sync Ready", then fade after 100 ms, gone 300 ms later', async (kind, seconds, text) => {
    // For the 3 s warning the steps are: text unchanged at 2999 ms, ready at 3000, fading at 3100,
    // still fading at 3399 and hidden at 3400. The line therefore changes while the overlay is
    // still fully shown.
    const clock = t.fake.clock;
    ui.showSyncHUD('T', 'm', seconds, kind);
    expect(lineText()).toBe(text);
    await clock.advance(seconds * 1000 - 1);
    expect(lineText()).toBe(text);
    await clock.advance(1);
    expect(lineText()).toBe('● SYNC READY');
    expect(buttonIcon()).toBe('refresh-cw');
    expect(turning()).toBe(false);
    expect(hudState()).toBe('shown');
    await clock.advance(100);
    expect(hudState()).toBe('fading');
    await clock.advance(299);
    expect(hudState()).toBe('fading');
    await clock.advance(1);
    expect(hudState()).toBe('hidden');
    // No timer may outlive the overlay, or it could act on a later one.
    expect(clock.pendingCount).toBe(0);
  });

  it.each<[string, [string, string?], string, string]>([
    ['online', ['wifi', '4g'], '● SYNC READY', 'refresh-cw'],
    ['slow', ['cellular', '2g'], '● SLOW CONNECTION', 'wifi'],
    ['offline', ['none'], '● NETWORK LOST', 'cloud-off'],
  ])('sync then hideSyncHUD(1500), %s: busy indicator hidden at once, fade at 1500, then the line settles on %s', async (_name, connection, text, icon) => {
    const clock = t.fake.clock;
    // The connection is set first because the line settles on whatever the network reports once
    // the overlay has gone.
    t.fake.network.change(...connection);
    ui.showSyncHUD('Synchronizing...', 'Evidence is being processed', 20, 'sync');
    spinnerCalls.length = 0;
    ui.hideSyncHUD(1500);
    // The busy indicator goes at the call itself, while the overlay stays up for the whole 1500
    // ms.
    expect(spinnerCalls).toEqual(['hide']);
    expect(busyOverlayShown()).toBe(false);
    await clock.advance(1499);
    expect(hudState()).toBe('shown');
    expect(lineText()).toBe('● SYNCING...');
    await clock.advance(1);
    expect(hudState()).toBe('fading');
    await clock.advance(300);
    expect(hudState()).toBe('hidden');
    expect(lineText()).toBe(text);
    expect(buttonIcon()).toBe(icon);
    expect(turning()).toBe(false);
    // The 20 s watchdog would still be counted at this point, 1800 ms in, so zero shows that it
    // was dropped as well.
    expect(clock.pendingCount).toBe(0);
  });

  it.each<[string, () => void, string]>([
    ['a report run is still in progress', () => (t.deps.state.isSyncingReports = true), '● SYNCING...'],
    ['the line already says something else', () => ui.updateSyncStatus('slow'), '● SLOW CONNECTION'],
    ['another overlay is up', () => ui.showSyncHUD('Queued', 'Stored locally for background sync', 10, 'sync'), '● SYNCING...'],
  ])('a hidden overlay leaves the line alone while %s', async (_name, arrange, text) => {
    const clock = t.fake.clock;
    ui.showSyncHUD('Success', 'Report and Evidence Transmitted!', 10, 'sync');
    ui.hideSyncHUD(200);
    // This lands on the start of the fade. The row's change is made now, and the 300 ms that
    // follow reach the moment when the line would otherwise settle on ready.
    await clock.advance(200);
    arrange();
    await clock.advance(300);
    expect(lineText()).toBe(text);
  });

  it('a settle overtaken by a newer status while it asks the network keeps the newer one', async () => {
    let answer!: (net: 'online') => void;
    // The promise is held open, so the test decides when the network answers and can change the
    // status in between.
    vi.spyOn(t.deps.network, 'isOnline').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    ui.updateSyncStatus('syncing');
    ui.settleSyncStatus();
    ui.updateSyncStatus('offline');
    // The line says syncing again, just as when the settle began, so comparing the text before and
    // after would not reveal the change. The settle has to notice that newer statuses were written
    // meanwhile.
    ui.updateSyncStatus('syncing');
    answer('online');
    // Advancing by zero fires nothing later; the await lets the code waiting for the answer run
    // before the line is read.
    await t.fake.clock.advance(0);
    expect(lineText()).toBe('● SYNCING...');
  });

  it('defaults: hide after 500 ms + 300 ms, watchdog after 10 s', async () => {
    const clock = t.fake.clock;
    ui.showSyncHUD('a', 'b');
    await clock.advance(9_999);
    expect(lineText()).toBe('● SYNCING...');
    await clock.advance(1);
    expect(lineText()).toBe('● SYNC READY');
    // 400 ms is the watchdog's 100 ms wait followed by the 300 ms fade.
    await clock.advance(400);
    expect(hudState()).toBe('hidden');
    ui.showSyncHUD('a', 'b');
    // Without an argument the fade begins at 500 ms, so the overlay is gone 800 ms after this
    // call.
    ui.hideSyncHUD();
    await clock.advance(499);
    expect(hudState()).toBe('shown');
    await clock.advance(1);
    expect(hudState()).toBe('fading');
    await clock.advance(300);
    expect(hudState()).toBe('hidden');
  });

  it('an armed hide is never cancelled: hideSyncHUD(2000) then a success overlay 100 ms later goes down at 2000', async () => {
    const clock = t.fake.clock;
    ui.showSyncHUD('Synchronizing...', 'x', 20, 'sync');
    ui.hideSyncHUD(2000);
    await clock.advance(100);
    ui.showSyncHUD('Sync Success!', 'All reports synced successfully', 2, 'success');
    // 100 + 1899 is 1999 ms after the hide was armed. The success overlay is then 1899 ms old and
    // goes down at 2000 all the same, short of its own 2 s.
    await clock.advance(1899);
    expect(hudState()).toBe('shown');
    await clock.advance(1);
    expect(hudState()).toBe('fading');
    await clock.advance(300);
    expect(hudState()).toBe('hidden');
    // Its own watchdog (due at 2100) found it not shown and left the line alone.
    expect(lineText()).toBe('● SYNC SUCCESS');
    expect(clock.pendingCount).toBe(0);
  });

  it('two shows in a row: only the second watchdog is in force', async () => {
    const clock = t.fake.clock;
    ui.showSyncHUD('first', 'one', 2, 'sync');
    await clock.advance(1000);
    ui.showSyncHUD('second', 'two', 5, 'warning');
    // The second show replaced the first watchdog; two pending timers would mean that the older
    // one could still cut this overlay short.
    expect(clock.pendingCount).toBe(1);
    expect($('sync-hud-title').textContent).toBe('second');
    // This is 5999 ms from the start, well past the 2000 ms at which the first watchdog was due,
    // and the warning is still up.
    await clock.advance(4999);
    expect(lineText()).toBe('● NETWORK ISSUE');
    expect(hudState()).toBe('shown');
    await clock.advance(1);
    expect(lineText()).toBe('● SYNC READY');
    await clock.advance(400);
    expect(hudState()).toBe('hidden');
  });

  it('a show within the 300 ms fade keeps the overlay visible, and its watchdog still works', async () => {
    const clock = t.fake.clock;
    ui.showSyncHUD('a', 'b', 10, 'sync');
    ui.hideSyncHUD(500);
    // The fade began at 500 ms and would hide the overlay at 800. The next show comes at 600, in
    // the middle of it.
    await clock.advance(600);
    expect(hudState()).toBe('fading');
    ui.showSyncHUD('again', 'c', 4, 'error');
    expect(hudState()).toBe('shown');
    // At 900 ms the old fade's end has passed without hiding the new overlay.
    await clock.advance(300);
    expect(hudState()).toBe('shown');
    // 300 + 3700 makes the 4 s of the second show's watchdog, counted from that show and not from
    // the first one.
    await clock.advance(3700);
    expect(lineText()).toBe('● SYNC READY');
    await clock.advance(400);
    expect(hudState()).toBe('hidden');
  });

  it('the watchdog hides the busy indicator when it takes the overlay down', async () => {
    ui.showSyncHUD('a', 'b', 1, 'sync');
    expect(busyOverlayShown()).toBe(true);
    // Drops the show recorded a moment ago, so only the watchdog's own call is left to compare.
    spinnerCalls.length = 0;
    await t.fake.clock.advance(1000);
    expect(spinnerCalls).toEqual(['hide']);
    expect(busyOverlayShown()).toBe(false);
  });

  it('registers its four operations on the client registry', () => {
    // Compares identity, not behaviour: callers that go through the registry run the very
    // functions that these tests call through ui.
    expect(t.ops.updateSyncStatus).toBe(ui.updateSyncStatus);
    expect(t.ops.showSyncHUD).toBe(ui.showSyncHUD);
    expect(t.ops.hideSyncHUD).toBe(ui.hideSyncHUD);
    expect(t.ops.showPendingCount).toBe(ui.showPendingCount);
  });
});

describe('the overlay told by event: this screen picks the words and the look', () => {
  // Copies plain strings out of the page, so a snapshot keeps its values when the overlay is drawn
  // again.
  const shown = () => ({
    title: $('sync-hud-title').textContent,
    message: $('sync-hud-message').textContent,
    kind: hud().dataset.kind,
    line: lineText(),
  });

  // The rows with missing photos cover the wording: 0 adds nothing, 1 gives "1 photo" and 2 gives
  // "2 photos", after a semicolon in both the full and the partial delivery.
  it.each<[string, SyncHudEvent, string, string, HudKind]>([
    ['a report run', { kind: 'reportRun' }, 'Synchronizing...', 'Evidence is being processed', 'sync'],
    ['every report delivered', { kind: 'reportsDelivered', missingPhotos: 0 }, 'Sync Success!', 'All reports synced successfully', 'success'],
    [
      'every report delivered, one photo gone',
      { kind: 'reportsDelivered', missingPhotos: 1 },
      'Sync Success!',
      'All reports synced successfully; 1 photo could not be found on the phone',
      'success',
    ],
    ['some delivered', { kind: 'reportsPartlyDelivered', delivered: 2, total: 3, missingPhotos: 0 }, 'Partial Sync', '2/3 reports synced', 'warning'],
    [
      'some delivered, photos gone',
      { kind: 'reportsPartlyDelivered', delivered: 1, total: 4, missingPhotos: 2 },
      'Partial Sync',
      '1/4 reports synced; 2 photos could not be found on the phone',
      'warning',
    ],
    ['none delivered', { kind: 'reportsFailed' }, 'Sync Failed', 'No reports could be synced', 'error'],
    ['the run failed', { kind: 'reportRunError', reason: 'disk I/O error' }, 'Sync Error', 'disk I/O error', 'error'],
    ['storing a report', { kind: 'reportStoring' }, 'Persistence...', 'Securing report to phone storage', 'sync'],
    ['finishing the job', { kind: 'jobFinalising' }, 'Finalizing...', 'Marking job as complete', 'sync'],
    ['the job done', { kind: 'jobDone' }, 'Job Done!', 'Report saved successfully.', 'success'],
    ['sending at submission', { kind: 'reportUploading' }, 'Syncing...', 'Uploading Evidence to Tervalo Web', 'sync'],
    ['sent at submission', { kind: 'reportTransmitted' }, 'Success', 'Report and Evidence Transmitted!', 'success'],
    ['left for the background', { kind: 'reportQueued' }, 'Queued', 'Stored locally for background sync', 'warning'],
    ['submitted offline', { kind: 'reportSavedOffline' }, 'Saved', 'Will sync when internet returns', 'offline'],
  ])('%s', (_name, event, title, message, kind) => {
    // Checks the words on their own first, in their original case; the upper-casing belongs to the
    // drawing and is checked at the end.
    expect(hudWords(event)).toEqual({ title, message, kind });
    // With an event the second argument is the watchdog in seconds; title, message and kind all
    // follow from the event.
    ui.showSyncHUD(event, 10);
    // Drawn exactly as the same words handed by the caller.
    const byEvent = shown();
    ui.showSyncHUD(title, message, 10, kind);
    expect(byEvent).toEqual(shown());
    expect(byEvent).toMatchObject({ title, message: message.toUpperCase(), kind });
  });

  it('the watchdog is the one handed with the event', async () => {
    ui.showSyncHUD({ kind: 'reportsFailed' }, 3);
    await t.fake.clock.advance(2999);
    expect(lineText()).toBe('● SYNC FAILED');
    await t.fake.clock.advance(1);
    expect(lineText()).toBe('● SYNC READY');
  });

  it('an event this screen does not know draws nothing and is logged', () => {
    ui.showSyncHUD({ kind: 'reportsDelivered', missingPhotos: 0 }, 10);
    // The cast gets past the type, which does not allow this kind. A known event was drawn first,
    // so "draws nothing" can be seen from its title still being there.
    ui.showSyncHUD({ kind: 'fromANewerBuild' } as unknown as SyncHudEvent, 10);
    expect($('sync-hud-title').textContent).toBe('Sync Success!');
    expect(t.log.has('Sync overlay event not known')).toBe(true);
  });
});
