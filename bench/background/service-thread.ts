/**
 * The background service's side of the benchmark, on a thread of its own as in its worker:
 * its entry with its own socket to the dispatch server, its ticks driven by a scripted clock,
 * and for a captain who drives, the foreground link's socket sending one position a second.
 * Its heap is its own, apart from the server's.
 */
import { performance } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import { BackgroundServiceEntry } from '@zorvik/app/background-service';
import { formatLocalTimestamp } from '@zorvik/app/local-timestamp';

export interface ServiceThreadData {
  url: string;
  token: string;
  captainId: string;
  /** Metres a second: 0 stands still; above it the foreground link sends a fix a second. */
  speedMps: number;
  /** Offer and use per-message compression on both sockets (the server must take it). */
  compress: boolean;
  /** Request headers a browser's worker adds to a same-origin fetch, so the bytes are a browser's. */
  browserHeaders: Record<string, string>;
}

export type ServiceThreadCommand = { ticks: number } | { stop: true };
export interface ServiceThreadReport {
  ticks: number;
  polls: { answered: number; notModified: number; failed: number; inFlight: number };
  heapUsedBytes: number;
  pendingTimers: number;
  socketListeners: number;
  socketActive: boolean;
  elapsedMs: number;
}

const data = workerData as ServiceThreadData;
const TICK_MS = 15_000;
const METRES_PER_DEGREE = 111_320;
const START = { lat: 30.5965, lng: 32.2715 };

/** Timers that fire only as the clock is moved on. */
class ManualClock {
  now = Date.UTC(2026, 11, 20, 8, 0, 0);
  #next = 1;
  readonly timers = new Map<number, { at: number; every: number | null; callback: () => void }>();
  setInterval = (callback: () => void, ms: number) => this.#add(callback, ms, ms);
  setTimeout = (callback: () => void, ms: number) => this.#add(callback, ms, null);
  clearInterval = (handle: unknown) => void this.timers.delete(handle as number);
  clearTimeout = (handle: unknown) => void this.timers.delete(handle as number);
  /** Moves on by `ms`, firing in order what falls due. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.now = timer.at;
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    this.now = end;
  }
  #add(callback: () => void, ms: number, every: number | null): number {
    const id = this.#next++;
    this.timers.set(id, { at: this.now + ms, every, callback });
    return id;
  }
}

const clock = new ManualClock();
const polls = { started: 0, answered: 0, notModified: 0, failed: 0 };
let pollSettled: (() => void) | null = null;
let position = { ...START };
const sockets: Socket[] = [];
const socketOptions = data.compress ? { perMessageDeflate: { threshold: 0 } } : {};

const entry = new BackgroundServiceEntry({
  openSocket: ({ url, token }) => {
    const socket = io(url, { transports: ['websocket'], auth: { token }, ...socketOptions });
    sockets.push(socket);
    return socket;
  },
  timers: clock,
  now: () => clock.now,
  log: () => {},
  fetch: async (input, init) => {
    polls.started += 1;
    const request = new Request(input, init);
    for (const [name, value] of Object.entries(data.browserHeaders)) request.headers.set(name, value);
    try {
      const response = await fetch(request);
      if (response.status === 304) polls.notModified += 1;
      else if (response.ok) polls.answered += 1;
      else polls.failed += 1;
      return response;
    } catch (error) {
      polls.failed += 1;
      throw error;
    } finally {
      // The body is read on the next turns; the tick is over once they have run.
      setTimeout(() => pollSettled?.(), 5);
    }
  },
});

const foreground: Socket | null =
  data.speedMps > 0
    ? io(data.url, { transports: ['websocket'], auth: { token: data.token }, ...socketOptions })
    : null;

function waitFor(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (test() ? resolve() : setTimeout(check, 5));
    check();
  });
}

const host = {
  initializeNotifications: async () => {},
  showRideNotification: async () => true,
  getCurrentPosition: async () => ({
    latitude: position.lat,
    longitude: position.lng,
    heading: null,
    speed: null,
  }),
  overlayIsActive: async () => false,
  showOverlay: async () => {},
  clearOnDutyFlag: async () => {},
  setMode: () => {},
  stopped: () => {},
};

await entry.start(host, {
  platform: 'android',
  apiBase: data.url + '/api',
  dispatchRoot: data.url,
  preferences: { authToken: data.token, userId: null },
  appInFront: false,
});
await waitFor(() => sockets[0]?.connected === true && (foreground === null || foreground.connected));
let ticks = 0;

async function runTicks(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    if (foreground) {
      // The tracker passes on a fix every 10 m: at this speed one a second.
      for (let second = 0; second < TICK_MS / 1000; second += 1) {
        position = { lat: position.lat + data.speedMps / METRES_PER_DEGREE, lng: position.lng };
        foreground.emit('update_location', {
          userId: data.captainId,
          lat: position.lat,
          lng: position.lng,
          timestamp: formatLocalTimestamp(clock.now + second * 1000),
        });
      }
    }
    const settled = new Promise<void>((resolve) => (pollSettled = resolve));
    clock.advance(TICK_MS);
    await settled;
    ticks += 1;
  }
}

/** A full collection, again after the finalizers it queued have run, as a live heap needs. */
async function collect(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i += 1) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function report(started: number): Promise<ServiceThreadReport> {
  const elapsedMs = performance.now() - started;
  await collect();
  const socket = sockets[0];
  return {
    ticks,
    polls: { ...polls, inFlight: polls.started - polls.answered - polls.notModified - polls.failed },
    heapUsedBytes: getHeapStatistics().used_heap_size,
    pendingTimers: clock.timers.size,
    socketListeners: socket
      ? (['ride_requested', 'connect_error'] as const).reduce(
          (n, event) => n + socket.listeners(event).length,
          0,
        )
      : 0,
    socketActive: socket?.active ?? false,
    elapsedMs,
  };
}

parentPort!.on('message', (command: ServiceThreadCommand) => {
  const started = performance.now();
  if ('stop' in command) {
    void entry.control('stopService').then(() => {
      foreground?.disconnect();
      return report(started).then((result) => parentPort!.postMessage(result));
    });
    return;
  }
  void runTicks(command.ticks)
    .then(() => report(started))
    .then((result) => parentPort!.postMessage(result));
});
parentPort!.postMessage('ready');
