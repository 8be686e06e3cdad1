// @vitest-environment node
import * as Comlink from 'comlink';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSocketCount, startTestServer, storedPresence, type TestServer } from '@zorvik/server/testing';
import { formatLocalTimestamp } from '../../../lib/local-timestamp.ts';
import { WorkerServiceHost } from '../../../platform/background-service/web.ts';
import { MemoryPreferences } from '../../../platform/preferences/index.ts';
import { BACKGROUND_RIDE_BODY, BACKGROUND_RIDE_TITLE, ORDER_OVERLAY_OPTIONS } from '../background-service.ts';
import { BackgroundTracking } from '../background-tracking.ts';
import { BackgroundServiceEntry } from '../service-entry.ts';
import type { BackgroundSocket } from '../service-context.ts';
import { FIX, ScriptedClock } from './scripted-context.ts';

// The service's entry behind a message port, as in its worker, against the real dispatch
// server; only the clock is scripted, so that 15-second ticks take no 15 seconds.
let server: TestServer;
/**
 * Each socket the entry opens, in order. Tests use it to count connections, and teardown to close
 * them.
 */
let sockets: Socket[];

/**
 * Creates the account directly on the test server but obtains the token through the real login
 * route, so the server knows it as it would an app's.
 */
async function signIn(role: 'captain' | 'customer', phone: string) {
  const password = 'background-pass';
  const user = await server.createUser({
    role,
    name: role === 'captain' ? 'Adel Nabil' : 'سلمى حسن',
    phone,
    password,
  });
  const response = await fetch(`${server.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: phone, password }),
  });
  const { token } = (await response.json()) as { token: string };
  return { id: user.id, token };
}

/**
 * Sets the content type and the body together, and only when there is a body to send.
 */
const authorized = (token: string, body?: unknown): RequestInit => ({
  headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
  ...(body ? { body: JSON.stringify(body) } : {}),
});

/**
 * The pickup lies 0.002° from the captain's fix on each axis, about 220 m in latitude, so the ride
 * counts as nearby.
 */
function requestRide(customerToken: string) {
  return fetch(`${server.apiBase}/rides`, {
    method: 'POST',
    ...authorized(customerToken, {
      lat: FIX.latitude + 0.002,
      lng: FIX.longitude + 0.002,
      d_lat: 30.61,
      d_lng: 32.285,
      pickup_address: 'ميدان الشيخ زايد',
    }),
  });
}

/** The app's background tracking with its service behind a message port instead of a worker. */
function tracking(token: string) {
  const clock = new ScriptedClock();
  const overlays: unknown[] = [];
  // Backs the scripted overlay: `showOverlay` sets it and `isActive` reports it, so the service
  // can find out that an order window is already open.
  let overlayShowing = false;
  const entry = new BackgroundServiceEntry({
    openSocket: ({ url, token }): BackgroundSocket => {
      // A real client connection; the socket is also recorded, as the entry does not hand it out
      // to the test.
      const socket = io(url, { transports: ['websocket'], auth: { token } });
      sockets.push(socket);
      return socket;
    },
    timers: clock,
    now: () => clock.now,
    log: () => {},
  });
  // The token is passed only through the store, so connecting at all shows that the tracking read
  // it from there.
  const preferences = new MemoryPreferences({ auth_token: token });
  const host = new WorkerServiceHost({ document: undefined });
  const background = new BackgroundTracking({
    host,
    preferences,
    dispatchRoot: server.url,
    // Gives the host one end of a message channel in place of a worker, with the entry exposed on
    // the other end. Calls therefore cross a real port, with asynchronous, cloned messages,
    // although everything runs in one thread.
    createEntry: () => {
      const { port1, port2 } = new MessageChannel();
      Comlink.expose(entry, port2);
      // A port has no `terminate`, which a worker does, so one is added that closes the entry's
      // end.
      return Object.assign(port1, { terminate: () => port2.close() }) as unknown as Worker;
    },
    geolocation: { getCurrentPosition: async () => FIX } as never,
    overlay: {
      isActive: async () => overlayShowing,
      showOverlay: async (options) => {
        overlays.push(options);
        overlayShowing = true;
      },
      closeOverlay: async () => {
        overlayShowing = false;
      },
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return { clock, overlays, background, preferences, host };
}

beforeEach(async () => {
  server = await startTestServer();
  sockets = [];
});

afterEach(async () => {
  // Done before the server closes, because a socket left by a failed test would otherwise keep
  // trying to reconnect.
  for (const socket of sockets) socket.disconnect();
  await server.close();
  vi.restoreAllMocks();
});

describe('the background service against the dispatch server', () => {
  it('connects with the stored token, stores its 15-second positions under that captain, and ends with its socket', async () => {
    const captain = await signIn('captain', '01200000001');
    const { clock, background, preferences } = tracking(captain.token);
    await background.initialize();
    await background.start();
    // Starting a service that runs already does nothing.
    await background.start();
    expect(preferences.entries().on_duty).toBe('true');
    await vi.waitFor(() => expect(sockets[0]?.connected).toBe(true));
    // Two starts, one socket: the second `start` must not open another connection for the same
    // captain.
    expect(sockets).toHaveLength(1);
    expect(await openSocketCount(server, captain.id)).toBe(1);
    // Connecting alone stores no position; the first one is due with the first tick.
    expect(await storedPresence(server, captain.id)).toBeUndefined();

    for (let tick = 0; tick < 2; tick += 1) {
      await clock.advance(15_000);
      // Taken after the clock has moved, so each round expects a stamp 15 s later than the one
      // before. The record of the first tick cannot satisfy the second round.
      const stamp = formatLocalTimestamp(clock.now);
      await vi.waitFor(async () =>
        expect(await storedPresence(server, captain.id)).toMatchObject({
          lat: FIX.latitude,
          lng: FIX.longitude,
          clientTimestamp: stamp,
        }),
      );
    }

    await background.stop();
    // The server learns of the closed socket a little after the client, hence the wait.
    await vi.waitFor(async () => expect(await openSocketCount(server, captain.id)).toBe(0));
    expect(sockets[0]?.active).toBe(false);
    // Going off duty removes the key; it does not store `'false'`.
    expect(preferences.entries().on_duty).toBeUndefined();
    expect(await background.host.isRunning()).toBe(false);
  });

  it('raises the alert for each nearby ride and opens one order window for both', async () => {
    const captain = await signIn('captain', '01200000002');
    const customer = await signIn('customer', '01200000003');
    const { clock, background, overlays } = tracking(captain.token);
    const shown: { title: string; body: string }[] = [];
    const { NotificationService } = await import('../../notification-service.ts');
    // Replaced on the class before the service starts, so the first ride's alert is already caught
    // here.
    vi.spyOn(NotificationService, 'showRideNotification').mockImplementation(async (title, body) => {
      shown.push({ title, body });
      return true;
    });
    await background.initialize();
    await background.start();
    await fetch(`${server.apiBase}/captains/${captain.id}/online`, {
      method: 'PATCH',
      ...authorized(captain.token, { is_online: true }),
    });
    await vi.waitFor(() => expect(sockets[0]?.connected).toBe(true));
    await clock.advance(15_000);
    // The ride is requested only once the server holds the captain's position, since without one
    // it could not tell that the pickup is near.
    await vi.waitFor(async () => expect((await storedPresence(server, captain.id))?.lat).toBe(FIX.latitude));

    expect((await requestRide(customer.token)).status).toBe(201);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    // Waits for the first window before requesting again. Otherwise the second ride could ask
    // `isActive` while it still answers false.
    await vi.waitFor(() => expect(overlays).toHaveLength(1));
    expect((await requestRide(customer.token)).status).toBe(201);
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    expect(shown).toEqual([
      { title: BACKGROUND_RIDE_TITLE, body: BACKGROUND_RIDE_BODY },
      { title: BACKGROUND_RIDE_TITLE, body: BACKGROUND_RIDE_BODY },
    ]);
    // The second ride found the window showing, so it raised its alert but opened no further
    // window.
    expect(overlays).toEqual([ORDER_OVERLAY_OPTIONS]);
  });

  it('stops itself and clears the on-duty flag when the server refuses its token', async () => {
    const { background, preferences, host } = tracking('a-token-nobody-was-given');
    await background.initialize();
    await background.start();
    // Nothing in this test calls `stop`; the refusal alone has to bring the running service down.
    await vi.waitFor(() => expect(host.state.running).toBe(false));
    expect(preferences.entries().on_duty).toBeUndefined();
    // Shows that the socket has given up as well and will not repeat the refused handshake.
    expect(sockets[0]?.active).toBe(false);
  });
});
