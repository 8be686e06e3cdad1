/** Limits of a {@link FailureCounter}. */
export interface FailureWindow {
  /** Failures allowed inside one window; the next attempt is refused. */
  max: number;
  windowMs: number;
}

interface Entry {
  count: number;
  resetAt: number;
}

/**
 * Counts failures per key in fixed windows. In memory and per process, which suits one server
 * node; the number of keys is capped so a flood of distinct keys cannot exhaust memory.
 */
export class FailureCounter {
  readonly #entries = new Map<string, Entry>();
  readonly #limits: FailureWindow;
  readonly #now: () => number;
  readonly #maxKeys: number;

  constructor(limits: FailureWindow, now: () => number = Date.now, maxKeys = 100_000) {
    this.#limits = limits;
    this.#now = now;
    this.#maxKeys = maxKeys;
  }

  /** Milliseconds until `key` may try again, or 0 when it is not blocked. */
  blockedFor(key: string): number {
    const entry = this.#live(key);
    if (!entry || entry.count < this.#limits.max) return 0;
    return entry.resetAt - this.#now();
  }

  /** Records one failure for `key`. */
  fail(key: string): void {
    const entry = this.#live(key);
    if (entry) {
      entry.count += 1;
      return;
    }
    if (this.#entries.size >= this.#maxKeys) this.#sweep();
    if (this.#entries.size >= this.#maxKeys) {
      // Still full of live keys: drop the oldest rather than grow without bound.
      const oldest = this.#entries.keys().next();
      if (!oldest.done) this.#entries.delete(oldest.value);
    }
    this.#entries.set(key, { count: 1, resetAt: this.#now() + this.#limits.windowMs });
  }

  /** Forgets `key`'s failures. */
  reset(key: string): void {
    this.#entries.delete(key);
  }

  #live(key: string): Entry | undefined {
    const entry = this.#entries.get(key);
    if (entry && entry.resetAt <= this.#now()) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry;
  }

  #sweep(): void {
    const now = this.#now();
    for (const [key, entry] of this.#entries) if (entry.resetAt <= now) this.#entries.delete(key);
  }
}
