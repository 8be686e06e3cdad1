// @vitest-environment node
import { LOCAL_TIMESTAMP_PATTERN, type RideRecord } from '@zorvik/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSocketCount, startTestServer, storedPresence, type TestServer } from '@zorvik/server/testing';
import { LocationService } from '../location-service.ts';
import { RIDE_ALERT_BODY, RIDE_ALERT_TITLE, SocketService } from '../socket-service.ts';
import { FakeGeolocation, ISMAILIA, north } from './fake-geolocation.ts';

// The foreground app's live link against the real dispatch server: its gateway, its
// storage and its restarts.
let server: TestServer;
/**
 * Replaced in `beforeEach` and filled by `createService`, so `afterEach` can close whatever the
 * test opened.
 */
let services: SocketService[];
let captain: { id: string; token: string };

/**
 * Creates the captain on the server, then logs in over HTTP for a real session token. `beforeEach`
 * already takes 01100000001, so a test that needs a second captain passes another phone.
 */
async function signIn(phone: string, name: string): Promise<{ id: string; token: string }> {
  const password = 'live-link-pass';
  const user = await server.createUser({ role: 'captain', name, phone, password });
  const response = await fetch(`${server.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: phone, password }),
  });
  const { token } = (await response.json()) as { token: string };
  return { id: user.id, token };
}

/**
 * Returns an unconnected service with its observers. `seen` gets the value of `isConnected` at
 * each notification, so it records both how often listeners were told and what they could read at
 * that moment.
 */
function createService() {
  const alerts = { showRideNotification: vi.fn(async () => true) };
  const service = new SocketService({ url: server.url, notifications: alerts });
  services.push(service);
  const seen: boolean[] = [];
  service.subscribe(() => seen.push(service.isConnected));
  return { service, alerts, seen };
}

/**
 * Passes at once when the link is already up, so it proves a new connection only if the old one is
 * known to be gone.
 */
const connected = (service: SocketService, timeout = 5_000) =>
  vi.waitFor(() => expect(service.isConnected).toBe(true), { timeout });
/** How long a position may take to reach its row: the server writes positions behind, in batches. */
const WRITTEN_BEHIND = { timeout: 5_000 };
/**
 * Polls until the captain's row holds a numeric latitude, then returns that row. It accepts
 * whatever position is there, so it suits a captain's first one; a test that sends a second has to
 * poll for the expected value itself.
 */
const storedPosition = (captainId: string) =>
  vi.waitFor(async () => {
    const presence = await storedPresence(server, captainId);
    expect(presence?.lat).toEqual(expect.any(Number));
    return presence!;
  }, WRITTEN_BEHIND);
/** Waits until the server has answered the handshake with a refusal (no retry follows one). */
const refused = (service: SocketService) =>
  vi.waitFor(() => {
    expect(service.socket).not.toBeNull();
    expect(service.socket?.active).toBe(false);
  });

// Each test gets a server and a signed-in captain of its own, so sockets and positions of one test
// don't show up in the next.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = await startTestServer();
  services = [];
  captain = await signIn('01100000001', 'Omar Farouk');
});

afterEach(async () => {
  // Links go first, so none is left trying to reconnect to a server that is shutting down. A
  // service that never connected has a null socket, hence the `?.`.
  for (const service of services) service.socket?.disconnect();
  await server.close();
  vi.restoreAllMocks();
});

describe('the live link against the dispatch server', () => {
  it('sends nothing before connect, then stores each position under the signed-in captain', async () => {
    const { service } = createService();
    // Both calls come before any `connect` and must neither throw nor create a socket. The
    // latitude differs from the one sent later, so a row with 30.6 would betray this call.
    service.updateLocation(30.6, 32.27);
    service.disconnect();
    // No socket exists to send anything until the first connect.
    expect(service.socket).toBeNull();
    expect(await storedPresence(server, captain.id)).toBeUndefined();

    service.connect(captain.token, captain.id);
    await connected(service);
    service.updateLocation(30.5965, 32.2715);

    const presence = await storedPosition(captain.id);
    // 30.5965 is the position sent after connecting; the 30.6 from before must not have been kept
    // and delivered in its place.
    expect(presence).toMatchObject({ lat: 30.5965, lng: 32.2715 });
    expect(presence.clientTimestamp).toMatch(LOCAL_TIMESTAMP_PATTERN);
  });

  it('carries every tracked fix from the position source to the server', async () => {
    const geolocation = new FakeGeolocation();
    const { service } = createService();
    const location = new LocationService({ geolocation });
    service.connect(captain.token, captain.id);
    await connected(service);

    location.startTracking(service);
    // `moveTo` calls the tracking callback synchronously, and the link is already up, so the fix
    // is sent at once. The wait that follows is for the server's delayed write.
    geolocation.moveTo(ISMAILIA);
    await vi.waitFor(
      async () => expect((await storedPresence(server, captain.id))?.lat).toBe(ISMAILIA.latitude),
      WRITTEN_BEHIND,
    );
    // 50 m adds 50 / 111195, about 0.00045 degrees, to the latitude: enough to get past the 10 m
    // that `LocationService` requires between fixes, and a different value to look for in the row.
    const further = north(ISMAILIA, 50);
    geolocation.moveTo(further);
    await vi.waitFor(
      async () => expect((await storedPresence(server, captain.id))?.lat).toBe(further.latitude),
      WRITTEN_BEHIND,
    );
    location.stopTracking();
  });

  it('raises one alert with the fixed texts for a ride request, whatever it carries', async () => {
    const { service, alerts } = createService();
    service.connect(captain.token, captain.id);
    await connected(service);

    // Not a record this server would send: the alert must not depend on what the ride holds.
    const odd = { id: 7, fare: 99, customer_name: 'x' } as unknown as RideRecord;
    // Emitted straight from the gateway, without creating a ride, which is what allows a record of
    // this shape to reach the phone.
    server.app.gateway.emitRideRequested([captain.id], odd);
    await vi.waitFor(() => expect(alerts.showRideNotification).toHaveBeenCalledTimes(1));
    expect(alerts.showRideNotification).toHaveBeenCalledWith(RIDE_ALERT_TITLE, RIDE_ALERT_BODY);
  });

  it('is refused with a made-up token and stays unconnected', async () => {
    const { service, seen } = createService();
    // The captain id is a real one, so the refusal can be put down to the token.
    service.connect('not-a-session', captain.id);
    await refused(service);
    expect(service.isConnected).toBe(false);
    // A refused handshake changes nothing for listeners: the link was down before and still is, so
    // they aren't told even once.
    expect(seen).toEqual([]);
  });

  it('comes back by itself after the server restarts, telling listeners at each change', async () => {
    const { service, seen } = createService();
    service.connect(captain.token, captain.id);
    await connected(service);

    // The test doesn't call `connect` again; the service has to find the restarted server by
    // itself.
    await server.restart();
    await connected(service, 10_000);
    // First connection, drop, return. The exact list also rules out a repeated notification for a
    // state that did not change.
    expect(seen).toEqual([true, false, true]);

    service.updateLocation(30.61, 32.28);
    // Nothing was sent before the restart, so the first position found for this captain has to be
    // this one.
    expect((await storedPosition(captain.id)).lat).toBe(30.61);
  });

  it('hands the link over when another captain signs in on the same phone', async () => {
    const other = await signIn('01100000002', 'Sara Nabil');
    const { service } = createService();
    service.connect(captain.token, captain.id);
    await connected(service);
    service.updateLocation(30.59, 32.27);
    // Waits for the row before the handover, so the last check of the test has a stored 30.59 to
    // compare with.
    await storedPosition(captain.id);

    service.connect(other.token, other.id);
    // Asks the server for the new captain's socket, because `isConnected` alone could still be
    // describing the first captain's link.
    await vi.waitFor(async () => expect(await openSocketCount(server, other.id)).toBe(1));
    await connected(service);
    service.updateLocation(30.62, 32.29);

    expect(await storedPosition(other.id)).toMatchObject({ lat: 30.62, lng: 32.29 });
    await vi.waitFor(async () => expect(await openSocketCount(server, captain.id)).toBe(0));
    // By now the second position is stored, so an unchanged 30.59 shows that it was not written
    // under the first captain as well.
    expect((await storedPresence(server, captain.id))?.lat).toBe(30.59);
  });
});
