/**
 * How many captain positions one dispatch server process takes in and stores, and at what cost
 * to everything else on its event loop, beside a bare Socket.IO server that only counts the same
 * events, in the same run. N simulated captains each send "update_location" 5 times a second, at
 * 4,000 and at 6,000 captains (BENCH_CAPTAINS="4000,6000"), from a load process of its own.
 *
 * The measured process runs the server and nothing of the load. Latencies are worked out on a
 * measuring thread beside it: the emit time travels in the payload's local timestamp
 * (microseconds), the stored time is when the commit returned (for the bare server: when the
 * event arrived); the server's thread only passes each batch on as two joined strings. Position
 * ages (how old each captain's stored position is) are sampled once a second from the SQLite
 * file by the same thread.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { Server } from 'socket.io';
import { SQLITE_FILE_NAME, startServer, type Config } from '@zorvik/server';
import { CLUSTER_PROCESSES, measureCluster, startBenchStores } from './ingest-cluster.ts';
import {
  clock,
  drain,
  DURATION_MS,
  PROFILE_DIR,
  RAMP_MS,
  RATE_PER_SECOND,
  seedBenchCaptains,
  SIGN_IN,
  sleep,
  startMeasurer,
  startProfile,
  watchWindow,
  WORKERS,
  type Measured,
  type Measurer,
} from './ingest-measure.ts';
import { percentile, printTable } from '../shared/report.ts';
import { benchPositionWriteForms } from './position-write-forms.ts';
import { runLoad } from './socket-load.ts';

const CAPTAIN_COUNTS = (process.env.BENCH_CAPTAINS ?? '4000,6000').split(',').map(Number);

const GOAL_P99_MS = 50;
const GOAL_BUSY_RATIO = 1.2;
const GOAL_AGE_P99_MS = 1000;
const GOAL_DELAY_RATIO = 2;
const GOAL_SIGN_IN_MS = 500;
/**
 * "Flat": the live heap (what a full collection leaves of it) grows by at most this share from
 * just before the measured window to once its updates are in. The heap without the collection,
 * and the resident set, also hold garbage the collector has had no reason to take yet and pages
 * it has not handed back, and the buffers outside the heap are mostly what is in flight at that
 * instant: they rise and fall with the collector's timing and the traffic, not with what the
 * server keeps. All of them are printed beside it.
 */
const GOAL_MEMORY_GROWTH = 0.1;

async function measureOurs(count: number): Promise<Measured> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvik-bench-ingest-'));
  const file = path.join(dir, SQLITE_FILE_NAME);
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    database: { dialect: 'sqlite', file },
    appDistDir: path.join(dir, 'no-app'),
    logLevel: 'error',
    trustProxy: false,
  };
  const server = await startServer(config, { seedDemoAccounts: false, print: () => {} });
  try {
    const { app } = server;
    const captains = await seedBenchCaptains(app.db, count);

    const stats = app.presence.stats;
    const atStart = { stored: 0, superseded: 0 };
    const atEnd = { stored: 0, superseded: 0 };
    let measurer: Measurer | null = null;
    let watch: ReturnType<typeof watchWindow> | null = null;
    let profiling: Promise<(file: string) => Promise<void>> | null = null;
    const stop = app.presence.onFlushed((positions, committedAt) => {
      measurer?.send({
        type: 'batch',
        captainIds: positions.captainIds.slice(0, positions.count).join('\n'),
        timestamps: positions.clientTimestamps.slice(0, positions.count).join('\n'),
        storedAt: committedAt,
      });
    });
    const load = await runLoad({
      url: server.url,
      captains,
      workers: WORKERS,
      ratePerSecond: RATE_PER_SECOND,
      rampMs: RAMP_MS,
      durationMs: DURATION_MS,
      signIn: SIGN_IN,
      afterSend: async () => {
        await drain(() => {
          const drops = app.gateway.stats;
          return stats.accepted + drops.unknown + drops.invalid + drops.oversized + drops.foreignUser;
        });
        watch?.settle();
      },
      onWindow(window) {
        measurer = startMeasurer(window, file);
        watch = watchWindow(
          window,
          () => {
            Object.assign(atStart, { stored: stats.stored, superseded: stats.superseded });
            if (PROFILE_DIR) profiling = startProfile();
          },
          () => {
            Object.assign(atEnd, { stored: stats.stored, superseded: stats.superseded });
            if (profiling)
              void profiling.then((stop) => stop(path.join(PROFILE_DIR!, `ingest-${count}.cpuprofile`)));
          },
        );
      },
    });
    const watched = (watch as ReturnType<typeof watchWindow> | null)!.stop();
    await app.presence.flush();
    stop();
    const measured = await (measurer as Measurer | null)!.finish();
    const drops = app.gateway.stats;
    const refused = drops.unknown + drops.invalid + drops.oversized + drops.foreignUser;
    const seconds = DURATION_MS / 1000;
    return {
      load,
      ...watched,
      stored: measured.latencies.length,
      latencies: measured.latencies,
      ages: measured.ages,
      sampleP99s: measured.sampleP99s,
      writtenPerSecond: (atEnd.stored - atStart.stored) / seconds,
      supersededPerSecond: (atEnd.superseded - atStart.superseded) / seconds,
      lost: load.sent - refused - stats.stored - stats.superseded,
      refused,
      held: drops.rateLimited,
    };
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measureBare(count: number): Promise<Measured> {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'], serveClient: false });
  let measurer: Measurer | null = null;
  let watch: ReturnType<typeof watchWindow> | null = null;
  let counted = 0;
  let ids: string[] = [];
  let timestamps: string[] = [];
  let arrivals: number[] = [];
  let countedAtStart = 0;
  let countedAtEnd = 0;
  io.on('connection', (socket) => {
    socket.on('update_location', (payload: { userId?: unknown; timestamp?: unknown }) => {
      counted += 1;
      if (measurer && typeof payload?.userId === 'string' && typeof payload.timestamp === 'string') {
        ids.push(payload.userId);
        timestamps.push(payload.timestamp);
        arrivals.push(clock());
      }
    });
  });
  // The arrivals go to the measuring thread every 10 ms, each with its own arrival time.
  const handOver = setInterval(() => {
    if (!measurer || ids.length === 0) return;
    measurer.send({
      type: 'batch',
      captainIds: ids.join('\n'),
      timestamps: timestamps.join('\n'),
      storedAt: Number.NaN,
      arrivals: Float64Array.from(arrivals),
    });
    ids = [];
    timestamps = [];
    arrivals = [];
  }, 10);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = http.address() as AddressInfo;
    // The bare server checks no token; ids shaped like ours keep the payloads the same size.
    const captains = Array.from({ length: count }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      token: 'A'.repeat(43),
    }));
    const load = await runLoad({
      url: `http://127.0.0.1:${port}`,
      captains,
      workers: WORKERS,
      ratePerSecond: RATE_PER_SECOND,
      rampMs: RAMP_MS,
      durationMs: DURATION_MS,
      afterSend: async () => {
        await drain(() => counted);
        watch?.settle();
      },
      onWindow(window) {
        measurer = startMeasurer(window, null);
        watch = watchWindow(
          window,
          () => (countedAtStart = counted),
          () => (countedAtEnd = counted),
        );
      },
    });
    const watched = (watch as ReturnType<typeof watchWindow> | null)!.stop();
    await sleep(50);
    clearInterval(handOver);
    const measured = await (measurer as Measurer | null)!.finish();
    return {
      load,
      ...watched,
      stored: measured.latencies.length,
      latencies: measured.latencies,
      ages: measured.ages,
      sampleP99s: measured.sampleP99s,
      writtenPerSecond: (countedAtEnd - countedAtStart) / (DURATION_MS / 1000),
      supersededPerSecond: 0,
      lost: load.sent - counted,
      refused: 0,
      held: 0,
    };
  } finally {
    clearInterval(handOver);
    await new Promise<void>((resolve) => io.close(() => resolve()));
  }
}

/** µs of the process's CPU per update offered while the loop was watched. */
const cpuPerUpdate = (m: Measured) => (m.cpuMs * 1000) / ((m.load.sentInWindow * m.watchedMs) / DURATION_MS);
const fmt = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(1) : 'n/a');
const pct = (values: ArrayLike<number>, p: number) => percentile(Array.from(values), p);
const met = (ok: boolean) => (ok ? 'met' : 'NOT MET');

/** The goals of `count` captains for one server column, measured beside bare Socket.IO: [goal, figure, met]. */
function goalsOf(count: number, m: Measured, bare: Measured): [string, string, boolean][] {
  const p99 = pct(m.latencies, 99);
  const ageP99 = pct(m.ages, 99);
  const everyFix: [string, string, boolean] = [
    'every fix written or superseded',
    `${m.lost} lost, ${m.refused} refused`,
    m.lost === 0 && m.refused === 0,
  ];
  if (count <= 4000) {
    const busyRatio = m.busy / bare.busy;
    return [
      [`loop busy ≤ ${GOAL_BUSY_RATIO}× bare`, `${busyRatio.toFixed(2)}×`, busyRatio <= GOAL_BUSY_RATIO],
      everyFix,
      [`p99 emit → stored < ${GOAL_P99_MS} ms`, fmt(p99), p99 < GOAL_P99_MS],
    ];
  }
  const delayRatio = m.loopDelay.p99 / bare.loopDelay.p99;
  const growth = m.memory.liveHeapAfter / m.memory.liveHeapBefore - 1;
  const signIn = m.load.signIn;
  return [
    everyFix,
    [`position age p99 ≤ ${GOAL_AGE_P99_MS} ms`, fmt(ageP99), ageP99 <= GOAL_AGE_P99_MS],
    [
      `loop delay p99 ≤ ${GOAL_DELAY_RATIO}× bare`,
      `${delayRatio.toFixed(2)}×`,
      delayRatio <= GOAL_DELAY_RATIO,
    ],
    [
      `a sign-in within ${GOAL_SIGN_IN_MS} ms`,
      signIn ? `${fmt(signIn.ms)} (${signIn.status})` : 'n/a',
      !!signIn && signIn.status === 200 && signIn.ms <= GOAL_SIGN_IN_MS,
    ],
    [
      `memory flat (live heap growth ≤ ${GOAL_MEMORY_GROWTH * 100} %)`,
      `${(growth * 100).toFixed(1)} %`,
      growth <= GOAL_MEMORY_GROWTH,
    ],
  ];
}

/** The server columns of one run, each with its name; bare Socket.IO is always beside them. */
type Column = { name: string; m: Measured };

function report(count: number, columns: Column[], bare: Measured): void {
  const seconds = DURATION_MS / 1000;
  const offered = (m: Measured) => m.load.sentInWindow / seconds;
  const delays = (m: Measured) => `${fmt(m.loopDelay.p99)} / ${fmt(m.loopDelay.max)}`;
  const pauses = (m: Measured) => `${m.gc.total.toFixed(0)} / ${fmt(m.gc.max)}`;
  // Growth that stops after the first half is the process settling in, not a leak.
  const halves = (m: Measured) => {
    const { rssStart, rssMiddle, rssEnd } = m.memory;
    const percent = (from: number, to: number) => `${((to / from - 1) * 100).toFixed(1)} %`;
    return `${percent(rssStart, rssMiddle)} / ${percent(rssMiddle, rssEnd)}`;
  };
  const memory = (m: Measured) =>
    `${m.memory.rssStart.toFixed(0)} → ${m.memory.rssEnd.toFixed(0)} / ${m.memory.heapStart.toFixed(0)} → ${m.memory.heapEnd.toFixed(0)}`;
  const live = (m: Measured) =>
    `${m.memory.liveHeapBefore.toFixed(0)} → ${m.memory.liveHeapAfter.toFixed(0)} / ${m.memory.liveExternalBefore.toFixed(0)} → ${m.memory.liveExternalAfter.toFixed(0)}`;
  const row = (label: string, ofServer: (m: Measured) => string | number, ofBare: string | number) => [
    label,
    ...columns.map((column) => ofServer(column.m)),
    ofBare,
  ];
  printTable(
    `Socket ingest, ${count} captains × ${RATE_PER_SECOND}/s: ${columns.map((c) => c.name).join(', ')}, beside bare Socket.IO (counting only)`,
    [
      ['', ...columns.map((column) => column.name), 'bare Socket.IO'],
      row(
        'sockets connected / failed',
        (m) => `${m.load.connected} / ${m.load.connectFailures}`,
        `${bare.load.connected} / ${bare.load.connectFailures}`,
      ),
      row('disconnects during the run', (m) => m.load.disconnects, bare.load.disconnects),
      row('offered (updates/s)', (m) => offered(m).toFixed(0), offered(bare).toFixed(0)),
      row(
        'written / counted (per s)',
        (m) => m.writtenPerSecond.toFixed(0),
        bare.writtenPerSecond.toFixed(0),
      ),
      row('superseded in memory (per s)', (m) => m.supersededPerSecond.toFixed(0), '–'),
      row('neither written nor superseded (whole run)', (m) => m.lost, bare.lost),
      row('refused by the gateway (whole run)', (m) => m.refused, '–'),
      row('over the rate, held for it (whole run)', (m) => m.held, '–'),
      row(
        'emit → stored p50 / p99 (ms)',
        (m) => `${fmt(pct(m.latencies, 50))} / ${fmt(pct(m.latencies, 99))}`,
        `${fmt(pct(bare.latencies, 50))} / ${fmt(pct(bare.latencies, 99))}`,
      ),
      row(
        'stored position age p99 / worst second (ms)',
        (m) => `${fmt(pct(m.ages, 99))} / ${fmt(Math.max(...m.sampleP99s))}`,
        '–',
      ),
      row(
        'server CPU per update offered (µs, all threads and processes, PostgreSQL and Redis included)',
        (m) => cpuPerUpdate(m).toFixed(1),
        cpuPerUpdate(bare).toFixed(1),
      ),
      row(
        '  of which PostgreSQL and Redis (µs)',
        (m) => (m.storesCpuMs === undefined ? '–' : cpuPerUpdate({ ...m, cpuMs: m.storesCpuMs }).toFixed(1)),
        '–',
      ),
      row(
        'event loop busy (worst process)',
        (m) => `${(m.busy * 100).toFixed(0)} %`,
        `${(bare.busy * 100).toFixed(0)} %`,
      ),
      row('event loop delay p99 / max (ms, worst process)', delays, delays(bare)),
      row('GC pauses total / longest (ms, worst process)', pauses, pauses(bare)),
      row('memory rss / heap, window start → end (MB, all processes)', memory, memory(bare)),
      row('rss growth, first half / second half of the window', halves, halves(bare)),
      row('live heap / external, before → after the window (MB, after a full collection)', live, live(bare)),
      row(
        'a sign-in during the run (ms, status)',
        (m) => (m.load.signIn ? `${fmt(m.load.signIn.ms)} (${m.load.signIn.status})` : 'n/a'),
        '–',
      ),
    ],
  );
  const goals = columns.map((column) => goalsOf(count, column.m, bare));
  printTable(`Goals at ${count} captains`, [
    ['goal', ...columns.flatMap((column) => [column.name, ''])],
    ...goals[0]!.map(([goal], i) => [goal, ...goals.flatMap((g) => [g[i]![1], met(g[i]![2])])]),
  ]);
  for (const { name, m } of [...columns, { name: 'bare', m: bare }]) {
    if (!(m.watchedMs >= 0.8 * DURATION_MS)) {
      console.log(
        `  (${name}: the loop's timers ran so late that it was watched for ${(m.watchedMs / 1000).toFixed(1)} s ` +
          `of ${DURATION_MS / 1000}: its busy and delay figures do not stand for the window)`,
      );
    }
  }
}

/** Runs of each captain count, to tell a goal met every time from one met once. */
const RUNS = Number(process.env.BENCH_RUNS ?? 1);

export async function benchSocketIngest(): Promise<void> {
  const single = 'ours, 1 process (SQLite)';
  const several = `ours, ${CLUSTER_PROCESSES} processes (PostgreSQL + Redis)`;
  console.log(
    `${CAPTAIN_COUNTS.join(' and ')} captains × ${RATE_PER_SECOND}/s from ${WORKERS} worker threads in a ` +
      `load process of its own; ${RAMP_MS / 1000} s ramp-up, ${DURATION_MS / 1000} s measured; ` +
      `${RUNS} run(s) each; ${several} chosen for ${availableParallelism()} cores`,
  );
  const stores = startBenchStores();
  try {
    await benchPositionWriteForms(stores);
    for (const count of CAPTAIN_COUNTS) {
      const tally = new Map<string, { met: number; runs: number }>();
      for (let run = 1; run <= RUNS; run += 1) {
        if (RUNS > 1) console.log(`\n${count} captains, run ${run} of ${RUNS}`);
        const ours = await measureOurs(count);
        const cluster = await measureCluster(count, stores);
        const bare = await measureBare(count);
        const columns = [
          { name: single, m: ours },
          { name: several, m: cluster },
        ];
        report(count, columns, bare);
        for (const column of columns) {
          const all = goalsOf(count, column.m, bare).every(([, , ok]) => ok);
          const entry = tally.get(column.name) ?? { met: 0, runs: 0 };
          tally.set(column.name, { met: entry.met + (all ? 1 : 0), runs: entry.runs + 1 });
        }
      }
      if (RUNS > 1)
        printTable(`Every goal at ${count} captains met in`, [
          ...[...tally].map(([name, { met, runs }]) => [name, `${met} of ${runs} runs`]),
        ]);
    }
  } finally {
    stores.stop();
  }
}
