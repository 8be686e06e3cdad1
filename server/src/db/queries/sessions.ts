import { sql, type Kysely } from 'kysely';
import { executeKept } from '../connection.ts';
import type { Database, SessionRow, UserRow } from '../schema.ts';

export async function insertSession(db: Kysely<Database>, session: SessionRow): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

/**
 * The session stored under `tokenHash` with its user, whether or not it has expired. Every
 * signed-in request asks it, so it is written out (the query builder took longer to put it
 * together than the database takes to answer it) and kept prepared on each connection.
 */
export async function findSessionWithUser(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<{ session: SessionRow; user: UserRow } | undefined> {
  const rows = await executeKept(
    db,
    sql<SessionWithUserRow>`select sessions.token_hash, sessions.user_id,
      sessions.created_at as session_created_at, sessions.expires_at, users.id, users.name, users.role,
      users.phone_number, users.password_hash, users.created_at, users.suspended_at
    from sessions inner join users on users.id = sessions.user_id
    where sessions.token_hash = ${tokenHash}`,
  );
  const row = rows[0];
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
      suspended_at: row.suspended_at,
    },
  };
}

type SessionWithUserRow = Omit<SessionRow, 'created_at'> & UserRow & { session_created_at: string };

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

/** Which of `tokenHashes` name a session that exists and has not expired at `now`. */
export async function liveSessionHashes(
  db: Kysely<Database>,
  tokenHashes: readonly string[],
  now: Date,
): Promise<Set<string>> {
  if (tokenHashes.length === 0) return new Set();
  const rows = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('token_hash', 'in', tokenHashes)
    .where('expires_at', '>', now.toISOString())
    .execute();
  return new Set(rows.map((row) => row.token_hash));
}

/** Deletes every session of the user; answers how many there were. */
export async function deleteSessionsOfUser(db: Kysely<Database>, userId: string): Promise<number> {
  const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
