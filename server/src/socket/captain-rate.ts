import { TokenBucket } from './token-bucket.ts';

/**
 * A budget per captain, across all of their sockets: sockets are cheap to open, so a rate
 * counted per socket would let one account multiply it. Checked and counted in one synchronous
 * step, so no two events can both take the last token. The buckets live in this process;
 * `forget` drops a captain's once their last socket here has closed.
 */
export class CaptainRate {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number = perSecond,
  ) {}

  /** Takes one event of `captainId` at `now` (ms, monotonic); false when over the budget. */
  take(captainId: string, now: number): boolean {
    let bucket = this.buckets.get(captainId);
    if (!bucket) {
      bucket = new TokenBucket(this.burst, this.perSecond, now);
      this.buckets.set(captainId, bucket);
    }
    return bucket.take(now);
  }

  forget(captainId: string): void {
    this.buckets.delete(captainId);
  }
}
