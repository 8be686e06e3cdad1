/*
 * Checks that a crowd of connections from one address cannot crowd out the rest, and that the log
 * stays quiet meanwhile. One server runs with a low cap on unauthenticated connections per
 * address, a short connect time-out and a logger that writes into an array. The tests vary the
 * source address within 127.x, so that one client machine can play several hosts. They share the
 * server, its per-address counts and the log array, so each test has to leave room for the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { connectSocket, signIn, type CaptainSocket } from '../socket/socket-helpers.ts';

const CAP = 10;

/** GET `route` from the source address `from` (a 127.x address of its own). */
function getFrom(url: string, route: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request opens a connection of its own instead of reusing one,
    // so it has to pass the per-address cap afresh.
    const req = httpRequest(`${url}${route}`, { localAddress: from, agent: false }, (res) => {
      // The body has to be drained, or the end event that settles the promise would not come.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A TCP connection that never sends a byte; `closed` settles when the server lets it go. */
function idleConnection(port: number, from = '127.0.0.1'): { socket: Socket; closed: Promise<void> } {
  const socket = tcpConnect({ host: '127.0.0.1', port, localAddress: from });
  // A reset by the server raises an error event, which would end the test process if nobody
  // listened. The close event follows it and is what counts.
  socket.on('error', () => {});
  return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve())) };
}

describe('floods from one host', () => {
  let server: TestServer;
  const logLines: { level: number; msg: string; res?: { statusCode: number } }[] = [];
  // Made while the suite is being collected, so the folder exists before beforeAll fills it.
  const appDir = mkdtempSync(path.join(tmpdir(), 'zorvik-flood-'));
  const open: Socket[] = [];
  const sockets: CaptainSocket[] = [];

  beforeAll(async () => {
    mkdirSync(path.join(appDir, 'dist'));
    writeFileSync(path.join(appDir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
    server = await startTestServer({
      appDistDir: path.join(appDir, 'dist'),
      app: {
        unauthenticatedPerAddress: CAP,
        socket: { connectTimeoutMs: 1000 },
        logger: { level: 'info', stream: { write: (line: string) => void logLines.push(JSON.parse(line)) } },
      },
    });
  });

  afterAll(async () => {
    for (const socket of open) socket.destroy();
    for (const socket of sockets) socket.close();
    await server?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // A function, because the server and its port are not known until beforeAll has run.
  const port = () => Number(new URL(server.url).port);

  it('closes at once the idle connections one address holds over the cap, and serves other addresses', async () => {
    const idle = Array.from({ length: CAP * 3 }, () => idleConnection(port()));
    open.push(...idle.map(({ socket }) => socket));
    // Each connection gets two seconds to be closed. Of the 30 opened, 10 are under the cap and
    // should still report open, which leaves 20 closed.
    const settled = await Promise.all(
      idle.map(({ closed }) =>
        Promise.race([
          closed.then(() => 'closed'),
          new Promise((resolve) => setTimeout(resolve, 2000, 'open')),
        ]),
      ),
    );
    expect(settled.filter((state) => state === 'open')).toHaveLength(CAP);
    expect(await getFrom(server.url, '/', '127.0.0.2')).toBe(200);
    // Gives the address its places back; the next tests also connect from 127.0.0.1.
    for (const { socket } of idle) socket.destroy();
  });

  it('never counts signed-in captains: more sockets than the cap from one address all stay', async () => {
    // 5 captains with 3 sockets each make 15 sockets, over the cap of 10. They connect one after
    // another, so few are unauthenticated at the same time.
    const logins = await Promise.all(Array.from({ length: 5 }, () => signIn(server)));
    for (const login of logins)
      for (let i = 0; i < 3; i += 1) sockets.push(await connectSocket(server.url, { token: login.token }));
    expect(sockets.length).toBeGreaterThan(CAP);
    expect(sockets.every((socket) => socket.connected)).toBe(true);
    expect(await getFrom(server.url, '/', '127.0.0.1')).toBe(200);
  });

  it('closes a socket that never sends its connect packet after the connect time-out', async () => {
    // A bare WebSocket opens the transport but knows nothing of the Socket.IO connect packet, so
    // the server waits for it in vain.
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`);
    const opened = Date.now();
    await new Promise<void>((resolve) => ws.once('close', () => resolve()));
    // The time-out is set to 1000 ms; the wider bound leaves room for a slow machine.
    expect(Date.now() - opened).toBeLessThan(5000);
  });

  it('logs requests that went well below info, and refusals at info', async () => {
    // Empties the array in place, since the logger's stream keeps pushing to this same one.
    logLines.length = 0;
    expect(await getFrom(server.url, '/', '127.0.0.3')).toBe(200);
    expect(await getFrom(server.url, '/api/rides/nearby?lat=30&lng=32', '127.0.0.3')).toBe(401);
    // Polled because the log line may be written after the client has its answer. Exactly one
    // entry is expected: the 200 must not appear at info.
    await expect
      .poll(() =>
        logLines.filter((line) => line.msg === 'request completed').map((line) => line.res?.statusCode),
      )
      .toEqual([401]);
  });
});
