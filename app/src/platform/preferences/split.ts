import type { PreferenceEntry, PreferenceKey, Preferences, PreferenceValue } from './definitions.ts';

/**
 * One store of two: the named keys in a secure store, every other key in plain preferences.
 * Writing a secure key also removes any plain copy of it, so the secret never stays readable
 * where the other keys are.
 */
export class SplitPreferences implements Preferences {
  constructor(
    private readonly plain: Preferences,
    private readonly secure: Preferences,
    private readonly secureKeys: ReadonlySet<string>,
  ) {}

  get(options: PreferenceKey): Promise<PreferenceValue> {
    return this.#storeOf(options.key).get(options);
  }

  async set(entry: PreferenceEntry): Promise<void> {
    await this.#storeOf(entry.key).set(entry);
    if (this.secureKeys.has(entry.key)) await this.plain.remove({ key: entry.key });
  }

  async remove(options: PreferenceKey): Promise<void> {
    await this.#storeOf(options.key).remove(options);
    if (this.secureKeys.has(options.key)) await this.plain.remove(options);
  }

  #storeOf(key: string): Preferences {
    return this.secureKeys.has(key) ? this.secure : this.plain;
  }
}
