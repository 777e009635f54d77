import type { Handler, Lifecycle } from '../types';

/**
 * Browser lifecycle. The page-loaded handlers run when the document is parsed;
 * ready fires once, after `opened` (the adapter's facilities) settles and after
 * the page-loaded handlers, so a working browser never waits for the start-up failsafe.
 */
export class WebLifecycle implements Lifecycle {
  private readonly ready: Handler[] = [];
  private readonly loaded: Handler[] = [];
  private fired = false;

  constructor(
    private readonly win: Window,
    opened: Promise<unknown> = Promise.resolve(),
  ) {
    const doc = win.document;
    const pageLoaded = new Promise<void>((resolve) => {
      const run = () => {
        for (const h of this.loaded) this.safely(h);
        resolve();
      };
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
      else queueMicrotask(run);
    });
    Promise.allSettled([pageLoaded, opened]).then(() => {
      this.fired = true;
      for (const h of this.ready) this.safely(h);
    });
  }

  onReady(handler: Handler): void {
    if (this.fired) queueMicrotask(handler);
    else this.ready.push(handler);
  }

  onResume(handler: Handler): void {
    this.win.document.addEventListener('visibilitychange', () => {
      if (this.win.document.visibilityState === 'visible') this.safely(handler);
    });
  }

  onPause(handler: Handler): void {
    // A closing tab fires pagehide, sometimes without a hidden visibility first.
    this.win.document.addEventListener('visibilitychange', () => {
      if (this.win.document.visibilityState === 'hidden') this.safely(handler);
    });
    this.win.addEventListener('pagehide', () => this.safely(handler));
  }

  onPageLoaded(handler: Handler): void {
    this.loaded.push(handler);
  }

  private safely(h: Handler): void {
    try {
      h();
    } catch (e) {
      console.error('Lifecycle handler failed:', e);
    }
  }
}
