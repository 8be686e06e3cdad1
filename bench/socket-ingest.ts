/**
 * How many captain positions one dispatch server process takes in and stores per second, and
 * how long each waits between the captain's emit and its commit to the database. N simulated
 * captains (BENCH_CAPTAINS, default 4000) each send "update_location" 5 times a second, from
 * worker threads, to (a) the real app with its real storage (SQLite in a temporary folder) and
 * (b) a bare Socket.IO server that only counts the same events. Goal: ≥ 20,000 stored per
 * second, p99 emit → stored under 50 ms, and at least half the bare server's rate.
 *
 * Both sides run on this machine and read one clock: the emit time travels in the payload's
 * local timestamp (microseconds), the stored time is when the commit returned (for the bare
 * server: when the event arrived).
 */
import { mkdtempSync, rmSync } from 'node:fs';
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
import { Server } from 'socket.io';
import { generateToken, hashToken } from '../server/src/auth/tokens.ts';
import { SQLITE_FILE_NAME, type Config } from '../server/src/config.ts';
import { insertSession } from '../server/src/db/queries/sessions.ts';
import { insertUser } from '../server/src/db/queries/users.ts';
import { startServer } from '../server/src/start.ts';
import { percentile, printTable } from './report.ts';
import {
  parseLocalTimestamp,
  runLoad,
  type LoadPlan,
  type LoadResult,
  type LoadWindow,
} from './socket-load.ts';

const CAPTAINS = Number(process.env.BENCH_CAPTAINS ?? 4000);
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 15) * 1000;
const RAMP_MS = Number(process.env.BENCH_RAMP_SECONDS ?? 3) * 1000;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 6);
const RATE_PER_SECOND = 5;
/** How long after the last emit an update may still be stored and counted. */
const DRAIN_MS = 2000;

const GOAL_RATE = 20_000;
const GOAL_P99_MS = 50;
const GOAL_RATIO = 0.5;

type Credentials = { id: string; token: string };

interface Measured {
  load: LoadResult;
  /** Updates sent in the window and stored (counted) by the end of the drain. */
  stored: number;
  /** Their emit → stored latencies (ms). */
  latencies: number[];
  /** How busy this thread's event loop, the server's, was during the window (0..1). */
  busy: number;
  /** How late its timers ran during the window (ms): p99 and max. */
  loopDelay: { p99: number; max: number };
  /** Garbage collection pauses on this thread during the window (ms): total and longest. */
  gc: { total: number; max: number };
  notes: [string, string | number][];
}

const clock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const maxOf = (values: number[]) =>
  values.reduce((max, value) => (value > max ? value : max), Number.NEGATIVE_INFINITY);

/**
 * Emit → stored latencies of the updates sent inside the measured window, kept as plain
 * numbers in one preallocated buffer so that measuring adds little to the server's heap.
 */
class Latencies {
  private window: LoadWindow | null = null;
  private values = new Float64Array(0);
  private count = 0;

  start(window: LoadWindow): void {
    this.window = window;
    this.values = new Float64Array(window.expected);
  }

  add(captainId: string, timestamp: string, storedAt: number): void {
    if (!this.window) return;
    const emittedAt = parseLocalTimestamp(timestamp);
    if (!this.window.inWindow(captainId, emittedAt) || this.count >= this.values.length) return;
    this.values[this.count] = storedAt - emittedAt;
    this.count += 1;
  }

  result(): number[] {
    return Array.from(this.values.subarray(0, this.count));
  }
}

type LoadMeasure = Pick<Measured, 'load' | 'busy' | 'loopDelay' | 'gc'>;

/** Runs the load, watching this thread's event loop (the server's) during the measured window. */
async function measuredLoad(
  url: string,
  captains: Credentials[],
  latencies: Latencies,
): Promise<LoadMeasure> {
  let eluStart: EventLoopUtilization | undefined;
  let eluEnd: EventLoopUtilization | undefined;
  const delay = monitorEventLoopDelay({ resolution: 10 });
  const gc = { total: 0, max: 0 };
  let watching = false;
  const gcObserver = new PerformanceObserver((list) => {
    if (!watching) return;
    for (const entry of list.getEntries()) {
      gc.total += entry.duration;
      gc.max = Math.max(gc.max, entry.duration);
    }
  });
  gcObserver.observe({ entryTypes: ['gc'] });
  const timers: NodeJS.Timeout[] = [];
  const begin = () => {
    eluStart = performance.eventLoopUtilization();
    delay.enable();
    watching = true;
  };
  const end = () => {
    eluEnd = performance.eventLoopUtilization();
    delay.disable();
    watching = false;
  };
  const plan: LoadPlan = {
    url,
    captains,
    workers: WORKERS,
    ratePerSecond: RATE_PER_SECOND,
    rampMs: RAMP_MS,
    durationMs: DURATION_MS,
    onWindow(window) {
      latencies.start(window);
      timers.push(setTimeout(begin, window.start - clock()));
      timers.push(setTimeout(end, window.end - clock()));
    },
  };
  const load = await runLoad(plan);
  for (const timer of timers) clearTimeout(timer);
  // Under overload the end timer may fire late or not at all; the window then ends now.
  if (watching) end();
  gcObserver.disconnect();
  const busy =
    eluStart && eluEnd ? performance.eventLoopUtilization(eluEnd, eluStart).utilization : Number.NaN;
  return {
    load,
    busy,
    loopDelay: { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 },
    gc,
  };
}

async function measureOurs(): Promise<Measured> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvik-bench-ingest-'));
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    database: { dialect: 'sqlite', file: path.join(dir, SQLITE_FILE_NAME) },
    appDistDir: path.join(dir, 'no-app'),
    logLevel: 'error',
    trustProxy: false,
  };
  const server = await startServer(config, { seedDemoAccounts: false, print: () => {} });
  try {
    const { app } = server;
    // Accounts straight into the tables: hashing thousands of passwords would only time the
    // hash. The placeholder hash cannot sign in; the sessions are real.
    const now = new Date();
    const expires = new Date(now.getTime() + 24 * 60 * 60 * 1000).toISOString();
    const captains = await app.db.transaction().execute(async (trx) => {
      const made: Credentials[] = [];
      for (let i = 0; i < CAPTAINS; i += 1) {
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

    const collect = new Latencies();
    const stop = app.presence.onFlushed((fixes, committedAt) => {
      for (let i = 0; i < fixes.count; i += 1)
        collect.add(fixes.captainIds[i]!, fixes.clientTimestamps[i]!, committedAt);
    });
    const measured = await measuredLoad(server.url, captains, collect);
    await sleep(DRAIN_MS);
    stop();
    const latencies = collect.result();
    const stats = app.presence.stats;
    const drops = app.gateway.stats;
    return {
      ...measured,
      stored: latencies.length,
      latencies,
      notes: [
        ['accepted by the gateway (whole run)', stats.accepted],
        ['stored (whole run)', stats.stored],
        ['superseded in memory by a newer fix before written', stats.superseded],
        ['write failures', stats.failed],
        [
          'dropped: rate limit / invalid / oversized / other user',
          `${drops.rateLimited} / ${drops.invalid} / ${drops.oversized} / ${drops.foreignUser}`,
        ],
      ],
    };
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measureBare(captains: Credentials[]): Promise<Measured> {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'], serveClient: false });
  const collect = new Latencies();
  let counted = 0;
  io.on('connection', (socket) => {
    socket.on('update_location', (payload: { userId?: unknown; timestamp?: unknown }) => {
      counted += 1;
      if (typeof payload?.userId === 'string' && typeof payload.timestamp === 'string') {
        collect.add(payload.userId, payload.timestamp, clock());
      }
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = http.address() as AddressInfo;
    const measured = await measuredLoad(`http://127.0.0.1:${port}`, captains, collect);
    await sleep(DRAIN_MS);
    const latencies = collect.result();
    return { ...measured, stored: latencies.length, latencies, notes: [['counted (whole run)', counted]] };
  } finally {
    await new Promise<void>((resolve) => io.close(() => resolve()));
  }
}

export async function benchSocketIngest(): Promise<void> {
  console.log(
    `${CAPTAINS} captains × ${RATE_PER_SECOND}/s from ${WORKERS} worker threads; ` +
      `${RAMP_MS / 1000} s ramp-up, ${DURATION_MS / 1000} s measured`,
  );
  const ours = await measureOurs();
  // The bare server checks no token; the same ids keep the payloads the same size.
  const bare = await measureBare(ours.load.connected ? fakeCredentials() : []);

  const seconds = DURATION_MS / 1000;
  const rate = (m: Measured) => m.stored / seconds;
  const offered = (m: Measured) => m.load.sentInWindow / seconds;
  const fmt = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(1) : 'n/a');
  const delays = (m: Measured) => `${fmt(m.loopDelay.p99)} / ${fmt(m.loopDelay.max)}`;
  const pauses = (m: Measured) => `${m.gc.total.toFixed(0)} / ${fmt(m.gc.max)}`;
  const ratio = rate(ours) / rate(bare);
  const p99 = percentile(ours.latencies, 99);
  printTable('Socket ingest: ours (gateway + SQLite) against bare Socket.IO (counting only)', [
    ['', 'ours', 'bare Socket.IO'],
    ['sockets connected', ours.load.connected, bare.load.connected],
    ['connect failures', ours.load.connectFailures, bare.load.connectFailures],
    ['disconnects during the run', ours.load.disconnects, bare.load.disconnects],
    ['offered (updates/s)', offered(ours).toFixed(0), offered(bare).toFixed(0)],
    ['stored / counted (updates/s)', rate(ours).toFixed(0), rate(bare).toFixed(0)],
    [
      'sent in the window, never stored',
      ours.load.sentInWindow - ours.stored,
      bare.load.sentInWindow - bare.stored,
    ],
    ['emit → stored p50 (ms)', fmt(percentile(ours.latencies, 50)), fmt(percentile(bare.latencies, 50))],
    ['emit → stored p99 (ms)', fmt(p99), fmt(percentile(bare.latencies, 99))],
    ['emit → stored max (ms)', fmt(maxOf(ours.latencies)), fmt(maxOf(bare.latencies))],
    ['server event loop busy', `${(ours.busy * 100).toFixed(0)} %`, `${(bare.busy * 100).toFixed(0)} %`],
    ['server event loop delay p99 / max (ms)', delays(ours), delays(bare)],
    ['server GC pauses total / longest (ms)', pauses(ours), pauses(bare)],
  ]);
  printTable('Ours, details', ours.notes);
  printTable('Goals', [
    [`≥ ${GOAL_RATE} stored/s`, rate(ours).toFixed(0), rate(ours) >= GOAL_RATE ? 'met' : 'NOT MET'],
    [`p99 < ${GOAL_P99_MS} ms`, fmt(p99), p99 < GOAL_P99_MS ? 'met' : 'NOT MET'],
    [`≥ ${GOAL_RATIO}× the bare rate`, ratio.toFixed(2), ratio >= GOAL_RATIO ? 'met' : 'NOT MET'],
  ]);
  if (offered(ours) < GOAL_RATE) {
    console.log(`  (the load offers under ${GOAL_RATE}/s: raise BENCH_CAPTAINS to test the rate goal)`);
  }
}

function fakeCredentials(): Credentials[] {
  return Array.from({ length: CAPTAINS }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    token: 'A'.repeat(43),
  }));
}
