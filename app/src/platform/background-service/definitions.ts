import type { Position, PositionRequest } from '../geolocation/definitions.ts';
import type { OverlayShowOptions } from '../overlay-window/definitions.ts';

/** Events sent to a running service through its handle; none carries data. */
export type ServiceControlEvent = 'setAsForeground' | 'setAsBackground' | 'stopService';

/** The service's mode: foreground keeps the host's persistent notification up. */
export type ServiceMode = 'foreground' | 'background';

/** What the service reads from the preferences store, once, at the start of a run. */
export interface PreferencesSnapshot {
  /** "auth_token" */
  authToken: string | null;
  /** "userId" */
  userId: string | null;
}

/**
 * What the service's own context cannot do itself and asks of its host: the platform's
 * result, or its error (which the service prints).
 */
export interface ServiceHostRequests {
  initializeNotifications(): Promise<void>;
  showRideNotification(title: string, body: string): Promise<boolean>;
  getCurrentPosition(request: PositionRequest): Promise<Position>;
  overlayIsActive(): Promise<boolean>;
  showOverlay(options: OverlayShowOptions): Promise<void>;
  /** Clears the on-duty flag: the service ended on its own. */
  clearOnDutyFlag(): Promise<void>;
}

/** Where the service's run comes from, handed in once. */
export interface ServiceStartSettings {
  platform: 'android' | 'ios';
  apiBase: string;
  dispatchRoot: string;
  preferences: PreferencesSnapshot;
  appInFront: boolean;
}

/** The host's side of a running entry: what the service tells it of itself. */
export interface ServiceHostCallbacks extends ServiceHostRequests {
  setMode(mode: ServiceMode): void;
  /** The service has ended its run. */
  stopped(): void;
}

/**
 * The service's entry as its own context exposes it. On the web it is a dedicated worker's
 * interface; the host starts it once per run and then only sends it events.
 */
export interface ServiceEntry {
  start(host: ServiceHostCallbacks, settings: ServiceStartSettings): Promise<void>;
  control(event: ServiceControlEvent): Promise<void>;
  setAppInFront(inFront: boolean): Promise<void>;
}

/** The configuration the app hands to the host at every start of the app. */
export interface BackgroundServiceConfiguration {
  /** Starts the service's own context (on the web, a new dedicated worker). */
  createEntry(): Worker;
  /** Answers the entry's requests. */
  requests: ServiceHostRequests;
  /** The preferences snapshot for a run, read when it starts. */
  readPreferences(): Promise<PreferencesSnapshot>;
  platform: 'android' | 'ios';
  apiBase: string;
  dispatchRoot: string;
  /** Start as soon as configured. */
  autoStart: boolean;
  /**
   * Start after the device boots. The host honours it only by telling the captain: a service
   * without the app could not show what it tracks.
   */
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  initialNotificationTitle: string;
  initialNotificationContent: string;
}

/** What the host reports of its service; the web host also marks it on the document. */
export interface BackgroundServiceState {
  running: boolean;
  mode: ServiceMode | null;
}

/**
 * The platform's background-service host. What it cannot do rejects with a `PlatformError`.
 */
export interface BackgroundServiceHost {
  /** Takes the configuration; starts nothing unless it says so. */
  configure(configuration: BackgroundServiceConfiguration): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts a run; a service that runs already is left as it is. */
  startService(): Promise<void>;
  /** Sends a control event to the running service; without one it does nothing. */
  invoke(event: ServiceControlEvent): Promise<void>;
  readonly state: BackgroundServiceState;
}
