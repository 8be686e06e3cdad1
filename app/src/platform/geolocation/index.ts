/*
 * Picks the Capacitor plugin's provider in a native app and the browser's everywhere else,
 * building a new one on each call.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorGeolocation } from './capacitor.ts';
import type { GeolocationAdapter } from './definitions.ts';
import { WebGeolocation } from './web.ts';

export * from './definitions.ts';

/** The location provider of this platform. */
export function createGeolocation(): GeolocationAdapter {
  return Capacitor.isNativePlatform() ? new CapacitorGeolocation() : new WebGeolocation();
}
