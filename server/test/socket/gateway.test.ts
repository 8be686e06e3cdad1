/*
 * Checks the captains' socket gateway against a running test server: who may connect, which
 * positions are stored, and how open sockets bear on duty and dispatch. A position passes
 * validation and the rate before the presence writer stores it some time later, so the tests wait
 * for it in `watch` or in the database and never read straight after an emit. Each dialect's suite
 * shares one server, one captured log and two adjustable clocks, so tests that count fixes sign in
 * captains of their own. The shutdown suite starts a separate server because it has to close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResponse, RideRecord } from '@zorvik/contract';
import { findPresence } from '../../src/db/queries/presence.ts';
import { findDispatchableCaptains } from '../../src/presence/dispatchable-captains.ts';
import { LOCATION_UPDATE_BURST, LOCATION_UPDATES_PER_SECOND } from '../../src/socket/gateway.ts';
import { dialects, startTestServer, type TestServer } from '../helpers/test-server.ts';
import {
  connectSocket,
  eventually,
  fix,
  sendWithAck,
  signIn,
  watchStored,
  type CaptainSocket,
} from './socket-helpers.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A refusal the app must not retry: the message and the contract's code in the data. */
const UNAUTHORIZED = { message: 'unauthorized', data: { code: 'unauthorized' } };

describe.each(dialects)('socket gateway on %s', (dialect) => {
  let server: TestServer;
  // Shifts the server's wall clock only; the rate reads the monotonic clock below. A test that
  // sets it must put it back to 0, as the tests after it use the same server.
  let clockOffsetMs = 0;
  // The monotonic clock the rate reads: the tests move it, and each reading moves it a
  // microsecond on, so that sockets opened one after the other still have an order.
  let monotonic = performance.timeOrigin + performance.now();
  // Everything the server logs from debug level up, kept for the whole suite, so a test can look
  // for one warning and also prove that a token appears in no line.
  const logLines: Record<string, unknown>[] = [];
  const sockets: CaptainSocket[] = [];
  let captain: LoginResponse;
  let watch: ReturnType<typeof watchStored>;

  /** A connected socket of `login`, closed after the suite. */
  async function connectAs(login: LoginResponse): Promise<CaptainSocket> {
    const socket = await connectSocket(server.url, { token: login.token });
    sockets.push(socket);
    return socket;
  }

  beforeAll(async () => {
    server = await startTestServer({
      dialect,
      app: {
        // Works out the time at each call, so a change of the offset takes effect without a
        // restart.
        now: () => new Date(Date.now() + clockOffsetMs),
        monotonic: () => (monotonic += 0.001),
        logger: {
          level: 'debug',
          stream: {
            // Expects one JSON object per write; anything else would throw here.
            write: (line: string) => void logLines.push(JSON.parse(line) as Record<string, unknown>),
          },
        },
      },
    });
    // Shared by the tests that need just some captain. A test that counts or excludes fixes signs
    // in its own, since this one's fixes stay in the record.
    captain = await signIn(server);
    watch = watchStored(server);
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    watch?.stop();
    await server?.close();
  });

  describe('handshake', () => {
    // All five get the same answer, so the client cannot tell a missing token from a malformed or
    // an unknown one.
    it.each([
      ['no auth object', undefined],
      ['no token', {}],
      ['a token of the wrong type', { token: 12345 }],
      ['a malformed token', { token: 'not a token' }],
      ['a well-formed unknown token', { token: 'A'.repeat(43) }],
    ])('refuses %s with "unauthorized"', async (_name, auth) => {
      await expect(connectSocket(server.url, auth)).rejects.toMatchObject(UNAUTHORIZED);
    });

    it('refuses a customer token', async () => {
      // A valid token of a live session: the role alone is what keeps it out.
      const customer = await signIn(server, 'customer');
      await expect(connectSocket(server.url, { token: customer.token })).rejects.toMatchObject(UNAUTHORIZED);
    });

    it('refuses an expired token', async () => {
      const login = await signIn(server);
      // The sign-in above happened at the normal time, so the session is now 31 days old. The test
      // holds as long as sessions last less than that.
      clockOffsetMs = 31 * DAY_MS;
      try {
        await expect(connectSocket(server.url, { token: login.token })).rejects.toMatchObject(UNAUTHORIZED);
      } finally {
        // In a `finally`, because a failed expectation would otherwise leave the later tests
        // running 31 days ahead.
        clockOffsetMs = 0;
      }
    });

    it('connects a captain token', async () => {
      const socket = await connectAs(captain);
      expect(socket.connected).toBe(true);
      expect(await server.app.gateway.isConnected(captain.user.id)).toBe(true);
    });
  });

  describe('update_location', () => {
    it('stores the position under the captain of the token, with the server receive time', async () => {
      const socket = await connectAs(captain);
      const before = Date.now();
      // The client's timestamp is a fixed one, so it cannot be mistaken for the receive time
      // checked below.
      socket.emit('update_location', {
        ...fix(captain.user.id, 30.6043, 32.2723),
        timestamp: '2026-12-19T20:25:31.123456',
      });
      await watch.waitFor((f) => f.captainId === captain.user.id && f.lat === 30.6043);
      const row = await findPresence(server.db, captain.user.id);
      expect(row).toMatchObject({
        lat: 30.6043,
        lng: 32.2723,
        clientTimestamp: '2026-12-19T20:25:31.123456',
      });
      // `fixAt` must lie between the emit and now, with 5 ms to spare at the start. It comes from
      // the server's clock, while the client's own stamp is kept apart in `clientTimestamp`.
      expect(Date.parse(row!.fixAt!)).toBeGreaterThanOrEqual(before - 5);
      expect(Date.parse(row!.fixAt!)).toBeLessThanOrEqual(Date.now());
    });

    it('takes a null userId as the captain of the token', async () => {
      const login = await signIn(server);
      const socket = await connectAs(login);
      socket.emit('update_location', fix(null, 30.5));
      await watch.waitFor((f) => f.captainId === login.user.id && f.lat === 30.5);
      expect(await findPresence(server.db, login.user.id)).toMatchObject({ lat: 30.5 });
    });

    it('drops a payload naming another user and logs it without the token', async () => {
      const mine = await signIn(server);
      const other = await signIn(server);
      const socket = await connectAs(mine);
      // The foreign payload goes first and a valid one follows on the same socket. Messages of one
      // socket arrive in order, so once latitude 11 is stored, latitude 10 has been dealt with and
      // its absence means something.
      socket.emit('update_location', fix(other.user.id, 10));
      socket.emit('update_location', fix(mine.user.id, 11));
      await watch.waitFor((f) => f.captainId === mine.user.id && f.lat === 11);
      expect(watch.stored.filter((f) => f.lat === 10)).toEqual([]);
      expect(await findPresence(server.db, other.user.id)).toBeUndefined();

      // Level 40 is pino's number for a warning. The captain id is compared too, since the log
      // holds lines from other tests.
      const warning = logLines.find(
        (line) =>
          line.level === 40 && String(line.msg).includes('another user') && line.captainId === mine.user.id,
      );
      expect(warning).toMatchObject({ socketId: socket.id, captainId: mine.user.id });
      // Searches every line captured so far, not only the warning.
      expect(JSON.stringify(logLines)).not.toContain(mine.token);
    });

    // 2,000 characters, enough by itself to take a payload over 1 KB.
    const long = 'x'.repeat(2000);
    // The last column names the counter that must rise. The two oversized cases carry a valid fix,
    // so only their size can be the reason for refusing them; the invalid ones are small and fail
    // on type, range, shape or a missing key.
    it.each<[string, unknown[], 'invalid' | 'oversized']>([
      ['latitude as text', [{ ...fix(null, 0), lat: '30.6' }], 'invalid'],
      ['longitude as text', [{ ...fix(null, 0), lng: '32.2' }], 'invalid'],
      ['latitude above 90', [fix(null, 90.0001)], 'invalid'],
      ['latitude below -90', [fix(null, -91)], 'invalid'],
      ['longitude beyond 180', [fix(null, 30, 180.5)], 'invalid'],
      ['a non-finite number (null on the wire)', [fix(null, Number.POSITIVE_INFINITY)], 'invalid'],
      ['no timestamp', [{ userId: null, lat: 30, lng: 32 }], 'invalid'],
      ['no userId key', [{ lat: 30, lng: 32, timestamp: '2026-12-19T20:25:31.123' }], 'invalid'],
      ['a timestamp with a zone', [{ ...fix(null, 30), timestamp: '2026-12-19T20:25:31.123Z' }], 'invalid'],
      ['a timestamp without fraction', [{ ...fix(null, 30), timestamp: '2026-12-19T20:25:31' }], 'invalid'],
      ['a userId too long to be one', [fix('u'.repeat(65), 30)], 'invalid'],
      ['an array', [[30, 32]], 'invalid'],
      ['a string', ['30,32'], 'invalid'],
      ['null', [null], 'invalid'],
      ['no arguments', [], 'invalid'],
      ['a payload over 1 KB', [{ ...fix(null, 30), note: long }], 'oversized'],
      ['a huge extra argument', [fix(null, 30), long], 'oversized'],
    ])('drops %s; the socket and others carry on', async (_name, args, reason) => {
      const login = await signIn(server);
      const socket = await connectAs(login);
      const bystander = await connectAs(await signIn(server));
      const stats = server.app.gateway.stats;
      // A copy of the number, while `stats` is the live object: the polling below reads it anew
      // each time and waits for exactly one more.
      const dropped = stats[reason];

      socket.emit('update_location', ...(args as [never]));
      await eventually(() => stats[reason] === dropped + 1);
      // Sent only after the drop has been counted, so a stored 1.5 shows that the same socket
      // still works afterwards.
      socket.emit('update_location', fix(login.user.id, 1.5));
      bystander.emit('update_location', fix(null, 2.5));

      await watch.waitFor((f) => f.captainId === login.user.id && f.lat === 1.5);
      await watch.waitFor((f) => f.lat === 2.5);
      // Exactly one fix, the valid one: nothing of the dropped payload was stored under this
      // captain.
      expect(watch.stored.filter((f) => f.captainId === login.user.id)).toHaveLength(1);
      expect(socket.connected).toBe(true);
    });

    it('answers an asked-for acknowledgement at once and still stores the fix', async () => {
      const login = await signIn(server);
      const socket = await connectAs(login);
      // A view of the same socket with an untyped payload. `timeout` makes a missing
      // acknowledgement reject after 2 s instead of hanging the test.
      const socketWithAck = socket as unknown as {
        timeout(ms: number): { emitWithAck(event: string, payload: unknown): Promise<unknown> };
      };
      await socketWithAck.timeout(2000).emitWithAck('update_location', fix(null, 3.5));
      // Garbage is acknowledged as well, so an answer means that the message was handled, not that
      // it was accepted. Other tests rely on this to learn that everything sent before it is
      // through.
      await socketWithAck.timeout(2000).emitWithAck('update_location', 'garbage');
      await watch.waitFor((f) => f.captainId === login.user.id && f.lat === 3.5);
    });

    it('ignores unknown events and keeps a valid update with an extra small argument', async () => {
      const login = await signIn(server);
      const socket = await connectAs(login);
      const raw = socket as unknown as { emit(event: string, ...args: unknown[]): void };
      // An event the server does not know must not cost the connection; the fix sent next on the
      // same socket proves that it did not.
      raw.emit('no_such_event', { lat: 1 });
      // One small extra argument is tolerated, unlike the 2,000-character one in the table above.
      raw.emit('update_location', fix(null, 4.5), 'extra');
      await watch.waitFor((f) => f.captainId === login.user.id && f.lat === 4.5);
      expect(socket.connected).toBe(true);
    });

    it('closes only the socket that sends a frame over the engine limit', async () => {
      const login = await signIn(server);
      const socket = await connectAs(login);
      const bystander = await connectAs(await signIn(server));
      const closed = new Promise((resolve) => socket.once('disconnect', resolve));
      // The note alone is 65,536 characters. Beyond the engine's limit the whole connection goes,
      // whereas a payload just over 1 KB is dropped and the socket stays.
      socket.emit('update_location', { ...fix(null, 30), note: 'y'.repeat(64 * 1024) } as never);
      await closed;
      bystander.emit('update_location', fix(null, 5.5));
      await watch.waitFor((f) => f.lat === 5.5);
      expect(bystander.connected).toBe(true);
      // Polled, because the client's disconnect event does not show that the server has finished
      // with its side.
      await eventually(async () => !(await server.app.gateway.isConnected(login.user.id)));
    });

    it('stores the newest of a bunch of updates over the rate, and keeps the socket connected', async () => {
      const login = await signIn(server);
      const socket = await connectAs(login);
      const sent = LOCATION_UPDATE_BURST + 5;
      // Latitudes rise in the order sent, 41, 42 and so on, so the highest one is the newest.
      for (let i = 1; i <= sent; i += 1) socket.emit('update_location', fix(null, 40 + i));
      // Every one of them handled with the rate's clock standing: the last five were over it.
      await sendWithAck(socket, 'garbage');
      // One token back, for the newest if it is held rather than in place of one waiting.
      monotonic += 1000 / LOCATION_UPDATES_PER_SECOND;
      await watch.waitFor((f) => f.captainId === login.user.id && f.lat === 40 + sent);
      expect(await findPresence(server.db, login.user.id)).toMatchObject({ lat: 40 + sent });
      expect(socket.connected).toBe(true);
    });
    it('writes the newest update over the rate once the rate allows, when none was waiting', async () => {
      const login = await signIn(server);
      const socket = await connectAs(login);
      for (let i = 1; i <= LOCATION_UPDATE_BURST; i += 1) socket.emit('update_location', fix(null, 70 + i));
      await watch.waitFor((f) => f.captainId === login.user.id && f.lat === 70 + LOCATION_UPDATE_BURST);
      // Empties the writer. With a fix still waiting, the next update could take its place, and
      // the test would not reach the case where an update is held with nothing to replace.
      await server.app.presence.flush();
      // The burst is spent and nothing waits: these three are over the rate, and held.
      for (const lat of [81, 82, 83]) socket.emit('update_location', fix(null, lat));
      // Garbage gets an answer but stores nothing, so it marks the point where the three updates
      // have been handled without adding a fix.
      await sendWithAck(socket, 'garbage');
      // Nothing may be written yet: the clock gains only a microsecond for each reading, far too
      // little for a new token.
      expect(watch.stored.filter((f) => f.captainId === login.user.id && f.lat > 80)).toEqual([]);
      // One token back: the newest held is written, and only it.
      monotonic += 1000 / LOCATION_UPDATES_PER_SECOND;
      // The step above is the time one token takes: at a rate of 5 a second, 1000 / 5 = 200 ms.
      await watch.waitFor((f) => f.captainId === login.user.id && f.lat === 83);
      expect(await findPresence(server.db, login.user.id)).toMatchObject({ lat: 83 });
      const late = watch.stored.filter((f) => f.captainId === login.user.id && f.lat > 80);
      // 81 and 82 never appear, because each was replaced by the newer one while it was held.
      expect(late.map((f) => f.lat)).toEqual([83]);

      // One token back: the first of these two is in the rate, the second, newer, over it.
      monotonic += 1000 / LOCATION_UPDATES_PER_SECOND;
      for (const lat of [61, 62]) socket.emit('update_location', fix(null, lat));
      await sendWithAck(socket, 'garbage');
      // Another, for the second if it is held rather than in place of the first.
      monotonic += 1000 / LOCATION_UPDATES_PER_SECOND;
      // Polls the row and not the record of writes, because 61 may or may not have been written by
      // itself before 62. Either way the newest has to win.
      await eventually(async () => (await findPresence(server.db, login.user.id))?.lat === 62);
    });
  });

  describe('duty and connections', () => {
    it('set_offline marks the captain of the token offline, never another', async () => {
      const login = await signIn(server);
      const other = await signIn(server);
      await server.app.presence.setOnline(login.user.id, true);
      await server.app.presence.setOnline(other.user.id, true);
      const socket = await connectAs(login);

      // The event naming the other captain goes first. Once the captain's own has taken effect,
      // the first has been handled too, and the other's duty can be checked.
      socket.emit('set_offline', { userId: other.user.id });
      socket.emit('set_offline', { userId: login.user.id });
      await eventually(async () => (await findPresence(server.db, login.user.id))?.isOnline === false);
      expect(await findPresence(server.db, other.user.id)).toMatchObject({ isOnline: true });
    });

    it('keeps a captain connected while any of their sockets is open', async () => {
      const login = await signIn(server);
      const foreground = await connectAs(login);
      const background = await connectAs(login);
      const { gateway } = server.app;
      expect(await gateway.isConnected(login.user.id)).toBe(true);

      // The server has let the foreground socket go once its own side of it is disconnected.
      const foregroundOnServer = gateway.io.sockets.sockets.get(foreground.id!)!;
      const foregroundGone = new Promise((resolve) => foregroundOnServer.once('disconnect', resolve));
      foreground.close();
      await foregroundGone;
      // Means something only after the wait above: until then the closing socket could itself be
      // what counts as connected.
      expect(await gateway.isConnected(login.user.id)).toBe(true);
      background.close();
      await eventually(async () => !(await gateway.isConnected(login.user.id)));
    });

    it('offers for dispatch only captains on duty whose socket is open, nearest first', async () => {
      const [near, far, away] = [await signIn(server), await signIn(server), await signIn(server)];
      const links = [await connectAs(near), await connectAs(far), await connectAs(away)];
      for (const login of [near, far, away]) await server.app.presence.setOnline(login.user.id, true);
      // A thousandth of a degree of latitude is about 111 m, so from the search point at -33
      // `near` is 111 m off, `away` about 334 m and `far` about 2.2 km. All three are inside the 5
      // km radius, and `away` would come second if its closed socket did not rule it out.
      links[0]!.emit('update_location', fix(null, -33.001, 18.0));
      links[1]!.emit('update_location', fix(null, -33.02, 18.0));
      links[2]!.emit('update_location', fix(null, -33.003, 18.0));
      await watch.waitFor((f) => f.captainId === away.user.id);
      await watch.waitFor((f) => f.captainId === far.user.id);
      await watch.waitFor((f) => f.captainId === near.user.id);
      const closed = new Promise((resolve) => links[2]!.once('disconnect', resolve));
      links[2]!.close();
      await closed;
      // The query below asks the gateway who is connected, so the server's side must have let go
      // as well as the client's.
      await eventually(async () => !(await server.app.gateway.isConnected(away.user.id)));

      // The search is around latitude -33, where no other test here places a captain, so the
      // result can be compared as a complete list.
      const found = await findDispatchableCaptains(
        server.db,
        server.app.gateway,
        { lat: -33, lng: 18, radiusM: 5000 },
        Date.now(),
      );
      expect(found.map((captain) => captain.captainId)).toEqual([near.user.id, far.user.id]);
      // A precision of -1 accepts a difference of less than 5, here roughly 106 to 116 m.
      expect(found[0]!.distanceM).toBeCloseTo(111, -1);
    });

    it('sends ride_requested to every socket of the captains named, and to no one else', async () => {
      const named = await signIn(server);
      const foreground = await connectAs(named);
      const background = await connectAs(named);
      const bystanderLogin = await signIn(server);
      const bystander = await connectAs(bystanderLogin);
      // One entry per delivery, made of the socket's name and the ride's id, so a ride delivered
      // twice would show up as two entries.
      const got: string[] = [];
      foreground.on('ride_requested', (ride) => got.push(`foreground ${ride.id}`));
      background.on('ride_requested', (ride) => got.push(`background ${ride.id}`));
      bystander.on('ride_requested', (ride) => got.push(`bystander ${ride.id}`));

      // Built here and never stored, as the gateway is handed the record itself.
      const ride: RideRecord = {
        id: 'r1',
        status: 'requested',
        customer_name: 'منى سعيد',
        distance_km: 2.1,
        fare: 25,
        captain_share: 20,
        pickup_address: 'ميدان الشيخ زايد',
        dropoff_address: null,
        lat: 30.5965,
        lng: 32.2715,
        d_lat: 30.6102,
        d_lng: 32.2851,
      };
      // Neither captain was put on duty or sent a position: the gateway delivers to the ids it is
      // given, and choosing them is the caller's part.
      server.app.gateway.emitRideRequested([named.user.id], ride);
      // Sent after the ride on the same path to all three, a marker arrives after anything the
      // ride brought any of them.
      server.app.gateway.emitRideRequested([named.user.id, bystanderLogin.user.id], {
        ...ride,
        id: 'marker',
      });
      // Three markers are due: two for the named captain's sockets and one for the bystander's.
      await eventually(() => got.filter((line) => line.endsWith(' marker')).length === 3);
      // Sorted, because the order of arrival between two separate sockets is not fixed.
      expect(got.filter((line) => !line.endsWith(' marker')).sort()).toEqual([
        'background r1',
        'foreground r1',
      ]);
    });
  });
});

describe('socket gateway shutdown', () => {
  it('stores the positions it accepted before the database closes', async () => {
    // A write-behind delay longer than the test: only the shutdown can write the fix.
    const server = await startTestServer({ app: { presence: { flushDelayMs: 60_000 } } });
    try {
      const login = await signIn(server);
      const socket = await connectSocket(server.url, { token: login.token });
      const watch = watchStored(server);
      socket.emit('update_location', fix(null, 7.5));
      // The fix is accepted but not yet written at this point: with a delay of 60 s it is still
      // waiting when the close begins.
      await eventually(() => server.app.presence.stats.accepted === 1);
      await server.app.close();
      // Taken from the record that `watch` keeps, since the app has been closed by now. Exactly
      // one entry means that the waiting fix was written, and written once.
      expect(watch.stored.map((f) => f.lat)).toEqual([7.5]);
      expect(server.app.presence.stats.failed).toBe(0);
      socket.close();
    } finally {
      // Runs even when an expectation failed, so that a server is not left open behind the test.
      await server.close();
    }
  });
});
