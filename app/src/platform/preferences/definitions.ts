/**
 * The device's key-value store of texts. It survives restarts of the app and is shared by
 * every execution context of the app on the device (foreground app, background service,
 * overlay window), each of which reads it on its own.
 */
export interface Preferences {
  /** The text under `key`, or `null` when nothing is stored there. */
  get(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing what was there. */
  set(key: string, value: string): Promise<void>;
  /** Removes `key`; removing an absent key is not an error. */
  remove(key: string): Promise<void>;
}
