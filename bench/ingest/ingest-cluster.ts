/**
 * The socket ingest benchmark's multi-process column: the dispatch server on several processes
 * sharing one PostgreSQL and one Redis, both started here on loopback and stopped after the run.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { createDatabase, migrateToLatest, type Database } from '@zorvik/server';
import { REPO_ROOT } from '../shared/repo-root.ts';
import type { BenchToCluster, ClusterPlan, ClusterToBench } from './ingest-cluster-process.ts';
import {
  drain,
  DURATION_MS,
  RAMP_MS,
  RATE_PER_SECOND,
  seedBenchCaptains,
  SIGN_IN,
  WORKERS,
  type Credentials,
  type Measured,
} from './ingest-measure.ts';
import { runLoad, type LoadWindow } from './socket-load.ts';
import { storeCpuMs } from './store-cpu.ts';

/**
 * Server processes: the cores beside the load's threads and five more (PostgreSQL, Redis, the
 * primary with its measuring thread, and two for the rest of a shared machine); at least 2, at
 * most 4.
 */
export const CLUSTER_PROCESSES = Number(
  process.env.BENCH_PROCESSES ?? Math.max(2, Math.min(4, availableParallelism() - WORKERS - 5)),
);

export interface BenchStores {
  /** The PostgreSQL cluster's own database, from which each run makes one of its own. */
  adminUrl: string;
  redisUrl: string;
  /** CPU milliseconds PostgreSQL (every backend) and Redis have used so far. */
  cpuMs(): number;
  stop(): void;
}

/** Starts a throwaway PostgreSQL and Redis on loopback with the test scripts. */
export function startBenchStores(): BenchStores {
  const script = (name: string, ...args: string[]) =>
    execFileSync('bash', [`${REPO_ROOT}/scripts/${name}`, ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  const exported = (output: string) =>
    Object.fromEntries([...output.matchAll(/^export (\w+)=(.*)$/gm)].map((m) => [m[1]!, m[2]!]));
  const postgres = exported(script('test-postgres.sh', 'start'));
  let redis: Record<string, string>;
  try {
    redis = exported(script('test-redis.sh', 'start'));
  } catch (error) {
    script('test-postgres.sh', 'stop', postgres.TEST_PG_DIR!);
    throw error;
  }
  return {
    adminUrl: postgres.TEST_DATABASE_URL!,
    redisUrl: redis.TEST_REDIS_URL!,
    cpuMs: () => {
      const firstLine = (file: string) => Number(readFileSync(file, 'utf8').split('\n', 1)[0]);
      const postmaster = firstLine(`${postgres.TEST_PG_DIR!}/data/postmaster.pid`);
      return storeCpuMs([firstLine(`${redis.TEST_REDIS_DIR!}/redis.pid`)], [postmaster]);
    },
    stop() {
      script('test-redis.sh', 'stop', redis.TEST_REDIS_DIR!);
      script('test-postgres.sh', 'stop', postgres.TEST_PG_DIR!);
    },
  };
}

/** A fresh database in the cluster for one run, migrated; `drop` removes it. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // The name is ours (hex): safe as an identifier.
  const name = `zorvik_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE "${name}"`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      await client.end();
    },
  };
}

/**
 * Something the several-process column runs beside its captains, from the bench's own process:
 * its CPU is not the server's.
 */
export interface ClusterGuest {
  /** Stores what it needs once the captains are in, before the servers start. */
  seed(db: Kysely<Database>, captains: Credentials[]): Promise<void>;
  /** Once every process listens, before the first captain connects. */
  attach(url: string): Promise<void>;
  /** Told the measured window once it is known. */
  onWindow(window: LoadWindow): void;
  /** Once every update is in, before the servers stop. */
  detach(): Promise<void>;
}

export async function measureCluster(
  count: number,
  stores: BenchStores,
  guest?: ClusterGuest,
): Promise<Measured> {
  const database = await freshDatabase(stores.adminUrl);
  let child: ChildProcess | null = null;
  try {
    const db = createDatabase({ dialect: 'postgres', url: database.url });
    let captains;
    try {
      await migrateToLatest(db);
      captains = await seedBenchCaptains(db, count);
      await guest?.seed(db, captains);
    } finally {
      await db.destroy();
    }
    // A Redis of its own for every run: the limits' counters of the last run are not this one's.
    execFileSync('redis-cli', ['-u', stores.redisUrl, 'flushall'], { stdio: 'ignore' });

    const plan: ClusterPlan = {
      processes: CLUSTER_PROCESSES,
      databaseUrl: database.url,
      redisUrl: stores.redisUrl,
    };
    const primary = fork(fileURLToPath(new URL('./ingest-cluster-process.ts', import.meta.url)), {
      // The workers inherit it: their live memory is taken after a full collection.
      execArgv: ['--expose-gc', '--import', 'tsx'],
      env: { ...process.env, BENCH_CLUSTER_PLAN: JSON.stringify(plan) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child = primary;
    const send = (message: BenchToCluster) => primary.send(message);
    const next = <T extends ClusterToBench['type']>(type: T) =>
      new Promise<Extract<ClusterToBench, { type: T }>>((resolve, reject) => {
        const onMessage = (message: ClusterToBench) => {
          if (message.type !== type) return;
          primary.off('message', onMessage);
          resolve(message as Extract<ClusterToBench, { type: T }>);
        };
        primary.on('message', onMessage);
        primary.once('exit', (code) => reject(new Error(`cluster primary exited with ${code}`)));
      });
    let seen = 0;
    let storesAtStart = Number.NaN;
    let storesAtEnd = Number.NaN;
    primary.on('message', (message: ClusterToBench) => {
      if (message.type === 'counts') seen = message.seen;
    });
    const { url } = await next('listening');
    await guest?.attach(url);

    const load = await runLoad({
      url,
      captains,
      workers: WORKERS,
      ratePerSecond: RATE_PER_SECOND,
      rampMs: RAMP_MS,
      durationMs: DURATION_MS,
      signIn: SIGN_IN,
      // The counts come every 100 ms: waiting for them to stand still takes a little longer.
      afterSend: async () => {
        await drain(() => seen);
        const settled = next('settled');
        send({ type: 'settle' });
        await settled;
        await guest?.detach();
      },
      onWindow: (window) => {
        guest?.onWindow(window);
        send({ type: 'window', start: window.start, end: window.end, shape: window.shape });
        // The stores' CPU over the same window as the workers' own.
        const now = performance.timeOrigin + performance.now();
        setTimeout(() => (storesAtStart = stores.cpuMs()), Math.max(0, window.start - now));
        setTimeout(() => (storesAtEnd = stores.cpuMs()), Math.max(0, window.end - now));
      },
    });
    const result = next('result');
    send({ type: 'finish' });
    const { workers, latencies, ages, sampleP99s } = await result;
    await new Promise<void>((resolve) => {
      if (primary.exitCode !== null) resolve();
      else primary.once('exit', () => resolve());
    });
    child = null;

    const sum = (pick: (w: (typeof workers)[number]) => number) =>
      workers.reduce((total, w) => total + pick(w), 0);
    const worst = (pick: (w: (typeof workers)[number]) => number) => Math.max(...workers.map(pick));
    const seconds = DURATION_MS / 1000;
    const refused = sum((w) => w.refused);
    return {
      load,
      watchedMs: Math.min(...workers.map((w) => w.watch.watchedMs)),
      // Every process the column runs: its workers, PostgreSQL and Redis.
      cpuMs: sum((w) => w.watch.cpuMs) + (storesAtEnd - storesAtStart),
      storesCpuMs: storesAtEnd - storesAtStart,
      busy: worst((w) => w.watch.busy),
      loopDelay: { p99: worst((w) => w.watch.loopDelay.p99), max: worst((w) => w.watch.loopDelay.max) },
      gc: { total: worst((w) => w.watch.gc.total), max: worst((w) => w.watch.gc.max) },
      // The server's memory is all of its processes'.
      memory: {
        rssStart: sum((w) => w.watch.memory.rssStart),
        rssMiddle: sum((w) => w.watch.memory.rssMiddle),
        rssEnd: sum((w) => w.watch.memory.rssEnd),
        heapStart: sum((w) => w.watch.memory.heapStart),
        heapEnd: sum((w) => w.watch.memory.heapEnd),
        liveHeapBefore: sum((w) => w.watch.memory.liveHeapBefore),
        liveHeapAfter: sum((w) => w.watch.memory.liveHeapAfter),
        liveExternalBefore: sum((w) => w.watch.memory.liveExternalBefore),
        liveExternalAfter: sum((w) => w.watch.memory.liveExternalAfter),
      },
      stored: latencies.length,
      latencies: Float64Array.from(latencies),
      ages: Float64Array.from(ages),
      sampleP99s,
      writtenPerSecond: sum((w) => w.storedInWindow) / seconds,
      supersededPerSecond: sum((w) => w.supersededInWindow) / seconds,
      lost: load.sent - refused - sum((w) => w.stored) - sum((w) => w.superseded),
      refused,
      held: sum((w) => w.held),
    };
  } finally {
    child?.kill('SIGKILL');
    await database.drop();
  }
}
