/*
 * Chooses the host by platform: inside a native app the worker is paired with Android's foreground
 * service, elsewhere it runs alone.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorServiceHost } from './capacitor.ts';
import type { BackgroundServiceHost } from './definitions.ts';
import { WorkerServiceHost } from './web.ts';

export * from './definitions.ts';

/** The background-service host of this platform. */
export function createBackgroundServiceHost(): BackgroundServiceHost {
  return Capacitor.isNativePlatform() ? new CapacitorServiceHost() : new WorkerServiceHost();
}
