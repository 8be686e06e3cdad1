import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LoginResponse, RideRecord } from '@zorvik/contract';
import { hashToken } from '../../src/auth/tokens.ts';
import { executeKept } from '../../src/db/connection.ts';
import { tokenNearbyStatement } from '../../src/rides/nearby.ts';
import { api, captainOnDuty, ISMAILIA, nearby, requestRide, step } from '../helpers/rides.ts';
import { dialects, startTestServer, type TestServer } from '../helpers/test-server.ts';
import { signIn } from '../socket/socket-helpers.ts';

const SESSION_TTL_MS = 3_600_000;
/** Degrees of latitude per kilometre, near enough for placing test rides. */
const KM = 1 / 111.2;

/**
 * The nearby route answers a token the same whether the server sees it for the first time or
 * has seen it live before (on PostgreSQL the session is then checked by the search's own
 * statement), and on SQLite, which always checks the session first.
 */
describe.each(dialects)('the nearby route’s session check on %s', (dialect) => {
  let server: TestServer;
  let clock = Date.parse('2026-12-20T10:00:00.000Z');
  let place = 0;

  beforeAll(async () => {
    server = await startTestServer({
      dialect,
      app: {
        now: () => new Date(clock),
        sessionTtlMs: SESSION_TTL_MS,
        rides: { requestLimit: { max: 10_000 }, nearbyLimit: { max: 10_000 }, stepLimit: { max: 10_000 } },
      },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  /** A spot of its own for each case, inland and away from the others' rides. */
  const nextPlace = () => {
    place += 1;
    return {
      lat: ISMAILIA.lat,
      lng: ISMAILIA.lng - (place * 6 * KM) / Math.cos((ISMAILIA.lat * Math.PI) / 180),
    };
  };
  const sessionStored = async (login: LoginResponse) =>
    (await server.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', '=', hashToken(login.token))
      .executeTakeFirst()) !== undefined;

  interface Case {
    /** Who asks; the first search, before `change`, makes the token known to the server. */
    asker: (at: { lat: number; lng: number }) => Promise<{ login: LoginResponse; held?: RideRecord }>;
    change?: (login: LoginResponse) => Promise<unknown>;
    badQuery?: true;
    status: number;
    /** The error code, or which rides the answer holds: the one requested there, or the one held. */
    answer: string;
    sessionKept: boolean;
    /** Statements the request runs on PostgreSQL once its token is known. */
    statements: number;
  }
  const captain = async () => ({ login: await signIn(server) });
  const signOut = (login: LoginResponse) => api(server, 'POST', '/auth/logout', login);
  const busyCaptain = async (at: { lat: number; lng: number }) => {
    const login = await captainOnDuty(server);
    const customer = await signIn(server, 'customer');
    const held = await requestRide(server, customer, { lat: at.lat + 0.5 * KM, lng: at.lng });
    expect((await step(server, login, held.id, 'accept')).status).toBe(200);
    return { login, held };
  };

  it.each<[string, Case]>([
    [
      'a live session',
      { asker: captain, status: 200, answer: 'requested', sessionKept: true, statements: 1 },
    ],
    [
      'a signed-out session',
      {
        asker: captain,
        change: signOut,
        status: 401,
        answer: 'unauthorized',
        sessionKept: false,
        statements: 1,
      },
    ],
    [
      'an expired session, deleted on the way',
      {
        asker: captain,
        change: async () => (clock += SESSION_TTL_MS),
        status: 401,
        answer: 'unauthorized',
        sessionKept: false,
        // The statement, then the expired session's deletion.
        statements: 2,
      },
    ],
    [
      'a suspended captain whose session was left',
      {
        asker: captain,
        change: (login) =>
          server.db
            .updateTable('users')
            .set({ suspended_at: new Date(clock).toISOString() })
            .where('id', '=', login.user.id)
            .execute(),
        status: 401,
        answer: 'unauthorized',
        sessionKept: true,
        statements: 1,
      },
    ],
    [
      'a customer',
      {
        asker: async () => ({ login: await signIn(server, 'customer') }),
        status: 403,
        answer: 'forbidden',
        sessionKept: true,
        statements: 1,
      },
    ],
    [
      'a captain holding a ride',
      { asker: busyCaptain, status: 200, answer: 'held', sessionKept: true, statements: 1 },
    ],
    [
      'a live session with a bad query',
      {
        asker: captain,
        badQuery: true,
        status: 400,
        answer: 'bad_request',
        sessionKept: true,
        statements: 1,
      },
    ],
    [
      'a signed-out session with a bad query',
      {
        asker: captain,
        change: signOut,
        badQuery: true,
        status: 401,
        answer: 'unauthorized',
        sessionKept: false,
        statements: 1,
      },
    ],
  ])('%s: the same answer on first sight and once known', async (_name, spec) => {
    const at = nextPlace();
    const customer = await signIn(server, 'customer');
    const requested = await requestRide(server, customer, at);
    const { login, held } = await spec.asker(at);
    const query = `lat=${at.lat}&lng=${at.lng}&radius=2000`;
    // Seen live once, so that on PostgreSQL the next request takes the one-statement path.
    await nearby(server, login, query);
    await spec.change?.(login);

    const statements = vi.spyOn(pg.Client.prototype, 'query');
    const response = await nearby(server, login, spec.badQuery ? `lat=${at.lat}` : query);
    const ran = statements.mock.calls.length;
    statements.mockRestore();
    // One round trip: the session's check and the search in one statement.
    if (dialect === 'postgres') expect(ran).toBe(spec.statements);
    expect(response.status).toBe(spec.status);
    const body = (await response.json()) as RideRecord[] | { error: string };
    if (spec.status === 200) {
      const expected = spec.answer === 'held' ? [[held!.id, 'accepted']] : [[requested.id, 'requested']];
      expect((body as RideRecord[]).map((ride) => [ride.id, ride.status])).toEqual(expected);
    } else {
      expect(body).toMatchObject({ error: spec.answer });
    }
    expect(await sessionStored(login)).toBe(spec.sessionKept);

    if (dialect !== 'postgres') return;
    // The statement itself: a session that may not search reads no ride.
    const [row] = await executeKept(
      server.db,
      tokenNearbyStatement(server.db, {
        tokenHash: hashToken(login.token),
        now: new Date(clock).toISOString(),
        ...at,
        radiusM: 2000,
        requestedAfter: new Date(clock - 600_000).toISOString(),
      }),
    );
    const rideIds = row
      ? (JSON.parse(Buffer.from(row.rides_json_base64, 'base64').toString('utf8')) as RideRecord[]).map(
          (ride) => ride.id,
        )
      : [];
    // Searched for the live captain of the bad query too, with the query the statement was given.
    if (spec.status === 200 || spec.status === 400) expect(rideIds).toEqual([(held ?? requested).id]);
    else expect(rideIds).toEqual([]);
  });
});

describe.each(dialects)('the nearby route’s per-account limit on %s', (dialect) => {
  it('counts every token of an account as one, and a signed-out token not at all', async () => {
    const server = await startTestServer({ dialect, app: { rides: { nearbyLimit: { max: 6 } } } });
    try {
      const query = `lat=${ISMAILIA.lat}&lng=${ISMAILIA.lng}`;
      const first = await signIn(server);
      const second = await api(server, 'POST', '/auth/login', null, {
        phone_number: first.user.phone_number,
        password: 'correct horse battery',
      }).then((response) => response.json() as Promise<LoginResponse>);
      const statuses = async (login: LoginResponse, count: number) => {
        const answered = [];
        for (let i = 0; i < count; i += 1) answered.push((await nearby(server, login, query)).status);
        return answered;
      };
      expect([...(await statuses(first, 2)), ...(await statuses(second, 1))]).toEqual([200, 200, 200]);
      await api(server, 'POST', '/auth/logout', first);
      // A token whose session has ended costs its account at most the one request that finds out.
      expect(await statuses(first, 10)).toEqual(Array(10).fill(401));
      expect(await statuses(second, 1)).toEqual([200]);
      // Over the limit, whichever token asks.
      expect((await statuses(second, 3)).at(-1)).toBe(429);
      // Refused for the limit, a token is checked in full next time: once signed out, it is 401.
      await api(server, 'POST', '/auth/logout', second);
      expect((await statuses(second, 3)).slice(1)).toEqual([401, 401]);
    } finally {
      await server.close();
    }
  });
});
