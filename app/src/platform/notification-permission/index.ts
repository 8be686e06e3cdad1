/*
 * Chooses the permission adapter afresh on each call: the Capacitor one on a native platform, the
 * browser one elsewhere, both behind the same interface.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorNotificationPermission } from './capacitor.ts';
import type { NotificationPermissionAdapter } from './definitions.ts';
import { WebNotificationPermission } from './web.ts';

export * from './definitions.ts';

/** This platform's notification permission. */
export function createNotificationPermission(): NotificationPermissionAdapter {
  return Capacitor.isNativePlatform()
    ? new CapacitorNotificationPermission()
    : new WebNotificationPermission();
}
