import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '@zorvik/contract';
import type { Refusal } from './inbound-guard.ts';

/** What the gateway knows about each socket, set once at the handshake. */
export interface SocketData {
  captainId: string;
  /** When the session behind the socket's token ends (ISO 8601 UTC). */
  expiresAt: string;
  /** The hash of the socket's token, naming its session (never the token itself). */
  tokenHash: string;
  /** When the socket connected: the monotonic clock, ms on the scale of `performance.timeOrigin + performance.now()`. */
  openedAt: number;
}

export type GatewayServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;
export type GatewaySocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;

/** Counts of what the gateway refused, and of positions held over their captain's rate, for logs and benchmarks. */
export type GatewayStats = Record<Refusal | 'rateLimited', number>;
