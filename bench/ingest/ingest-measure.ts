/**
 * What the socket ingest benchmark's columns share: the run's shape, the measuring thread, the
 * event-loop watch over the measured window, and the bench captains' accounts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { Session } from 'node:inspector/promises';
import {
  performance,
  monitorEventLoopDelay,
  PerformanceObserver,
  type EventLoopUtilization,
} from 'node:perf_hooks';
import type { Kysely } from 'kysely';
import { createAccount, type Database } from '@zorvik/server';
import { insertSignedInUser } from '@zorvik/server/testing';
import { startTsWorker } from '../shared/ts-worker.ts';
import type { MeasureRequest, MeasureResult, MeasureWorkerData } from './socket-measure-worker.ts';
import type { LoadResult, LoadWindow, SignInTiming } from './socket-load.ts';

export const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 15) * 1000;
export const RAMP_MS = Number(process.env.BENCH_RAMP_SECONDS ?? 3) * 1000;
export const WORKERS = Number(process.env.BENCH_WORKERS ?? 6);
export const RATE_PER_SECOND = 5;
/**
 * After the last emit, updates are still counted until the server has read everything sent
 * (its count stands still for DRAIN_QUIET_MS), for at most DRAIN_MAX_MS.
 */
const DRAIN_QUIET_MS = 1000;
const DRAIN_MAX_MS = 30_000;
/** A folder to write a CPU profile of our server's thread over each measured window to. */
export const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
export const SIGN_IN = { phone: '+201099900001', password: 'bench sign-in password' };

export type Credentials = { id: string; token: string };

export interface Measured {
  watchedMs: number;
  /** CPU of every process the column runs over the window, its database's and Redis's included. */
  cpuMs: number;
  /** Of which PostgreSQL's and Redis's, for a column that runs them. */
  storesCpuMs?: number;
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
  /**
   * The resident set at the window's start, its middle and its end, and the heap at both ends
   * (MB); and what a full collection leaves of the heap and of the memory its objects hold
   * outside it, just before the window and once its updates are in (NaN without --expose-gc).
   */
  memory: {
    rssStart: number;
    rssMiddle: number;
    rssEnd: number;
    heapStart: number;
    heapEnd: number;
    liveHeapBefore: number;
    liveHeapAfter: number;
    liveExternalBefore: number;
    liveExternalAfter: number;
  };
  /** Over the window, per second: written, and superseded in memory before written. */
  writtenPerSecond: number;
  supersededPerSecond: number;
  /** Fixes accepted but neither written nor superseded, and fixes the gateway refused (whole run). */
  lost: number;
  refused: number;
  /** Fixes that came over their captain's rate and were held, the newest winning (whole run). */
  held: number;
}

export const clock = () => performance.timeOrigin + performance.now();
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `count()` has stood still for DRAIN_QUIET_MS, or DRAIN_MAX_MS have passed. */
export async function drain(count: () => number): Promise<void> {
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
export function startMeasurer(
  window: Pick<LoadWindow, 'shape' | 'start' | 'end'>,
  file: string | null,
  databaseUrl?: string,
) {
  const module = new URL('./socket-measure-worker.ts', import.meta.url);
  const worker = startTsWorker(module, {
    workerData: {
      shape: window.shape,
      file,
      ...(databaseUrl ? { databaseUrl } : {}),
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

export type Measurer = ReturnType<typeof startMeasurer>;

/** How long before the window its live memory is taken: the collection's pause is over by then. */
const LIVE_MEMORY_LEAD_MS = 1000;

/**
 * What a full collection leaves (MB), of the heap and of the memory outside it that objects
 * hold (buffers): what the process keeps, apart from garbage that the collector has not yet had
 * a reason to take. NaN unless the process runs with --expose-gc.
 */
function liveMemory(): { heap: number; external: number } {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) return { heap: Number.NaN, external: Number.NaN };
  collect();
  const usage = process.memoryUsage();
  return { heap: mb(usage.heapUsed), external: mb(usage.external) };
}

export interface WindowWatch {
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
export function watchWindow(
  window: Pick<LoadWindow, 'start' | 'end'>,
  atStart: () => void,
  atEnd: () => void,
) {
  let eluStart: EventLoopUtilization | undefined;
  let eluEnd: EventLoopUtilization | undefined;
  let cpuStart: NodeJS.CpuUsage | undefined;
  let begunAt = Number.NaN;
  let watchedMs = Number.NaN;
  let cpuMs = Number.NaN;
  const delay = monitorEventLoopDelay({ resolution: 10 });
  const gc = { total: 0, max: 0 };
  const memory = {
    rssStart: Number.NaN,
    rssMiddle: Number.NaN,
    rssEnd: Number.NaN,
    heapStart: Number.NaN,
    heapEnd: Number.NaN,
    liveHeapBefore: Number.NaN,
    liveHeapAfter: Number.NaN,
    liveExternalBefore: Number.NaN,
    liveExternalAfter: Number.NaN,
  };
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
  const middle = () => {
    if (watching) memory.rssMiddle = mb(process.memoryUsage().rss);
  };
  const before = () => {
    const live = liveMemory();
    memory.liveHeapBefore = live.heap;
    memory.liveExternalBefore = live.external;
  };
  const timers = [
    setTimeout(before, window.start - LIVE_MEMORY_LEAD_MS - clock()),
    setTimeout(begin, window.start - clock()),
    setTimeout(middle, (window.start + window.end) / 2 - clock()),
    setTimeout(end, window.end - clock()),
  ];
  return {
    /**
     * Takes the live memory after the window: call it once every update sent in the window
     * has been taken in, with the sockets still open, so that the collection's pause delays
     * none of the window's updates and the captains' state is still all there.
     */
    settle(): void {
      const live = liveMemory();
      memory.liveHeapAfter = live.heap;
      memory.liveExternalAfter = live.external;
    },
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

/**
 * The captains of a run, straight into the tables, each with a session for a day. One account
 * has a real password, for the sign-in timed during the run.
 */
export async function seedBenchCaptains(db: Kysely<Database>, count: number): Promise<Credentials[]> {
  await createAccount(db, { role: 'captain', name: 'Bench sign-in', ...SIGN_IN });
  const now = new Date();
  const expires = new Date(now.getTime() + 24 * 60 * 60 * 1000);
  return db.transaction().execute(async (trx) => {
    const made: Credentials[] = [];
    for (let i = 0; i < count; i += 1) {
      const { user, token } = await insertSignedInUser(
        trx,
        { name: `Bench captain ${i}`, role: 'captain', phone_number: `+2019${String(i).padStart(8, '0')}` },
        expires,
        now,
      );
      made.push({ id: user.id, token });
    }
    return made;
  });
}

/** Starts profiling the calling thread; the answer stops it and writes the profile. */
export async function startProfile(): Promise<(file: string) => Promise<void>> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return async (file) => {
    const { profile } = await session.post('Profiler.stop');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
  };
}
