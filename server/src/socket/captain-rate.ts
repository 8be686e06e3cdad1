import { TokenBucket } from './token-bucket.ts';

/**
 * A budget per captain, across all of their sockets: sockets are cheap to open, so a rate
 * counted per socket would let one account multiply it. Each socket takes its captain's bucket
 * once, when it connects; checking and counting an event is then one synchronous step on it,
 * so no two events can both take the last token. The buckets live in this process; `forget`
 * drops a captain's once their last socket here has closed. With several processes, a ledger
 * (shared-captain-rate.ts) charges each process's takes to one budget per captain in Redis.
 */
export class CaptainRate {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {}

  /** The captain's bucket, shared by all their sockets in this process. */
  bucketOf(captainId: string): TokenBucket {
    let bucket = this.buckets.get(captainId);
    if (!bucket) {
      bucket = new TokenBucket(this.burst, this.perSecond, this.now());
      this.buckets.set(captainId, bucket);
    }
    return bucket;
  }

  /** Takes one event of the captain's; false when over the budget. */
  take(bucket: TokenBucket): boolean {
    return bucket.take(this.now());
  }

  /** Takes one event of the captain's by id; a captain without a bucket here (gone) may always. */
  takeFor(captainId: string): boolean {
    const bucket = this.buckets.get(captainId);
    return bucket === undefined || bucket.take(this.now());
  }

  forget(captainId: string): void {
    this.buckets.delete(captainId);
  }

  /** The captain's bucket if they have one here, without making one. */
  bucketIfAny(captainId: string): TokenBucket | undefined {
    return this.buckets.get(captainId);
  }

  /** The captains' buckets in this process, for a ledger that shares their takes. */
  entries(): IterableIterator<[string, TokenBucket]> {
    return this.buckets.entries();
  }
}
