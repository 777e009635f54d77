/*
 * Checks that taps, Enter and form submission on the built page reach the right operation, with
 * mock functions standing in for the operations themselves. setup builds a test client, binds the
 * page to a recorded function per name and leaves the document in a shared variable that tap and
 * press then read, so it has to run first in each test. Events are dispatched on real page
 * elements and bubble to the document's listeners, and the assertions look at which mocks ran,
 * with what arguments, and at the log.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';
import { createTestClient } from '../test/client';
import { renderIcons } from '../ui/icons';
import { ACTIONS, bindActions, type PageActions } from './actions';

/**
 * The satisfies clause makes a misspelled name a type error, but a member missing from this list
 * is not reported: it would simply get no mock. The literal types also feed Recorded and the names
 * setup may leave out.
 */
const NAMES = [
  'switchTab', 'doLogin', 'logout', 'setLanguage', 'syncReports', 'sendNow', 'quickVerify', 'approveJob', 'rejectJob',
  'takeBeforePhoto', 'takeProgressPhoto', 'removeProgressPhoto', 'takeAfterPhoto', 'submitJobReport', 'closeJobModal',
  'setUnitEvaluation', 'requestCameraPerm', 'requestLocationPerm', 'requestPushPerm', 'openAppSettings', 'applyUpdate',
  'recenterMap',
] as const satisfies readonly (keyof PageActions)[];

type Recorded = Record<(typeof NAMES)[number], Mock>;

/**
 * Replaced by each setup call, so a helper used before setup would act on the page of the previous
 * test.
 */
let doc: Document;

/** The page of a built client, its buttons bound to recorded operations. */
function setup(options: { without?: (typeof NAMES)[number][] } = {}) {
  const t = createTestClient({ open: false });
  doc = t.doc;
  renderIcons(doc);
  // Each name gets its own mock, and ops keeps them all even when options.without removes one from
  // the object handed to bindActions.
  const ops = Object.fromEntries(NAMES.map((n) => [n, vi.fn()])) as Recorded;
  const actions: Partial<Recorded> = { ...ops };
  for (const name of options.without ?? []) delete actions[name];
  const unbind = bindActions(t.deps, actions as PageActions);
  return { ops, log: t.log, unbind };
}

/** Taps the button the way a finger does: on its icon when it has one. */
function tap(selector: string): void {
  const button = doc.querySelector(selector);
  expect(button, selector).not.toBeNull();
  // Hitting a shape inside the svg makes the event target differ from the button, so the listener
  // has to climb with closest to find data-action. A button without such a shape is hit directly.
  const target = button!.querySelector('svg path, svg circle, svg rect, svg line') ?? button!;
  const { MouseEvent } = doc.defaultView as Window & typeof globalThis;
  target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

describe('page actions', () => {
  // Each row is selector, expected operation, expected arguments. The arguments come from the
  // button's data attributes: #nav-jobs must lead to switchTab('jobs'), while a plain button
  // passes nothing.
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
    ['#btn-send-now', 'sendNow', []],
    ['[data-action="quick-verify"]', 'quickVerify', []],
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
    ['#btn-app-update', 'applyUpdate', []],
    ['#btn-recenter-map', 'recenterMap', []],
  ] as const)('%s runs %s%j', (selector, op, args) => {
    const { ops } = setup();
    tap(selector);
    expect(ops[op]).toHaveBeenCalledTimes(1);
    expect(ops[op]).toHaveBeenCalledWith(...args);
    // Catches a tap that runs a second operation beside the expected one, which the two checks
    // above would miss.
    const others = Object.entries(ops).filter(([name, fn]) => name !== op && fn.mock.calls.length > 0);
    expect(others).toEqual([]);
  });

  it('every data-action of the page has a handler', () => {
    setup();
    // Names from both attributes go through the same ACTIONS table, so they are checked together.
    // The check runs one way: an entry of ACTIONS that no element names would still pass.
    const used = new Set([
      ...Array.from(doc.querySelectorAll('[data-action]')).map((n) => n.getAttribute('data-action')!),
      ...Array.from(doc.querySelectorAll('[data-enter-action]')).map((n) => n.getAttribute('data-enter-action')!),
    ]);
    for (const name of used) expect(Object.keys(ACTIONS), name).toContain(name);
  });

  it('a thumbnail remove button added by code reaches removeProgressPhoto with its position', () => {
    const { ops } = setup();
    // The button is created after bindActions has run, so it works only because the listener sits
    // on the document. The handler turns the text '2' into the number 2 before the call.
    const btn = doc.createElement('button');
    btn.dataset.action = 'remove-progress';
    btn.dataset.index = '2';
    doc.getElementById('progress-photos-container')!.append(btn);
    btn.click();
    expect(ops.removeProgressPhoto).toHaveBeenCalledWith(2);
  });

  it('disabled or inert buttons, and a feature the build lacks, do nothing', async () => {
    const { ops, log } = setup({ without: ['recenterMap'] });
    doc.getElementById('btn-add-progress')!.setAttribute('aria-disabled', 'true');
    tap('#btn-add-progress');
    expect(ops.takeProgressPhoto).not.toHaveBeenCalled();
    // The attribute is set on the surrounding modal, not on the button: isInert looks up through
    // the ancestors.
    doc.getElementById('btn-accept-job')!.closest('#job-modal')!.setAttribute('inert', '');
    tap('#btn-accept-job');
    expect(ops.approveJob).not.toHaveBeenCalled();
    expect(() => tap('#btn-recenter-map')).not.toThrow();
    // A failure inside a promise would be logged after the tap returns, so one timer turn passes
    // before the log is expected to be empty.
    await new Promise((r) => setTimeout(r, 0));
    expect(Object.values(ops).filter((fn) => fn.mock.calls.length > 0)).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('a failing operation is logged, not thrown; unbinding stops dispatch', async () => {
    const { ops, log, unbind } = setup();
    // One operation rejects and the other throws at once; both have to end in the log without
    // escaping from the tap.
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

describe('the Enter key', () => {
  /** Answers whether the key was taken (its default, the form's submission, cancelled). */
  function press(selector: string, init: KeyboardEventInit): boolean {
    const { KeyboardEvent } = doc.defaultView as Window & typeof globalThis;
    // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // would stay false for every key.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    doc.querySelector(selector)!.dispatchEvent(event);
    return event.defaultPrevented;
  }

  // A key that is not taken goes on to the browser, which submits the form from it: the click on Sign In.
  it.each<{ name: string; field: string; init: KeyboardEventInit; signsIn: boolean; taken: boolean }>([
    { name: 'Enter in the password field signs in', field: '#password', init: { key: 'Enter' }, signsIn: true, taken: true },
    { name: 'Enter (Go) in the e-mail field signs in too', field: '#email', init: { key: 'Enter' }, signsIn: true, taken: true },
    { name: 'a held Enter (repeat) starts no second sign-in, nor a submission', field: '#password', init: { key: 'Enter', repeat: true }, signsIn: false, taken: true },
    { name: 'Enter that ends a keyboard composition is the keyboard\'s', field: '#password', init: { key: 'Enter', isComposing: true }, signsIn: false, taken: false },
    { name: 'another key in the password field', field: '#password', init: { key: 'a' }, signsIn: false, taken: false },
  ])('$name', ({ field, init, signsIn, taken }) => {
    const { ops } = setup();
    // A repeated Enter is the row where the two results part: the key is taken, so no submission
    // follows, yet doLogin does not run.
    expect(press(field, init)).toBe(taken);
    expect(ops.doLogin).toHaveBeenCalledTimes(signsIn ? 1 : 0);
    expect(Object.entries(ops).filter(([name, fn]) => name !== 'doLogin' && fn.mock.calls.length > 0)).toEqual([]);
  });

  it('Sign In submits the form, which never navigates; the sign-in runs once', () => {
    const { ops } = setup();
    const form = doc.getElementById('btn-login')!.closest('form')!;
    expect([form.contains(doc.getElementById('email')), form.contains(doc.getElementById('password'))]).toEqual([true, true]);
    // One entry per submission, true when its default was cancelled, so the array shows both how
    // many there were and that none could navigate.
    const submits: boolean[] = [];
    // Registered after the page's own listener on the document: sees the submission once it is decided.
    doc.defaultView!.addEventListener('submit', (e) => submits.push(e.defaultPrevented));
    (doc.getElementById('btn-login') as HTMLButtonElement).click();
    // The click ran doLogin and marked the form; the submission that follows finds that mark,
    // clears it and runs nothing, hence one call.
    expect(submits).toEqual([true]);
    expect(ops.doLogin).toHaveBeenCalledTimes(1);
    // A submission without a click on the button (a script's, a keyboard's own) signs in as well, once.
    form.requestSubmit();
    // The mark was already used up by the first submission, so this one runs the submit button's
    // action itself and the count goes from 1 to 2.
    expect(submits).toEqual([true, true]);
    expect(ops.doLogin).toHaveBeenCalledTimes(2);
  });

  it('each Enter is one sign-in; unbinding stops them', () => {
    const { ops, unbind } = setup();
    press('#password', { key: 'Enter' });
    press('#password', { key: 'Enter' });
    expect(ops.doLogin).toHaveBeenCalledTimes(2);
    // The count stays at 2 after this, which shows that the keydown listener is removed along with
    // the click listener.
    unbind();
    press('#password', { key: 'Enter' });
    expect(ops.doLogin).toHaveBeenCalledTimes(2);
  });
});
