// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createState } from '../app/state';
import { createMemoryLogger } from '../app/log';
import type { ClientDeps } from '../app/deps';
import type { HudKind, SpinnerOps, SyncStatusKind } from '../app/ops';
import { loadPage } from '../test/page';
import { iconOf, renderIcons } from './icons';
import { createSyncStatus, type SyncStatusOps } from './syncStatus';

class RecordingSpinner implements SpinnerOps {
  calls: string[] = [];
  show(title?: string, message?: string): void {
    this.calls.push(`show:${title}|${message}`);
  }
  hide(): void {
    this.calls.push('hide');
  }
  showForLogin(): void {
    this.calls.push('login');
  }
}

let fake: FakePlatform;
let spinner: RecordingSpinner;
let ui: SyncStatusOps;
let deps: ClientDeps;

beforeEach(() => {
  loadPage(document);
  renderIcons(document.body);
  fake = createFakePlatform();
  spinner = new RecordingSpinner();
  deps = {
    platform: fake.platform,
    state: createState(),
    log: createMemoryLogger(),
    doc: document,
    config: { apiUrl: 'http://127.0.0.1:1/api/v1/' },
    ops: { spinner },
  };
  ui = createSyncStatus(deps);
});

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const line = () => $('status-text');
const lineText = () => line().textContent;
const hud = () => $('sync-hud');
const hudState = () =>
  hud().classList.contains('hidden') ? 'hidden' : hud().classList.contains('is-fading') ? 'fading' : hud().classList.contains('is-shown') ? 'shown' : 'other';
const dot = () => line().querySelector('.status-dot') as HTMLElement;
const buttonIcon = () => iconOf($('sync-icon'));
const turning = () => $('sync-icon').classList.contains('spin-slow');
const buttonShade = () => ($('sync-button').classList.contains('bg-blue-400') ? 'light' : $('sync-button').classList.contains('bg-blue-600') ? 'normal' : '?');

describe('status line and sync button', () => {
  it.each<[SyncStatusKind, string, string, string[]]>([
    ['ready', 'Sync Ready', 'refresh-cw', ['text-amber-600', 'font-bold']],
    ['syncing', 'Syncing...', 'refresh-cw', ['text-[#2563eb]', 'font-black']],
    ['success', 'Sync Success', 'check', ['text-[#10b981]', 'font-black']],
    ['error', 'Sync Failed', 'triangle-alert', ['text-[#ef4444]', 'font-black']],
    ['warning', 'Slow Connection', 'wifi', ['text-[#f59e0b]', 'font-black']],
    ['offline', 'Network Lost', 'circle-x', ['text-[#64748b]', 'font-black']],
  ])('%s: colour, upper-case text, icon, turning only while syncing', (kind, message, icon, classes) => {
    // Start from a different kind so that leftovers of the previous one would show.
    ui.updateSyncStatus(kind === 'error' ? 'warning' : 'error', 'before', 'circle-check');
    ui.updateSyncStatus(kind, message, icon);
    expect(lineText()).toBe('● ' + message.toUpperCase());
    expect(line().dataset.status).toBe(kind);
    expect([...line().classList].filter((c) => c.startsWith('text-[') || c === 'text-amber-600' || c.startsWith('font-'))).toEqual(
      expect.arrayContaining(classes),
    );
    expect([...line().classList].filter((c) => c.startsWith('text-[') || c === 'text-amber-600')).toHaveLength(1);
    expect([...line().classList].filter((c) => c.startsWith('font-'))).toHaveLength(1);
    expect(dot().classList.contains('animate-pulse')).toBe(kind === 'syncing');
    expect(buttonIcon()).toBe(icon);
    expect(turning()).toBe(kind === 'syncing');
    expect(buttonShade()).toBe(kind === 'syncing' ? 'light' : 'normal');
  });

  it('keeps the button icon when none is given, and an empty message leaves only the dot', () => {
    ui.updateSyncStatus('offline', 'Offline', 'circle-x');
    ui.updateSyncStatus('syncing', '');
    expect(lineText()).toBe('●');
    expect(buttonIcon()).toBe('circle-x');
    expect(turning()).toBe(true);
  });

  it('shows markup in the message as text', () => {
    ui.updateSyncStatus('error', '<img src=x onerror="alert(1)"> fail');
    expect(line().querySelector('img')).toBeNull();
    expect(lineText()).toBe('● <IMG SRC=X ONERROR="ALERT(1)"> FAIL');
  });
});

describe('overlay kinds', () => {
  it.each<[HudKind, string, string, string, string, string | null, string[], string]>([
    ['sync', 'cloud-upload', 'syncing', '● SYNCING...', 'refresh-cw', null, ['show:Synchronizing...|Evidence is being processed'], ''],
    ['success', 'circle-check', 'success', '● SYNC SUCCESS', 'check', 'is-success', ['hide'], ''],
    ['error', 'triangle-alert', 'error', '● SYNC FAILED', 'triangle-alert', 'is-error', ['hide'], ''],
    ['warning', 'wifi', 'warning', '● NETWORK ISSUE', 'wifi', null, [], 'rgb(245, 158, 11)|#f59e0b'],
    ['offline', 'circle-x', 'offline', '● OFFLINE', 'circle-x', null, [], 'rgb(100, 116, 139)|#64748b'],
  ])('%s: emblem, status line, mark and busy indicator', (kind, emblem, status, text, icon, mark, calls, emblemColor) => {
    // A previous error overlay leaves a mark that every show must clear.
    ui.showSyncHUD('x', 'y', 10, 'error');
    spinner.calls = [];
    ui.showSyncHUD('Synchronizing...', 'Evidence is being processed', 10, kind);
    expect(hudState()).toBe('shown');
    expect(iconOf($('sync-hud-icon'))).toBe(emblem);
    expect(line().dataset.status).toBe(status);
    expect(lineText()).toBe(text);
    expect(buttonIcon()).toBe(icon);
    expect(turning()).toBe(kind === 'sync');
    expect(hud().classList.contains('is-success')).toBe(mark === 'is-success');
    expect(hud().classList.contains('is-error')).toBe(mark === 'is-error');
    expect(spinner.calls).toEqual(calls);
    const colour = $('sync-hud-icon').style.color;
    if (emblemColor) expect(emblemColor.split('|')).toContain(colour);
    else expect(colour).toBe('');
  });

  it('the status text follows the kind, not the title; the kind defaults to sync', () => {
    ui.showSyncHUD('Partial Sync', '2/3 reports synced', 3, 'warning');
    expect(lineText()).toBe('● NETWORK ISSUE');
    ui.showSyncHUD('Saving', 'report');
    expect(line().dataset.status).toBe('syncing');
    expect(iconOf($('sync-hud-icon'))).toBe('cloud-upload');
  });

  it('upper-cases the message on screen but hands it unchanged to the busy indicator; markup stays text', () => {
    ui.showSyncHUD('<b>Title</b> & co', 'evidence <img src=x> ok', 10, 'sync');
    expect($('sync-hud-title').textContent).toBe('<b>Title</b> & co');
    expect($('sync-hud-message').textContent).toBe('EVIDENCE <IMG SRC=X> OK');
    expect(hud().querySelector('b, img')).toBeNull();
    expect(spinner.calls).toEqual(['show:<b>Title</b> & co|evidence <img src=x> ok']);
  });

  it('a show while shown takes it out of the shown state and puts it back, so the entrance replays', () => {
    ui.showSyncHUD('a', 'b', 10, 'sync');
    const observer = new MutationObserver(() => {});
    observer.observe(hud(), { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
    ui.showSyncHUD('c', 'd', 10, 'success');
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
    ui.showSyncHUD('T', 'm', seconds, kind);
    expect(lineText()).toBe(text);
    await fake.clock.advance(seconds * 1000 - 1);
    expect(lineText()).toBe(text);
    await fake.clock.advance(1);
    expect(lineText()).toBe('● SYNC READY');
    expect(line().dataset.status).toBe('ready');
    expect(buttonIcon()).toBe('refresh-cw');
    expect(turning()).toBe(false);
    expect(hudState()).toBe('shown');
    await fake.clock.advance(100);
    expect(hudState()).toBe('fading');
    await fake.clock.advance(299);
    expect(hudState()).toBe('fading');
    await fake.clock.advance(1);
    expect(hudState()).toBe('hidden');
    expect(fake.clock.pendingCount).toBe(0);
  });

  it('sync then hideSyncHUD(1500): busy indicator hidden at once, fade at 1500, status line keeps "Syncing..."', async () => {
    ui.showSyncHUD('Synchronizing...', 'Evidence is being processed', 20, 'sync');
    spinner.calls = [];
    ui.hideSyncHUD(1500);
    expect(spinner.calls).toEqual(['hide']);
    await fake.clock.advance(1499);
    expect(hudState()).toBe('shown');
    await fake.clock.advance(1);
    expect(hudState()).toBe('fading');
    await fake.clock.advance(300);
    expect(hudState()).toBe('hidden');
    // The watchdog was cancelled by the hide: nothing resets the line later.
    await fake.clock.advance(60_000);
    expect(lineText()).toBe('● SYNCING...');
    expect(turning()).toBe(true);
  });

  it('defaults: hide after 500 ms + 300 ms, watchdog after 10 s', async () => {
    ui.showSyncHUD('a', 'b');
    await fake.clock.advance(9_999);
    expect(line().dataset.status).toBe('syncing');
    await fake.clock.advance(1);
    expect(line().dataset.status).toBe('ready');
    await fake.clock.advance(400);
    expect(hudState()).toBe('hidden');
    ui.showSyncHUD('a', 'b');
    ui.hideSyncHUD();
    await fake.clock.advance(499);
    expect(hudState()).toBe('shown');
    await fake.clock.advance(1);
    expect(hudState()).toBe('fading');
    await fake.clock.advance(300);
    expect(hudState()).toBe('hidden');
  });

  it('an armed hide is never cancelled: hideSyncHUD(2000) then a success overlay 100 ms later goes down at 2000', async () => {
    ui.showSyncHUD('Synchronizing...', 'x', 20, 'sync');
    ui.hideSyncHUD(2000);
    await fake.clock.advance(100);
    ui.showSyncHUD('Sync Success!', 'All reports synced successfully', 2, 'success');
    await fake.clock.advance(1899);
    expect(hudState()).toBe('shown');
    await fake.clock.advance(1);
    expect(hudState()).toBe('fading');
    await fake.clock.advance(300);
    expect(hudState()).toBe('hidden');
    // Its own watchdog (due at 2100) found it not shown and left the line alone.
    expect(lineText()).toBe('● SYNC SUCCESS');
    expect(fake.clock.pendingCount).toBe(0);
  });

  it('two shows in a row: only the second watchdog is in force', async () => {
    ui.showSyncHUD('first', 'one', 2, 'sync');
    await fake.clock.advance(1000);
    ui.showSyncHUD('second', 'two', 5, 'warning');
    expect(fake.clock.pendingCount).toBe(1);
    expect($('sync-hud-title').textContent).toBe('second');
    await fake.clock.advance(4999);
    expect(lineText()).toBe('● NETWORK ISSUE');
    expect(hudState()).toBe('shown');
    await fake.clock.advance(1);
    expect(lineText()).toBe('● SYNC READY');
    await fake.clock.advance(400);
    expect(hudState()).toBe('hidden');
  });

  it('a show within the 300 ms fade keeps the overlay visible, and its watchdog still works', async () => {
    ui.showSyncHUD('a', 'b', 10, 'sync');
    ui.hideSyncHUD(500);
    await fake.clock.advance(600);
    expect(hudState()).toBe('fading');
    ui.showSyncHUD('again', 'c', 4, 'error');
    expect(hudState()).toBe('shown');
    await fake.clock.advance(300);
    expect(hudState()).toBe('shown');
    await fake.clock.advance(3700);
    expect(lineText()).toBe('● SYNC READY');
    await fake.clock.advance(400);
    expect(hudState()).toBe('hidden');
  });

  it('the watchdog hides the busy indicator when it takes the overlay down', async () => {
    ui.showSyncHUD('a', 'b', 1, 'sync');
    spinner.calls = [];
    await fake.clock.advance(1000);
    expect(spinner.calls).toEqual(['hide']);
  });

  it('registers the three operations on the client registry', () => {
    expect(deps.ops.updateSyncStatus).toBe(ui.updateSyncStatus);
    expect(deps.ops.showSyncHUD).toBe(ui.showSyncHUD);
    expect(deps.ops.hideSyncHUD).toBe(ui.hideSyncHUD);
  });
});
