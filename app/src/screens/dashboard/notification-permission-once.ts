import { errorText } from '../../lib/error-text.ts';
import {
  createNotificationPermission,
  type NotificationPermissionAdapter,
} from '../../platform/notification-permission/index.ts';

let asked = false;

/**
 * Asks for the notification permission the first time the captain goes on duty in a run, while
 * it is still undecided. Ride alerts need it on Android 13 and later and in every browser. A
 * refusal changes nothing else: alerts then fail with their own log line.
 */
export async function askNotificationPermissionOnce(
  adapter: NotificationPermissionAdapter = createNotificationPermission(),
): Promise<void> {
  if (asked) return;
  asked = true;
  try {
    // Nothing slow may come before the request: a browser shows the prompt only while the
    // tap's user activation lasts.
    const { display } = await adapter.check();
    if (display === 'prompt') await adapter.request();
  } catch (error) {
    console.log('Notification Permission Error: ' + errorText(error));
  }
}

/** Forgets the ask of this run; for tests. */
export function resetNotificationPermissionAsk(): void {
  asked = false;
}
