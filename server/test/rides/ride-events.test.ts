import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResponse, RideView } from '@zorvik/contract';
import { findRide } from '../../src/db/queries/rides.ts';
import type { RideRow } from '../../src/db/schema.ts';
import { rideEventsOf } from '../../src/rides/ride-events.ts';
import { resolveRideSettings } from '../../src/rides/settings.ts';
import { captainOnDuty, ISMAILIA, requestRide, step } from '../helpers/rides.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { connectSocket, fix, signIn, watchStored } from '../socket/socket-helpers.ts';

/**
 * The customer's "ride_updated" events are read from the database while later steps may
 * already be written. These tests write the later steps first, then send the earlier changes,
 * which is the order a busy server can fall into.
 */
describe('ride_updated to the customer', () => {
  let server: TestServer;
  let customer: LoginResponse;
  const sent: RideView[] = [];

  /** The server's own ride events, but with every customer event recorded instead of sent. */
  const recordingEvents = () =>
    rideEventsOf(
      {
        db: server.app.db,
        clock: server.app.clock,
        log: server.app.log,
        gateway: { customers: { emitRideUpdated: (_customerId: string, view: RideView) => sent.push(view) } },
      } as unknown as FastifyInstance,
      resolveRideSettings(),
    );

  const stored = async (id: string): Promise<RideRow> => {
    const row = await findRide(server.db, id);
    if (!row) throw new Error(`ride ${id} is not stored`);
    return row;
  };

  const until = async (count: number) => {
    for (let waited = 0; sent.length < count && waited < 5_000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(sent).toHaveLength(count);
  };

  /** A captain on duty whose fix the server holds: what the customer is told of where they are. */
  const captainWithFix = async () => {
    const captain = await captainOnDuty(server);
    const socket = await connectSocket(server.url, { token: captain.token });
    const watch = watchStored(server);
    socket.emit('update_location', fix(captain.user.id, ISMAILIA.lat, ISMAILIA.lng));
    await watch.waitFor((found) => found.captainId === captain.user.id);
    watch.stop();
    socket.close();
    return captain;
  };

  /** A ride taken by a captain and brought to its pickup, with the row that step left. */
  const arrivedRide = async () => {
    const captain = await captainWithFix();
    const ride = await requestRide(server, customer);
    for (const status of ['accept', 'arrived'] as const) {
      expect((await step(server, captain, ride.id, status)).status).toBe(200);
    }
    return { id: String(ride.id), captain, arrived: await stored(String(ride.id)) };
  };

  beforeAll(async () => {
    server = await startTestServer();
    customer = await signIn(server, 'customer');
  });

  afterAll(async () => {
    await server?.close();
  });

  it('tells each change as it left the ride, though the next step was written before it was read', async () => {
    const { id, captain, arrived } = await arrivedRide();
    expect((await step(server, captain, id, 'picked_up')).status).toBe(200);
    const pickedUp = await stored(id);
    sent.length = 0;
    const events = recordingEvents();
    events.rideChanged(arrived);
    events.rideChanged(pickedUp);
    await until(2);
    expect(sent.map((view) => view.status)).toEqual(['arrived', 'picked_up']);
    for (const view of sent)
      expect(view.captain).toMatchObject({ name: captain.user.name, lat: ISMAILIA.lat });
  });

  it('names no captain in a change of a ride that its captain no longer holds', async () => {
    const { id, arrived } = await arrivedRide();
    await server.db
      .updateTable('rides')
      .set({ status: 'requested', captain_id: null, accepted_at: null, arrived_at: null })
      .where('id', '=', id)
      .execute();
    sent.length = 0;
    recordingEvents().rideChanged(arrived);
    await until(1);
    expect(sent[0]).toMatchObject({ status: 'arrived', captain: null });
  });
});
