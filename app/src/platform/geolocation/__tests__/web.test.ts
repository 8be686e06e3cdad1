/*
 * Exercises the browser geolocation adapter with hand-made browser objects passed to its
 * constructor, so no real permission prompt or position is needed. One-shot requests are answered
 * at once by a callback each test supplies; the watch stays silent until the test calls the
 * captured callback itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebGeolocation } from '../web.ts';

type Success = (fix: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

const fix = (coords: Partial<GeolocationCoordinates>) =>
  ({
    coords: { latitude: 30.6, longitude: 32.27, heading: null, speed: null, ...coords },
  }) as GeolocationPosition;
/**
 * Codes follow the Geolocation API: 1 is permission denied, 2 is position unavailable.
 */
const failure = (code: number) => ({ code, message: 'nope' }) as GeolocationPositionError;

function fakeGeolocation(answer: (ok: Success, fail: Failure) => void) {
  return {
    getCurrentPosition: vi.fn((ok: Success, fail: Failure) => answer(ok, fail)),
    watchPosition: vi.fn(() => 7),
    clearWatch: vi.fn(),
  } as unknown as Geolocation;
}

describe('WebGeolocation', () => {
  it('has location services exactly where the browser has geolocation', async () => {
    expect(await new WebGeolocation({}).isLocationServiceEnabled()).toBe(false);
    expect(
      await new WebGeolocation({ geolocation: fakeGeolocation(() => {}) }).isLocationServiceEnabled(),
    ).toBe(true);
  });

  it('reads the permission, or "prompt" where the browser cannot tell', async () => {
    const permissions = { query: vi.fn(async () => ({ state: 'denied' }) as PermissionStatus) };
    expect(await new WebGeolocation({ permissions }).checkPermission()).toBe('denied');
    expect(permissions.query).toHaveBeenCalledWith({ name: 'geolocation' });
    expect(await new WebGeolocation({}).checkPermission()).toBe('prompt');
  });

  // Requesting permission is judged by the outcome of a position request. Code 2 still means
  // "granted", because the device failed to find a position but the user did not refuse.
  it.each([
    ['a fix', (ok: Success) => ok(fix({})), 'granted'],
    ['a refusal', (_ok: Success, fail: Failure) => fail(failure(1)), 'denied'],
    ['no position but no refusal', (_ok: Success, fail: Failure) => fail(failure(2)), 'granted'],
  ])('takes the prompt answered with %s as %s', async (_name, answer, expected) => {
    const geolocation = fakeGeolocation(answer);
    expect(await new WebGeolocation({ geolocation }).requestPermission()).toBe(expected);
  });

  it('reads heading and speed as unknown where the browser gives none', async () => {
    // Browsers report a NaN heading when standing still. It must become null, while a speed of 0
    // is a real reading and has to survive, so a plain truthiness test would not do.
    const geolocation = fakeGeolocation((ok) => ok(fix({ heading: NaN, speed: 0 })));
    const position = await new WebGeolocation({ geolocation }).getCurrentPosition({ highAccuracy: true });
    expect(position).toEqual({ latitude: 30.6, longitude: 32.27, heading: null, speed: 0 });
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), {
      enableHighAccuracy: true,
      maximumAge: 0,
    });
  });

  it('delivers nothing from a stream after it is cancelled', () => {
    const geolocation = fakeGeolocation(() => {});
    const onPosition = vi.fn();
    const subscription = new WebGeolocation({ geolocation }).watchPosition({
      highAccuracy: true,
      onPosition,
    });
    // The first argument of the first `watchPosition` call is the success callback handed to the
    // browser.
    const [[deliver]] = vi.mocked(geolocation.watchPosition).mock.calls as unknown as [[Success]];
    deliver(fix({}));
    subscription.cancel();
    // Called after `cancel`, this stands for a fix already on its way; the count below stays at 1,
    // and 7 is the id the fake returned.
    deliver(fix({ latitude: 31 }));

    expect(onPosition).toHaveBeenCalledTimes(1);
    expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
  });
});
