import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.ts';
import { createDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { createLogger } from './logger.ts';
import { formatDemoAccounts, seedDemoAccounts } from './seed.ts';

/** Which of the primary's workers a process is (0 … n-1); a restarted worker keeps its index. */
export const WORKER_INDEX_ENV = 'SERVER_WORKER_INDEX';

/** What a worker tells its primary. */
export type WorkerMessage = { type: 'listening'; url: string };

/** A worker that died is started again after this long, so that a crash loop does not spin. */
const RESTART_DELAY_MS = 1000;
/** How long the workers may take to stop before the primary ends them. */
const STOP_GRACE_MS = 12_000;

export interface PrimaryOptions {
  /** Where the demo credentials and the listening line go (default stdout). */
  print?: (line: string) => void;
  /** The workers' command-line arguments (`--simulate` and the like). */
  args?: string[];
}

/**
 * The primary of a server on several processes: it migrates the database and seeds the demo
 * accounts once, then forks `config.processes` workers that share the port (WebSocket only, so
 * a captain's link needs no stickiness to one process). A worker that dies once it served is
 * started again; one that dies before it ever listened stops the whole server, since its
 * siblings would meet the same fault. SIGTERM and SIGINT are passed on and waited for.
 * Resolves with the exit code once every worker has stopped.
 */
export async function runPrimary(config: Config, options: PrimaryOptions = {}): Promise<number> {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const log = createLogger({ level: config.logLevel });
  const count = config.processes ?? 1;

  const db = createDatabase(config.database);
  try {
    await migrateToLatest(db);
    if (config.seedDemo ?? true) {
      const demo = await seedDemoAccounts(db);
      if (demo.length > 0) print(formatDemoAccounts(demo));
    }
  } finally {
    await db.destroy();
  }

  cluster.setupPrimary({ args: options.args ?? [] });
  const workers = new Map<number, Worker>();
  const listened = new Set<number>();
  let stopping = false;
  let exitCode = 0;
  let announced = false;
  let done: (code: number) => void = () => {};
  const finished = new Promise<number>((resolve) => (done = resolve));

  const fork = (index: number) => {
    const worker = cluster.fork({ [WORKER_INDEX_ENV]: String(index) });
    workers.set(index, worker);
    worker.on('message', (message: WorkerMessage) => {
      if (message?.type !== 'listening') return;
      listened.add(index);
      if (!announced && listened.size === count) {
        announced = true;
        print(`Dispatch server listening on ${message.url}`);
        log.info(`[cluster] ${count} server processes`);
      }
    });
    worker.on('exit', (code, signal) => {
      if (workers.get(index) === worker) workers.delete(index);
      if (stopping) {
        // Ended by our own SIGTERM before it could catch it (a worker still starting): a clean stop.
        if (code !== 0 && signal !== 'SIGTERM') exitCode = 1;
        if (workers.size === 0) done(exitCode);
        return;
      }
      if (!listened.has(index)) {
        log.error(`[cluster] worker ${index} ended before it listened (${signal ?? code}); stopping`);
        exitCode = 1;
        stop('SIGTERM');
        return;
      }
      log.error(`[cluster] worker ${index} ended (${signal ?? code}); starting another`);
      // Not unref'd: with every worker gone, this timer is what keeps the primary alive.
      setTimeout(() => {
        if (!stopping) fork(index);
      }, RESTART_DELAY_MS);
    });
  };

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info(`[cluster] ${signal}: stopping ${workers.size} server processes`);
    if (workers.size === 0) done(exitCode);
    for (const worker of workers.values()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      log.error('[cluster] server processes took too long to stop; ending them');
      for (const worker of workers.values()) worker.process.kill('SIGKILL');
    }, STOP_GRACE_MS).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  for (let index = 0; index < count; index += 1) fork(index);
  return finished;
}

/** In a worker: tells the primary where it listens. */
export function reportListening(url: string): void {
  process.send?.({ type: 'listening', url } satisfies WorkerMessage);
}
