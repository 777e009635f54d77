// Scripted answers for the fake facilities. Each call takes the next queued
// outcome; once the queue is empty the fake's own default answers, so a test
// scripts only what it cares about.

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

export type Outcome<T> =
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'failure'; readonly error: unknown }
  | { readonly kind: 'deferred'; readonly deferred: Deferred<T> }
  | { readonly kind: 'never' };

export const outcome = {
  value: <T>(value: T): Outcome<T> => ({ kind: 'value', value }),
  failure: (error: unknown): Outcome<never> => ({ kind: 'failure', error }),
  deferred: <T>(d: Deferred<T>): Outcome<T> => ({ kind: 'deferred', deferred: d }),
  never: { kind: 'never' } as Outcome<never>,
};

/** What a fake answers when nothing was scripted and its default is to refuse. */
export class UnscriptedError extends Error {
  constructor(call: string) {
    super(`${call}: no answer scripted`);
    this.name = 'UnscriptedError';
  }
}

/**
 * A queue of outcomes for one method. `A` are the call's arguments, handed to
 * the default so it can depend on them (a file table, a permission state).
 */
export class Answers<T, A extends unknown[] = []> {
  private readonly queue: Outcome<T>[] = [];
  private fallback: Outcome<T> | undefined;

  constructor(private readonly defaultAnswer: (...args: A) => T | Promise<T>) {}

  answer(value: T): this {
    this.queue.push(outcome.value(value));
    return this;
  }

  fail(error: unknown): this {
    this.queue.push(outcome.failure(error));
    return this;
  }

  /** Queues a deferred; the call that takes it answers when the test settles it. */
  defer(): Deferred<T> {
    const d = deferred<T>();
    this.queue.push(outcome.deferred(d));
    return d;
  }

  never(): this {
    this.queue.push(outcome.never);
    return this;
  }

  /** Replaces the fake's default for every call made once the queue is empty. */
  otherwise(o: Outcome<T>): this {
    this.fallback = o;
    return this;
  }

  /** Outcomes scripted and not yet taken. */
  get queued(): number {
    return this.queue.length;
  }

  next(...args: A): Promise<T> {
    const o = this.queue.shift() ?? this.fallback;
    // Failures are built per call, so an unused script leaves no unhandled rejection behind.
    if (!o) return new Promise<T>((resolve) => resolve(this.defaultAnswer(...args)));
    switch (o.kind) {
      case 'value':
        return Promise.resolve(o.value);
      case 'failure':
        return Promise.reject(o.error);
      case 'deferred':
        return o.deferred.promise;
      case 'never':
        return new Promise<T>(() => {});
    }
  }
}
