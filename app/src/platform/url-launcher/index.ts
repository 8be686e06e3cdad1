/*
 * Picks the launcher at the moment of the call, by whether Capacitor reports a native platform,
 * and hands it back as the `UrlLauncher` interface.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorUrlLauncher } from './capacitor.ts';
import type { UrlLauncher } from './definitions.ts';
import { WebUrlLauncher } from './web.ts';

export * from './definitions.ts';

/** The URL launcher of this platform. */
export function createUrlLauncher(): UrlLauncher {
  return Capacitor.isNativePlatform() ? new CapacitorUrlLauncher() : new WebUrlLauncher();
}
