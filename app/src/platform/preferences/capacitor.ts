import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceEntry, PreferenceKey, Preferences, PreferenceValue } from './definitions.ts';

/**
 * The Capacitor preferences plugin: SharedPreferences on Android, localStorage (under the
 * plugin's "CapacitorStorage." prefix) in a browser, so one implementation serves both.
 */
export class CapacitorPreferences implements Preferences {
  async get({ key }: PreferenceKey): Promise<PreferenceValue> {
    const { value } = await PreferencesPlugin.get({ key });
    return { value };
  }

  async set({ key, value }: PreferenceEntry): Promise<void> {
    await PreferencesPlugin.set({ key, value });
  }

  async remove({ key }: PreferenceKey): Promise<void> {
    await PreferencesPlugin.remove({ key });
  }
}
