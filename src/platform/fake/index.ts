// A platform for tests: every facility can be scripted to answer later, fail
// or never answer, and time only moves when the test says so.
import type { Dialogs, Handler, KeyValueStore, Lifecycle, Platform } from '../types';
import { FakeClock } from './clock';

export { FakeClock, settle } from './clock';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise the test settles by hand; one that is never settled never answers. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class MemoryStorage implements KeyValueStore {
  readonly map = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export class FakeDialogs implements Dialogs {
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  readonly prompts: { message: string; defaultValue?: string }[] = [];
  /** Answers handed out in order; when empty, confirm answers true and prompt null. */
  confirmAnswers: boolean[] = [];
  promptAnswers: (string | null)[] = [];

  alert(message: string): void {
    this.alerts.push(String(message));
  }
  confirm(message: string): boolean {
    this.confirms.push(message);
    return this.confirmAnswers.length ? (this.confirmAnswers.shift() as boolean) : true;
  }
  prompt(message: string, defaultValue?: string): string | null {
    this.prompts.push({ message, defaultValue });
    return this.promptAnswers.length ? (this.promptAnswers.shift() as string | null) : null;
  }
}

class FakeLifecycle implements Lifecycle {
  readonly ready: Handler[] = [];
  readonly resume: Handler[] = [];
  readonly pageLoaded: Handler[] = [];
  onReady(h: Handler): void {
    this.ready.push(h);
  }
  onResume(h: Handler): void {
    this.resume.push(h);
  }
  onPageLoaded(h: Handler): void {
    this.pageLoaded.push(h);
  }
}

export interface FakePlatform {
  platform: Platform;
  clock: FakeClock;
  dialogs: FakeDialogs;
  storage: MemoryStorage;
  lifecycle: FakeLifecycle;
  /** Values the random source hands out in order; 0.5 once they run out. */
  randomValues: number[];
  fireReady(): void;
  fireResume(): void;
  firePageLoaded(): void;
}

export interface FakeOptions {
  storage?: Record<string, string>;
  startMs?: number;
}

export function createFakePlatform(overrides: Partial<Platform> = {}, options: FakeOptions = {}): FakePlatform {
  const clock = new FakeClock(options.startMs);
  const dialogs = new FakeDialogs();
  const storage = new MemoryStorage(options.storage);
  const lifecycle = new FakeLifecycle();
  const randomValues: number[] = [];
  const platform: Platform = {
    kind: 'browser',
    lifecycle,
    storage,
    timers: clock,
    random: { random: () => (randomValues.length ? (randomValues.shift() as number) : 0.5) },
    dialogs,
    fetch: (input, init) => fetch(input, init),
    ...overrides,
  };
  const fire = (handlers: Handler[]) => {
    for (const h of [...handlers]) h();
  };
  return {
    platform,
    clock,
    dialogs,
    storage,
    lifecycle,
    randomValues,
    fireReady: () => fire(lifecycle.ready),
    fireResume: () => fire(lifecycle.resume),
    firePageLoaded: () => fire(lifecycle.pageLoaded),
  };
}
