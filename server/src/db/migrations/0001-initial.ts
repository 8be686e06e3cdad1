/*
 * Creates three tables in `up` and drops them in `down`. Sessions refer to users by foreign key,
 * so users is created first and dropped last; applications refer to neither.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/** Accounts, their sessions and the join page's applications. */
export const initial: Migration = {
  async up(db: Kysely<unknown>) {
    // No column has a default, so each insert must supply the id and time too. A phone number
    // belongs to one account at most.
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('role', 'text', (col) => col.notNull())
      .addColumn('phone_number', 'text', (col) => col.notNull().unique())
      .addColumn('password_hash', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addCheckConstraint('users_role_check', sql`role in ('captain', 'customer')`)
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .execute();
    // Neither database indexes a foreign key column by itself; without this, deleting a user would
    // scan all sessions for the cascade.
    await db.schema.createIndex('sessions_user_id_idx').on('sessions').column('user_id').execute();

    // The phone number is not unique here, so one number may apply repeatedly.
    await db.schema
      .createTable('captain_applications')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('phone_number', 'text', (col) => col.notNull())
      .addColumn('city', 'text', (col) => col.notNull())
      .addColumn('vehicle_type', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('captain_applications').execute();
    // Must precede users: PostgreSQL refuses to drop a table that a foreign key still references.
    await db.schema.dropTable('sessions').execute();
    await db.schema.dropTable('users').execute();
  },
};
