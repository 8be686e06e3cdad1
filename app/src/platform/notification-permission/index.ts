import { Capacitor } from '@capacitor/core';
import { CapacitorNotificationPermission } from './capacitor.ts';
import type { NotificationPermissionAdapter } from './definitions.ts';
import { WebNotificationPermission } from './web.ts';

export * from './definitions.ts';

let chosen: NotificationPermissionAdapter | undefined;

/** This platform's notification permission, chosen on first use. */
export function notificationPermission(): NotificationPermissionAdapter {
  return (chosen ??= Capacitor.isNativePlatform()
    ? new CapacitorNotificationPermission()
    : new WebNotificationPermission());
}
