import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from './definitions.ts';

/**
 * The Capacitor preferences plugin: SharedPreferences on Android, localStorage (under the
 * plugin's "CapacitorStorage." prefix) in a browser, so one implementation serves both.
 */
export class CapacitorPreferences implements Preferences {
  async get(key: string): Promise<string | null> {
    const { value } = await PreferencesPlugin.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await PreferencesPlugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await PreferencesPlugin.remove({ key });
  }
}
