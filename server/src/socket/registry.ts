import type { FastifyBaseLogger } from 'fastify';
import type { ServerToClientEvents } from '@zorvik/contract';
import type { RemoteSocket } from 'socket.io';
import type { GatewayServer, SocketData } from './types.ts';

/** The room every socket of one captain joins. */
export function captainRoom(captainId: string): string {
  return `captain:${captainId}`;
}

/** The room every socket opened with one session token joins (named by the token's hash). */
export function sessionRoom(tokenHash: string): string {
  return `session:${tokenHash}`;
}

/**
 * The open sockets of the captains, answered by Socket.IO's rooms rather than a list of our own:
 * every question goes through the server's adapter, so the answers stay whole once several
 * processes share one (the Redis adapter), where `fetchSockets` and `disconnectSockets` reach
 * every process. When the other processes cannot be asked (Redis away, one slow to answer),
 * the answer is this process's own sockets.
 */
export class SocketRegistry {
  constructor(
    private readonly io: GatewayServer,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The open sockets in `rooms`, on every process if they can be asked, else on this one. */
  private async socketsIn(
    rooms: string | string[],
  ): Promise<RemoteSocket<ServerToClientEvents, SocketData>[]> {
    try {
      return await this.io.in(rooms).fetchSockets();
    } catch (error) {
      this.log.warn({ err: error }, '[socket] other processes not asked; answering from this one');
      return this.io.local.in(rooms).fetchSockets();
    }
  }

  /** The captains of `captainIds` that have at least one open socket. */
  async connectedAmong(captainIds: readonly string[]): Promise<ReadonlySet<string>> {
    if (captainIds.length === 0) return new Set();
    const sockets = await this.socketsIn(captainIds.map(captainRoom));
    return new Set(sockets.map((socket) => socket.data.captainId));
  }

  async isConnected(captainId: string): Promise<boolean> {
    return (await this.connectedAmong([captainId])).has(captainId);
  }

  /** Whether this process still holds a socket of the captain. */
  hasLocal(captainId: string): boolean {
    return (this.io.of('/').adapter.rooms.get(captainRoom(captainId))?.size ?? 0) > 0;
  }

  /**
   * Keeps the captain's newest `max` sockets and closes the others. Run after a socket has
   * joined its room: two sockets arriving together then both see each other and close the same
   * oldest ones, so the count settles at `max` however their handshakes interleave.
   */
  async keepNewest(
    captainId: string,
    max: number,
  ): Promise<RemoteSocket<ServerToClientEvents, SocketData>[]> {
    const sockets = await this.socketsIn(captainRoom(captainId));
    if (sockets.length <= max) return [];
    const oldest = sockets
      .sort((a, b) => a.data.openedAt - b.data.openedAt || (a.id < b.id ? -1 : 1))
      .slice(0, sockets.length - max);
    for (const socket of oldest) socket.disconnect(true);
    return oldest;
  }

  /** Closes every socket of the captain. */
  closeCaptain(captainId: string): void {
    this.io.in(captainRoom(captainId)).disconnectSockets(true);
  }

  /** Closes every socket opened with the session of `tokenHash`. */
  closeSession(tokenHash: string): void {
    this.io.in(sessionRoom(tokenHash)).disconnectSockets(true);
  }
}
