/*
 * Drives the real wizard over a test client whose platform facilities are fakes, and checks what a
 * technician would end up with: the visible slide, the focused button, the stored onboarding flag
 * and the order of screen and session calls. The facility names handed to the rig choose the
 * branch under test, since the wizard takes another path when permissions, geolocation or the
 * second notification client is absent. Answers are scripted on the fakes before the wizard asks,
 * or held open to look at the state in between. Time moves only through the fake clock, so the
 * limit on the location fix is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { FacilityName, FakePermissions } from '../platform/fake';
import { createTestClient } from '../test/client';
import { createActivities } from './activities';
import { createWizard, NOTIFICATION_PERMISSION, WIZARD_FIX_LIMIT_MS } from './wizard';

/**
 * Replaced by each rig, and read by the helpers below. They therefore see the latest rig's page
 * only, and a test has to build its rig before using them.
 */
let doc: Document;

/**
 * The wizard over a whole test client, its real screens recorded; the
 * session's work after onboarding is recorded stand-ins.
 */
function rig(facilities: FacilityName[] = [], storage: Record<string, string> = {}) {
  const t = createTestClient({ facilities, storage, open: false });
  doc = t.doc;
  const { ops, deps } = t;
  const calls: string[] = [];
  const rec = (name: string) => () => void calls.push(name);
  const screens = ops.screens;
  // The originals are taken out before the wrappers replace them on the same object; a wrapper
  // that looked its method up through `screens` would call itself forever. Because the wrappers
  // still run the real screens, class changes happen as well as being recorded.
  const { hideWizard, showLoginScreen, showAppScreen } = screens;
  screens.hideWizard = () => (calls.push('hide:wizard'), hideWizard());
  screens.showLoginScreen = () => (calls.push('screen:login'), showLoginScreen());
  screens.showAppScreen = () => (calls.push('screen:app'), showAppScreen());
  ops.startLocationTracking = rec('startLocationTracking');
  // The activities' own starting logic is real; only the work it starts is replaced. The recorded
  // order thus shows what the wizard really sets off.
  const startActivities = createActivities(deps, { startAutoSync: rec('startAutoSync'), fetchJobs: async () => rec('fetchJobs')() });
  const wizard = createWizard(deps, { startActivities, showUser: rec('initUserData') });
  screens.showWizard();
  wizard.showWizardStep(1);
  return { ...t.fake, wizard, calls };
}

/**
 * Lists all visible slides, not just the first, so an expected `[2]` also proves that 1 and 3 are
 * hidden.
 */
const shownStep = () => [1, 2, 3].filter((i) => !doc.getElementById(`wizard-step-${i}`)!.classList.contains('hidden'));
const pushButton = () => doc.getElementById('btn-push-main')!.textContent!.trim();
const manualShown = () => !doc.getElementById('push-manual-setup')!.classList.contains('hidden');

type Answers = { check?: boolean | Error; request?: boolean | Error };

/** Scripts the notification check (true: the permission is held) and the prompt (true: the technician grants). */
function script(permissions: FakePermissions, answers: Answers): void {
  // Only an Error or true scripts anything here; false and a missing answer leave the fake
  // untouched.
  if (answers.check instanceof Error) permissions.checkAnswers.fail(answers.check);
  else if (answers.check) permissions.grant(NOTIFICATION_PERMISSION);
  // Unlike the check, false matters here: it queues a refusal, while a missing answer queues
  // nothing.
  if (answers.request instanceof Error) permissions.requestAnswers.fail(answers.request);
  else if (answers.request !== undefined) permissions.requestAnswers.answer(answers.request ? 'grant' : 'refuse');
}

describe('slides', () => {
  it('a slide button that had focus hands it to the next slide; a slide shown without focus in the wizard takes none', async () => {
    const r = rig(['geolocation']);
    const focused = () => doc.activeElement?.getAttribute('data-action') ?? null;
    // Nothing inside the wizard has focus yet, so changing slides must not pull focus in. The
    // later steps start from a focused button on slide 1 and expect focus to travel along to 2 and
    // 3.
    r.wizard.showWizardStep(2);
    expect(focused()).toBeNull();
    r.wizard.showWizardStep(1);
    doc.querySelector<HTMLElement>('#wizard-step-1 button')!.focus();
    await r.wizard.requestCameraPerm();
    expect(focused()).toBe('wizard-location');
    // The position is requested before the method first yields, so the fake can be answered on the
    // very next line.
    void r.wizard.requestLocationPerm();
    r.geolocation.answerCurrent({ latitude: -6.2, longitude: 106.8, timestamp: 0 });
    await Promise.resolve();
    expect(shownStep()).toEqual([3]);
    expect(focused()).toBe('wizard-push');
  });

  const WIDE = ['32px', 'rgb(255, 255, 255)'];
  const NARROW = ['12px', 'rgba(255, 255, 255, 0.2)'];
  it.each([
    [1, [WIDE, NARROW, NARROW]],
    [2, [NARROW, WIDE, NARROW]],
    [3, [NARROW, NARROW, WIDE]],
  ])('slide %i: its dot wide and fully white, the others narrow and white at 20 %%', (step, looks) => {
    const r = rig();
    r.wizard.showWizardStep(step);
    expect(shownStep()).toEqual([step]);
    const dots = [1, 2, 3].map((i) => doc.getElementById(`dot-${i}`)!.style);
    // Element opacity would dim a dot whose own colour is already translucent.
    expect(dots.map((d) => [d.width, d.backgroundColor, d.opacity || '1'])).toEqual(looks.map((l) => [...l, '1']));
  });

  it('without a permission facility: storage passes at once, location after the one fix, alerts complete at once', async () => {
    const r = rig(['geolocation']);
    await r.wizard.requestCameraPerm();
    expect(shownStep()).toEqual([2]);
    await r.wizard.requestLocationPerm();
    // The method's promise has already settled, yet slide 2 stays: the move hangs on the position
    // callback or the time limit, not on the promise.
    expect(shownStep()).toEqual([2]);
    expect(r.geolocation.calls).toEqual([{ method: 'getCurrentPosition', options: { enableHighAccuracy: true } }]);
    r.geolocation.answerCurrent({ latitude: -6.2, longitude: 106.8, timestamp: 0 });
    await r.clock.advance(0);
    expect(shownStep()).toEqual([3]);
    await r.wizard.requestPushPerm();
    expect(r.storage.getItem('onboarded_v114')).toBe('true');
    expect(r.calls).toEqual(['hide:wizard', 'screen:login']);
  });

  it('a location fix that never answers still moves on after the limit', async () => {
    const r = rig(['geolocation']);
    r.wizard.showWizardStep(2);
    await r.wizard.requestLocationPerm();
    // One millisecond short of the limit, at 14999 of 15000, the slide must still be there; the
    // next millisecond moves it on.
    await r.clock.advance(WIZARD_FIX_LIMIT_MS - 1);
    expect(shownStep()).toEqual([2]);
    await r.clock.advance(1);
    expect(shownStep()).toEqual([3]);
  });

  it('asks storage and location permissions in one request each and moves on whatever the answer', async () => {
    const r = rig(['permissions']);
    // Two failures are queued, one for each request below. Both are caught by the wizard, which
    // then shows the next slide as it would after a grant.
    r.permissions.requestAnswers.fail(new Error('denied')).fail(new Error('denied'));
    await r.wizard.requestCameraPerm();
    await r.wizard.requestLocationPerm();
    expect(shownStep()).toEqual([3]);
    expect(r.permissions.calls).toEqual([
      {
        method: 'requestMany',
        permissions: ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.READ_MEDIA_IMAGES'],
      },
      { method: 'requestMany', permissions: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'] },
    ]);
  });
});

describe('notification slide', () => {
  // Columns: name, scripted answers, the second client's behaviour, and whether onboarding
  // completes. In the last two rows the second client would grant, yet completion is false: an
  // error goes straight to the manual fallback, and only a plain refusal reaches the second
  // client.
  it.each<[string, Answers, 'none' | 'grants' | 'refuses', boolean]>([
    ['already held', { check: true }, 'none', true],
    ['granted at the prompt', { check: false, request: true }, 'none', true],
    ['refused, no second client', { check: false, request: false }, 'none', false],
    ['refused, second client grants', { check: false, request: false }, 'grants', true],
    ['refused, second client refuses', { check: false, request: false }, 'refuses', false],
    ['check fails', { check: new Error('x') }, 'grants', false],
    ['request fails', { check: false, request: new Error('x') }, 'grants', false],
  ])('%s', async (_name, answers, second, completes) => {
    const r = rig(second === 'none' ? ['permissions'] : ['permissions', 'pushPermission']);
    script(r.permissions, answers);
    // Only the refusal is scripted; the `grants` rows rest on the fake's unscripted answer.
    if (second === 'refuses') r.pushPermission.answers.answer(false);
    r.wizard.showWizardStep(3);
    await r.wizard.requestPushPerm();
    expect(r.storage.getItem('onboarded_v114')).toBe(completes ? 'true' : null);
    if (!completes) {
      expect(pushButton()).toBe('Try Native Prompt Again');
      expect(manualShown()).toBe(true);
      expect(shownStep()).toEqual([3]);
    }
  });

  it('shows the busy look while the check is outstanding', async () => {
    const r = rig(['permissions']);
    const check = r.permissions.checkAnswers.defer();
    r.wizard.showWizardStep(3);
    const done = r.wizard.requestPushPerm();
    // Read before awaiting `done`: the label is set ahead of the check, which stays open until
    // resolved below.
    expect(pushButton()).toBe('Initializing System Prompt...');
    check.resolve(true);
    await done;
    expect(r.storage.getItem('onboarded_v114')).toBe('true');
  });

  it('opening the settings without a second client shows the manual instruction', () => {
    const r = rig(['permissions']);
    r.wizard.openAppSettings();
    expect(r.dialogs.alerts).toEqual(['Please go to Android Settings > Apps > Tervalo > Notifications and Enable them manually.']);
    expect(r.storage.getItem('onboarded_v114')).toBeNull();
  });
});

describe('resume check and completion', () => {
  // Columns: name, slide shown, permission held, completion expected. The last row holds the
  // permission but shows slide 2, so a resume must not skip the slides still to come.
  it.each([
    ['slide 3 shown, permission now held', 3, true, true],
    ['slide 3 shown, still off', 3, false, false],
    ['slide 2 shown', 2, true, false],
  ] as const)('%s', async (_name, step, held, completes) => {
    const r = rig(['permissions']);
    script(r.permissions, { check: held });
    r.wizard.showWizardStep(step);
    await r.wizard.wizardResumeCheck();
    expect(r.storage.getItem('onboarded_v114')).toBe(completes ? 'true' : null);
  });

  it('does nothing once the wizard is hidden', async () => {
    const r = rig(['permissions']);
    script(r.permissions, { check: true });
    r.wizard.showWizardStep(3);
    // Slide 3 itself stays unhidden, so the hidden wizard around it is what stops the check.
    doc.getElementById('permission-wizard')!.classList.add('hidden');
    await r.wizard.wizardResumeCheck();
    expect(r.storage.getItem('onboarded_v114')).toBeNull();
  });

  it('with a stored token opens the app screen and starts the session activities once', () => {
    const r = rig([], { token: 'tok' });
    r.wizard.completeOnboarding();
    // The second call must add nothing to the list; without the wizard's completed flag, location
    // tracking would be started twice.
    r.wizard.completeOnboarding();
    expect(r.calls).toEqual(['hide:wizard', 'screen:app', 'initUserData', 'startAutoSync', 'startLocationTracking', 'fetchJobs']);
  });

  it('checks the notification permission by its platform name', async () => {
    const r = rig(['permissions']);
    script(r.permissions, { check: true });
    r.wizard.showWizardStep(3);
    await r.wizard.requestPushPerm();
    // The exact list also proves that no prompt follows when the permission is already held.
    expect(r.permissions.calls).toEqual([{ method: 'check', permissions: [NOTIFICATION_PERMISSION] }]);
  });
});
