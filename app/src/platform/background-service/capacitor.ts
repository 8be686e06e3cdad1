import {
  ForegroundService,
  Importance,
  ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import { platformErrorOf } from '../capacitor-error.ts';
import type {
  BackgroundServiceConfiguration,
  BackgroundServiceHost,
  BackgroundServiceState,
  ServiceControlEvent,
} from './definitions.ts';
import { WorkerServiceHost } from './web.ts';

/** The small icon of the service's notification: the app's launcher icon. */
const SMALL_ICON = 'ic_launcher';

/**
 * The service's host on the phone: the same worker as on the web, kept alive by an Android
 * foreground service of type location, which shows the service's persistent notification
 * while in foreground mode. After a boot no page runs, so no worker can; the boot receiver of
 * the Android project only tells a captain who was on duty to open the app.
 */
export class CapacitorServiceHost implements BackgroundServiceHost {
  readonly #worker: WorkerServiceHost;
  #configuration: BackgroundServiceConfiguration | null = null;

  constructor() {
    // However a run ends (the app, or the service on a refused token), the notification goes.
    this.#worker = new WorkerServiceHost({ onEnd: () => void this.#foreground(false).catch(() => {}) });
  }

  get state(): BackgroundServiceState {
    return this.#worker.state;
  }

  async configure(configuration: BackgroundServiceConfiguration): Promise<void> {
    this.#configuration = configuration;
    try {
      await ForegroundService.createNotificationChannel({
        id: configuration.notificationChannelId,
        name: configuration.initialNotificationTitle,
        importance: Importance.Low,
      });
    } catch (error) {
      throw platformErrorOf(error, 'Service notification channel');
    }
    await this.#worker.configure({ ...configuration, autoStart: false });
    if (configuration.autoStart) await this.startService();
  }

  isRunning(): Promise<boolean> {
    return this.#worker.isRunning();
  }

  async startService(): Promise<void> {
    if (await this.#worker.isRunning()) return;
    if (this.#configuration?.isForegroundMode) await this.#foreground(true);
    try {
      await this.#worker.startService();
    } catch (error) {
      await this.#foreground(false).catch(() => {});
      throw error;
    }
  }

  async invoke(event: ServiceControlEvent): Promise<void> {
    if (!(await this.#worker.isRunning())) return;
    await this.#worker.invoke(event);
    if (event !== 'stopService') await this.#foreground(event === 'setAsForeground');
  }

  async #foreground(on: boolean): Promise<void> {
    const configuration = this.#configuration;
    try {
      if (!on || !configuration) {
        await ForegroundService.stopForegroundService();
        return;
      }
      // Android 14 requires a type for a foreground service that reads the location.
      await ForegroundService.startForegroundService({
        id: configuration.foregroundServiceNotificationId,
        title: configuration.initialNotificationTitle,
        body: configuration.initialNotificationContent,
        smallIcon: SMALL_ICON,
        notificationChannelId: configuration.notificationChannelId,
        serviceType: ServiceType.Location,
        silent: true,
      });
    } catch (error) {
      throw platformErrorOf(error, 'Foreground service');
    }
  }
}
