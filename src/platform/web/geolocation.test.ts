/*
 * Runs the geolocation adapter against a fake window that answers nothing by itself: every request
 * is recorded with its callbacks, and the test fires success or failure by hand. The adapter's
 * replies are collected in arrays and compared. The permission object is shared between test and
 * adapter, so a change set here reaches the listener the adapter added. After a refusal, a test
 * that goes on to change the permission must first let the adapter's permission query resolve.
 */
import { describe, expect, it } from 'vitest';
import { createWebGeolocation, GeolocationError } from './geolocation';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/** The geolocation permission's state, changed by the test as the person in the site settings would. */
class Permission extends EventTarget {
  state: PermissionState = 'prompt';
  set(state: PermissionState): void {
    // The state is stored before the event goes out because the adapter's listener reads it while
    // handling the event. Dispatch is synchronous, so any new registration has already happened
    // when this method returns.
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

/** A browser geolocation that hands back the callbacks and options it was given. */
function browser() {
  const seen: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
  const cleared: number[] = [];
  const permission = new Permission();
  const geolocation = {
    // push returns the new length, which serves as the browser's watch id: the first registration
    // gets 1, the second 2. One-off position requests land in the same list.
    watchPosition: (success: Success, failure: Failure, options?: PositionOptions) => seen.push({ success, failure, options }),
    getCurrentPosition: (success: Success, failure: Failure, options?: PositionOptions) => void seen.push({ success, failure, options }),
    clearWatch: (id: number) => void cleared.push(id),
  };
  // Each query resolves to the same object, but only in a later microtask, so a listener is not
  // yet attached when the failure callback returns.
  const permissions = { query: async () => permission };
  return { seen, cleared, permission, win: { navigator: { geolocation, permissions } } as unknown as Window };
}

const fixAt = (latitude: number) => ({ coords: { latitude, longitude: 106.8, accuracy: 15 }, timestamp: 1 }) as GeolocationPosition;
const denied = { code: 1, message: 'User denied Geolocation' } as GeolocationPositionError;
/** Lets the permission query answer. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web geolocation', () => {
  it('is absent where the browser has none', () => {
    expect(createWebGeolocation({ navigator: {} } as unknown as Window)).toBeUndefined();
  });

  it('passes the options through and answers plain positions', () => {
    const { seen, win } = browser();
    const fixes: unknown[] = [];
    const id = createWebGeolocation(win)!.watchPosition((p) => fixes.push(p), () => {}, { enableHighAccuracy: false, maximumAge: 30000, timeout: 10000 });
    // The adapter's own id and the fake browser's id are both 1 here; they part only once a watch
    // is registered again.
    expect(id).toBe(1);
    expect(seen[0].options).toEqual({ enableHighAccuracy: false, maximumAge: 30000, timeout: 10000 });
    seen[0].success({ coords: { latitude: -6.2, longitude: 106.8, accuracy: 15 }, timestamp: 42 } as GeolocationPosition);
    expect(fixes).toEqual([{ latitude: -6.2, longitude: 106.8, accuracy: 15, timestamp: 42 }]);
  });

  // An empty message leaves the kind alone, without a colon. Code 9 has no kind of its own, so the
  // text falls back to "error" while the number is kept.
  it.each([
    [1, 'User denied Geolocation', 'permission denied: User denied Geolocation'],
    [2, '', 'position unavailable'],
    [3, 'Timeout expired', 'timed out: Timeout expired'],
    [9, 'odd', 'error: odd'],
  ])('turns the browser error %i into an Error that names it', (code, message, text) => {
    const { seen, win } = browser();
    const errors: Error[] = [];
    createWebGeolocation(win)!.getCurrentPosition(() => {}, (e) => errors.push(e));
    seen[0].failure({ code, message } as GeolocationPositionError);
    expect(errors[0]).toBeInstanceOf(GeolocationError);
    expect(errors[0].message).toBe(text);
    expect((errors[0] as GeolocationError).code).toBe(code);
  });

  describe('a watch the browser ended with the permission refused', () => {
    it('is registered again under the same id once the permission turns to granted, and only then', async () => {
      const { seen, cleared, permission, win } = browser();
      const geo = createWebGeolocation(win)!;
      const fixes: number[] = [];
      const errors: string[] = [];
      const options = { enableHighAccuracy: false, maximumAge: 30000, timeout: 10000 };
      const id = geo.watchPosition((p) => fixes.push(p.latitude), (e) => errors.push(e.message), options);
      seen[0].failure(denied);
      // Without this wait the permission changes below would come before the listener exists and
      // go unheard.
      await settle();
      expect(errors).toEqual(['permission denied: User denied Geolocation']);
      // Other changes bring nothing back.
      permission.set('denied');
      permission.set('prompt');
      // The listener ignores both states and stays attached, still waiting for a grant.
      expect(seen).toHaveLength(1);

      permission.set('granted');
      expect(seen).toHaveLength(2);
      expect(seen[1].options).toEqual(options);
      // The dead registration is cleared in the browser before its replacement is made.
      expect(cleared).toEqual([1]);
      seen[1].success(fixAt(-6.3));
      expect(fixes).toEqual([-6.3]);
      // Granted again later: the live registration stays the only one.
      permission.set('prompt');
      permission.set('granted');
      // The listener removed itself at the first grant, so this one finds nothing waiting.
      expect(seen).toHaveLength(2);

      // Refused once more and granted again: back once more.
      seen[1].failure(denied);
      await settle();
      permission.set('granted');
      expect(seen).toHaveLength(3);
      geo.clearWatch(id);
      // The first two were cleared by the two revivals. The caller still holds id 1, which by now
      // stands for browser registration 3.
      expect(cleared).toEqual([1, 2, 3]);
    });

    it('stays ended when it was cleared, or when it ended for another reason', async () => {
      const { seen, permission, win } = browser();
      const geo = createWebGeolocation(win)!;
      const cleared = geo.watchPosition(() => {}, () => {});
      seen[0].failure(denied);
      // Lets the listener be attached first, so that clearing the watch has to remove it.
      await settle();
      geo.clearWatch(cleared);
      geo.watchPosition(() => {}, () => {});
      seen[1].failure({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
      await settle();
      permission.set('granted');
      // Just the two original registrations: the first watch no longer listens, and a time-out
      // never starts waiting for a grant.
      expect(seen).toHaveLength(2);
    });

    it('without a permissions API it only reports the refusal', () => {
      const { seen, win } = browser();
      // Must come before the adapter is created, which reads the permissions object once at that
      // point.
      delete (win.navigator as { permissions?: unknown }).permissions;
      const errors: Error[] = [];
      createWebGeolocation(win)!.watchPosition(() => {}, (e) => errors.push(e));
      seen[0].failure(denied);
      expect(errors).toHaveLength(1);
    });
  });
});
