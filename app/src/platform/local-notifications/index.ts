/*
 * Picks the plugin's notifications in a native app and the browser's elsewhere; each call builds a
 * new adapter with its own state.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorLocalNotifications } from './capacitor.ts';
import type { LocalNotificationsAdapter } from './definitions.ts';
import { WebLocalNotifications } from './web.ts';

export * from './definitions.ts';

/** The local notifications of this platform. */
export function createLocalNotifications(): LocalNotificationsAdapter {
  return Capacitor.isNativePlatform() ? new CapacitorLocalNotifications() : new WebLocalNotifications();
}
