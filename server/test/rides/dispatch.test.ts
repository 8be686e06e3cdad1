/*
 * Drives the ride life cycle through a running server, once per database dialect: accepting,
 * expiry, cancellation, release, the customer's view and the captain's figures. Requests go over
 * HTTP, pushed events are gathered from sockets into arrays, and stored rows are read from the
 * database to confirm what the answers claim. The tests of one dialect share a server, a database
 * and a hand-moved clock, so rides left by one test are still there for the next. That is why
 * checks look for particular ride ids or use fresh accounts, and why sweeps run when a test calls
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  CaptainSummary,
  CaptainTripsResponse,
  CustomerRidesResponse,
  LoginResponse,
  RideCancelledPayload,
  RideRecord,
  RideView,
} from '@zorvik/contract';
import { findRide } from '../../src/db/queries/rides.ts';
import {
  api,
  cancel,
  captainOnDuty,
  ISMAILIA,
  nearby,
  requestRide,
  setDuty,
  step,
} from '../helpers/rides.ts';
import { dialects, startTestServer, type TestServer } from '../helpers/test-server.ts';
import { connectSocket, fix, signIn, watchStored, type CaptainSocket } from '../socket/socket-helpers.ts';

/**
 * Ten minutes. The expiry test depends on the exact value: a request aged 599,999 ms is still
 * listed and one aged 600,000 ms is not.
 */
const TTL_MS = 600_000;
/**
 * Five minutes, tested from both sides: a sweep after 299 s releases nothing, and one after 301 s
 * does.
 */
const ABANDON_MS = 300_000;
const here = `lat=${ISMAILIA.lat}&lng=${ISMAILIA.lng}`;
/**
 * The order matters: `slice(0, n)` gives the steps that bring a ride to a given state, and
 * `STEPS[n]` is the step due next.
 */
const STEPS = ['accept', 'arrived', 'picked_up', 'completed'] as const;

describe.each(dialects)('dispatch on %s', (dialect) => {
  let server: TestServer;
  // The wall clock the server dates everything by; each test moves it forward only.
  let clock = Date.parse('2026-12-20T10:00:00.000Z');
  const sockets: CaptainSocket[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      dialect,
      app: {
        // The closure reads `clock` on each call, so a test moves the server's time just by
        // assigning to the variable.
        now: () => new Date(clock),
        rides: {
          requestLimit: { max: 10_000 },
          nearbyLimit: { max: 10_000 },
          stepLimit: { max: 10_000 },
          // The tests sweep when they mean to.
          sweepIntervalMs: 3_600_000,
        },
      },
    });
  });

  // Client sockets close before the server does, and `?.` covers a start that failed before
  // `server` was set.
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server?.close();
  });

  // Reads the row past the API, and throws on a missing ride so that callers need no null check of
  // their own.
  const stored = async (id: string) => {
    const row = await findRide(server.db, id);
    if (!row) throw new Error(`ride ${id} is not stored`);
    return row;
  };
  const ids = async (response: Response) => ((await response.json()) as RideRecord[]).map((ride) => ride.id);
  // Reads the body, which a response allows only once, so a response passed here cannot be parsed
  // again.
  const errorOf = async (response: Response) => ({
    status: response.status,
    error: ((await response.json()) as { error: string }).error,
  });
  /** `count` requested rides, from as many customers as the open-request bound needs. */
  const ridesOf = async (count: number): Promise<RideRecord[]> => {
    // The customer changes at every third ride: a count of 7 uses three customers, with 3, 3 and 1
    // rides. A fourth open request from one customer would be refused with `too_many_open_rides`.
    const rides: RideRecord[] = [];
    let customer = await signIn(server, 'customer');
    for (let i = 0; i < count; i += 1) {
      if (i > 0 && i % 3 === 0) customer = await signIn(server, 'customer');
      rides.push(await requestRide(server, customer));
    }
    return rides;
  };
  /** A captain on duty with an open socket and a stored position at `lat`, `lng`. */
  const captainOnline = async (lat = ISMAILIA.lat, lng = ISMAILIA.lng) => {
    const login = await captainOnDuty(server);
    const socket = await connectSocket(server.url, { token: login.token });
    sockets.push(socket);
    const requested: RideRecord[] = [];
    const cancelled: RideCancelledPayload[] = [];
    // The listeners are attached before the first position is sent, so no ride offered because of
    // that position can be missed. Both arrays keep growing after this helper returns.
    socket.on('ride_requested', (ride) => requested.push(ride));
    socket.on('ride_cancelled', (payload) => cancelled.push(payload));
    // The watch starts before the emit, or a quickly stored position could go unseen. Waiting for
    // it means that the server knows where the captain is before a test requests a ride.
    const sendFix = async () => {
      const watch = watchStored(server);
      socket.emit('update_location', fix(login.user.id, lat, lng));
      await watch.waitFor((found) => found.captainId === login.user.id);
      watch.stop();
    };
    await sendFix();
    return { login, socket, requested, cancelled, sendFix };
  };
  // Returns a live array that fills as events arrive, so tests poll it instead of reading it once.
  // The casts are needed because `connectSocket` is typed for the captains' events, which lack
  // `ride_updated`.
  const customerSocket = async (customer: LoginResponse) => {
    const socket = (await connectSocket(`${server.url}/customer`, {
      token: customer.token,
    })) as unknown as CaptainSocket;
    sockets.push(socket);
    const updates: RideView[] = [];
    (socket as unknown as { on(event: 'ride_updated', listener: (ride: RideView) => void): void }).on(
      'ride_updated',
      (ride) => updates.push(ride),
    );
    return updates;
  };

  describe('one unfinished ride per captain', () => {
    // All 400 accepts are started before any is awaited, so they compete both for the same ride
    // and for the same captain.
    it('gives each of 20 captains at most one ride when all of them accept 20 rides at once', async () => {
      const captains = await Promise.all(Array.from({ length: 20 }, () => captainOnDuty(server)));
      const rides = await ridesOf(20);
      const answers = await Promise.all(
        captains.flatMap((captain) => rides.map((ride) => step(server, captain, ride.id, 'accept'))),
      );
      const refusals = await Promise.all(answers.filter((a) => a.status !== 200).map(errorOf));
      for (const refusal of refusals) expect(['ride_taken', 'captain_busy']).toContain(refusal.error);
      // Comparing with a set of one also demands that some accept was refused. With 20 rides and
      // 400 accepts, at least 380 must be.
      expect(new Set(refusals.map((refusal) => refusal.status))).toEqual(new Set([409]));

      const rows = await Promise.all(rides.map((ride) => stored(ride.id)));
      const held = rows.filter((row) => row.status === 'accepted').map((row) => row.captain_id);
      expect(new Set(held).size).toBe(held.length);
      // Ties the answers to the rows: an accept answered 200 but not stored, or stored but
      // refused, would break the equality.
      expect(held.length).toBe(answers.length - refusals.length);
      expect(held.length).toBeGreaterThan(0);
      // Twenty sign-ins and 400 requests at once: slow on a loaded machine, not wrong.
    }, 60_000);

    it('refuses a captain off duty, and a busy one until their ride is done', async () => {
      const [first, second] = await ridesOf(2);
      const idle = await signIn(server);
      expect(await errorOf(await step(server, idle, first!.id, 'accept'))).toEqual({
        status: 409,
        error: 'off_duty',
      });

      const captain = await captainOnDuty(server);
      expect((await step(server, captain, first!.id, 'accept')).status).toBe(200);
      expect(await errorOf(await step(server, captain, second!.id, 'accept'))).toEqual({
        status: 409,
        error: 'captain_busy',
      });
      // A busy captain's list holds their own ride only: they cannot take another.
      expect(await ids(await nearby(server, captain, here))).toEqual([first!.id]);
      // The ride is already accepted, so this runs arrived, picked_up and completed. Only after
      // the last does the second ride become available to this captain.
      for (const status of STEPS.slice(1))
        expect((await step(server, captain, first!.id, status)).status).toBe(200);
      expect((await step(server, captain, second!.id, 'accept')).status).toBe(200);

      // The captain still holds the second ride here, so the expected `off_duty` also shows that
      // being off duty is reported ahead of being busy.
      await setDuty(server, captain, false);
      const [third] = await ridesOf(1);
      expect(await errorOf(await step(server, captain, third!.id, 'accept'))).toEqual({
        status: 409,
        error: 'off_duty',
      });
    });

    it('tells a new ride to the free captains near it, and not to one carrying a ride', async () => {
      const busy = await captainOnline();
      const free = await captainOnline();
      const [held] = await ridesOf(1);
      expect((await step(server, busy.login, held!.id, 'accept')).status).toBe(200);
      // Counted after the accept, because this captain may rightly have heard of rides while still
      // free.
      const before = busy.requested.length;

      const [fresh] = await ridesOf(1);
      // Polling for the free captain's event comes first: comparing the busy captain's count at
      // once would pass simply because nothing had been sent yet.
      await expect.poll(() => free.requested.map((ride) => ride.id)).toContain(fresh!.id);
      // The event to the free captain went out with the one to everyone told; the busy one got none.
      expect(busy.requested.length).toBe(before);
    });
  });

  describe('expiry', () => {
    it('takes a request out of every list at its bound, refuses its accept, and the sweep marks it', async () => {
      const captain = await captainOnDuty(server);
      const customer = await signIn(server, 'customer');
      const updates = await customerSocket(customer);
      const ride = await requestRide(server, customer);
      // One millisecond short of the bound the request is still offered; the next step lands
      // exactly on it, where it no longer is.
      clock += TTL_MS - 1;
      expect(await ids(await nearby(server, captain, here))).toContain(ride.id);
      clock += 1;
      expect(await ids(await nearby(server, captain, here))).not.toContain(ride.id);
      // No sweep has run since the bound passed, so this refusal comes from the request's age and
      // not from a stored `expired` status.
      expect(await errorOf(await step(server, captain, ride.id, 'accept'))).toEqual({
        status: 409,
        error: 'ride_expired',
      });
      // A lower bound, because open requests left by earlier tests share this clock and may expire
      // in the same sweep.
      expect((await server.app.rideSweep()).expired).toBeGreaterThanOrEqual(1);
      expect(await stored(ride.id)).toMatchObject({ status: 'expired', captain_id: null });
      // The answer stays the same once the status is stored, so a captain cannot tell whether the
      // sweep has run.
      expect(await errorOf(await step(server, captain, ride.id, 'accept'))).toEqual({
        status: 409,
        error: 'ride_expired',
      });
      await expect.poll(() => updates.map((update) => update.status)).toEqual(['requested', 'expired']);
      // An expired request no longer counts against its customer's open requests.
      for (let i = 0; i < 3; i += 1) await requestRide(server, customer);
      expect(await errorOf(await api(server, 'POST', '/rides', customer, rideRequestBody()))).toEqual({
        status: 409,
        error: 'too_many_open_rides',
      });
      // Any of the three open requests would do: cancelling one brings the customer down to two,
      // which makes room for the request that follows.
      const [open] = ((await (await api(server, 'GET', '/rides', customer)).json()) as CustomerRidesResponse)
        .items;
      expect((await cancel(server, customer, open!.id)).status).toBe(200);
      expect((await api(server, 'POST', '/rides', customer, rideRequestBody())).status).toBe(201);
    });
  });

  describe('cancellation', () => {
    // The number is how many of `STEPS` to run first: 0 leaves the ride requested, 1 accepts it,
    // and 2 also marks the arrival.
    it.each([
      ['requested', 0],
      ['accepted', 1],
      ['arrived', 2],
    ])('cancels a ride that is %s and tells its captain', async (_status, steps) => {
      const customer = await signIn(server, 'customer');
      const captain = await captainOnline();
      const ride = await requestRide(server, customer);
      for (const status of STEPS.slice(0, steps))
        expect((await step(server, captain.login, ride.id, status)).status).toBe(200);

      const response = await cancel(server, customer, ride.id, 'تأخر الكابتن');
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({
        id: ride.id,
        status: 'cancelled',
        cancelled_by: 'customer',
        cancel_reason: 'تأخر الكابتن',
      });
      // A retry after a lost answer is answered the same.
      expect((await cancel(server, customer, ride.id)).status).toBe(200);
      expect(await ids(await nearby(server, captain.login, here))).not.toContain(ride.id);
      // Only a ride that was accepted has a captain to notify. That captain then tries the step
      // due next, `arrived` after one step or `picked_up` after two; with no steps taken, the same
      // captain tries to accept instead.
      if (steps > 0) {
        await expect
          .poll(() => captain.cancelled)
          .toEqual([{ id: ride.id, by: 'customer', reason: 'تأخر الكابتن' }]);
        expect(await errorOf(await step(server, captain.login, ride.id, STEPS[steps]!))).toEqual({
          status: 409,
          error: 'ride_cancelled',
        });
      } else {
        expect(await errorOf(await step(server, captain.login, ride.id, 'accept'))).toEqual({
          status: 409,
          error: 'ride_cancelled',
        });
      }
    });

    it.each([
      ['picked up', 3],
      ['completed', 4],
    ])('refuses to cancel a ride %s, and nobody but its customer may', async (_name, steps) => {
      const customer = await signIn(server, 'customer');
      const captain = await captainOnDuty(server);
      const ride = await requestRide(server, customer);
      for (const status of STEPS.slice(0, steps))
        expect((await step(server, captain, ride.id, status)).status).toBe(200);
      // Taken before the three refused attempts and compared afterwards, so a refusal that still
      // changed a column would be caught.
      const before = await stored(ride.id);
      expect(await errorOf(await cancel(server, customer, ride.id))).toEqual({
        status: 409,
        error: 'conflict',
      });
      // Another customer gets the answer for a ride that does not exist, which does not reveal
      // that the id is real. The ride's own captain gets 403, because cancelling here is for
      // customers.
      const stranger = await signIn(server, 'customer');
      expect(await errorOf(await cancel(server, stranger, ride.id))).toEqual({
        status: 404,
        error: 'ride_not_found',
      });
      expect((await cancel(server, captain, ride.id)).status).toBe(403);
      expect(await stored(ride.id)).toEqual(before);
    });

    // The first reason hides a right-to-left override character, which can reorder the text around
    // it. The second body tries to set who cancelled, and the third reason is nothing but spaces.
    it.each([
      ['a reason that is not display text', { reason: 'a\u202eb' }],
      ['a key of its own', { by: 'operator' }],
      ['an empty reason', { reason: '  ' }],
    ])('answers 400 to %s', async (_name, body) => {
      const customer = await signIn(server, 'customer');
      const ride = await requestRide(server, customer);
      const response = await api(server, 'POST', `/rides/${ride.id}/cancel`, customer, body);
      expect(response.status).toBe(400);
      // A rejected body must leave the ride open, not cancel it without the reason.
      expect((await stored(ride.id)).status).toBe('requested');
    });
  });

  describe('abandoned rides', () => {
    it('gives a ride back when its captain has been out of reach long enough, and tells them on their next step', async () => {
      const customer = await signIn(server, 'customer');
      const gone = await captainOnline();
      const staying = await captainOnline();
      const ride = await requestRide(server, customer);
      const [kept] = await ridesOf(1);
      expect((await step(server, gone.login, ride.id, 'accept')).status).toBe(200);
      expect((await step(server, staying.login, kept!.id, 'accept')).status).toBe(200);
      gone.socket.close();
      // Closing a socket reaches the server with a delay. Without this wait the sweep could still
      // count the captain as connected and keep their ride.
      await expect
        .poll(async () => (await server.app.gateway.isConnected(gone.login.user.id)) === false)
        .toBe(true);

      // Moves to 299 s, one second short of the bound; the next move makes it 301 s.
      clock += ABANDON_MS - 1000;
      expect((await server.app.rideSweep()).released).toBe(0);
      clock += 2000;
      // Someone free and fresh to hear of it again.
      const listener = await captainOnline();
      // The staying captain's socket is open, though silent as long: their ride stays theirs.
      expect((await server.app.rideSweep()).released).toBe(1);
      // Both captains have been silent equally long, so the open socket is the only thing that
      // sets this one apart.
      expect(await stored(kept!.id)).toMatchObject({ status: 'accepted', captain_id: staying.login.user.id });
      // `requested_at` restarts at the time of release. With the old time, the ride would already
      // have used up 301 of its 600 seconds before being offered again.
      expect(await stored(ride.id)).toMatchObject({
        status: 'requested',
        captain_id: null,
        accepted_at: null,
        requested_at: new Date(clock).toISOString(),
      });
      await expect.poll(() => listener.requested.map((heard) => heard.id)).toContain(ride.id);
      // The ride is back to `requested`, yet its former captain gets a distinct error explaining
      // why it is no longer theirs.
      expect(await errorOf(await step(server, gone.login, ride.id, 'arrived'))).toEqual({
        status: 409,
        error: 'ride_released',
      });
    });
  });

  describe("the customer's view", () => {
    it('shows the customer their ride and its captain, and sends each change to them alone', async () => {
      const customer = await signIn(server, 'customer');
      const stranger = await signIn(server, 'customer');
      const updates = await customerSocket(customer);
      const strangerUpdates = await customerSocket(stranger);
      // Placed 0.001 degrees north of the pickup, so the latitude in the view can only be the
      // captain's own and not the ride's.
      const captain = await captainOnline(ISMAILIA.lat + 0.001, ISMAILIA.lng);
      const ride = await requestRide(server, customer);
      for (const status of STEPS.slice(0, 2))
        expect((await step(server, captain.login, ride.id, status)).status).toBe(200);

      const view = (await (await api(server, 'GET', `/rides/${ride.id}`, customer)).json()) as RideView;
      expect(view).toMatchObject({
        ...ride,
        status: 'arrived',
        captain: { name: captain.login.user.name, lat: ISMAILIA.lat + 0.001, lng: ISMAILIA.lng },
      });
      expect(view.captain!.position_age_s).toBeGreaterThanOrEqual(0);
      expect((await api(server, 'GET', `/rides/${ride.id}`, captain.login)).status).toBe(200);
      // Neither another customer nor a captain without this ride may see it, and both get the same
      // 404 as for an unknown id.
      for (const other of [stranger, await signIn(server)]) {
        expect(await errorOf(await api(server, 'GET', `/rides/${ride.id}`, other))).toEqual({
          status: 404,
          error: 'ride_not_found',
        });
      }
      for (const status of STEPS.slice(2))
        expect((await step(server, captain.login, ride.id, status)).status).toBe(200);
      await expect
        .poll(() => updates.map((update) => update.status))
        .toEqual(['requested', 'accepted', 'arrived', 'picked_up', 'completed']);
      // Index 4 is the `completed` update: once the ride is over, the customer is no longer sent
      // the captain's details or position.
      expect(updates[4]!.captain).toBeNull();
      expect(strangerUpdates).toEqual([]);
    });

    it("lists a customer's own rides newest first, a page at a time", async () => {
      const customer = await signIn(server, 'customer');
      const made: string[] = [];
      // Moving the clock a second per ride gives each a distinct request time, so the order is
      // certain. `unshift` keeps `made` newest first, like the list.
      for (let i = 0; i < 3; i += 1) {
        clock += 1000;
        made.unshift((await requestRide(server, customer)).id);
      }
      // A newer ride from someone else, which would head the first page if the list were not
      // limited to its customer.
      await requestRide(server, await signIn(server, 'customer'));
      const first = (await (
        await api(server, 'GET', '/rides?limit=2', customer)
      ).json()) as CustomerRidesResponse;
      expect(first.items.map((ride) => ride.id)).toEqual(made.slice(0, 2));
      const rest = (await (
        await api(server, 'GET', `/rides?limit=2&cursor=${first.next_cursor}`, customer)
      ).json()) as CustomerRidesResponse;
      // The third ride alone fills the last page, and the null cursor tells the client to stop.
      expect(rest).toEqual({ items: [expect.objectContaining({ id: made[2] })], next_cursor: null });
      expect((await api(server, 'GET', '/rides?cursor=bm90LWEtY3Vyc29y', customer)).status).toBe(400);
      expect((await api(server, 'GET', '/rides', await signIn(server))).status).toBe(403);
    });

    it('refuses a captain on the customers’ namespace', async () => {
      const captain = await signIn(server);
      await expect(connectSocket(`${server.url}/customer`, { token: captain.token })).rejects.toThrow();
    });
  });

  describe("the captain's figures", () => {
    it("counts the captain's own completed rides, cutting days at Cairo's midnight", async () => {
      // 21:00 UTC is 23:00 in Cairo in winter: the day ends an hour later.
      expect(clock).toBeLessThan(Date.parse('2026-12-21T21:00:00.000Z'));
      // The guard above matters because this assignment would turn time back if earlier tests had
      // moved the clock past it.
      clock = Date.parse('2026-12-21T21:00:00.000Z');
      const captain = await captainOnDuty(server);
      const other = await captainOnDuty(server);
      // The clock jumps to `at` just before the last step, so the ride is completed at that moment
      // though it was requested and accepted earlier.
      const complete = async (who: LoginResponse, at: number) => {
        const [ride] = await ridesOf(1);
        for (const status of STEPS) {
          if (status === 'completed') clock = at;
          expect((await step(server, who, ride!.id, status)).status).toBe(200);
        }
        return stored(ride!.id);
      };
      // Midnight UTC of 21 December, since the clock stands at 21:00. The offsets below are hours
      // of UTC, two behind Cairo.
      const day = clock - 21 * 3_600_000;
      const yesterday = await complete(captain, day + 21 * 3_600_000 + 59 * 60_000); // 23:59 Cairo
      const today = [
        await complete(captain, day + 22 * 3_600_000 + 60_000), // 00:01 Cairo, the next day
        await complete(captain, day + 22 * 3_600_000 + 120_000),
      ];
      // Another captain's ride on the same Cairo day, which must not enter the figures. Its 22:03
      // UTC follows the earlier completions, so the clock still moves forward only.
      await complete(other, day + 22 * 3_600_000 + 180_000);
      // 01:00 in Cairo on 22 December, so "today" holds the two rides after midnight and leaves
      // out the one at 23:59.
      clock = day + 23 * 3_600_000;

      const summary = (await (
        await api(server, 'GET', '/captains/me/summary', captain)
      ).json()) as CaptainSummary;
      // `Number` makes the sum an addition even where a driver returns decimals as strings.
      // Rounding to two places removes floating-point residue: 0.1 + 0.2 gives
      // 0.30000000000000004, which becomes 0.3.
      const share = (rows: { captain_share: number }[]) =>
        Math.round(rows.reduce((sum, row) => sum + Number(row.captain_share), 0) * 100) / 100;
      expect(summary).toEqual({
        today_earnings: share(today),
        today_trips: 2,
        total_earnings: share([yesterday, ...today]),
        total_trips: 3,
      });

      const page = (await (
        await api(server, 'GET', '/captains/me/trips?limit=2', captain)
      ).json()) as CaptainTripsResponse;
      // Trips are numbered from the captain's first, so the newest of three is 3. The numbering
      // carries on over pages: the next one holds number 1, not a restart.
      expect(page.items.map((trip) => [trip.id, trip.number])).toEqual([
        [today[1]!.id, 3],
        [today[0]!.id, 2],
      ]);
      const rest = (await (
        await api(server, 'GET', `/captains/me/trips?limit=2&cursor=${page.next_cursor}`, captain)
      ).json()) as CaptainTripsResponse;
      expect(rest.items.map((trip) => [trip.id, trip.number])).toEqual([[yesterday.id, 1]]);
      expect(rest.next_cursor).toBeNull();
      expect(
        (await api(server, 'GET', '/captains/me/summary', await signIn(server, 'customer'))).status,
      ).toBe(403);
    });
  });
});

/**
 * For tests that check the status or error of a request: they post this through `api`, because
 * `requestRide` hands back the ride and not the response.
 */
function rideRequestBody() {
  return {
    lat: ISMAILIA.lat,
    lng: ISMAILIA.lng,
    d_lat: 30.6102,
    d_lng: 32.2851,
    pickup_address: 'ميدان الشيخ زايد',
  };
}
