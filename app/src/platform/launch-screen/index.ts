/*
 * Picks the native splash screen in a native app and the page's own cover elsewhere, as a new
 * object per call.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorLaunchScreen } from './capacitor.ts';
import type { LaunchScreen } from './definitions.ts';
import { WebLaunchScreen } from './web.ts';

export * from './definitions.ts';

/** The launch screen of this platform. */
export function createLaunchScreen(): LaunchScreen {
  return Capacitor.isNativePlatform() ? new CapacitorLaunchScreen() : new WebLaunchScreen();
}
