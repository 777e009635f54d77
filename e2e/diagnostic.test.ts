// The diagnostic page in real Chromium against the real back office that serves it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startLoopbackServer, type LoopbackServer } from '../src/api/testing/loopback';
import { CODE_TEXTS, textIn } from '../src/ui/texts';
import { PAGE_KEYS } from '../diagnostic/language';
import { DEMO_EMAIL, DEMO_PASSWORD, startSystem, type System } from './harness';

// The first three tests build on each other in one shared page: the first opens it and brings in
// the e-mail address, the second counts on exactly three start entries, the third on no sign-in
// having been made from the page yet. The last two load the page anew.
describe('diagnostic page', () => {
  let sys: System;
  /** Another host on this machine, which a crafted link names. */
  let other: LoopbackServer;
  // The listeners below fill these three lists from what the page does. Requests a test makes
  // itself with fetch run in Node and leave no trace here.
  const consoleLines: string[] = [];
  const answers: string[] = [];
  const apiCalls: string[] = [];

  beforeAll(async () => {
    sys = await startSystem();
    other = await startLoopbackServer();
    // Attached once the client has routed, so what it logged or requested before that is not in
    // the lists.
    sys.page.on('console', (m) => consoleLines.push(m.text()));
    sys.page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) apiCalls.push(`${r.method()} ${path}`);
    });
    sys.page.on('response', async (r) => {
      // The sign-in answer is kept because it carries the token that must not show up elsewhere. A
      // body that can no longer be read, as after a navigation, counts as an empty string instead
      // of raising an unhandled rejection.
      if (r.url().endsWith('/api/v1/login')) answers.push(await r.text().catch(() => ''));
    });
  });
  afterAll(async () => {
    // If startSystem failed, sys is still undefined; the optional call keeps this hook from adding
    // a second error to that one.
    await sys?.close();
    await other?.close();
  });

  // Reads the whole log in one call inside the page, so text, stamp and colour belong to the same
  // moment. The bold part is the time stamp; the message follows after a colon and a space.
  const entries = () =>
    sys.page.$$eval('#results > .entry', (els) =>
      els.map((el) => ({
        text: el.textContent ?? '',
        bold: el.querySelector('strong')?.textContent ?? '',
        background: getComputedStyle(el).backgroundColor,
      })),
    );
  // Drops the stamp and the two characters after it: with the 10 characters of "5:44:06 AM" as
  // stamp, slice(12) turns "5:44:06 AM: Test session ended" into "Test session ended". Callers
  // count the entries first and pass that as `from` to see only newer ones.
  const messages = async (from: number) => (await entries()).slice(from).map((e) => e.text.slice(e.bold.length + 2));
  // getComputedStyle reports colours in this rgb() form even where a stylesheet uses hex or names,
  // so comparing strings is enough.
  const GREEN = 'rgb(212, 237, 218)';
  const RED = 'rgb(248, 215, 218)';

  /** A sign-in as the phone makes it, used at once; answers how to check it still works. */
  async function phoneSession(): Promise<() => Promise<number>> {
    const res = await fetch(sys.url + '/api/v1/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    expect(res.status).toBe(200);
    const { token } = (await res.json()) as { token: string };
    // The status alone tells whether the session lives: 200 while the token is accepted, 401 once
    // it has been ended.
    const jobs = async () => (await fetch(sys.url + '/api/v1/jobs', { headers: { Authorization: `Bearer ${token}` } })).status;
    expect(await jobs()).toBe(200);
    return jobs;
  }

  it('opens with its title, heading, buttons, start entries and the address of its own back office', async () => {
    const { page } = sys;
    await page.goto(sys.url + '/diagnostic/?login_email=' + encodeURIComponent(DEMO_EMAIL) + '&login_password=leaked');
    expect(await page.title()).toBe('Tervalo Network Test');
    expect(await page.textContent('h1')).toBe('Tervalo Network Diagnostic Tool');
    // The overlay test is the developer's: out of the technician's sight.
    expect(await page.$$eval('.buttons button', (bs) => bs.filter((b) => b.checkVisibility()).map((b) => b.textContent))).toEqual([
      'Test Network',
      'Test Login',
    ]);
    expect(await page.isVisible('#btn-test-spinner')).toBe(false);
    // The field may be filled in only after goto returns, hence the poll.
    await expect.poll(() => page.inputValue('#api-url')).toBe(sys.url + '/api/v1/');
    expect(await page.inputValue('#login-email')).toBe(DEMO_EMAIL);
    // A password in the address is neither used nor left there.
    expect(await page.inputValue('#login-password')).toBe('');
    expect(page.url()).not.toContain('leaked');
    expect(await page.isVisible('#api-confirm')).toBe(false);

    const start = await entries();
    // Cut right after the stamp, unlike in messages, so the colon and space that messages skips
    // unseen are checked here.
    expect(start.map((e) => e.text.slice(e.bold.length))).toEqual([
      ': Diagnostic tool loaded',
      ': Network status: Online',
      expect.stringMatching(/^: User agent: .*Chrome/),
    ]);
    expect(start[0].bold).toMatch(/\d/);
  });

  it('"Test Network" pings: taps never attempt a sign-in, so they cannot lock the phone out', async () => {
    const { page } = sys;
    // Emptied in place, because the request listener pushes into this same array.
    apiCalls.length = 0;
    for (let tap = 0; tap < 6; tap++) await page.click('text=Test Network');
    // Three start entries plus two for each of the six taps, the announcement and the answer: 15
    // in all.
    await expect.poll(async () => (await entries()).length).toBe(3 + 12);
    // Answers may overtake later taps' first lines: counted, not ordered.
    const tapped = (await entries()).slice(3).map((e) => [e.text.slice(e.bold.length + 2), e.background]);
    expect(tapped.filter(([m]) => m === 'Testing network connectivity...')).toHaveLength(6);
    expect(tapped.filter(([m, look]) => m === 'Network test status: 200' && look === GREEN)).toHaveLength(6);
    // The set folds the six pings into one member; a single call to the sign-in route would add a
    // second and fail the comparison.
    expect(new Set(apiCalls)).toEqual(new Set(['GET /api/v1/ping']));
    // phoneSession itself expects a 200, so a lockout caused by the taps would fail here.
    await phoneSession();
  });

  it('"Test Login" shows the user record without the token and ends that session at once', async () => {
    const { page } = sys;
    // Signed in before the page's own test sign-in, so the last check can tell whether ending test
    // sessions touched this one.
    const phone = await phoneSession();
    const from = (await entries()).length;
    await page.fill('#login-password', DEMO_PASSWORD);
    await page.click('text=Test Login');
    await expect.poll(async () => (await entries()).length).toBe(from + 3);
    const [, login, ended] = (await entries()).slice(from);
    expect(login.background).toBe(GREEN);
    const prefix = login.bold + ': Login response: ';
    expect(login.text.startsWith(prefix)).toBe(true);
    // toEqual refuses additional keys that hold a value, so a token left in the printed record
    // would fail here.
    expect(JSON.parse(login.text.slice(prefix.length))).toEqual({
      user: { id: expect.any(Number), name: expect.any(String), email: DEMO_EMAIL },
    });
    expect(ended.text.slice(ended.bold.length + 2)).toBe('Test session ended');

    // The listener stores the body only after reading it, perhaps later than the log entry
    // appears, hence the poll. One answer is expected because no earlier test signed in from the
    // page.
    await expect.poll(() => answers.length).toBe(1);
    const token = (JSON.parse(answers[0]) as { token: string }).token;
    // Guards the searches below: a very short token could turn up in the page text by chance.
    expect(token.length).toBeGreaterThan(10);
    // Asked from outside the page with the very token it received: a 401 shows that the back
    // office ended the session, not just that the page dropped the token.
    expect((await fetch(sys.url + '/api/v1/jobs', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
    const pageText = await page.textContent('body');
    expect(pageText).not.toContain(token);
    expect(consoleLines.join('\n')).not.toContain(token);
    // Passwords stay in the form only.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + location.href);
    // The form still holds the password, as the taps below sign in without refilling it; so only
    // storage and the address are searched.
    expect(stored).not.toContain(DEMO_PASSWORD);

    // More taps than the session limit: the phone's own session keeps working.
    for (let tap = 0; tap < 11; tap++) {
      await page.click('text=Test Login');
      // The first sign-in already left one such entry, so the loop's first tap waits for 2 and its
      // last for 12. Waiting each time keeps the sign-ins one after another.
      await expect.poll(async () => (await messages(from)).filter((m) => m === 'Test session ended').length).toBe(tap + 2);
    }
    expect(await phone()).toBe(200);
  });

  it('on a developer link, lays a spinner overlay over the page and takes it away again', async () => {
    const { page } = sys;
    // Loading anew brings the log back to its three start entries. The bare parameter, without a
    // value, is enough to bring out the third button.
    await page.goto(sys.url + '/diagnostic/?dev');
    expect(await page.$$eval('.buttons button', (bs) => bs.filter((b) => b.checkVisibility()).map((b) => b.textContent))).toEqual([
      'Test Network',
      'Test Login',
      'Test Spinner',
    ]);
    await expect.poll(async () => (await entries()).length).toBe(3);
    const from = (await entries()).length;
    await page.click('text=Test Spinner');
    // $eval does not wait, so the overlay must already be there when the click returns. One call
    // reads all the styles, so they describe the same moment.
    const look = await page.$eval('.spinner-overlay', (o) => {
      const ring = o.querySelector('.spinner-ring')!;
      const r = getComputedStyle(ring);
      return {
        background: getComputedStyle(o).backgroundColor,
        position: getComputedStyle(o).position,
        ring: [r.width, r.borderLeftColor, r.borderTopColor, r.animationDuration],
        text: o.textContent,
      };
    });
    expect(look).toEqual({
      background: 'rgba(0, 0, 0, 0.5)',
      position: 'fixed',
      ring: ['40px', 'rgb(0, 123, 255)', 'rgba(0, 0, 0, 0)', '1s'],
      text: 'Test Spinner',
    });
    await expect.poll(() => page.$$('.spinner-overlay').then((o) => o.length), { timeout: 15_000 }).toBe(0);
    expect(await messages(from)).toEqual(['Creating spinner overlay...', 'Spinner should be visible now', 'Spinner hidden']);
  });

  it('uses a server address from a link only once confirmed, and even then reaches no host but its own', async () => {
    const { page } = sys;
    const elsewhere = other.apiUrl;
    await page.goto(sys.url + '/diagnostic/?api=' + encodeURIComponent(elsewhere) + '&login_email=' + encodeURIComponent(DEMO_EMAIL));
    await expect.poll(() => page.isVisible('#api-confirm')).toBe(true);
    expect(await page.textContent('#api-confirm-address')).toBe(elsewhere);
    // Not confirmed: the tests go to the page's own server, and the password with them.
    expect(await page.inputValue('#api-url')).toBe(sys.url + '/api/v1/');
    await page.fill('#login-password', DEMO_PASSWORD);
    await page.click('text=Test Login');
    // A session can end only after a successful sign-in, so this last line shows that the page's
    // own server, which knows the demo account, answered.
    await expect.poll(async () => (await messages(3)).at(-1)).toBe('Test session ended');
    expect(other.requests).toEqual([]);
    // The link's address waits in the address bar, so a reload asks again.
    expect(new URL(page.url()).searchParams.get('api')).toBe(elsewhere);

    await page.click('#btn-use-address');
    expect(await page.isVisible('#api-confirm')).toBe(false);
    expect(await page.inputValue('#api-url')).toBe(elsewhere);
    // Not awaited yet: the event comes only from the click below, so waiting here would hang. The
    // listener must be in place before that click, or the event would be missed.
    const violations = page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true }),
        ),
    );
    const from = (await entries()).length;
    await page.click('text=Test Login');
    // Two entries instead of three: without a sign-in there is no session to end.
    await expect.poll(async () => (await entries()).length).toBe(from + 2);
    const failed = (await entries())[from + 1];
    expect(failed.text.slice(failed.bold.length + 2)).toMatch(/^Login error: /);
    expect(failed.background).toBe(RED);
    // Tells a block by the page's content security policy from a server that merely could not be
    // reached.
    expect(await violations).toBe('connect-src');
    expect(other.requests).toEqual([]);
  });
});

/**
 * Read as text because it runs inside the page, not in Node. The path starts from this file's
 * folder, so the working directory does not matter.
 */
const AXE = readFileSync(resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js'), 'utf8');

/** Every axe violation of any impact; evaluated, not added as a script tag, since the page refuses inline scripts. */
async function axeViolations(page: Page): Promise<string[]> {
  // A page load starts with a fresh window, so axe has to be put in again after one, but only once
  // per document.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    type Result = { id: string; impact: string | null; nodes: { target: unknown[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Result[]; passes: Result[] }> } }).axe;
    // resultTypes cuts the detail on the other groups, yet passed rules are still listed by id,
    // which the next check needs.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // A page whose text axe could not reach would pass for nothing.
    if (![...result.passes, ...result.violations].some((r) => r.id === 'color-contrast')) return ['no text checked'];
    // One line per violation, in the form "label (critical): #login-email", so a failed comparison
    // with the empty list shows where to look.
    return result.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

// Starts a system of its own on the same port as the one above, which therefore has to be closed
// first.
describe('diagnostic page on a phone, in both languages', () => {
  let sys: System;
  let other: LoopbackServer;
  beforeAll(async () => {
    sys = await startSystem();
    other = await startLoopbackServer();
    // The size stays with the page across navigations, so it holds for each test until one changes
    // it.
    await sys.page.setViewportSize({ width: 360, height: 640 });
  });
  afterAll(async () => {
    await sys?.close();
    await other?.close();
  });

  /** The page in `lang` as the app left the choice, every control shown: a developer link naming another server. */
  async function open(lang: 'en' | 'id'): Promise<Page> {
    const { page } = sys;
    await page.goto(sys.url + '/diagnostic/');
    // localStorage belongs to an origin, so a page of the back office must be open before the
    // choice can be stored; the next goto then loads with it.
    await page.evaluate((l) => localStorage.setItem('tervalo_lang', l), lang);
    await page.goto(sys.url + '/diagnostic/?dev&api=' + encodeURIComponent(other.apiUrl));
    await expect.poll(() => page.isVisible('#api-confirm')).toBe(true);
    // Gives callers a fixed base to count from: one network test then brings the log to 5.
    await expect.poll(() => page.locator('#results > .entry').count()).toBe(3);
    return page;
  }

  it.each(['en', 'id'] as const)('%s: axe finds nothing of any impact, and no English is left in Indonesian', async (lang) => {
    const page = await open(lang);
    await page.click('#btn-test-network');
    await expect.poll(() => page.locator('#results > .entry').count()).toBe(5);
    await page.screenshot({ path: `/tmp/diag-${lang}.png`, fullPage: true });
    expect(await axeViolations(page)).toEqual([]);

    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    expect(await page.title()).toBe(textIn(lang, 'diag_page_title'));
    const keyed = await page.$$eval('[data-i18n]', (els) => els.map((el) => [el.getAttribute('data-i18n'), el.textContent]));
    // Number and order count as well as text: an element with a key that is added or moved in the
    // page needs the same change in PAGE_KEYS.
    expect(keyed).toEqual(PAGE_KEYS.map((key) => [key, textIn(lang, key)]));
    const log = await page.$$eval('#results > .entry', (els) =>
      els.map((el) => el.textContent!.slice((el.querySelector('strong')?.textContent ?? '').length + 2)),
    );
    // The third start entry, the user agent, is left out because it depends on the browser.
    expect(log.slice(0, 2)).toEqual([textIn(lang, 'diag_loaded'), textIn(lang, 'diag_network_state', { online: true })]);
    expect(log.slice(3)).toEqual([textIn(lang, 'diag_testing_network'), textIn(lang, 'diag_network_answer', { status: 200 })]);
    // The time of day as the technician's language writes it: "05.44.06" in Indonesian, no AM or PM.
    const times = await page.$$eval('#results > .entry > strong', (els) => els.map((el) => el.textContent));
    // The optional \s also matches the narrow no-break space that some locale data puts before AM
    // or PM.
    for (const time of times) expect(time).toMatch(lang === 'id' ? /^\d{2}\.\d{2}\.\d{2}$/ : /^\d{1,2}:\d{2}:\d{2}\s?[AP]M$/);
    if (lang === 'id') {
      // innerText leaves out what is not rendered. In the search below the proxy answers '' for
      // any parameter name, so "Network test status: 200" is looked for as "Network test status:".
      const body = await page.innerText('body');
      const english = Object.keys(CODE_TEXTS)
        .filter((key) => key.startsWith('diag_') && key !== 'diag_server')
        // A text with params is looked for by its fixed words (every param empty).
        .map((key) => (textIn as (lang: string, key: string, p: unknown) => string)('en', key, new Proxy({}, { get: () => '' })).trim())
        .filter((words) => body.includes(words));
      expect(english).toEqual([]);
    }
  });

  it('the spinner overlay passes axe too', async () => {
    const page = await open('id');
    await page.click('#btn-test-spinner');
    await page.waitForSelector('.spinner-overlay');
    expect(await page.textContent('.spinner-card')).toBe('Tes Indikator Memuat');
    expect(await axeViolations(page)).toEqual([]);
  });

  it.each(['en', 'id'] as const)('%s: at 200 %% zoom nothing runs off the side and every control takes its tap', async (lang) => {
    const page = await open(lang);
    // 360 × 640 at 200 %: the page lays out in half as many CSS pixels.
    await page.setViewportSize({ width: 180, height: 320 });
    // The page is shared, so the phone size is put back even when a check fails; otherwise later
    // tests would measure at 180 px.
    try {
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(180);
      // The extra half pixel allows for fractional layout. The id or text names the element that
      // sticks out.
      const outside = await page.$$eval('h1, legend, label, p, input, button, .entry', (els) =>
        els.filter((el) => el.checkVisibility() && el.getBoundingClientRect().right > 180.5).map((el) => el.id || el.textContent),
      );
      expect(outside).toEqual([]);
      // A control off the screen or under another would not take the tap within the limit.
      await page.click('#btn-test-spinner', { timeout: 3000 });
      await page.waitForSelector('.spinner-overlay');
      // The overlay lies over the page and would take the next tap. Removing it by hand saves
      // waiting until the page does so.
      await page.evaluate(() => document.querySelectorAll('.spinner-overlay').forEach((o) => o.remove()));
      await page.click('#btn-test-network', { timeout: 3000 });
      await expect.poll(() => page.locator('#results > .entry.success').count()).toBe(1);
    } finally {
      await page.setViewportSize({ width: 360, height: 640 });
    }
  });

  // They are all on show only because open() uses a developer link naming another server; a plain
  // link keeps the spinner button and the address confirmation hidden.
  const CONTROLS = ['#api-url', '#btn-use-address', '#login-email', '#login-password', '#btn-test-network', '#btn-test-login', '#btn-test-spinner'];
  // Flattened to one case per language and control, 2 × 7 = 14, so a failure names its control and
  // the others still run.
  it.each((['en', 'id'] as const).flatMap((lang) => CONTROLS.map((control) => [lang, control] as const)))(
    '%s: %s is at least 44 x 44 px on a 360 px screen',
    async (lang, control) => {
      const page = await open(lang);
      // boundingBox gives null for an element that is not visible; the next check turns that into
      // a failure naming the control.
      const box = await page.locator(control).boundingBox();
      expect(box, control).not.toBeNull();
      expect(box!.width).toBeGreaterThanOrEqual(44);
      expect(box!.height).toBeGreaterThanOrEqual(44);
      // Inside the screen: nothing to scroll sideways for.
      expect(box!.x + box!.width).toBeLessThanOrEqual(360);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    },
  );
});
