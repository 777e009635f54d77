/*
 * Runs the busy indicator inside a test client and checks which of its two paths a call takes: the
 * native activity indicator or the overlay in the page. Most behaviour sits in a table of cases,
 * each a short run of shows and hides followed by the state expected at the end. The tests after
 * it cover what a final state cannot show: a platform that changes between calls, a native start
 * that throws, stacking order and log lines. `setup` has to run first in each test, because the
 * overlay lookups read the document it stores.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '../platform/types';
import { createTestClient } from '../test/client';
import type { Spinner } from './spinner';

let doc: Document;

function setup(kind: Platform['kind'], withIndicator: boolean) {
  const t = createTestClient({ platform: { kind }, facilities: withIndicator ? ['activityIndicator'] : [], open: false });
  doc = t.doc;
  const calls = t.fake.indicator.calls;
  // Getters, so each read works from the call log as it stands at that moment. For start, start,
  // stop, `starts` gives two [title, message] pairs and `stops` gives 1.
  const indicator = {
    get starts() {
      return calls.flatMap((c) => (c.method === 'start' ? [[c.title, c.message]] : []));
    },
    get stops() {
      return calls.filter((c) => c.method === 'stop').length;
    },
  };
  return { spinner: t.parts.spinner, indicator, fake: t.fake, log: t.log };
}

/**
 * Counts every element with the id, so an overlay built twice shows up as 2; `overlay` below would
 * return just the first of them.
 */
const overlays = () => doc.querySelectorAll('#spinner-overlay');
const overlay = () => doc.getElementById('spinner-overlay');

/**
 * `none` means the overlay was never built, `hidden` that it was built and is still in the page.
 * Title and message are compared unless `overlay` is `none`; `starts` and `stops` are checked only
 * where a case gives them.
 */
interface Case {
  name: string;
  kind: Platform['kind'];
  indicator: boolean;
  run(s: Spinner): void;
  overlay: 'none' | 'shown' | 'hidden';
  title?: string;
  message?: string;
  starts?: [string, string][];
  stops?: number;
}

const cases: Case[] = [
  {
    name: 'overlay shows the texts of its latest use, never the sign-in ones during a report run',
    kind: 'browser',
    indicator: false,
    // The sign-in call builds the overlay and the later show reuses that node, so its first texts
    // would stay if they were not written again.
    run: (s) => {
      s.showForLogin();
      s.hide();
      s.show('Synchronizing...', 'Evidence is being processed');
    },
    overlay: 'shown',
    title: 'Synchronizing...',
    message: 'Evidence is being processed',
  },
  {
    name: 'a show while shown takes the new texts',
    kind: 'browser',
    indicator: false,
    run: (s) => (s.show('Syncing...', 'Uploading Evidence to Tervalo Web'), s.show('Queued', 'Stored locally for background sync')),
    overlay: 'shown',
    title: 'Queued',
    message: 'Stored locally for background sync',
  },
  { name: 'show without texts uses the defaults', kind: 'browser', indicator: false, run: (s) => s.show(), overlay: 'shown', title: 'Loading...', message: 'Please wait...' },
  { name: 'a missing message alone is defaulted', kind: 'browser', indicator: false, run: (s) => s.show('Saving'), overlay: 'shown', title: 'Saving', message: 'Please wait...' },
  { name: 'hide before any show creates nothing', kind: 'browser', indicator: false, run: (s) => (s.hide(), s.hideFallback()), overlay: 'none' },
  {
    name: 'two shows and one hide leave it hidden',
    kind: 'browser',
    indicator: false,
    run: (s) => (s.show('A', 'a'), s.show('B', 'b'), s.hide()),
    overlay: 'hidden',
    title: 'B',
    message: 'b',
  },
  {
    name: 'markup in the texts is shown literally',
    kind: 'browser',
    indicator: false,
    run: (s) => s.show('<b>Bold</b>', '<img src=x onerror="alert(1)">'),
    overlay: 'shown',
    title: '<b>Bold</b>',
    message: '<img src=x onerror="alert(1)">',
  },
  {
    name: 'native path starts and stops the activity indicator',
    kind: 'native',
    indicator: true,
    // Two starts need a single stop. The native hide also tries to hide an overlay, finds none and
    // must not build one.
    run: (s) => (s.showForLogin(), s.show(), s.hide()),
    overlay: 'none',
    starts: [
      ['Authenticating', 'Verifying credentials...'],
      ['Loading...', 'Please wait...'],
    ],
    stops: 1,
  },
  { name: 'a browser with an indicator takes the overlay path', kind: 'browser', indicator: true, run: (s) => s.show('T', 'M'), overlay: 'shown', title: 'T', message: 'M', starts: [], stops: 0 },
  { name: 'native without an indicator takes the overlay path', kind: 'native', indicator: false, run: (s) => (s.show('T', 'M'), s.hide()), overlay: 'hidden', title: 'T', message: 'M' },
];

describe('Spinner', () => {
  it.each(cases)('$name', (c) => {
    const { spinner, indicator } = setup(c.kind, c.indicator);
    c.run(spinner);
    expect(overlays().length).toBe(c.overlay === 'none' ? 0 : 1);
    if (c.overlay !== 'none') {
      const node = overlay()!;
      expect(node.classList.contains('hidden')).toBe(c.overlay === 'hidden');
      expect(node.querySelector('h3')!.textContent).toBe(c.title);
      expect(node.querySelector('p')!.textContent).toBe(c.message);
      // Text only: nothing of the given strings became elements.
      expect(node.querySelectorAll('b, img').length).toBe(0);
    }
    if (c.starts) expect(indicator.starts).toEqual(c.starts);
    if (c.stops !== undefined) expect(indicator.stops).toBe(c.stops);
  });

  it('decides the path on every call', () => {
    const { spinner, indicator, fake } = setup('browser', true);
    spinner.show('Overlay', 'first');
    // The overlay is up when the platform turns native, so this hide takes the native path. It
    // stops an indicator that was never started, hence one stop, and must still take down the
    // overlay left from before.
    fake.platform.kind = 'native';
    spinner.hide();
    spinner.show('Native', 'second');
    expect(indicator.starts).toEqual([['Native', 'second']]);
    expect(indicator.stops).toBe(1);
    expect(overlay()!.classList.contains('hidden')).toBe(true);
  });

  it('a native start that throws falls back to the overlay, and hide takes it down', () => {
    const { spinner, fake } = setup('native', true);
    fake.indicator.startError = new Error('bridge gone');
    spinner.show('T', 'M');
    expect(overlay()!.classList.contains('hidden')).toBe(false);
    spinner.hide();
    expect(overlay()!.classList.contains('hidden')).toBe(true);
  });

  it('the overlay lies above the app screen and its layers, below the splash', () => {
    const { spinner } = setup('browser', false);
    spinner.show();
    // Reads the number from a class such as `z-[90]` or `z-50`, giving 90 or 50. An element
    // without such a class makes the match null and the test throws.
    const z = (el: Element) => Number(/z-\[?(\d+)\]?/.exec(el.className)![1]);
    const node = overlay()!;
    expect(node.parentElement).toBe(doc.body);
    for (const id of ['app-screen', 'login-screen', 'permission-wizard']) expect(z(node)).toBeGreaterThan(z(doc.getElementById(id)!));
    expect(z(node)).toBeLessThan(z(doc.getElementById('boot-splash')!));
  });

  it.each([
    { kind: 'native' as const, indicator: true, line: 'native activity indicator available' },
    { kind: 'browser' as const, indicator: true, line: 'not available' },
  ])('logs availability at load and again at ready ($kind)', ({ kind, indicator, line }) => {
    const { spinner, fake, log } = setup(kind, indicator);
    const count = () => log.lines.filter((l) => l.text.includes(line)).length;
    spinner.registerReadyLog(fake.lifecycle);
    expect(count()).toBe(1);
    fake.fireReady();
    expect(count()).toBe(2);
  });

  it('logs the path of each operation', () => {
    const { spinner, log } = setup('browser', false);
    spinner.show();
    spinner.hide();
    expect(log.has('Spinner.show: overlay')).toBe(true);
    expect(log.has('Spinner.hide: overlay')).toBe(true);
  });
});
