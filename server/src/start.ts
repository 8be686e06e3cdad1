import { mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from './app.ts';
import type { Config } from './config.ts';
import { API_PREFIX } from '@zorvik/contract';
import { formatDemoAccounts, seedDemoAccounts } from './seed.ts';
import { startSimulator, type Simulator } from './simulate.ts';

export interface StartServerOptions extends Partial<
  Omit<BuildAppOptions, 'database' | 'appDistDir' | 'trustProxy'>
> {
  /** Create the demo accounts on a database without accounts (default: the config's `seedDemo`). */
  seedDemoAccounts?: boolean;
  /** Where the demo credentials and the listening line go (default stdout). */
  print?: (line: string) => void;
  /** Run the customer simulator (`--simulate`) with this interval between rides. */
  simulate?: { intervalMs: number };
}

export interface RunningServer {
  app: FastifyInstance;
  /** Address a browser on this machine can open, e.g. "http://localhost:8080". */
  url: string;
  /** Closes the HTTP server, runs the app's onClose hooks and closes the database. */
  close(): Promise<void>;
}

/**
 * Connections the kernel holds for the server to accept (capped by net.core.somaxconn). A
 * flood's opening brings thousands within a second: one the queue has no room for is dropped,
 * and its client, whoever it is, tries again only a second later.
 */
const LISTEN_BACKLOG = 4096;

/** Builds the app from `config`, migrates, seeds the demo accounts on first start and listens. */
export async function startServer(config: Config, options: StartServerOptions = {}): Promise<RunningServer> {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  if (config.database.dialect === 'sqlite') mkdirSync(config.dataDir, { recursive: true });

  const app = await buildApp({
    logger: { level: config.logLevel },
    http: config.http,
    hashQueue: config.hashQueue,
    cspConnectSrc: config.cspConnectSrc,
    unauthenticatedPerAddress: config.unauthenticatedPerAddress,
    logRequests: config.logRequests,
    signInBudgetPerSecond: config.signInBudgetPerSecond,
    corsOrigins: config.corsOrigins,
    redis: config.redisUrl ?? null,
    ...options,
    database: config.database,
    appDistDir: config.appDistDir,
    consoleDistDir: options.consoleDistDir ?? config.consoleDistDir ?? null,
    trustProxy: config.trustProxy,
  });
  try {
    await app.ready();
    if (options.seedDemoAccounts ?? config.seedDemo ?? true) {
      const demo = await seedDemoAccounts(app.db);
      if (demo.length > 0) print(formatDemoAccounts(demo));
    }
    await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await app.close();
    throw error;
  }

  const url = browserUrl(app, config.host);
  print(`Dispatch server listening on ${url}`);
  let simulator: Simulator | null = null;
  if (options.simulate) {
    simulator = await startSimulator({
      db: app.db,
      apiBase: `${loopbackUrl(app)}${API_PREFIX}`,
      intervalMs: options.simulate.intervalMs,
      log: app.log,
    }).catch((error: unknown) => {
      app.log.error({ err: error }, '[simulate] not started');
      return null;
    });
  }
  return {
    app,
    url,
    close: async () => {
      await simulator?.stop();
      await app.close();
    },
  };
}

/** This process's own way to its listening socket, whatever address it is bound to. */
function loopbackUrl(app: FastifyInstance): string {
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('the server is not listening');
  if (address.address === '0.0.0.0') return `http://127.0.0.1:${address.port}`;
  if (address.address === '::') return `http://[::1]:${address.port}`;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** The wildcard addresses a server binds to all interfaces with. */
const ALL_INTERFACES = new Set(['0.0.0.0', '::', '[::]', '::0', 'localhost']);

function browserUrl(app: FastifyInstance, host: string): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  if (ALL_INTERFACES.has(host)) return `http://localhost:${port}`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
