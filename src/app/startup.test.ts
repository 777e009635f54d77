// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../test/page';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createMemoryLogger } from './log';
import { createState } from './state';
import type { ClientOps } from './ops';
import type { ClientDeps } from './deps';
import { createStartup } from './startup';

type Rig = FakePlatform & { deps: ClientDeps; calls: string[]; log: ReturnType<typeof createMemoryLogger> };

function rig(storage: Record<string, string>, withOps: (calls: string[]) => Partial<ClientOps> = () => ({})): Rig {
  loadPage(document);
  const fake = createFakePlatform({}, { storage });
  const calls: string[] = [];
  const log = createMemoryLogger();
  const ops: ClientOps = {
    screens: {
      showWizard: () => calls.push('screen:wizard'),
      hideWizard: () => calls.push('hide:wizard'),
      showLoginScreen: () => calls.push('screen:login'),
      hideLoginScreen: () => calls.push('hide:login'),
      showAppScreen: () => calls.push('screen:app'),
      hideAppScreen: () => calls.push('hide:app'),
    },
    showWizardStep: (n) => calls.push(`wizardStep:${n}`),
    initUserData: () => calls.push('initUserData'),
    startAutoSync: () => calls.push('startAutoSync'),
    startLocationTracking: () => calls.push('startLocationTracking'),
    fetchJobs: () => {
      calls.push('fetchJobs');
    },
    updateSyncStatus: (kind, msg, icon) => calls.push(`status:${kind}:${msg}:${icon}`),
    ensureDatabase: async () => {
      calls.push('ensureDatabase');
    },
    wizardResumeCheck: () => calls.push('resumeCheck'),
    ...withOps(calls),
  };
  const deps: ClientDeps = { platform: fake.platform, state: createState(), log, doc: document, config: { apiUrl: 'http://127.0.0.1:1/api/v1/' }, ops };
  createStartup(deps).register();
  return { ...fake, deps, calls, log };
}

const SESSION = ['initUserData', 'startAutoSync', 'startLocationTracking', 'fetchJobs', 'status:ready:Sync Ready:refresh-cw'];

describe('routing', () => {
  it.each([
    ['flag absent, token stored', { token: 'abc' }, ['screen:wizard', 'wizardStep:1']],
    ['flag empty', { onboarded_v114: '', token: 'abc' }, ['screen:wizard', 'wizardStep:1']],
    ['token absent', { onboarded_v114: 'true' }, ['screen:login']],
    ['token empty', { onboarded_v114: 'true', token: '' }, ['screen:login']],
    ['both present', { onboarded_v114: 'true', token: 'abc' }, ['screen:app', ...SESSION]],
    ['flag not "true"', { onboarded_v114: 'yes', token: 'abc' }, ['screen:app', ...SESSION]],
  ])('%s', async (_name, storage, expected) => {
    const r = rig(storage);
    r.fireReady();
    await r.clock.advance(0);
    expect(r.calls.filter((c) => !['ensureDatabase'].includes(c))).toEqual(expected);
  });
});

describe('native start versus failsafe', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig({ onboarded_v114: 'true' });
  });

  it('a ready event at 1 s routes natively and the failsafe later changes nothing', async () => {
    await r.clock.advance(1000);
    r.fireReady();
    expect(r.log.has('Device Ready!')).toBe(true);
    expect(r.log.has('Starting App via: native')).toBe(true);
    await r.clock.advance(5000);
    expect(document.getElementById('boot-status')!.textContent).toBe('System Initializing...');
    expect(r.log.has('Starting App via: timeout')).toBe(false);
    expect(r.calls.filter((c) => c === 'screen:login')).toHaveLength(1);
  });

  it('without a ready event the failsafe routes at 3 s, amber line, fade at 3.5 s, gone at 4.2 s', async () => {
    const splash = document.getElementById('boot-splash')!;
    const status = document.getElementById('boot-status')!;
    await r.clock.advance(2999);
    expect(r.calls).toEqual([]);
    await r.clock.advance(1);
    expect(r.calls).toEqual(['screen:login']);
    expect(status.textContent).toBe('System delayed, forcing boot...');
    expect(status.style.color).toBe('#f59e0b');
    await r.clock.advance(499);
    expect(splash.style.opacity).toBe('');
    await r.clock.advance(1);
    expect(splash.style.opacity).toBe('0');
    expect(splash.classList.contains('hidden')).toBe(false);
    await r.clock.advance(699);
    expect(splash.classList.contains('hidden')).toBe(false);
    await r.clock.advance(1);
    expect(splash.classList.contains('hidden')).toBe(true);
  });

  it('a ready event after the failsafe opens the store, inits push and registers the resume check, but does not route again', async () => {
    let inits = 0;
    r.deps.ops.fcm = { init: () => void inits++ };
    await r.clock.advance(3000);
    r.calls.length = 0;
    r.fireReady();
    expect(r.calls).toEqual(['ensureDatabase']);
    expect(inits).toBe(1);
    r.fireResume();
    expect(r.calls).toEqual(['ensureDatabase', 'resumeCheck']);
  });
});

describe('session push set-up', () => {
  type Init = (() => void | Promise<void>) | undefined;
  const cases: [string, Init, string, number][] = [
    ['no push manager', undefined, 'FCM: Unavailable', 0],
    ['init throws', () => { throw new Error('no plugin'); }, 'FCM: Disabled', 2],
    ['init rejects', () => Promise.reject(new Error('denied')), 'FCM: Disabled', 2],
    ['init works', () => undefined, 'Initializing...', 2],
  ];
  it.each(cases)('%s', async (_name, init, label, expectedInits) => {
    let inits = 0;
    const r = rig({ onboarded_v114: 'true', token: 't' }, () =>
      init ? { fcm: { init: () => { inits++; return init(); } } } : {},
    );
    r.fireReady();
    await r.clock.advance(999);
    expect(inits).toBe(init ? 1 : 0);
    expect(document.getElementById('fcm-status-label')!.textContent).toBe('Initializing...');
    await r.clock.advance(1);
    expect(inits).toBe(expectedInits);
    expect(document.getElementById('fcm-status-label')!.textContent).toBe(label);
    if (label !== 'Initializing...') expect(r.log.lines.some((l) => l.level === 'warn')).toBe(true);
  });

  it('a failing activity does not stop the rest of the session start', async () => {
    const r = rig({ onboarded_v114: 'true', token: 't' }, (calls) => ({
      startAutoSync: () => {
        calls.push('startAutoSync');
        throw new Error('boom');
      },
      startLocationTracking: undefined,
    }));
    r.fireReady();
    await r.clock.advance(0);
    expect(r.calls).toEqual(['ensureDatabase', 'screen:app', 'initUserData', 'startAutoSync', 'fetchJobs', 'status:ready:Sync Ready:refresh-cw']);
    expect(r.log.has('startLocationTracking is not available')).toBe(true);
  });
});
