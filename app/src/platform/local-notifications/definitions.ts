/**
 * The platform's local notifications: Android's notification channels and posted
 * notifications on a phone, the Notification API in a browser.
 */

/**
 * An Android notification channel. Its sound is always the system's default notification
 * sound, played with the audio usage of a notification. Platforms without channels ignore it.
 */
export interface NotificationChannelSettings {
  id: string;
  /** Shown to the user in the system's notification settings. */
  name: string;
  description: string;
  importance: 'min' | 'low' | 'default' | 'high' | 'max';
  /** How much of a notification the lock screen shows. */
  visibility: 'secret' | 'private' | 'public';
  vibration: boolean;
  lights: boolean;
}

export interface InitializeNotificationsOptions {
  /**
   * Android resource used as the small (status bar) icon of every notification, for example
   * "@mipmap/ic_launcher".
   */
  defaultSmallIcon: string;
  /** Channels to create now; an existing channel is left as the user has set it. */
  channels: NotificationChannelSettings[];
}

export interface ShowNotificationOptions {
  /**
   * Notifications with the same id replace each other: a new one takes the place of the one
   * still on display and alerts again.
   */
  id: number;
  title: string;
  body: string;
  /** Created first when this execution context has not created it yet. */
  channel: NotificationChannelSettings;
  /** Heads-up priority where the platform has priorities of its own (Android before 8). */
  highPriority: boolean;
  /** Removed from the notification shade when tapped. */
  autoCancel: boolean;
}

export interface LocalNotificationsAdapter {
  /** Prepares this execution context: default icon and channels. Registers no tap handler. */
  initialize(options: InitializeNotificationsOptions): Promise<void>;
  /**
   * Posts a notification and resolves once the platform has accepted it. Rejects with a
   * `PlatformError` ("unavailable") where notifications cannot be shown (not supported, or
   * not allowed). Posting never asks for the permission: the app asks once, on going on duty.
   */
  show(options: ShowNotificationOptions): Promise<void>;
}
