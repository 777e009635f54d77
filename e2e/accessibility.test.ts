// Every screen in real Chromium, in both languages, on a 360 x 640 phone: axe-core
// finds no violation of any impact, and every control a thumb can hit is at
// least 44 x 44 CSS px. The screens at 200 % text and on a 1280 x 800 desktop
// browser: nothing cut off for good, nothing running off the side, nothing
// stretched. Then the keyboard: Enter signs in, the job sheet takes focus and
// gives it back, Escape closes it, and the page's language follows the choice.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD, shown, signIn, skipWizard, startSystem, waitForRouting, type System } from './harness';
import { pictureFiles } from './images';
import { jobFlow, type JobFlow } from './jobflow';

/**
 * Read once when the module loads, as plain text, and evaluated inside the page by audit(). If
 * axe-core is not installed the read throws here, so no test in the module starts.
 */
const AXE = readFileSync(resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js'), 'utf8');

/**
 * Plain data only, because it has to cross from the browser back to Node through page.evaluate.
 * The nodes are already flattened to text, so a failed comparison prints readable selectors and
 * reasons.
 */
interface Found {
  id: string;
  impact: string | null;
  nodes: string[];
}

/** Waits for every animation that ends (tab fade, sheet slide, overlay entrance), then runs axe on the page. */
async function audit(page: Page): Promise<Found[]> {
  // Colours and sizes measured in the middle of a fade or slide would not be those the user ends
  // up with. Endless animations are filtered out because their `finished` promise never resolves
  // and the audit would hang on it. A cancelled animation rejects that promise, hence the catch,
  // which lets the others still be awaited.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Evaluated rather than added as a script tag: the page's own policy refuses inline scripts, as it should.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // This function is serialised and run in the browser, so it can use nothing from the module
  // around it; the two types are declared inside merely to sit beside their use. axe stays on
  // `window` until the document is replaced, so after a reload the check above evaluates the
  // source again.
  const violations = await page.evaluate(async () => {
    type Result = { id: string; impact: string | null; nodes: { target: unknown[]; failureSummary?: string }[] };
    type Run = { violations: Result[]; passes: Result[]; incomplete: Result[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<Run> } }).axe;
    // With `resultTypes` axe gives full node lists for violations alone, which keeps the run
    // cheaper. The other groups still name their rules, and the contrast check below needs no more
    // than the rule ids.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // A screen whose text axe could not reach at all would pass for nothing.
    if (![...result.passes, ...result.violations, ...result.incomplete].some((r) => r.id === 'color-contrast')) {
      // Shaped like an ordinary violation, so the caller's comparison with an empty list fails
      // without needing a separate error path.
      return [{ id: 'no-text-checked', impact: 'critical', nodes: [] }];
    }
    // A target is a list of selectors, one for each step into a nested frame or shadow root, so it
    // is joined into one string. The failure summary spans several lines and is squeezed onto one
    // for the log.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
    }));
  });
  return violations;
}

/** The smallest box a thumb can hit reliably, in CSS px. */
const MIN_TAP_PX = 44;

/** Every rendered control under MIN_TAP_PX in either direction, as "selector width x height". */
function smallControls(page: Page): Promise<string[]> {
  // The minimum goes in as an argument because MIN_TAP_PX does not exist inside the browser, where
  // this function runs.
  return page.evaluate((min) => {
    // Native controls, anything given a button role or a place in the tab order, and interactive
    // Leaflet markers, which can be tapped although they are no form controls. A new kind of
    // tappable element that matches none of these selectors would go unmeasured.
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'summary',
      '[role="button"]',
      '[tabindex]:not([tabindex="-1"])',
      '.leaflet-marker-icon.leaflet-interactive',
    ].join(', ');
    // Builds a label good enough to find the element by: id and data-action come first, and up to
    // two classes are used when the element has neither. The first 24 characters of its text
    // follow, if it has text.
    const name = (el: Element) => {
      const id = el.id ? '#' + el.id : '';
      const action = el.getAttribute('data-action') ? `[data-action="${el.getAttribute('data-action')}"]` : '';
      const cls = !id && !action && el.classList.length ? '.' + [...el.classList].slice(0, 2).join('.') : '';
      const words = (el.textContent ?? '').trim().slice(0, 24);
      return el.tagName.toLowerCase() + id + action + cls + (words ? ` "${words}"` : '');
    };
    // Elements hidden by display or by visibility are dropped, and so are boxes without area.
    // Sizes are rounded before the comparison, so a width of 43.6 counts as 44 and passes, while
    // 43.4 becomes 43 and is reported. One short side is enough: 120x40 is listed.
    return Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))
      .filter((el) => el.checkVisibility({ visibilityProperty: true }))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && (Math.round(box.width) < min || Math.round(box.height) < min))
      .map(({ el, box }) => `${name(el)} ${Math.round(box.width)}x${Math.round(box.height)}`);
  }, MIN_TAP_PX);
}

/**
 * The slice of `window.__tervalo` that these tests call, written by hand. The page is reached
 * through source text and casts, so the compiler does not compare this type with the real client:
 * a renamed method shows up as a failing test, not as a type error.
 */
type Client = {
  ops: { openJobModal(j: unknown): void; showSyncHUD(t: string, m: string, s: number, k: string): void; hideSyncHUD(d: number): void; renderJobs(j?: unknown[]): void };
  deps: { state: { globalJobsList: { ac_code: string; status: string }[] } };
  parts: {
    wizard: { showWizardStep(n: number): void };
    spinner: { show(t: string, m: string): void; hide(): void };
    screens: { showDatabaseLocked(): void; showDatabaseFailed(reason: string, retry: () => Promise<void>): void };
  };
};

/** Runs `body` in the page with the built client as `c`. */
function inPage(page: Page, body: (c: Client) => void): Promise<void> {
  // The function travels as source text, so `body` may use `c`, literals and browser globals, but
  // no variable from the surrounding test; one would be undefined in the page. Callers that need a
  // value passed in use page.evaluate with an argument instead.
  return page.evaluate(`(${body.toString()})(window.__tervalo)`) as Promise<void>;
}

/**
 * Whether the sheet is open is read from the `hidden` class alone, the same mark the other waits
 * in these tests go by. The class says nothing about a running slide animation, which audit()
 * waits for separately.
 */
const sheetShown = (page: Page) => page.waitForFunction(() => !document.getElementById('job-modal')!.classList.contains('hidden'));
const sheetHidden = (page: Page) => page.waitForFunction(() => document.getElementById('job-modal')!.classList.contains('hidden'));
/**
 * Shows a panel by removing its class, without going through the client's own conditions for
 * showing it. That lets a screen be measured in a state that would be awkward to bring about;
 * `rehide` is the counterpart for panels that would disturb later screens.
 */
const unhide = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.classList.remove('hidden'), id);
const rehide = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.classList.add('hidden'), id);

/**
 * One entry of the ordered walk through the client. The entries share one page, so an entry
 * without `leave` hands its state on to the next one.
 */
interface Screen {
  name: string;
  /** Brings the screen up; the state the previous screens left is where it starts. */
  enter(s: { sys: System; page: Page; flow: JobFlow }): Promise<void>;
  /** Takes it down again, where the next screen needs that. */
  leave?(s: { sys: System; page: Page; flow: JobFlow }): Promise<void>;
}

const pictures = pictureFiles(3);
const PHONE = { width: 360, height: 640 };
// Half a kilometre south of the seeded accepted job AC-JKT-0385.
const NEAR_JOBS = { latitude: -6.226, longitude: 106.8325 };

/**
 * Opens the sheet straight from the client's job list, without going through a card. The spread
 * makes a new object, so fields in `extra`, such as `is_refused: 1`, win over the stored ones
 * without changing the list that later screens use. A code that is not in the list gives an object
 * holding nothing but `extra`.
 */
async function openStored(page: Page, code: string, extra: Record<string, unknown> = {}): Promise<void> {
  // page.evaluate takes a single argument, so the code and the extra fields travel together as one
  // tuple.
  await page.evaluate(
    ([c, more]) => {
      const client = (window as unknown as { __tervalo: Client }).__tervalo;
      const job = client.deps.state.globalJobsList.find((j) => j.ac_code === c);
      client.ops.openJobModal({ ...job, ...(more as object) });
    },
    [code, extra] as const,
  );
  await sheetShown(page);
}

const closeSheet = async ({ flow }: { flow: JobFlow }) => flow.closeJob();

/**
 * The order is part of the test: the wizard leads to sign-in, sign-in to the tabs, and the entries
 * build on what is already showing. Running or moving one entry alone breaks those that follow
 * from it. The locked cover has no `leave` and stays up, so it has to remain last.
 */
const SCREENS: Screen[] = [
  // Shown at every start for a moment; the test may find it gone already, and then checks the wizard under it.
  { name: 'splash', enter: async () => undefined },
  {
    name: 'wizard, storage slide',
    // waitForFunction resolves to a handle; the trailing `then` discards it so that the result
    // fits `Promise<void>`.
    enter: ({ page }) => page.waitForFunction(() => document.getElementById('boot-splash')!.classList.contains('hidden')).then(() => undefined),
  },
  { name: 'wizard, location slide', enter: ({ page }) => inPage(page, (c) => c.parts.wizard.showWizardStep(2)) },
  { name: 'wizard, alerts slide', enter: ({ page }) => inPage(page, (c) => c.parts.wizard.showWizardStep(3)) },
  {
    name: 'wizard, alerts slide with the manual settings panel',
    // Needs the alerts slide that the entry before it left open.
    enter: ({ page }) => unhide(page, 'push-manual-setup'),
  },
  { name: 'sign-in', enter: ({ page }) => skipWizard(page) },
  {
    name: 'home',
    // The tab entries after this one all need a signed-in session, and it is kept up to the end of
    // the list.
    enter: async ({ page }) => {
      await signIn(page);
      await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
    },
  },
  { name: 'jobs', enter: ({ flow }) => flow.goToJobs() },
  {
    name: 'jobs, empty list with the guide',
    // Passing an empty array draws the empty state without touching the stored jobs. `leave` draws
    // again without an argument, because the entries after this one need the jobs back.
    enter: ({ page }) => inPage(page, (c) => c.ops.renderJobs([])),
    leave: ({ page }) => inPage(page, (c) => c.ops.renderJobs()),
  },
  { name: 'job sheet, pending', enter: ({ flow }) => flow.openJob('AC-JKT-0142'), leave: closeSheet },
  { name: 'job sheet, accepted', enter: ({ flow }) => flow.openJob('AC-JKT-0385'), leave: closeSheet },
  { name: 'job sheet, in progress started elsewhere', enter: ({ flow }) => flow.openJob('AC-JKT-0409'), leave: closeSheet },
  {
    name: 'job sheet, in progress with photos and notes',
    // Works on the same job that was opened as accepted above, so it must come after that entry.
    // It has no `leave`: the sync overlay that follows is meant to lie over this very sheet.
    enter: ({ flow }) => flow.workJob('AC-JKT-0385', pictures, 'Filter dibersihkan.'),
  },
  {
    name: 'sync overlay over the sheet',
    enter: ({ page }) => inPage(page, (c) => c.ops.showSyncHUD('Synchronizing...', 'Evidence is being processed', 60, 'sync')),
    // A delay of 0 asks for the overlay to go at once, but the wait on the class is still needed:
    // otherwise the next screen could be audited with the overlay on top of it.
    leave: async ({ page }) => {
      await inPage(page, (c) => c.ops.hideSyncHUD(0));
      await page.waitForFunction(() => document.getElementById('sync-hud')!.classList.contains('hidden'));
    },
  },
  { name: 'job sheet, done', enter: ({ page }) => openStored(page, 'AC-JKT-0724'), leave: closeSheet },
  { name: 'job sheet, withdrawn', enter: ({ page }) => openStored(page, 'AC-JKT-0142', { is_refused: 1 }), leave: closeSheet },
  {
    name: 'route, with its panel',
    enter: async ({ page }) => {
      await page.click('#nav-map');
      await unhide(page, 'route-hud');
    },
  },
  {
    name: 'route, the technician marked and a pin\'s pop-up open',
    enter: async ({ page }) => {
      // The marker appears once the browser has delivered a position, which the suite grants and
      // sets in its setup. The longer limit leaves time for the fix and for the drawing of the
      // map.
      await page.waitForSelector('#tech-map .tech-marker', { timeout: 10_000 });
      // The route panel floats over the map's lower part: the topmost pin is the one a thumb reaches.
      const pins = page.locator('#tech-map .leaflet-marker-icon.job-pin');
      // The smallest `top` is the pin highest on the screen. With tops of 410, 220 and 350 the
      // minimum is 220 at index 1, so the second pin is clicked; if two are level, the first of
      // them is taken.
      const tops = await pins.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
      await pins.nth(tops.indexOf(Math.min(...tops))).click();
      await page.waitForSelector('#tech-map .leaflet-popup .map-popup-view');
    },
    // Waits until the pop-up has left the DOM, since Leaflet fades it out before removing it.
    leave: async ({ page }) => {
      await page.click('#tech-map .leaflet-popup-close-button');
      await page.waitForSelector('#tech-map .leaflet-popup', { state: 'detached' });
    },
  },
  {
    name: 'profile, with the update block',
    // The update block is revealed by hand and hidden again afterwards, so it does not stay on the
    // profile tab for the rest of the run.
    enter: async ({ page }) => {
      await page.click('#nav-profile');
      await unhide(page, 'app-update');
    },
    leave: ({ page }) => rehide(page, 'app-update'),
  },
  ...(['sync', 'success', 'error', 'warning', 'offline'] as const).map<Screen>((kind) => ({
    name: `sync overlay, ${kind}`,
    // `kind` is a variable of this callback, which inPage could not carry into the browser, so it
    // goes in as an argument of page.evaluate.
    enter: ({ page }) => page.evaluate((k) => (window as unknown as { __tervalo: Client }).__tervalo.ops.showSyncHUD('Sync', 'Evidence is being processed', 60, k), kind),
    leave: async ({ page }) => {
      await inPage(page, (c) => c.ops.hideSyncHUD(0));
      await page.waitForFunction(() => document.getElementById('sync-hud')!.classList.contains('hidden'));
    },
  })),
  {
    name: 'busy overlay',
    enter: ({ page }) => inPage(page, (c) => c.parts.spinner.show('Loading...', 'Please wait...')),
    leave: ({ page }) => inPage(page, (c) => c.parts.spinner.hide()),
  },
  {
    name: 'database cover with "Try again"',
    // The retry handed over succeeds at once, so a click on the button in `leave` is expected to
    // take the cover down. The wait there is for the element to be gone from the document, not
    // merely hidden.
    enter: ({ page }) => inPage(page, (c) => c.parts.screens.showDatabaseFailed('disk I/O error', () => Promise.resolve())),
    leave: async ({ page }) => {
      await page.click('#db-failed-message button');
      await page.waitForFunction(() => !document.getElementById('db-failed-message'));
    },
  },
  { name: 'database locked cover', enter: ({ page }) => inPage(page, (c) => c.parts.screens.showDatabaseLocked()) },
];

// Each language gets a system of its own, because the walk starts at the wizard and changes jobs
// on its way. A second pass over the same system would not find the state that the first entries
// need.
describe.each(['id', 'en'] as const)('every screen in "%s" passes axe, every control at least 44 x 44', (lang) => {
  let sys: System;
  let flow: JobFlow;

  beforeAll(async () => {
    sys = await startSystem();
    flow = jobFlow(sys);
    await sys.page.setViewportSize(PHONE);
    // A position, so that the Route tab also draws the technician's own marker.
    await sys.context.grantPermissions(['geolocation'], { origin: sys.url });
    await sys.context.setGeolocation({ ...NEAR_JOBS, accuracy: 10 });
    // localStorage belongs to the page's origin, so it can be written only after the page has
    // loaded once. The reload after it makes the client start up with the chosen language instead
    // of switching while running.
    await sys.page.evaluate((l) => localStorage.setItem('tervalo_lang', l), lang);
    await sys.reload();
    // The first entries take the wizard for granted. If it were not up after the reload, the setup
    // fails here rather than in a string of confusing screen failures.
    expect(await shown(sys.page, 'permission-wizard')).toBe(true);
  });
  afterAll(async () => {
    // `sys` is still undefined when startSystem itself failed; the optional call keeps that first
    // error from being buried under a second one.
    await sys?.close();
  });

  // All tests here share one page and must run one after another in list order.
  it.each(SCREENS)('$name', async (screen) => {
    const s = { sys, page: sys.page, flow };
    // Stands outside the `try`: when a screen could not be brought up, its `leave` is not run, as
    // there may be nothing to take down.
    await screen.enter(s);
    try {
      const axe = await audit(sys.page);
      const small = await smallControls(sys.page);
      // Checked on each screen, so that a page still marked with the other language is noticed. A
      // wrong `lang` makes screen readers pronounce the text by the wrong rules even where axe
      // finds the attribute valid.
      expect(await sys.page.evaluate(() => document.documentElement.lang)).toBe(lang);
      if (axe.length || small.length) console.log(`[${lang}] ${screen.name}:\n` + JSON.stringify({ axe, small }, null, 2));
      // Both lists are compared in one object, so a failure shows the axe findings and the small
      // controls together instead of stopping at the first kind.
      expect({ axe, small }).toEqual({ axe: [], small: [] });
    } finally {
      // Also after a failure, so that the screens after it are still reached.
      await screen.leave?.(s);
    }
  });
});

describe('keyboard and language', () => {
  let sys: System;
  let page: Page;
  let flow: JobFlow;
  // The request listener holds on to this array, so the tests empty it with `length = 0` rather
  // than replacing it.
  const logins: string[] = [];
  let navigations = 0;

  beforeAll(async () => {
    // A new phone: no language chosen yet.
    sys = await startSystem({ lang: null });
    page = sys.page;
    flow = jobFlow(sys);
    await skipWizard(page);
    // Counts by method for each request whose URL contains `/login`, whatever its outcome. Failed
    // attempts are therefore included.
    page.on('request', (r) => {
      if (r.url().includes('/login')) logins.push(r.method());
    });
    // Navigations of embedded frames are left out. A form submitted by the browser itself would
    // load a new document in the main frame and be counted here.
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) navigations++;
    });
  });
  afterAll(async () => {
    await sys?.close();
  });

  // Four ways to the same sign-in. Each row ends signed out and back at the form, which is where
  // the next row, and the test after them, begins.
  it.each([
    { how: 'Enter in the password field', field: '#password', act: (p: Page) => p.press('#password', 'Enter') },
    { how: 'Enter (Go) in the e-mail field', field: '#email', act: (p: Page) => p.press('#email', 'Enter') },
    { how: 'a tap on Sign In', field: '#password', act: (p: Page) => p.click('#btn-login') },
    { how: 'a submission of the form itself', field: '#password', act: (p: Page) => p.evaluate(() => (document.getElementById('login-form') as HTMLFormElement).requestSubmit()) },
  ])('$how signs in once, without leaving the page', async ({ act }) => {
    await page.fill('#email', DEMO_EMAIL);
    await page.fill('#password', DEMO_PASSWORD);
    // Both counters are reset after the fields are filled and just before the action, so the
    // figures below belong to this attempt and not to an earlier row.
    logins.length = 0;
    navigations = 0;
    await act(page);
    await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
    // The probe and the sign-in itself: one attempt.
    await expect.poll(() => logins.length).toBe(2);
    // The poll above stops as soon as two requests have been seen. This pause gives a third
    // request, or a late page load, time to appear before the exact counts are checked; a handler
    // bound twice would show up here.
    await page.waitForTimeout(300);
    expect(logins).toEqual(['POST', 'POST']);
    expect(navigations).toBe(0);
    await page.click('#nav-profile');
    await page.click('[data-action="logout"]');
    await page.waitForFunction(() => !document.getElementById('login-screen')!.classList.contains('hidden'));
  });

  it('the form checks nothing itself: an e-mail that is no address is sent, and the refusal is the usual alert, once', async () => {
    // requestSubmit() runs the browser's own validation, unlike submit(). With that validation
    // active, an e-mail field holding this text would stop the submission and no request would be
    // made.
    await page.fill('#email', 'not-an-address');
    await page.fill('#password', 'wrong');
    logins.length = 0;
    // The alerts collected so far stay in the list, so the new one is found by position: with 2
    // before, the length becomes 3 and the new alert is at index 2.
    const before = flow.alerts.length;
    await page.evaluate(() => (document.getElementById('login-form') as HTMLFormElement).requestSubmit());
    await expect.poll(() => flow.alerts.length).toBe(before + 1);
    // A new phone speaks Indonesian, its alerts too.
    expect(flow.alerts[before]).toMatch(/^Gagal masuk: Network error: 4\d\d/);
    // A refusal ends after one request, whereas a successful sign-in takes two.
    expect(logins).toEqual(['POST']);
    expect(await shown(page, 'login-screen')).toBe(true);
    // Not reset in this test, so the count runs on from the last sign-in row and covers its
    // sign-out as well.
    expect(navigations).toBe(0);
  });

  it('the sheet takes focus and the page behind goes inert; Escape closes it and focus is back on the card', async () => {
    // Starts from the sign-in form that the refused attempt left showing.
    await page.fill('#email', DEMO_EMAIL);
    await page.fill('#password', DEMO_PASSWORD);
    await page.press('#password', 'Enter');
    await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
    await flow.goToJobs();
    // Opened with the keyboard, so the card really holds focus when the sheet opens and is the
    // place focus has to return to.
    await flow.card('AC-JKT-0142').focus();
    await page.keyboard.press('Enter');
    await sheetShown(page);
    // Answers 'sheet' for focus inside the panel, otherwise the text of the job card that holds
    // it, otherwise the element's id. Card text contains the job code, which is why the checks
    // further down use toContain.
    const where = () =>
      page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return a?.closest('#job-modal-panel') ? 'sheet' : (a?.closest('[data-job-id]')?.textContent ?? a?.id ?? 'none');
      });
    expect(await where()).toBe('sheet');
    // `inert` acts on everything below the element that carries it, so `closest` also finds it on
    // an ancestor. The four answers are in selector order; the last one is the sheet, which must
    // stay usable while the other three are blocked.
    const inert = () => page.evaluate(() => ['header', '#tab-jobs', 'nav', '#job-modal'].map((sel) => !!document.querySelector(sel)!.closest('[inert]')));
    expect(await inert()).toEqual([true, true, true, false]);
    // Tab goes to the sheet's own buttons (close, accept), nothing behind it.
    for (let i = 0; i < 2; i++) await page.keyboard.press('Tab');
    expect(await where()).toBe('sheet');

    // While the sync overlay holds the page, Escape is not the sheet's.
    await inPage(page, (c) => c.ops.showSyncHUD('Synchronizing...', 'Evidence is being processed', 60, 'sync'));
    // With two layers open, the sheet has become the page behind: its panel must now be inert
    // itself.
    expect(await page.evaluate(() => !!document.getElementById('job-modal-panel')!.closest('[inert]'))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await shown(page, 'job-modal')).toBe(true);
    await inPage(page, (c) => c.ops.hideSyncHUD(0));
    await page.waitForFunction(() => document.getElementById('sync-hud')!.classList.contains('hidden'));
    // Closing the upper layer has to hand focus back to the sheet, not to the card beneath it. The
    // next Escape then belongs to the sheet.
    expect(await where()).toBe('sheet');

    await page.keyboard.press('Escape');
    await sheetHidden(page);
    expect(await where()).toContain('AC-JKT-0142');
    // Leaving any of these inert would make the page look normal yet ignore taps and keys.
    expect(await inert()).toEqual([false, false, false, false]);

    // Opened by a tap and closed by its button: focus is back on that card too.
    await flow.openJob('AC-JKT-0385');
    expect(await where()).toBe('sheet');
    // The second round takes the other way in and out, so returning focus must not depend on the
    // keyboard having been used.
    await flow.closeJob();
    expect(await where()).toContain('AC-JKT-0385');
  });

  it('the page language follows the choice, also from the start of the next load', async () => {
    // No language was chosen on this phone, so this is the default.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('id');
    await page.click('#nav-profile');
    await page.click('#btn-lang-en');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // A reload drops whatever the client held in memory, so an 'en' afterwards can only come from
    // a stored choice. The profile tab is clicked right after it without signing in, so the
    // session has to survive the reload too.
    await page.reload();
    await waitForRouting(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.click('#nav-profile');
    await page.click('#btn-lang-id');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('id');
    // The wizard and the sign-in speak the chosen language too: none carries a language of its own.
    expect(await page.evaluate(() => ['permission-wizard', 'login-screen', 'boot-splash'].map((id) => document.getElementById(id)!.lang))).toEqual(['', '', '']);
  });
});

describe('a 360 × 640 phone at 200 % zoom', () => {
  let sys: System;
  let page: Page;

  beforeAll(async () => {
    sys = await startSystem();
    page = sys.page;
    // 360 × 640 at 200 %: the page lays out in half as many CSS pixels.
    await page.setViewportSize({ width: 180, height: 320 });
  });
  afterAll(async () => {
    await sys?.close();
  });

  /** Where a screen's content starts once scrolled to its top: below 0 is cut off for good. */
  const topOf = (screen: string, selector: string) =>
    page.evaluate(
      ([s, sel]) => {
        // Content that is centred and taller than its box sticks out at the top as well, where
        // scrolling cannot go. Text 400 px high centred in 320 px starts at (320 - 400) / 2 = -40,
        // and with scrollTop already 0 those 40 px are out of reach.
        document.getElementById(s)!.scrollTop = 0;
        return document.querySelector(`#${s} ${sel}`)!.getBoundingClientRect().top;
      },
      [screen, selector] as const,
    );

  it('every wizard slide and the whole sign-in card can be reached, and the tabs never run off the side', async () => {
    // The button of each slide brings up the next, so the loop walks the wizard as a user would,
    // and the click on the third leads to the sign-in form.
    for (const step of [1, 2, 3]) {
      // Slide 3 follows the answer of the location slide's one fix.
      await page.waitForSelector(`#wizard-step-${step}:not(.hidden)`);
      expect(await topOf('permission-wizard', `#wizard-step-${step}:not(.hidden) h2`)).toBeGreaterThanOrEqual(0);
      // Off-screen and unscrollable, the button would never take the tap.
      await page.click(`#wizard-step-${step} button`, { timeout: 3000 });
    }
    await page.waitForFunction(() => !document.getElementById('login-screen')!.classList.contains('hidden'));
    expect(await topOf('login-screen', 'main')).toBeGreaterThanOrEqual(0);
    await page.fill('#email', DEMO_EMAIL);
    await page.fill('#password', DEMO_PASSWORD);
    await page.click('#btn-login', { timeout: 3000 });
    await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));

    await page.click('#nav-profile');
    // The counts are filled in after the tab opens. Measuring earlier would miss text that could
    // widen the tab.
    await page.waitForFunction(() => document.getElementById('waiting-work-counts')!.textContent !== '');
    // scrollWidth exceeds clientWidth by exactly what runs over sideways: content 195 px wide in a
    // tab of 180 gives 15, and 0 means that nothing does.
    expect(await page.evaluate(() => ['tab-profile', 'tab-home'].map((id) => document.getElementById(id)!.scrollWidth - document.getElementById(id)!.clientWidth))).toEqual([0, 0]);
    // Each navigation label stays inside its own button.
    const spill = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.nav-btn'), (b) => {
        // Despite the variable's name, true means the label fits. Half a pixel is allowed for
        // fractional layout: in a button ending at 45, a label ending at 45.4 passes and one
        // ending at 45.6 does not.
        const own = b.getBoundingClientRect();
        const label = b.querySelector('span')!.getBoundingClientRect();
        return label.left >= own.left - 0.5 && label.right <= own.right + 0.5;
      }),
    );
    // Also fixes the number of navigation buttons at four; adding a tab means adding an entry
    // here.
    expect(spill).toEqual([true, true, true, true]);
  });

  it('the cover of a database that failed to open can be read from its top and its "Try again" reached', async () => {
    // The reason is long, so the cover has plenty to show in so small a window. The retry never
    // settles, which holds the button in its busy state long enough for the label to be checked at
    // the end.
    await page.evaluate(() => {
      const client = (window as unknown as { __tervalo: Client }).__tervalo;
      const reason = 'disk I/O error: the file could not be opened for writing because the phone has no space left';
      client.parts.screens.showDatabaseFailed(reason, () => new Promise<void>(() => undefined));
    });
    const cover = page.locator('#db-failed-message');
    // Nothing is scrolled first: the cover must open at its top by itself, with its first child
    // not above the screen edge.
    expect(await cover.evaluate((box) => [box.scrollTop, box.firstElementChild!.getBoundingClientRect().top >= 0])).toEqual([0, true]);
    await cover.locator('button').click({ timeout: 3000 });
    expect(await cover.locator('button').textContent()).toBe('Trying...');
  });
});

/** Text or controls under `roots` that cannot be brought wholly into view (scrolled to as far as the page lets them): cut short by an ellipsis or a clipping box, or off the side of the screen. */
function cutOff(page: Page, roots: string[]): Promise<string[]> {
  // For each piece of text or control, scrolls it into view, works out the window through which it
  // can be seen, and compares the visible part with the whole box. Being below the fold is thus no
  // finding; staying partly hidden after scrolling is.
  return page.evaluate((sels) => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = window.innerHeight;
    // Counts scrolling boxes as well as hidden ones. Both cut off what lies outside their edges,
    // and the element has been scrolled to before it is measured.
    const clips = (el: Element) => getComputedStyle(el).overflowX !== 'visible' || getComputedStyle(el).overflowY !== 'visible';
    const round = (r: DOMRect) => [r.left, r.top, r.width, r.height].map(Math.round).join(',');
    for (const sel of sels) {
      const root = document.querySelector(sel);
      // A selector that matches nothing would otherwise yield no items and pass, so a missing root
      // is itself reported as a finding.
      if (!root) {
        out.push(`${sel}: not on the page`);
        continue;
      }
      // Wrappers without text of their own are skipped, since their words are judged through the
      // child that holds them. Text kept for screen readers alone is left out because it is
      // clipped on purpose.
      const items = [root, ...root.querySelectorAll('*')].filter(
        (el): el is HTMLElement =>
          el instanceof HTMLElement &&
          !el.closest('.sr-only') &&
          // The map's own panes run past its edges by design; of the map only a pop-up's words count.
          !(el.closest('#tech-map') && !el.closest('.leaflet-popup')) &&
          el.checkVisibility({ visibilityProperty: true }) &&
          (el.matches('button, input, select, textarea, a[href], summary') ||
            [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')),
      );
      for (const el of items) {
        el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) continue;
        // Starts as the whole viewport and is narrowed by each clipping ancestor. On a 360 px
        // screen a scroller from 20 to 340 leaves the window 20 to 340; an element from 300 to 350
        // then shows 40 of its 50 px and is reported.
        let [left, top, right, bottom] = [0, 0, vw, vh];
        for (let a = el.parentElement; a; a = a.parentElement) {
          if (!clips(a)) continue;
          const c = a.getBoundingClientRect();
          [left, top, right, bottom] = [Math.max(left, c.left), Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom)];
        }
        const seenWide = Math.min(r.right, right) - Math.max(r.left, left);
        const seenHigh = Math.min(r.bottom, bottom) - Math.max(r.top, top);
        // An ellipsis leaves the element's own box intact, so the visible part alone would look
        // complete; comparing the content width with the box reveals it. Inputs and text areas are
        // exempt because their value can be longer than the field and scrolls inside it.
        const cutShort = getComputedStyle(el).overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1 && !el.matches('input, textarea');
        // The width must be visible in full, give or take 1 px, but the height only as far as the
        // window allows: a paragraph 500 px high in a window of 300 needs 299 px showing, as the
        // rest can be scrolled to.
        if (seenWide < r.width - 1 || seenHigh < Math.min(r.height, bottom - top) - 1 || cutShort) {
          out.push(`${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${(el.textContent ?? '').trim().slice(0, 30)}" at ${round(r)}${cutShort ? ' cut short' : ''}`);
        }
      }
    }
    return out;
  }, roots);
}

/** Words or controls of one card (or sheet header) drawn over each other: a badge over the job's id, say. */
function overlapping(page: Page, roots: string[]): Promise<string[]> {
  // Looks only at `.job-card` elements under the roots, so views without such cards give an empty
  // list.
  return page.evaluate((sels) => {
    const out: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
    for (const card of sels.flatMap((sel) => [...document.querySelectorAll(`${sel} .job-card`)])) {
      const items = [...card.querySelectorAll<HTMLElement>('*')].filter(
        (el) =>
          el.checkVisibility() &&
          (el.matches('button, a[href]') || [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')),
      );
      // `slice(i + 1)` compares each pair once. Where one element contains the other, an overlap
      // is natural and the pair is skipped.
      for (const [i, a] of items.entries()) {
        for (const b of items.slice(i + 1)) {
          if (a.contains(b) || b.contains(a)) continue;
          const [ra, rb] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
          // The shared width and height, negative when the boxes are apart. Both must exceed 1 px:
          // boxes spanning 10 to 60 and 55 to 90 share 5 px across, but if one ends at 20 where
          // the other begins, the shared height is 0 and nothing is reported.
          const wide = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
          const high = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
          if (wide > 1 && high > 1) out.push(`${name(a)} over ${name(b)}`);
        }
      }
    }
    return out;
  }, roots);
}

/** Text or controls under `roots` wider than the desktop column (42rem plus its margins): a line too long to read, a button across the screen. */
function stretched(page: Page, roots: string[]): Promise<string[]> {
  return page.evaluate((sels) => {
    // In rem, so it follows the root font size: at 16 px the limit is 44 * 16 = 704, and with the
    // 1 px of slack an element is reported from just above 705 px.
    const column = 44 * parseFloat(getComputedStyle(document.documentElement).fontSize);
    // The selector pair covers the root itself and everything in it. A root that is missing gives
    // nothing here; cutOff reports it in the same test.
    return sels.flatMap((sel) =>
      [...document.querySelectorAll(`${sel}, ${sel} *`)]
        .filter(
          (el): el is HTMLElement =>
            el instanceof HTMLElement &&
            !el.closest('#tech-map') &&
            el.checkVisibility() &&
            (el.matches('button, input, select, textarea, a[href], summary') ||
              [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')),
        )
        .filter((el) => el.getBoundingClientRect().width > column + 1)
        .map((el) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${(el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(el.getBoundingClientRect().width)} wide`),
    );
  }, roots);
}

/** Waits for the map's pan or zoom that starts in the next frames to end, and its pane to stand still. */
async function mapSettled(page: Page): Promise<void> {
  // The predicate returns a promise, which waitForFunction awaits; a false answer makes it try
  // again until the timeout.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((done) => {
        // Leaflet moves the map by changing this pane's transform. Two frames pass between the
        // readings, so a pan requested just before has begun and shows either as a changed
        // transform or as an animation class.
        const pane = document.querySelector<HTMLElement>('#tech-map .leaflet-map-pane')!;
        const at = pane.style.transform;
        requestAnimationFrame(() =>
          requestAnimationFrame(() => done(pane.style.transform === at && !document.querySelector('#tech-map .leaflet-pan-anim, #tech-map .leaflet-zoom-anim'))),
        );
      }),
    undefined,
    { timeout: 5000 },
  );
}

/**
 * Like Screen, an ordered walk on one shared page, but each entry also names the parts of the
 * document to be measured.
 */
interface View {
  name: string;
  enter(s: { page: Page; flow: JobFlow }): Promise<void>;
  leave?(s: { page: Page; flow: JobFlow }): Promise<void>;
  /** Where its words and controls are. */
  roots: string[];
  /** Left out at 200 % text, with the reason. */
  notAt200?: string;
}

/**
 * The frame around each tab, measured along with the tab's own content.
 */
const APP = ['header', 'nav'];
/**
 * Goes through the wizard, sign-in and tabs in order, so each entry counts on the ones before it.
 * The pop-up needs the map that the route entry opened, and signing in happens once, at 'home'.
 */
const VIEWS: View[] = [
  { name: 'wizard', enter: async () => undefined, roots: ['#permission-wizard'] },
  { name: 'sign-in', enter: ({ page }) => skipWizard(page), roots: ['#login-screen'] },
  {
    name: 'home',
    enter: async ({ page }) => {
      await signIn(page);
      await page.waitForFunction(() => !document.getElementById('app-screen')!.classList.contains('hidden'));
    },
    roots: [...APP, '#tab-home'],
  },
  { name: 'jobs', enter: ({ flow }) => flow.goToJobs(), roots: [...APP, '#tab-jobs'] },
  { name: 'job sheet, pending', enter: ({ flow }) => flow.openJob('AC-JKT-0142'), leave: ({ flow }) => flow.closeJob(), roots: ['#job-modal-panel'] },
  { name: 'job sheet, in progress', enter: ({ flow }) => flow.openJob('AC-JKT-0409'), leave: ({ flow }) => flow.closeJob(), roots: ['#job-modal-panel'] },
  {
    name: 'route',
    // Pins being present is not enough: the map may still be moving to fit them, and the next
    // entry clicks one of these pins.
    enter: async ({ page }) => {
      await page.click('#nav-map');
      await page.waitForSelector('#tech-map .leaflet-marker-icon.job-pin');
      await mapSettled(page);
    },
    roots: [...APP, '#btn-recenter-map'],
  },
  {
    name: 'route, a pin\'s pop-up',
    // Dispatched: at 200 % the first pin may lie under the header, where a tap would not reach it.
    enter: async ({ page }) => {
      await page.locator('#tech-map .leaflet-marker-icon.job-pin').first().dispatchEvent('click');
      await page.waitForSelector('#tech-map .leaflet-popup .map-popup-view');
      // The map pans the pop-up into view; the check waits for the pan to settle.
      await mapSettled(page);
    },
    // Dispatched for the same reason as the click on the pin: the close button need not be within
    // reach of a real tap.
    leave: async ({ page }) => {
      await page.locator('#tech-map .leaflet-popup-close-button').dispatchEvent('click');
      await page.waitForSelector('#tech-map .leaflet-popup', { state: 'detached' });
    },
    roots: ['#tech-map .leaflet-popup'],
    notAt200: 'the map between header and navigation is about 130 px high: the pop-up scrolls its words but cannot show them whole',
  },
  { name: 'profile', enter: ({ page }) => page.click('#nav-profile').then(() => undefined), roots: [...APP, '#tab-profile'] },
  {
    name: 'sync overlay',
    enter: ({ page }) => inPage(page, (c) => c.ops.showSyncHUD('Synchronizing...', 'Evidence is being processed', 60, 'sync')),
    leave: async ({ page }) => {
      await inPage(page, (c) => c.ops.hideSyncHUD(0));
      await page.waitForFunction(() => document.getElementById('sync-hud')!.classList.contains('hidden'));
    },
    roots: ['#sync-hud-card'],
  },
  {
    name: 'busy overlay',
    enter: ({ page }) => inPage(page, (c) => c.parts.spinner.show('Loading...', 'Please wait...')),
    leave: ({ page }) => inPage(page, (c) => c.parts.spinner.hide()),
    roots: ['[role="alertdialog"][aria-busy="true"]'],
  },
  {
    name: 'database cover',
    enter: ({ page }) => inPage(page, (c) => c.parts.screens.showDatabaseFailed('disk I/O error', () => Promise.resolve())),
    leave: async ({ page }) => {
      await page.click('#db-failed-message button');
      await page.waitForFunction(() => !document.getElementById('db-failed-message'));
    },
    roots: ['#db-failed-message'],
  },
];

describe.each([
  { lang: 'id', size: 'a 360 x 640 phone', viewport: PHONE, desktop: false },
  { lang: 'en', size: 'a 360 x 640 phone', viewport: PHONE, desktop: false },
  { lang: 'id', size: '200 % text on a 360 x 640 phone', viewport: { width: 180, height: 320 }, desktop: false },
  { lang: 'en', size: '200 % text on a 360 x 640 phone', viewport: { width: 180, height: 320 }, desktop: false },
  { lang: 'id', size: 'a 1280 x 800 desktop browser', viewport: { width: 1280, height: 800 }, desktop: true },
  { lang: 'en', size: 'a 1280 x 800 desktop browser', viewport: { width: 1280, height: 800 }, desktop: true },
] as const)('"$lang" at $size: nothing cut off, nothing off the side, nothing stretched, nothing drawn over another', ({ lang, viewport, desktop }) => {
  let sys: System;
  let flow: JobFlow;

  // Here the language is handed to startSystem, so no reload is needed before the walk begins.
  beforeAll(async () => {
    sys = await startSystem({ lang });
    flow = jobFlow(sys);
    await sys.page.setViewportSize(viewport);
    // The first view does nothing to come up, so the splash has to be gone beforehand or it would
    // lie over the wizard.
    await sys.page.waitForFunction(() => document.getElementById('boot-splash')!.classList.contains('hidden'));
  });
  afterAll(async () => {
    await sys?.close();
  });

  // Widths below the phone's 360 px stand for enlarged text: at 180 a view with a `notAt200`
  // reason is left out, at 360 and 1280 it runs.
  it.each(VIEWS.filter((v) => !(v.notAt200 && viewport.width < PHONE.width)))('$name', async (view) => {
    const s = { page: sys.page, flow };
    await view.enter(s);
    try {
      // Boxes are measured right after this, and one caught halfway through a slide would look cut
      // off or overlapping.
      await sys.page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
      // The checks run one after another because cutOff scrolls the page as it goes. Stretching is
      // measured on the desktop size alone; elsewhere an empty list keeps the compared object in
      // the same shape.
      const found = {
        cut: await cutOff(sys.page, view.roots),
        stretched: desktop ? await stretched(sys.page, view.roots) : [],
        overlapping: await overlapping(sys.page, view.roots),
      };
      if (found.cut.length || found.stretched.length || found.overlapping.length) console.log(`[${lang} ${viewport.width}] ${view.name}:\n` + JSON.stringify(found, null, 2));
      expect(found).toEqual({ cut: [], stretched: [], overlapping: [] });
    } finally {
      // Runs even when the expectation failed, so that an overlay or sheet left open does not make
      // the following views fail as well.
      await view.leave?.(s);
    }
  });
});
