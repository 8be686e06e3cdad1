import { chimeUrl } from '../config.ts';
import { errorText } from '../lib/error-text.ts';
import { createAudioPlayer, type AudioPlayer } from '../platform/audio/index.ts';
import {
  createLocalNotifications,
  type LocalNotificationsAdapter,
  type NotificationChannelSettings,
} from '../platform/local-notifications/index.ts';

/** Every ride alert has this id, so a new alert replaces the one still on display. */
const RIDE_NOTIFICATION_ID = 0;

export const RIDES_CHANNEL: NotificationChannelSettings = {
  id: 'rides_channel',
  name: 'Ride Requests',
  description: 'New ride requests from customers',
  importance: 'max',
  visibility: 'public',
  vibration: true,
  lights: false,
};

/** The app's launcher icon, the small icon of every notification. */
export const DEFAULT_SMALL_ICON = '@mipmap/ic_launcher';

/** What an execution context can swap in: its host's players, or fakes in tests. */
export interface NotificationServiceOptions {
  notifications?: () => LocalNotificationsAdapter;
  audioPlayer?: () => AudioPlayer;
  chimeUrl?: string;
}

/**
 * Ride alerts: the chime, then a system notification. Class-wide: each execution context
 * (the app, the background service) has its own resources, created on first use.
 */
export class NotificationService {
  private static _notifications: LocalNotificationsAdapter | undefined;
  private static _audioPlayer: AudioPlayer | undefined;
  static #createNotifications: () => LocalNotificationsAdapter = createLocalNotifications;
  static #createAudioPlayer: () => AudioPlayer = createAudioPlayer;
  /** The app's setting unless a context chose another; read when the first chime plays. */
  static #chimeUrl: string | undefined;

  private constructor() {}

  /**
   * Chooses this context's resources before their first use (a worker's host hands in
   * players that reach the window; tests hand in fakes). Resources already made are dropped.
   */
  static configure(options: NotificationServiceOptions): void {
    if (options.notifications) {
      NotificationService.#createNotifications = options.notifications;
      NotificationService._notifications = undefined;
    }
    if (options.audioPlayer) {
      NotificationService.#createAudioPlayer = options.audioPlayer;
      NotificationService._audioPlayer = undefined;
    }
    if (options.chimeUrl !== undefined) NotificationService.#chimeUrl = options.chimeUrl;
  }

  static get #notificationsAdapter(): LocalNotificationsAdapter {
    return (NotificationService._notifications ??= NotificationService.#createNotifications());
  }

  static get #player(): AudioPlayer {
    return (NotificationService._audioPlayer ??= NotificationService.#createAudioPlayer());
  }

  /**
   * Prepares notifications in this execution context: the launcher icon as the default small
   * icon and the rides channel. No tap handler. Await it once before the first alert.
   */
  static async initialize(): Promise<void> {
    await NotificationService.#notificationsAdapter.initialize({
      defaultSmallIcon: DEFAULT_SMALL_ICON,
      channels: [RIDES_CHANNEL],
    });
  }

  /**
   * Plays the chime, then shows the ride notification. Callers start it without waiting. A
   * sound failure is printed and the notification shown all the same; a notification
   * failure ends the alert. Never rejects: resolves to whether the notification was shown.
   */
  static async showRideNotification(title: string, body: string): Promise<boolean> {
    try {
      await NotificationService.#player.play({ url: NotificationService.#chimeUrl ?? chimeUrl() });
    } catch (error) {
      console.error('Audio Play Error: ' + errorText(error));
    }
    try {
      await NotificationService.#notificationsAdapter.show({
        id: RIDE_NOTIFICATION_ID,
        title,
        body,
        channel: RIDES_CHANNEL,
        highPriority: true,
        autoCancel: true,
      });
      return true;
    } catch (error) {
      // Nobody waits for an alert, so this line is all that is left of the failure.
      console.error('Notification Error: ' + errorText(error));
      return false;
    }
  }
}
