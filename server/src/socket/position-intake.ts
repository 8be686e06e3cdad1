import type { UpdateLocationPayload } from '@zorvik/contract';
import type { PositionFix } from '../presence/position-buffer.ts';
import type { WriteBehind } from '../presence/write-behind.ts';
import type { CaptainRate } from './captain-rate.ts';
import type { TokenBucket } from './token-bucket.ts';

export interface PositionIntakeOptions {
  /** Where finished fixes go to be written. */
  queue: Pick<WriteBehind, 'put' | 'replaceWaiting'>;
  /** Each captain's budget of positions, across all their sockets. */
  rate: CaptainRate;
  /** The receive time of a fix: the wall clock, ms since the epoch. */
  receivedAt: () => number;
  /** How often held fixes are offered to the rate again (ms): one rate period. */
  releaseEveryMs: number;
}

/**
 * Takes the captains' "update_location" payloads, stamped with their receive time, and hands
 * them to the write queue within each captain's rate. A position over the rate is not dropped
 * but held, the newest winning: it takes the place of the captain's fix that waits to be
 * written, if there is one, or else waits here, replaced by anything newer, until the rate
 * allows it. So when a busy network or server delivers a captain's updates bunched together,
 * the newest of them, not the oldest, is what gets stored, and no more often than the rate.
 */
export class PositionIntake {
  /** Each captain's newest fix over their rate, until the rate lets it be written. */
  private readonly held = new Map<string, PositionFix>();
  private timer: NodeJS.Timeout | null = null;
  private readonly queue: PositionIntakeOptions['queue'];
  private readonly rate: CaptainRate;
  private readonly receivedAt: () => number;
  private readonly releaseEveryMs: number;
  private readonly tick = () => {
    for (const [captainId, fix] of this.held) {
      if (!this.rate.takeFor(captainId)) continue;
      this.held.delete(captainId);
      this.queue.put(fix);
    }
    if (this.held.size === 0) this.stopTimer();
  };

  constructor(options: PositionIntakeOptions) {
    this.queue = options.queue;
    this.rate = options.rate;
    this.receivedAt = options.receivedAt;
    this.releaseEveryMs = options.releaseEveryMs;
  }

  /**
   * The intake of one captain's socket, to call with each of its valid payloads in the order
   * they arrived; it answers false for a fix held over the rate.
   */
  forCaptain(captainId: string): (payload: UpdateLocationPayload) => boolean {
    const bucket = this.rate.bucketOf(captainId);
    return (payload) => this.take(captainId, bucket, payload);
  }

  private take(captainId: string, bucket: TokenBucket, payload: UpdateLocationPayload): boolean {
    const fix: PositionFix = {
      captainId,
      lat: payload.lat,
      lng: payload.lng,
      clientTimestamp: payload.timestamp,
      receivedAt: this.receivedAt(),
    };
    if (this.rate.take(bucket)) {
      this.held.delete(captainId);
      this.queue.put(fix);
      return true;
    }
    if (!this.queue.replaceWaiting(fix)) {
      this.held.set(captainId, fix);
      this.startTimer();
    }
    return false;
  }

  /** Drops the captain's budget here, once their last socket in this process has closed. */
  forget(captainId: string): void {
    this.rate.forget(captainId);
  }

  /** Hands every held fix to the queue, rate or not, and stops: the server is closing. */
  close(): void {
    this.stopTimer();
    for (const fix of this.held.values()) this.queue.put(fix);
    this.held.clear();
  }

  private startTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(this.tick, this.releaseEveryMs);
    this.timer.unref();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
