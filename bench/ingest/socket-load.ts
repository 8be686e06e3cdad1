/**
 * The client side of the socket ingest benchmark: simulated captains on worker threads of a
 * process of their own, so that the measured server's process runs nothing but the server.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { LOCAL_TIMESTAMP_PATTERN } from '@zorvik/contract';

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
  /** Called once every update is sent, before the sockets close (the server may still be reading). */
  afterSend?: () => Promise<void>;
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
  /** The same, as data for another thread. */
  shape: WindowShape;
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

/** Local hour ("YYYY-MM-DDTHH") → its start in ms since the epoch; the hour keeps DST exact. */
const hourStarts = new Map<string, number>();
const digits = (text: string, from: number, count: number) => {
  let value = 0;
  for (let i = from; i < from + count; i += 1) value = value * 10 + (text.charCodeAt(i) - 48);
  return value;
};

/**
 * The inverse of the app's `formatLocalTimestamp` (ms since the epoch, with fraction). It runs
 * on the measured server's thread for every update, so it reads digits instead of building a
 * Date.
 */
export function parseLocalTimestamp(text: string): number {
  if (!LOCAL_TIMESTAMP_PATTERN.test(text)) return Number.NaN;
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

/** What the load process is asked to do (sent to it over IPC). */
export interface LoadProcessPlan {
  url: string;
  captains: LoadCaptain[];
  workers: number;
  ratePerSecond: number;
  rampSlots: number;
  windowSlots: number;
  /** A real sign-in to time halfway through the measured window. */
  signIn?: { phone: string; password: string };
}

export type LoadProcessMessage =
  | { type: 'window'; sendStart: number; connected: number; connectFailures: number }
  | { type: 'done'; sent: number; sentInWindow: number; disconnects: number; signIn: SignInTiming | null };

export interface SignInTiming {
  status: number;
  ms: number;
}

/** When each captain's slot falls, so any thread can tell an update's slot from its emit time. */
export interface WindowShape {
  /** Captain ids in load order; captain i sends at phase i / count of each period. */
  captainIds: string[];
  sendStart: number;
  periodMs: number;
  rampSlots: number;
  windowSlots: number;
}

/** `inWindow` for a window of `shape`. */
export function windowTest(shape: WindowShape): (captainId: string, emittedAt: number) => boolean {
  const count = shape.captainIds.length;
  const phases = new Map(shape.captainIds.map((id, index) => [id, index / count]));
  const { sendStart, periodMs, rampSlots, windowSlots } = shape;
  return (captainId, emittedAt) => {
    const phase = phases.get(captainId);
    if (phase === undefined) return false;
    const slot = Math.round((emittedAt - sendStart) / periodMs - phase);
    return slot >= rampSlots && slot < rampSlots + windowSlots;
  };
}

/**
 * Connects every captain from a process of its own (socket-load-process.ts, which runs
 * the sockets on worker threads), lets each send its ramp and window updates, and waits for it.
 * The measured server shares nothing with the load but the machine.
 */
export async function runLoad(
  plan: LoadPlan & { signIn?: LoadProcessPlan['signIn'] },
): Promise<LoadResult & { signIn: SignInTiming | null }> {
  const count = plan.captains.length;
  const period = 1000 / plan.ratePerSecond;
  const rampSlots = Math.round(plan.rampMs / period);
  const windowSlots = Math.round(plan.durationMs / period);
  const captains = plan.captains.map((captain, index) => ({ ...captain, phase: index / count }));
  const child = fork(fileURLToPath(new URL('./socket-load-process.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T extends LoadProcessMessage['type']>(type: T) =>
    new Promise<Extract<LoadProcessMessage, { type: T }>>((resolve, reject) => {
      const onMessage = (message: LoadProcessMessage) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        resolve(message as Extract<LoadProcessMessage, { type: T }>);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`load process exited with ${code}`)));
    });
  try {
    const windowReady = next('window');
    const done = next('done');
    child.send({
      url: plan.url,
      captains,
      workers: plan.workers,
      ratePerSecond: plan.ratePerSecond,
      rampSlots,
      windowSlots,
      ...(plan.signIn ? { signIn: plan.signIn } : {}),
    } satisfies LoadProcessPlan);
    const { sendStart, connected, connectFailures } = await windowReady;
    const shape: WindowShape = {
      captainIds: captains.map((captain) => captain.id),
      sendStart,
      periodMs: period,
      rampSlots,
      windowSlots,
    };
    const windowStart = sendStart + rampSlots * period;
    plan.onWindow?.({
      start: windowStart,
      end: windowStart + windowSlots * period,
      expected: count * windowSlots,
      inWindow: windowTest(shape),
      shape,
    });
    const finished = await done;
    await plan.afterSend?.();
    child.send({ type: 'close' });
    return {
      connected,
      connectFailures,
      sent: finished.sent,
      sentInWindow: finished.sentInWindow,
      disconnects: finished.disconnects,
      signIn: finished.signIn,
    };
  } finally {
    child.kill();
  }
}
