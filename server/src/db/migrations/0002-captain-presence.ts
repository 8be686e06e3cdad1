import type { Kysely, Migration } from 'kysely';

/**
 * One row per captain: the duty flag the app sets and the latest position the socket
 * reported. Rows are rewritten many times a second under load, so the table carries no index
 * beyond its key: on PostgreSQL that keeps every position update a heap-only (HOT) update.
 */
export const captainPresence: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('captain_presence')
      .addColumn('captain_id', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
      // 0 or 1: SQLite has no boolean type, and one representation keeps the queries shared.
      .addColumn('is_online', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('last_lat', 'double precision')
      .addColumn('last_lng', 'double precision')
      // When the server received the latest position (ISO 8601 UTC): freshness is judged by it.
      .addColumn('last_fix_at', 'text')
      // The captain's own local time of that position, as sent; it carries no zone.
      .addColumn('last_client_timestamp', 'text')
      .addColumn('updated_at', 'text', (col) => col.notNull())
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('captain_presence').execute();
  },
};
