import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { Role, UserJson } from '@zorvik/contract';
import { buildApp, type BuildAppOptions } from '../../src/app.ts';
import { createAccount } from '../../src/auth/accounts.ts';
import { SQLITE_FILE_NAME, type DatabaseConfig } from '../../src/config.ts';
import type { Database } from '../../src/db/schema.ts';
import type { RateLimitOverrides } from '../../src/rate-limits.ts';

export type Dialect = 'sqlite' | 'postgres';

/** The dialects a database test should run against: SQLite always, PostgreSQL when one is given. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestServerOptions {
  dialect?: Dialect;
  /** Defaults are loose enough that no suite trips them by accident; tighten to test them. */
  rateLimit?: RateLimitOverrides;
  /** Built app to serve at "/" (default none: "/" answers 503). */
  appDistDir?: string | null;
  /** Further options for buildApp (logger, clock, session lifetime). */
  app?: Partial<Omit<BuildAppOptions, 'database' | 'rateLimits' | 'appDistDir'>>;
  /** A database shared with other test servers, which the caller removes (default: one of its own). */
  store?: TestStore;
  /** Called with the app before it listens, as to add a hook that watches what reaches it. */
  beforeListen?: (app: FastifyInstance) => void;
}

export interface TestServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** url + "/api" */
  apiBase: string;
  app: FastifyInstance;
  db: Kysely<Database>;
  createUser(input: { role: Role; name: string; phone: string; password: string }): Promise<UserJson>;
  /** Stops the server as a deploy would and starts it again on the same port and data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const LOOSE_RATE_LIMITS: RateLimitOverrides = {
  loginFailuresPerPair: { max: 1000 },
  loginFailuresPerAddress: { max: 1000 },
  loginFailuresPerPhone: { max: 1000 },
  loginRequests: { max: 10_000 },
  applications: { max: 10_000 },
};

function looseRateLimits(overrides: RateLimitOverrides = {}): RateLimitOverrides {
  const merged: RateLimitOverrides = {};
  for (const key of Object.keys(LOOSE_RATE_LIMITS) as (keyof RateLimitOverrides)[]) {
    merged[key] = { ...LOOSE_RATE_LIMITS[key], ...overrides[key] };
  }
  return merged;
}

/**
 * Starts the real app on an ephemeral loopback port with its own empty database: a temporary
 * SQLite file, or a fresh database in the PostgreSQL cluster of TEST_DATABASE_URL. close()
 * stops the server and removes the data.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const shared = options.store !== undefined;
  const store = options.store ?? (await createTestStore(options.dialect ?? 'sqlite'));
  const launch = async (port: number): Promise<FastifyInstance> => {
    let app: FastifyInstance | undefined;
    try {
      app = await buildApp({
        logger: false,
        // Suites send bursts of sign-ins; only the hashing tests bound the queue.
        hashQueue: { maxWaiting: 10_000 },
        ...options.app,
        database: store.config,
        appDistDir: options.appDistDir ?? null,
        rateLimits: looseRateLimits(options.rateLimit),
      });
      options.beforeListen?.(app);
      await app.listen({ port, host: '127.0.0.1' });
      return app;
    } catch (error) {
      await app?.close();
      throw error;
    }
  };

  let running: FastifyInstance;
  try {
    running = await launch(0);
  } catch (error) {
    if (!shared) await store.remove();
    throw error;
  }
  const address = running.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  let closed = false;
  const server: TestServer = {
    url,
    apiBase: `${url}/api`,
    app: running,
    db: running.db,
    createUser: ({ role, name, phone, password }) =>
      createAccount(server.db, { role, name, phone, password }),
    async restart() {
      await server.app.close();
      running = await launch(port);
      server.app = running;
      server.db = running.db;
    },
    async close() {
      if (closed) return;
      closed = true;
      await server.app.close();
      if (!shared) await store.remove();
    },
  };
  return server;
}

/** An empty database of its own for one test, and how to get rid of it. */
export interface TestStore {
  config: DatabaseConfig;
  /** Environment that points the server or the CLI at this database (DATA_DIR or DATABASE_URL). */
  env: Record<string, string>;
  remove(): Promise<void>;
}

/** On PostgreSQL the database is made in the cluster of `adminUrl`, TEST_DATABASE_URL's by default. */
export function createTestStore(
  dialect: Dialect,
  adminUrl = process.env.TEST_DATABASE_URL,
): Promise<TestStore> {
  return dialect === 'postgres' ? createPostgresDatabase(adminUrl) : Promise.resolve(createSqliteFile());
}

function createSqliteFile(): TestStore {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvik-server-test-'));
  return {
    config: { dialect: 'sqlite', file: path.join(dir, SQLITE_FILE_NAME) },
    env: { DATA_DIR: dir },
    remove: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function createPostgresDatabase(adminUrl: string | undefined): Promise<TestStore> {
  if (!adminUrl)
    throw new Error('TEST_DATABASE_URL is not set (eval "$(bash scripts/test-postgres.sh start)")');
  // The name is ours (hex), so it is safe to put into the statement as an identifier.
  const name = `zorvik_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    config: { dialect: 'postgres', url: url.toString() },
    env: { DATABASE_URL: url.toString() },
    async remove() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
