// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPage } from '../test/page';
import { createFakePlatform, deferred } from '../platform/fake';
import type { Permissions, Platform, PushPermissionClient } from '../platform/types';
import { createMemoryLogger } from './log';
import { createState } from './state';
import type { ClientOps } from './ops';
import { createWizard, NOTIFICATION_PERMISSION, WIZARD_FIX_LIMIT_MS } from './wizard';

function rig(overrides: Partial<Platform> = {}, storage: Record<string, string> = {}) {
  loadPage(document);
  const fake = createFakePlatform(overrides, { storage });
  const calls: string[] = [];
  const ops: ClientOps = {
    screens: {
      showWizard: () => document.getElementById('permission-wizard')!.classList.remove('hidden'),
      hideWizard: () => {
        document.getElementById('permission-wizard')!.classList.add('hidden');
        calls.push('hide:wizard');
      },
      showLoginScreen: () => calls.push('screen:login'),
      hideLoginScreen: () => undefined,
      showAppScreen: () => calls.push('screen:app'),
      hideAppScreen: () => undefined,
    },
    initUserData: () => calls.push('initUserData'),
    startAutoSync: () => calls.push('startAutoSync'),
    startLocationTracking: () => calls.push('startLocationTracking'),
    fetchJobs: () => void calls.push('fetchJobs'),
  };
  const wizard = createWizard({ platform: fake.platform, state: createState(), log: createMemoryLogger(), doc: document, config: { apiUrl: '' }, ops });
  ops.screens!.showWizard();
  wizard.showWizardStep(1);
  return { ...fake, wizard, calls };
}

const shownStep = () => [1, 2, 3].filter((i) => !document.getElementById(`wizard-step-${i}`)!.classList.contains('hidden'));
const pushButton = () => document.getElementById('btn-push-main')!.textContent!.trim();
const manualShown = () => !document.getElementById('push-manual-setup')!.classList.contains('hidden');

function permissions(answers: { check?: boolean | Error; request?: boolean | Error }): Permissions & { asked: string[][] } {
  const asked: string[][] = [];
  const answer = (v: boolean | Error | undefined) => (v instanceof Error ? Promise.reject(v) : Promise.resolve({ hasPermission: !!v }));
  return {
    asked,
    check: (p) => (asked.push(['check', p]), answer(answers.check)),
    request: (p) => (asked.push(['request', p]), answer(answers.request)),
    requestMany: (ps) => (asked.push(ps), Promise.resolve({ hasPermission: false })),
  };
}

describe('slides', () => {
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
    const dots = [1, 2, 3].map((i) => document.getElementById(`dot-${i}`)!.style);
    // Element opacity would dim a dot whose own colour is already translucent.
    expect(dots.map((d) => [d.width, d.backgroundColor, d.opacity || '1'])).toEqual(looks.map((l) => [...l, '1']));
  });

  it('without a permission facility: storage passes at once, location after the one fix, alerts complete at once', async () => {
    const fix = deferred<void>();
    const r = rig({
      geolocation: {
        getCurrentPosition: (ok) => void fix.promise.then(() => ok({ latitude: -6.2, longitude: 106.8, timestamp: 0 })),
        watchPosition: () => 0,
        clearWatch: () => undefined,
      },
    });
    await r.wizard.requestCameraPerm();
    expect(shownStep()).toEqual([2]);
    await r.wizard.requestLocationPerm();
    expect(shownStep()).toEqual([2]);
    fix.resolve();
    await r.clock.advance(0);
    expect(shownStep()).toEqual([3]);
    await r.wizard.requestPushPerm();
    expect(r.storage.getItem('onboarded_v114')).toBe('true');
    expect(r.calls).toEqual(['hide:wizard', 'screen:login']);
  });

  it('a location fix that never answers still moves on after the limit', async () => {
    const r = rig({ geolocation: { getCurrentPosition: () => undefined, watchPosition: () => 0, clearWatch: () => undefined } });
    r.wizard.showWizardStep(2);
    await r.wizard.requestLocationPerm();
    await r.clock.advance(WIZARD_FIX_LIMIT_MS - 1);
    expect(shownStep()).toEqual([2]);
    await r.clock.advance(1);
    expect(shownStep()).toEqual([3]);
  });

  it('asks storage and location permissions in one request each and moves on whatever the answer', async () => {
    const perms = permissions({});
    const r = rig({ permissions: { ...perms, requestMany: (ps) => (perms.asked.push(ps), Promise.reject(new Error('denied'))) } });
    await r.wizard.requestCameraPerm();
    await r.wizard.requestLocationPerm();
    expect(shownStep()).toEqual([3]);
    expect(perms.asked).toEqual([
      ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.READ_MEDIA_IMAGES'],
      ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    ]);
  });
});

describe('notification slide', () => {
  const granted: PushPermissionClient = { requestPermission: async () => true, openAppSettings: async () => undefined };
  const refused: PushPermissionClient = { requestPermission: async () => false, openAppSettings: async () => undefined };

  it.each([
    ['already held', { check: true }, undefined, true],
    ['granted at the prompt', { check: false, request: true }, undefined, true],
    ['refused, no second client', { check: false, request: false }, undefined, false],
    ['refused, second client grants', { check: false, request: false }, granted, true],
    ['refused, second client refuses', { check: false, request: false }, refused, false],
    ['check fails', { check: new Error('x') }, granted, false],
    ['request fails', { check: false, request: new Error('x') }, granted, false],
  ] as const)('%s', async (_name, answers, second, completes) => {
    const r = rig({ permissions: permissions(answers), pushPermission: second });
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
    const check = deferred<{ hasPermission: boolean }>();
    const r = rig({ permissions: { ...permissions({}), check: () => check.promise } });
    r.wizard.showWizardStep(3);
    const done = r.wizard.requestPushPerm();
    expect(pushButton()).toBe('Initializing System Prompt...');
    check.resolve({ hasPermission: true });
    await done;
    expect(r.storage.getItem('onboarded_v114')).toBe('true');
  });

  it('opening the settings without a second client shows the manual instruction', () => {
    const r = rig({ permissions: permissions({}) });
    r.wizard.openAppSettings();
    expect(r.dialogs.alerts).toEqual(['Please go to Android Settings > Apps > Tervalo > Notifications and Enable them manually.']);
    expect(r.storage.getItem('onboarded_v114')).toBeNull();
  });
});

describe('resume check and completion', () => {
  it.each([
    ['slide 3 shown, permission now held', 3, true, true],
    ['slide 3 shown, still off', 3, false, false],
    ['slide 2 shown', 2, true, false],
  ] as const)('%s', async (_name, step, held, completes) => {
    const r = rig({ permissions: permissions({ check: held }) });
    r.wizard.showWizardStep(step);
    await r.wizard.wizardResumeCheck();
    expect(r.storage.getItem('onboarded_v114')).toBe(completes ? 'true' : null);
  });

  it('does nothing once the wizard is hidden', async () => {
    const r = rig({ permissions: permissions({ check: true }) });
    r.wizard.showWizardStep(3);
    document.getElementById('permission-wizard')!.classList.add('hidden');
    await r.wizard.wizardResumeCheck();
    expect(r.storage.getItem('onboarded_v114')).toBeNull();
  });

  it('with a stored token opens the app screen and starts the session activities once', () => {
    const r = rig({}, { token: 'tok' });
    r.wizard.completeOnboarding();
    r.wizard.completeOnboarding();
    expect(r.calls).toEqual(['hide:wizard', 'screen:app', 'initUserData', 'startAutoSync', 'startLocationTracking', 'fetchJobs']);
  });

  it('checks the notification permission by its platform name', async () => {
    const perms = permissions({ check: true });
    const r = rig({ permissions: perms });
    r.wizard.showWizardStep(3);
    await r.wizard.requestPushPerm();
    expect(perms.asked).toEqual([['check', NOTIFICATION_PERMISSION]]);
  });
});
