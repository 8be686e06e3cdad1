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
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  monitorEventLoopDelay,
  performance,
  PerformanceObserver,
  type EventLoopUtilization,
} from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { Server } from 'socket.io';
import { createAccount } from '../server/src/auth/accounts.ts';
import { generateToken, hashToken } from '../server/src/auth/tokens.ts';
import { SQLITE_FILE_NAME, type Config } from '../server/src/config.ts';
import { insertSession } from '../server/src/db/queries/sessions.ts';
import { insertUser } from '../server/src/db/queries/users.ts';
import { startServer } from '../server/src/start.ts';
import { percentile, printTable } from './report.ts';
import type { MeasureRequest, MeasureResult, MeasureWorkerData } from './socket-measure-worker.ts';
import { runLoad, type LoadResult, type LoadWindow, type SignInTiming } from './socket-load.ts';

const CAPTAIN_COUNTS = (process.env.BENCH_CAPTAINS ?? '4000,6000').split(',').map(Number);
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 15) * 1000;
const RAMP_MS = Number(process.env.BENCH_RAMP_SECONDS ?? 3) * 1000;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 6);
const RATE_PER_SECOND = 5;
/**
 * After the last emit, updates are still counted until the server has read everything sent
 * (its count stands still for DRAIN_QUIET_MS), for at most DRAIN_MAX_MS.
 */
const DRAIN_QUIET_MS = 1000;
const DRAIN_MAX_MS = 30_000;
/** A folder to write a CPU profile of our server's thread over each measured window to. */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
const SIGN_IN = { phone: '+201099900001', password: 'bench sign-in password' };

const GOAL_P99_MS = 50;
const GOAL_BUSY_RATIO = 1.2;
const GOAL_AGE_P99_MS = 1000;
const GOAL_DELAY_RATIO = 2;
const GOAL_SIGN_IN_MS = 500;
/** "Flat": the resident set grows by at most this share over the measured window. */
const GOAL_MEMORY_GROWTH = 0.1;

type Credentials = { id: string; token: string };

interface Measured {
  watchedMs: number;
  cpuMs: number;
  load: LoadResult & { signIn: SignInTiming | null };
  /** Updates sent in the window and stored (counted) by the end of the drain. */
  stored: number;
  /** Their emit → stored latencies (ms). */
  latencies: Float64Array;
  ages: Float64Array;
  sampleP99s: number[];
  /** How busy the server's event loop was during the window (0..1). */
  busy: number;
  /** How late its timers ran during the window (ms): p99 and max. */
  loopDelay: { p99: number; max: number };
  /** Garbage collection pauses on the server's thread during the window (ms): total and longest. */
  gc: { total: number; max: number };
  /** Resident set and heap at the start and the end of the window (MB). */
  memory: { rssStart: number; rssEnd: number; heapStart: number; heapEnd: number };
  /** Over the window, per second: written, and superseded in memory before written. */
  writtenPerSecond: number;
  supersededPerSecond: number;
  /** Fixes accepted but neither written nor superseded, and fixes the gateway refused (whole run). */
  lost: number;
  refused: number;
  /** Fixes that came over their captain's rate and were held, the newest winning (whole run). */
  held: number;
}

/** Starts profiling this thread; the answer stops it and writes the profile. */
async function startProfile(): Promise<(file: string) => Promise<void>> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return async (file) => {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
  };
}

const clock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `count()` has stood still for DRAIN_QUIET_MS, or DRAIN_MAX_MS have passed. */
async function drain(count: () => number): Promise<void> {
  const deadline = performance.now() + DRAIN_MAX_MS;
  let last = count();
  let quietSince = performance.now();
  while (performance.now() < deadline) {
    await sleep(100);
    const now = count();
    if (now !== last) {
      last = now;
      quietSince = performance.now();
    } else if (performance.now() - quietSince >= DRAIN_QUIET_MS) {
      return;
    }
  }
}
const mb = (bytes: number) => bytes / 1024 / 1024;

/** A measuring thread for one run; `send` hands it a stored batch. */
function startMeasurer(window: LoadWindow, file: string | null) {
  const bootstrap =
    `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./socket-measure-worker.ts', import.meta.url).href)}); })`;
  const worker = new Worker(bootstrap, {
    eval: true,
    workerData: {
      shape: window.shape,
      file,
      windowStart: window.start,
      windowEnd: window.end,
    } satisfies MeasureWorkerData,
  });
  return {
    send: (request: MeasureRequest) => worker.postMessage(request),
    async finish(): Promise<MeasureResult> {
      const result = new Promise<MeasureResult>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      worker.postMessage({ type: 'finish' } satisfies MeasureRequest);
      const answer = await result;
      await worker.terminate();
      return answer;
    },
  };
}

type Measurer = ReturnType<typeof startMeasurer>;

interface WindowWatch {
  /** How long the loop was actually watched (ms): short when its timers ran late. */
  watchedMs: number;
  /** CPU time the whole server process used during the window (ms), all its threads. */
  cpuMs: number;
  busy: number;
  loopDelay: { p99: number; max: number };
  gc: { total: number; max: number };
  memory: Measured['memory'];
}

/**
 * Watches this thread's event loop (the server's) during the measured window, and calls
 * `atStart` / `atEnd` at its edges.
 */
function watchWindow(window: LoadWindow, atStart: () => void, atEnd: () => void) {
  let eluStart: EventLoopUtilization | undefined;
  let eluEnd: EventLoopUtilization | undefined;
  let cpuStart: NodeJS.CpuUsage | undefined;
  let begunAt = Number.NaN;
  let watchedMs = Number.NaN;
  let cpuMs = Number.NaN;
  const delay = monitorEventLoopDelay({ resolution: 10 });
  const gc = { total: 0, max: 0 };
  const memory = { rssStart: Number.NaN, rssEnd: Number.NaN, heapStart: Number.NaN, heapEnd: Number.NaN };
  let watching = false;
  const gcObserver = new PerformanceObserver((list) => {
    if (!watching) return;
    for (const entry of list.getEntries()) {
      gc.total += entry.duration;
      gc.max = Math.max(gc.max, entry.duration);
    }
  });
  gcObserver.observe({ entryTypes: ['gc'] });
  const begin = () => {
    eluStart = performance.eventLoopUtilization();
    cpuStart = process.cpuUsage();
    begunAt = performance.now();
    delay.enable();
    watching = true;
    const usage = process.memoryUsage();
    memory.rssStart = mb(usage.rss);
    memory.heapStart = mb(usage.heapUsed);
    atStart();
  };
  const end = () => {
    if (!watching) return;
    eluEnd = performance.eventLoopUtilization();
    watchedMs = performance.now() - begunAt;
    const cpu = process.cpuUsage(cpuStart);
    cpuMs = (cpu.user + cpu.system) / 1000;
    delay.disable();
    watching = false;
    const usage = process.memoryUsage();
    memory.rssEnd = mb(usage.rss);
    memory.heapEnd = mb(usage.heapUsed);
    atEnd();
  };
  const timers = [setTimeout(begin, window.start - clock()), setTimeout(end, window.end - clock())];
  return {
    /** Ends the window now if its timer has not (under overload it may fire late). */
    stop(): WindowWatch {
      for (const timer of timers) clearTimeout(timer);
      end();
      gcObserver.disconnect();
      return {
        watchedMs,
        cpuMs,
        busy:
          eluStart && eluEnd ? performance.eventLoopUtilization(eluEnd, eluStart).utilization : Number.NaN,
        loopDelay: { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 },
        gc,
        memory,
      };
    },
  };
}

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
    // Accounts straight into the tables: hashing thousands of passwords would only time the
    // hash. The placeholder hash cannot sign in; the sessions are real. One account has a
    // real password, for the sign-in timed during the run.
    await createAccount(app.db, { role: 'captain', name: 'Bench sign-in', ...SIGN_IN });
    const now = new Date();
    const expires = new Date(now.getTime() + 24 * 60 * 60 * 1000).toISOString();
    const captains = await app.db.transaction().execute(async (trx) => {
      const made: Credentials[] = [];
      for (let i = 0; i < count; i += 1) {
        const user = await insertUser(trx, {
          name: `Bench captain ${i}`,
          role: 'captain',
          phone_number: `+2019${String(i).padStart(8, '0')}`,
          password_hash: 'bench-account-without-password',
        });
        const token = generateToken();
        await insertSession(trx, {
          token_hash: hashToken(token),
          user_id: user.id,
          created_at: now.toISOString(),
          expires_at: expires,
        });
        made.push({ id: user.id, token });
      }
      return made;
    });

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
      afterSend: () =>
        drain(() => {
          const drops = app.gateway.stats;
          return stats.accepted + drops.unknown + drops.invalid + drops.oversized + drops.foreignUser;
        }),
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
      afterSend: () => drain(() => counted),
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

function report(count: number, ours: Measured, bare: Measured): void {
  const seconds = DURATION_MS / 1000;
  const offered = (m: Measured) => m.load.sentInWindow / seconds;
  const delays = (m: Measured) => `${fmt(m.loopDelay.p99)} / ${fmt(m.loopDelay.max)}`;
  const pauses = (m: Measured) => `${m.gc.total.toFixed(0)} / ${fmt(m.gc.max)}`;
  const memory = (m: Measured) =>
    `${m.memory.rssStart.toFixed(0)} → ${m.memory.rssEnd.toFixed(0)} / ${m.memory.heapStart.toFixed(0)} → ${m.memory.heapEnd.toFixed(0)}`;
  const p99 = pct(ours.latencies, 99);
  const ageP99 = pct(ours.ages, 99);
  printTable(
    `Socket ingest, ${count} captains × ${RATE_PER_SECOND}/s: ours (gateway + SQLite) beside bare Socket.IO (counting only)`,
    [
      ['', 'ours', 'bare Socket.IO'],
      [
        'sockets connected / failed',
        `${ours.load.connected} / ${ours.load.connectFailures}`,
        `${bare.load.connected} / ${bare.load.connectFailures}`,
      ],
      ['disconnects during the run', ours.load.disconnects, bare.load.disconnects],
      ['offered (updates/s)', offered(ours).toFixed(0), offered(bare).toFixed(0)],
      ['written / counted (per s)', ours.writtenPerSecond.toFixed(0), bare.writtenPerSecond.toFixed(0)],
      ['superseded in memory (per s)', ours.supersededPerSecond.toFixed(0), '–'],
      ['neither written nor superseded (whole run)', ours.lost, bare.lost],
      ['refused by the gateway (whole run)', ours.refused, '–'],
      ['over the rate, held for it (whole run)', ours.held, '–'],
      [
        'emit → stored p50 / p99 (ms)',
        `${fmt(pct(ours.latencies, 50))} / ${fmt(p99)}`,
        `${fmt(pct(bare.latencies, 50))} / ${fmt(pct(bare.latencies, 99))}`,
      ],
      [
        'stored position age p99 / worst second (ms)',
        `${fmt(ageP99)} / ${fmt(Math.max(...ours.sampleP99s))}`,
        '–',
      ],
      [
        'process CPU per update offered (µs, all threads)',
        cpuPerUpdate(ours).toFixed(1),
        cpuPerUpdate(bare).toFixed(1),
      ],
      ['event loop busy', `${(ours.busy * 100).toFixed(0)} %`, `${(bare.busy * 100).toFixed(0)} %`],
      ['event loop delay p99 / max (ms)', delays(ours), delays(bare)],
      ['GC pauses total / longest (ms)', pauses(ours), pauses(bare)],
      ['memory rss / heap, window start → end (MB)', memory(ours), memory(bare)],
      [
        'a sign-in during the run (ms, status)',
        ours.load.signIn ? `${fmt(ours.load.signIn.ms)} (${ours.load.signIn.status})` : 'n/a',
        '–',
      ],
    ],
  );
  const everyFix = ours.lost === 0 && ours.refused === 0;
  const busyRatio = ours.busy / bare.busy;
  const delayRatio = ours.loopDelay.p99 / bare.loopDelay.p99;
  const growth = ours.memory.rssEnd / ours.memory.rssStart - 1;
  const signIn = ours.load.signIn;
  const goals: (string | number)[][] =
    count <= 4000
      ? [
          [
            `loop busy ≤ ${GOAL_BUSY_RATIO}× bare`,
            `${busyRatio.toFixed(2)}×`,
            met(busyRatio <= GOAL_BUSY_RATIO),
          ],
          ['every fix written or superseded', `${ours.lost} lost, ${ours.refused} refused`, met(everyFix)],
          [`p99 emit → stored < ${GOAL_P99_MS} ms`, fmt(p99), met(p99 < GOAL_P99_MS)],
        ]
      : [
          ['every fix written or superseded', `${ours.lost} lost, ${ours.refused} refused`, met(everyFix)],
          [`position age p99 ≤ ${GOAL_AGE_P99_MS} ms`, fmt(ageP99), met(ageP99 <= GOAL_AGE_P99_MS)],
          [
            `loop delay p99 ≤ ${GOAL_DELAY_RATIO}× bare`,
            `${delayRatio.toFixed(2)}×`,
            met(delayRatio <= GOAL_DELAY_RATIO),
          ],
          [
            `a sign-in within ${GOAL_SIGN_IN_MS} ms`,
            signIn ? `${fmt(signIn.ms)} (${signIn.status})` : 'n/a',
            met(!!signIn && signIn.status === 200 && signIn.ms <= GOAL_SIGN_IN_MS),
          ],
          [
            `memory flat (rss growth ≤ ${GOAL_MEMORY_GROWTH * 100} %)`,
            `${(growth * 100).toFixed(1)} %`,
            met(growth <= GOAL_MEMORY_GROWTH),
          ],
        ];
  printTable(`Goals at ${count} captains`, goals);
  for (const [name, m] of [
    ['ours', ours],
    ['bare', bare],
  ] as const) {
    if (!(m.watchedMs >= 0.8 * DURATION_MS)) {
      console.log(
        `  (${name}: the loop's timers ran so late that it was watched for ${(m.watchedMs / 1000).toFixed(1)} s ` +
          `of ${DURATION_MS / 1000}: its busy and delay figures do not stand for the window)`,
      );
    }
  }
}

export async function benchSocketIngest(): Promise<void> {
  console.log(
    `${CAPTAIN_COUNTS.join(' and ')} captains × ${RATE_PER_SECOND}/s from ${WORKERS} worker threads in a ` +
      `load process of its own; ${RAMP_MS / 1000} s ramp-up, ${DURATION_MS / 1000} s measured`,
  );
  for (const count of CAPTAIN_COUNTS) {
    const ours = await measureOurs(count);
    const bare = await measureBare(count);
    report(count, ours, bare);
  }
}
