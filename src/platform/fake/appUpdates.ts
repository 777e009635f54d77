// The app's updates for tests: the test says when a newer version waits, and
// every call is recorded. Not among the facilities 'all' installs: a test that
// wants it puts it on the platform itself.
import type { AppUpdates, Handler } from '../types';
import { Answers } from './outcome';

export type AppUpdateCall = 'register' | 'check' | 'isWaiting' | 'fetchLater' | 'restart' | { takeOver: { onlyIfAlone: boolean } };

export class FakeAppUpdates implements AppUpdates {
  readonly calls: AppUpdateCall[] = [];
  /** A newer version has installed and waits. */
  waiting = false;
  /** Another page of the app still runs the current version. */
  otherPagesOpen = false;
  private readonly handlers: Handler[] = [];
  readonly registerAnswers = new Answers<void>(() => undefined);
  readonly checkAnswers = new Answers<void>(() => undefined);
  readonly fetchLaterAnswers = new Answers<void>(() => undefined);
  /** By default the waiting version takes over unless another page holds the current one. */
  readonly takeOverAnswers = new Answers<boolean, [boolean]>((onlyIfAlone) => {
    if (!this.waiting || (onlyIfAlone && this.otherPagesOpen)) return false;
    this.waiting = false;
    return true;
  });

  register(): Promise<void> {
    this.calls.push('register');
    return this.registerAnswers.next();
  }
  check(): Promise<void> {
    this.calls.push('check');
    return this.checkAnswers.next();
  }
  isWaiting(): Promise<boolean> {
    this.calls.push('isWaiting');
    return Promise.resolve(this.waiting);
  }
  fetchLater(): Promise<void> {
    this.calls.push('fetchLater');
    return this.fetchLaterAnswers.next();
  }
  onWaiting(handler: Handler): void {
    this.handlers.push(handler);
  }
  takeOver(options: { onlyIfAlone: boolean }): Promise<boolean> {
    this.calls.push({ takeOver: { ...options } });
    return this.takeOverAnswers.next(options.onlyIfAlone);
  }
  restart(): void {
    this.calls.push('restart');
  }

  /** A newer version finished installing: it waits, and the handlers hear of it. */
  newVersionWaits(): void {
    this.waiting = true;
    for (const h of [...this.handlers]) h();
  }

  get restarts(): number {
    return this.calls.filter((c) => c === 'restart').length;
  }
}
