/*
 * Races an operator's release or cancellation against the captain's pickup inside one server
 * process, once per dialect. All rounds share a server and an operator, but each makes its own
 * captain, customer and ride, so an earlier outcome cannot affect a later one. The answers name
 * the winner and the stored row must agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opsPaths, type LoginResponse } from '@zorvik/contract';
import { api, captainOnDuty, requestRide, step } from '../helpers/rides.ts';
import { dialects, startTestServer, type TestServer } from '../helpers/test-server.ts';
import { signIn } from '../socket/socket-helpers.ts';

const ROUNDS = 10;

describe.each(dialects)('the console against a captain’s own step on %s', (dialect) => {
  let server: TestServer;
  let operator: LoginResponse;

  beforeAll(async () => {
    // The limits are raised far above what the rounds send, so a 429 cannot stand in for the 409
    // the race is about.
    server = await startTestServer({
      dialect,
      app: { rides: { requestLimit: { max: 10_000 }, stepLimit: { max: 10_000 } } },
    });
    operator = await signIn(server, 'operator');
  });

  afterAll(async () => {
    await server?.close();
  });

  /** A ride the captain has accepted and arrived at: both the console and the captain may move it. */
  const arrivedRide = async () => {
    const captain = await captainOnDuty(server);
    const customer = await signIn(server, 'customer');
    const ride = await requestRide(server, customer);
    for (const status of ['accept', 'arrived'])
      expect((await step(server, captain, ride.id, status)).status).toBe(200);
    return { captain, ride };
  };

  it.each([
    ['a release', (id: string) => api(server, 'POST', opsPaths.rideRelease(id), operator, {}), 'requested'],
    [
      'a cancellation',
      (id: string) => api(server, 'POST', opsPaths.rideCancel(id), operator, { reason: 'اختبار' }),
      'cancelled',
    ],
  ])(
    '%s and the pickup at the same instant: exactly one wins, and the ride shows which',
    async (_what, act, consoleStatus) => {
      for (let round = 0; round < ROUNDS; round += 1) {
        const { captain, ride } = await arrivedRide();
        // Starts both requests before awaiting either, so they overlap on the server.
        const [byConsole, byCaptain] = await Promise.all([
          act(ride.id),
          step(server, captain, ride.id, 'picked_up'),
        ]);
        // One 200 and one 409 are required separately, and the message carries both statuses, so a
        // failure shows what the two sides were told.
        const won = [byConsole.status, byCaptain.status];
        expect(
          won.filter((status) => status === 200),
          `round ${round}: ${won}`,
        ).toHaveLength(1);
        expect(
          won.filter((status) => status === 409),
          `round ${round}: ${won}`,
        ).toHaveLength(1);
        const stored = await server.db
          .selectFrom('rides')
          .select('status')
          .where('id', '=', ride.id)
          .executeTakeFirstOrThrow();
        // For a release won by the console the row must read 'requested'; if the captain won,
        // 'picked_up'.
        expect(stored.status).toBe(byConsole.status === 200 ? consoleStatus : 'picked_up');
      }
    },
  );
});
