import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPaths, type LoginResponse, type RideRecord } from '@zorvik/contract';
import { LOCATION_UPDATE_BURST, LOCATION_UPDATES_PER_SECOND } from '../../src/socket/gateway.ts';
import { api, ISMAILIA, requestRide } from '../helpers/rides.ts';
import { createTestStore, startTestServer, type TestServer, type TestStore } from '../helpers/test-server.ts';
import {
  connectSocket,
  fix,
  sendWithAck,
  signIn,
  sleep,
  watchStored,
  type CaptainSocket,
} from './socket-helpers.ts';

const redisUrl = process.env.TEST_REDIS_URL;
const shared = Boolean(redisUrl && process.env.TEST_DATABASE_URL);

/**
 * Two server processes as a deploy on several would run them: one PostgreSQL and one Redis
 * between them, and each captain's sockets on whichever process took them.
 */
describe.skipIf(!shared)('two server processes sharing PostgreSQL and Redis', () => {
  let store: TestStore;
  let a: TestServer;
  let b: TestServer;
  let redis: Redis;
  const sockets: CaptainSocket[] = [];

  beforeAll(async () => {
    store = await createTestStore('postgres');
    // Counters of their own: the limits' windows outlast a run, and other suites share the Redis.
    redis = new Redis(redisUrl!, { keyPrefix: `test:${randomUUID()}:` });
    const start = () =>
      startTestServer({
        store,
        rateLimit: { loginFailuresPerPair: { max: 3 }, applications: { max: 2 } },
        app: { redis },
      });
    a = await start();
    b = await start();
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await a?.close();
    await b?.close();
    await store?.remove();
    redis?.disconnect();
  });

  async function connectTo(server: TestServer, login: LoginResponse): Promise<CaptainSocket> {
    const socket = await connectSocket(server.url, { token: login.token });
    sockets.push(socket);
    return socket;
  }

  const disconnected = (socket: CaptainSocket) =>
    new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));

  /** A captain on duty on `server`'s socket, whose position there is stored at `lat`, `lng`. */
  async function captainOn(server: TestServer, lat: number, lng: number) {
    const login = await signIn(server);
    const socket = await connectTo(server, login);
    const heard: RideRecord[] = [];
    socket.on('ride_requested', (ride) => heard.push(ride));
    const online = await api(server, 'PATCH', `/captains/${login.user.id}/online`, login, {
      is_online: true,
    });
    expect(online.status).toBe(200);
    const watch = watchStored(server);
    socket.emit('update_location', fix(login.user.id, lat, lng));
    await watch.waitFor((stored) => stored.captainId === login.user.id);
    watch.stop();
    return { login, socket, heard };
  }

  it('tells a ride requested through one process to the near captains connected to either', async () => {
    const onB = await captainOn(b, ISMAILIA.lat + 0.01, ISMAILIA.lng);
    const onA = await captainOn(a, ISMAILIA.lat, ISMAILIA.lng - 0.01);
    const farOnB = await captainOn(b, ISMAILIA.lat + 0.06, ISMAILIA.lng);

    const ride = await requestRide(a, await signIn(a, 'customer'));
    await expect.poll(() => onB.heard.length + onA.heard.length).toBe(2);
    expect(onB.heard).toEqual([ride]);
    expect(onA.heard).toEqual([ride]);
    // Sent after the ride through the same process and channel, a marker arrives after it would have.
    const marker = { ...ride, id: 'marker' };
    a.app.gateway.emitRideRequested([farOnB.login.user.id], marker);
    await expect.poll(() => farOnB.heard.length).toBe(1);
    expect(farOnB.heard).toEqual([marker]);
    expect(await a.app.gateway.isConnected(onB.login.user.id)).toBe(true);
  });

  it("closes a captain's oldest socket when a fourth opens on the other process", async () => {
    const login = await signIn(a);
    const oldest = await connectTo(a, login);
    const kept = [await connectTo(b, login), await connectTo(a, login)];
    const oldestClosed = disconnected(oldest);
    const newest = await connectTo(b, login);

    expect(await oldestClosed).toBe('io server disconnect');
    // A round trip on each: a close sent with the oldest's would have arrived before its answer.
    for (const socket of [...kept, newest]) await sendWithAck(socket, fix(null, 21.4));
    expect([...kept, newest].map((socket) => socket.connected)).toEqual([true, true, true]);
  });

  it("closes the session's sockets on every process when it signs out through one", async () => {
    const login = await signIn(a);
    const onB = await connectTo(b, login);
    const closed = disconnected(onB);
    const response = await fetch(`${a.apiBase}${apiPaths.logout}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${login.token}` },
    });
    expect(response.status).toBe(204);
    expect(await closed).toBe('io server disconnect');
  });

  it('counts failed sign-ins and requests per address across processes', async () => {
    const login = await signIn(a);
    const attempt = (server: TestServer, password: string) =>
      fetch(`${server.apiBase}${apiPaths.login}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone_number: login.user.phone_number, password }),
      });
    const failures = [await attempt(a, 'wrong 1'), await attempt(b, 'wrong 2'), await attempt(a, 'wrong 3')];
    expect(failures.map((response) => response.status)).toEqual([401, 401, 401]);
    // The fourth guess meets the pair's spent counter, wherever it lands, even with the right password.
    expect((await attempt(b, 'correct horse battery')).status).toBe(429);

    const apply = (server: TestServer) =>
      fetch(`${server.apiBase}${apiPaths.captainApplications}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
    const statuses = [await apply(a), await apply(b), await apply(a)].map((response) => response.status);
    expect(statuses).toEqual([400, 400, 429]);
  });

  it('holds a captain to one position rate across their sockets on both processes', async () => {
    const login = await signIn(a);
    const both = [await connectTo(a, login), await connectTo(b, login)];
    const watches = [watchStored(a), watchStored(b)];
    // Ten a second from each socket for three seconds: twice the rate from each process alone.
    const began = performance.now();
    for (let tick = 0; tick < 30; tick += 1) {
      for (const [s, socket] of both.entries())
        socket.emit('update_location', fix(null, 40 + tick / 100 + s / 1000));
      await sleep(100);
    }
    const seconds = (performance.now() - began) / 1000;
    await sleep(300);
    await Promise.all([a.app.presence.flush(), b.app.presence.flush()]);
    const stored = watches.flatMap((watch) => watch.stored.filter((f) => f.captainId === login.user.id));
    for (const watch of watches) watch.stop();
    // One burst, then five a second, with a little slack for the report period and the held
    // fixes written at the end: each process on a budget of its own would let some 50 through.
    expect(stored.length).toBeLessThanOrEqual(
      LOCATION_UPDATE_BURST + Math.ceil(seconds * LOCATION_UPDATES_PER_SECOND) + 5,
    );
    expect(stored.length).toBeGreaterThanOrEqual(seconds * LOCATION_UPDATES_PER_SECOND);
    expect(both.map((socket) => socket.connected)).toEqual([true, true]);
  });
});
