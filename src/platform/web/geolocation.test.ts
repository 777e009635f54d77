import { describe, expect, it } from 'vitest';
import { createWebGeolocation, GeolocationError } from './geolocation';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/** A browser geolocation that hands back the callbacks and options it was given. */
function browser() {
  const seen: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
  const geolocation = {
    watchPosition: (success: Success, failure: Failure, options?: PositionOptions) => seen.push({ success, failure, options }),
    getCurrentPosition: (success: Success, failure: Failure, options?: PositionOptions) => void seen.push({ success, failure, options }),
    clearWatch: () => {},
  };
  return { seen, win: { navigator: { geolocation } } as unknown as Window };
}

describe('web geolocation', () => {
  it('is absent where the browser has none', () => {
    expect(createWebGeolocation({ navigator: {} } as unknown as Window)).toBeUndefined();
  });

  it('passes the options through and answers plain positions', () => {
    const { seen, win } = browser();
    const fixes: unknown[] = [];
    const id = createWebGeolocation(win)!.watchPosition((p) => fixes.push(p), () => {}, { enableHighAccuracy: false, maximumAge: 30000, timeout: 10000 });
    expect(id).toBe(1);
    expect(seen[0].options).toEqual({ enableHighAccuracy: false, maximumAge: 30000, timeout: 10000 });
    seen[0].success({ coords: { latitude: -6.2, longitude: 106.8, accuracy: 15 }, timestamp: 42 } as GeolocationPosition);
    expect(fixes).toEqual([{ latitude: -6.2, longitude: 106.8, accuracy: 15, timestamp: 42 }]);
  });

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
});
