// The upload gate's order of admission, and the sweep of the data folder while the back office runs.
import { describe, expect, it } from 'vitest';
import { createUploadGate, DEFAULT_UPLOAD_LIMITS } from './uploads';
import { HttpError } from './validate';

const gate = (perTechnician: number, total: number, waitMs = 5_000) =>
  createUploadGate({ ...DEFAULT_UPLOAD_LIMITS, perTechnician, total, waitMs });

/** Whether the promise has settled by the time the queued callbacks have run. */
const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((r) => setImmediate(r));
  return done;
};

describe('upload gate', () => {
  it("gives a freed place of the total to the oldest waiter under its technician's cap, never to one over it", async () => {
    const g = gate(1, 2);
    const a1 = await g.enter(1);
    const b1 = await g.enter(2);
    const a2 = g.enter(1); // over A's cap, and the total is full
    const c1 = g.enter(3); // the total is full
    const d1 = g.enter(4);
    b1();
    // A is still at its cap: the place goes to C, who came before D.
    expect(await settled(a2)).toBe(false);
    expect(await settled(c1)).toBe(true);
    expect(await settled(d1)).toBe(false);
    a1();
    // A's own place: the oldest eligible waiter is A's second upload.
    expect(await settled(a2)).toBe(true);
    expect(await settled(d1)).toBe(false);
    (await c1)();
    expect(await settled(d1)).toBe(true);
  });

  it('keeps a technician behind their own earlier waiter even when a place is free', async () => {
    const g = gate(1, 4);
    const first = await g.enter(1);
    const second = g.enter(1);
    first();
    const third = g.enter(1);
    expect(await settled(second)).toBe(true);
    expect(await settled(third)).toBe(false);
    (await second)();
    expect(await settled(third)).toBe(true);
  });

  it.each([
    ['over its own cap', 1, 4, /^Too many photos are being received from you at once \(at most 1\)/],
    ['with the total in use', 4, 1, /^Too many photos are being received by the back office at once/],
  ])('refuses an upload that waited too long %s with 503, the reason and Retry-After', async (_name, perTechnician, total, reason) => {
    const g = gate(perTechnician, total, 30);
    const held = await g.enter(1);
    const refused = await g.enter(perTechnician === 1 ? 1 : 2).then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(refused).toBeInstanceOf(HttpError);
    const err = refused as HttpError;
    expect(err.statusCode).toBe(503);
    expect(err.message).toMatch(reason);
    expect(Number(err.headers['Retry-After'])).toBeGreaterThan(0);
    // The refused waiter left its queue: the next upload goes in once the place is free.
    held();
    expect(await settled(g.enter(3))).toBe(true);
  });
});
