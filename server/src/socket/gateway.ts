import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { createAdapter } from '@socket.io/redis-adapter';
import { Server } from 'socket.io';
import {
  CUSTOMER_NAMESPACE,
  OPS_NAMESPACE,
  SOCKET_PATH,
  type RideCancelledPayload,
  type RideRequestedPayload,
  type SocketRefusal,
  type SocketRefusalCode,
  type UpdateLocationPayload,
} from '@zorvik/contract';
import { hashToken } from '../auth/tokens.ts';
import { markLinkClosed } from '../db/queries/presence.ts';
import { isSameOrigin, originAllowList } from '../lib/origins.ts';
import { resolveSession } from '../auth/session.ts';
import type { ConnectedCaptains } from '../presence/dispatchable-captains.ts';
import type { WriteBehind } from '../presence/write-behind.ts';
import { CaptainRate } from './captain-rate.ts';
import { guardInbound, type Refusal } from './inbound-guard.ts';
import { openCustomerLink, type CustomerLink } from './customer-link.ts';
import { PositionIntake } from './position-intake.ts';
import { openOpsLink } from './ops-link.ts';
import { captainRoom, sessionRoom, SocketRegistry } from './registry.ts';
import { SESSION_SWEEP_MS, SessionSweep } from './session-sweep.ts';
import { SharedCaptainRate } from './shared-captain-rate.ts';
import { TurnClock } from './turn-clock.ts';
import type { GatewayServer, GatewaySocket, GatewayStats } from './types.ts';

export type { GatewayServer, GatewayStats, SocketData } from './types.ts';
export { captainRoom } from './registry.ts';

/** Largest WebSocket frame the engine reads; a bigger one closes that socket only. */
const SOCKET_MAX_FRAME_BYTES = 16 * 1024;
/** Position updates a captain may send per second, across all their sockets. */
export const LOCATION_UPDATES_PER_SECOND = 5;
/**
 * Updates a captain may send at once after a pause: two seconds' worth, so that updates sent
 * on time but bunched up by the network or by a busy server are not refused, while the rate
 * over any longer time stays at LOCATION_UPDATES_PER_SECOND.
 */
export const LOCATION_UPDATE_BURST = 2 * LOCATION_UPDATES_PER_SECOND;
/** Open sockets a captain may hold (the app's foreground link and its background service's, and one spare); a newer one closes the oldest. */
const MAX_SOCKETS_PER_CAPTAIN = 3;
/** How long a socket may take from its WebSocket's opening to its connect packet (ms). */
const SOCKET_CONNECT_TIMEOUT_MS = 5000;
/** A timer cannot wait longer than this (ms); longer session lifetimes are re-checked in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The live socket side of the dispatch server; it tells who holds a live link. */
export interface SocketGateway extends ConnectedCaptains {
  io: GatewayServer;
  stats: GatewayStats;
  /** Sends "ride_requested" with `payload` to every open socket of each captain named. */
  emitRideRequested(captainIds: Iterable<string>, payload: RideRequestedPayload): void;
  /** Sends "ride_cancelled" to every open socket of the captain. */
  emitRideCancelled(captainId: string, payload: RideCancelledPayload): void;
  /** The customers' namespace. */
  customers: CustomerLink;
  /** Whether the captain has at least one open socket. */
  isConnected(captainId: string): Promise<boolean>;
  /** Closes every socket opened with the session token whose hash is `tokenHash`. */
  closeSession(tokenHash: string): void;
  /** Closes every socket of the user, whichever session opened it. */
  closeUser(userId: string): void;
}

export interface SocketGatewayOptions {
  /** Engine.IO heartbeat (ms); the defaults are the library's, 25 s and 20 s. */
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
  /** Wait for a socket's connect packet (ms); SOCKET_CONNECT_TIMEOUT_MS by default. */
  connectTimeoutMs?: number;
  /** How often the sessions behind this process's open sockets are checked (ms). */
  sessionSweepMs?: number;
  /** Origins besides the server's own whose pages may open a socket; default none. */
  allowedOrigins?: readonly string[];
  /** How often the console's map hears what changed (ms); FLEET_BATCH_MS by default. */
  fleetBatchMs?: number;
}

/**
 * Socket.IO on the app's own HTTP server: WebSocket only, captains only. The captain of a
 * socket is the one its handshake token names; nothing a payload says about identity is
 * trusted. Each socket's failures stay with that socket.
 */
export async function openSocketGateway(
  app: FastifyInstance,
  options: SocketGatewayOptions,
): Promise<SocketGateway> {
  const originAllowed = originAllowList(options.allowedOrigins ?? []);
  const io: GatewayServer = new Server(app.server, {
    path: SOCKET_PATH,
    // A browser applies CORS to the polling transport only, which is off; a WebSocket's
    // handshake is checked here instead. Clients that send no Origin are no browser's pages.
    cors: { origin: (origin, callback) => callback(null, origin !== undefined && originAllowed(origin)) },
    allowRequest: (request, callback) => {
      const origin = request.headers.origin;
      const allowed =
        origin === undefined || originAllowed(origin) || isSameOrigin(origin, request.headers.host);
      if (!allowed) app.log.info({ origin }, '[socket] handshake from a foreign origin refused');
      callback(allowed ? null : 'origin not allowed', allowed);
    },
    transports: ['websocket'],
    allowUpgrades: false,
    serveClient: false,
    maxHttpBufferSize: SOCKET_MAX_FRAME_BYTES,
    perMessageDeflate: false,
    // A socket must send its connect packet soon: the handshake's own wait for the database
    // (POSTGRES_CONNECT_TIMEOUT_MS) fits inside, a socket that never asks does not hold a file.
    connectTimeout: options.connectTimeoutMs ?? SOCKET_CONNECT_TIMEOUT_MS,
    ...(options.pingIntervalMs ? { pingInterval: options.pingIntervalMs } : {}),
    ...(options.pingTimeoutMs ? { pingTimeout: options.pingTimeoutMs } : {}),
  });
  const stats: GatewayStats = { unknown: 0, rateLimited: 0, invalid: 0, oversized: 0, foreignUser: 0 };
  const registry = new SocketRegistry(io, app.log);
  // Revocations published while Redis was away never arrived here: the sessions behind this
  // process's sockets are checked in the database, every so often and whenever Redis returns.
  const sweep = new SessionSweep(io, app.db, app.clock, app.log, options.sessionSweepMs ?? SESSION_SWEEP_MS, [
    '/',
    CUSTOMER_NAMESPACE,
    OPS_NAMESPACE,
  ]);
  sweep.start();
  if (app.redis) shareThroughRedis(app, io, () => void sweep.run());
  // The rate's clock is read once per turn of the loop, for all the events that turn delivers.
  const rate = new CaptainRate(
    LOCATION_UPDATES_PER_SECOND,
    LOCATION_UPDATE_BURST,
    new TurnClock(app.monotonic).read,
  );
  const intake = new PositionIntake({
    queue: app.presence,
    rate,
    // Receive times, likewise, are read once per turn.
    receivedAt: new TurnClock(() => app.clock().getTime()).read,
    releaseEveryMs: 1000 / LOCATION_UPDATES_PER_SECOND,
  });
  // Several processes: the captain's sockets may sit on different ones, which share one budget.
  const sharedRate = app.redis
    ? new SharedCaptainRate(
        app.redis,
        rate,
        { perSecond: LOCATION_UPDATES_PER_SECOND, burst: LOCATION_UPDATE_BURST },
        app.log,
      )
    : null;
  sharedRate?.start();

  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    resolveSession(app.db, token, app.clock()).then(
      (session) => {
        if (!session || session.role !== 'captain' || typeof token !== 'string') {
          app.log.info({ socketId: socket.id }, '[socket] handshake refused');
          next(refusal('unauthorized'));
          return;
        }
        socket.data = {
          captainId: session.userId,
          expiresAt: session.expiresAt,
          tokenHash: hashToken(token),
          openedAt: app.monotonic(),
        };
        next();
      },
      (error: unknown) => {
        app.log.error({ err: error, socketId: socket.id }, '[socket] handshake failed');
        next(refusal('unavailable'));
      },
    );
  });

  const context: ConnectionContext = { app, presence: app.presence, stats, registry, intake };
  io.on('connection', (socket) => {
    app.trustConnection(socket.request.socket);
    onConnection(context, socket);
  });

  const customers = openCustomerLink(app, io);
  const ops = openOpsLink(app, io, { batchMs: options.fleetBatchMs });
  const gateway: SocketGateway = {
    io,
    stats,
    emitRideRequested(captainIds, payload) {
      const rooms = [...captainIds].map(captainRoom);
      if (rooms.length > 0) io.to(rooms).emit('ride_requested', payload);
    },
    emitRideCancelled(captainId, payload) {
      io.to(captainRoom(captainId)).emit('ride_cancelled', payload);
    },
    customers,
    isConnected: (captainId) => registry.isConnected(captainId),
    connectedAmong: (captainIds) => registry.connectedAmong(captainIds),
    closeSession: (tokenHash) => {
      registry.closeSession(tokenHash);
      customers.closeSession(tokenHash);
      ops.closeSession(tokenHash);
    },
    closeUser: (userId) => {
      registry.closeCaptain(userId);
      customers.closeUser(userId);
      ops.closeUser(userId);
    },
  };

  // Sockets go before the HTTP server closes (it would wait for them); the positions they
  // sent are written by presence before the database closes.
  // Only the transports are closed: a Socket.IO disconnect packet would tell every client
  // that the server ended its session on purpose, and clients do not reconnect after that,
  // so a restart or deploy would leave every captain off the link for good.
  app.addHook('preClose', async () => {
    intake.close();
    ops.close();
    sweep.stop();
    await sharedRate?.stop();
    io.engine.close();
  });
  return gateway;
}

/**
 * Puts the server's rooms on Redis, so that every question the registry asks (fetchSockets,
 * disconnectSockets) and every emit to a captain's room reaches the sockets of all the server
 * processes sharing it. The adapter subscribes on a connection of its own and publishes on
 * another, apart from the limits' commands.
 *
 * Redis may be away at start or go away later: the subscriber's commands wait for it (and it
 * subscribes again on its return), while a publish fails at once and is only logged, since the
 * adapter does not wait for it. Meanwhile each process serves its own sockets. `onReturn` runs
 * each time the subscriber is (again) on Redis: what other processes published meanwhile was lost.
 */
function shareThroughRedis(app: FastifyInstance, io: GatewayServer, onReturn: () => void): void {
  const pub = app.redis!.duplicate({ lazyConnect: true, enableOfflineQueue: false });
  const sub = app.redis!.duplicate({
    lazyConnect: true,
    enableOfflineQueue: true,
    maxRetriesPerRequest: null,
  });
  for (const client of [pub, sub]) {
    client.on('error', (error: Error) =>
      app.log.warn({ err: error }, '[socket] redis adapter connection error'),
    );
    client.connect().catch(() => undefined); // reported by the error listener; it keeps trying
  }
  const publish = pub.publish.bind(pub) as (channel: string, message: string | Buffer) => Promise<number>;
  pub.publish = ((channel: string, message: string | Buffer) =>
    publish(channel, message).catch((error: unknown) => {
      app.log.warn({ err: error }, '[socket] not published to the other processes');
      return 0;
    })) as typeof pub.publish;
  sub.on('ready', onReturn);
  io.adapter(createAdapter(pub, sub, { key: 'socket.io' }));
  app.addHook('onClose', async () => {
    await io.of('/').adapter.close();
    await Promise.all([pub, sub].map((client) => client.quit().catch(() => client.disconnect())));
  });
}

interface ConnectionContext {
  app: FastifyInstance;
  presence: WriteBehind;
  stats: GatewayStats;
  registry: SocketRegistry;
  intake: PositionIntake;
}

function onConnection(context: ConnectionContext, socket: GatewaySocket): void {
  const { app, presence, stats, registry, intake } = context;
  const { captainId, tokenHash } = socket.data;
  const log = app.log.child({ socketId: socket.id, captainId });
  const takePosition = intake.forCaptain(captainId);

  void socket.join([captainRoom(captainId), sessionRoom(tokenHash)]);
  registry.keepNewest(captainId, MAX_SOCKETS_PER_CAPTAIN).then(
    (closed) => {
      if (closed.length > 0)
        log.info({ closed: closed.length }, '[socket] oldest sockets of the captain closed');
    },
    (error: unknown) => log.error({ err: error }, '[socket] socket count not checked'),
  );
  const expiry = watchExpiry(app, socket);
  log.debug('[socket] captain connected');

  socket.on('disconnect', (reason) => {
    clearTimeout(expiry.timer);
    if (!registry.hasLocal(captainId)) {
      intake.forget(captainId);
      // How long a captain has been out of reach decides when their ride is given back.
      markLinkClosed(app.db, captainId, app.clock().toISOString()).catch((error: unknown) =>
        log.error({ err: error }, '[socket] link close not stored'),
      );
    }
    log.debug({ reason }, '[socket] captain disconnected');
  });

  // A position over the captain's rate is held by the intake, not dropped; it counts here.
  const onUpdateLocation = (payload: UpdateLocationPayload) => {
    try {
      if (!takePosition(payload)) stats.rateLimited += 1;
    } catch (error) {
      log.error({ err: error }, '[socket] update_location failed');
    }
  };
  const onSetOffline = () => {
    presence.setOnline(captainId, false).then(
      () => log.info('[socket] captain went offline'),
      (error: unknown) => log.error({ err: error }, '[socket] set_offline not stored'),
    );
  };

  // Every inbound event passes the guard, and is handled right here, in the order it arrived:
  // handing it on to Socket.IO's listeners would defer it to a later tick, after a held
  // position that arrived behind it. A client may send anything, with an acknowledgement
  // callback last; no event here answers, but an asked-for acknowledgement is called at once,
  // empty, so that no client waits on it.
  socket.use((packet) => {
    const ack = takeAck(packet);
    const refusal = guardInbound(packet, captainId);
    if (refusal === null) {
      if (packet[0] === 'update_location') onUpdateLocation(packet[1] as UpdateLocationPayload);
      else if (packet[0] === 'set_offline') onSetOffline();
    } else {
      refuse(log, stats, refusal, packet[0]);
    }
    ack?.();
  });
}

function refuse(log: FastifyBaseLogger, stats: GatewayStats, refusal: Refusal, event: unknown): void {
  stats[refusal] += 1;
  if (refusal === 'foreignUser') log.warn({ event }, '[socket] event naming another user dropped');
  else
    log.debug(
      { event: typeof event === 'string' ? event.slice(0, 64) : typeof event, reason: refusal },
      '[socket] event dropped',
    );
}

/** A handshake refusal: the client reads the code from the connect error's `data`. */
function refusal(code: SocketRefusalCode): Error & { data: SocketRefusal } {
  return Object.assign(new Error(code), { data: { code } });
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
