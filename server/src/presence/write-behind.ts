import type { FastifyBaseLogger } from 'fastify';
import { PositionBuffer, type PositionBatch, type PositionFix } from './position-buffer.ts';
import type { PresenceWriter, WriteOutcome } from './writer.ts';

/**
 * Called after each commit that stored positions: the positions it stored and the moment the
 * commit returned where it was made (the writer's thread, or the monotonic clock here), as
 * `performance.timeOrigin + performance.now()` (ms since the epoch). The batch is read-only and
 * only valid during the call.
 */
export type FlushListener = (positions: PositionBatch, committedAt: number) => void;

export interface WriteBehindStats {
  /** Fixes taken in (a fix held over its captain's rate once it is released). */
  accepted: number;
  /** Fixes committed to the database. */
  stored: number;
  /** Fixes replaced in memory by a newer one of the same captain before they were written. */
  superseded: number;
  /** Fixes lost to a failed write. */
  failed: number;
}

export interface WriteBehindOptions {
  writer: PresenceWriter;
  log: FastifyBaseLogger;
  /** The wall clock (ms since the epoch), for the batches' `updatedAt`. */
  now: () => number;
  /**
   * The monotonic clock (ms, on the scale of `performance.timeOrigin + performance.now()`): how
   * long fixes have waited, and a commit's time when the writer reports none.
   */
  monotonic: () => number;
  /** How long a fix may wait in memory before it is written (ms). */
  flushDelayMs?: number;
  /** Write at once when this many captains have a fix waiting. */
  flushAtPending?: number;
}

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Positions arrive far more often than anyone reads them, so the latest fix of each captain is
 * kept in memory and written behind, a batch per transaction, a few milliseconds later; a
 * captain's newer fix replaces an older one that has not been written yet. Duty flags go
 * through the same queue so that "offline" and "online" land in the order they arrived, and
 * whoever sets one can wait for its commit.
 */
export class WriteBehind {
  readonly stats: WriteBehindStats = { accepted: 0, stored: 0, superseded: 0, failed: 0 };

  private readonly writer: PresenceWriter;
  private readonly log: FastifyBaseLogger;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly flushDelayMs: number;
  private readonly flushAtPending: number;

  private pendingFixes = new PositionBuffer();
  private pendingFlags = new Map<string, boolean>();
  private flagWaiters = new Map<string, Waiter[]>();
  private readonly listeners = new Set<FlushListener>();

  /** When the oldest waiting fix arrived (`monotonic`). */
  private pendingSince = 0;
  private timer: NodeJS.Timeout | null = null;
  private immediate: NodeJS.Immediate | null = null;
  /** Writes handed to the writer and not yet answered (at most `writer.maxInFlight`). */
  private readonly inFlight = new Set<Promise<void>>();
  private closed = false;
  private readonly onTimer = () => {
    this.timer = null;
    this.runFlush();
  };
  private readonly onImmediate = () => {
    this.immediate = null;
    this.runFlush();
  };

  constructor(options: WriteBehindOptions) {
    this.writer = options.writer;
    this.log = options.log;
    this.now = options.now;
    this.monotonic = options.monotonic;
    this.flushDelayMs = options.flushDelayMs ?? 10;
    this.flushAtPending = options.flushAtPending ?? 256;
  }

  /** Takes the captain's latest fix; it is stored with the next batch. */
  put(fix: PositionFix): void {
    if (this.closed) return;
    this.stats.accepted += 1;
    const pending = this.pendingFixes;
    if (pending.count === 0) this.pendingSince = this.monotonic();
    if (pending.put(fix)) this.stats.superseded += 1;
    // A full batch goes at once, from here: an overloaded loop runs its timers and immediates
    // only between long stretches of socket reads, and the writes must not wait for those.
    if (pending.count >= this.flushAtPending) this.runFlush();
    else this.schedule();
  }

  /**
   * Puts the fix in place of its captain's fix that waits to be written, costing no write of its
   * own; false, and nothing taken, when none of theirs waits.
   */
  replaceWaiting(fix: PositionFix): boolean {
    if (this.closed || !this.pendingFixes.replace(fix)) return false;
    this.stats.accepted += 1;
    this.stats.superseded += 1;
    return true;
  }

  /** Sets the captain's duty flag; resolves once it is committed. */
  setOnline(captainId: string, online: boolean): Promise<void> {
    if (this.closed) return Promise.reject(new Error('[presence] closed'));
    this.pendingFlags.set(captainId, online);
    const done = new Promise<void>((resolve, reject) => {
      const list = this.flagWaiters.get(captainId);
      if (list) list.push({ resolve, reject });
      else this.flagWaiters.set(captainId, [{ resolve, reject }]);
    });
    this.flushSoon();
    return done;
  }

  /** Listens to every commit of positions; returns the unsubscribe function. */
  onFlushed(listener: FlushListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Writes everything waiting now; resolves when it is committed (or has failed and been logged). */
  async flush(): Promise<void> {
    while (this.inFlight.size > 0 || this.hasPending()) {
      if (this.hasPending() && !this.saturated()) this.runFlush();
      else await Promise.race(this.inFlight);
    }
  }

  /** Writes what is waiting, stops taking fixes and closes the writer. The database must still be open. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.flush();
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    this.timer = null;
    this.immediate = null;
    await this.writer.close();
  }

  private hasPending(): boolean {
    return this.pendingFixes.count > 0 || this.pendingFlags.size > 0;
  }

  private saturated(): boolean {
    return this.inFlight.size >= this.writer.maxInFlight;
  }

  /**
   * Writes the waiting fixes once the oldest has waited `flushDelayMs`. The deadline runs from
   * its arrival, not from the end of an earlier write, so that one slow write does not add a
   * full delay to every fix that arrived during it.
   */
  private schedule(): void {
    if (this.timer || this.immediate || this.saturated()) return;
    const wait = Math.max(0, this.pendingSince + this.flushDelayMs - this.monotonic());
    this.timer = setTimeout(this.onTimer, wait);
  }

  private flushSoon(): void {
    if (this.immediate || this.saturated()) return;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.immediate = setImmediate(this.onImmediate);
  }

  private runFlush(): void {
    if (this.saturated() || !this.hasPending()) return;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const run: Promise<void> = this.writeBatch()
      .catch((error: unknown) => this.log.error({ err: error }, '[presence] flush failed'))
      .finally(() => {
        this.inFlight.delete(run);
        // What arrived meanwhile goes out next: at once when it is a full batch or a duty flag
        // somebody waits for, else when its oldest fix is due.
        if (this.pendingFixes.count >= this.flushAtPending) this.runFlush();
        else if (this.pendingFlags.size > 0) this.flushSoon();
        else if (this.pendingFixes.count > 0) this.schedule();
      });
    this.inFlight.add(run);
  }

  private async writeBatch(): Promise<void> {
    const positions = this.pendingFixes;
    const flags = this.pendingFlags;
    const waiters = this.flagWaiters;
    this.pendingFixes = new PositionBuffer();
    this.pendingFlags = new Map();
    this.flagWaiters = new Map();
    if (positions.count === 0 && flags.size === 0) return;

    let outcome: WriteOutcome;
    try {
      outcome = await this.writer.write({ positions, flags, updatedAt: new Date(this.now()).toISOString() });
    } catch (error) {
      outcome = {
        failedPositions: new Set(positions.captainIds.slice(0, positions.count)),
        failedFlags: new Set(flags.keys()),
        error,
      };
    }
    const { failedPositions, failedFlags } = outcome;
    if (outcome.error !== undefined) {
      this.log.warn(
        {
          err: outcome.error,
          positions: positions.count,
          flags: flags.size,
          failed: failedPositions.size + failedFlags.size,
        },
        '[presence] batch did not commit whole; rows written one by one',
      );
    }
    for (const [captainId, list] of waiters) {
      const notStored = failedFlags.has(captainId);
      if (notStored) this.log.error({ captainId }, '[presence] duty flag not stored');
      for (const waiter of list) {
        if (notStored) waiter.reject(new Error('[presence] duty flag not stored'));
        else waiter.resolve();
      }
    }
    if (failedPositions.size > 0) {
      this.stats.failed += failedPositions.size;
      this.log.error({ captains: [...failedPositions].slice(0, 10) }, '[presence] positions not stored');
    }
    this.stored(
      failedPositions.size > 0 ? positions.without(failedPositions) : positions,
      outcome.committedAt ?? this.monotonic(),
    );
  }

  private stored(positions: PositionBatch, committedAt: number): void {
    if (positions.count === 0) return;
    this.stats.stored += positions.count;
    for (const listener of this.listeners) {
      try {
        listener(positions, committedAt);
      } catch (error) {
        this.log.error({ err: error }, '[presence] flush listener failed');
      }
    }
  }
}
