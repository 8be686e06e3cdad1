/*
 * Follows one ride request from the HTTP route to the captains' sockets. Five captains are set up,
 * differing in distance, duty and connection, and each records the `ride_requested` events it
 * hears. The two who should hear the ride are awaited first; silence from the others is then shown
 * with a marker event instead of a fixed delay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResponse, RideRecord } from '@zorvik/contract';
import { api, ISMAILIA, requestRide } from '../helpers/rides.ts';
import { dialects, startTestServer, type TestServer } from '../helpers/test-server.ts';
import {
  connectSocket,
  fix,
  signIn,
  eventually,
  watchStored,
  type CaptainSocket,
} from '../socket/socket-helpers.ts';

describe.each(dialects)('ride_requested fan-out on %s', (dialect) => {
  let server: TestServer;
  const sockets: CaptainSocket[] = [];

  beforeAll(async () => {
    server = await startTestServer({ dialect });
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server?.close();
  });

  /** A captain with an open socket, on duty or not, whose latest fix is stored at `lat`, `lng`. */
  async function captainAt(lat: number, lng: number, onDuty: boolean) {
    const login = await signIn(server);
    const socket = await connectSocket(server.url, { token: login.token });
    sockets.push(socket);
    // Filled from here on, before any ride exists, so an event sent too early or twice would show
    // up too.
    const heard: RideRecord[] = [];
    socket.on('ride_requested', (ride) => heard.push(ride));
    if (onDuty) {
      const response = await api(server, 'PATCH', `/captains/${login.user.id}/online`, login, {
        is_online: true,
      });
      expect(response.status).toBe(200);
    }
    // The watch starts before the fix is sent, otherwise the store could happen unnoticed and the
    // wait would never end.
    const watch = watchStored(server);
    socket.emit('update_location', fix(login.user.id, lat, lng));
    await watch.waitFor((stored) => stored.captainId === login.user.id);
    watch.stop();
    return { login, socket, heard };
  }

  it('reaches the dispatchable captains near the pickup with the ride, and no one else', async () => {
    // From Ismailia, 0.01° of latitude is about 1.1 km, 0.02° of longitude at most 2.2 km, and
    // 0.06° of latitude about 6.7 km.
    const near = await captainAt(ISMAILIA.lat + 0.01, ISMAILIA.lng, true);
    const alsoNear = await captainAt(ISMAILIA.lat, ISMAILIA.lng - 0.02, true);
    const outOfRange = await captainAt(ISMAILIA.lat + 0.06, ISMAILIA.lng, true);
    const offDuty = await captainAt(ISMAILIA.lat, ISMAILIA.lng, false);
    const gone = await captainAt(ISMAILIA.lat, ISMAILIA.lng + 0.01, true);
    gone.socket.close();
    // Closing the client returns before the server has noticed, so the request must wait until the
    // gateway no longer counts this captain as connected.
    await eventually(async () => !(await server.app.gateway.isConnected(gone.login.user.id)));

    const customer: LoginResponse = await signIn(server, 'customer');
    const ride = await requestRide(server, customer);
    // A total of 2 could also be one captain told twice; the two comparisons below rule that out.
    await expect.poll(() => near.heard.length + alsoNear.heard.length).toBe(2);
    expect(near.heard).toEqual([ride]);
    expect(alsoNear.heard).toEqual([ride]);
    // Each socket gets its events in order: once a later one has reached the others, the ride
    // would have reached them before it.
    const marker = { ...ride, id: 'marker' };
    // Addressed by captain id straight through the gateway, so neither distance nor duty decides
    // who gets the marker.
    server.app.gateway.emitRideRequested([outOfRange.login.user.id, offDuty.login.user.id], marker);
    await expect.poll(() => outOfRange.heard.length + offDuty.heard.length).toBe(2);
    expect([outOfRange.heard, offDuty.heard, gone.heard]).toEqual([[marker], [marker], []]);
  });
});
