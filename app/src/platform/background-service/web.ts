import * as Comlink from 'comlink';
import { PlatformError } from '../platform-error.ts';
import type {
  BackgroundServiceConfiguration,
  BackgroundServiceHost,
  BackgroundServiceState,
  ServiceControlEvent,
  ServiceEntry,
  ServiceHostCallbacks,
  ServiceMode,
} from './definitions.ts';

export interface WorkerServiceHostOptions {
  /** Whose visibility stands for the app in front, and where the state is marked. */
  document?: Document;
  /** Told when a run has ended, whoever ended it. */
  onEnd?: () => void;
}

/** A run of the service's entry: its worker and the interface it exposes. */
interface Run {
  worker: Worker;
  entry: Comlink.Remote<ServiceEntry>;
  started: Promise<void>;
}

/**
 * The service's host in a browser: each run is a dedicated worker of its own, answered from
 * this page. The page's visibility stands for the app being in front. A browser has no boot
 * start, and no persistent notification: the mode is only recorded.
 */
export class WorkerServiceHost implements BackgroundServiceHost {
  #configuration: BackgroundServiceConfiguration | null = null;
  #run: Run | null = null;
  #state: BackgroundServiceState = { running: false, mode: null };
  readonly #document: Document | undefined;
  readonly #onEnd: () => void;
  readonly #onVisibility = () => void this.#run?.entry.setAppInFront(this.#inFront());

  constructor({ document = globalThis.document, onEnd = () => {} }: WorkerServiceHostOptions = {}) {
    this.#document = document;
    this.#onEnd = onEnd;
  }

  get state(): BackgroundServiceState {
    return this.#state;
  }

  async configure(configuration: BackgroundServiceConfiguration): Promise<void> {
    this.#configuration = configuration;
    this.#setState(this.#state);
    if (configuration.autoStart) await this.startService();
  }

  async isRunning(): Promise<boolean> {
    return this.#run !== null;
  }

  async startService(): Promise<void> {
    if (this.#run) return this.#run.started;
    const configuration = this.#configuration;
    if (!configuration) throw new PlatformError('unavailable', 'The background service is not configured');
    const worker = configuration.createEntry();
    const entry = Comlink.wrap<ServiceEntry>(worker);
    const callbacks: ServiceHostCallbacks = {
      ...configuration.requests,
      setMode: (mode) => this.#setState({ running: true, mode }),
      stopped: () => {
        if (this.#run?.worker === worker) this.#end();
      },
    };
    const run: Run = { worker, entry, started: Promise.resolve() };
    this.#run = run;
    this.#setState({ running: true, mode: configuration.isForegroundMode ? 'foreground' : 'background' });
    this.#document?.addEventListener('visibilitychange', this.#onVisibility);
    run.started = (async () => {
      const preferences = await configuration.readPreferences();
      await entry.start(Comlink.proxy(callbacks), {
        platform: configuration.platform,
        apiBase: configuration.apiBase,
        dispatchRoot: configuration.dispatchRoot,
        preferences,
        appInFront: this.#inFront(),
      });
    })();
    try {
      await run.started;
    } catch (error) {
      if (this.#run === run) this.#end();
      throw error;
    }
  }

  async invoke(event: ServiceControlEvent): Promise<void> {
    const run = this.#run;
    if (!run) return;
    if (event === 'stopService') {
      // The worker ends its run (socket, timer, requests) before it is let go.
      this.#end(run.started.then(() => run.entry.control(event)));
      return;
    }
    await run.started;
    await run.entry.control(event);
  }

  #end(beforeTermination: Promise<unknown> = Promise.resolve()): void {
    const run = this.#run;
    if (!run) return;
    this.#run = null;
    this.#document?.removeEventListener('visibilitychange', this.#onVisibility);
    this.#setState({ running: false, mode: null });
    this.#onEnd();
    const terminate = () => {
      run.entry[Comlink.releaseProxy]();
      run.worker.terminate();
    };
    // A worker that no longer answers is let go all the same.
    void Promise.race([beforeTermination, new Promise((resolve) => setTimeout(resolve, 2_000))]).then(
      terminate,
      terminate,
    );
  }

  #inFront(): boolean {
    return this.#document ? this.#document.visibilityState === 'visible' : false;
  }

  #setState(state: BackgroundServiceState): void {
    this.#state = state;
    const root = this.#document?.documentElement;
    if (!root) return;
    // Where a person (or a test) looking at the page sees whether the service runs.
    root.dataset.backgroundService = state.running ? 'running' : 'stopped';
    if (state.mode) root.dataset.backgroundMode = state.mode as ServiceMode;
    else delete root.dataset.backgroundMode;
  }
}
