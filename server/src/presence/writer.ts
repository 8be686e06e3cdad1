import type { PositionBatch } from './position-buffer.ts';

/** What one flush writes: the latest position of some captains and the duty flags set since. */
export interface PresenceBatch {
  /** The latest fix of each captain in it (captain ids are unique). */
  positions: PositionBatch;
  flags: ReadonlyMap<string, boolean>;
  /** ISO 8601 UTC. */
  updatedAt: string;
}

/** Which captains' rows of a batch could not be stored; both empty when it committed whole. */
export interface WriteOutcome {
  failedPositions: ReadonlySet<string>;
  failedFlags: ReadonlySet<string>;
  /** The first failure, for the log. */
  error?: unknown;
  /** When the commit returned, where the writer knows it (`performance.timeOrigin + now()`). */
  committedAt?: number;
}

/**
 * Stores presence batches. A batch commits in one transaction; if that fails (one captain
 * deleted since the handshake is enough), it is written again row by row, so that one bad row
 * costs only itself.
 */
export interface PresenceWriter {
  /**
   * How many batches may be handed over before the first is answered. More than one only where
   * batches commit in the order they were handed over, so that an older position never lands
   * over a newer one.
   */
  readonly maxInFlight: number;
  write(batch: PresenceBatch): Promise<WriteOutcome>;
  /** Waits for writes under way, then releases what the writer holds. */
  close(): Promise<void>;
}
