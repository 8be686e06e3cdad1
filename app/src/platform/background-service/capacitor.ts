import {
  startLocationForegroundService,
  stopLocationForegroundService,
} from './android-foreground-service.ts';
import type {
  BackgroundServiceConfiguration,
  BackgroundServiceHost,
  BackgroundServiceState,
  ServiceControlEvent,
} from './definitions.ts';
import { WorkerServiceHost } from './web.ts';

/**
 * The service's host on the phone: the same worker as on the web, kept alive by Android's
 * foreground service of type location, which shows the persistent notification while in
 * foreground mode. After a boot no page runs, so no worker can: the Android project's boot
 * receiver only tells a captain who was on duty to open the app.
 */
export class CapacitorServiceHost implements BackgroundServiceHost {
  readonly #worker: WorkerServiceHost;
  #configuration: BackgroundServiceConfiguration | null = null;

  constructor() {
    // However a run ends (the app, or the service on a refused token), the notification goes.
    this.#worker = new WorkerServiceHost({
      onEnd: () => void stopLocationForegroundService().catch(() => {}),
    });
  }

  get state(): BackgroundServiceState {
    return this.#worker.state;
  }

  async configure(configuration: BackgroundServiceConfiguration): Promise<void> {
    this.#configuration = configuration;
    await this.#worker.configure({ ...configuration, autoStart: false });
    if (configuration.autoStart) await this.startService();
  }

  isRunning(): Promise<boolean> {
    return this.#worker.isRunning();
  }

  async startService(): Promise<void> {
    if (await this.#worker.isRunning()) return;
    if (this.#configuration?.isForegroundMode) await startLocationForegroundService();
    try {
      await this.#worker.startService();
    } catch (error) {
      await stopLocationForegroundService().catch(() => {});
      throw error;
    }
  }

  async invoke(event: ServiceControlEvent): Promise<void> {
    if (!(await this.#worker.isRunning())) return;
    await this.#worker.invoke(event);
    if (event === 'setAsForeground') await startLocationForegroundService();
    if (event === 'setAsBackground') await stopLocationForegroundService();
  }
}
