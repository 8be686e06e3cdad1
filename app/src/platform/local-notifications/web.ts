import { PlatformError } from '../platform-error.ts';
import type {
  InitializeNotificationsOptions,
  LocalNotificationsAdapter,
  ShowNotificationOptions,
} from './definitions.ts';

// `renotify` is missing from TypeScript's DOM types but honoured by Chromium.
type AlertOptions = NotificationOptions & { renotify?: boolean };

/** The browser's Notification API; works in a window and in a worker. */
export class WebLocalNotifications implements LocalNotificationsAdapter {
  async initialize(_options: InitializeNotificationsOptions): Promise<void> {
    // A browser has no channels, and an Android icon resource means nothing to it.
  }

  async show({ id, title, body }: ShowNotificationOptions): Promise<void> {
    const NotificationApi = globalThis.Notification;
    if (typeof NotificationApi !== 'function') {
      throw new PlatformError('unavailable', 'Notifications are not supported in this browser');
    }
    if (NotificationApi.permission !== 'granted') {
      throw new PlatformError(
        'unavailable',
        `Notifications are not allowed (permission "${NotificationApi.permission}")`,
      );
    }
    // One tag per id: the browser replaces a notification with the same tag, and renotify
    // makes the replacement alert again instead of updating silently.
    const options: AlertOptions = { body, tag: `notification-${id}`, renotify: true, silent: false };

    // Where a service worker controls the page, only it may post (Chrome on Android refuses
    // the Notification constructor outright).
    const registration = await activeServiceWorkerRegistration();
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    const notification = new NotificationApi(title, options);
    notification.onclick = () => {
      globalThis.focus?.();
      notification.close();
    };
  }
}

async function activeServiceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
    return registration?.active ? registration : undefined;
  } catch {
    // No service workers here (insecure context, worker without them): post directly.
    return undefined;
  }
}
