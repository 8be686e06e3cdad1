export type Listener = () => void;

/**
 * Base of every shared service: a set of listeners told after each change of state.
 * `version` moves on every notification so that React can take it as the snapshot of a
 * mutable service (see `useService`).
 */
export class Observable {
  #listeners = new Set<Listener>();
  #version = 0;

  /** Adds a listener; the returned function removes it again. */
  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** How many notifications this object has sent; a cheap change marker. */
  get version(): number {
    return this.#version;
  }

  protected notifyListeners(): void {
    this.#version += 1;
    // A listener may unsubscribe while we iterate; work on a copy.
    for (const listener of [...this.#listeners]) listener();
  }
}
