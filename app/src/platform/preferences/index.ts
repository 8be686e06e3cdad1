import { Capacitor } from '@capacitor/core';
import { CapacitorPreferences } from './capacitor.ts';
import type { Preferences } from './definitions.ts';
import { KeystorePreferences } from './keystore.ts';
import { SplitPreferences } from './split.ts';

export * from './definitions.ts';
export { MemoryPreferences } from './memory.ts';

/** Keys kept in the phone's Keystore-backed store instead of plain preferences: the session token. */
export const SECURE_PREFERENCE_KEYS: ReadonlySet<string> = new Set(['auth_token']);

/**
 * The device's preferences store. On the phone the session token goes to the Android
 * Keystore's store and the rest to SharedPreferences; a browser has no such store, so there
 * the preferences plugin's localStorage holds every key.
 */
export function createPreferences(): Preferences {
  const plain = new CapacitorPreferences();
  return Capacitor.isNativePlatform()
    ? new SplitPreferences(plain, new KeystorePreferences(), SECURE_PREFERENCE_KEYS)
    : plain;
}
