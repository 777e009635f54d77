// Browser side of the app's updates: the offline worker at /sw.js. Absent where
// the browser offers no service worker (the phone's web view, insecure origins)
// and under the dev server.
import type { AppUpdates, Handler } from '../types';
import { FETCH_LATER, TAKE_OVER, type FetchLaterMessage, type TakeOverAnswer, type TakeOverMessage } from '../../sw/rules';

export function createWebAppUpdates(win: Window): AppUpdates | undefined {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  // The dev server (the one with hot reload) serves no worker.
  if (import.meta.hot || !container) return undefined;
  const base = import.meta.env.BASE_URL;
  const handlers: Handler[] = [];
  let registration: ServiceWorkerRegistration | undefined;

  const current = async () => registration ?? (await container.getRegistration());

  function notify(): void {
    for (const h of handlers) {
      try {
        h();
      } catch (e) {
        console.error('Update handler failed:', e);
      }
    }
  }

  /** A worker that finishes installing while another is active waits. */
  function watch(reg: ServiceWorkerRegistration): void {
    const track = (worker: ServiceWorker | null) =>
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && reg.active) notify();
      });
    if (reg.waiting) notify();
    track(reg.installing);
    reg.addEventListener('updatefound', () => track(reg.installing));
  }

  return {
    async register() {
      if (registration) return;
      registration = await container.register(`${base}sw.js`, { scope: base });
      watch(registration);
    },
    async check() {
      await (await current())?.update();
    },
    async isWaiting() {
      return !!(await current())?.waiting;
    },
    async fetchLater() {
      // On a first visit the worker may still be installing: `ready` waits for it to run.
      const message: FetchLaterMessage = { type: FETCH_LATER };
      (await container.ready).active?.postMessage(message);
    },
    onWaiting(handler) {
      handlers.push(handler);
    },
    async takeOver({ onlyIfAlone }) {
      const waiting = (await current())?.waiting;
      if (!waiting) return false;
      const controlled = new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
      if ((await ask(waiting, { type: TAKE_OVER, onlyIfAlone })) !== 'taking-over') return false;
      await controlled;
      return true;
    },
    restart() {
      win.location.reload();
    },
  };
}

function ask(worker: ServiceWorker, message: TakeOverMessage): Promise<TakeOverAnswer> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (e: MessageEvent<TakeOverAnswer>) => {
      channel.port1.close();
      resolve(e.data);
    };
    worker.postMessage(message, [channel.port2]);
  });
}
