/**
 * The device's key-value store of texts. It survives restarts of the app and is shared by
 * every execution context of the app on the device (foreground app, background service,
 * overlay window), each of which reads it on its own.
 */
export interface Preferences {
  /** The text under `key`; `value` is `null` when nothing is stored there. */
  get(options: PreferenceKey): Promise<PreferenceValue>;
  /** Stores `value` under `key`, replacing what was there. */
  set(options: PreferenceEntry): Promise<void>;
  /** Removes `key`; removing an absent key is not an error. */
  remove(options: PreferenceKey): Promise<void>;
}

export interface PreferenceKey {
  key: string;
}

export interface PreferenceEntry {
  key: string;
  value: string;
}

export interface PreferenceValue {
  value: string | null;
}
