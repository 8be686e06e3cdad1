import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { DEFAULT_HASH_QUEUE } from './auth/hash-queue.ts';
import { DEFAULT_SIGN_IN_BUDGET_PER_SECOND } from './auth/sign-in-budget.ts';
import { DEFAULT_CORS_ORIGINS, ORIGIN_PATTERN } from './lib/origins.ts';
import { DEFAULT_RIDE_SETTINGS, DEFAULT_SIMULATE_INTERVAL_MS, type Tariff } from './rides/settings.ts';

/** The repository root (server/src/config.ts → ../..), independent of the working directory. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Static files of the server's own (sounds and the like), served from the site root. */
export const SERVER_PUBLIC_DIR = path.join(REPO_ROOT, 'server', 'public');

/** Name of the SQLite file inside the data directory. */
export const SQLITE_FILE_NAME = 'dispatch.sqlite';

export type DatabaseConfig = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string };

/**
 * Which proxies may say who the client is (X-Forwarded-For): none, the nearest `n` hops, or the
 * listed addresses and ranges. Never "everyone": a client could then pick its own address.
 */
export type TrustProxy = false | number | string[];

/** How long a connection may take or sit idle before the server closes it (milliseconds). */
export interface HttpTimeouts {
  /** A socket with no traffic at all, in either direction. */
  connectionTimeoutMs: number;
  /** A whole request, headers and body, from its first byte. */
  requestTimeoutMs: number;
  /** The request's headers, from the connection's start. */
  headersTimeoutMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = {
  connectionTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  headersTimeoutMs: 5_000,
  // Longer than the background service's 15-second poll, so each poll reuses the connection.
  keepAliveTimeoutMs: 20_000,
};

/**
 * Connections one address may hold that have not shown a live session yet (idle TCP, requests
 * without a valid token, sockets before their connect packet). A phone holds a few while it
 * signs in, and a carrier's NAT puts many phones behind one address; a host that opens
 * thousands and says nothing is a flood.
 */
export const DEFAULT_UNAUTHENTICATED_PER_ADDRESS = 64;

/** Hosts the app fetches with fetch() besides its own origin: map tiles and routes. */
export const DEFAULT_CSP_CONNECT_SRC = [
  'https://tile.openstreetmap.org',
  'https://*.basemaps.cartocdn.com',
  'https://server.arcgisonline.com',
  'https://router.project-osrm.org',
];

/** Everything the server reads from its environment. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseConfig;
  appDistDir: string;
  /** The built operator console, served at /ops (none: /ops says it is not built). */
  consoleDistDir?: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  trustProxy: TrustProxy;
  // The settings below take their defaults when absent, so a config built in code may leave them out.
  /** Create the demo accounts on a database without accounts (default true). */
  seedDemo?: boolean;
  http?: HttpTimeouts;
  /** Password checks at once, and sign-ins that may wait for one. */
  hashQueue?: { concurrency: number; maxWaiting: number };
  /** Sources the app may connect to beyond the defaults (CSP connect-src). */
  cspConnectSrc?: string[];
  /** Origins besides the server's own that may call the API and open the socket. */
  corsOrigins?: string[];
  /** Redis shared by the server processes: the socket adapter and the limits' counters. */
  redisUrl?: string;
  /** Connections one address may hold before any shows a live session (default 64). */
  unauthenticatedPerAddress?: number;
  /** The level successful requests are logged at (default debug: errors, refusals and slow ones stay at info). */
  logRequests?: 'info' | 'debug';
  /** Sign-ins a second each process takes from addresses that never signed in to it. */
  signInBudgetPerSecond?: number;
  /** Server processes sharing the port (default 1); more than one needs PostgreSQL and Redis. */
  processes?: number;
}

/** A bad environment value; the message names the variable and what it accepts. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

const emptyToUndefined = (value: unknown) => (value === '' ? undefined : value);

const booleanSchema = z
  .string()
  .trim()
  .toLowerCase()
  .pipe(z.enum(['true', 'false', '1', '0', 'on', 'off', 'yes', 'no']))
  .transform((value) => ['true', '1', 'on', 'yes'].includes(value));

/** A time-out in milliseconds: at least 100, at most an hour. */
const milliseconds = (fallback: number) =>
  z.preprocess(emptyToUndefined, z.coerce.number().int().min(100).max(3_600_000).default(fallback));

const trustProxySchema = z
  .string()
  .trim()
  .transform((value, ctx): TrustProxy => {
    const lower = value.toLowerCase();
    if (['', '0', 'false', 'off', 'no'].includes(lower)) return false;
    if (/^[1-9][0-9]?$/.test(value)) return Number(value);
    const entries = value.split(',').map((entry) => entry.trim());
    // Addresses or CIDR ranges of the proxies in front of this server.
    if (entries.every((entry) => /^[0-9a-fA-F:.]+(\/[0-9]{1,3})?$/.test(entry))) return entries;
    ctx.addIssue({
      code: 'custom',
      message:
        'expected off/false, a hop count (1-99) or a comma-separated list of proxy addresses; ' +
        '"true" would let any client choose its own address',
    });
    return z.NEVER;
  });

const envSchema = z
  .object({
    PORT: z.preprocess(emptyToUndefined, z.coerce.number().int().min(0).max(65535).default(8080)),
    HOST: z.preprocess(emptyToUndefined, z.string().trim().min(1).default('0.0.0.0')),
    DATA_DIR: z.preprocess(emptyToUndefined, z.string().optional()),
    DATABASE_URL: z.preprocess(
      emptyToUndefined,
      z
        .string()
        .regex(/^postgres(ql)?:\/\/./, 'expected a postgres:// or postgresql:// address')
        .refine((value) => URL.canParse(value), 'not a valid URL')
        .optional(),
    ),
    APP_DIST_DIR: z.preprocess(emptyToUndefined, z.string().optional()),
    CONSOLE_DIST_DIR: z.preprocess(emptyToUndefined, z.string().optional()),
    LOG_LEVEL: z.preprocess(
      emptyToUndefined,
      z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
    ),
    TRUST_PROXY: z.preprocess(emptyToUndefined, trustProxySchema.default(false)),
    SEED_DEMO: z.preprocess(emptyToUndefined, booleanSchema.default(true)),
    HTTP_CONNECTION_TIMEOUT_MS: milliseconds(DEFAULT_HTTP_TIMEOUTS.connectionTimeoutMs),
    HTTP_REQUEST_TIMEOUT_MS: milliseconds(DEFAULT_HTTP_TIMEOUTS.requestTimeoutMs),
    HTTP_HEADERS_TIMEOUT_MS: milliseconds(DEFAULT_HTTP_TIMEOUTS.headersTimeoutMs),
    HTTP_KEEP_ALIVE_TIMEOUT_MS: milliseconds(DEFAULT_HTTP_TIMEOUTS.keepAliveTimeoutMs),
    LOGIN_HASH_CONCURRENCY: z.preprocess(
      emptyToUndefined,
      z.coerce.number().int().min(1).max(64).default(DEFAULT_HASH_QUEUE.concurrency),
    ),
    LOGIN_HASH_QUEUE_DEPTH: z.preprocess(
      emptyToUndefined,
      z.coerce.number().int().min(0).max(10_000).default(DEFAULT_HASH_QUEUE.maxWaiting),
    ),
    CSP_CONNECT_SRC: z.preprocess(
      emptyToUndefined,
      z
        .string()
        .trim()
        .transform((value) => value.split(/\s+/).filter(Boolean))
        .pipe(
          z.array(
            z
              .string()
              .regex(
                /^[A-Za-z][A-Za-z0-9+.-]*:(\/\/[^\s;,'"]+)?$|^'self'$/,
                'expected sources such as https://tiles.example.com',
              ),
          ),
        )
        .default([]),
    ),
    CORS_ORIGINS: z.preprocess(
      emptyToUndefined,
      z
        .string()
        .trim()
        .transform((value) => value.split(/[\s,]+/).filter(Boolean))
        .pipe(
          z
            .array(
              z
                .string()
                .max(200)
                .regex(ORIGIN_PATTERN, 'expected origins such as https://localhost (no path, no "*")'),
            )
            .max(50),
        )
        .default([...DEFAULT_CORS_ORIGINS]),
    ),
    REDIS_URL: z.preprocess(
      emptyToUndefined,
      z
        .string()
        .regex(/^rediss?:\/\/./, 'expected a redis:// or rediss:// address')
        .refine((value) => URL.canParse(value), 'not a valid URL')
        .optional(),
    ),
    SERVER_PROCESSES: z.preprocess(emptyToUndefined, z.coerce.number().int().min(1).max(256).default(1)),
    UNAUTHENTICATED_CONNECTIONS_PER_ADDRESS: z.preprocess(
      emptyToUndefined,
      z.coerce.number().int().min(1).max(100_000).default(DEFAULT_UNAUTHENTICATED_PER_ADDRESS),
    ),
    LOG_REQUESTS: z.preprocess(emptyToUndefined, z.enum(['info', 'debug']).default('debug')),
    LOGIN_BUDGET_PER_SECOND: z.preprocess(
      emptyToUndefined,
      z.coerce.number().int().min(1).max(100_000).default(DEFAULT_SIGN_IN_BUDGET_PER_SECOND),
    ),
  })
  .refine((vars) => vars.HTTP_HEADERS_TIMEOUT_MS <= vars.HTTP_REQUEST_TIMEOUT_MS, {
    path: ['HTTP_HEADERS_TIMEOUT_MS'],
    message: 'must not exceed HTTP_REQUEST_TIMEOUT_MS',
  })
  // Processes share nothing but the database and Redis: with a SQLite file and in-memory
  // counters each would have its own rides, limits and sockets.
  .refine((vars) => vars.SERVER_PROCESSES === 1 || vars.DATABASE_URL !== undefined, {
    path: ['DATABASE_URL'],
    message: 'a postgres:// address is needed when SERVER_PROCESSES is more than 1',
  })
  .refine((vars) => vars.SERVER_PROCESSES === 1 || vars.REDIS_URL !== undefined, {
    path: ['REDIS_URL'],
    message: 'a redis:// address is needed when SERVER_PROCESSES is more than 1',
  });

/**
 * Reads the server's settings from `env`. Relative directories are taken from the directory
 * the user ran the command in (npm's INIT_CWD), not from the workspace npm switched to.
 * @throws ConfigError naming every bad variable.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const vars = parseEnv(envSchema, env);
  const baseDir = env.INIT_CWD ?? process.cwd();
  const dataDir = vars.DATA_DIR ? path.resolve(baseDir, vars.DATA_DIR) : path.join(REPO_ROOT, 'data');
  const appDistDir = vars.APP_DIST_DIR
    ? path.resolve(baseDir, vars.APP_DIST_DIR)
    : path.join(REPO_ROOT, 'app', 'dist');
  const consoleDistDir = vars.CONSOLE_DIST_DIR
    ? path.resolve(baseDir, vars.CONSOLE_DIST_DIR)
    : path.join(REPO_ROOT, 'console', 'dist');
  const database: DatabaseConfig = vars.DATABASE_URL
    ? { dialect: 'postgres', url: vars.DATABASE_URL }
    : { dialect: 'sqlite', file: path.join(dataDir, SQLITE_FILE_NAME) };
  return {
    port: vars.PORT,
    host: vars.HOST,
    dataDir,
    database,
    appDistDir,
    consoleDistDir,
    logLevel: vars.LOG_LEVEL,
    trustProxy: vars.TRUST_PROXY,
    seedDemo: vars.SEED_DEMO,
    http: {
      connectionTimeoutMs: vars.HTTP_CONNECTION_TIMEOUT_MS,
      requestTimeoutMs: vars.HTTP_REQUEST_TIMEOUT_MS,
      headersTimeoutMs: vars.HTTP_HEADERS_TIMEOUT_MS,
      keepAliveTimeoutMs: vars.HTTP_KEEP_ALIVE_TIMEOUT_MS,
    },
    hashQueue: { concurrency: vars.LOGIN_HASH_CONCURRENCY, maxWaiting: vars.LOGIN_HASH_QUEUE_DEPTH },
    cspConnectSrc: vars.CSP_CONNECT_SRC,
    unauthenticatedPerAddress: vars.UNAUTHENTICATED_CONNECTIONS_PER_ADDRESS,
    logRequests: vars.LOG_REQUESTS,
    signInBudgetPerSecond: vars.LOGIN_BUDGET_PER_SECOND,
    corsOrigins: vars.CORS_ORIGINS,
    ...(vars.REDIS_URL ? { redisUrl: vars.REDIS_URL } : {}),
    ...(vars.SERVER_PROCESSES > 1 ? { processes: vars.SERVER_PROCESSES } : {}),
  };
}

/** Ride settings from the environment: the tariff, the dispatch radius and the simulator's pace. */
export interface RideConfig {
  tariff: Tariff;
  dispatchRadiusM: number;
  simulateIntervalMs: number;
  /** Unset: the default (600 s), or 180 s when the simulator runs, so its requests come and go. */
  requestTtlMs?: number;
  abandonMs: number;
  openPerCustomer: number;
  maxTripKm: number;
  positionFreshMs: number;
  /** A GeoJSON file of the service area; unset: the area that ships with the server. */
  serviceAreaFile?: string;
}

/** Time-to-live of requests while the simulator runs, unless RIDE_REQUEST_TTL_S says otherwise. */
export const SIMULATED_REQUEST_TTL_MS = 180_000;

const rideEnvSchema = z.object({
  RIDE_BASE_FARE: z.preprocess(
    emptyToUndefined,
    z.coerce.number().min(0).max(10_000).default(DEFAULT_RIDE_SETTINGS.tariff.baseFare),
  ),
  RIDE_FARE_PER_KM: z.preprocess(
    emptyToUndefined,
    z.coerce.number().min(0).max(1000).default(DEFAULT_RIDE_SETTINGS.tariff.perKm),
  ),
  RIDE_CAPTAIN_SHARE: z.preprocess(
    emptyToUndefined,
    z.coerce.number().min(0).max(1).default(DEFAULT_RIDE_SETTINGS.tariff.captainShare),
  ),
  DISPATCH_RADIUS_M: z.preprocess(
    emptyToUndefined,
    z.coerce.number().min(100).max(50_000).default(DEFAULT_RIDE_SETTINGS.dispatchRadiusM),
  ),
  SIMULATE_INTERVAL_S: z.preprocess(
    emptyToUndefined,
    z.coerce
      .number()
      .min(1)
      .max(3600)
      .default(DEFAULT_SIMULATE_INTERVAL_MS / 1000),
  ),
  RIDE_REQUEST_TTL_S: z.preprocess(emptyToUndefined, z.coerce.number().int().min(10).max(86_400).optional()),
  RIDE_ABANDON_S: z.preprocess(
    emptyToUndefined,
    z.coerce
      .number()
      .int()
      .min(30)
      .max(86_400)
      .default(DEFAULT_RIDE_SETTINGS.abandonMs / 1000),
  ),
  RIDE_OPEN_PER_CUSTOMER: z.preprocess(
    emptyToUndefined,
    z.coerce.number().int().min(1).max(100).default(DEFAULT_RIDE_SETTINGS.openPerCustomer),
  ),
  RIDE_MAX_KM: z.preprocess(
    emptyToUndefined,
    z.coerce.number().min(1).max(20_000).default(DEFAULT_RIDE_SETTINGS.maxTripKm),
  ),
  POSITION_FRESH_S: z.preprocess(
    emptyToUndefined,
    z.coerce
      .number()
      .int()
      .min(15)
      .max(3600)
      .default(DEFAULT_RIDE_SETTINGS.positionFreshMs / 1000),
  ),
  SERVICE_AREA_FILE: z.preprocess(emptyToUndefined, z.string().max(4096).optional()),
});

/** `env` read through `schema`; @throws ConfigError naming every bad variable. */
function parseEnv<T>(schema: z.ZodType<T>, env: NodeJS.ProcessEnv): T {
  const parsed = schema.safeParse(env);
  if (parsed.success) return parsed.data;
  const lines = parsed.error.issues.map((issue) => `  ${issue.path.join('.')}: ${issue.message}`);
  throw new ConfigError(`Invalid environment:\n${lines.join('\n')}`);
}

/** @throws ConfigError naming every bad variable. */
export function loadRideConfig(env: NodeJS.ProcessEnv = process.env): RideConfig {
  const vars = parseEnv(rideEnvSchema, env);
  return {
    tariff: {
      baseFare: vars.RIDE_BASE_FARE,
      perKm: vars.RIDE_FARE_PER_KM,
      captainShare: vars.RIDE_CAPTAIN_SHARE,
    },
    dispatchRadiusM: vars.DISPATCH_RADIUS_M,
    simulateIntervalMs: vars.SIMULATE_INTERVAL_S * 1000,
    ...(vars.RIDE_REQUEST_TTL_S === undefined ? {} : { requestTtlMs: vars.RIDE_REQUEST_TTL_S * 1000 }),
    abandonMs: vars.RIDE_ABANDON_S * 1000,
    openPerCustomer: vars.RIDE_OPEN_PER_CUSTOMER,
    maxTripKm: vars.RIDE_MAX_KM,
    positionFreshMs: vars.POSITION_FRESH_S * 1000,
    ...(vars.SERVICE_AREA_FILE === undefined ? {} : { serviceAreaFile: vars.SERVICE_AREA_FILE }),
  };
}
