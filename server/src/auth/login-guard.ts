import type { Redis } from 'ioredis';
import {
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { LimitWindow, RateLimits } from '../rate-limits.ts';
import { DatabaseLimiter } from './database-limiter.ts';

/**
 * How long an address that signed in to a phone stays trusted for it (renewed by each sign-in;
 * below the 24.8 days a timer can wait, which the memory store's expiry uses).
 */
export const KNOWN_ADDRESS_MS = 21 * 24 * 60 * 60 * 1000;

/**
 * Where the addresses that signed in to each phone are kept: somewhere that survives a restart
 * (the database), so that the trust outlives the process and a Redis without persistence.
 */
export interface KnownAddresses {
  isKnown(phone: string, address: string): Promise<boolean>;
  /** Trusts the address for the phone for KNOWN_ADDRESS_MS from now. */
  remember(phone: string, address: string): Promise<void>;
}

/** The attempt may not go on to the password check. */
export class LoginBlockedError extends Error {
  override name = 'LoginBlockedError';
  constructor(readonly retryAfterSeconds: number) {
    super('Too many failed sign-ins.');
  }
}

/** One sign-in admitted to the password check, already counted as a failure until it succeeds. */
export interface LoginAttempt {
  /** This address has signed in to this phone before. */
  readonly knownAddress: boolean;
  /** The check ran and the password was right. */
  succeeded(): Promise<void>;
  /** The check never ran (the hashing queue was full): the attempt does not count. */
  withdrawn(): Promise<void>;
}

/**
 * Brute-force protection for the sign-in, in the scheme of rate-limiter-flexible's login
 * protection: failures are counted per phone and address pair (tight, consecutive: a success
 * resets it), per address across phones, and per phone across addresses (looser, over a longer
 * window). Addresses that have signed in to a phone before skip that phone's count, so guesses
 * from elsewhere never lock its captain out.
 *
 * An attempt is counted before its password is checked, atomically in the store, so parallel
 * requests cannot slip more guesses past the limit than it allows. The counters are
 * rate-limiter-flexible's. The phone's, which spans a day, is kept in the database, so that a
 * restart does not hand a guesser a fresh allowance against a captain (and the trusted addresses
 * that skip it are kept there too). The short ones are in this process's memory, or in Redis
 * when several processes share one, so that a guesser gains nothing by landing on another
 * process. Whichever store fails, this process's memory counts in its stead meanwhile.
 */
export class LoginGuard {
  private readonly pair: RateLimiterAbstract;
  private readonly address: RateLimiterAbstract;
  private readonly phone: RateLimiterAbstract;

  constructor(
    limits: Pick<RateLimits, 'loginFailuresPerPair' | 'loginFailuresPerAddress' | 'loginFailuresPerPhone'>,
    private readonly known: KnownAddresses,
    db: Kysely<Database>,
    redis: Redis | null = null,
  ) {
    const limiter = (keyPrefix: string, window: LimitWindow): RateLimiterAbstract => {
      const shape = { keyPrefix, points: window.max, duration: window.windowMs / 1000 };
      // Redis not ready or failing: this process's own counters stand in (the insurance), so
      // an outage neither refuses sign-ins nor lets guesses through uncounted.
      return redis
        ? new RateLimiterRedis({
            ...shape,
            storeClient: redis,
            rejectIfRedisNotReady: true,
            insuranceLimiter: new RateLimiterMemory(shape),
          })
        : new RateLimiterMemory(shape);
    };
    this.pair = limiter('login_fail_pair', limits.loginFailuresPerPair);
    this.address = limiter('login_fail_address', limits.loginFailuresPerAddress);
    const phone = limits.loginFailuresPerPhone;
    const phoneShape = { keyPrefix: 'login_fail_phone', points: phone.max, duration: phone.windowMs / 1000 };
    this.phone = new DatabaseLimiter({
      ...phoneShape,
      db,
      insuranceLimiter: new RateLimiterMemory(phoneShape),
    });
  }

  /**
   * Counts an attempt of `phone` from `address` and admits it to the password check.
   * @throws LoginBlockedError when any of its counters is spent; nothing is counted then.
   */
  async begin(phone: string, address: string): Promise<LoginAttempt> {
    const pairKey = JSON.stringify([phone, address]);
    const knownAddress = await this.known.isKnown(phone, address);
    const counted: [RateLimiterAbstract, string][] = [
      [this.pair, pairKey],
      [this.address, address],
    ];
    if (!knownAddress) counted.push([this.phone, phone]);

    const results = await Promise.allSettled(counted.map(([limiter, key]) => limiter.consume(key)));
    const refused = results.filter((result) => result.status === 'rejected');
    if (refused.length > 0) {
      // A refused attempt is no guess: give back what every counter took for it. A counter that
      // refused it took a point too (the package counts past the limit); left there, parallel
      // refusals would push the phone's count far past the guesses it saw, and with it lock
      // out strangers who never guessed. Giving it back keeps a spent counter spent. A store
      // that failed counted nothing.
      await Promise.all(
        results.map((result, i) =>
          result.status === 'fulfilled' || result.reason instanceof RateLimiterRes
            ? counted[i]![0].reward(counted[i]![1], 1)
            : undefined,
        ),
      );
      const waitMs = Math.max(
        ...refused.map((result) => {
          const reason: unknown = result.reason;
          // A store failure (not a spent limit) refuses for a short while rather than letting all in.
          return reason instanceof RateLimiterRes ? reason.msBeforeNext : 1000;
        }),
      );
      throw new LoginBlockedError(Math.max(1, Math.ceil(waitMs / 1000)));
    }

    return {
      knownAddress,
      succeeded: async () => {
        await Promise.all([
          this.pair.delete(pairKey),
          this.address.reward(address, 1),
          knownAddress ? undefined : this.phone.reward(phone, 1),
          this.known.remember(phone, address),
        ]);
      },
      withdrawn: async () => {
        await Promise.all(counted.map(([limiter, key]) => limiter.reward(key, 1)));
      },
    };
  }
}
