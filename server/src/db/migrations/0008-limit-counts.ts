import type { Kysely, Migration } from 'kysely';

/*
 * Counters of limits that must outlive a restart (the failed sign-ins of each phone): a count
 * in a window that ends at `expires_at` (ISO text; null: never). Memory forgets them on every
 * deploy, and a Redis without persistence on its own restart, which would hand a guesser a
 * fresh allowance each time.
 */
export const limitCounts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('limit_counts')
      .addColumn('key', 'text', (col) => col.primaryKey())
      .addColumn('points', 'integer', (col) => col.notNull())
      .addColumn('expires_at', 'text')
      .execute();
    await db.schema.createIndex('limit_counts_expires_idx').on('limit_counts').column('expires_at').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('limit_counts').execute();
  },
};
