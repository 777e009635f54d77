/*
 * Runs createWebAppUpdates against event targets that play the browser's service worker container,
 * registration and workers. The tests move these by hand: a worker changes state, a registration
 * reports a find, the container resolves its ready promise or signals a controller change. They
 * then check which handlers ran and what the workers were told. Moving a worker's state does not
 * fill the registration's active or waiting slot; a test sets those separately.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../fake';
import { FETCH_LATER, TAKE_OVER, type TakeOverAnswer } from '../../sw/rules';
import { createWebAppUpdates } from './appUpdates';

/** A scripted service worker: records what it was told and answers a take-over as set. */
class ScriptedWorker extends EventTarget {
  readonly told: unknown[] = [];
  answer: TakeOverAnswer = 'taking-over';
  constructor(public state: ServiceWorkerState) {
    super();
  }
  /**
   * A take-over request brings a port and gets the answer on it. The fetch-later message brings
   * none, so it is only recorded.
   */
  postMessage(message: unknown, transfer: MessagePort[] = []): void {
    this.told.push(message);
    transfer[0]?.postMessage(this.answer);
  }
  moveTo(state: ServiceWorkerState): void {
    // The state must change before the event fires, because the adapter's listener reads
    // worker.state when it is called.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class ScriptedRegistration extends EventTarget {
  active: ScriptedWorker | null = null;
  waiting: ScriptedWorker | null = null;
  installing: ScriptedWorker | null = null;
  updates = 0;
  async update(): Promise<void> {
    this.updates++;
  }
  /** The browser found a newer script: it installs, then waits behind the active one. */
  found(worker: ScriptedWorker): void {
    // Set before the event: the adapter's updatefound listener picks up the worker from
    // reg.installing at that moment.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

class ScriptedContainer extends EventTarget {
  registration: ScriptedRegistration | undefined;
  /** Settles, as the browser's does, once the registration has an active worker. */
  private activated!: (reg: ScriptedRegistration) => void;
  /**
   * The executor runs while the container is being constructed, so activated is already set when a
   * test calls activate.
   */
  readonly ready = new Promise<ScriptedRegistration>((resolve) => (this.activated = resolve));
  activate(worker: ScriptedWorker): void {
    // Needs a registration, so register() must have run or the test must have put one in place.
    this.registration!.active = worker;
    this.activated(this.registration!);
  }
  registered: { url: string; scope?: string }[] = [];
  async register(url: string, options?: { scope?: string }) {
    this.registered.push({ url, scope: options?.scope });
    // Keeps a registration the test prepared, so register() can meet one that already has active
    // and waiting workers.
    this.registration ??= new ScriptedRegistration();
    return this.registration;
  }
  async getRegistration() {
    return this.registration;
  }
}

function windowWith(container: ScriptedContainer | undefined): Window {
  // Without a container the navigator is an empty object, so its serviceWorker reads as undefined.
  return { navigator: container ? { serviceWorker: container } : {}, location: { reload() {} } } as unknown as Window;
}

describe('the browser adapter of app updates', () => {
  it('is absent where the browser offers no service worker', () => {
    expect(createWebAppUpdates(windowWith(undefined))).toBeUndefined();
  });

  it('registers /sw.js at the root and says when a newer version waits behind the running one, not on the first install', async () => {
    const container = new ScriptedContainer();
    const updates = createWebAppUpdates(windowWith(container))!;
    let heard = 0;
    // Handlers go in before register(), which may notify during its own run; one added later would
    // miss that call.
    updates.onWaiting(() => heard++);
    await updates.register();
    expect(container.registered).toEqual([{ url: '/sw.js', scope: '/' }]);
    const reg = container.registration!;

    const first = new ScriptedWorker('installing');
    reg.found(first);
    first.moveTo('installed');
    // The registration has no active worker yet, so reaching installed is a first install and not
    // an update.
    expect(heard).toBe(0);
    first.moveTo('activated');
    // From here on a worker that reaches installed counts as an update.
    reg.active = first;

    const next = new ScriptedWorker('installing');
    reg.found(next);
    next.moveTo('installed');
    // The notification came from the state change and the active worker alone; isWaiting() below
    // reads this slot.
    reg.waiting = next;
    expect(heard).toBe(1);
    expect(await updates.isWaiting()).toBe(true);
    await updates.check();
    expect(reg.updates).toBe(1);
  });

  it('a version already waiting when the page registers is reported at once', async () => {
    const container = new ScriptedContainer();
    container.registration = new ScriptedRegistration();
    container.registration.active = new ScriptedWorker('activated');
    container.registration.waiting = new ScriptedWorker('installed');
    const updates = createWebAppUpdates(windowWith(container))!;
    let heard = 0;
    updates.onWaiting(() => heard++);
    // No state change follows here: the one call comes from the check of reg.waiting inside
    // register().
    await updates.register();
    expect(heard).toBe(1);
  });

  it('asks for the rest of the offline copy from the running version only, once one runs', async () => {
    const container = new ScriptedContainer();
    const updates = createWebAppUpdates(windowWith(container))!;
    await updates.register();
    const reg = container.registration!;
    const installing = new ScriptedWorker('installing');
    reg.found(installing);
    let asked = false;
    // Not awaited, since the promise stays pending until the container's ready promise resolves.
    void updates.fetchLater().then(() => (asked = true));
    await settle();
    expect([asked, installing.told]).toEqual([false, []]);

    container.activate(installing);
    // Filled before the pending fetchLater() resumes, so both a running and a waiting worker are
    // there when it picks its target.
    const next = (reg.waiting = new ScriptedWorker('installed'));
    await settle();
    expect(asked).toBe(true);
    expect(installing.told).toEqual([{ type: FETCH_LATER }]);
    expect(next.told).toEqual([]);
  });

  describe('take-over', () => {
    function waitingSetup(answer: TakeOverAnswer) {
      const container = new ScriptedContainer();
      const reg = (container.registration = new ScriptedRegistration());
      reg.active = new ScriptedWorker('activated');
      reg.waiting = new ScriptedWorker('installed');
      reg.waiting.answer = answer;
      return { container, waiting: reg.waiting, updates: createWebAppUpdates(windowWith(container))! };
    }

    it('answers true only once the new version controls the page', async () => {
      const { container, waiting, updates } = waitingSetup('taking-over');
      let result: boolean | undefined;
      // Awaiting this here would hang, because takeOver() resolves to true only after the
      // controllerchange event sent below.
      void updates.takeOver({ onlyIfAlone: true }).then((r) => (result = r));
      await settle();
      expect(waiting.told).toEqual([{ type: TAKE_OVER, onlyIfAlone: true }]);
      // The worker has already agreed to take over, yet its answer alone does not settle the
      // result.
      expect(result).toBeUndefined();
      container.dispatchEvent(new Event('controllerchange'));
      await settle();
      expect(result).toBe(true);
    });

    it('answers false when another page holds the running version', async () => {
      const { updates } = waitingSetup('other-pages-open');
      // No controllerchange is sent in this test, so the refusal itself must end the call.
      expect(await updates.takeOver({ onlyIfAlone: true })).toBe(false);
    });

    it('answers false without a message when no version waits', async () => {
      const container = new ScriptedContainer();
      container.registration = new ScriptedRegistration();
      container.registration.active = new ScriptedWorker('activated');
      expect(await createWebAppUpdates(windowWith(container))!.takeOver({ onlyIfAlone: false })).toBe(false);
    });
  });
});
