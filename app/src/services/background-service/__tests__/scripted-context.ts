/*
 * Stands in for everything the background service touches: timers, socket, service handle, HTTP,
 * position, notifications and overlay. A test gets it from `scriptedContext`, passes `context` to
 * the service, queues fixes and polls or changes `state`, then moves the clock with `advance` and
 * reads `record`. All time comes from the one clock, so deadlines and periods play out without
 * real waiting.
 */
import type { Position } from '../../../lib/geo.ts';
import type {
  BackgroundSocket,
  BackgroundSocketOptions,
  ControlEvent,
  ServiceContext,
  ServiceInstance,
  ServiceTimers,
} from '../service-context.ts';

/** Timers that fire only when the test moves the clock on. */
export class ScriptedClock implements ServiceTimers {
  /**
   * Months count from zero, so 11 is December: 2026-12-20 at 10:00:00 UTC.
   */
  now = Date.UTC(2026, 11, 20, 10, 0, 0);
  #next = 1;
  /**
   * `at` is the next due time; `every` is null for a timer that fires once.
   */
  readonly #timers = new Map<number, { at: number; every: number | null; callback: () => void }>();

  /**
   * The period must be above zero, or `advance` would find the same timer due for ever.
   */
  setInterval(callback: () => void, ms: number): number {
    return this.#add(callback, ms, ms);
  }
  setTimeout(callback: () => void, ms: number): number {
    return this.#add(callback, ms, null);
  }
  clearInterval(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  /** Timers still set: a stopped service leaves none. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Moves the clock on by `ms`, firing what falls due in order and letting its work run. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Work already under way may still set or clear timers, so it runs to its next wait before
      // the next due timer is chosen.
      await settle();
      // Only the earliest timer is taken in each round, because its callback can change the rest.
      // The sort is stable, so timers due together fire in the order they were set.
      const due = [...this.#timers.entries()]
        .filter(([, timer]) => timer.at <= end)
        .sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      const [id, timer] = due;
      // The clock stands at the due time during the callback, so new timers count from there: a 10
      // s deadline set by the tick at 15 s falls due at 25 s.
      this.now = timer.at;
      // Done before the callback, so a timer cleared inside it stays cleared and one that fires
      // once is no longer pending.
      if (timer.every === null) this.#timers.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    this.now = end;
    await settle();
  }

  #add(callback: () => void, ms: number, every: number | null): number {
    const id = this.#next++;
    this.#timers.set(id, { at: this.now + ms, every, callback });
    return id;
  }
}

/** Lets promise chains (fetch, ky, the tick) run to their next wait. */
export async function settle(): Promise<void> {
  // Each round gives the real event loop a turn and drains the promise queue. A chain needing more
  // than 20 turns would be seen half-way.
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A socket the test connects, refuses and speaks through. */
export class ScriptedSocket implements BackgroundSocket {
  connected = true;
  connectCalls = 0;
  disconnected = false;
  readonly emitted: unknown[] = [];
  readonly #listeners = new Map<string, ((payload: never) => void)[]>();

  constructor(readonly options: BackgroundSocketOptions) {}

  /**
   * Only counts the request; a test sets `connected` itself when the link should come up or drop.
   */
  connect(): void {
    this.connectCalls += 1;
  }
  disconnect(): void {
    this.disconnected = true;
    this.connected = false;
  }
  emit(_event: 'update_location', payload: unknown): void {
    this.emitted.push(payload);
  }
  on(event: string, listener: (payload: never) => void): void {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
  }
  removeAllListeners(): void {
    this.#listeners.clear();
  }
  get listenerCount(): number {
    return [...this.#listeners.values()].reduce((sum, list) => sum + list.length, 0);
  }
  /** The server's side: an event down the link. */
  receive(event: string, payload: unknown): void {
    // Listeners run synchronously, but async work they start needs a `settle` before it is
    // checked.
    for (const listener of this.#listeners.get(event) ?? []) listener(payload as never);
  }
}

/** The handle of the running service, recording what the service asked of it. */
export class ScriptedService implements ServiceInstance {
  readonly #listeners = new Map<ControlEvent, (() => void)[]>();
  readonly modes: string[] = [];
  stoppedSelf = 0;

  on(event: ControlEvent, listener: () => void): void {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
  }
  setAsForegroundService(): void {
    this.modes.push('foreground');
  }
  setAsBackgroundService(): void {
    this.modes.push('background');
  }
  stopSelf(): void {
    this.stoppedSelf += 1;
  }
  send(event: ControlEvent): void {
    for (const listener of this.#listeners.get(event) ?? []) listener();
  }
}

export type FixScript = Position | 'fail' | 'hang';
/** One answer of the server to a poll: a body with status 200, a status alone, or none. */
export type PollScript = { status?: number; body?: unknown; etag?: string } | 'hang';

export const FIX: Position = { latitude: 30.5965, longitude: 32.2715, heading: null, speed: null };

/** A context whose fixes, polls, overlay and visibility the test scripts, and which records the rest. */
export function scriptedContext(clock = new ScriptedClock()) {
  // Both queues are used from the front, one entry per call, and fall back to the defaults in
  // `state` when empty.
  const fixes: FixScript[] = [];
  const polls: PollScript[] = [];
  const state = {
    fixDefault: FIX as FixScript,
    pollDefault: { body: [] } as PollScript,
    inFront: false,
    overlayShowing: false as boolean | 'fail',
    overlayShowFails: null as Error | null,
    platform: 'android' as 'android' | 'ios',
  };
  const record = {
    lines: [] as string[],
    alerts: [] as { title: string; body: string }[],
    overlaysShown: 0,
    overlayOptions: [] as unknown[],
    requests: [] as Request[],
    flagCleared: 0,
    sockets: [] as ScriptedSocket[],
  };
  const preferences = { authToken: 'token-1' as string | null, userId: null as string | null };

  // Building a real `Request` lets tests read the final URL, headers and signal just as the client
  // sent them.
  const fetchScripted: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    record.requests.push(request);
    const script = polls.shift() ?? state.pollDefault;
    if (script === 'hang') {
      // Settles only when the caller aborts, and then with the abort's own reason.
      return new Promise<Response>((_resolve, reject) => {
        request.signal.addEventListener('abort', () => reject(request.signal.reason));
      });
    }
    const status = script.status ?? 200;
    // A missing body must become null, since `Response` refuses any body with a status such as
    // 304.
    return new Response(script.body === undefined ? null : JSON.stringify(script.body), {
      status,
      headers: { 'content-type': 'application/json', ...(script.etag ? { etag: script.etag } : {}) },
    });
  };

  const context: ServiceContext = {
    // A getter, so a platform changed in `state` after creation is still seen.
    get platform() {
      return state.platform;
    },
    timers: clock,
    now: () => clock.now,
    apiBase: 'http://dispatch.test/api',
    dispatchRoot: 'http://dispatch.test',
    fetch: fetchScripted,
    openSocket(options) {
      const socket = new ScriptedSocket(options);
      record.sockets.push(socket);
      return socket;
    },
    // Hands out a copy, so later edits to `preferences` do not reach a run that has already loaded
    // them.
    loadPreferences: async () => ({ ...preferences }),
    clearOnDutyFlag: async () => {
      record.flagCleared += 1;
    },
    initializeNotifications: async () => {},
    showRideNotification: async (title, body) => {
      record.alerts.push({ title, body });
    },
    getCurrentPosition: () => {
      const script = fixes.shift() ?? state.fixDefault;
      if (script === 'fail') return Promise.reject(new Error('No fix'));
      if (script === 'hang') return new Promise<Position>(() => {});
      return Promise.resolve(script);
    },
    overlay: {
      isActive: async () => {
        if (state.overlayShowing === 'fail') throw new Error('No answer');
        return state.overlayShowing;
      },
      showOverlay: async (options) => {
        // Throws before anything is recorded, so a refused window does not count as shown.
        if (state.overlayShowFails) throw state.overlayShowFails;
        record.overlayOptions.push(options);
        record.overlaysShown += 1;
        // The next `isActive` then answers true, as it would with a window really open.
        state.overlayShowing = true;
      },
    },
    appInFront: () => state.inFront,
    log: (line) => record.lines.push(line),
  };
  return { clock, context, fixes, polls, state, record, preferences };
}
