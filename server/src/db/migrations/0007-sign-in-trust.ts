import type { Kysely, Migration } from 'kysely';

/*
 * The addresses each phone has signed in from, and until when that trust lasts: kept in the
 * database, so that a restart (or a Redis without persistence) does not forget them and let
 * strangers' guesses lock a captain out of their usual network.
 */
export const signInTrust: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sign_in_trust')
      .addColumn('phone_number', 'text', (col) => col.notNull())
      .addColumn('address', 'text', (col) => col.notNull())
      .addColumn('trusted_until', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('sign_in_trust_pk', ['phone_number', 'address'])
      .execute();
    await db.schema
      .createIndex('sign_in_trust_until_idx')
      .on('sign_in_trust')
      .column('trusted_until')
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('sign_in_trust').execute();
  },
};
