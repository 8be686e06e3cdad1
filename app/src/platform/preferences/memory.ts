import type { PreferenceEntry, PreferenceKey, Preferences, PreferenceValue } from './definitions.ts';

/**
 * Preferences held in memory only: a snapshot handed to a context that cannot reach the
 * device's store itself, and the store of tests.
 */
export class MemoryPreferences implements Preferences {
  readonly #values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.#values = new Map(Object.entries(initial));
  }

  async get({ key }: PreferenceKey): Promise<PreferenceValue> {
    return { value: this.#values.get(key) ?? null };
  }

  async set({ key, value }: PreferenceEntry): Promise<void> {
    this.#values.set(key, value);
  }

  async remove({ key }: PreferenceKey): Promise<void> {
    this.#values.delete(key);
  }

  /** Everything stored, for inspection. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.#values);
  }
}
