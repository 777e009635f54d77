/*
 * Runs a whole test client against a fake update facility and checks when a waiting version may
 * restart the page and when it has to hold back. A common helper starts the client and hands it
 * back with the fake, whose recorded calls and restart count the tests read afterwards. Answers
 * that concern the start are scripted before it, because the take-over decision falls during it;
 * the session tests script and act on a client already running. Waits are driven by advancing the
 * fake clock in the module's own limits and poll intervals.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppUpdates, settle } from '../platform/fake';
import { createTestClient, type TestClient } from '../test/client';
import { TOKEN_KEY } from '../core/keys';
import type { JobRecord } from '../core/types';
import { IDLE_POLL_MS, LATER_POLL_MS, LATER_WITHOUT_JOBS_MS, TAKE_OVER_LIMIT_MS, UPDATE_RESTART_KEY } from './update';

type Rig = TestClient & { updates: FakeAppUpdates | undefined };

/** A whole client at the login screen's door (onboarded, signed out), started and told the platform is ready. */
async function started(options: { updates?: FakeAppUpdates | null; storage?: Record<string, string> } = {}): Promise<Rig> {
  // Null and absent differ: null starts a client without the facility, absent gives it a fresh
  // fake.
  const updates = options.updates === null ? undefined : (options.updates ?? new FakeAppUpdates());
  const t = createTestClient({
    storage: { onboarded_v114: 'true', ...options.storage },
    platform: updates ? { appUpdates: updates } : {},
  });
  await t.opened;
  t.client.start();
  // Ready alone does not route: the held handlers run only once the take-over decision is in as
  // well, and that takes several promise steps, hence the settle before returning.
  t.fake.fireReady();
  await settle();
  return { ...t, updates };
}

/**
 * Fits a signed-out start only, where routing ends at the login screen.
 */
const routed = (t: TestClient) => t.deps.state.isAppStarted && !t.doc.getElementById('login-screen')!.classList.contains('hidden');
const blockShown = (t: TestClient) => !t.doc.getElementById('app-update')!.classList.contains('hidden');
const button = (t: TestClient) => t.doc.getElementById('btn-app-update') as HTMLButtonElement;
/**
 * Take-overs are recorded as objects carrying their options, the other calls as plain strings, so
 * the type tells them apart.
 */
const takeOvers = (u: FakeAppUpdates) => u.calls.filter((c) => typeof c === 'object');

describe('a waiting version at start', () => {
  it.each([
    { name: 'takes over before routing and restarts the page once', waiting: true, otherPagesOpen: false, restarts: 1 },
    { name: 'leaves the running version while another page of the app uses it', waiting: true, otherPagesOpen: true, restarts: 0 },
    { name: 'none waiting: routes on the running version', waiting: false, otherPagesOpen: false, restarts: 0 },
  ])('$name', async ({ waiting, otherPagesOpen, restarts }) => {
    const updates = new FakeAppUpdates();
    updates.waiting = waiting;
    updates.otherPagesOpen = otherPagesOpen;
    const t = await started({ updates });
    expect(updates.restarts).toBe(restarts);
    // On a restart the decision is never marked as made, so the held ready handlers stay unrun and
    // the old page does not route.
    expect(routed(t)).toBe(restarts === 0);
    expect(t.fake.storage.getItem(UPDATE_RESTART_KEY) !== null).toBe(restarts === 1);
    // The take-over is asked for even with another page open; onlyIfAlone leaves the refusal to
    // the facility.
    if (waiting) expect(takeOvers(updates)).toEqual([{ takeOver: { onlyIfAlone: true } }]);
    // Routed on the running version: it is registered and asked for a newer one; one still waiting is offered in Profile.
    if (restarts === 0) {
      expect(updates.calls.filter((c) => c === 'register' || c === 'check')).toEqual(['register', 'check']);
      expect(blockShown(t)).toBe(waiting);
    } else {
      expect(updates.calls).not.toContain('register');
    }
  });

  it('the start that follows a take-over never takes a second one, so a start cannot loop', async () => {
    const updates = new FakeAppUpdates();
    updates.waiting = true;
    // As if the new version never took control: the take-over answers true but it still waits.
    updates.takeOverAnswers.answer(true);
    const first = await started({ updates });
    expect(updates.restarts).toBe(1);

    // The second client has its own storage, so the marker is carried over by hand, as a real page
    // restart would keep it. The fake is shared, so its counts run on across all three starts.
    const second = await started({ updates, storage: { [UPDATE_RESTART_KEY]: first.fake.storage.getItem(UPDATE_RESTART_KEY)! } });
    expect(routed(second)).toBe(true);
    expect(updates.restarts).toBe(1);
    expect(takeOvers(updates)).toHaveLength(1);
    // The marker is removed as soon as it is read, so it holds back one start only.
    expect(second.fake.storage.getItem(UPDATE_RESTART_KEY)).toBeNull();

    // The one after that may take over again.
    const third = await started({ updates });
    expect(routed(third)).toBe(false);
    expect(updates.restarts).toBe(2);
  });

  it('a take-over that does not answer in time: the app routes on the running version and a late answer restarts nothing', async () => {
    const updates = new FakeAppUpdates();
    updates.waiting = true;
    const late = updates.takeOverAnswers.defer();
    const t = await started({ updates });
    expect(routed(t)).toBe(false);
    // At the limit the wait resolves to false, which counts as a refusal and releases the held
    // handlers.
    await t.fake.clock.advance(TAKE_OVER_LIMIT_MS);
    expect(routed(t)).toBe(true);
    expect(t.log.has('Starting App via: native')).toBe(true);
    // The promise has already settled with false, so this answer is ignored; restarting now would
    // pull the page from under a running session.
    late.resolve(true);
    await settle();
    expect(updates.restarts).toBe(0);
  });

  it('a take-over that fails is logged and the app routes', async () => {
    const updates = new FakeAppUpdates();
    updates.waiting = true;
    updates.takeOverAnswers.fail(new Error('worker gone'));
    const t = await started({ updates });
    expect(routed(t)).toBe(true);
    expect(updates.restarts).toBe(0);
    expect(t.log.lines.filter((l) => l.text.includes('worker gone'))).toEqual([{ level: 'warn', text: 'The new version did not take over: worker gone' }]);
  });

  it.each([
    { name: 'registration refused', script: (u: FakeAppUpdates) => u.registerAnswers.fail(new Error('insecure')), level: 'warn' },
    { name: 'update check offline', script: (u: FakeAppUpdates) => u.checkAnswers.fail(new TypeError('Failed to fetch')), level: 'info' },
  ])('$name: routing goes on and the failure is only logged ($level)', async ({ script, level }) => {
    const updates = new FakeAppUpdates();
    script(updates);
    const t = await started({ updates });
    expect(routed(t)).toBe(true);
    // Comparing the whole list of levels also proves that the failure is logged exactly once.
    expect(t.log.lines.filter((l) => l.text.includes('insecure') || l.text.includes('Failed to fetch')).map((l) => l.level)).toEqual([level]);
  });
});

describe('a version that starts waiting during the session', () => {
  it('shows the Update block, and each resume asks for a newer version', async () => {
    const t = await started();
    const updates = t.updates!;
    expect(blockShown(t)).toBe(false);
    updates.newVersionWaits();
    expect(blockShown(t)).toBe(true);
    expect(updates.restarts).toBe(0);
    const checks = () => updates.calls.filter((c) => c === 'check').length;
    // Counted after the start, which has already made one check of its own.
    const before = checks();
    t.fake.fireResume();
    await settle();
    expect(checks()).toBe(before + 1);
  });

  it('the tap takes over at once when nothing is being sent or submitted', async () => {
    const t = await started();
    t.updates!.newVersionWaits();
    button(t).click();
    await settle();
    // With onlyIfAlone false, a tap goes ahead even if other pages of the app are open.
    expect(takeOvers(t.updates!)).toEqual([{ takeOver: { onlyIfAlone: false } }]);
    expect(t.updates!.restarts).toBe(1);
  });

  it.each([
    {
      name: 'a report run is sending',
      busy: (t: TestClient) => void (t.deps.state.isSyncingReports = true),
      idle: (t: TestClient) => void (t.deps.state.isSyncingReports = false),
    },
    {
      // Opened and closed as the technician does: a closed sheet holds no job.
      name: 'a job sheet is open (a submission may be under way)',
      busy: (t: TestClient) => t.parts.sheet.openJobModal({ id: 7, status: 'pending' }),
      idle: (t: TestClient) => t.parts.sheet.closeJobModal(),
    },
  ])('while $name, the tap dims the button and the update waits until the work is done', async ({ busy, idle }) => {
    const t = await started();
    const updates = t.updates!;
    updates.newVersionWaits();
    busy(t);
    button(t).click();
    // The second tap must not start a second waiting loop: the first has disabled the button and
    // set the applying flag. Two loops would show as two take-overs below.
    button(t).click();
    await t.fake.clock.advance(IDLE_POLL_MS * 5);
    expect(takeOvers(updates)).toEqual([]);
    expect(button(t).disabled).toBe(true);
    idle(t);
    // The loop notices the end of the work only at its next look, so up to one poll interval
    // passes before the take-over.
    await t.fake.clock.advance(IDLE_POLL_MS);
    expect(takeOvers(updates)).toHaveLength(1);
    expect(updates.restarts).toBe(1);
  });

  it('a tap whose version no longer takes over gives the button back and restarts nothing', async () => {
    const t = await started();
    t.updates!.newVersionWaits();
    t.updates!.takeOverAnswers.answer(false);
    button(t).click();
    await settle();
    expect(t.updates!.restarts).toBe(0);
    // The button is given back only on this path; after a successful take-over it stays dimmed
    // while the page restarts.
    expect(button(t).disabled).toBe(false);
  });
});

describe('without the facility (the phone web view, insecure origins)', () => {
  it('routes as before, keeps the block hidden, the button does nothing, and nothing is logged about updates', async () => {
    const t = await started({ updates: null });
    expect(routed(t)).toBe(true);
    button(t).click();
    t.fake.fireResume();
    await settle();
    expect(blockShown(t)).toBe(false);
    expect(t.log.lines.filter((l) => /version|offline copy|update/i.test(l.text))).toEqual([]);
  });
});

describe('the rest of the offline copy (map, scanner)', () => {
  const asked = (u: FakeAppUpdates) => u.calls.filter((c) => c === 'fetchLater').length;
  const signIn = (t: TestClient) => t.fake.storage.setItem(TOKEN_KEY, 'tok-1');
  // Only the length of the list is looked at, so a bare id will do.
  const drawJobs = (t: TestClient) => void (t.deps.state.globalJobsList = [{ id: 7 } as JobRecord]);

  it('is asked for once the first screen is up: signed in, the job list drawn, no report being sent', async () => {
    const t = await started();
    const updates = t.updates!;
    // The limit for an empty list counts from the sign-in, so even twice that time asks for
    // nothing while signed out.
    await t.fake.clock.advance(LATER_WITHOUT_JOBS_MS * 2);
    expect(asked(updates)).toBe(0);

    signIn(t);
    await t.fake.clock.advance(LATER_POLL_MS * 3);
    expect(asked(updates)).toBe(0);
    // Set before the jobs are drawn, so that no look finds a list with nothing being sent.
    t.deps.state.isSyncingReports = true;
    drawJobs(t);
    await t.fake.clock.advance(LATER_POLL_MS * 3);
    expect(asked(updates)).toBe(0);

    t.deps.state.isSyncingReports = false;
    await t.fake.clock.advance(LATER_POLL_MS);
    expect(asked(updates)).toBe(1);
    // After asking, the look-out sets no further timer; only a resume starts another.
    await t.fake.clock.advance(LATER_POLL_MS * 5);
    expect(asked(updates)).toBe(1);
  });

  it('signed in with no job listed, it is asked for after the limit', async () => {
    const t = await started();
    signIn(t);
    await t.fake.clock.advance(LATER_WITHOUT_JOBS_MS - LATER_POLL_MS);
    expect(asked(t.updates!)).toBe(0);
    // Sign-in is noticed at the first look after it, at 1 s. The look at 30 s therefore counts 29
    // s, and only the one at 31 s reaches the 30 s limit, hence two polls.
    await t.fake.clock.advance(LATER_POLL_MS * 2);
    expect(asked(t.updates!)).toBe(1);
  });

  it('each resume asks again, so a run the network cut short is finished; a failure is only logged', async () => {
    const t = await started({ storage: { [TOKEN_KEY]: 'tok-1' } });
    const updates = t.updates!;
    drawJobs(t);
    await t.fake.clock.advance(LATER_POLL_MS);
    expect(asked(updates)).toBe(1);
    updates.fetchLaterAnswers.fail(new Error('worker gone'));
    t.fake.fireResume();
    // No clock advance is needed: a resume looks at once, and the conditions are already met.
    await settle();
    expect(asked(updates)).toBe(2);
    expect(t.log.lines.filter((l) => l.text.includes('worker gone')).map((l) => l.level)).toEqual(['info']);
    t.fake.fireResume();
    await settle();
    // The look-out is released before the request is made, so the failed one does not block this
    // one.
    expect(asked(updates)).toBe(3);
  });

  it('is never asked for when the offline copy could not be registered', async () => {
    const updates = new FakeAppUpdates();
    updates.registerAnswers.fail(new Error('insecure'));
    const t = await started({ updates, storage: { [TOKEN_KEY]: 'tok-1' } });
    // Signed in with jobs listed, the other conditions are met, so the zero below comes from the
    // refused registration alone, at the polls and at the resume.
    drawJobs(t);
    await t.fake.clock.advance(LATER_POLL_MS * 3);
    t.fake.fireResume();
    await settle();
    expect(asked(updates)).toBe(0);
  });
});
