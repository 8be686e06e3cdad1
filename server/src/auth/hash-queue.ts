import PQueue from 'p-queue';

/** Bounds of the password-hashing queue. */
export interface HashQueueOptions {
  /** Hashes computed at once; each takes one thread of libuv's pool while it runs. */
  concurrency: number;
  /** Sign-ins allowed to wait for a hash; the next one is turned away at once. */
  maxWaiting: number;
}

export const DEFAULT_HASH_QUEUE: HashQueueOptions = { concurrency: 2, maxWaiting: 16 };

/** The queue is full: the caller should answer 503 and ask the client to come back. */
export class HashQueueFullError extends Error {
  override name = 'HashQueueFullError';
  constructor(readonly retryAfterSeconds: number) {
    super('Too many sign-ins are waiting for a password check.');
  }
}

/**
 * Runs password checks a few at a time. argon2 shares libuv's thread pool with file reads, so an
 * unbounded flood of sign-ins would starve the static files and every other sign-in; past its
 * depth the queue refuses rather than letting the wait grow. Sign-ins from an address that has
 * signed in to the same phone before go ahead of strangers' and may wait in a second queue of the
 * same depth, so a flood delays the real captain by a few hashes at most.
 */
export class HashQueue {
  private readonly queue: PQueue;
  private readonly maxWaiting: number;
  private waitingTrusted = 0;

  constructor(options: HashQueueOptions) {
    this.queue = new PQueue({ concurrency: Math.max(1, options.concurrency) });
    this.maxWaiting = Math.max(0, options.maxWaiting);
  }

  /** Whether a check of its kind would be turned away now: every slot busy and its queue at its depth. */
  full({ trusted = false }: { trusted?: boolean } = {}): boolean {
    const idle = this.queue.pending < this.queue.concurrency;
    const waiting = trusted ? this.waitingTrusted : this.queue.size - this.waitingTrusted;
    return !idle && waiting >= this.maxWaiting;
  }

  /**
   * Runs `task` when a slot is free.
   * @throws HashQueueFullError at once when the queue of its kind is full.
   */
  async run<T>(task: () => Promise<T>, options: { trusted?: boolean } = {}): Promise<T> {
    const trusted = options.trusted === true;
    if (this.full({ trusted })) {
      // At its bounds the queue drains in well under a second: that is when to come back.
      throw new HashQueueFullError(1);
    }
    if (trusted) this.waitingTrusted += 1;
    return this.queue.add(
      () => {
        if (trusted) this.waitingTrusted -= 1;
        return task();
      },
      { priority: trusted ? 1 : 0 },
    ) as Promise<T>;
  }
}
