import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LatLng } from '@zorvik/contract';
import { requestedRideRow, requestRecordText } from '../../src/db/queries/rides.ts';
import type { RideRow } from '../../src/db/schema.ts';
import { cellOf } from '../../src/rides/grid.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { insertSignedInUser } from '../helpers/testing.ts';

const NOW = Date.parse('2026-12-20T10:00:00.000Z');
const REQUESTED_AT = '2026-12-20T09:59:00.000Z';
const KM = 1 / 111.2;

/** A place of its own for each case, `i` × 20 km west of Ismailia. */
const placeOf = (i: number): LatLng => ({ lat: 30.5965, lng: 32.2715 - (i * 20 * KM) / Math.cos(0.534) });

interface Case {
  at: LatLng;
  /** The rides stored there; `held` ones are accepted by the asking captain. */
  rides: Array<Partial<RideRow> & { held?: true }>;
  /** How many rides the answer holds. */
  answered: number;
}

const text = 'شارع "الثلاثيني" \\ رقم ١٢\nالدور\t٣ \u0001 \u2028 café';

/** Cases by name; each is stored beside the others, far enough apart that no search sees two. */
const cases: Record<string, Case> = {
  empty: { at: placeOf(1), rides: [], answered: 0 },
  'one ride': { at: placeOf(2), rides: [{}], answered: 1 },
  // More than the cap, two of them on the very same spot (ranked by id).
  'the cap': {
    at: placeOf(3),
    rides: Array.from({ length: 60 }, (_, i) => ({ lat: placeOf(3).lat + (i % 59) * 0.01 * KM })),
    answered: 50,
  },
  'the busy captain’s own ride': { at: placeOf(4), rides: [{}, { held: true }], answered: 1 },
  'Arabic text, quotes, escapes and a null': {
    at: placeOf(5),
    rides: [{ customer_name: text, pickup_address: text, dropoff_address: null }],
    answered: 1,
  },
  // Numbers PostgreSQL writes otherwise than JavaScript (9e-05, 1e+15). A requested ride's
  // record was written by the server; the captain's own, written by the statement, is
  // serialized here.
  'numbers written with an exponent': {
    at: { lat: 0, lng: 0.00002 },
    rides: [{ lat: 0.00001, lng: 0.00009, d_lat: -0.00005, fare: 1e15, distance_km: 0.00004 }],
    answered: 1,
  },
  'the captain’s own ride with numbers written with an exponent': {
    at: { lat: 0.5, lng: 0.00002 },
    rides: [{ lat: 0.5, lng: 0.00009, d_lat: -0.00005, fare: 1e15, distance_km: 0.00004, held: true }],
    answered: 1,
  },
  // Stored as -0 on PostgreSQL, which writes "-0" where JavaScript writes "0".
  'a negative zero': { at: placeOf(6), rides: [{ pickup_address: 'صفر', captain_share: 0 }], answered: 1 },
  'the captain’s own ride with a negative zero': {
    at: placeOf(7),
    rides: [{ pickup_address: 'صفر', captain_share: 0, held: true }],
    answered: 1,
  },
};

/**
 * On PostgreSQL the statement answers with the record stored with each request, and writes the
 * captain's own rides itself; everywhere else the route serializes the rides. The same rides must give the same bytes, and so the same tag, both the
 * first time a token is seen (its session checked on its own) and after (checked by the search).
 */
describe.skipIf(!process.env.TEST_DATABASE_URL)('the nearby answer written by PostgreSQL', () => {
  const servers: Record<'sqlite' | 'postgres', { server: TestServer; tokens: Record<string, string> }> =
    {} as never;

  beforeAll(async () => {
    for (const dialect of ['sqlite', 'postgres'] as const) {
      const server = await startTestServer({
        dialect,
        app: { now: () => new Date(NOW), rides: { nearbyLimit: { max: 10_000 } } },
      });
      const tokens: Record<string, string> = {};
      servers[dialect] = { server, tokens };
      const expires = new Date(NOW + 3_600_000);
      const customer = await insertSignedInUser(
        server.db,
        { name: 'عميل', role: 'customer', phone_number: '+201000000100' },
        expires,
      );
      let n = 0;
      for (const [name, spec] of Object.entries(cases)) {
        n += 1;
        const captain = await insertSignedInUser(
          server.db,
          { name: 'كابتن', role: 'captain', phone_number: `+2010000002${String(n).padStart(2, '0')}` },
          expires,
        );
        tokens[name] = captain.token;
        const rows = spec.rides.map(({ held, ...fields }, i) => {
          const at = { lat: fields.lat ?? spec.at.lat, lng: fields.lng ?? spec.at.lng };
          const row: RideRow = {
            ...requestedRideRow({
              id: `0000000${n}-0000-4000-8000-${String(i).padStart(12, '0')}`,
              customer_id: customer.user.id,
              customer_name: 'عميل',
              pickup_address: 'موقع العميل',
              dropoff_address: 'الكلية',
              ...at,
              d_lat: at.lat + 0.01,
              d_lng: at.lng,
              cell: cellOf(at.lat, at.lng),
              distance_km: 1.11,
              fare: 21.65,
              captain_share: 17.32,
              requested_at: REQUESTED_AT,
            }),
            ...fields,
          };
          row.request_record = requestRecordText(row);
          return held
            ? { ...row, status: 'accepted' as const, captain_id: captain.user.id, accepted_at: REQUESTED_AT }
            : row;
        });
        if (rows.length > 0) await server.db.insertInto('rides').values(rows).execute();
      }
    }
    await sql`update rides set captain_share = cast('-0' as double precision) where pickup_address = 'صفر'`.execute(
      servers.postgres.server.db,
    );
  });
  afterAll(async () => {
    for (const { server } of Object.values(servers)) await server?.close();
  });

  const ask = (dialect: 'sqlite' | 'postgres', name: string, ifNoneMatch?: string) => {
    const { server, tokens } = servers[dialect];
    const { at } = cases[name]!;
    return fetch(`${server.apiBase}/rides/nearby?lat=${at.lat}&lng=${at.lng}&radius=5000`, {
      headers: {
        authorization: `Bearer ${tokens[name]}`,
        ...(ifNoneMatch ? { 'if-none-match': ifNoneMatch } : {}),
      },
    });
  };

  it.each(Object.keys(cases))(
    '%s: the same bytes and tag on both databases, and 304 for the tag',
    async (name) => {
      const expected = await ask('sqlite', name);
      const body = await expected.text();
      expect(expected.status).toBe(200);
      expect(JSON.parse(body)).toHaveLength(cases[name]!.answered);
      // The first request checks the session on its own; the second in the search's statement.
      for (const round of ['first', 'known token']) {
        const answer = await ask('postgres', name);
        expect([round, answer.status, answer.headers.get('etag'), await answer.text()]).toEqual([
          round,
          200,
          expected.headers.get('etag'),
          body,
        ]);
      }
      const unchanged = await ask('postgres', name, expected.headers.get('etag')!);
      expect([unchanged.status, await unchanged.text()]).toEqual([304, '']);
    },
  );
});
