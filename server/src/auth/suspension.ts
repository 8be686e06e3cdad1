import type { Kysely } from 'kysely';
import { deleteSessionsOfUser } from '../db/queries/sessions.ts';
import { setUserSuspended } from '../db/queries/users.ts';
import type { Database, UserRow } from '../db/schema.ts';

/** What a running server does beside the database when an account is suspended. */
export interface SuspensionEffects {
  /** Closes every socket of the account, on every process. */
  closeUser(userId: string): void;
  /** Marks a captain off duty. */
  setOffline(captainId: string): Promise<void>;
}

/**
 * Suspends the account: it can no longer sign in, every session of it stops working and, with
 * `effects`, its sockets close and a captain goes off duty. Without them (the account command,
 * beside a running server) the server's session sweep closes the sockets within its period.
 * Undefined for an unknown id.
 */
export async function suspendAccount(
  db: Kysely<Database>,
  userId: string,
  now: Date,
  effects?: SuspensionEffects,
): Promise<UserRow | undefined> {
  const user = await setUserSuspended(db, userId, true, now);
  if (!user) return undefined;
  // The flag comes first: a sign-in between the two steps opens no session that outlives it.
  await deleteSessionsOfUser(db, userId);
  if (effects) {
    if (user.role === 'captain') await effects.setOffline(userId);
    effects.closeUser(userId);
  }
  return user;
}

/** Lets a suspended account sign in again; undefined for an unknown id. */
export async function reinstateAccount(
  db: Kysely<Database>,
  userId: string,
  now: Date,
): Promise<UserRow | undefined> {
  return setUserSuspended(db, userId, false, now);
}
