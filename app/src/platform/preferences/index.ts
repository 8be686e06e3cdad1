import { CapacitorPreferences } from './capacitor.ts';
import type { Preferences } from './definitions.ts';

export * from './definitions.ts';
export { MemoryPreferences } from './memory.ts';

/** The device's preferences store; the plugin chooses its own backend per platform. */
export function createPreferences(): Preferences {
  return new CapacitorPreferences();
}
