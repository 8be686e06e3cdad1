/**
 * The client side of the socket ingest benchmark: simulated captains in worker threads, so the
 * server's event loop in this thread runs nothing but the server.
 */
import { Worker } from 'node:worker_threads';

export interface LoadCaptain {
  id: string;
  token: string;
  /** Where in the send period this captain's updates fall, 0 ≤ phase < 1. */
  phase: number;
}

export interface LoadWorkerData {
  url: string;
  captains: LoadCaptain[];
  ratePerSecond: number;
  /** Updates each captain sends before the measured window, then inside it. */
  rampSlots: number;
  windowSlots: number;
  connectConcurrency: number;
}

export type MainMessage = { type: 'go'; startAt: number };
export type WorkerMessage =
  | { type: 'ready'; connected: number; failed: number }
  | { type: 'done'; sent: number; sentInWindow: number; disconnects: number };

export interface LoadPlan {
  url: string;
  captains: { id: string; token: string }[];
  workers: number;
  ratePerSecond: number;
  /** Sending before the measured window, so that every socket has settled. */
  rampMs: number;
  /** The measured window. */
  durationMs: number;
  /** Told the measured window once every socket is connected, before any send. */
  onWindow?: (window: LoadWindow) => void;
}

export interface LoadWindow {
  /** When the measured window's slots start and end (ms since the epoch, `performance` clock). */
  start: number;
  end: number;
  /** Updates the captains will send inside it. */
  expected: number;
  /**
   * Whether the update that `captainId` emitted at `emittedAt` belongs to the measured window.
   * Each captain sends in its own slot of the period and an emit is late by a few ms at most,
   * so the slot, and with it the answer, is exact even at the window's edges.
   */
  inWindow(captainId: string, emittedAt: number): boolean;
}

export interface LoadResult {
  connected: number;
  connectFailures: number;
  /** Updates sent, ramp included. */
  sent: number;
  /** Updates sent in the measured window's slots. */
  sentInWindow: number;
  disconnects: number;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** `epochMs` as the app sends it: local time, no zone, with microseconds. */
export function formatLocalTimestamp(epochMs: number): string {
  const whole = Math.floor(epochMs);
  const micros = Math.floor((epochMs - whole) * 1000);
  const d = new Date(whole);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.` +
    `${pad(d.getMilliseconds(), 3)}${pad(micros, 3)}`
  );
}

const LOCAL_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;
/** Local hour ("YYYY-MM-DDTHH") → its start in ms since the epoch; the hour keeps DST exact. */
const hourStarts = new Map<string, number>();
const digits = (text: string, from: number, count: number) => {
  let value = 0;
  for (let i = from; i < from + count; i += 1) value = value * 10 + (text.charCodeAt(i) - 48);
  return value;
};

/**
 * The inverse of `formatLocalTimestamp` (ms since the epoch, with fraction). It runs on the
 * measured server's thread for every update, so it reads digits instead of building a Date.
 */
export function parseLocalTimestamp(text: string): number {
  if (!LOCAL_TIMESTAMP.test(text)) return Number.NaN;
  const hourKey = text.slice(0, 13);
  let hourStart = hourStarts.get(hourKey);
  if (hourStart === undefined) {
    hourStart = new Date(
      digits(text, 0, 4),
      digits(text, 5, 2) - 1,
      digits(text, 8, 2),
      digits(text, 11, 2),
    ).getTime();
    hourStarts.set(hourKey, hourStart);
  }
  const micros = text.length > 23 ? digits(text, 23, 3) / 1000 : 0;
  return hourStart + digits(text, 14, 2) * 60_000 + digits(text, 17, 2) * 1000 + digits(text, 20, 3) + micros;
}

/** Connects every captain, lets each send its ramp and window updates, and waits for the threads. */
export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const count = plan.captains.length;
  const period = 1000 / plan.ratePerSecond;
  const rampSlots = Math.round(plan.rampMs / period);
  const windowSlots = Math.round(plan.durationMs / period);
  const phases = new Map(plan.captains.map((captain, index) => [captain.id, index / count]));
  const slices = Array.from({ length: plan.workers }, (_, w) =>
    plan.captains
      .map((captain, index) => ({ ...captain, phase: index / count }))
      .filter((_, index) => index % plan.workers === w),
  );
  // A worker thread does not inherit the TypeScript loader: it registers it before loading.
  const bootstrap =
    `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./socket-load-worker.ts', import.meta.url).href)}); })`;
  const workers = slices.map(
    (captains) =>
      new Worker(bootstrap, {
        eval: true,
        workerData: {
          url: plan.url,
          captains,
          ratePerSecond: plan.ratePerSecond,
          rampSlots,
          windowSlots,
          connectConcurrency: 25,
        } satisfies LoadWorkerData,
      }),
  );
  const next = (worker: Worker, type: WorkerMessage['type']) =>
    new Promise<WorkerMessage>((resolve, reject) => {
      const onMessage = (message: WorkerMessage) => {
        if (message.type !== type) return;
        worker.off('message', onMessage);
        resolve(message);
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
    });

  try {
    const ready = await Promise.all(workers.map((worker) => next(worker, 'ready')));
    const sendStart = performance.timeOrigin + performance.now() + 200;
    const windowStart = sendStart + rampSlots * period;
    plan.onWindow?.({
      start: windowStart,
      end: windowStart + windowSlots * period,
      expected: count * windowSlots,
      inWindow(captainId, emittedAt) {
        const phase = phases.get(captainId);
        if (phase === undefined) return false;
        const slot = Math.round((emittedAt - sendStart) / period - phase);
        return slot >= rampSlots && slot < rampSlots + windowSlots;
      },
    });
    const done = workers.map((worker) => next(worker, 'done'));
    for (const worker of workers)
      worker.postMessage({ type: 'go', startAt: sendStart } satisfies MainMessage);
    const finished = await Promise.all(done);

    const result: LoadResult = {
      connected: 0,
      connectFailures: 0,
      sent: 0,
      sentInWindow: 0,
      disconnects: 0,
    };
    for (const message of [...ready, ...finished]) {
      if (message.type === 'ready') {
        result.connected += message.connected;
        result.connectFailures += message.failed;
      } else {
        result.sent += message.sent;
        result.sentInWindow += message.sentInWindow;
        result.disconnects += message.disconnects;
      }
    }
    return result;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
