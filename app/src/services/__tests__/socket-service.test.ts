// @vitest-environment node
import { LOCAL_TIMESTAMP_PATTERN, updateLocationPayloadSchema } from '@zorvik/contract';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { SocketService } from '../socket-service.ts';
import { startDispatchSocket, type DispatchSocketFixture } from './dispatch-socket-fixture.ts';

const TOKEN = 'token-captain-1';
const OTHER_TOKEN = 'token-captain-2';

/**
 * The same set object is handed to the fixture, and the refusal test withdraws a token from it
 * after the server has started, so the fixture has to consult it at handshake time.
 */
let tokens: Set<string>;
let server: DispatchSocketFixture;
/**
 * Services made by `createService`, kept so that teardown can disconnect their sockets even when a
 * test fails halfway.
 */
let services: SocketService[];
let log: MockInstance<typeof console.log>;

/** A service on the fixture, with what its listeners saw (`isConnected` at each call). */
function createService() {
  const alerts = { showRideNotification: vi.fn(async () => true) };
  const service = new SocketService({ url: server.url, notifications: alerts });
  services.push(service);
  const seen: boolean[] = [];
  // Records the value of `isConnected` inside the callback, so a notification sent before the
  // state was updated would show up as a wrong entry rather than pass unnoticed.
  service.subscribe(() => seen.push(service.isConnected));
  return { service, alerts, seen };
}

/**
 * Reads `server` at each call. After a test replaces the server, this looks at the new fixture's
 * events and no longer at those the first one received.
 */
const events = (name: string) => server.received.filter((e) => e.event === name);
/** How long a handshake may take; the first one also loads the socket client, slow under load. */
const HANDSHAKE = { timeout: 5_000 };
const connected = (service: SocketService) =>
  vi.waitFor(() => expect(service.isConnected).toBe(true), HANDSHAKE);
/** Waits until the server has answered the handshake with a refusal (no retry follows one). */
const refused = (service: SocketService) =>
  vi.waitFor(() => {
    // The socket is null until a connect has built it, so this keeps the wait going until there is
    // one to look at.
    expect(service.socket).not.toBeNull();
    // `active` tells whether the socket would still reconnect by itself. It turns false on a
    // refusal by the server, while a mere network failure leaves it true.
    expect(service.socket?.active).toBe(false);
  }, HANDSHAKE);

beforeEach(async () => {
  tokens = new Set([TOKEN, OTHER_TOKEN]);
  server = await startDispatchSocket({ tokens });
  services = [];
  // Silences the service's output and at the same time records it for the tests that assert on log
  // lines.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Clients go first, so none of them starts reconnecting when its server closes. The socket is
  // null for a service that never connected.
  for (const service of services) service.socket?.disconnect();
  await server.close();
  vi.restoreAllMocks();
});

describe('SocketService', () => {
  it('builds its socket without connecting, on the websocket transport only', async () => {
    const { service } = createService();
    expect(service.isConnected).toBe(false);
    expect(service.userId).toBeNull();
    // No socket exists to connect until the first connect.
    expect(service.socket).toBeNull();

    service.connect(TOKEN, 'captain-1');
    await connected(service);
    expect(server.connections).toHaveLength(1);
    const [connection] = server.connections;
    expect(connection?.conn.transport.name).toBe('websocket');
    expect(connection?.handshake.query).toMatchObject({ EIO: '4', transport: 'websocket' });
    expect(connection?.handshake.auth).toEqual({ token: TOKEN });
  });

  it('sends nothing and tells nobody before the first connect, and queues nothing for later', async () => {
    const { service, seen } = createService();
    // Both calls come before any captain is known: the position is dropped, and `disconnect` has
    // no socket to close.
    service.updateLocation(30.6, 32.27);
    service.disconnect();
    expect(service.socket).toBeNull();
    expect(seen).toEqual([]);

    service.connect(TOKEN, 'captain-1');
    await connected(service);
    expect(server.connections).toHaveLength(1);
    service.updateLocation(30.7, 32.3);
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    // Had the first position been queued, it would have arrived ahead of this one and 30.6 would
    // stand at index 0.
    expect(server.received[0]).toMatchObject({ event: 'update_location', payload: { lat: 30.7, lng: 32.3 } });
  });

  it('on duty before the link is up, sends the latest position once it is, and only that one', async () => {
    const { service } = createService();
    service.connect(TOKEN, 'captain-1');
    service.updateLocation(30.6, 32.27);
    // Replaces the position held from the line above: of 30.6 and 30.5965, only 30.5965 may reach
    // the server.
    service.updateLocation(30.5965, 32.2715);
    await connected(service);
    // A position sent over the live link comes after anything the link sent on coming up.
    service.updateLocation(30.59, 32.28);
    // Waits for the last position sent. Messages on one socket arrive in order, so once 30.59 is
    // there, whatever was sent before it has been received too and the full list can be compared.
    await vi.waitFor(() => expect(events('update_location').at(-1)?.payload).toMatchObject({ lat: 30.59 }));
    expect(events('update_location').map((e) => e.payload)).toEqual([
      expect.objectContaining({ userId: 'captain-1', lat: 30.5965, lng: 32.2715 }),
      expect.objectContaining({ lat: 30.59, lng: 32.28 }),
    ]);
  });

  it('sends each position with the captain id and a local timestamp while connected', async () => {
    const { service, seen } = createService();
    service.connect(TOKEN, 'captain-1');
    await connected(service);
    expect(seen).toEqual([true]);
    expect(log).toHaveBeenCalledWith('✅ Socket Connected');

    service.updateLocation(30.5965, 32.2715);
    await vi.waitFor(() => expect(events('update_location')).toHaveLength(1));
    const { payload, token } = events('update_location')[0]!;
    expect(token).toBe(TOKEN);
    // Compares the key list itself, so an extra field or a changed order fails, which the
    // `toMatchObject` below would let through.
    expect(Object.keys(payload as object)).toEqual(['userId', 'lat', 'lng', 'timestamp']);
    expect(payload).toMatchObject({ userId: 'captain-1', lat: 30.5965, lng: 32.2715 });
    expect((payload as { timestamp: string }).timestamp).toMatch(LOCAL_TIMESTAMP_PATTERN);
    expect(updateLocationPayloadSchema.safeParse(payload).success).toBe(true);
  });

  it('makes no second connection on a second connect with the same token; the new captain takes over', async () => {
    const { service, seen } = createService();
    service.connect(TOKEN, 'captain-1');
    await connected(service);
    // Same token, other captain: the open link is kept and only the id attached to later messages
    // changes.
    service.connect(TOKEN, 'captain-2');

    // Sent once the socket is connected again, were it to reconnect.
    service.updateLocation(30.6, 32.27);
    await vi.waitFor(() => expect(events('update_location')).toHaveLength(1));
    expect(events('update_location')[0]?.payload).toMatchObject({ userId: 'captain-2' });
    expect(server.connections).toHaveLength(1);
    // A reconnect would have added `false` and `true` to this list; a single entry shows that the
    // link never dropped.
    expect(seen).toEqual([true]);
  });

  it.each([
    ['while connected', true],
    ['while still connecting', false],
  ])('closes the link of another token %s and opens one with the new token', async (_case, waitForFirst) => {
    const { service } = createService();
    service.connect(TOKEN, 'captain-1');
    // Without this wait, the second connect overtakes the first one's handshake, and the first
    // link must not survive or win afterwards.
    if (waitForFirst) await connected(service);
    service.connect(OTHER_TOKEN, 'captain-2');
    // Counts only connections still open on the server. The old link may or may not have been
    // accepted before it was closed, so the total number of connections is not fixed, but exactly
    // one may remain.
    await vi.waitFor(() =>
      expect(server.connections.filter((c) => c.connected).map((c) => c.handshake.auth)).toEqual([
        { token: OTHER_TOKEN },
      ]),
    );
    // The server can list the new connection before the client has heard of it, so the client's
    // side is awaited separately before a position is sent.
    await connected(service);

    service.updateLocation(30.6, 32.27);
    await vi.waitFor(() => expect(events('update_location')).toHaveLength(1));
    expect(events('update_location')[0]).toMatchObject({
      token: OTHER_TOKEN,
      payload: { userId: 'captain-2' },
    });
  });

  it('stays unconnected when the server refuses the token', async () => {
    // Must happen before `connect`, as the token is judged during the handshake.
    tokens.delete(TOKEN);
    const { service, seen } = createService();
    service.connect(TOKEN, 'captain-1');
    await refused(service);
    expect(service.isConnected).toBe(false);
    // The link never came up, so there was no change of `isConnected` to tell listeners about.
    expect(seen).toEqual([]);
  });

  // The last column is the payload as it should appear in the log: text stays unquoted, objects
  // become JSON, and an event without arguments prints `undefined`. The alert's own texts do not
  // depend on the payload.
  it.each([
    ['no payload', [], 'undefined'],
    ['an empty object', [{}], '{}'],
    ['a ride', [{ id: 7, pickup_address: 'الإسماعيلية' }], '{"id":7,"pickup_address":"الإسماعيلية"}'],
    ['a text', ['ride 7'], 'ride 7'],
  ])('raises one ride alert with the fixed texts for %s', async (_name, args, printedForm) => {
    const { service, alerts } = createService();
    service.connect(TOKEN, 'captain-1');
    await connected(service);
    // Spreading `[]` emits the event with no argument at all, which differs from sending an empty
    // object.
    server.connections[0]!.emit('ride_requested', ...args);

    await vi.waitFor(() => expect(alerts.showRideNotification).toHaveBeenCalledTimes(1));
    expect(alerts.showRideNotification).toHaveBeenCalledWith(
      'طلب رحلة جديد 🚕',
      'يوجد عميل يطلب زورفيك بالقرب منك، اضغط للمزيد',
    );
    expect(log).toHaveBeenCalledWith('🆕 New Ride Request Incoming: ' + printedForm);
  });

  it('comes back by itself when the server returns, telling listeners at each change', async () => {
    const { service, seen } = createService();
    service.connect(TOKEN, 'captain-1');
    await connected(service);

    // Remembered before closing, because the service keeps the URL it was built with and can only
    // find a new server on the same port.
    const { port } = server;
    await server.close();
    await vi.waitFor(() => expect(service.isConnected).toBe(false));
    expect(log).toHaveBeenCalledWith('❌ Socket Disconnected');

    // The client's standard back-off: first retry after 1 s ± 50 %, doubling up to 5 s.
    const manager = service.socket!.io;
    // Called without an argument, these manager methods return the current setting instead of
    // changing it.
    expect([
      manager.reconnectionDelay(),
      manager.reconnectionDelayMax(),
      manager.randomizationFactor(),
    ]).toEqual([1_000, 5_000, 0.5]);
    // Assigned to the shared variable so that `events` reads the new fixture and teardown closes
    // it.
    server = await startDispatchSocket({ tokens, port });
    // The first retry comes after at most 1.5 s. If that one fails, the next follows at 2 s ± 50
    // %, so at most 3 s later; 8 s leaves room for both and a handshake.
    await vi.waitFor(() => expect(service.isConnected).toBe(true), { timeout: 8_000 });
    expect(seen).toEqual([true, false, true]);
    expect(server.connections[0]?.handshake.auth).toEqual({ token: TOKEN });

    service.updateLocation(30.6, 32.27);
    await vi.waitFor(() => expect(events('update_location')).toHaveLength(1));
  });

  it('going off duty over a live link sends set_offline, then closes for good', async () => {
    const { service, seen } = createService();
    service.connect(TOKEN, 'captain-1');
    await connected(service);

    service.disconnect();
    // The disconnect event has been handled before disconnect() returns.
    expect(service.isConnected).toBe(false);
    expect(seen).toEqual([true, false]);
    // The captain's id outlives the duty period; only going on duty with another one replaces it.
    expect(service.userId).toBe('captain-1');

    // Proves the order inside `disconnect`: the message was written before the socket closed, so
    // it still reaches the server.
    await vi.waitFor(() => expect(events('set_offline')).toHaveLength(1));
    expect(events('set_offline')[0]?.payload).toEqual({ userId: 'captain-1' });

    service.updateLocation(30.6, 32.27);
    // Closed for good: no reconnection is scheduled and nothing waits to be sent.
    expect(service.socket?.active).toBe(false);
    // The socket client keeps messages emitted while disconnected in `sendBuffer` and sends them
    // on the next connect. An entry here would surface as an old position in a later duty period.
    expect(service.socket?.sendBuffer).toEqual([]);
    expect(server.connections).toHaveLength(1);
    expect(events('update_location')).toHaveLength(0);
  });

  it('going off duty while the link is down leaves no stale set_offline for the next duty period', async () => {
    const { service } = createService();
    service.connect(TOKEN, 'captain-1');
    await connected(service);

    const { port } = server;
    await server.close();
    await vi.waitFor(() => expect(service.isConnected).toBe(false));
    // With the link down, a `set_offline` emitted here would not be sent but buffered, hence the
    // check of the buffer that follows.
    service.disconnect();
    expect(service.socket?.sendBuffer).toEqual([]);
    // Off duty: no reconnection is scheduled.
    expect(service.socket?.active).toBe(false);

    server = await startDispatchSocket({ tokens, port });

    service.connect(TOKEN, 'captain-1');
    await connected(service);
    expect(server.connections).toHaveLength(1);
    // Whatever the socket had kept back goes out on connecting, before this position.
    service.updateLocation(30.6, 32.27);
    await vi.waitFor(() => expect(events('update_location')).toHaveLength(1));
    // The new fixture starts with an empty record. A kept-back `set_offline` would be listed first
    // and mark the captain offline just after the new duty period began.
    expect(server.received.map((e) => e.event)).toEqual(['update_location']);
  });
});
