/*
 * Looks up or requests the permission through the notifications plugin and narrows either answer
 * to the app's three states.
 */
import { LocalNotifications, type PermissionStatus } from '@capacitor/local-notifications';
import type { NotificationPermissionAdapter, NotificationPermissionResult } from './definitions.ts';

/** Android's notification permission (asked for from Android 13 on; granted before). */
export class CapacitorNotificationPermission implements NotificationPermissionAdapter {
  async check(): Promise<NotificationPermissionResult> {
    return resultOf(await LocalNotifications.checkPermissions());
  }

  async request(): Promise<NotificationPermissionResult> {
    return resultOf(await LocalNotifications.requestPermissions());
  }
}

/**
 * Anything other than a clear yes or no counts as undecided: "prompt-with-rationale" comes out as
 * "prompt".
 */
function resultOf({ display }: PermissionStatus): NotificationPermissionResult {
  return { display: display === 'granted' || display === 'denied' ? display : 'prompt' };
}
