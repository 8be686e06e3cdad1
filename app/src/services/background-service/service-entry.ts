/*
 * Builds the surroundings a background service run needs and relays the host's signals into it.
 * `start` combines the host's settings and callbacks with the options given at construction,
 * passes the result to `onStart` and keeps the returned handle. From then on `control` fires the
 * listeners that run registered, and `setAppInFront` updates the flag it reads. Listeners and flag
 * live on the entry and are reset at each start.
 */
import type {
  ServiceControlEvent,
  ServiceEntry,
  ServiceHostCallbacks,
  ServiceStartSettings,
} from '../../platform/background-service/definitions.ts';
import { onStart, type BackgroundRunHandle } from './background-service.ts';
import type {
  BackgroundSocket,
  BackgroundSocketOptions,
  ServiceContext,
  ServiceInstance,
  ServiceTimers,
} from './service-context.ts';

export interface ServiceEntryOptions {
  openSocket(options: BackgroundSocketOptions): BackgroundSocket;
  timers?: ServiceTimers;
  now?: () => number;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

const contextTimers: ServiceTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The service's entry in its own context: one run at a time, started by the host with its
 * settings, then driven by its control events. What the context cannot do goes to `host`.
 */
export class BackgroundServiceEntry implements ServiceEntry {
  readonly #options: ServiceEntryOptions;
  #listeners = new Map<ServiceControlEvent, (() => void)[]>();
  #inFront = false;
  #run: BackgroundRunHandle | null = null;

  constructor(options: ServiceEntryOptions) {
    this.#options = options;
  }

  /** The run in progress, for tests and benchmarks that drive its ticks. */
  get run(): BackgroundRunHandle | null {
    return this.#run;
  }

  async start(host: ServiceHostCallbacks, settings: ServiceStartSettings): Promise<void> {
    // A finished run's handle stays in `#run`, so null alone cannot decide; a start during a live
    // run changes neither its listeners nor its settings.
    if (this.#run && !this.#run.stopped) return;
    this.#listeners = new Map();
    this.#inFront = settings.appInFront;
    const options = this.#options;
    const context: ServiceContext = {
      platform: settings.platform,
      timers: options.timers ?? contextTimers,
      now: options.now ?? Date.now,
      apiBase: settings.apiBase,
      dispatchRoot: settings.dispatchRoot,
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      openSocket: options.openSocket,
      // Answers with the snapshot taken for this start; preferences changed later reach the
      // service only through a new start.
      loadPreferences: async () => settings.preferences,
      clearOnDutyFlag: () => host.clearOnDutyFlag(),
      initializeNotifications: () => host.initializeNotifications(),
      showRideNotification: (title, body) => host.showRideNotification(title, body),
      getCurrentPosition: (request) => host.getCurrentPosition(request),
      overlay: {
        isActive: () => host.overlayIsActive(),
        showOverlay: (overlayOptions) => host.showOverlay(overlayOptions),
      },
      // Reads the field on each call, so a later `setAppInFront` is seen by the run already going.
      appInFront: () => this.#inFront,
      log: options.log ?? ((line) => console.log(line)),
    };
    const service: ServiceInstance = {
      on: (event, listener) => {
        // Copies the array, so a listener added while `control` is looping waits for the next
        // event. Registering a, then b, gives [a, b], called in that order.
        this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
      },
      setAsForegroundService: () => host.setMode('foreground'),
      setAsBackgroundService: () => host.setMode('background'),
      stopSelf: () => {
        // Dropped before the host hears of the stop, so later control events find no listener.
        this.#listeners = new Map();
        host.stopped();
      },
    };
    this.#run = await onStart(service, context);
  }

  async control(event: ServiceControlEvent): Promise<void> {
    for (const listener of this.#listeners.get(event) ?? []) listener();
  }

  async setAppInFront(inFront: boolean): Promise<void> {
    this.#inFront = inFront;
  }
}
