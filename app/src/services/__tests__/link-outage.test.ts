// @vitest-environment node
import { apiPaths } from '@zorvik/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createTestStore,
  servicesInstalled,
  startTestPostgres,
  startTestServer,
  storedPresence,
  type TestServer,
  type TestService,
} from '@zorvik/server/testing';
import { createHttpClient } from '../../lib/http.ts';
import { MemoryPreferences } from '../../platform/preferences/index.ts';
import { AuthService } from '../auth-service.ts';
import { LocationService } from '../location-service.ts';
import { signOutWhenSessionGone } from '../session-end.ts';
import { SocketService } from '../socket-service.ts';
import { FakeGeolocation } from './fake-geolocation.ts';

// The live link against the real dispatch server on a PostgreSQL of its own, which goes away
// and comes back, and a session that the server ends under the app.
const PASSWORD = 'link-outage-pass';
/** Bounds for what a loaded machine may take; each wait ends as soon as its event is seen. */
const WAIT = { timeout: 15_000, interval: 50 };
/**
 * Both are assigned in `beforeAll`, the database first because the server's store needs its URL.
 * They stay undefined when that start-up fails.
 */
let postgres: TestService;
let server: TestServer;
/**
 * Numbers the captains across the whole run of this suite and is never reset, so no two share a
 * phone: 1 gives 01100000001, 12 gives 01100000012.
 */
let phoneSeq = 0;
/**
 * Links handed out by `linkOf`, and below them the undo functions of the sign-out watchers.
 * `afterEach` empties both, so a failed test leaves no live link behind.
 */
const services: SocketService[] = [];
const stops: (() => void)[] = [];

/**
 * Creates a captain on the server directly, then logs in over HTTP so that the token belongs to a
 * real session. The counter is raised and read before the first await, so parallel calls still get
 * different phones.
 */
async function signIn(): Promise<{ id: string; token: string; phone: string }> {
  phoneSeq += 1;
  const phone = `0110${String(phoneSeq).padStart(7, '0')}`;
  const user = await server.createUser({
    role: 'captain',
    name: `Captain ${phoneSeq}`,
    phone,
    password: PASSWORD,
  });
  const response = await fetch(`${server.apiBase}${apiPaths.login}`, {
    method: 'POST',
    // A connection of its own: a kept-alive one may be closed by the server as it is reused.
    headers: { 'content-type': 'application/json', connection: 'close' },
    body: JSON.stringify({ phone_number: phone, password: PASSWORD }),
  });
  const { token } = (await response.json()) as { token: string };
  return { id: user.id, token, phone };
}

/**
 * Builds an unconnected link and registers it for clean-up. The notification stub reports success
 * without showing anything, as no test here looks at alerts.
 */
function linkOf(): SocketService {
  const service = new SocketService({
    url: server.url,
    notifications: { showRideNotification: async () => true },
  });
  services.push(service);
  return service;
}

describe.skipIf(!servicesInstalled)(
  'the live link when the server meets trouble',
  { timeout: 60_000 },
  () => {
    beforeAll(async () => {
      postgres = await startTestPostgres();
      server = await startTestServer({ store: await createTestStore('postgres', postgres.url) });
    }, 60_000);

    afterEach(() => {
      // `splice(0)` hands over the entries and empties the array in one step, so the next test
      // starts with no links of this one.
      for (const service of services.splice(0)) service.disconnect();
      for (const stop of stops.splice(0)) stop();
      vi.restoreAllMocks();
    });

    afterAll(async () => {
      // The server closes before the database it works on is removed. The optional calls let
      // clean-up run through when `beforeAll` failed before assigning one of them.
      await server?.close();
      await postgres?.remove();
    });

    it('brings back 100 captains dropped while PostgreSQL was away, stored within 10 s of its return', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const captains: Awaited<ReturnType<typeof signIn>>[] = [];
      // Ten rounds of ten, so at most ten sign-ins run at once. Results are pushed in order, which
      // makes a captain's index here the same as the index of its link.
      for (let i = 0; i < 100; i += 10)
        captains.push(...(await Promise.all(Array.from({ length: 10 }, () => signIn()))));
      const links = captains.map((captain) => {
        const link = linkOf();
        link.connect(captain.token, captain.id);
        return link;
      });
      await vi.waitFor(() => expect(links.every((link) => link.isConnected)).toBe(true), { timeout: 30_000 });

      await postgres.down();
      try {
        // Every link dropped: each reconnects by itself and meets the outage's refusal.
        for (const socket of server.app.gateway.io.of('/').sockets.values()) socket.conn.close();
        // The drop has to be seen on every link before going on. A link that had not noticed it
        // yet would still count as connected and end the next wait too early.
        await vi.waitFor(() => expect(links.some((link) => link.isConnected)).toBe(false), WAIT);
        // Sent while no link is up and not repeated later, so the rows checked at the end depend
        // on what each link held on to. The latitude identifies the captain: index 42 sends
        // 30.042.
        links.forEach((link, i) => link.updateLocation(30 + i / 1000, 32.27));
        await vi.waitFor(
          () => expect(links.every((link) => link.socket?.active === false || link.isConnected)).toBe(true),
          {
            timeout: 10_000,
          },
        );
        // The wait above also ends for a link that got back in, so this tells the two outcomes
        // apart: all 100 must have been refused, none connected.
        expect(links.filter((link) => link.isConnected)).toHaveLength(0);
      } finally {
        // In `finally`, so that the database returns even when an expectation above fails; the
        // next test uses the same one.
        await postgres.up();
      }
      // The 10 seconds count from the moment `up()` has finished, not from when it was called.
      const back = Date.now();
      await vi.waitFor(
        async () => {
          const stored = await Promise.all(captains.map((captain) => storedPresence(server, captain.id)));
          // Compared in captain order, so a position stored under the wrong captain fails as well.
          // A missing row gives undefined, which makes `waitFor` try again.
          expect(stored.map((row) => row?.lat)).toEqual(captains.map((_, i) => 30 + i / 1000));
        },
        { timeout: 10_000, interval: 200 },
      );
      expect(Date.now() - back).toBeLessThan(10_000);
    });

    it('signs out when the server ends the session: the socket closed by the server, or a 401 to a request', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      // Signs a new captain in through a real `AuthService` and starts a link and tracking with
      // that session. `signIn` supplies the phone and id; its own token is left unused. The
      // sign-out watcher is attached before the link connects, so it is there for whatever the
      // connection reports.
      const open = async () => {
        const captain = await signIn();
        const auth = new AuthService({ apiBase: server.apiBase, preferences: new MemoryPreferences() });
        expect(await auth.login(captain.phone, PASSWORD)).toBe(true);
        const socket = linkOf();
        const location = new LocationService({ geolocation: new FakeGeolocation() });
        stops.push(signOutWhenSessionGone({ auth, socket, location }));
        socket.connect(auth.token!, captain.id);
        location.startTracking(socket);
        await vi.waitFor(() => expect(socket.isConnected).toBe(true), WAIT);
        return { auth, socket, location };
      };
      // Logs out with a bare request instead of through `auth`, which therefore isn't told and
      // still holds its token until the server's reaction reaches the app.
      const revoke = (token: string) =>
        fetch(`${server.apiBase}${apiPaths.logout}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
        });

      // Signed out elsewhere: the server closes the socket, and its next handshake is refused.
      const onSocket = await open();
      expect((await revoke(onSocket.auth.token!)).status).toBe(204);
      await vi.waitFor(() => expect(onSocket.auth.token).toBeUndefined(), WAIT);
      // Checked without a wait: once the token is seen to be gone, the link and the tracking must
      // have stopped as well.
      expect(onSocket.socket.isConnected).toBe(false);
      expect(onSocket.location.isTracking).toBe(false);

      // The session removed without the socket hearing of it: the next request's 401 tells.
      const onRequest = await open();
      const token = onRequest.auth.token!;
      // Removes the session rows behind the server's back, so no logout runs that could close the
      // socket.
      await server.db.deleteFrom('sessions').execute();
      // This client is built apart from `auth` and shares just the token with it, so the sign-out
      // has to follow from the 401 itself and not from anything `auth` did.
      await expect(
        createHttpClient({ baseUrl: server.apiBase, token }).get(apiPaths.ridesNearby),
      ).rejects.toThrow();
      await vi.waitFor(() => expect(onRequest.auth.token).toBeUndefined(), WAIT);
      expect(onRequest.socket.isConnected).toBe(false);
      // The spy has been in place since the start of the test, so one matching line from either
      // half satisfies this.
      expect(log).toHaveBeenCalledWith('Session ended by the server: signing out');
    });
  },
);
