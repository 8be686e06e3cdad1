/*
 * Feeds `LocationService` permissions, fixes and errors from a `FakeGeolocation` and checks what
 * it stores, prints, sends and announces. Constructing the service already sets off the start-up
 * path: it asks for permission where needed and requests one fix, which the test settles by hand.
 * Tracked fixes come through `moveTo` and the open stream, and also reach the log and a mocked
 * socket. Both paths write `currentPosition`, so the order of arrival decides its value. Start-up
 * steps need `settle` in between, while tracked fixes can be checked right after `moveTo`.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { LocationPermission } from '../../platform/geolocation/definitions.ts';
import { LocationService } from '../location-service.ts';
import { FakeGeolocation, ISMAILIA, north } from './fake-geolocation.ts';

/** Lets the start-up fix's awaits run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a service on a fresh fake. `configure` has to run before the constructor, because the
 * start-up fix begins there and reads the permission and service state. The socket mock has just
 * `updateLocation`, the one method tracking needs.
 */
function setUp(configure: (geolocation: FakeGeolocation) => void = () => {}) {
  const geolocation = new FakeGeolocation();
  configure(geolocation);
  const service = new LocationService({ geolocation });
  const notified = vi.fn();
  service.subscribe(notified);
  const socket = { updateLocation: vi.fn() };
  return { geolocation, service, notified, socket };
}

/**
 * Set anew for each test, which keeps the output quiet and lets `trackingLines` read the calls of
 * the current test.
 */
let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Picks the lines tracking prints by their prefix, so other log output doesn't disturb the
 * comparison.
 */
const trackingLines = () =>
  log.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('📍 Tracking Update: '));

describe('start-up fix', () => {
  // A prompt has to end in 'granted' for the fix to be requested: 'prompt' turning into 'denied'
  // gives one prompt and no request. A permission that is 'denied' from the outset takes another
  // way, with no prompt and a request all the same. With location services off, neither happens,
  // even though permission is granted.
  it.each<[string, boolean, LocationPermission, LocationPermission, number, boolean]>([
    // name, services on, permission, after the prompt, prompts, fix requested
    ['granted', true, 'granted', 'granted', 0, true],
    ['asked once and allowed', true, 'prompt', 'granted', 1, true],
    ['asked once with rationale and allowed', true, 'prompt-with-rationale', 'granted', 1, true],
    ['asked once and still denied', true, 'prompt', 'denied', 1, false],
    ['asked once and dismissed', true, 'prompt', 'prompt', 1, false],
    ['refused for good: no prompt, straight to the fix', true, 'denied', 'denied', 0, true],
    ['location services off', false, 'granted', 'granted', 0, false],
  ])('%s', async (_name, serviceEnabled, permission, permissionAfterPrompt, prompts, fixRequested) => {
    const { geolocation, service, notified } = setUp((g) => {
      Object.assign(g, { serviceEnabled, permission, permissionAfterPrompt });
    });
    // A zero timeout fires after the queued promise callbacks, so the whole chain of permission
    // awaits has run by then.
    await settle();

    expect(geolocation.prompts).toBe(prompts);
    expect(geolocation.fixRequests).toEqual(fixRequested ? [{ highAccuracy: true }] : []);
    expect(service.currentPosition).toBeNull();
    expect(notified).not.toHaveBeenCalled();

    // Without a request the fake has no pending fix and this call does nothing, so the same steps
    // serve the rows that expect null and no notification.
    geolocation.resolveStartupFix(ISMAILIA);
    await settle();
    expect(service.currentPosition).toEqual(fixRequested ? ISMAILIA : null);
    expect(notified).toHaveBeenCalledTimes(fixRequested ? 1 : 0);
  });

  it('fails silently when the provider cannot deliver', async () => {
    const { geolocation, service, notified } = setUp((g) => {
      // With 'denied' the fix is requested without a prompt, so there is a pending promise for
      // `failStartupFix` to reject.
      g.permission = 'denied';
    });
    await settle();
    geolocation.failStartupFix(new Error('Location permission request was denied.'));
    await settle();

    expect(service.currentPosition).toBeNull();
    expect(notified).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('fails silently when the permission cannot be read', async () => {
    const { geolocation, service } = setUp((g) => {
      // An own property on the instance hides the class's method, so the very first permission
      // read rejects and no fix is requested.
      g.checkPermission = () => Promise.reject(new Error('Permissions API not available'));
    });
    await settle();
    expect(geolocation.fixRequests).toEqual([]);
    expect(service.currentPosition).toBeNull();
  });

  it('wins over a tracked fix when it arrives later, until the next tracked fix', async () => {
    const { geolocation, service, socket } = setUp();
    await settle();
    service.startTracking(socket);
    const tracked = north(ISMAILIA, 500);
    // Delivered while the start-up request is still pending; tracking doesn't wait for it.
    geolocation.moveTo(tracked);
    expect(service.currentPosition).toEqual(tracked);

    // The start-up fix replaces the tracked one although that lies 500 m away: whichever arrives
    // last is stored, with no comparison of distance.
    geolocation.resolveStartupFix(ISMAILIA);
    await settle();
    expect(service.currentPosition).toEqual(ISMAILIA);

    // 20 m from the last tracked fix and 520 m from the start-up fix, so it clears the 10 m limit
    // measured from either.
    const next = north(tracked, 20);
    geolocation.moveTo(next);
    expect(service.currentPosition).toEqual(next);
    // The start-up fix is never sent; only tracked fixes are.
    expect(socket.updateLocation.mock.calls).toEqual([
      [tracked.latitude, tracked.longitude],
      [next.latitude, next.longitude],
    ]);
  });
});

describe('tracking', () => {
  it('delivers a fix only 10 m or more from the last delivered one', () => {
    // The start-up fix is never settled in this test, so the stored position and the notification
    // count come from tracking alone.
    const { geolocation, service, notified, socket } = setUp();
    service.startTracking(socket);
    expect(service.isTracking).toBe(true);
    // The request names no minimum distance, so the 10 m rule has to be applied by the service to
    // a stream that carries every fix.
    expect(geolocation.watches[0]?.request).toEqual({ highAccuracy: true });

    const start = ISMAILIA;
    // Distance is measured from the last delivered fix, not the last received. The fix at 10.5 m
    // becomes the new reference, so 15 m is 4.5 m away and dropped, and 21 m is 10.5 m away and
    // delivered. Going back to 12 m is 9 m from there and dropped.
    const steps = [
      start, // first fix: delivered
      north(start, 4),
      north(start, 9.9), // still under 10 m from the start
      north(start, 10.5), // delivered
      north(start, 15), // 15 m from the start but only 4.5 m from the last delivered
      north(start, 21), // delivered
      north(start, 12), // 9 m back: not delivered
    ];
    steps.forEach((position) => geolocation.moveTo(position));

    const delivered = [steps[0]!, steps[3]!, steps[5]!];
    expect(socket.updateLocation.mock.calls).toEqual(delivered.map((p) => [p.latitude, p.longitude]));
    expect(trackingLines()).toEqual(
      delivered.map((p) => `📍 Tracking Update: ${p.latitude}, ${p.longitude}`),
    );
    // One notification for each delivered fix; dropped fixes and `startTracking` itself add none.
    expect(notified).toHaveBeenCalledTimes(3);
    expect(service.currentPosition).toEqual(steps[5]);
  });

  it('keeps one stream when started twice: each fix stored, printed and sent once', () => {
    const { geolocation, service, notified, socket } = setUp();
    const otherSocket = { updateLocation: vi.fn() };
    service.startTracking(otherSocket);
    service.startTracking(socket);
    // The second start must not leave a further stream open, or each fix would be handled twice.
    // From then on fixes go to the socket of the latest call alone.
    expect(geolocation.openWatches).toHaveLength(1);

    geolocation.moveTo(ISMAILIA);
    geolocation.moveTo(north(ISMAILIA, 30));

    expect(socket.updateLocation).toHaveBeenCalledTimes(2);
    expect(otherSocket.updateLocation).not.toHaveBeenCalled();
    expect(trackingLines()).toHaveLength(2);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('changes nothing after stopTracking: the last fix stays, nothing is sent', () => {
    const { geolocation, service, notified, socket } = setUp();
    service.startTracking(socket);
    geolocation.moveTo(ISMAILIA);
    service.stopTracking();

    expect(service.isTracking).toBe(false);
    expect(geolocation.openWatches).toHaveLength(0);
    // One notification for the delivered fix and one for stopping.
    expect(notified).toHaveBeenCalledTimes(2);

    // Calls the old callback directly, since `moveTo` skips closed streams. At 100 m the fix is
    // well past the 10 m limit, so distance can't be what keeps it out: the service has to ignore
    // a stream it has closed.
    geolocation.watches[0]!.onPosition(north(ISMAILIA, 100)); // a late fix from the closed stream
    expect(service.currentPosition).toEqual(ISMAILIA);
    expect(socket.updateLocation).toHaveBeenCalledTimes(1);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('stopTracking without a start only notifies', () => {
    const { geolocation, service, notified } = setUp();
    service.stopTracking();
    expect(service.isTracking).toBe(false);
    // Listeners are told even though the tracking state did not change.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(geolocation.watches).toHaveLength(0);
  });

  it('ignores stream errors and goes on with later fixes', () => {
    const { geolocation, service, socket } = setUp();
    service.startTracking(socket);
    geolocation.moveTo(ISMAILIA);
    geolocation.streamError(new Error('GPS signal lost'));
    // 50 m from the first fix, so it is due for delivery. The same stream has to carry it, as no
    // second start takes place.
    geolocation.moveTo(north(ISMAILIA, 50));

    expect(geolocation.openWatches).toHaveLength(1);
    expect(service.isTracking).toBe(true);
    expect(socket.updateLocation).toHaveBeenCalledTimes(2);
  });

  it('starts each stream afresh: the first fix of a new duty period is always delivered', () => {
    const { geolocation, service, socket } = setUp();
    service.startTracking(socket);
    geolocation.moveTo(ISMAILIA);
    service.stopTracking();
    service.startTracking(socket);
    // 2 m from the last fix of the previous period, which would be too near if that reference
    // outlived `stopTracking`.
    geolocation.moveTo(north(ISMAILIA, 2));
    expect(socket.updateLocation).toHaveBeenCalledTimes(2);
  });
});
