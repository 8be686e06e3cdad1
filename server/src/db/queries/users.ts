import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Role, UserJson } from '@zorvik/contract';
import type { Database, UserRow } from '../schema.ts';

export interface NewUser {
  name: string;
  role: Role;
  phone_number: string;
  password_hash: string;
}

/** Inserts a user with a fresh id. Rejects with a unique violation on a taken phone number. */
export async function insertUser(
  db: Kysely<Database> | Transaction<Database>,
  user: NewUser,
  now = new Date(),
): Promise<UserRow> {
  const row: UserRow = { id: randomUUID(), ...user, created_at: now.toISOString(), suspended_at: null };
  await db.insertInto('users').values(row).execute();
  return row;
}

export async function findUserByPhone(
  db: Kysely<Database>,
  phoneNumber: string,
): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone_number', '=', phoneNumber).executeTakeFirst();
}

export async function findUserById(db: Kysely<Database>, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function countUsers(db: Kysely<Database>): Promise<number> {
  const { count } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** The user record on the wire: exactly the four text keys, in their fixed order. */
export function toUserJson(row: Pick<UserRow, 'id' | 'name' | 'role' | 'phone_number'>): UserJson {
  return { id: row.id, name: row.name, role: row.role, phone_number: row.phone_number };
}

/**
 * Suspends or reinstates the account; the row as it is now, or undefined for an unknown id.
 * A second suspension keeps the first one's time.
 */
export async function setUserSuspended(
  db: Kysely<Database>,
  id: string,
  suspended: boolean,
  now: Date,
): Promise<UserRow | undefined> {
  await db
    .updateTable('users')
    .set({ suspended_at: suspended ? now.toISOString() : null })
    .where('id', '=', id)
    .$if(suspended, (query) => query.where('suspended_at', 'is', null))
    .execute();
  return findUserById(db, id);
}
