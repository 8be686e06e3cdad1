/*
 * Drives the operators' live feed over real sockets, from a captain's location update to the
 * batches a console receives. The test is one story whose order matters: a captain on duty and an
 * open ride exist before the first console connects, and then a move, a late console, an accepted
 * ride and the end of duty follow on the same server. Consoles keep their batches with arrival
 * times, so the last assertions can look back at the spacing. Sockets collect in one list and are
 * closed before the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fleetBatchSchema, OPS_NAMESPACE, opsPaths, type FleetBatch } from '@zorvik/contract';
import { api, captainOnDuty, ISMAILIA, requestRide, step } from '../helpers/rides.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import {
  connectSocket,
  eventually,
  fix,
  openSocket,
  signIn,
  watchStored,
  type CaptainSocket,
} from '../socket/socket-helpers.ts';

/**
 * Given to the server as its batch period and used again for the gap check at the end, so the two
 * stay in step.
 */
const BATCH_MS = 200;

describe('the console’s fleet feed', () => {
  let server: TestServer;
  const sockets: CaptainSocket[] = [];

  beforeAll(async () => {
    server = await startTestServer({ app: { socket: { fleetBatchMs: BATCH_MS } } });
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server?.close();
  });

  /** A console's socket, listening before it connects: the whole picture comes with the connection. */
  const consoleSocket = async () => {
    const operator = await signIn(server, 'operator');
    const socket = openSocket(`${server.url}${OPS_NAMESPACE}`, { token: operator.token });
    sockets.push(socket);
    const batches: { batch: FleetBatch; at: number }[] = [];
    // The cast types the payload as unknown, so the schema has to prove the shape of each batch
    // before it is recorded.
    (socket as unknown as { on(event: 'fleet', listener: (batch: unknown) => void): void }).on(
      'fleet',
      (batch) => batches.push({ batch: fleetBatchSchema.parse(batch), at: Date.now() }),
    );
    await new Promise((resolve) => socket.once('connect', () => resolve(undefined)));
    return { operator, socket, batches };
  };

  it('sends the whole picture first, then only what changed, one batch a period at most', async () => {
    const captain = await captainOnDuty(server);
    const link = await connectSocket(server.url, { token: captain.token });
    sockets.push(link);
    // Resolves once the new position is stored, not merely sent. The watch starts before the emit
    // so that a quick write cannot slip past it, and it matches on latitude, so each move needs a
    // latitude of its own.
    const moveTo = async (lat: number) => {
      const watch = watchStored(server);
      link.emit('update_location', fix(captain.user.id, lat, ISMAILIA.lng));
      await watch.waitFor((found) => found.captainId === captain.user.id && found.lat === lat);
      watch.stop();
    };
    await moveTo(ISMAILIA.lat);
    const customer = await signIn(server, 'customer');
    const ride = await requestRide(server, customer);

    const first = await consoleSocket();
    await eventually(() => first.batches.length > 0);
    expect(first.batches[0]!.batch).toMatchObject({
      full: true,
      captains: [expect.objectContaining({ id: captain.user.id, lat: ISMAILIA.lat, ride_id: null })],
      rides: [expect.objectContaining({ id: ride.id })],
    });

    await moveTo(30.6);
    const moved = (batch: FleetBatch) =>
      batch.captains.some((entry) => entry.id === captain.user.id && entry.lat === 30.6);
    // Searches the batches instead of taking the second one, because the number of batches before
    // the move is not fixed.
    await eventually(() => first.batches.some(({ batch }) => moved(batch)));
    const delta = first.batches.find(({ batch }) => moved(batch))!.batch;
    // Nothing happened to the ride since the first batch, so a delta must leave it out.
    expect(delta).toMatchObject({ full: false, rides: [], rides_gone: [] });

    // A console that joins later gets the whole picture at once, the same as the first one has.
    const second = await consoleSocket();
    await eventually(() => second.batches.length > 0);
    expect(second.batches[0]!.batch.full).toBe(true);
    expect(second.batches[0]!.batch.captains.find((entry) => entry.id === captain.user.id)?.lat).toBe(30.6);

    // Accepting shows up twice: the ride leaves the open ones, and the captain's entry gains its
    // id. The two waits are separate, so both facts may come in one batch or in two.
    expect((await step(server, captain, ride.id, 'accept')).status).toBe(200);
    await eventually(() => second.batches.some(({ batch }) => batch.rides_gone.includes(ride.id)));
    await eventually(() =>
      second.batches.some(({ batch }) => batch.captains.some((entry) => entry.ride_id === ride.id)),
    );

    // Off duty, the captain leaves the map.
    await api(server, 'PATCH', `/captains/${captain.user.id}/online`, captain, { is_online: false });
    await eventually(() => first.batches.some(({ batch }) => batch.captains_gone.includes(captain.user.id)));

    // Dropping the first batch shifts the indexes by one, so each entry is compared with its
    // predecessor: arrivals at 0, 200 and 410 give gaps of 200 and 210. The steps above guarantee
    // at least one gap.
    const gaps = first.batches.slice(1).map(({ at }, index) => at - first.batches[index]!.at);
    // Timers may fire a little early or late; never two batches in one period's half.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(BATCH_MS / 2);
    expect((await api(server, 'GET', opsPaths.captains, first.operator)).status).toBe(200);
  });
});
