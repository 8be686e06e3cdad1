/** Messages between the SQLite presence writer and its thread. */

export interface ThreadWorkerData {
  file: string;
}

/**
 * One write request. The positions travel packed, the numbers in one transferred buffer and the
 * texts joined into two strings, so that handing a batch over costs the event loop next to
 * nothing (a structured clone of hundreds of small objects would cost more than the writes).
 */
export interface ThreadWrite {
  type: 'write';
  id: number;
  /** Captain ids and client timestamps, one per position, joined by "\n" (neither holds one). */
  captainIds: string;
  clientTimestamps: string;
  /** lat, lng, receivedAt (ms since the epoch) of each position, in turn. */
  numbers: Float64Array;
  flags: [string, boolean][];
  updatedAt: string;
}

export type ThreadRequest = ThreadWrite | { type: 'close' };

export type ThreadReply =
  | { type: 'ready' }
  | { type: 'closed' }
  | {
      type: 'written';
      id: number;
      failedPositions: string[];
      failedFlags: string[];
      error?: string;
      /** When the commit returned in the thread (`performance.timeOrigin + now()`). */
      committedAt: number;
    };
