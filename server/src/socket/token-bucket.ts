/**
 * Allows bursts of up to `capacity` events and `ratePerSecond` on average after that. A
 * client that keeps to the rate, with its timers jittering, is never refused; one that goes
 * faster gets only the rate through.
 */
export class TokenBucket {
  private tokens: number;
  private last: number;
  /** Tokens taken since the owner last read and reset this (a count shared with other processes). */
  taken = 0;

  constructor(
    private readonly capacity: number,
    private readonly ratePerSecond: number,
    now: number,
  ) {
    this.tokens = capacity;
    this.last = now;
  }

  /**
   * The part of the capacity and the rate that is this bucket's (1: all), when several buckets
   * in several processes share one budget.
   */
  share = 1;

  /** Takes one token at time `now` (ms); false when none is left. */
  take(now: number): boolean {
    if (now > this.last) {
      this.tokens = Math.min(
        this.capacity * this.share,
        this.tokens + ((now - this.last) * this.ratePerSecond * this.share) / 1000,
      );
      this.last = now;
    }
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    this.taken += 1;
    return true;
  }

  /**
   * Takes back `tokens` that were spent elsewhere (another process's share of the same budget):
   * the bucket may go below empty, by at most its capacity, and refills from there.
   */
  debit(tokens: number): void {
    this.tokens = Math.max(-this.capacity, this.tokens - tokens);
  }
}
