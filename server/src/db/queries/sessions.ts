import type { Kysely } from 'kysely';
import type { Database, SessionRow, UserRow } from '../schema.ts';

export async function insertSession(db: Kysely<Database>, session: SessionRow): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

/** The session stored under `tokenHash` with its user, whether or not it has expired. */
export async function findSessionWithUser(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<{ session: SessionRow; user: UserRow } | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.token_hash',
      'sessions.user_id',
      'sessions.created_at as session_created_at',
      'sessions.expires_at',
      'users.id',
      'users.name',
      'users.role',
      'users.phone_number',
      'users.password_hash',
      'users.created_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    session: {
      token_hash: row.token_hash,
      user_id: row.user_id,
      created_at: row.session_created_at,
      expires_at: row.expires_at,
    },
    user: {
      id: row.id,
      name: row.name,
      role: row.role,
      phone_number: row.phone_number,
      password_hash: row.password_hash,
      created_at: row.created_at,
    },
  };
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Drops this user's sessions that expired at or before `now`, so they do not pile up. */
export async function deleteExpiredSessionsOfUser(
  db: Kysely<Database>,
  userId: string,
  now: Date,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now.toISOString())
    .execute();
}
