import { sql, SqliteAdapter, type Kysely, type Migration } from 'kysely';

/*
 * Operators: a third role, accounts that can be suspended, join applications that are decided
 * once, and the log of what operators did. SQLite cannot change a check constraint, so there
 * the users table is built anew under its own name and its rows copied over, with foreign keys
 * off for the swap (the sessions, presence and rides that point at it keep pointing at it);
 * PostgreSQL changes the constraint in place. The roles are written out, since this migration
 * must keep building what it built when it was released.
 */

const USER_COLUMNS = sql.raw(
  ['id', 'name', 'role', 'phone_number', 'password_hash', 'created_at'].join(', '),
);

async function rebuildSqliteUsers(
  db: Kysely<unknown>,
  roles: string,
  withSuspension: boolean,
): Promise<void> {
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    let table = db.schema
      .createTable('users_next')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('role', 'text', (col) => col.notNull())
      .addColumn('phone_number', 'text', (col) => col.notNull().unique())
      .addColumn('password_hash', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull());
    if (withSuspension) table = table.addColumn('suspended_at', 'text');
    await table.addCheckConstraint('users_role_check', sql`role in (${sql.raw(roles)})`).execute();
    const keep = withSuspension ? sql`` : sql` where role in (${sql.raw(roles)})`;
    await sql`insert into users_next (${USER_COLUMNS}) select ${USER_COLUMNS} from users${keep}`.execute(db);
    await db.schema.dropTable('users').execute();
    await db.schema.alterTable('users_next').renameTo('users').execute();
    const { rows } = await sql`pragma foreign_key_check`.execute(db);
    if (rows.length > 0) throw new Error(`rows point at users that are gone: ${JSON.stringify(rows[0])}`);
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

const WITH_OPERATORS = `'captain', 'customer', 'operator'`;
const WITHOUT_OPERATORS = `'captain', 'customer'`;

export const operators: Migration = {
  async up(db: Kysely<unknown>) {
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      await rebuildSqliteUsers(db, WITH_OPERATORS, true);
    } else {
      await sql`alter table users drop constraint users_role_check`.execute(db);
      await sql`alter table users add constraint users_role_check check (role in (${sql.raw(WITH_OPERATORS)}))`.execute(
        db,
      );
      // When the account was suspended (ISO 8601 UTC); null while it may sign in.
      await db.schema.alterTable('users').addColumn('suspended_at', 'text').execute();
    }

    // An application is decided once: approved (with the captain made from it) or rejected.
    await db.schema
      .alterTable('captain_applications')
      .addColumn('state', 'text', (col) =>
        col
          .notNull()
          .defaultTo('pending')
          .check(sql`state in ('pending', 'approved', 'rejected')`),
      )
      .execute();
    await db.schema.alterTable('captain_applications').addColumn('decided_at', 'text').execute();
    // Plain ids, not foreign keys: SQLite could not drop such a column on the way down.
    await db.schema.alterTable('captain_applications').addColumn('decided_by', 'text').execute();
    await db.schema.alterTable('captain_applications').addColumn('reject_reason', 'text').execute();
    await db.schema.alterTable('captain_applications').addColumn('captain_id', 'text').execute();
    await db.schema
      .createIndex('captain_applications_created_idx')
      .on('captain_applications')
      .columns(['created_at', 'id'])
      .execute();

    // Every operator action: who, what, on what (a ride, a captain, an application), when, why.
    await db.schema
      .createTable('operator_actions')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('operator_id', 'text', (col) => col.notNull().references('users.id'))
      .addColumn('action', 'text', (col) => col.notNull())
      .addColumn('target_id', 'text', (col) => col.notNull())
      .addColumn('reason', 'text')
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('operator_actions_created_idx')
      .on('operator_actions')
      .columns(['created_at', 'id'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('operator_actions').execute();
    await db.schema.dropIndex('captain_applications_created_idx').execute();
    for (const column of ['captain_id', 'reject_reason', 'decided_by', 'decided_at', 'state']) {
      await db.schema.alterTable('captain_applications').dropColumn(column).execute();
    }
    // Operators cannot outlive their role; nothing but their sessions points at them by now.
    await sql`delete from sessions where user_id in (select id from users where role = 'operator')`.execute(
      db,
    );
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      await rebuildSqliteUsers(db, WITHOUT_OPERATORS, false);
    } else {
      await sql`delete from users where role = 'operator'`.execute(db);
      await db.schema.alterTable('users').dropColumn('suspended_at').execute();
      await sql`alter table users drop constraint users_role_check`.execute(db);
      await sql`alter table users add constraint users_role_check check (role in (${sql.raw(WITHOUT_OPERATORS)}))`.execute(
        db,
      );
    }
  },
};
