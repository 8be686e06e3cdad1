/**
 * Floods that come straight at the compiled server (no proxy in front), beside its idle
 * figures: sign-ins from 2,000 addresses at 3,400 a second (each address under its 60 a minute
 * over the phase), one host opening idle connections at 5,000 a second, and one host opening
 * Engine.IO sockets at 2,000 a second that never send Socket.IO's connect packet. Meanwhile the
 * app's page (`GET /`) and a captain's correct sign-in from the address they always use are
 * timed, and the CPU of the server and of the bench itself is read, so that a bench starving
 * the server on a shared machine shows. Every client binds a 127.x source address of its own.
 */
import { loadavg } from 'node:os';
import type { Worker } from 'node:worker_threads';
import path from 'node:path';
import { API_PREFIX, apiPaths } from '@zorvik/contract';
import { median, percentile, printTable } from '../shared/report.ts';
import { REPO_ROOT } from '../shared/repo-root.ts';
import { startTsWorker } from '../shared/ts-worker.ts';
import {
  agents,
  CONNECTIONS_PER_SECOND,
  ENGINE_OUTCOME,
  ENGINE_SOCKETS_PER_SECOND,
  FLOOD_ADDRESSES,
  send,
  SIGN_IN_FLOOD_PER_SECOND,
} from './flood-client.ts';
import type { FloodPlan, FloodResult } from './flood-worker.ts';
import { startServer, stopServer, type FloodServer } from './flood-server.ts';
import { ownCpu, processCpu, type CpuShare } from '../shared/process-cpu.ts';

const PHASE_MS = Number(process.env.BENCH_FLOOD_MS ?? 6000);
const ALL_PHASES = ['idle', 'sign-ins', 'connections', 'engine-sockets'] as const;
/** The phases to run (`BENCH_FLOOD_PHASES`, comma-separated; all by default), as when profiling one. */
const PHASES = (process.env.BENCH_FLOOD_PHASES?.split(',') ?? ALL_PHASES).filter((name): name is Flood =>
  (ALL_PHASES as readonly string[]).includes(name),
);
/**
 * Threads the flood is sent from (`BENCH_FLOOD_THREADS`). One thread falls behind while it opens
 * the flood's thousands of connections, and then sends what it owes in bursts; from several,
 * the flood keeps its rate as thousands of hosts would.
 */
const FLOOD_THREADS = Number(process.env.BENCH_FLOOD_THREADS ?? 4);
const PAGE_EVERY_MS = 50;
const SIGN_IN_EVERY_MS = 400;
const GOALS = { pageP95Ms: 50, signInMs: 300 };
const PAGE_FROM = '127.0.0.2';
const CAPTAIN_FROM = '127.0.0.3';

type Flood = 'idle' | FloodPlan['flood'];

interface Phase {
  page: number[];
  pageFailures: number;
  signIn: number[];
  signInFailures: number;
  flood: Map<number, number>;
  /** The server's CPU over the phase (% of a core): its main thread, and all its threads. */
  server: CpuShare;
  /** The bench's own CPU over the phase (% of a core): the probes and the flooding threads. */
  bench: number;
}

/**
 * The flood's threads, loaded and waiting: `go()` starts them together and resolves to their
 * counts summed. The flood comes from threads of its own, so that its sending does not delay
 * the probes.
 */
async function loadFlood(plan: Omit<FloodPlan, 'share'>): Promise<{
  go(): Promise<FloodResult>;
  stop(): Promise<void>;
}> {
  const workers = Array.from({ length: FLOOD_THREADS }, (_, index) =>
    startTsWorker(new URL('./flood-worker.ts', import.meta.url), {
      workerData: { ...plan, share: { index, of: FLOOD_THREADS } } satisfies FloodPlan,
    }),
  );
  const nextMessage = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await Promise.all(workers.map(nextMessage));
  return {
    async go() {
      const results = workers.map(nextMessage) as Promise<FloodResult>[];
      for (const worker of workers) worker.postMessage('go');
      const counts = new Map<number, number>();
      for (const result of await Promise.all(results))
        for (const [key, n] of result.counts) counts.set(key, (counts.get(key) ?? 0) + n);
      return { counts: [...counts.entries()] };
    },
    async stop() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

async function runPhase(server: FloodServer, flood: Flood): Promise<Phase> {
  const { url, captain } = server;
  const phase: Phase = {
    page: [],
    pageFailures: 0,
    signIn: [],
    signInFailures: 0,
    flood: new Map(),
    server: { mainThread: Number.NaN, allThreads: Number.NaN },
    bench: Number.NaN,
  };
  const login = `${url}${API_PREFIX}${apiPaths.login}`;
  const flooding = flood === 'idle' ? null : await loadFlood({ url, flood, ms: PHASE_MS });
  // The page's probe holds its connections from before the flood, as a browser on the page does.
  await Promise.all([send(`${url}/`, PAGE_FROM, 'GET'), send(`${url}/`, PAGE_FROM, 'GET')]);
  const serverCpu = processCpu(server.process.child.pid!);
  serverCpu.start();
  const benchCpu = ownCpu(() => new Promise((resolve) => setTimeout(resolve, PHASE_MS)));
  const pending: Promise<unknown>[] = [];
  const timers = [
    setInterval(() => {
      pending.push(
        send(`${url}/`, PAGE_FROM, 'GET').then((r) => {
          if (r.status === 200) phase.page.push(r.ms);
          else phase.pageFailures += 1;
        }),
      );
    }, PAGE_EVERY_MS),
    setInterval(() => {
      pending.push(
        send(login, CAPTAIN_FROM, 'POST', { phone_number: captain.phone, password: captain.password }).then(
          (r) => {
            if (r.status === 200) phase.signIn.push(r.ms);
            else phase.signInFailures += 1;
          },
        ),
      );
    }, SIGN_IN_EVERY_MS),
  ];
  const flooded = flooding?.go() ?? Promise.resolve<FloodResult>({ counts: [] });
  phase.bench = (await benchCpu).percent;
  phase.server = serverCpu.stop();
  for (const timer of timers) clearInterval(timer);
  await Promise.all(pending);
  phase.flood = new Map((await flooded).counts);
  await flooding?.stop();
  return phase;
}

export async function benchAddressFlood(): Promise<void> {
  const server = await startServer({ TRUST_PROXY: '', APP_DIST_DIR: path.join(REPO_ROOT, 'app', 'dist') });
  const rows: (string | number)[][] = [
    [
      'phase',
      'GET / p50',
      'GET / p95',
      'GET / failed',
      'sign-in median',
      'sign-in max',
      'server CPU main/all',
      'bench CPU',
      'flood',
    ],
  ];
  const verdicts: string[] = [];
  try {
    // The captain's usual address: they have signed in from it before.
    await send(`${server.url}${API_PREFIX}${apiPaths.login}`, CAPTAIN_FROM, 'POST', {
      phone_number: server.captain.phone,
      password: server.captain.password,
    });
    for (const flood of PHASES) {
      const phase = await runPhase(server, flood);
      const label = {
        idle: 'idle',
        'sign-ins': `${SIGN_IN_FLOOD_PER_SECOND} sign-ins/s from ${FLOOD_ADDRESSES} addresses`,
        connections: `${CONNECTIONS_PER_SECOND} idle connections/s from one host`,
        'engine-sockets': `${ENGINE_SOCKETS_PER_SECOND} Engine.IO sockets/s from one host, no connect packet`,
      }[flood];
      const outcome = (key: number) => phase.flood.get(key) ?? 0;
      const floodText =
        flood === 'connections'
          ? `${outcome(1)} opened, ${outcome(0)} closed by the server in the phase`
          : flood === 'engine-sockets'
            ? `${outcome(ENGINE_OUTCOME.answered)} handshakes answered, ` +
              `${outcome(ENGINE_OUTCOME.closedAtOnce)} closed at once, ` +
              `${outcome(ENGINE_OUTCOME.closedAfterHandshake)} closed after the handshake`
            : [...phase.flood.entries()]
                .sort(([a], [b]) => a - b)
                .map(([status, n]) => `${n}×${status || 'error'}`)
                .join(' ') || '-';
      const pageP95 = percentile(phase.page, 95);
      const signInMax = phase.signIn.length ? Math.max(...phase.signIn) : Number.NaN;
      rows.push([
        label,
        `${median(phase.page).toFixed(1)} ms`,
        `${pageP95.toFixed(1)} ms`,
        phase.pageFailures,
        `${median(phase.signIn).toFixed(0)} ms`,
        `${signInMax.toFixed(0)} ms${phase.signInFailures ? ` (${phase.signInFailures} refused)` : ''}`,
        `${phase.server.mainThread.toFixed(0)} % / ${phase.server.allThreads.toFixed(0)} %`,
        `${phase.bench.toFixed(0)} %`,
        floodText,
      ]);
      if (flood !== 'idle') {
        const pageMet = pageP95 < GOALS.pageP95Ms && phase.pageFailures === 0;
        const signInMet = signInMax < GOALS.signInMs && phase.signInFailures === 0;
        verdicts.push(`${label}: GET / p95 under ${GOALS.pageP95Ms} ms: ${pageMet ? 'met' : 'NOT met'}`);
        verdicts.push(
          `${label}: correct sign-in from a known address under ${GOALS.signInMs} ms: ${signInMet ? 'met' : 'NOT met'}`,
        );
      }
    }
  } finally {
    for (const agent of agents.values()) agent.destroy();
    agents.clear();
    await stopServer(server);
  }
  printTable(`Floods straight at one process, ${PHASE_MS / 1000} s per phase`, rows);
  for (const verdict of verdicts) console.log(`  ${verdict}`);
  console.log(
    `  uptime load average: ${loadavg()
      .map((value) => value.toFixed(2))
      .join(', ')}`,
  );
}
