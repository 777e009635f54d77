/*
 * Pins down how the hand-driven clock orders, repeats and cancels its timers: each test arms some,
 * moves time forward and checks what ran.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock';

describe('FakeClock', () => {
  it('runs due timers in time order, then arming order, and leaves later ones armed', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push('b@200'), 200);
    clock.setTimeout(() => seen.push('a@100'), 100);
    clock.setTimeout(() => seen.push('c@200'), 200);
    clock.setTimeout(() => seen.push('late'), 1000);
    await clock.advance(200);
    expect(seen).toEqual(['a@100', 'b@200', 'c@200']);
    expect(clock.now()).toBe(200);
    // The timer armed for 1000 has 800 ms left at time 200.
    expect(clock.pendingDelays()).toEqual([800]);
  });

  it('runs timers armed by a firing timer when they fall inside the window; cleared ones never run', async () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    const cancelled = clock.setTimeout(() => seen.push(-1), 50);
    clock.setTimeout(() => {
      seen.push(clock.now());
      // Armed at 500 for 700 ms, it is due at 1200, exactly the end of the window, which still
      // counts as inside.
      clock.setTimeout(() => seen.push(clock.now()), 700);
    }, 500);
    clock.clearTimeout(cancelled);
    await clock.advance(1200);
    expect(seen).toEqual([500, 1200]);
  });

  it('repeats intervals until cleared', async () => {
    const clock = new FakeClock(0);
    let n = 0;
    const h = clock.setInterval(() => n++, 300);
    await clock.advance(1000);
    // Runs at 300, 600 and 900; the next, at 1200, lies beyond the 1000 reached.
    expect(n).toBe(3);
    clock.clearInterval(h);
    await clock.advance(1000);
    expect(n).toBe(3);
  });
});
