/**
 * What other workspaces' tests and benchmarks may use of the server: the real app on an
 * ephemeral port, an empty database of their own, accounts seeded straight into it, and the few
 * read-outs they check it by. Imported as "@zorvik/server/testing".
 */
import type { Kysely } from 'kysely';
import type { Role } from '@zorvik/contract';
import { generateToken, hashToken } from '../../src/auth/tokens.ts';
import { findPresence } from '../../src/db/queries/presence.ts';
import { insertSession } from '../../src/db/queries/sessions.ts';
import { insertUser } from '../../src/db/queries/users.ts';
import type { Database, UserRow } from '../../src/db/schema.ts';
import { captainRoom } from '../../src/socket/gateway.ts';
import type { TestServer } from './test-server.ts';

export {
  createTestStore,
  startTestServer,
  type Dialect,
  type TestServer,
  type TestServerOptions,
  type TestStore,
} from './test-server.ts';
export { servicesInstalled, startTestPostgres, startTestRedis, type TestService } from './services.ts';

/**
 * An account with a live session, written straight into the tables, for runs that need many:
 * hashing a password for each would only time the hash. Its placeholder hash cannot sign in;
 * the token is a real bearer token until `expiresAt`.
 */
export async function insertSignedInUser(
  db: Kysely<Database>,
  user: { name: string; role: Role; phone_number: string },
  expiresAt: Date,
  now = new Date(),
): Promise<{ user: UserRow; token: string }> {
  const row = await insertUser(db, { ...user, password_hash: 'seeded-account-without-password' }, now);
  const token = generateToken();
  await insertSession(db, {
    token_hash: hashToken(token),
    user_id: row.id,
    created_at: now.toISOString(),
    expires_at: expiresAt.toISOString(),
  });
  return { user: row, token };
}

/** The captain's stored position and duty flag, or undefined when none was ever stored. */
export function storedPresence(server: TestServer, captainId: string) {
  return findPresence(server.db, captainId);
}

/** How many sockets the server holds open for the captain. */
export async function openSocketCount(server: TestServer, captainId: string): Promise<number> {
  return (await server.app.gateway.io.in(captainRoom(captainId)).fetchSockets()).length;
}
