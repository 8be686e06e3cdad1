/**
 * The multi-process dispatch server of the socket ingest benchmark, forked by
 * ingest-cluster.ts: as the primary, it forks the workers (node:cluster, one shared port,
 * as `npm start` with SERVER_PROCESSES does) and runs the measuring thread; as a worker, it
 * starts the real server through `startServer` on PostgreSQL and Redis and hands each committed
 * batch to the primary. The hand-over exists here only, not in any production setting.
 */
import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import { startServer, type Config } from '@zorvik/server';
import {
  PROFILE_DIR,
  startMeasurer,
  startProfile,
  watchWindow,
  type Measurer,
  type WindowWatch,
} from './ingest-measure.ts';
import type { MeasureRequest, MeasureResult } from './socket-measure-worker.ts';
import type { WindowShape } from './socket-load.ts';

export interface ClusterPlan {
  processes: number;
  databaseUrl: string;
  redisUrl: string;
}

/** The measured window, as the bench tells it. */
export interface WindowMessage {
  type: 'window';
  start: number;
  end: number;
  shape: WindowShape;
}

/** What one worker did over the run and the window. */
export interface WorkerFigures {
  watch: WindowWatch;
  /** Over the window. */
  storedInWindow: number;
  supersededInWindow: number;
  /** Over the whole run. */
  stored: number;
  superseded: number;
  refused: number;
  held: number;
}

/** `settle`: every update is in, the sockets are still open; `finish`: the run is over. */
export type BenchToCluster = WindowMessage | { type: 'settle' } | { type: 'finish' };

export type ClusterToBench =
  | { type: 'listening'; url: string }
  | { type: 'counts'; seen: number }
  | { type: 'settled' }
  | {
      type: 'result';
      workers: WorkerFigures[];
      latencies: number[];
      ages: number[];
      sampleP99s: number[];
    };

type WorkerToPrimary =
  | { type: 'listening'; url: string }
  | { type: 'counts'; seen: number }
  | { type: 'settled' }
  | Extract<MeasureRequest, { type: 'batch' }>
  | { type: 'figures'; figures: WorkerFigures };

const plan = JSON.parse(process.env.BENCH_CLUSTER_PLAN ?? '{}') as ClusterPlan;
const COUNTS_EVERY_MS = 100;

if (cluster.isPrimary) await runPrimary();
else await runWorker();

async function runPrimary(): Promise<void> {
  const send = (message: ClusterToBench) => process.send!(message);
  const workers: Worker[] = [];
  const seen = new Map<number, number>();
  const figures: WorkerFigures[] = [];
  let measurer: Measurer | null = null;
  let listening = 0;
  let settled = 0;
  let finishing: ((figures: WorkerFigures[]) => void) | null = null;

  // The batches' ids and timestamps are long strings: the structured clone copies them, where
  // JSON would escape them character by character on the server's thread.
  cluster.setupPrimary({ serialization: 'advanced' });
  for (let i = 0; i < plan.processes; i += 1) {
    const worker = cluster.fork();
    workers.push(worker);
    worker.on('message', (message: WorkerToPrimary) => {
      if (message.type === 'batch') measurer?.send(message);
      else if (message.type === 'counts') seen.set(worker.id, message.seen);
      else if (message.type === 'settled') {
        settled += 1;
        if (settled === plan.processes) send({ type: 'settled' });
      } else if (message.type === 'listening') {
        listening += 1;
        if (listening === plan.processes) send({ type: 'listening', url: message.url });
      } else if (message.type === 'figures') {
        figures.push(message.figures);
        if (figures.length === plan.processes) finishing?.(figures);
      }
    });
  }
  const counts = setInterval(() => {
    let total = 0;
    for (const value of seen.values()) total += value;
    send({ type: 'counts', seen: total });
  }, COUNTS_EVERY_MS);

  process.on('message', async (message: BenchToCluster) => {
    if (message.type === 'window') {
      measurer = startMeasurer(message, null, plan.databaseUrl);
      for (const worker of workers) worker.send(message);
      return;
    }
    if (message.type === 'settle') {
      for (const worker of workers) worker.send(message);
      return;
    }
    const all = await new Promise<WorkerFigures[]>((resolve) => {
      finishing = resolve;
      for (const worker of workers) worker.send(message);
    });
    clearInterval(counts);
    const measured: MeasureResult = await measurer!.finish();
    // A long run's latencies make a big message: it must be out before the channel closes.
    await new Promise<void>((resolve, reject) =>
      process.send!(
        {
          type: 'result',
          workers: all,
          latencies: Array.from(measured.latencies),
          ages: Array.from(measured.ages),
          sampleP99s: measured.sampleP99s,
        } satisfies ClusterToBench,
        undefined,
        {},
        (error) => (error ? reject(error) : resolve()),
      ),
    );
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    process.disconnect();
  });
}

async function runWorker(): Promise<void> {
  const send = (message: WorkerToPrimary) => process.send!(message);
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir: '/nonexistent',
    database: { dialect: 'postgres', url: plan.databaseUrl },
    appDistDir: '/nonexistent/no-app',
    logLevel: 'error',
    trustProxy: false,
    redisUrl: plan.redisUrl,
  };
  const server = await startServer(config, { migrate: false, seedDemoAccounts: false, print: () => {} });
  const { app } = server;
  const stats = app.presence.stats;
  const drops = app.gateway.stats;
  const refused = () => drops.unknown + drops.invalid + drops.oversized + drops.foreignUser;
  let handing = false;
  app.presence.onFlushed((positions, committedAt) => {
    if (!handing) return;
    send({
      type: 'batch',
      captainIds: positions.captainIds.slice(0, positions.count).join('\n'),
      timestamps: positions.clientTimestamps.slice(0, positions.count).join('\n'),
      storedAt: committedAt,
    });
  });
  setInterval(() => send({ type: 'counts', seen: stats.accepted + refused() }), COUNTS_EVERY_MS).unref();

  const atStart = { stored: 0, superseded: 0 };
  const atEnd = { stored: 0, superseded: 0 };
  let watch: ReturnType<typeof watchWindow> | null = null;
  process.on('message', async (message: BenchToCluster) => {
    if (message.type === 'window') {
      handing = true;
      let profiling: Promise<(file: string) => Promise<void>> | null = null;
      watch = watchWindow(
        message,
        () => {
          Object.assign(atStart, { stored: stats.stored, superseded: stats.superseded });
          if (PROFILE_DIR) profiling = startProfile();
        },
        () => {
          Object.assign(atEnd, { stored: stats.stored, superseded: stats.superseded });
          const file = `ingest-cluster-${message.shape.captainIds.length}-worker-${cluster.worker!.id}.cpuprofile`;
          if (profiling) void profiling.then((stop) => stop(path.join(PROFILE_DIR!, file)));
        },
      );
      return;
    }
    if (message.type === 'settle') {
      watch?.settle();
      send({ type: 'settled' });
      return;
    }
    const watched = watch!.stop();
    await app.presence.flush();
    send({
      type: 'figures',
      figures: {
        watch: watched,
        storedInWindow: atEnd.stored - atStart.stored,
        supersededInWindow: atEnd.superseded - atStart.superseded,
        stored: stats.stored,
        superseded: stats.superseded,
        refused: refused(),
        held: drops.rateLimited,
      },
    });
  });
  process.on('SIGTERM', () => {
    void server.close().finally(() => process.exit(0));
  });
  send({ type: 'listening', url: server.url });
}
