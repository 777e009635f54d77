/*
 * Checks start-up's routing, timing and session start by the order of the calls it makes. Most
 * tests build a rig, which wraps or replaces what start-up calls so that each call adds a label to
 * one shared list; they then fire platform events or advance the fake clock and compare that list,
 * the page and the log. The last test uses no rig: it runs a full client against a loopback
 * server, so it waits in real time through a polling helper.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import type { ClientDeps } from '../core/deps';
import type { OptionalFeatures } from '../core/ops';
import { createTestClient, type MemoryLogger } from '../test/client';
import { createActivities, type SessionWork } from './activities';
import { createStartup } from './startup';
import { json, startLoopbackServer } from '../api/testing/loopback';
import { createMemorySqlite } from '../platform/node/sqlite';

type Rig = FakePlatform & { deps: ClientDeps; calls: string[]; log: MemoryLogger };

/**
 * Page of the rig built last. A test has to call `rig` before it reads this, and a second rig in
 * the same test would replace it.
 */
let doc: Document;

interface RigOptions {
  /** Session work in place of the recorded stand-ins. */
  work?: (calls: string[]) => Partial<SessionWork>;
  /** Optional features to install; location tracking is recorded unless given here. */
  features?: (calls: string[]) => Partial<OptionalFeatures>;
}

/**
 * Start-up over a whole test client. The screens, the status line and the
 * store's opening are the real ones, each call recorded; the parts built
 * before start-up and the session's work are recorded stand-ins.
 */
function rig(storage: Record<string, string>, options: RigOptions = {}): Rig {
  const t = createTestClient({ storage, open: false });
  doc = t.doc;
  const { ops, deps } = t;
  const calls: string[] = [];
  const screens = ops.screens;
  // Keyed by every screen function, so a screen added to `ops.screens` without a label here fails
  // type checking instead of going unrecorded.
  const labels: Record<keyof typeof screens & string, string> = {
    showWizard: 'screen:wizard',
    hideWizard: 'hide:wizard',
    showLoginScreen: 'screen:login',
    hideLoginScreen: 'hide:login',
    showAppScreen: 'screen:app',
    hideAppScreen: 'hide:app',
  };
  for (const [name, label] of Object.entries(labels) as [keyof typeof labels, string][]) {
    const original = screens[name];
    // The label is pushed before the real function runs, so the list keeps call order and holds a
    // call even if it throws. The original is called detached from `screens`, so it must not rely
    // on `this`.
    screens[name] = () => {
      calls.push(label);
      original();
    };
  }
  const updateSyncStatus = ops.updateSyncStatus;
  ops.updateSyncStatus = (line) => {
    // Records the raw argument, not the text put on the page, which is why the expected lists say
    // `status:ready`.
    calls.push(`status:${line}`);
    updateSyncStatus(line);
  };
  const ensureDatabase = deps.db.ensureDatabase;
  deps.db.ensureDatabase = () => {
    calls.push('ensureDatabase');
    return ensureDatabase();
  };
  // The caller's features are spread last, so a test can replace the recorded location tracking,
  // or pass it as undefined to have it removed below.
  const features: Partial<OptionalFeatures> = { startLocationTracking: () => void calls.push('startLocationTracking'), ...options.features?.(calls) };
  for (const [name, feature] of Object.entries(features)) {
    // Undefined means the build lacks it: absent, as in a real client.
    if (feature === undefined) delete (ops as unknown as Record<string, unknown>)[name];
    else Object.assign(ops, { [name]: feature });
  }
  const work: SessionWork = {
    startAutoSync: () => void calls.push('startAutoSync'),
    fetchJobs: async () => void calls.push('fetchJobs'),
    ...options.work?.(calls),
  };
  // The activity runner is the real one over recorded work, so its handling of failing or absent
  // activities is under test too. Registering arms the failsafe, so its 3 s count from the moment
  // the rig is built.
  createStartup(deps, {
    startActivities: createActivities(deps, work),
    showUser: () => void calls.push('initUserData'),
    showWizardStep: (n) => void calls.push(`wizardStep:${n}`),
    wizardResumeCheck: () => void calls.push('resumeCheck'),
    showStoredJobs: async () => void calls.push('showStoredJobs'),
  }).register();
  return { ...t.fake, deps, calls, log: t.log };
}

/**
 * What a session start calls, in order: the user, the stored jobs, the three activities, then the
 * status line. Requesting the stored jobs ahead of `fetchJobs` is what lets them be drawn before
 * the server answers.
 */
const SESSION = ['initUserData', 'showStoredJobs', 'startAutoSync', 'startLocationTracking', 'fetchJobs', 'status:ready'];

describe('routing', () => {
  // The flag is checked before the token, so a stored token does not skip the wizard. Only the
  // flag's presence counts: `yes` routes just as `true` does.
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
    // Advancing by 0 stays short of the 1 s push delay and the 3 s failsafe, so the list holds
    // only what routing itself set off.
    await r.clock.advance(0);
    // The ready handler asks for the store before it routes, whichever screen follows, so that
    // entry is left out of the comparison.
    expect(r.calls.filter((c) => !['ensureDatabase'].includes(c))).toEqual(expected);
  });
});

describe('native start versus failsafe', () => {
  let r: Rig;
  beforeEach(() => {
    // Onboarded but without a token: every route in this group ends at the login screen, with no
    // session work in the list.
    r = rig({ onboarded_v114: 'true' });
  });

  it('a ready event at 1 s routes natively and the failsafe later changes nothing', async () => {
    await r.clock.advance(1000);
    r.fireReady();
    expect(r.log.has('Device Ready!')).toBe(true);
    expect(r.log.has('Starting App via: native')).toBe(true);
    // Takes the clock to 6 s, past the failsafe at 3 s. Its timer still fires, but the started
    // flag makes it return before it touches the boot line or routes.
    await r.clock.advance(5000);
    expect(doc.getElementById('boot-status')!.textContent).toBe('System Initializing...');
    expect(r.log.has('Starting App via: timeout')).toBe(false);
    expect(r.calls.filter((c) => c === 'screen:login')).toHaveLength(1);
  });

  it('without a ready event the failsafe routes at 3 s, amber line, fade at 3.5 s, gone at 4.2 s', async () => {
    const splash = doc.getElementById('boot-splash')!;
    const status = doc.getElementById('boot-status')!;
    await r.clock.advance(2999);
    expect(r.calls).toEqual([]);
    await r.clock.advance(1);
    // No `ensureDatabase` here: start-up asks for the store only in the ready handler, which has
    // not run.
    expect(r.calls).toEqual(['screen:login']);
    expect(status.textContent).toBe('System delayed, forcing boot...');
    expect(status.style.color).toBe('#f59e0b');
    // From here the steps add up to 3499, 3500, 4199 and 4200 ms: routing at 3000, plus the 500 ms
    // hold, plus the 700 ms fade. Opacity is set at once when the fade begins; `hidden` follows
    // only when it ends.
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
    // Can be set after the rig is built because start-up reads `ops.fcm` at the time of use. With
    // no session there is no delayed push set-up, so the single init expected below comes from the
    // ready handler.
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
  // The number is the count of init calls after 1 s: one from the ready handler and one from the
  // session's delayed set-up. A failure of the first does not prevent the second.
  const cases: [string, Init, string, number][] = [
    ['no push manager', undefined, 'FCM: Unavailable', 0],
    ['init throws', () => { throw new Error('no plugin'); }, 'FCM: Disabled', 2],
    ['init rejects', () => Promise.reject(new Error('denied')), 'FCM: Disabled', 2],
    ['init works', () => undefined, 'Initializing...', 2],
  ];
  it.each(cases)('%s', async (_name, init, label, expectedInits) => {
    let inits = 0;
    const r = rig({ onboarded_v114: 'true', token: 't' }, {
      // Counts before calling the case's init, so a throwing one is counted too. The undefined
      // value makes the rig delete `fcm`, as in a build without push.
      features: () => ({ fcm: init ? { init: () => { inits++; return init(); } } : undefined }),
    });
    r.fireReady();
    await r.clock.advance(999);
    expect(inits).toBe(init ? 1 : 0);
    // At 999 ms a failing init has already failed once, but the ready handler only logs that. The
    // label changes when the session's own attempt runs at 1000 ms.
    expect(doc.getElementById('fcm-status-label')!.textContent).toBe('Initializing...');
    await r.clock.advance(1);
    expect(inits).toBe(expectedInits);
    expect(doc.getElementById('fcm-status-label')!.textContent).toBe(label);
    if (label !== 'Initializing...') expect(r.log.lines.some((l) => l.level === 'warn')).toBe(true);
  });

  it('a failing activity does not stop the rest of the session start', async () => {
    const r = rig({ onboarded_v114: 'true', token: 't' }, {
      work: (calls) => ({
        startAutoSync: () => {
          calls.push('startAutoSync');
          throw new Error('boom');
        },
      }),
      features: () => ({ startLocationTracking: undefined }),
    });
    r.fireReady();
    await r.clock.advance(0);
    // `startAutoSync` is listed because it records itself before throwing. Location tracking is
    // absent because it was removed, and the log line below reports it.
    expect(r.calls).toEqual(['ensureDatabase', 'screen:app', 'initUserData', 'showStoredJobs', 'startAutoSync', 'fetchJobs', 'status:ready']);
    expect(r.log.has('startLocationTracking is not available')).toBe(true);
  });
});

describe('stored jobs first', () => {
  it('a start with a stored token draws the stored jobs while the server has not answered, then the refresh replaces them', async () => {
    const server = await startLoopbackServer();
    try {
      let answerJobs: ((jobs: unknown[]) => void) | null = null;
      // Keeps the answer to the job list open until the test calls `answerJobs`; other requests
      // are answered at once.
      server.respond((req, res) => {
        if (req.path.endsWith('/jobs')) answerJobs = (jobs) => json(res, 200, jobs);
        else json(res, 200, {});
      });
      // Both clients share this store, so what the first one caches is what the second finds at
      // its start.
      const sqlite = createMemorySqlite();
      // An earlier run cached two jobs.
      const earlier = createTestClient({ sqlite });
      await earlier.opened;
      await earlier.parts.cache.saveJobsToLocal([
        { id: 1, ac_code: 'AC-1', status: 'accepted', scheduled_date: '2026-01-15 09:00' },
        { id: 2, ac_code: 'AC-2', status: 'pending', scheduled_date: '2026-01-15 10:00' },
      ]);

      const t = createTestClient({ sqlite, open: false, facilities: ['network'], storage: { onboarded_v114: 'true', token: 'tok-1' }, apiUrl: server.apiUrl });
      t.client.start();
      t.fake.fireReady();
      await until(() => answerJobs !== null);
      // The server has not answered yet, so two cards can only come from the store.
      await until(() => t.doc.querySelectorAll('#assignments-list .job-card').length === 2);
      expect(t.doc.getElementById('assign-count')!.textContent).toBe('2');
      expect(t.doc.getElementById('stat-total')!.textContent).toBe('2');

      // The answer omits job 1, so the count falling from 2 to 1 shows that the refresh replaces
      // the stored list rather than adding to it.
      answerJobs!([{ id: 2, ac_code: 'AC-2', status: 'accepted', scheduled_date: '2026-01-15 10:00' }]);
      await until(() => t.doc.querySelectorAll('#assignments-list .job-card').length === 1);
      expect(t.doc.querySelector('#assignments-list .job-card-title')!.textContent).toBe('AC-2');
    } finally {
      await server.close();
    }
  });
});

/**
 * Polls every 5 ms of real time, since loopback answers do not arrive by advancing the fake clock.
 * A condition that already holds returns without waiting; one still false past the deadline
 * throws, which fails the test.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
