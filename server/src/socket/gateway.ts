import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Server, type Socket } from 'socket.io';
import {
  SOCKET_PATH,
  setOfflinePayloadSchema,
  type ClientToServerEvents,
  type RideRequestedPayload,
  type ServerToClientEvents,
} from '@zorvik/contract';
import { resolveSession } from '../plugins/auth.ts';
import { checkLocationArgs } from './location-payload.ts';
import { Presence } from './presence.ts';
import { createPresenceWriter } from './presence-writer.ts';
import { TokenBucket } from './token-bucket.ts';

/** Largest WebSocket frame the engine reads; a bigger one closes that socket only. */
export const SOCKET_MAX_FRAME_BYTES = 16 * 1024;
/** Position updates a socket may send per second (and in one burst). */
export const LOCATION_UPDATES_PER_SECOND = 5;
/** A timer cannot wait longer than this (ms); longer session lifetimes are re-checked in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What the gateway knows about each socket, set once at the handshake. */
export interface SocketData {
  captainId: string;
  /** When the session behind the socket's token ends (ISO 8601 UTC). */
  expiresAt: string;
}

export type GatewayServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;
type GatewaySocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

/** Counts of what the gateway refused, for logs and benchmarks. */
export interface GatewayStats {
  rateLimited: number;
  invalid: number;
  oversized: number;
  foreignUser: number;
}

/** The live socket side of the dispatch server. */
export interface SocketGateway {
  io: GatewayServer;
  stats: GatewayStats;
  /** Sends "ride_requested" with `payload` to every open socket of each captain named. */
  emitRideRequested(captainIds: Iterable<string>, payload: RideRequestedPayload): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Positions, duty flags and open sockets of the captains. */
    presence: Presence;
    gateway: SocketGateway;
  }
}

export interface SocketGatewayOptions {
  /** Delay of the position write-behind (ms); see `Presence`. */
  flushDelayMs?: number;
  /** Engine.IO heartbeat (ms); the defaults are the library's, 25 s and 20 s. */
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
}

/** The room every socket of one captain joins. */
export function captainRoom(captainId: string): string {
  return `captain:${captainId}`;
}

/**
 * Socket.IO on the app's own HTTP server: WebSocket only, captains only. The captain of a
 * socket is the one its handshake token names; nothing a payload says about identity is
 * trusted. Each socket's failures stay with that socket.
 */
export const socketGatewayPlugin = fp<SocketGatewayOptions>(
  async (app, options) => {
    const presence = new Presence({
      db: app.db,
      writer: await createPresenceWriter(app.db, app.log),
      log: app.log,
      now: () => app.clock().getTime(),
      flushDelayMs: options.flushDelayMs,
    });
    const io: GatewayServer = new Server(app.server, {
      path: SOCKET_PATH,
      transports: ['websocket'],
      allowUpgrades: false,
      serveClient: false,
      maxHttpBufferSize: SOCKET_MAX_FRAME_BYTES,
      perMessageDeflate: false,
      ...(options.pingIntervalMs ? { pingInterval: options.pingIntervalMs } : {}),
      ...(options.pingTimeoutMs ? { pingTimeout: options.pingTimeoutMs } : {}),
    });
    const stats: GatewayStats = { rateLimited: 0, invalid: 0, oversized: 0, foreignUser: 0 };

    io.use((socket, next) => {
      const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
      resolveSession(app.db, token, app.clock()).then(
        (session) => {
          if (!session || session.role !== 'captain') {
            app.log.info({ socketId: socket.id }, '[socket] handshake refused');
            next(new Error('unauthorized'));
            return;
          }
          socket.data = { captainId: session.userId, expiresAt: session.expiresAt };
          next();
        },
        (error: unknown) => {
          app.log.error({ err: error, socketId: socket.id }, '[socket] handshake failed');
          next(new Error('unavailable'));
        },
      );
    });

    io.on('connection', (socket) => onConnection(app, presence, stats, socket));

    app.decorate('presence', presence);
    app.decorate('gateway', {
      io,
      stats,
      emitRideRequested(captainIds, payload) {
        const rooms = [...captainIds].map(captainRoom);
        if (rooms.length > 0) io.to(rooms).emit('ride_requested', payload);
      },
    } satisfies SocketGateway);

    // Sockets go before the HTTP server closes (it would wait for them); the positions they
    // sent are written before the database closes, which this plugin's onClose precedes.
    // Only the transports are closed: a Socket.IO disconnect packet would tell every client
    // that the server ended its session on purpose, and clients do not reconnect after that,
    // so a restart or deploy would leave every captain off the link for good.
    app.addHook('preClose', async () => {
      io.engine.close();
    });
    app.addHook('onClose', async () => {
      await presence.close();
    });
  },
  { name: 'zorvik-socket', dependencies: ['zorvik-db', 'zorvik-auth'] },
);

function onConnection(
  app: FastifyInstance,
  presence: Presence,
  stats: GatewayStats,
  socket: GatewaySocket,
): void {
  const { captainId } = socket.data;
  const log = app.log.child({ socketId: socket.id, captainId });
  const bucket = new TokenBucket(LOCATION_UPDATES_PER_SECOND, LOCATION_UPDATES_PER_SECOND, performance.now());

  presence.socketOpened(captainId, socket.id);
  void socket.join(captainRoom(captainId));
  const expiry = watchExpiry(app, socket);
  log.debug('[socket] captain connected');

  socket.on('disconnect', (reason) => {
    clearTimeout(expiry.timer);
    presence.socketClosed(captainId, socket.id);
    log.debug({ reason }, '[socket] captain disconnected');
  });

  // The handlers take the raw arguments: a client may send anything, with an acknowledgement
  // callback last. No event here answers, but an asked-for acknowledgement is called at once,
  // empty, so that no client waits on it.
  const onUpdateLocation = (...args: unknown[]) => {
    const ack = takeAck(args);
    try {
      if (!bucket.take(performance.now())) {
        stats.rateLimited += 1;
        return;
      }
      const checked = checkLocationArgs(args);
      if (!checked.ok) {
        stats[checked.reason] += 1;
        log.debug({ reason: checked.reason }, '[socket] update_location dropped');
        return;
      }
      const { userId, lat, lng, timestamp } = checked.payload;
      if (userId !== null && userId !== captainId) {
        stats.foreignUser += 1;
        log.warn('[socket] update_location for another user dropped');
        return;
      }
      presence.recordFix(captainId, { lat, lng, clientTimestamp: timestamp, receivedAt: presence.clock() });
    } catch (error) {
      log.error({ err: error }, '[socket] update_location failed');
    } finally {
      ack?.();
    }
  };

  const onSetOffline = (...args: unknown[]) => {
    const ack = takeAck(args);
    try {
      const parsed = setOfflinePayloadSchema.safeParse(args[0] ?? {});
      if (!parsed.success) {
        stats.invalid += 1;
        log.debug('[socket] set_offline dropped: invalid payload');
        return;
      }
      const userId = parsed.data.userId;
      if (userId != null && userId !== captainId) {
        stats.foreignUser += 1;
        log.warn('[socket] set_offline for another user dropped');
        return;
      }
      presence.setOnline(captainId, false).then(
        () => log.info('[socket] captain went offline'),
        (error: unknown) => log.error({ err: error }, '[socket] set_offline not stored'),
      );
    } catch (error) {
      log.error({ err: error }, '[socket] set_offline failed');
    } finally {
      ack?.();
    }
  };

  socket.on('update_location', onUpdateLocation as ClientToServerEvents['update_location']);
  socket.on('set_offline', onSetOffline as ClientToServerEvents['set_offline']);
}

/** Removes and returns a trailing acknowledgement callback. */
function takeAck(args: unknown[]): (() => void) | undefined {
  const last = args[args.length - 1];
  if (typeof last !== 'function') return undefined;
  args.pop();
  return last as () => void;
}

/** Closes the socket when its session ends, so a token outlives its session nowhere. */
function watchExpiry(app: FastifyInstance, socket: GatewaySocket): { timer: NodeJS.Timeout } {
  const handle = { timer: undefined as unknown as NodeJS.Timeout };
  const arm = () => {
    const left = Date.parse(socket.data.expiresAt) - app.clock().getTime();
    if (left <= 0) {
      app.log.info({ socketId: socket.id, captainId: socket.data.captainId }, '[socket] session ended');
      socket.disconnect(true);
      return;
    }
    handle.timer = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
    handle.timer.unref();
  };
  arm();
  return handle;
}
