import { Capacitor, ExceptionCode } from '@capacitor/core';
import { LocalNotifications, type Channel } from '@capacitor/local-notifications';
import { PlatformError } from '../platform-error.ts';
import type {
  InitializeNotificationsOptions,
  LocalNotificationsAdapter,
  NotificationChannelSettings,
  ShowNotificationOptions,
} from './definitions.ts';

const IMPORTANCE = { min: 1, low: 2, default: 3, high: 4, max: 5 } as const;
const VISIBILITY = { secret: -1, private: 0, public: 1 } as const;

/**
 * Android's notifications through the Capacitor plugin. What the plugin cannot do:
 * - it reads its default small icon only from the build-time Capacitor config and resolves
 *   icon names among drawables only, so the default is passed by name with every
 *   notification; the Android project needs a drawable of that name (else the plugin falls
 *   back to the system's info icon);
 * - a channel gets the system's default sound (played as a notification) unless a raw
 *   resource is named; channels here always take the default;
 * - it marks every notification "alert only once", so replacing a notification in place
 *   would stay silent: the old one is taken down first.
 */
export class CapacitorLocalNotifications implements LocalNotificationsAdapter {
  #smallIcon: string | undefined;
  #createdChannels = new Set<string>();

  async initialize({ defaultSmallIcon, channels }: InitializeNotificationsOptions): Promise<void> {
    this.#smallIcon = resourceName(defaultSmallIcon);
    for (const channel of channels) await this.#ensureChannel(channel);
  }

  async show({ id, title, body, channel, highPriority, autoCancel }: ShowNotificationOptions): Promise<void> {
    await this.#ensureChannel(channel);
    // Since 8.3 the plugin would ask for the permission itself before posting; the app asks
    // only when the captain goes on duty (askNotificationPermissionOnce), so a notification
    // posted without it is simply not shown.
    const { display } = await LocalNotifications.checkPermissions();
    if (display !== 'granted') {
      throw new PlatformError('unavailable', `Notifications are not allowed (permission "${display}")`);
    }
    await LocalNotifications.removeDeliveredNotifications({ notifications: [{ id, title: '', body: '' }] });
    await LocalNotifications.schedule({
      notifications: [
        {
          id,
          title,
          body,
          channelId: channel.id,
          smallIcon: this.#smallIcon,
          autoCancel,
          ongoing: false,
          foreground: highPriority,
          silent: false,
          extra: null,
        },
      ],
    });
  }

  async #ensureChannel(settings: NotificationChannelSettings): Promise<void> {
    if (Capacitor.getPlatform() !== 'android' || this.#createdChannels.has(settings.id)) return;
    const channel: Channel = {
      id: settings.id,
      name: settings.name,
      description: settings.description,
      importance: IMPORTANCE[settings.importance],
      visibility: VISIBILITY[settings.visibility],
      // No sound file named: Android gives the channel its default notification sound.
      vibration: settings.vibration,
      lights: settings.lights,
    };
    // Android keeps an existing channel's settings (the user may have changed them) and
    // takes only its name and description from here.
    try {
      await LocalNotifications.createChannel(channel);
    } catch (error) {
      // Android before 8 has no channels; notifications are posted all the same.
      if ((error as { code?: unknown }).code !== ExceptionCode.Unavailable) throw error;
    }
    this.#createdChannels.add(settings.id);
  }
}

/** "@mipmap/ic_launcher" → "ic_launcher": the plugin takes bare resource names. */
function resourceName(resource: string): string {
  return resource.replace(/^@?[\w-]+\//, '');
}
