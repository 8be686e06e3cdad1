/*
 * Drives the ride endpoints over HTTP on a real test server and checks each answer against the row
 * left in the database, once for every entry of `dialects`. One server and one customer are shared
 * by a dialect's whole run, so rides left open by one test are still there for the next. Tests
 * cope with that by signing in fresh captains, by looking for their own ride instead of an exact
 * list, or by placing rides tens of kilometres from the centre. A refused call is followed by a
 * second read of the count or row, to show that nothing was written. The request limit is tested
 * last, on a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResponse, RideRecord } from '@zorvik/contract';
import { findRide } from '../../src/db/queries/rides.ts';
import {
  api,
  captainOnDuty,
  ISMAILIA,
  nearby,
  requestRide,
  rideRequest,
  step,
  stepBody,
} from '../helpers/rides.ts';
import { dialects, startTestServer, type TestServer } from '../helpers/test-server.ts';
import { signIn } from '../socket/socket-helpers.ts';

/** Degrees of latitude per kilometre, near enough for placing test rides. */
const KM = 1 / 111.2;
/**
 * Query string for a captain standing at the centre; the 400 cases further down append a bad
 * radius to it, so that the radius is the one fault in the query.
 */
const here = `lat=${ISMAILIA.lat}&lng=${ISMAILIA.lng}`;

// The callback runs once per dialect while tests are collected, before any server exists. Tables
// passed to `it.each` are built at that time too, so they can't use `server` or `customer`, which
// are set in `beforeAll`.
describe.each(dialects)('rides on %s', (dialect) => {
  let server: TestServer;
  let customer: LoginResponse;

  // The count can arrive as a number or as a string, depending on the database driver, so it is
  // converted before being compared with `toBe`.
  const countRides = async () =>
    Number(
      (
        await server.db
          .selectFrom('rides')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Reads the row straight from the database, bypassing the API, so a test sees what was stored
  // and not merely what was answered. Throwing on a missing row gives a clear failure and spares
  // callers a null check.
  const stored = async (id: string) => {
    const row = await findRide(server.db, id);
    if (!row) throw new Error(`ride ${id} is not stored`);
    return row;
  };
  // Keeps the order of the answer, which the sorting tests depend on. It consumes the body, and a
  // body can be read once, so a response passed here can't be parsed again.
  const ids = async (response: Response) => ((await response.json()) as RideRecord[]).map((ride) => ride.id);

  beforeAll(async () => {
    // The tariff is fixed here so that expected prices don't depend on the defaults. The limits
    // are raised far above what the tests use because one customer makes nearly all requests and
    // seldom completes a ride: the test of the 50-ride cap alone opens 55. With ordinary limits,
    // later tests would fail for reasons unrelated to what they check.
    server = await startTestServer({
      dialect,
      app: {
        rides: {
          tariff: { baseFare: 10, perKm: 5, captainShare: 0.75 },
          requestLimit: { max: 10_000 },
          nearbyLimit: { max: 10_000 },
          stepLimit: { max: 10_000 },
          openPerCustomer: 10_000,
        },
      },
    });
    customer = await signIn(server, 'customer');
  });

  afterAll(async () => {
    // If `startTestServer` failed, `server` is still undefined; the optional call keeps that first
    // error from being joined by a second one.
    await server?.close();
  });

  describe('POST /api/rides', () => {
    it('stores the request with its distance and the tariff’s fare and share, and answers the record', async () => {
      const ride = await requestRide(server, customer, {
        d_lat: ISMAILIA.lat + 3.1 * KM,
        d_lng: ISMAILIA.lng,
      });
      // Worked through: 3.1 km at 5 per km plus the base of 10 gives 25.5, and 0.75 of that is
      // 19.125, rounded to 19.13. The name comes from the account because the request gives none.
      // The comparison covers the whole record, so an extra field in the answer fails the test.
      expect(ride).toEqual({
        id: expect.any(String),
        status: 'requested',
        customer_name: customer.user.name,
        distance_km: 3.1,
        fare: 25.5,
        captain_share: 19.13,
        ...rideRequest({ d_lat: ISMAILIA.lat + 3.1 * KM, d_lng: ISMAILIA.lng }),
      });
      const row = await stored(ride.id);
      expect(row).toMatchObject({ customer_id: customer.user.id, captain_id: null, accepted_at: null });
      // The time has to come back as ISO text in every dialect, not as a driver's own date format.
      expect(row.requested_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    });

    it('takes a rider’s name and no drop-off address', async () => {
      // A name in the request takes precedence over the account's name. An omitted drop-off
      // address is answered as an explicit null, not left out.
      const ride = await requestRide(server, customer, {
        customer_name: 'منى فؤاد',
        dropoff_address: undefined,
      });
      expect(ride).toMatchObject({ customer_name: 'منى فؤاد', dropoff_address: null });
    });

    // Object bodies are serialized in the test, where a key set to undefined disappears; that is
    // how "missing" is expressed. String bodies are sent untouched, which allows broken JSON and
    // an escaped lone surrogate. The letter ش takes two bytes in UTF-8, so the last row sends over
    // 40,000 bytes; its address is also far too long, and 413 instead of 400 shows that size is
    // judged before content.
    it.each([
      ['no body', undefined, 400],
      ['malformed JSON', '{"lat":', 400],
      ['an array', '[]', 400],
      ['a missing coordinate', { ...rideRequest(), d_lng: undefined }, 400],
      ['a coordinate as text', { ...rideRequest(), lat: '30.59' }, 400],
      ['a latitude past the pole', { ...rideRequest(), lat: 90.5 }, 400],
      ['a longitude past the antimeridian', { ...rideRequest(), d_lng: -181 }, 400],
      ['no pickup address', { ...rideRequest(), pickup_address: undefined }, 400],
      ['a blank pickup address', { ...rideRequest(), pickup_address: '   ' }, 400],
      ['an address too long', { ...rideRequest(), dropoff_address: 'ش'.repeat(201) }, 400],
      ['a NUL in an address', { ...rideRequest(), pickup_address: 'a\u0000b' }, 400],
      ['a line break in a name', { ...rideRequest(), customer_name: 'منى\nفؤاد' }, 400],
      [
        'a lone surrogate',
        '{"lat":30.6,"lng":32.27,"d_lat":30.61,"d_lng":32.28,"pickup_address":"\\ud800"}',
        400,
      ],
      ['a fare of its own', { ...rideRequest(), fare: 1 }, 400],
      ['a status of its own', { ...rideRequest(), status: 'completed' }, 400],
      ['text instead of JSON', 'lat=30', 415],
      ['a body past the size limit', { ...rideRequest(), pickup_address: 'ش'.repeat(20_000) }, 413],
    ])('answers %s with its 4xx and stores nothing', async (_name, body, status) => {
      // Comparing counts works because the tests of this file run one after another; a ride
      // created in parallel would upset it.
      const before = await countRides();
      // Uses `fetch` directly because the cases need control over the raw body and its content
      // type. The 415 row differs from the others by being sent as text/plain, and without a body
      // no content type is sent at all.
      const response = await fetch(`${server.apiBase}/rides`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${customer.token}`,
          ...(body === undefined
            ? {}
            : { 'content-type': status === 415 ? 'text/plain' : 'application/json' }),
        },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      expect(response.status).toBe(status);
      // `toEqual` permits just these two keys, so an error answer carrying further details would
      // fail here.
      expect(await response.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
      expect(await countRides()).toBe(before);
    });

    it('is for customers only', async () => {
      const before = await countRides();
      const captain = await signIn(server);
      // A valid token of the wrong role gives 403, and no token gives 401.
      expect((await api(server, 'POST', '/rides', captain, rideRequest())).status).toBe(403);
      expect((await api(server, 'POST', '/rides', null, rideRequest())).status).toBe(401);
      expect(await countRides()).toBe(before);
    });
  });

  describe('a ride from request to completion', () => {
    it('goes accepted → arrived → picked_up → completed, one request each, and then leaves the list', async () => {
      // A new captain has no ride in progress, so the check of the first list entry below can't be
      // met by a ride accepted in another test.
      const captain = await captainOnDuty(server);
      const ride = await requestRide(server, customer);
      // Checks membership, not the exact list, since open rides of earlier tests start at the same
      // place.
      expect(await ids(await nearby(server, captain, here))).toContain(ride.id);

      // Pairs each step with the column it must stamp. The order matters, as a skipped step is
      // refused. The first step is named `accept` while the resulting status is `accepted`; the
      // other names are the same for both.
      for (const [status, column] of [
        ['accept', 'accepted_at'],
        ['arrived', 'arrived_at'],
        ['picked_up', 'picked_up_at'],
        ['completed', 'completed_at'],
      ] as const) {
        const response = await step(server, captain, ride.id, status);
        expect(response.status).toBe(200);
        const answered = (await response.json()) as RideRecord;
        expect(answered).toMatchObject({ id: ride.id, status: status === 'accept' ? 'accepted' : status });
        const row = await stored(ride.id);
        expect(row.captain_id).toBe(captain.user.id);
        // The step's own time and `updated_at` must be the same value, so a step may not read the
        // clock twice.
        expect(row[column]).toBe(row.updated_at);

        // The next step is offered from the list: the ride is there, first, with its new status.
        const list = (await (await nearby(server, captain, here)).json()) as RideRecord[];
        if (status === 'completed') expect(list.map((r) => r.id)).not.toContain(ride.id);
        else expect(list[0]).toMatchObject({ id: ride.id, status: answered.status });
      }
    });

    it('answers a retry of a step already made with 200 and changes nothing', async () => {
      const captain = await captainOnDuty(server);
      const ride = await requestRide(server, customer);
      for (const status of ['accept', 'arrived', 'picked_up', 'completed']) {
        expect((await step(server, captain, ride.id, status)).status).toBe(200);
        // The snapshot is taken after the step and before its retry. Comparing whole rows includes
        // the timestamps, so a retry that merely refreshed `updated_at` would fail. A client that
        // lost the first answer can therefore repeat the step.
        const before = await stored(ride.id);
        const retry = await step(server, captain, ride.id, status);
        expect(retry.status).toBe(200);
        expect(await stored(ride.id)).toEqual(before);
      }
    });

    // Each row lists the steps made first and then the one to refuse. Repeating `accept` directly
    // after accepting is a retry and gets 200, as tested above; after `arrived` the same call is a
    // step backwards and gets 409.
    it.each([
      ['skips acceptance', [], 'arrived'],
      ['skips arrival', ['accept'], 'picked_up'],
      ['skips to completion', ['accept'], 'completed'],
      ['accepts again after arriving', ['accept', 'arrived'], 'accept'],
      ['goes back to arrived', ['accept', 'arrived', 'picked_up'], 'arrived'],
      ['goes back after completion', ['accept', 'arrived', 'picked_up', 'completed'], 'picked_up'],
    ])('answers 409 to a step that %s and changes nothing', async (_name, done, next) => {
      const captain = await captainOnDuty(server);
      const ride = await requestRide(server, customer);
      for (const status of done) expect((await step(server, captain, ride.id, status)).status).toBe(200);
      const before = await stored(ride.id);
      const response = await step(server, captain, ride.id, next);
      expect(response.status).toBe(409);
      expect(await response.json()).toMatchObject({ error: 'conflict' });
      expect(await stored(ride.id)).toEqual(before);
    });

    // Both ids have an acceptable form but match no ride, hence 404. Ids with an impossible form,
    // such as -1, get 400 in the block on bodies below.
    it.each([
      ['an unknown id', '00000000-0000-4000-8000-000000000000'],
      ['a numeric id', 12],
    ])('answers 404 to %s', async (_name, rideId) => {
      const captain = await captainOnDuty(server);
      for (const status of ['accept', 'arrived']) {
        const response = await step(server, captain, rideId, status);
        expect(response.status).toBe(404);
        expect(await response.json()).toMatchObject({ error: 'ride_not_found' });
      }
    });
  });

  describe('two captains, one ride', () => {
    // Sends the accepts together so that they compete for the same row. If the server read the
    // status and then wrote without guarding against a change in between, several captains could
    // get 200.
    it('lets exactly one of 20 concurrent accepts through; the others get 409', async () => {
      const captains = await Promise.all(Array.from({ length: 20 }, () => captainOnDuty(server)));
      const ride = await requestRide(server, customer);
      const answers = await Promise.all(captains.map((captain) => step(server, captain, ride.id, 'accept')));
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(1);
      expect(statuses.filter((status) => status === 409)).toHaveLength(19);
      // Losing the race has its own code, `ride_taken`, distinct from the `conflict` given for a
      // step out of order.
      for (const answer of answers.filter((a) => a.status === 409))
        expect(await answer.json()).toMatchObject({ error: 'ride_taken' });
      // `Promise.all` keeps the order of its input, so the position of the single 200 is also the
      // position of the winning captain. The stored row must name that same captain.
      const winner = captains[statuses.indexOf(200)]!;
      expect(await stored(ride.id)).toMatchObject({ status: 'accepted', captain_id: winner.user.id });
    });

    it('refuses with 403 another captain’s step, and changes nothing', async () => {
      const owner = await captainOnDuty(server);
      const other = await captainOnDuty(server);
      const ride = await requestRide(server, customer);
      expect((await step(server, owner, ride.id, 'accept')).status).toBe(200);
      const before = await stored(ride.id);
      // Only `arrived` would be the next step here, yet each of the three gets 403 and not 409:
      // ownership is judged before the order of steps.
      for (const status of ['arrived', 'picked_up', 'completed']) {
        expect((await step(server, other, ride.id, status)).status).toBe(403);
      }
      // Accepting differs from the other steps: on a ride that somebody else holds it answers 409,
      // the same as losing the race.
      expect((await step(server, other, ride.id, 'accept')).status).toBe(409);
      expect(await stored(ride.id)).toEqual(before);
    });

    it('lists the captain’s own accepted ride and not another captain’s', async () => {
      const mine = await captainOnDuty(server);
      const theirs = await captainOnDuty(server);
      // The two requests run one after the other, so `a` is the older ride. Both start at the same
      // place, and distance can't explain why `a` comes first in the list.
      const [a, b] = [await requestRide(server, customer), await requestRide(server, customer)];
      expect((await step(server, mine, a.id, 'accept')).status).toBe(200);
      expect((await step(server, theirs, b.id, 'accept')).status).toBe(200);
      const list = await ids(await nearby(server, mine, here));
      expect(list[0]).toBe(a.id);
      expect(list).not.toContain(b.id);
    });
  });

  describe('bodies and tokens of the steps', () => {
    let captain: LoginResponse;
    let other: LoginResponse;
    let ride: RideRecord;
    // One ride serves the whole block. That works because each test here expects a refusal and an
    // unchanged row, so the ride stays `requested` throughout; a test that really moved it would
    // affect those after it.
    beforeAll(async () => {
      captain = await captainOnDuty(server);
      other = await captainOnDuty(server);
      ride = await requestRide(server, customer);
    });

    // The last column is either a raw body or a set of changes to a valid one. Each patch spoils a
    // single field, so the 400 can be traced to that field. `2 ** 60` is above 2^53 - 1, beyond
    // which a JavaScript number no longer identifies one integer.
    it.each([
      ['/rides/accept', 'malformed JSON', '{"rideId":'],
      ['/rides/accept', 'no ride id', { rideId: undefined }],
      ['/rides/accept', 'a status other than accept', { status: 'accepted' }],
      ['/rides/accept', 'a ride id as an object', { rideId: { $ne: null } }],
      ['/rides/accept', 'a negative numeric ride id', { rideId: -1 }],
      ['/rides/accept', 'a ride id past the safe integers', { rideId: 2 ** 60 }],
      ['/rides/accept', 'a ride id with a NUL in it', { rideId: 'ride\u0000id' }],
      ['/rides/update-status', 'a ride id that is no id the server issues', { rideId: 'DROP TABLE rides' }],
      ['/rides/update-status', 'status accept', { status: 'accept' }],
      ['/rides/update-status', 'status requested', { status: 'requested' }],
      ['/rides/update-status', 'an unknown status', { status: 'cancelled' }],
      ['/rides/update-status', 'an overlong user id', { userId: 'u'.repeat(65) }],
      ['/rides/update-status', 'no captain id', { captainId: undefined }],
    ])('%s answers 400 to %s and changes nothing', async (path, _name, patch) => {
      // Built inside the test because `ride` and `captain` don't exist when the table is
      // evaluated. The patch is spread last so that it overrides the valid values.
      const body =
        typeof patch === 'string'
          ? patch
          : { ...stepBody(ride.id, path.endsWith('accept') ? 'accept' : 'arrived', captain), ...patch };
      const before = await stored(ride.id);
      const response = await api(server, 'PATCH', path, captain, body);
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ error: 'bad_request' });
      expect(await stored(ride.id)).toEqual(before);
    });

    // The body repeats the caller's identity in two fields, and each must match the token. The
    // ride has not been accepted, so `arrived` would otherwise be a 409; getting 403 shows that
    // identity is checked first.
    it.each([
      ['userId', 'accept'],
      ['captainId', 'accept'],
      ['userId', 'arrived'],
      ['captainId', 'arrived'],
    ])('answers 403 to a body whose %s names another captain (%s)', async (key, status) => {
      const before = await stored(ride.id);
      const path = status === 'accept' ? '/rides/accept' : '/rides/update-status';
      const body = { ...stepBody(ride.id, status, captain), [key]: other.user.id };
      const response = await api(server, 'PATCH', path, captain, body);
      expect(response.status).toBe(403);
      expect(await stored(ride.id)).toEqual(before);
    });

    it('is for captains with a token only', async () => {
      const before = await stored(ride.id);
      // The customer who requested the ride is refused as well: these steps depend on the role,
      // not on a connection with the ride.
      expect((await step(server, customer, ride.id, 'accept')).status).toBe(403);
      const anonymous = await api(
        server,
        'PATCH',
        '/rides/accept',
        null,
        stepBody(ride.id, 'accept', captain),
      );
      expect(anonymous.status).toBe(401);
      expect((await nearby(server, customer, here)).status).toBe(403);
      expect(await stored(ride.id)).toEqual(before);
    });
  });

  describe('GET /api/rides/nearby', () => {
    it('holds requested rides within the radius, nearest first, and none beyond it', async () => {
      // Away from the other tests' rides, which all start at the centre.
      const origin = { lat: ISMAILIA.lat - 20 * KM, lng: ISMAILIA.lng };
      const at = (km: number) =>
        requestRide(server, customer, { lat: origin.lat + km * KM, lng: origin.lng });
      // Created in the order 4.5, 0.5, 2 and 5.5 km, so neither oldest first nor newest first
      // would pass for nearest first.
      const [far, near, middle, outside] = [await at(4.5), await at(0.5), await at(2), await at(5.5)];
      const captain = await signIn(server);
      const query = `lat=${origin.lat}&lng=${origin.lng}`;
      // Without a radius, 4.5 km is inside and 5.5 km is outside, so the default lies between
      // them. A radius of 1000 m leaves just the ride at 0.5 km, and 6000 m brings in the one at
      // 5.5 km.
      expect(await ids(await nearby(server, captain, query))).toEqual([near.id, middle.id, far.id]);
      expect(await ids(await nearby(server, captain, `${query}&radius=1000`))).toEqual([near.id]);
      expect(await ids(await nearby(server, captain, `${query}&radius=6000`))).toContain(outside.id);
    });

    it('answers at most 50 requested rides', async () => {
      const origin = { lat: ISMAILIA.lat + 30 * KM, lng: ISMAILIA.lng };
      // `i % 10` spreads the 55 rides over ten points from 0 to 0.9 km, well within the 2000 m
      // asked for. The cap is then the one thing that can shorten the list to 50.
      for (let i = 0; i < 55; i += 1) {
        await requestRide(server, customer, { lat: origin.lat + (i % 10) * 0.1 * KM, lng: origin.lng });
      }
      const captain = await signIn(server);
      const list = await ids(
        await nearby(server, captain, `lat=${origin.lat}&lng=${origin.lng}&radius=2000`),
      );
      expect(list).toHaveLength(50);
    });

    it('answers an unchanged list 304 with its validator, a changed one 200, and sends no page headers', async () => {
      const origin = { lat: ISMAILIA.lat - 40 * KM, lng: ISMAILIA.lng };
      const query = `lat=${origin.lat}&lng=${origin.lng}`;
      const captain = await signIn(server);
      // Calls `fetch` directly so that it can add `If-None-Match`. Without a tag the header is
      // left out entirely, which makes it an ordinary first request.
      const ask = (tag?: string) =>
        fetch(`${server.apiBase}/rides/nearby?${query}`, {
          headers: { authorization: `Bearer ${captain.token}`, ...(tag ? { 'if-none-match': tag } : {}) },
        });
      await requestRide(server, customer, { lat: origin.lat, lng: origin.lng });
      const first = await ask();
      const tag = first.headers.get('etag')!;
      expect(first.status).toBe(200);
      // The tag must be a quoted string without the `W/` prefix, which makes it a strong
      // validator.
      expect(tag).toMatch(/^"[\w-]+"$/);
      expect(first.headers.get('cache-control')).toBe('private, no-cache');
      expect(first.headers.get('x-content-type-options')).toBe('nosniff');
      expect(first.headers.get('strict-transport-security')).toMatch(/max-age=/);
      // These headers concern documents shown in a browser and are left off this JSON answer. The
      // second argument of `expect` names the header in a failure message.
      for (const pageOnly of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy']) {
        expect(first.headers.get(pageOnly), pageOnly).toBeNull();
      }

      // Three forms a client or proxy may send back: the tag itself, its weak form, and a list
      // with the tag in second place. Each must be recognized, and the 304 must repeat the tag
      // with an empty body.
      for (const sent of [tag, `W/${tag}`, `"other", ${tag}`]) {
        const again = await ask(sent);
        expect(again.status, sent).toBe(304);
        expect(await again.text()).toBe('');
        expect(again.headers.get('etag')).toBe(tag);
      }

      // A second ride 100 m away changes the list, so the old tag must no longer match.
      await requestRide(server, customer, { lat: origin.lat + 0.1 * KM, lng: origin.lng });
      const changed = await ask(tag);
      expect(changed.status).toBe(200);
      expect(changed.headers.get('etag')).not.toBe(tag);
      expect(await ids(changed)).toHaveLength(2);
    });

    // Several of these would pass a plain `Number()`: the empty text becomes 0, `0x20` becomes 32,
    // which is a plausible longitude, and `Infinity` is a number too. The parser has to be
    // stricter than that conversion.
    it.each([
      ['no coordinates', ''],
      ['no longitude', 'lat=30.6'],
      ['an empty latitude', 'lat=&lng=32.27'],
      ['a word', 'lat=north&lng=32.27'],
      ['hexadecimal', 'lat=30.6&lng=0x20'],
      ['infinity', 'lat=Infinity&lng=32.27'],
      ['a repeated latitude', 'lat=30.6&lat=30.7&lng=32.27'],
      ['a latitude past the pole', 'lat=91&lng=32.27'],
      ['a radius of 0', `${here}&radius=0`],
      ['a negative radius', `${here}&radius=-5`],
      ['a radius above 50 km', `${here}&radius=50001`],
    ])('answers 400 to %s', async (_name, query) => {
      const captain = await signIn(server);
      const response = await nearby(server, captain, query);
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ error: 'bad_request' });
    });
  });
});

describe('limits of rides per account', () => {
  it('counts ride requests per customer, not per connection', async () => {
    // A separate server with a limit of 2, since the shared one has its limit raised out of reach.
    // It is closed in `finally`, so a failed expectation doesn't leave it running.
    const server = await startTestServer({ app: { rides: { requestLimit: { max: 2 } } } });
    try {
      const [first, second] = [await signIn(server, 'customer'), await signIn(server, 'customer')];
      const statuses = [];
      for (const login of [first, first, first, second]) {
        statuses.push((await api(server, 'POST', '/rides', login, rideRequest())).status);
      }
      // The first customer's third request is refused, while the second customer, calling from the
      // same process straight afterwards, still gets 201. A count per address would have refused
      // that one as well.
      expect(statuses).toEqual([201, 201, 429, 201]);
    } finally {
      await server.close();
    }
  });
});
