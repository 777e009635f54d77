// Lifecycle behind the bridge. The bridge is there before the page runs, so
// ready follows the end of page loading at once. The platform is handed out
// only after its stores are read, possibly after the page has loaded: a
// handler registered after the page-loaded or ready moment still runs, once,
// in a microtask. Resume and pause are the app plugin's, which tell the
// activity's own foreground and background; without that plugin the web
// view's visibility stands in.
import type { AppPlugin } from '@capacitor/app';
import type { Handler, Lifecycle } from '../types';
import { WebLifecycle } from '../web/lifecycle';

type Moment = { done: boolean; handlers: Handler[] };

export class NativeLifecycle implements Lifecycle {
  private readonly loaded: Moment = { done: false, handlers: [] };
  private readonly ready: Moment = { done: false, handlers: [] };
  private readonly web: WebLifecycle | undefined;

  constructor(
    win: Window,
    private readonly app: Pick<AppPlugin, 'addListener'> | undefined,
  ) {
    if (!app) this.web = new WebLifecycle(win);
    const doc = win.document;
    const start = () => {
      this.fire(this.loaded);
      this.fire(this.ready);
    };
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
    else queueMicrotask(start);
  }

  onReady(handler: Handler): void {
    this.add(this.ready, handler);
  }

  onPageLoaded(handler: Handler): void {
    this.add(this.loaded, handler);
  }

  onResume(handler: Handler): void {
    if (!this.app) return this.web!.onResume(handler);
    void this.app.addListener('resume', () => this.safely(handler));
  }

  onPause(handler: Handler): void {
    if (!this.app) return this.web!.onPause(handler);
    void this.app.addListener('pause', () => this.safely(handler));
  }

  private add(moment: Moment, handler: Handler): void {
    if (moment.done) queueMicrotask(() => this.safely(handler));
    else moment.handlers.push(handler);
  }

  private fire(moment: Moment): void {
    moment.done = true;
    for (const h of moment.handlers.splice(0)) this.safely(h);
  }

  private safely(h: Handler): void {
    try {
      h();
    } catch (e) {
      console.error('Lifecycle handler failed:', e);
    }
  }
}
