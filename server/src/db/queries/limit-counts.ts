import { sql, type Kysely } from 'kysely';
import type { Database, LimitCountsTable } from '../schema.ts';

export type LimitCount = Pick<LimitCountsTable, 'points' | 'expires_at'>;

/**
 * Adds `points` (negative: gives them back) to `key`'s count in one statement, so that
 * parallel requests on any number of processes each see their own total. A window that has
 * ended starts afresh with `points` and ends at `expiresAt`; `restart` starts one regardless.
 * Answers the count and the window's end after the change.
 */
export async function addToCount(
  db: Kysely<Database>,
  key: string,
  points: number,
  now: Date,
  expiresAt: Date | null,
  restart = false,
): Promise<LimitCount> {
  const nowText = now.toISOString();
  const expiresText = expiresAt?.toISOString() ?? null;
  return db
    .insertInto('limit_counts')
    .values({ key, points, expires_at: expiresText })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet((eb) => {
        const ended = restart
          ? sql<boolean>`true`
          : eb('limit_counts.expires_at', 'is not', null).and('limit_counts.expires_at', '<=', nowText);
        return {
          points: eb
            .case()
            .when(ended)
            .then(eb.ref('excluded.points'))
            .else(eb('limit_counts.points', '+', eb.ref('excluded.points')))
            .end(),
          expires_at: eb
            .case()
            .when(ended)
            .then(eb.ref('excluded.expires_at'))
            .else(eb.ref('limit_counts.expires_at'))
            .end(),
        };
      }),
    )
    .returning(['points', 'expires_at'])
    .executeTakeFirstOrThrow();
}

/** `key`'s count in a window that has not ended by `now`; undefined when there is none. */
export async function readCount(
  db: Kysely<Database>,
  key: string,
  now: Date,
): Promise<LimitCount | undefined> {
  return db
    .selectFrom('limit_counts')
    .select(['points', 'expires_at'])
    .where('key', '=', key)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now.toISOString())]))
    .executeTakeFirst();
}

/** Forgets `key`'s count; answers whether there was one. */
export async function deleteCount(db: Kysely<Database>, key: string): Promise<boolean> {
  const result = await db.deleteFrom('limit_counts').where('key', '=', key).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Removes the counts whose window ended before `before`; answers how many. */
export async function deleteEndedCounts(db: Kysely<Database>, before: Date): Promise<number> {
  const result = await db
    .deleteFrom('limit_counts')
    .where('expires_at', '<', before.toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
