import { mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from './app.ts';
import type { Config } from './config.ts';
import { formatDemoAccounts, seedDemoAccounts } from './seed.ts';

export interface StartServerOptions extends Partial<
  Omit<BuildAppOptions, 'database' | 'appDistDir' | 'trustProxy'>
> {
  /** Create the demo accounts on a database without accounts (default: the config's `seedDemo`). */
  seedDemoAccounts?: boolean;
  /** Where the demo credentials and the listening line go (default stdout). */
  print?: (line: string) => void;
}

export interface RunningServer {
  app: FastifyInstance;
  /** Address a browser on this machine can open, e.g. "http://localhost:8080". */
  url: string;
  /** Closes the HTTP server, runs the app's onClose hooks and closes the database. */
  close(): Promise<void>;
}

/** Builds the app from `config`, migrates, seeds the demo accounts on first start and listens. */
export async function startServer(config: Config, options: StartServerOptions = {}): Promise<RunningServer> {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  if (config.database.dialect === 'sqlite') mkdirSync(config.dataDir, { recursive: true });

  const app = await buildApp({
    logger: { level: config.logLevel },
    http: config.http,
    hashQueue: config.hashQueue,
    cspConnectSrc: config.cspConnectSrc,
    ...options,
    database: config.database,
    appDistDir: config.appDistDir,
    trustProxy: config.trustProxy,
  });
  try {
    await app.ready();
    if (options.seedDemoAccounts ?? config.seedDemo ?? true) {
      const demo = await seedDemoAccounts(app.db);
      if (demo.length > 0) print(formatDemoAccounts(demo));
    }
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }

  const url = browserUrl(app, config.host);
  print(`Dispatch server listening on ${url}`);
  return { app, url, close: () => app.close() };
}

/** The wildcard addresses a server binds to all interfaces with. */
const ALL_INTERFACES = new Set(['0.0.0.0', '::', '[::]', '::0', 'localhost']);

function browserUrl(app: FastifyInstance, host: string): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  if (ALL_INTERFACES.has(host)) return `http://localhost:${port}`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
