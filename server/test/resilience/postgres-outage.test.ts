/*
 * Takes a real PostgreSQL down under a running server and checks that clients hear of a passing
 * outage rather than of a fault of their own. Each test signs a captain in while the database is
 * up, does its work inside withOutage, and then checks that service returns without a server
 * restart. The suite owns its PostgreSQL, so stopping it disturbs no other suite. Server and
 * database are shared by the tests, which is why withOutage has to bring the database back before
 * the next one starts.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPaths, type LoginResponse } from '@zorvik/contract';
import { startTestPostgres, servicesInstalled, type TestService } from '../helpers/services.ts';
import { createTestStore, startTestServer, type TestServer, type TestStore } from '../helpers/test-server.ts';
import { connectSocket } from '../socket/socket-helpers.ts';

const PASSWORD = 'correct horse battery';

/** The server on a PostgreSQL of its own, which each test takes down and brings back. */
describe.skipIf(!servicesInstalled)('a server whose PostgreSQL goes away', { timeout: 60_000 }, () => {
  let postgres: TestService;
  let store: TestStore;
  let server: TestServer;
  let phoneSeq = 0;

  beforeAll(async () => {
    postgres = await startTestPostgres();
    store = await createTestStore('postgres', postgres.url);
    // The limit of 3 lies below the 5 sign-ins tried during the outage in the last test.
    server = await startTestServer({
      store,
      // Tight enough that counting the outage's attempts as failures would lock the owner out.
      rateLimit: { loginFailuresPerPair: { max: 3 } },
    });
  }, 60_000);

  // Taken down in the reverse of the order they were started: server, store, PostgreSQL. A store
  // that cannot be removed is ignored, so that the PostgreSQL service is removed all the same.
  afterAll(async () => {
    await server?.close();
    await store?.remove().catch(() => undefined);
    await postgres?.remove();
  });

  async function newCaptain(): Promise<{ phone: string; login: LoginResponse }> {
    // Raised before anything is awaited, so each captain gets a number of their own: 1 gives
    // +201050000001.
    phoneSeq += 1;
    const phone = `+20105${String(phoneSeq).padStart(7, '0')}`;
    await server.createUser({ role: 'captain', name: `captain ${phoneSeq}`, phone, password: PASSWORD });
    const response = await signIn(phone);
    expect(response.status).toBe(200);
    return { phone, login: (await response.json()) as LoginResponse };
  }

  const signIn = (phone: string) =>
    fetch(`${server.apiBase}${apiPaths.login}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: phone, password: PASSWORD }),
    });

  /** Runs `during` with PostgreSQL down, and brings it back even when `during` fails. */
  async function withOutage(during: () => Promise<void>): Promise<void> {
    await postgres.down();
    try {
      await during();
    } finally {
      // Awaited even after a failure, as the later tests need the database and would otherwise
      // fail for the wrong reason.
      await postgres.up();
    }
  }

  it('keeps the process up through a restart that cuts a connection in use, and answers 503 meanwhile', async () => {
    const { login } = await newCaptain();
    const online = () =>
      fetch(`${server.apiBase}${apiPaths.captainOnline(login.user.id)}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${login.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ is_online: true }),
      });
    // A connection lent out, idle inside a transaction, when the database shuts down: only
    // its client hears of the cut.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the next statement; the
    // exclamation mark tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Both outcomes are turned into plain words straight away. The transaction fails while the
    // test is busy elsewhere, and without a handler that would surface as an unhandled rejection.
    const inUse = server.db
      .transaction()
      .execute(async (trx) => {
        await trx.selectNoFrom((eb) => eb.val(1).as('one')).execute();
        await held;
        await trx.selectNoFrom((eb) => eb.val(2).as('two')).execute();
      })
      .then(
        () => 'finished',
        () => 'failed',
      );
    // The outage may begin only when the transaction is really open, after its first query;
    // starting earlier could miss the case of a connection in use.
    await expect.poll(() => idleInTransaction(postgres.url)).toBeGreaterThan(0);

    await withOutage(async () => {
      // Lets the transaction go on to its second query, which now meets a connection that has been
      // cut.
      release();
      expect(await inUse).toBe('failed');
      const during = await online();
      expect(during.status).toBe(503);
      expect(during.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await during.json()).toMatchObject({ error: 'service_unavailable' });
    });
    // Polled, because the server may need a moment to get working connections again.
    await expect.poll(async () => (await online()).status, { timeout: 10_000 }).toBe(200);
  });

  it('refuses a socket as unavailable during the outage, not as a bad token', async () => {
    const { login } = await newCaptain();
    await withOutage(async () => {
      await expect(connectSocket(server.url, { token: login.token })).rejects.toMatchObject({
        message: 'unavailable',
        data: { code: 'unavailable' },
      });
    });
    // The same token is accepted now, which shows it was good all along and that only the outage
    // kept it out.
    const socket = await connectSocket(server.url, { token: login.token });
    socket.close();
  });

  it('does not count sign-ins that met the outage as failures', async () => {
    const { phone } = await newCaptain();
    await withOutage(async () => {
      // Five tries are more than the three failures allowed. Had they been counted, the sign-in
      // after the outage would be refused despite the right password.
      for (let i = 0; i < 5; i += 1) {
        const response = await signIn(phone);
        expect(response.status).toBe(503);
        expect(await response.json()).toMatchObject({ error: 'service_unavailable' });
      }
    });
    await expect.poll(async () => (await signIn(phone)).status, { timeout: 10_000 }).toBe(200);
  });
});

/** Connections idle inside a transaction right now, as the database's own view counts them. */
async function idleInTransaction(adminUrl: string): Promise<number> {
  // Uses a client of its own, so that asking does not occupy one of the server's connections.
  // While its query runs this client is active, so it does not count itself.
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM pg_stat_activity WHERE state = 'idle in transaction'",
    );
    // count(*) is a bigint, which pg hands over as a string to avoid losing digits.
    return Number(rows[0]!.n);
  } finally {
    await client.end();
  }
}
