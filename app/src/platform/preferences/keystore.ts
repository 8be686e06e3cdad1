import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { platformErrorOf } from '../capacitor-error.ts';
import type { PreferenceEntry, PreferenceKey, Preferences, PreferenceValue } from './definitions.ts';

/** The plugin's rejection for a key it does not hold, which here is simply "nothing stored". */
const NOT_STORED = 'Item with given key does not exist';

/**
 * Texts encrypted with a key that Android's Keystore keeps and never lets out of it
 * (capacitor-secure-storage-plugin), for what must not sit in plain preferences.
 */
export class KeystorePreferences implements Preferences {
  async get({ key }: PreferenceKey): Promise<PreferenceValue> {
    try {
      const { value } = await SecureStoragePlugin.get({ key });
      return { value };
    } catch (error) {
      if (isNotStored(error)) return { value: null };
      throw platformErrorOf(error, 'The secure store could not be read');
    }
  }

  async set({ key, value }: PreferenceEntry): Promise<void> {
    try {
      await SecureStoragePlugin.set({ key, value });
    } catch (error) {
      throw platformErrorOf(error, 'The secure store could not be written');
    }
  }

  async remove({ key }: PreferenceKey): Promise<void> {
    try {
      await SecureStoragePlugin.remove({ key });
    } catch (error) {
      if (isNotStored(error)) return;
      throw platformErrorOf(error, 'The secure store could not be written');
    }
  }
}

function isNotStored(error: unknown): boolean {
  return (error as { message?: unknown } | null)?.message === NOT_STORED;
}
