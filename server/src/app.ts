import Fastify, { type FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { Kysely } from 'kysely';
import { API_PREFIX } from '@zorvik/contract';
import { DEFAULT_HASH_QUEUE, HashQueue, type HashQueueOptions } from './auth/hash-queue.ts';
import { logoutRoutes } from './auth/logout-routes.ts';
import { authRoutes, DEFAULT_SESSION_TTL_MS } from './auth/sign-in-routes.ts';
import {
  DEFAULT_CSP_CONNECT_SRC,
  DEFAULT_HTTP_TIMEOUTS,
  SERVER_PUBLIC_DIR,
  type DatabaseConfig,
  type HttpTimeouts,
  type TrustProxy,
} from './config.ts';
import type { Database } from './db/schema.ts';
import { captainApplicationRoutes } from './join/application-routes.ts';
import { joinPageRoutes } from './join/join-page-routes.ts';
import { utf8JsonParser } from './lib/json-body.ts';
import { DEFAULT_CORS_ORIGINS } from './lib/origins.ts';
import { lazyChildLoggerFactory } from './lazy-child-logger.ts';
import { createLogger, type LoggerOptions } from './logger.ts';
import { authPlugin } from './plugins/app/auth.ts';
import { clockPlugin } from './plugins/app/clock.ts';
import { connectionCapPlugin } from './plugins/app/connection-cap.ts';
import { dbPlugin } from './plugins/app/db.ts';
import { clientErrorHandler, errorsPlugin, frameworkErrors } from './plugins/app/errors.ts';
import { gatewayPlugin } from './plugins/app/gateway.ts';
import { presencePlugin, type PresencePluginOptions } from './plugins/app/presence.ts';
import { opsConsolePlugin } from './plugins/app/ops-console.ts';
import { signInFrontPlugin } from './plugins/app/sign-in-front.ts';
import { staticAppPlugin } from './plugins/app/static-app.ts';
import { appInlineScriptHashes } from './plugins/app/inline-script-hashes.ts';
import { compressPlugin } from './plugins/external/compress.ts';
import { corsPlugin } from './plugins/external/cors.ts';
import { openApiPlugin } from './plugins/external/openapi.ts';
import { rateLimitPlugin } from './plugins/external/rate-limit.ts';
import { redisPlugin } from './plugins/external/redis.ts';
import { securityHeadersPlugin } from './plugins/external/security-headers.ts';
import { activityRoutes } from './ops/activity-routes.ts';
import { applicationRoutes } from './ops/application-routes.ts';
import { captainRoutes } from './ops/captain-routes.ts';
import { rideBoardRoutes } from './ops/ride-board-routes.ts';
import { captainOnlineRoutes } from './presence/captain-online-routes.ts';
import { OutcomeLogController } from './request-log.ts';
import { resolveRateLimits, type RateLimitOverrides } from './rate-limits.ts';
import { rideSweepPlugin } from './plugins/app/ride-sweep.ts';
import { captainTripRoutes } from './rides/captain-trip-routes.ts';
import { customerRideRoutes } from './rides/customer-ride-routes.ts';
import { rideEventsOf } from './rides/ride-events.ts';
import { rideRequestRoutes } from './rides/ride-request-routes.ts';
import { nearbyRoutes } from './rides/nearby-routes.ts';
import { rideRoutes } from './rides/ride-routes.ts';
import { resolveRideSettings, type RideSettingsOverrides } from './rides/settings.ts';
import type { SocketGatewayOptions } from './socket/gateway.ts';

/** Largest request body the server reads (bytes); every API body is a few hundred at most. */
export const BODY_LIMIT_BYTES = 16 * 1024;

/** How often Node looks for connections past their header or request time-out. */
const CONNECTION_CHECK_INTERVAL_MS = 1000;

export interface BuildAppOptions {
  /** Where the data lives, or an open database that the caller keeps and closes. */
  database: DatabaseConfig | Kysely<Database>;
  /** Apply pending migrations while the app starts (default true). */
  migrate?: boolean;
  /** Log level and destination, or false for no logging at all. Default: info to stdout. */
  logger?: LoggerOptions | false;
  /** The built app served at "/"; null or a missing folder: API only, "/" answers 503. */
  appDistDir?: string | null;
  /** The built operator console served at /ops; null or a missing folder: /ops answers 503. */
  consoleDistDir?: string | null;
  /** The server's own static files (default server/public). */
  publicDir?: string;
  rateLimits?: RateLimitOverrides;
  /** Lifetime of a session token (default 30 days). */
  sessionTtlMs?: number;
  trustProxy?: TrustProxy;
  /** Connections one address may hold before any of them shows a live session (default 64). */
  unauthenticatedPerAddress?: number;
  /**
   * The level a request that went well is logged at (default debug); errors, refusals and slow
   * requests are logged at info whatever it is.
   */
  logRequests?: 'info' | 'debug';
  /** Connection, request, header and keep-alive time-outs; idle and slow clients are let go. */
  http?: Partial<HttpTimeouts>;
  /** Sign-ins a second each process takes from addresses that never signed in to it (default 200). */
  signInBudgetPerSecond?: number;
  /** Bounds of the sign-in's password-hashing queue. */
  hashQueue?: Partial<HashQueueOptions>;
  /** Sources the app may fetch from besides its origin and the map's tile and route hosts. */
  cspConnectSrc?: string[];
  /**
   * Origins besides the server's own whose pages may call the API and open the socket (the
   * phone's app); default: the Capacitor WebView's, https://localhost and capacitor://localhost.
   */
  corsOrigins?: readonly string[];
  /**
   * The wall clock, for everything dated: sessions, applications, receive times of positions
   * (tests move it); the sign-in counters keep their store's own clock.
   */
  now?: () => Date;
  /**
   * The monotonic clock, for the position rate and the write queue's waits: ms on the scale of
   * `performance.timeOrigin + performance.now()` (tests drive it).
   */
  monotonic?: () => number;
  /** Socket gateway tuning (heartbeat); defaults suit production. */
  socket?: SocketGatewayOptions;
  /** Tariff, dispatch radius and per-account limits of rides; defaults in rides/settings.ts. */
  rides?: RideSettingsOverrides;
  /** Position write-behind tuning; defaults suit production. */
  presence?: PresencePluginOptions;
  /**
   * The Redis that several server processes share (a redis:// address, or a client the caller
   * keeps): the socket adapter and every limit's counters then live there. Default: none, all
   * in this process.
   */
  redis?: string | Redis | null;
}

/**
 * Builds the dispatch server's Fastify instance, not yet listening: the external plugins
 * (plugins/external) first, then the app's own (plugins/app), then each capability's routes.
 */
export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const rateLimits = resolveRateLimits(options.rateLimits);
  const trustProxy = fastifyTrustProxy(options.trustProxy ?? false);
  const timeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...options.http };
  const app = Fastify({
    ...(options.logger === false
      ? { logger: false }
      : { loggerInstance: createLogger(options.logger), childLoggerFactory: lazyChildLoggerFactory }),
    bodyLimit: BODY_LIMIT_BYTES,
    logController: new OutcomeLogController(options.logRequests),
    trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors,
    clientErrorHandler,
    connectionTimeout: timeouts.connectionTimeoutMs,
    requestTimeout: timeouts.requestTimeoutMs,
    keepAliveTimeout: timeouts.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(timeouts.headersTimeoutMs, timeouts.requestTimeoutMs),
      connectionsCheckingInterval: CONNECTION_CHECK_INTERVAL_MS,
    },
  }) as unknown as FastifyInstance;
  const hashQueue = new HashQueue({ ...DEFAULT_HASH_QUEUE, ...options.hashQueue });
  const corsOrigins = options.corsOrigins ?? DEFAULT_CORS_ORIGINS;

  // Bodies are JSON in UTF-8 only: anything else is a 415, not a string handed to a route.
  app.removeContentTypeParser(['text/plain', 'application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, utf8JsonParser(app));

  // The shared Redis first: the rate limit below keeps its counters there.
  await app.register(redisPlugin, { redis: options.redis ?? null });

  // External plugins.
  await app.register(securityHeadersPlugin, {
    connectSrc: [...DEFAULT_CSP_CONNECT_SRC, ...(options.cspConnectSrc ?? [])],
    scriptHashes: appInlineScriptHashes(options.appDistDir ?? null),
  });
  await app.register(compressPlugin);
  await app.register(rateLimitPlugin);
  // Ahead of every route, so that the API's document lists them all.
  await app.register(openApiPlugin);

  // The app's own plugins.
  await app.register(dbPlugin, { database: options.database, migrate: options.migrate });
  await app.register(errorsPlugin);
  await app.register(clockPlugin, { now: options.now, monotonic: options.monotonic });
  await app.register(signInFrontPlugin, {
    hashQueue,
    perSecond: options.signInBudgetPerSecond,
    corsOrigins,
    trustProxy,
  });
  await app.register(connectionCapPlugin, {
    maxPerAddress: options.unauthenticatedPerAddress,
    behindProxy: (options.trustProxy ?? false) !== false,
  });
  await app.register(authPlugin);
  await app.register(presencePlugin, options.presence ?? {});
  await app.register(gatewayPlugin, { ...options.socket, allowedOrigins: corsOrigins });
  const rideSettings = resolveRideSettings(options.rides);
  const rideEvents = rideEventsOf(app, rideSettings);
  await app.register(rideSweepPlugin, { settings: rideSettings, events: rideEvents });
  // Ahead of the captain app: its fallback page must not answer for the console's addresses.
  await app.register(opsConsolePlugin, { consoleDistDir: options.consoleDistDir ?? null });
  await app.register(staticAppPlugin, {
    appDistDir: options.appDistDir === undefined ? null : options.appDistDir,
    publicDir: options.publicDir ?? SERVER_PUBLIC_DIR,
  });

  // Routes.
  await app.register(
    async (api) => {
      // Only the API is called from other origins (the phone's pages); the socket checks its own.
      await api.register(corsPlugin, { origins: corsOrigins });
      await api.register(authRoutes, {
        rateLimits,
        sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
        hashQueue,
      });
      await api.register(captainApplicationRoutes, { rateLimits });
      await api.register(logoutRoutes);
      await api.register(captainOnlineRoutes);
      await api.register(nearbyRoutes, { settings: rideSettings });
      await api.register(rideRoutes, { settings: rideSettings, events: rideEvents });
      await api.register(rideRequestRoutes, { settings: rideSettings, events: rideEvents });
      await api.register(customerRideRoutes, { settings: rideSettings, events: rideEvents });
      await api.register(captainTripRoutes, { settings: rideSettings });
      await api.register(rideBoardRoutes, { events: rideEvents });
      await api.register(captainRoutes);
      await api.register(applicationRoutes);
      await api.register(activityRoutes);
    },
    { prefix: API_PREFIX },
  );
  await app.register(joinPageRoutes);

  return app;
}

/** A hop count means "trust that many proxies in front of us", nearest first. */
function fastifyTrustProxy(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}
