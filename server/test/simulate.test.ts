/*
 * Exercises the customer simulator, first inside the test process against a test server, then
 * through a server spawned with `--simulate`. The first test runs the rounds by hand, the
 * cancellation tests let them run every 20 ms and poll for the result, and the last one reads the
 * log of the spawned process. Inside the test process the simulator is stopped before its counters
 * are compared with the rows, so that no round changes either in between.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { haversineMeters } from '@zorvik/contract';
import { seedDemoAccounts } from '../src/seed.ts';
import { ISMAILIA_CENTRE, SIMULATED_CUSTOMERS, startSimulator } from '../src/simulate.ts';
import { captainOnDuty, step } from './helpers/rides.ts';
import { spawnTs, type Spawned } from './helpers/spawn.ts';
import { startTestServer, type TestServer } from './helpers/test-server.ts';
import { eventually } from './socket/socket-helpers.ts';

/**
 * Letters of the Arabic block and spaces, at least one character: Latin letters, the digits 0 to 9
 * and an empty text all fail.
 */
const ARABIC = /^[\u0600-\u06FF ]+$/;
const silent = pino({ level: 'silent' });

/** The simulator's rounds run by the test: `next()` runs one and resolves once it is over. */
function roundsByHand() {
  // Until `every` has been called, `next()` rejects, so a simulator that schedules nothing fails
  // the test.
  let round: () => Promise<void> = () => Promise.reject(new Error('no round was scheduled'));
  let cancelled = false;
  return {
    every(run: () => Promise<void>) {
      round = run;
      // Only notes the cancellation and keeps `round`, so that the test can still run a round
      // after the stop.
      return () => void (cancelled = true);
    },
    next: () => round(),
    // A getter, because the flag changes after this object is built; a plain property would stay
    // false.
    get cancelled() {
      return cancelled;
    },
  };
}

describe('the customer simulator', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('requests rides around Ismailia as customers of its own, within its bound, and revokes their sessions when stopped', async () => {
    server = await startTestServer();
    await seedDemoAccounts(server.db);
    // Never a cancellation, so that every request stays open and the bound is what stops it.
    const rounds = roundsByHand();
    const simulator = await startSimulator({
      db: server.db,
      apiBase: server.apiBase,
      log: silent,
      openMax: 5,
      cancelChances: { waiting: 0, accepted: 0 },
      every: rounds.every,
    });
    // Capped at ten rounds, so a simulator that stops requesting fails the count below instead of
    // looping for ever.
    for (let round = 0; round < 10 && simulator.requested < 5; round += 1) await rounds.next();
    // A few more rounds: the bound holds.
    for (let round = 0; round < 3; round += 1) await rounds.next();
    await simulator.stop();
    expect(simulator.requested).toBe(5);

    const rides = await server.db
      .selectFrom('rides')
      .innerJoin('users', 'users.id', 'rides.customer_id')
      .select(['users.phone_number', 'rides.customer_name', 'rides.pickup_address', 'rides.dropoff_address'])
      .select(['rides.lat', 'rides.lng', 'rides.d_lat', 'rides.d_lng', 'rides.status'])
      .execute();
    expect(rides.length).toBe(simulator.requested);
    for (const ride of rides) {
      expect(SIMULATED_CUSTOMERS.map((customer) => customer.phone)).toContain(ride.phone_number);
      expect(ride.status).toBe('requested');
      for (const text of [ride.customer_name, ride.pickup_address, ride.dropoff_address])
        expect(text).toMatch(ARABIC);
      expect(ride.pickup_address).not.toBe(ride.dropoff_address);
      // Both ends of the ride, pickup and dropoff, must lie within 5 km of the centre.
      for (const [lat, lng] of [
        [ride.lat, ride.lng],
        [ride.d_lat, ride.d_lng],
      ]) {
        expect(haversineMeters(ISMAILIA_CENTRE, { lat: lat!, lng: lng! })).toBeLessThanOrEqual(5000);
      }
    }
    // Nothing is left behind: no session, no further round, and one run anyway requests nothing.
    expect(await server.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    expect(rounds.cancelled).toBe(true);
    // Stands for a round that was already due when the simulator stopped: it must leave the number
    // of rides as it was.
    await rounds.next();
    expect(await server.db.selectFrom('rides').selectAll().execute()).toHaveLength(rides.length);
  });

  // Chances of 1 and 0 leave nothing to luck: the first case can cancel only a waiting ride, the
  // second only an accepted one.
  it.each([
    ['while it waits', { waiting: 1, accepted: 0 }, false],
    ['once a captain accepted it', { waiting: 0, accepted: 1 }, true],
  ])('calls a ride off %s, as its customer', async (_name, cancelChances, accept) => {
    server = await startTestServer();
    const captain = accept ? await captainOnDuty(server) : null;
    const simulator = await startSimulator({
      db: server.db,
      apiBase: server.apiBase,
      intervalMs: 20,
      log: silent,
      openMax: 1,
      cancelChances,
    });
    if (captain) {
      // With no cancellation while waiting, the first ride is still open when the captain accepts
      // it.
      await eventually(async () => (await server!.db.selectFrom('rides').select('id').execute()).length > 0);
      const [ride] = await server.db.selectFrom('rides').select('id').execute();
      expect((await step(server, captain, ride!.id, 'accept')).status).toBe(200);
    }
    await eventually(() => simulator.cancelled >= 1);
    await simulator.stop();
    const cancelled = await server.db
      .selectFrom('rides')
      .select(['captain_id', 'cancelled_by'])
      .where('status', '=', 'cancelled')
      .execute();
    // May be more than one: the polling ends at the first cancellation it sees, but rounds go on
    // until `stop`.
    expect(cancelled.length).toBe(simulator.cancelled);
    expect(cancelled[0]).toEqual({ captain_id: captain?.user.id ?? null, cancelled_by: 'customer' });
  });
});

describe('npm start -- --simulate', () => {
  let dataDir: string;
  let running: Spawned | undefined;
  afterEach(async () => {
    // A process that has exited by itself has a number here and needs no signal.
    if (running && running.child.exitCode === null) {
      running.child.kill('SIGTERM');
      await running.finished;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts the simulator, whose log lines carry no password or token', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'zorvik-simulate-'));
    running = spawnTs('src/server.ts', ['--simulate'], {
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: dataDir,
      APP_DIST_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'info',
      SIMULATE_INTERVAL_S: '1',
    });
    await running.waitFor(/\[simulate\] ride requested[\s\S]*\[simulate\] ride requested/, 15_000);
    // The demo password is printed in this same output, so the search for it is limited to the
    // simulator's own lines.
    const password = /customer +phone \+201000000002 +password (\S+)/.exec(running.stdout())?.[1];
    expect(password).toBeTruthy();
    const simulatorLines = running
      .stdout()
      .split('\n')
      .filter((line) => line.includes('[simulate]'));
    expect(simulatorLines.join('\n')).not.toContain(password!);
    // Any run of 43 such characters counts as a token, the length the gateway tests use for a
    // well-formed one.
    expect(simulatorLines.join('\n')).not.toMatch(/[A-Za-z0-9_-]{43}/);
  });
});
