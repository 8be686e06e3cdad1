/**
 * What other workspaces' tests may use of the server: the real app on an ephemeral port and
 * the few read-outs they check it by. Imported as "@zorvik/server/testing".
 */
import { findPresence } from '../../src/db/queries/presence.ts';
import { captainRoom } from '../../src/socket/gateway.ts';
import type { TestServer } from './test-server.ts';

export { startTestServer, type TestServer, type TestServerOptions } from './test-server.ts';

/** The captain's stored position and duty flag, or undefined when none was ever stored. */
export function storedPresence(server: TestServer, captainId: string) {
  return findPresence(server.db, captainId);
}

/** How many sockets the server holds open for the captain. */
export async function openSocketCount(server: TestServer, captainId: string): Promise<number> {
  return (await server.app.gateway.io.in(captainRoom(captainId)).fetchSockets()).length;
}
