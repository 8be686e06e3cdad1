import { API_PREFIX } from '@zorvik/contract';
import { apiBase, dispatchRoot } from '../../config.ts';
import {
  ON_DUTY_PREFERENCE_KEY,
  ON_DUTY_VALUE,
  SERVICE_CHANNEL,
  SERVICE_NOTIFICATION,
} from '../../platform/background-service/android-foreground-service.ts';
import {
  createBackgroundServiceHost,
  type BackgroundServiceConfiguration,
  type BackgroundServiceHost,
  type ServiceHostRequests,
} from '../../platform/background-service/index.ts';
import { createGeolocation, type GeolocationAdapter } from '../../platform/geolocation/index.ts';
import { createOverlayWindow, type OverlayWindowHost } from '../../platform/overlay-window/index.ts';
import { createPreferences, type Preferences } from '../../platform/preferences/index.ts';
import { AUTH_TOKEN_KEY } from '../auth-service.ts';
import { NotificationService } from '../notification-service.ts';

/** Preferences key the service reads its captain id from; nothing in the app writes it. */
const USER_ID_KEY = 'userId';
/** The host's configuration apart from the entry and its answers. */
const SERVICE_SETTINGS = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId: SERVICE_CHANNEL.id,
  foregroundServiceNotificationId: SERVICE_NOTIFICATION.id,
  initialNotificationTitle: SERVICE_NOTIFICATION.title,
  initialNotificationContent: SERVICE_NOTIFICATION.body,
} as const;

export interface BackgroundTrackingOptions {
  host?: BackgroundServiceHost;
  preferences?: Preferences;
  geolocation?: GeolocationAdapter;
  overlay?: OverlayWindowHost;
  /** The dispatch server's root address; the app's setting by default. */
  dispatchRoot?: string;
  /** Starts the service's own context; the service's worker by default. */
  createEntry?: () => Worker;
}

function createServiceWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'background-service' });
}

/**
 * The app's side of the background tracking service: hands the host its configuration, and
 * starts and stops the service with the captain's duty. Off duty the service never runs.
 */
export class BackgroundTracking {
  readonly #host: BackgroundServiceHost;
  readonly #preferences: Preferences;
  readonly #options: BackgroundTrackingOptions;
  #geolocation: GeolocationAdapter | undefined;
  #overlay: OverlayWindowHost | undefined;

  constructor(options: BackgroundTrackingOptions = {}) {
    this.#options = options;
    this.#host = options.host ?? createBackgroundServiceHost();
    this.#preferences = options.preferences ?? createPreferences();
  }

  get host(): BackgroundServiceHost {
    return this.#host;
  }

  /**
   * Start-up's step: the configuration to the host. The app always starts off duty, so a
   * service still running from before is stopped, and the on-duty flag cleared.
   */
  async initialize(): Promise<void> {
    await this.#host.configure(this.#configuration());
    if (await this.#host.isRunning()) await this.#host.invoke('stopService');
    await this.#preferences.remove({ key: ON_DUTY_PREFERENCE_KEY });
  }

  /** On duty: the flag, then the service; a service already running is left as it is. */
  async start(): Promise<void> {
    await this.#preferences.set({ key: ON_DUTY_PREFERENCE_KEY, value: ON_DUTY_VALUE });
    await this.#host.startService();
  }

  /** Off duty or signed out: "stopService", and the flag cleared. */
  async stop(): Promise<void> {
    await this.#host.invoke('stopService');
    await this.#preferences.remove({ key: ON_DUTY_PREFERENCE_KEY });
  }

  #configuration(): BackgroundServiceConfiguration {
    const preferences = this.#preferences;
    const read = async (key: string) => (await preferences.get({ key })).value;
    const root = this.#options.dispatchRoot;
    return {
      ...SERVICE_SETTINGS,
      createEntry: this.#options.createEntry ?? createServiceWorker,
      requests: this.#requests(),
      readPreferences: async () => ({
        authToken: await read(AUTH_TOKEN_KEY),
        userId: await read(USER_ID_KEY),
      }),
      // The web stands in for the phone: the same branches run here as there.
      platform: 'android',
      apiBase: root === undefined ? apiBase() : root + API_PREFIX,
      dispatchRoot: root ?? dispatchRoot(),
    };
  }

  #requests(): ServiceHostRequests {
    const geolocation = () => (this.#geolocation ??= this.#options.geolocation ?? createGeolocation());
    const overlay = () => (this.#overlay ??= this.#options.overlay ?? createOverlayWindow());
    return {
      initializeNotifications: () => NotificationService.initialize(),
      showRideNotification: (title, body) => NotificationService.showRideNotification(title, body),
      getCurrentPosition: (request) => geolocation().getCurrentPosition(request),
      overlayIsActive: () => overlay().isActive(),
      showOverlay: (options) => overlay().showOverlay(options),
      clearOnDutyFlag: () => this.#preferences.remove({ key: ON_DUTY_PREFERENCE_KEY }),
    };
  }
}

let shared: BackgroundTracking | undefined;

/** The app's one `BackgroundTracking`, made on first use. */
export function backgroundTracking(): BackgroundTracking {
  return (shared ??= new BackgroundTracking());
}

/** Start-up's step 5: the service's configuration handed to the host. */
export function initializeBackgroundService(): Promise<void> {
  return backgroundTracking().initialize();
}
