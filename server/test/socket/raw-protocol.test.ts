/*
 * Exercises the handshake, token refusal, malformed input and heartbeats of the gateway by
 * exchanging literal text packets with one server that the tests share. A peer logs packets as
 * they arrive and a test takes them out by prefix, so the usual order is open packet, connect
 * packet with a token, its answer, then events. Stored positions are checked on the server side,
 * through flushed fixes and the presence query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { findPresence } from '../../src/db/queries/presence.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { eventually, signIn, watchStored } from './socket-helpers.ts';

/**
 * A peer written from the wire protocol alone (Engine.IO 4 over a plain WebSocket, Socket.IO
 * packets as text), so the gateway is held to the protocol and not to our own client library.
 */
class RawPeer {
  /**
   * Packets not yet taken by `next`, in arrival order; pings land here too, besides being counted.
   */
  readonly received: string[] = [];
  /** Pings the server sent (each answered at once). */
  pings = 0;
  private readonly ws: WebSocket;
  readonly closed: Promise<void>;

  constructor(url: string) {
    // Replacing only the leading "http" also turns "https" into "wss".
    this.ws = new WebSocket(`${url.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`);
    this.ws.on('message', (data) => {
      const text = String(data);
      this.received.push(text);
      if (text === '2') {
        this.pings += 1;
        this.ws.send('3');
      }
    });
    // Listening from construction on means a close that comes before a test awaits this is not
    // missed.
    this.closed = new Promise((resolve) => this.ws.once('close', () => resolve()));
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /** Waits for a packet that starts with `prefix`; returns it. */
  async next(prefix: string, timeoutMs = 5000): Promise<string> {
    // Set inside the polled check; `eventually` rejects on timeout, so it is defined once the wait
    // is over.
    let found: string | undefined;
    await eventually(
      () => (found = this.received.find((packet) => packet.startsWith(prefix))) !== undefined,
      timeoutMs,
    );
    // Taking the packet out makes a second call with the same prefix wait for another one, as with
    // two `next('2')` in a row.
    this.received.splice(this.received.indexOf(found!), 1);
    return found!;
  }

  close(): void {
    this.ws.close();
  }
}

describe('the gateway spoken to over a plain WebSocket', () => {
  let server: TestServer;
  const peers: RawPeer[] = [];

  const peer = () => {
    const created = new RawPeer(server.url);
    peers.push(created);
    return created;
  };

  beforeAll(async () => {
    // Short heartbeats, so a test sees pings come and the answered peer outlive the timeout.
    server = await startTestServer({ app: { socket: { pingIntervalMs: 100, pingTimeoutMs: 200 } } });
  });

  afterAll(async () => {
    for (const created of peers) created.close();
    // `server` is still undefined if the start-up failed.
    await server?.close();
  });

  it('opens, connects with the token, stores an update_location and answers acknowledgements', async () => {
    const login = await signIn(server);
    const watch = watchStored(server);
    const raw = peer();

    // One leading digit is the Engine.IO packet type; the rest is JSON. The connect answer below
    // has two, "4" for message and "0" for connect.
    const open = JSON.parse((await raw.next('0')).slice(1)) as {
      sid: string;
      upgrades: string[];
      pingInterval: number;
    };
    // The peer is already on WebSocket, so there is no transport left to upgrade to.
    expect(open.upgrades).toEqual([]);
    expect(open.pingInterval).toBeGreaterThan(0);

    raw.send(`40${JSON.stringify({ token: login.token })}`);
    const connected = JSON.parse((await raw.next('40')).slice(2)) as { sid: string };
    expect(typeof connected.sid).toBe('string');

    raw.send(
      `42${JSON.stringify(['update_location', { userId: login.user.id, lat: 30.6, lng: 32.3, timestamp: '2026-12-19T20:25:31.123' }])}`,
    );
    await watch.waitFor((fix) => fix.captainId === login.user.id && fix.lat === 30.6);
    expect(await findPresence(server.db, login.user.id)).toMatchObject({ lat: 30.6, lng: 32.3 });

    // An acknowledgement the protocol allows but no event here asks for is answered at once.
    raw.send(
      `427${JSON.stringify(['update_location', { userId: null, lat: 30.7, lng: 32.3, timestamp: '2026-12-19T20:25:32.123' }])}`,
    );
    // "43" is an acknowledgement and 7 repeats the id sent after "42"; the empty array means it
    // carries no arguments.
    expect(await raw.next('437')).toBe('437[]');
    watch.stop();
  });

  it('refuses a connect packet without a live captain token', async () => {
    const raw = peer();
    await raw.next('0');
    raw.send('40{"token":"not-a-token"}');
    expect(JSON.parse((await raw.next('44')).slice(2))).toMatchObject({ message: 'unauthorized' });
  });

  it('survives garbage: only the sender is closed, others carry on', async () => {
    const login = await signIn(server);
    const bystander = peer();
    await bystander.next('0');
    bystander.send(`40${JSON.stringify({ token: login.token })}`);
    await bystander.next('40');

    for (const garbage of ['42not json', '4', '9', '42["disconnect"]', '42{"a":1}']) {
      const raw = peer();
      await raw.next('0');
      raw.send(`40${JSON.stringify({ token: login.token })}`);
      await raw.next('40');
      raw.send('42["no_such_event",1,2,3]');
      raw.send(garbage);
      // Waiting here keeps the captain at two open sockets. Left to pile up, they would reach the
      // fourth, which closes the captain's oldest, here the bystander. `closed` has no timeout of
      // its own, so a peer left open fails the test through `testTimeout`.
      await raw.closed;
    }

    const watch = watchStored(server);
    bystander.send(
      `42${JSON.stringify(['update_location', { userId: null, lat: 12.5, lng: 32.3, timestamp: '2026-12-19T20:25:31.123' }])}`,
    );
    // The payload's `userId` is null, so the match shows the fix was credited to the token's
    // account.
    await watch.waitFor((fix) => fix.captainId === login.user.id && fix.lat === 12.5);
    watch.stop();
  });

  it('keeps a peer that answers pings, and drops one that does not', async () => {
    const login = await signIn(server);
    const answering = peer();
    const open = JSON.parse((await answering.next('0')).slice(1)) as {
      pingInterval: number;
      pingTimeout: number;
    };
    expect(open).toMatchObject({ pingInterval: 100, pingTimeout: 200 });
    answering.send(`40${JSON.stringify({ token: login.token })}`);
    await answering.next('40');

    const silent = new WebSocket(`${server.url.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`);
    const silentClosed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
    // `once` answers just the open packet; later pings get no reply, so this socket runs into the
    // 200 ms timeout.
    silent.once('message', () => silent.send(`40${JSON.stringify({ token: login.token })}`));

    await answering.next('2');
    await answering.next('2');
    await silentClosed;
    expect(await server.app.gateway.isConnected(login.user.id)).toBe(true);
    // Four more heartbeats, over the time a ping may go unanswered, and still open.
    const pings = answering.pings;
    await eventually(() => answering.pings >= pings + 4);
    // "1" is the Engine.IO close packet, and nothing here takes it out of the log, so it would
    // still be found.
    expect(answering.received).not.toContain('1');
    answering.send(
      `42${JSON.stringify(['update_location', { userId: null, lat: 13.5, lng: 32.3, timestamp: '2026-12-19T20:25:31.123' }])}`,
    );
    // No await stands between the send and this, so the listener is in place before the fix can be
    // flushed.
    const watch = watchStored(server);
    await watch.waitFor((fix) => fix.captainId === login.user.id && fix.lat === 13.5);
    watch.stop();
  });
});
