import { createRequire } from 'node:module';
import type { Kysely } from 'kysely';
import {
  RateLimiterRes,
  type RateLimiterAbstract,
  type RateLimiterStoreAbstract as StoreAbstract,
} from 'rate-limiter-flexible';
import { addToCount, deleteCount, readCount, type LimitCount } from '../db/queries/limit-counts.ts';
import type { Database } from '../db/schema.ts';

// The package's base of every store limiter, which its index does not export by name.
const require = createRequire(import.meta.url);
const RateLimiterStoreAbstract =
  require('rate-limiter-flexible/lib/RateLimiterStoreAbstract.js') as typeof StoreAbstract;

export interface DatabaseLimiterOptions {
  keyPrefix: string;
  points: number;
  /** Seconds. */
  duration: number;
  db: Kysely<Database>;
  /** Counts in its stead while the database fails (rate-limiter-flexible's insurance). */
  insuranceLimiter?: RateLimiterAbstract;
}

/**
 * A rate-limiter-flexible limiter that keeps its counts in the server's own database (the
 * `limit_counts` table, through Kysely on SQLite or PostgreSQL alike), so that they survive a
 * restart and every process shares them. Each count is one conditional upsert: atomic without
 * a transaction or a lock. The package's own SQLite and PostgreSQL stores want the raw driver
 * handles and create their tables themselves; this one uses the connection the server has and
 * the table its migrations make. Counts follow the package's clock (the wall clock).
 */
export class DatabaseLimiter extends RateLimiterStoreAbstract {
  private readonly db: Kysely<Database>;

  constructor({ db, ...options }: DatabaseLimiterOptions) {
    super({ ...options, storeClient: db });
    this.db = db;
  }

  _upsert(rlKey: string, points: number, msDuration: number, forceExpire = false): Promise<LimitCount> {
    const now = Date.now();
    const expiresAt = msDuration > 0 ? new Date(now + msDuration) : null;
    return addToCount(this.db, rlKey, points, new Date(now), expiresAt, forceExpire);
  }

  _get(rlKey: string): Promise<LimitCount | null> {
    return readCount(this.db, rlKey, new Date()).then((count) => count ?? null);
  }

  _delete(rlKey: string): Promise<boolean> {
    return deleteCount(this.db, rlKey);
  }

  _getRateLimiterRes(_rlKey: string, changedPoints: number, count: LimitCount): RateLimiterRes {
    const consumed = Number(count.points);
    const msBeforeNext =
      count.expires_at === null ? -1 : Math.max(Date.parse(count.expires_at) - Date.now(), 0);
    return new RateLimiterRes(
      Math.max(this.points - consumed, 0),
      msBeforeNext,
      consumed,
      changedPoints === consumed,
    );
  }
}
