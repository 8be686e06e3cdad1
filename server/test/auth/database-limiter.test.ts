/*
 * Checks a rate limiter whose counts live in the database, once for each dialect. Several
 * limiters, each on its own connection to one store, stand for separate processes and must share a
 * single count per key. A second test takes the table away and expects the in-memory limiter to
 * carry on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { DatabaseLimiter } from '../../src/auth/database-limiter.ts';
import { createDatabase } from '../../src/db/connection.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import type { Database } from '../../src/db/schema.ts';
import { createTestStore, dialects, type TestStore } from '../helpers/test-server.ts';

/**
 * Five attempts per key in a window of one second, short enough for a test to wait out.
 */
const shape = { keyPrefix: 'test', points: 5, duration: 1 };

describe.each(dialects)('counts kept in the database (%s)', (dialect) => {
  let store: TestStore | undefined;
  let dbs: Kysely<Database>[] = [];
  afterEach(async () => {
    // The connections are closed before the store is removed, as they still point at it.
    await Promise.all(dbs.map((db) => db.destroy()));
    dbs = [];
    await store?.remove();
  });

  /** Connections of their own to one database, as several processes would hold. */
  async function connections(n: number): Promise<Kysely<Database>[]> {
    store = await createTestStore(dialect);
    dbs = Array.from({ length: n }, () => createDatabase(store!.config));
    // Migrating through one connection is enough, since all of them open the same database.
    await migrateToLatest(dbs[0]!);
    return dbs;
  }

  it('lets exactly the limit through parallel attempts from several connections, gives back, and starts afresh', async () => {
    const limiters = (await connections(3)).map((db) => new DatabaseLimiter({ ...shape, db }));
    // Ten attempts from each of the three limiters, all in flight together. A count that was read
    // and then written back in separate steps would let more than five through.
    const results = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) => limiters[i % 3]!.consume('phone')),
    );
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(5);
    const refused = results.find((result) => result.status === 'rejected')!;
    expect((refused as PromiseRejectedResult).reason).toBeInstanceOf(RateLimiterRes);

    // Giving back the 25 refused and 1 more frees one attempt, for whichever process.
    await limiters[0]!.reward('phone', 26);
    // Refused attempts were counted too: 30 less the 26 given back is 4, so this one makes 5 of 5
    // and leaves 0, and the next is over the limit.
    await expect(limiters[1]!.consume('phone')).resolves.toMatchObject({ remainingPoints: 0 });
    await expect(limiters[2]!.consume('phone')).rejects.toBeInstanceOf(RateLimiterRes);

    // Outlasts the one-second window, so the count begins again at 1.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await expect(limiters[2]!.consume('phone')).resolves.toMatchObject({ consumedPoints: 1 });
  });

  it('counts in memory while the database fails, never failing the caller', async () => {
    const [db] = await connections(1);
    const limiter = new DatabaseLimiter({
      ...shape,
      db: db!,
      insuranceLimiter: new RateLimiterMemory(shape),
    });
    // From here on, every query on the counts fails.
    await db!.schema.dropTable('limit_counts').execute();
    for (let i = 0; i < 5; i += 1) await limiter.consume('phone');
    // The refusal must be the limiter's own result and not a database error: the memory limiter
    // has counted the five before it.
    await expect(limiter.consume('phone')).rejects.toBeInstanceOf(RateLimiterRes);
    await expect(limiter.reward('phone', 1)).resolves.toBeDefined();
  });
});
