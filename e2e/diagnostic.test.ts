// The diagnostic page in real Chromium against the real back office that serves it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, startSystem, type System } from './harness';

// The tests share one page and build on each other in order: the log starts with 3 entries, the
// network test brings it to 5, the login test to 7 and the spinner test to 10. The counts and
// slices below rest on this, so moving, skipping or running a test alone breaks the later ones.
describe('diagnostic page', () => {
  let sys: System;
  const consoleLines: string[] = [];
  const answers: string[] = [];

  beforeAll(async () => {
    sys = await startSystem();
    sys.page.on('console', (m) => consoleLines.push(m.text()));
    // The body is read after the response event, so answers can fill later than the page reacts. A
    // body that cannot be read still counts, as an empty string, which keeps the positions: index
    // 0 is the network test's answer, index 1 the login test's.
    sys.page.on('response', async (r) => {
      if (r.url().endsWith('/api/v1/login')) answers.push(await r.text().catch(() => ''));
    });
  });
  afterAll(async () => {
    await sys?.close();
  });

  // The text includes the bold part, so the tests cut that off by its length: with '10:15' in
  // bold, '10:15: Spinner hidden' becomes ': Spinner hidden'.
  const entries = () =>
    sys.page.$$eval('#results > .entry', (els) =>
      els.map((el) => ({
        text: el.textContent ?? '',
        bold: el.querySelector('strong')?.textContent ?? '',
        background: getComputedStyle(el).backgroundColor,
      })),
    );
  const GREEN = 'rgb(212, 237, 218)';
  const RED = 'rgb(248, 215, 218)';

  it('opens with its title, heading, buttons, start entries and the address of its own back office', async () => {
    const { page } = sys;
    await page.goto(sys.url + '/diagnostic/?login_email=' + encodeURIComponent(DEMO_EMAIL) + '&login_password=leaked');
    expect(await page.title()).toBe('Tervalo Network Test');
    expect(await page.textContent('h1')).toBe('Tervalo Network Diagnostic Tool');
    expect(await page.$$eval('.buttons button', (bs) => bs.map((b) => b.textContent))).toEqual(['Test Network', 'Test Login', 'Test Spinner']);
    await expect.poll(() => page.inputValue('#api-url')).toBe(sys.url + '/api/v1/');
    expect(await page.inputValue('#login-email')).toBe(DEMO_EMAIL);
    // A password in the address is neither used nor left there.
    expect(await page.inputValue('#login-password')).toBe('');
    expect(page.url()).not.toContain('leaked');

    const start = await entries();
    expect(start.map((e) => e.text.slice(e.bold.length))).toEqual([
      ': Diagnostic tool loaded',
      ': Network status: Online',
      expect.stringMatching(/^: User agent: .*Chrome/),
    ]);
    expect(start[0].bold).toMatch(/\d/);
  });

  it('logs "Network test status: " 401 in the error look for a wrong account', async () => {
    const { page } = sys;
    await page.fill('#network-email', 'nobody@tervalo.test');
    await page.fill('#network-password', 'not-the-password-1');
    await page.click('text=Test Network');
    // The 3 start entries plus 2 new ones; slice(3) then leaves just those two.
    await expect.poll(async () => (await entries()).length).toBe(5);
    const [testing, status] = (await entries()).slice(3);
    expect(testing.text).toBe(testing.bold + ': Testing network connectivity...');
    expect(status.text).toBe(status.bold + ': Network test status: 401');
    expect(status.background).toBe(RED);
  });

  it('logs "Login response: " with the user record and without the token for the demo account', async () => {
    const { page } = sys;
    // The email is still in its field from the first test's address, so just the password is
    // missing.
    await page.fill('#login-password', DEMO_PASSWORD);
    await page.click('text=Test Login');
    await expect.poll(async () => (await entries()).length).toBe(7);
    const login = (await entries())[6];
    expect(login.background).toBe(GREEN);
    const prefix = login.bold + ': Login response: ';
    expect(login.text.startsWith(prefix)).toBe(true);
    // toEqual also fails on additional keys, so a token beside the user would show up here.
    expect(JSON.parse(login.text.slice(prefix.length))).toEqual({
      user: { id: expect.any(Number), name: expect.any(String), email: DEMO_EMAIL },
    });

    // The log entry can appear before the listener has finished reading the body, so answers needs
    // its own wait.
    await expect.poll(() => answers.length).toBe(2);
    const token = (JSON.parse(answers[1]) as { token: string }).token;
    expect(token.length).toBeGreaterThan(10);
    const pageText = await page.textContent('body');
    expect(pageText).not.toContain(token);
    expect(consoleLines.join('\n')).not.toContain(token);
    // Passwords stay in the form only.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + location.href);
    expect(stored).not.toContain(DEMO_PASSWORD);
    expect(stored).not.toContain('not-the-password-1');
  });

  it('lays a spinner overlay over the page and takes it away again', async () => {
    const { page } = sys;
    await page.click('text=Test Spinner');
    // $eval does not wait for an element, so the overlay has to exist by the time the click has
    // returned.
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
    // Nothing in the test closes the overlay; the page has to remove it by itself within 15
    // seconds.
    await expect.poll(() => page.$$('.spinner-overlay').then((o) => o.length), { timeout: 15_000 }).toBe(0);
    // Skips the 7 earlier entries and cuts the bold part plus the 2 characters ': '. This reads
    // once, without polling, so 'Spinner hidden' has to be logged by the time the overlay is gone.
    const texts = (await entries()).slice(7).map((e) => e.text.slice(e.bold.length + 2));
    expect(texts).toEqual(['Creating spinner overlay...', 'Spinner should be visible now', 'Spinner hidden']);
  });
});
