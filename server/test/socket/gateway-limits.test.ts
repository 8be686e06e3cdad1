/*
 * Checks how far one captain can load the socket gateway and how signing out ends sessions, once
 * for each database dialect. Updates enter through sockets, then either raise a counter in the
 * gateway's stats or reach the database through the presence writer, and the tests wait on those
 * effects instead of sleeping. The server, its counters and the record of stored fixes are shared
 * within a dialect, so tests compare counters with an earlier reading and filter fixes by captain
 * or by a distinctive latitude. The rate follows a clock that the tests move by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResponse } from '@zorvik/contract';
import { findPresence } from '../../src/db/queries/presence.ts';
import { LOCATION_UPDATE_BURST, LOCATION_UPDATES_PER_SECOND } from '../../src/socket/gateway.ts';
import { dialects, startTestServer, type TestServer } from '../helpers/test-server.ts';
import {
  connectSocket,
  eventually,
  fix,
  signIn,
  sendWithAck,
  watchStored,
  type CaptainSocket,
} from './socket-helpers.ts';

/** What one token, or one captain, can do to the gateway: how much it can open, send and keep. */
describe.each(dialects)('socket gateway limits on %s', (dialect) => {
  let server: TestServer;
  let watch: ReturnType<typeof watchStored>;
  // Filled by `connectAs` once a connection succeeds, and closed together after the suite.
  const sockets: CaptainSocket[] = [];
  // The monotonic clock the rate reads: the tests move it, and each reading moves it a
  // microsecond on, so that sockets opened one after the other still have an order.
  let monotonic = performance.timeOrigin + performance.now();

  async function connectAs(login: LoginResponse): Promise<CaptainSocket> {
    const socket = await connectSocket(server.url, { token: login.token });
    sockets.push(socket);
    return socket;
  }

  /** A second session of the same captain, as a second phone would sign in. */
  async function signInAgain(login: LoginResponse): Promise<LoginResponse> {
    // The password has to be the one that accounts from `signIn` have, or the status check below
    // fails. The earlier session stays valid beside the new one.
    const response = await fetch(`${server.apiBase}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: login.user.phone_number, password: 'correct horse battery' }),
    });
    expect(response.status).toBe(200);
    return (await response.json()) as LoginResponse;
  }

  // A null token sends no authorization header at all, which is a different case from a header
  // with a bad token.
  const logout = (token: string | null) =>
    fetch(`${server.apiBase}/auth/logout`, {
      method: 'POST',
      headers: token === null ? {} : { authorization: `Bearer ${token}` },
    });

  // Call it before whatever closes the socket: `once` hears only later events, and the promise
  // would otherwise stay pending.
  const disconnected = (socket: CaptainSocket) =>
    new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));

  beforeAll(async () => {
    server = await startTestServer({ dialect, app: { monotonic: () => (monotonic += 0.001) } });
    watch = watchStored(server);
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    // Optional calls, because both are still undefined if the setup failed before assigning them.
    watch?.stop();
    await server?.close();
  });

  describe('sockets and rate per captain', () => {
    it('keeps three sockets of one captain: a fourth closes the oldest', async () => {
      const login = await signIn(server);
      // The awaits in this list run one after the other, so the first element really is the socket
      // opened first.
      const [oldest, ...kept] = [await connectAs(login), await connectAs(login), await connectAs(login)];
      const oldestClosed = disconnected(oldest!);
      const newest = await connectAs(login);

      expect(await oldestClosed).toBe('io server disconnect');
      // A round trip on each: a close sent with the oldest's would have arrived before its answer.
      for (const socket of [...kept, newest]) await sendWithAck(socket, fix(null, 21.4));
      expect([...kept, newest].map((socket) => socket.connected)).toEqual([true, true, true]);
      // The newest socket must also work, not just be connected: its fix has to reach the
      // database.
      newest.emit('update_location', fix(null, 21.5));
      await watch.waitFor((f) => f.captainId === login.user.id && f.lat === 21.5);
    });

    it('counts the rate per captain, however many sockets carry the updates', async () => {
      const login = await signIn(server);
      const three = [await connectAs(login), await connectAs(login), await connectAs(login)];
      const limited = server.app.gateway.stats.rateLimited;
      // Ten a second from each socket over 0.9 s of the rate's clock: thirty in all, each
      // handled (its acknowledgement back) and written before the next is sent.
      for (let tick = 0; tick < 10; tick += 1) {
        // Skipped on the first tick, so ten ticks make nine steps of 100 ms, the 0.9 s used in the
        // bound below.
        if (tick > 0) monotonic += 100;
        for (const [s, socket] of three.entries()) {
          // Gives each of the thirty updates a latitude of its own: tick 3 on the third socket
          // sends about 50.32.
          await sendWithAck(socket, fix(null, 50 + tick / 10 + s / 100));
          // Without a flush each time, a newer fix could replace one still waiting, and the stored
          // count would show fewer than the rate let through.
          await server.app.presence.flush();
        }
      }
      // Another captain's update still gets through while the first is over the rate, so the limit
      // is not shared between captains.
      const bystander = await connectAs(await signIn(server));
      bystander.emit('update_location', fix(null, 22.5));
      await watch.waitFor((f) => f.lat === 22.5);
      await server.app.presence.flush();

      const stored = watch.stored.filter((f) => f.captainId === login.user.id);
      // A burst, then five a second: the whole tokens of 0.9 s.
      expect(stored.length).toBeLessThanOrEqual(
        LOCATION_UPDATE_BURST + Math.floor(0.9 * LOCATION_UPDATES_PER_SECOND),
      );
      // The bound above would also hold if updates got lost in some other way; this counter shows
      // that the rate held them back.
      expect(server.app.gateway.stats.rateLimited - limited).toBeGreaterThanOrEqual(10);
      expect(three.map((socket) => socket.connected)).toEqual([true, true, true]);
    });
  });

  describe('every inbound event passes the guard', () => {
    // 8,192 characters, eight times the 1 KB that the case names speak of.
    const pad = 'x'.repeat(8 * 1024);
    // The last column names the counter that must rise. The 900-character user id makes about 913
    // characters of JSON, still under 1 KB, so it is refused for its content and not for its size.
    it.each<[string, unknown[], 'oversized' | 'invalid']>([
      ['set_offline over 1 KB', [{ userId: null, note: pad }], 'oversized'],
      ['set_offline over 1 KB under a key of its own', [{ note: pad }], 'oversized'],
      ['set_offline with a huge extra argument', [{}, pad], 'oversized'],
      ['set_offline with a user id too long to be one', [{ userId: 'u'.repeat(900) }], 'invalid'],
      ['set_offline with a non-object payload', ['offline'], 'invalid'],
    ])('refuses %s and leaves the captain on duty', async (_name, args, reason) => {
      const login = await signIn(server);
      await server.app.presence.setOnline(login.user.id, true);
      const socket = await connectAs(login);
      const before = server.app.gateway.stats[reason];
      // A loosely typed view of the same socket, since the typed `emit` is not meant for payloads
      // as malformed as these.
      const raw = socket as unknown as { emit(event: string, ...args: unknown[]): void };
      raw.emit('set_offline', ...args);
      await eventually(() => server.app.gateway.stats[reason] === before + 1);
      // Writes out whatever the event may have left waiting, so the row read next is not merely an
      // early one.
      await server.app.presence.flush();
      expect(await findPresence(server.db, login.user.id)).toMatchObject({ isOnline: true });
      expect(socket.connected).toBe(true);
    });

    // All three have digits in the right places and fail on their values: 2027, for one, is not
    // divisible by 4, so its February ends on the 28th.
    it.each([
      ['a month and day that do not exist', '9999-99-99T99:99:99.999'],
      ['February 31st at 25:61:61', '2026-02-31T25:61:61.999999'],
      ['February 29th of a common year', '2027-02-29T10:00:00.000'],
    ])('refuses a position stamped %s', async (_name, timestamp) => {
      const login = await signIn(server);
      const socket = await connectAs(login);
      const invalid = server.app.gateway.stats.invalid;
      socket.emit('update_location', { ...fix(null, 23.5), timestamp });
      await eventually(() => server.app.gateway.stats.invalid === invalid + 1);
      // A valid fix on the same socket shows that the refusal cost only the one message.
      socket.emit('update_location', fix(null, 24.5));
      await watch.waitFor((f) => f.captainId === login.user.id && f.lat === 24.5);
      expect(watch.stored.filter((f) => f.captainId === login.user.id).map((f) => f.lat)).toEqual([24.5]);
    });
  });

  describe('POST /api/auth/logout', () => {
    it('ends that session only: 204, its token and sockets gone, the captain off duty', async () => {
      const login = await signIn(server);
      const otherPhone = await signInAgain(login);
      // Set directly on the presence service, so that the sign-out has a duty to end.
      await server.app.presence.setOnline(login.user.id, true);
      const signingOut = await connectAs(login);
      const staying = await connectAs(otherPhone);
      const closed = disconnected(signingOut);

      const response = await logout(login.token);
      expect(response.status).toBe(204);
      expect(await response.text()).toBe('');
      // Off duty by the time the answer arrives, not some time later.
      expect(await findPresence(server.db, login.user.id)).toMatchObject({ isOnline: false });
      expect(await closed).toBe('io server disconnect');

      // The token is dead for HTTP and for new sockets alike, not just for the socket that was
      // open.
      expect((await logout(login.token)).status).toBe(401);
      await expect(connectSocket(server.url, { token: login.token })).rejects.toThrow('unauthorized');
      // The captain's other session still gets answers, although the captain as a whole went off
      // duty.
      await sendWithAck(staying, fix(null, 21.6));
      expect(staying.connected).toBe(true);
      expect((await logout(otherPhone.token)).status).toBe(204);
    });

    it.each([
      ['no header', null],
      ['an unknown token', 'A'.repeat(43)],
      ['a malformed token', 'not a token'],
    ])('answers 401 in the error shape to %s', async (_name, token) => {
      const response = await logout(token);
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ error: 'unauthorized' });
    });

    it('signs a customer out without touching presence', async () => {
      const customer = await signIn(server, 'customer');
      expect((await logout(customer.token)).status).toBe(204);
      // No row at all, as opposed to a row marked offline.
      expect(await findPresence(server.db, customer.user.id)).toBeUndefined();
    });
  });

  describe('POST /api/auth/logout-all', () => {
    it('ends every session of the account: 204, every token and socket gone, the captain off duty', async () => {
      const login = await signIn(server);
      const sessions = [login, await signInAgain(login), await signInAgain(login)];
      const stranger = await signIn(server);
      await server.app.presence.setOnline(login.user.id, true);
      // Three sockets are as many as one captain may keep, so that limit closes none of them
      // before the sign-out does.
      const open = await Promise.all(sessions.map((session) => connectAs(session)));
      const strangers = await connectAs(stranger);
      const closed = open.map(disconnected);

      // Sent with the token of the second session only; the other two have to end without theirs
      // being presented.
      const response = await fetch(`${server.apiBase}/auth/logout-all`, {
        method: 'POST',
        headers: { authorization: `Bearer ${sessions[1]!.token}` },
      });
      expect(response.status).toBe(204);
      expect(await findPresence(server.db, login.user.id)).toMatchObject({ isOnline: false });
      expect(await Promise.all(closed)).toEqual(sessions.map(() => 'io server disconnect'));
      // A 401 for each token shows that the sessions themselves are gone and not only their
      // sockets.
      for (const session of sessions) expect((await logout(session.token)).status).toBe(401);
      expect(strangers.connected).toBe(true);
    });
  });
});
