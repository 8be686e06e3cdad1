/*
 * Races an operator's action on a ride against its captain's pickup, on a spawned server running
 * several processes over one shared Postgres and Redis. Accounts are written straight into the
 * database, while the rides and every step go through HTTP. Each round brings a new ride to the
 * arrived state, fires both requests together, and then compares the two statuses with the row
 * that was stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPaths, opsPaths, type Role } from '@zorvik/contract';
import { createDatabase } from '../../src/db/connection.ts';
import type { Database } from '../../src/db/schema.ts';
import { rideRequest } from '../helpers/rides.ts';
import { LISTENING, spawnServer, stopSpawned, type Spawned } from '../helpers/spawn.ts';
import { createTestStore, type TestStore } from '../helpers/test-server.ts';
import { insertSignedInUser } from '../helpers/testing.ts';

/**
 * Both services are needed: the processes share their state through them, so without either
 * address the whole suite is skipped.
 */
const shared = Boolean(process.env.TEST_REDIS_URL && process.env.TEST_DATABASE_URL);
const PROCESSES = 3;
const ROUNDS = 10;

describe.skipIf(!shared)(
  'the console against a captain’s own step on 3 processes',
  { timeout: 120_000 },
  () => {
    let running: Spawned | undefined;
    let store: TestStore | undefined;
    let db: Kysely<Database> | undefined;
    let url = '';
    let operatorToken = '';
    // Makes names and phone numbers unique across the suite. It grows before anything is awaited,
    // so two accounts created in parallel still get different numbers.
    let accounts = 0;
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zorvik-console-cluster-'));

    beforeAll(async () => {
      store = await createTestStore('postgres');
      running = spawnServer(dataDir, {
        ...store.env,
        REDIS_URL: process.env.TEST_REDIS_URL!,
        SERVER_PROCESSES: String(PROCESSES),
      });
      // Skips the first element of the match and keeps the address captured from the server's
      // output; every later call builds on it.
      [, url = ''] = await running.waitFor(LISTENING, 60_000);
      db = createDatabase(store.config);
      operatorToken = (await account('operator')).token;
    }, 90_000);

    // The server stops first, then this test's own connection closes, and only then is the store
    // removed, so nothing still uses it. The optional calls cover a setup that failed halfway.
    afterAll(async () => {
      await stopSpawned(running);
      await db?.destroy();
      await store?.remove();
      rmSync(dataDir, { recursive: true, force: true });
    });

    const account = (role: Role) => {
      accounts += 1;
      // The seventh account gets '00007' as its ending, so its number is +201071000007. The
      // session lasts an hour, far longer than the suite's timeouts.
      return insertSignedInUser(
        db!,
        { name: `${role} ${accounts}`, role, phone_number: `+2010710${String(accounts).padStart(5, '0')}` },
        new Date(Date.now() + 3_600_000),
      );
    };

    /** A request on a connection of its own, so that the primary hands each to the next process. */
    const call = (token: string, method: string, route: string, body: unknown) =>
      fetch(`${url}/api${route}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          connection: 'close',
        },
        body: JSON.stringify(body),
      });

    /** A ride a captain on duty has accepted and arrived at: both the console and the captain may move it. */
    const arrivedRide = async () => {
      const [captain, customer] = await Promise.all([account('captain'), account('customer')]);
      const onDuty = await call(captain.token, 'PATCH', `/captains/${captain.user.id}/online`, {
        is_online: true,
      });
      expect(onDuty.status).toBe(200);
      const requested = await call(customer.token, 'POST', apiPaths.rides, rideRequest());
      expect(requested.status).toBe(201);
      const { id } = (await requested.json()) as { id: string };
      // Accepting has a route of its own; the other statuses share one. The body is the same for
      // both.
      const step = (status: string) =>
        call(captain.token, 'PATCH', status === 'accept' ? '/rides/accept' : '/rides/update-status', {
          rideId: id,
          status,
          userId: captain.user.id,
          captainId: captain.user.id,
        });
      // Awaited one by one, because a ride can only arrive after it has been accepted.
      for (const status of ['accept', 'arrived']) expect((await step(status)).status).toBe(200);
      return { id, pickup: () => step('picked_up') };
    };

    it.each([
      ['a release', (id: string) => call(operatorToken, 'POST', opsPaths.rideRelease(id), {}), 'requested'],
      [
        'a cancellation',
        (id: string) => call(operatorToken, 'POST', opsPaths.rideCancel(id), { reason: 'اختبار' }),
        'cancelled',
      ],
    ])(
      '%s and the pickup at the same instant, each on a connection of its own: exactly one wins every round',
      async (_what, act, consoleStatus) => {
        for (let round = 0; round < ROUNDS; round += 1) {
          const ride = await arrivedRide();
          // Both requests are started before either is awaited. With separate connections they can
          // land in different processes, so a lock held in one process's memory could not decide
          // the winner.
          const [byConsole, byCaptain] = await Promise.all([act(ride.id), ride.pickup()]);
          const statuses = [byConsole.status, byCaptain.status];
          // Sorting drops who won: 409 and 200 in either order become [200, 409]. Two 200s would
          // mean both changed the ride, two 409s that neither did.
          expect(statuses.toSorted(), `round ${round}`).toEqual([200, 409]);
          const stored = await db!
            .selectFrom('rides')
            .select('status')
            .where('id', '=', ride.id)
            .executeTakeFirstOrThrow();
          // The stored status has to belong to the side that was answered 200, so a winner whose
          // change was overwritten by the loser also fails here.
          expect(stored.status, `round ${round}`).toBe(
            byConsole.status === 200 ? consoleStatus : 'picked_up',
          );
        }
      },
    );
  },
);
