// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createState } from '../app/state';
import { createMemoryLogger } from '../app/log';
import { loadPage } from '../test/page';
import { ACTIONS, bindActions, type ActionDeps } from './actions';
import { renderIcons } from './icons';

function setup() {
  loadPage(document);
  renderIcons(document);
  const fake = createFakePlatform();
  const log = createMemoryLogger();
  const names = [
    'switchTab', 'doLogin', 'logout', 'setLanguage', 'syncReports', 'scanQRCode', 'approveJob', 'rejectJob',
    'takeBeforePhoto', 'takeProgressPhoto', 'removeProgressPhoto', 'takeAfterPhoto', 'submitJobReport', 'closeJobModal',
    'setUnitEvaluation', 'requestCameraPerm', 'requestLocationPerm', 'requestPushPerm', 'openAppSettings', 'recenterMap',
  ] as const;
  const ops = Object.fromEntries(names.map((n) => [n, vi.fn()])) as Record<(typeof names)[number], ReturnType<typeof vi.fn>>;
  const deps: ActionDeps = {
    platform: fake.platform,
    state: createState(),
    log,
    doc: document,
    config: { apiUrl: 'http://127.0.0.1:1/api/v1/' },
    ops: ops as unknown as ActionDeps['ops'],
  };
  const unbind = bindActions(deps);
  return { ops, log, unbind, deps };
}

/** Taps the button the way a finger does: on its icon when it has one. */
function tap(selector: string): void {
  const button = document.querySelector(selector);
  expect(button, selector).not.toBeNull();
  const target = button!.querySelector('svg path, svg circle, svg rect, svg line') ?? button!;
  target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

describe('page actions', () => {
  it.each([
    ['#nav-home', 'switchTab', ['home']],
    ['#nav-jobs', 'switchTab', ['jobs']],
    ['#nav-map', 'switchTab', ['map']],
    ['#nav-profile', 'switchTab', ['profile']],
    ['#btn-login', 'doLogin', []],
    ['[data-action="logout"]', 'logout', []],
    ['#btn-lang-id', 'setLanguage', ['id']],
    ['#btn-lang-en', 'setLanguage', ['en']],
    ['#sync-button', 'syncReports', []],
    ['[data-action="quick-verify"]', 'scanQRCode', []],
    ['#btn-accept-job', 'approveJob', []],
    ['#btn-decline-job', 'rejectJob', []],
    ['#btn-take-before', 'takeBeforePhoto', []],
    ['#btn-add-progress', 'takeProgressPhoto', []],
    ['#btn-take-after', 'takeAfterPhoto', []],
    ['#btn-submit-report', 'submitJobReport', []],
    ['#btn-close-job', 'closeJobModal', []],
    ['#btn-eval-good', 'setUnitEvaluation', ['good']],
    ['#btn-eval-poor', 'setUnitEvaluation', ['poor']],
    ['[data-action="wizard-storage"]', 'requestCameraPerm', []],
    ['[data-action="wizard-location"]', 'requestLocationPerm', []],
    ['#btn-push-main', 'requestPushPerm', []],
    ['[data-action="open-settings"]', 'openAppSettings', []],
    ['#btn-recenter-map', 'recenterMap', []],
  ] as const)('%s runs %s%j', (selector, op, args) => {
    const { ops } = setup();
    tap(selector);
    expect(ops[op]).toHaveBeenCalledTimes(1);
    expect(ops[op]).toHaveBeenCalledWith(...args);
    const others = Object.entries(ops).filter(([name, fn]) => name !== op && fn.mock.calls.length > 0);
    expect(others).toEqual([]);
  });

  it('every data-action of the page has a handler', () => {
    loadPage(document);
    const used = new Set(Array.from(document.querySelectorAll('[data-action]')).map((n) => n.getAttribute('data-action')!));
    for (const name of used) expect(Object.keys(ACTIONS), name).toContain(name);
  });

  it('a thumbnail remove button added by code reaches removeProgressPhoto with its position', () => {
    const { ops } = setup();
    const btn = document.createElement('button');
    btn.dataset.action = 'remove-progress';
    btn.dataset.index = '2';
    document.getElementById('progress-photos-container')!.append(btn);
    btn.click();
    expect(ops.removeProgressPhoto).toHaveBeenCalledWith(2);
  });

  it('disabled or inert buttons, and missing operations, do nothing', () => {
    const { ops, deps } = setup();
    document.getElementById('btn-add-progress')!.setAttribute('aria-disabled', 'true');
    tap('#btn-add-progress');
    expect(ops.takeProgressPhoto).not.toHaveBeenCalled();
    deps.ops = {};
    expect(() => tap('#btn-accept-job')).not.toThrow();
  });

  it('a failing operation is logged, not thrown; unbinding stops dispatch', async () => {
    const { ops, log, unbind } = setup();
    ops.syncReports.mockImplementation(() => Promise.reject(new Error('boom')));
    ops.doLogin.mockImplementation(() => {
      throw new Error('sync throw');
    });
    tap('#sync-button');
    tap('#btn-login');
    await new Promise((r) => setTimeout(r, 0));
    expect(log.has('boom')).toBe(true);
    expect(log.has('sync throw')).toBe(true);
    unbind();
    tap('#nav-jobs');
    expect(ops.switchTab).not.toHaveBeenCalled();
  });
});
