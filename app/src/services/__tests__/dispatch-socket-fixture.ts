import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

export interface ReceivedEvent {
  event: string;
  payload: unknown;
  /** The handshake token of the connection it came over. */
  token: unknown;
}

/**
 * A Socket.IO endpoint on a loopback port that stands in for the dispatch server's gateway:
 * it admits connections whose handshake token is in `tokens` and records every event.
 * `port` reopens it where an earlier one listened.
 */
export async function startDispatchSocket({ tokens, port = 0 }: { tokens: Set<string>; port?: number }) {
  const httpServer = createServer();
  const io = new Server(httpServer, { transports: ['websocket'] });
  const connections: Socket[] = [];
  const received: ReceivedEvent[] = [];

  io.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.token;
    if (typeof token === 'string' && tokens.has(token)) next();
    else next(new Error('unauthorized'));
  });
  io.on('connection', (socket) => {
    connections.push(socket);
    socket.onAny((event: string, payload: unknown) => {
      received.push({ event, payload, token: socket.handshake.auth.token });
    });
  });

  await new Promise<void>((resolve) => httpServer.listen(port, '127.0.0.1', resolve));
  const { port: boundPort } = httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${boundPort}`,
    port: boundPort,
    io,
    connections,
    received,
    /** Closes every connection abruptly (as a lost link) and stops listening. */
    close: () => io.close(),
  };
}

export type DispatchSocketFixture = Awaited<ReturnType<typeof startDispatchSocket>>;
