/*
 * Runs the real server as a group of processes on one PostgreSQL and one Redis, and takes Redis
 * away while they work or before they start. Each test spawns its own cluster through
 * startCluster, which sets the url that the request helpers use, so it must come before any of
 * them. Accounts are written straight into PostgreSQL and then signed in over HTTP. The databases
 * outlive the single tests, while afterEach ends the sockets and processes and brings Redis back.
 * What is checked is that requests keep being served from PostgreSQL and that messages between
 * processes resume once Redis returns.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiPaths, type LoginResponse, type RideRecord } from '@zorvik/contract';
import { createAccount } from '../../src/auth/accounts.ts';
import { createDatabase } from '../../src/db/connection.ts';
import type { Database } from '../../src/db/schema.ts';
import { rideRequest } from '../helpers/rides.ts';
import {
  servicesInstalled,
  startTestPostgres,
  startTestRedis,
  type TestService,
} from '../helpers/services.ts';
import { LISTENING, spawnServer, stopSpawned, type Spawned } from '../helpers/spawn.ts';
import { createTestStore, type TestStore } from '../helpers/test-server.ts';
import { connectSocket, fix, type CaptainSocket } from '../socket/socket-helpers.ts';

const PROCESSES = 3;
const PASSWORD = 'correct horse battery';

/**
 * Three server processes on one PostgreSQL and one Redis, as a deploy runs them, and a Redis
 * that goes away under them and comes back empty.
 */
describe.skipIf(!servicesInstalled)('server processes whose Redis goes away', { timeout: 90_000 }, () => {
  let postgres: TestService;
  let redis: TestService;
  let store: TestStore;
  let db: Kysely<Database>;
  let running: Spawned | undefined;
  let url: string;
  let phoneSeq = 0;
  const sockets: CaptainSocket[] = [];
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zorvik-redis-outage-'));

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startTestPostgres(), startTestRedis()]);
    store = await createTestStore('postgres', postgres.url);
    // A connection of the test's own, since the server runs in other processes and its database
    // handle is out of reach here. It creates accounts and reads stored positions.
    db = createDatabase(store.config);
    mkdirSync(path.join(dataDir, 'app'));
    writeFileSync(path.join(dataDir, 'app', 'index.html'), '<!doctype html><title>app</title>');
  }, 60_000);

  // Runs after a failed test too. splice(0) hands over the sockets and empties the list in one
  // step, so the next test starts with none, and Redis is brought up again in case the test broke
  // off during the outage.
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    await stopSpawned(running);
    running = undefined;
    await redis.up().catch(() => undefined);
  });

  afterAll(async () => {
    // The test's own connections are closed before the store and the PostgreSQL service under them
    // are removed.
    await db?.destroy();
    await store?.remove().catch(() => undefined);
    await Promise.all([postgres?.remove(), redis?.remove()]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function startCluster(): Promise<void> {
    running = spawnServer(dataDir, {
      ...store.env,
      REDIS_URL: redis.url,
      APP_DIST_DIR: path.join(dataDir, 'app'),
      SERVER_PROCESSES: String(PROCESSES),
      // One customer asks for a ride at each turn of the outage.
      RIDE_OPEN_PER_CUSTOMER: '20',
    });
    // The match's second entry is the address the server reports. The url is therefore new for
    // each cluster and undefined before the first.
    [, url] = (await running.waitFor(LISTENING, 30_000)) as [string, string];
  }

  /** The server processes under the primary (not the compiler's helper beside them). */
  const workers = () =>
    execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(running!.child.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.includes('esbuild'))
      .map((line) => Number.parseInt(line.trim(), 10))
      .sort();

  async function account(role: 'captain' | 'customer'): Promise<LoginResponse> {
    // Counter and phone number are settled before the first await, so two accounts made side by
    // side still get different numbers.
    phoneSeq += 1;
    const phone = `+20106${String(phoneSeq).padStart(7, '0')}`;
    await createAccount(db, { role, name: `${role} ${phoneSeq}`, phone, password: PASSWORD });
    const response = await signIn(phone);
    expect(response.status).toBe(200);
    return (await response.json()) as LoginResponse;
  }

  // Closing the connection after each request makes the next one open anew, which lets the cluster
  // hand it to another process. A kept-alive connection would stay with the same one.
  const signIn = (phone: string) =>
    fetch(`${url}/api${apiPaths.login}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ phone_number: phone, password: PASSWORD }),
    });

  const call = (method: string, route: string, login: LoginResponse, body?: unknown) =>
    fetch(`${url}/api${route}`, {
      method,
      headers: {
        authorization: `Bearer ${login.token}`,
        connection: 'close',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  const pageStatus = async () => (await fetch(`${url}/`, { headers: { connection: 'close' } })).status;

  async function connect(login: LoginResponse): Promise<CaptainSocket> {
    const socket = await connectSocket(url, { token: login.token });
    // Remembered so that afterEach can close it, whatever becomes of the test.
    sockets.push(socket);
    return socket;
  }

  /** A captain on duty with a socket, whose position is stored; `heard` fills with its ride requests. */
  async function onDuty(): Promise<{ login: LoginResponse; socket: CaptainSocket; heard: RideRecord[] }> {
    const login = await account('captain');
    expect(
      (await call('PATCH', apiPaths.captainOnline(login.user.id), login, { is_online: true })).status,
    ).toBe(200);
    const socket = await connect(login);
    const heard: RideRecord[] = [];
    // The listener is in place before the position is sent, so no ride request can arrive unheard.
    socket.on('ride_requested', (ride) => heard.push(ride));
    socket.emit('update_location', fix(null, 30.5965, 32.2715));
    // emit returns before the server has stored anything. Waiting for the row makes sure the
    // captain has a position by the time a test asks for a ride.
    await expect
      .poll(
        async () =>
          (
            await db
              .selectFrom('captain_presence')
              .select('last_lat')
              .where('captain_id', '=', login.user.id)
              .executeTakeFirst()
          )?.last_lat,
      )
      .toBe(30.5965);
    return { login, socket, heard };
  }

  // A socket that is already down will not raise disconnect again, so waiting for the event would
  // hang; it counts as closed at once.
  const closed = (socket: CaptainSocket) =>
    socket.connected
      ? new Promise<void>((resolve) => socket.once('disconnect', () => resolve()))
      : Promise.resolve();

  it('serves through the outage: sign-out, sign-in, rides and the page; no process ends; revoked sockets close once Redis returns', async () => {
    await startCluster();
    // The process ids before the outage, to be compared with those at the end.
    const before = workers();
    expect(before).toHaveLength(PROCESSES);
    const [leaving, customer] = await Promise.all([account('captain'), account('customer')]);
    // The cluster hands connections round the processes: three sockets sit on three of them.
    const leavingSockets = [await connect(leaving), await connect(leaving), await connect(leaving)];
    const { login: staying, socket: stayingSocket, heard } = await onDuty();
    // Shows that a ride reaches the captain while Redis is up, before anything is taken away.
    expect((await call('POST', apiPaths.rides, customer, rideRequest())).status).toBe(201);
    await expect.poll(() => heard.length).toBe(1);

    await redis.down();
    // The sign-out has to succeed without Redis. The sockets this captain already holds are not
    // checked until Redis is back, further down.
    const logout = await call('POST', apiPaths.logout, leaving);
    expect(logout.status).toBe(204);
    // The session row is gone: the token is dead at once for requests and new sockets.
    expect((await call('GET', `${apiPaths.ridesNearby}?lat=30.5965&lng=32.2715`, leaving)).status).toBe(401);
    await expect(connectSocket(url, { token: leaving.token })).rejects.toMatchObject({
      data: { code: 'unauthorized' },
    });
    // Six rounds are twice the number of processes, and each request comes on a new connection, so
    // the load can reach all of them. With the ride asked for earlier the customer gets to 7,
    // within the limit of 20 set at the start.
    for (let i = 0; i < 6; i += 1) {
      expect(await pageStatus()).toBe(200);
      expect((await call('GET', `${apiPaths.ridesNearby}?lat=30.5965&lng=32.2715`, staying)).status).toBe(
        200,
      );
      expect((await call('POST', apiPaths.rides, customer, rideRequest())).status).toBe(201);
    }
    // Rebuilds the number of the account made last, the captain who stays, and signs in again with
    // the password the accounts share.
    expect((await signIn(`+20106${String(phoneSeq).padStart(7, '0')}`)).status).toBe(200);
    expect(stayingSocket.connected).toBe(true);

    // Taken before Redis is started, so the ten seconds cover both its start and the closing of
    // the revoked sockets.
    const back = Date.now();
    await redis.up();
    await Promise.all(leavingSockets.map(closed));
    expect(Date.now() - back).toBeLessThan(10_000);
    // The captain who did not sign out must keep the socket: the return of Redis may close revoked
    // sessions, not everyone's.
    expect(stayingSocket.connected).toBe(true);
    // A process that had died and been replaced would show up here under a different id, even
    // though the count would still be three.
    expect(workers()).toEqual(before);
    expect(running!.stdout() + running!.stderr()).not.toMatch(/starting another|ended before it listened/);
  });

  it('starts while Redis is away and joins it when it returns', async () => {
    // Redis goes down before the cluster is spawned, so the processes have to begin listening
    // without ever having reached it.
    await redis.down();
    await startCluster();
    expect(workers()).toHaveLength(PROCESSES);
    expect(await pageStatus()).toBe(200);
    // Creating and signing in an account works on PostgreSQL alone, so it is done while Redis is
    // still away.
    const customer = await account('customer');
    await redis.up();

    // Once every process is back on Redis, a ride reaches captains on all of them.
    const captains = await Promise.all(Array.from({ length: PROCESSES * 2 }, () => onDuty()));
    // Each try asks for a new ride, because one requested before all processes are back may not
    // reach everybody. The heard lists keep growing across tries, so captains may get their first
    // ride from different requests.
    await expect
      .poll(
        async () => {
          expect((await call('POST', apiPaths.rides, customer, rideRequest())).status).toBe(201);
          return captains.every(({ heard }) => heard.length > 0);
        },
        { timeout: 10_000, interval: 500 },
      )
      .toBe(true);
  });
});
