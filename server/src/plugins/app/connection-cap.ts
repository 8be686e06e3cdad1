import type { Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ApiErrorBody } from '@zorvik/contract';
import { DEFAULT_UNAUTHENTICATED_PER_ADDRESS } from '../../config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Stops counting this connection against its address: it carried a live session. */
    trustConnection(socket: Socket): void;
  }
}

export interface ConnectionCapOptions {
  /** Unauthenticated connections one address may hold; the ones over it are closed at once. */
  maxPerAddress?: number;
  /** Behind a trusted proxy every connection comes from the proxy: requests are counted by the forwarded address instead. */
  behindProxy: boolean;
}

/** Counts per address; an entry goes when its count is back to 0. */
class AddressCounts {
  readonly #counts = new Map<string, number>();
  constructor(private readonly max: number) {}

  /** Counts one more for `address`, or answers false (counting nothing) when it has its fill. */
  take(address: string): boolean {
    const count = this.#counts.get(address) ?? 0;
    if (count >= this.max) return false;
    this.#counts.set(address, count + 1);
    return true;
  }

  give(address: string): void {
    const count = (this.#counts.get(address) ?? 1) - 1;
    if (count <= 0) this.#counts.delete(address);
    else this.#counts.set(address, count);
  }
}

/**
 * Caps each address's unauthenticated connections. A connection leaves the count once a
 * request on it passes the session check or its socket's handshake does (`trustConnection`),
 * so signed-in captains are never counted, however many share an address.
 */
export const connectionCapPlugin = fp<ConnectionCapOptions>(
  async (app, options) => {
    const counts = new AddressCounts(options.maxPerAddress ?? DEFAULT_UNAUTHENTICATED_PER_ADDRESS);
    const counted = new WeakMap<Socket, string>();
    const trusted = new WeakSet<Socket>();
    const release = (socket: Socket) => {
      const address = counted.get(socket);
      if (address === undefined) return;
      counted.delete(socket);
      counts.give(address);
    };
    app.decorate('trustConnection', (socket: Socket) => {
      trusted.add(socket);
      release(socket);
    });

    if (!options.behindProxy) {
      app.server.on('connection', (socket: Socket) => {
        const address = socket.remoteAddress ?? '';
        if (!counts.take(address)) {
          socket.destroy();
          return;
        }
        counted.set(socket, address);
        socket.once('close', () => release(socket));
      });
      return;
    }

    const inFlight = new WeakMap<FastifyRequest, string>();
    const done = (request: FastifyRequest) => {
      const address = inFlight.get(request);
      if (address === undefined) return;
      inFlight.delete(request);
      counts.give(address);
    };
    app.addHook('onRequest', async (request, reply) => {
      if (trusted.has(request.raw.socket)) return;
      if (!counts.take(request.ip)) {
        const body: ApiErrorBody = {
          error: 'service_unavailable',
          message: 'Too many connections from this address.',
        };
        return reply.code(503).header('connection', 'close').send(body);
      }
      inFlight.set(request, request.ip);
    });
    app.addHook('onResponse', async (request) => done(request));
    app.addHook('onRequestAbort', async (request) => done(request));
  },
  { name: 'connection-cap' },
);
