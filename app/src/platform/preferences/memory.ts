import type { Preferences } from './definitions.ts';

/**
 * Preferences held in memory only: a snapshot handed to a context that cannot reach the
 * device's store itself, and the store of tests.
 */
export class MemoryPreferences implements Preferences {
  readonly #values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.#values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    return this.#values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.#values.delete(key);
  }

  /** Everything stored, for inspection. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.#values);
  }
}
