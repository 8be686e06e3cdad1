/*
 * Races 20 captains for 20 rides over real HTTP against one server spread over several processes,
 * then judges the outcome by the rides table and not by the answers alone. The store comes first,
 * since its settings go into the server's environment; the test then waits for the listening line
 * to learn the URL. Accounts are inserted straight into the same database, while duty, ride
 * requests and accepts go through the API.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/db/connection.ts';
import type { Database } from '../../src/db/schema.ts';
import { rideRequest } from '../helpers/rides.ts';
import { LISTENING, spawnServer, stopSpawned, type Spawned } from '../helpers/spawn.ts';
import { createTestStore, type TestStore } from '../helpers/test-server.ts';
import { insertSignedInUser } from '../helpers/testing.ts';

/**
 * An unset or empty variable makes this false, and the suite is then skipped: processes can share
 * state only through an external Redis and database.
 */
const shared = Boolean(process.env.TEST_REDIS_URL && process.env.TEST_DATABASE_URL);
const PROCESSES = 3;

describe.skipIf(!shared)('one unfinished ride per captain on several processes', { timeout: 120_000 }, () => {
  // These stay undefined until the test reaches them, so the cleanup can run after a failure at
  // any step.
  let running: Spawned | undefined;
  let store: TestStore | undefined;
  let db: Kysely<Database> | undefined;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zorvik-dispatch-cluster-'));

  // The processes stop first because they still use the store, and this test's own connections
  // close before the store is removed.
  afterAll(async () => {
    await stopSpawned(running);
    await db?.destroy();
    await store?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives each of 20 captains at most one ride when they all accept 20 rides at once, across 3 processes', async () => {
    store = await createTestStore('postgres');
    running = spawnServer(dataDir, {
      ...store.env,
      REDIS_URL: process.env.TEST_REDIS_URL!,
      SERVER_PROCESSES: String(PROCESSES),
      RIDE_OPEN_PER_CUSTOMER: '20',
      // The 400 accepts open 400 connections at once from this one address, where 20 phones
      // would come from 20; none has shown its session yet when the next arrives.
      UNAUTHENTICATED_CONNECTIONS_PER_ADDRESS: '1000',
    });
    // Element 1 of the match is the pattern's first group, the URL that every later call builds
    // on.
    const [, url] = (await running.waitFor(LISTENING, 60_000)) as [string, string];
    db = createDatabase(store.config);
    const expires = new Date(Date.now() + 3_600_000);
    // The digit after the prefix keeps the roles apart: captain 3 gets +201070010003 and customer
    // 3 would get +201070020003.
    const account = (role: 'captain' | 'customer', i: number) =>
      insertSignedInUser(
        db!,
        {
          name: `${role} ${i}`,
          role,
          phone_number: `+2010700${role === 'captain' ? 1 : 2}${String(i).padStart(4, '0')}`,
        },
        expires,
      );
    const call = (token: string, method: string, route: string, body?: unknown) =>
      fetch(`${url}/api${route}`, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });

    const captains = await Promise.all(Array.from({ length: 20 }, (_, i) => account('captain', i)));
    for (const captain of captains)
      expect(
        (await call(captain.token, 'PATCH', `/captains/${captain.user.id}/online`, { is_online: true }))
          .status,
      ).toBe(200);
    const customer = await account('customer', 0);
    const rides: string[] = [];
    // One customer holds all 20 requests open, which is why the environment raises that bound to
    // 20. Pickups run north from 30.5965 to 30.606.
    for (let i = 0; i < 20; i += 1) {
      const response = await call(
        customer.token,
        'POST',
        '/rides',
        rideRequest({ lat: 30.5965 + i * 0.0005 }),
      );
      expect(response.status).toBe(201);
      rides.push(((await response.json()) as { id: string }).id);
    }

    // A fresh connection for each request, so that the primary hands them round the processes.
    const answers = await Promise.all(
      captains.flatMap((captain) =>
        rides.map((rideId) =>
          fetch(`${url}/api/rides/accept`, {
            method: 'PATCH',
            headers: {
              authorization: `Bearer ${captain.token}`,
              'content-type': 'application/json',
              connection: 'close',
            },
            body: JSON.stringify({
              rideId,
              status: 'accept',
              userId: captain.user.id,
              captainId: captain.user.id,
            }),
          }).then(async (response) => ({
            status: response.status,
            body: (await response.json()) as { error?: string },
          })),
        ),
      ),
    );
    const refusals = answers.filter((answer) => answer.status !== 200);
    for (const refusal of refusals)
      expect(['409 ride_taken', '409 captain_busy']).toContain(`${refusal.status} ${refusal.body.error}`);
    const held = await db
      .selectFrom('rides')
      .select(['captain_id'])
      .where('status', '=', 'accepted')
      .execute();
    const holders = held.map((row) => row.captain_id);
    // A captain holding two rides would appear twice in the list but once in the set, making the
    // sizes differ.
    expect(new Set(holders).size).toBe(holders.length);
    // Each 200 must match one stored accept: 380 refusals out of 400 answers would mean 20 held
    // rides.
    expect(holders.length).toBe(answers.length - refusals.length);
    // Without this, a run in which every accept was refused would pass the checks above.
    expect(holders.length).toBeGreaterThan(0);
  });
});
