/*
 * Exercises the operators' console API end to end: rides, captains, join applications and the
 * activity log. One server and one operator serve all tests of a dialect, so assertions look up
 * their own ids instead of expecting empty tables. Captains connect real sockets, which shows what
 * they are told as well as what the console answers. Responses are parsed with the contract's
 * schemas, so a change of shape fails too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  opsActivityListSchema,
  opsApplicationListSchema,
  opsApprovedApplicationSchema,
  opsCaptainListSchema,
  opsCreatedCaptainSchema,
  opsPaths,
  opsRideListSchema,
  opsRideSchema,
  type LoginResponse,
  type RideCancelledPayload,
  type RideRecord,
} from '@zorvik/contract';
import { api, captainOnDuty, ISMAILIA, requestRide, step } from '../helpers/rides.ts';
import { dialects, startTestServer, type TestServer } from '../helpers/test-server.ts';
import {
  connectSocket,
  eventually,
  fix,
  signIn,
  watchStored,
  type CaptainSocket,
} from '../socket/socket-helpers.ts';

describe.each(dialects)('the console on %s', (dialect) => {
  let server: TestServer;
  let operator: LoginResponse;
  // Every socket opened by a test is kept here, so that teardown can close them before the server
  // even when a test fails midway.
  const sockets: CaptainSocket[] = [];

  beforeAll(async () => {
    // The tests share this server and its counts, so the limits are set high enough that none of
    // them is refused for the requests of another.
    server = await startTestServer({
      dialect,
      app: {
        rides: { requestLimit: { max: 10_000 }, stepLimit: { max: 10_000 }, nearbyLimit: { max: 10_000 } },
      },
    });
    operator = await signIn(server, 'operator');
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server?.close();
  });

  const ops = (method: string, path: string, body?: unknown) => api(server, method, path, operator, body);
  // Reads the body before checking the status, so a mismatch reports what the server said. An
  // empty body, as with 204, gives undefined, since `JSON.parse` would throw on it.
  const json = async (response: Response, status: number) => {
    const text = await response.text();
    expect(response.status, text).toBe(status);
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  };
  // Returns the raw response rather than a login, because the tests also need the refusals.
  const signInWith = (phone: string, password: string) =>
    fetch(`${server.apiBase}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: phone, password }),
    });
  /** An on-duty captain with an open socket and a stored position, and what their socket hears. */
  const captainOnline = async () => {
    const login = await captainOnDuty(server);
    const socket = await connectSocket(server.url, { token: login.token });
    sockets.push(socket);
    const cancelled: RideCancelledPayload[] = [];
    const requested: RideRecord[] = [];
    // The listeners collect into arrays from here on, so a test can check both that an event came
    // and how many times.
    socket.on('ride_cancelled', (payload) => cancelled.push(payload));
    socket.on('ride_requested', (ride) => requested.push(ride));
    // The watch starts before the position is sent; started afterwards, it could miss the store
    // and wait in vain. Returning only once the position is stored lets callers rely on it.
    const watch = watchStored(server);
    socket.emit('update_location', fix(login.user.id, ISMAILIA.lat, ISMAILIA.lng));
    await watch.waitFor((found) => found.captainId === login.user.id);
    watch.stop();
    return { login, socket, cancelled, requested };
  };
  const activity = async () =>
    opsActivityListSchema.parse(await json(await ops('GET', opsPaths.activity), 200)).activity;

  it('cancels a held ride with a reason: the captain hears it was the operators, and the board and the log show it', async () => {
    const captain = await captainOnline();
    const customer = await signIn(server, 'customer');
    const ride = await requestRide(server, customer);
    expect((await step(server, captain.login, ride.id, 'accept')).status).toBe(200);

    const cancelled = opsRideSchema.parse(
      await json(await ops('POST', opsPaths.rideCancel(ride.id), { reason: 'العميل اتصل بالدعم' }), 200),
    );
    expect(cancelled).toMatchObject({ id: ride.id, status: 'cancelled', captain_id: captain.login.user.id });
    await eventually(() => captain.cancelled.length > 0);
    // Exact equality on the whole list: one event, naming the operator and carrying the reason
    // typed in the console.
    expect(captain.cancelled).toEqual([{ id: ride.id, by: 'operator', reason: 'العميل اتصل بالدعم' }]);
    // The captain's next step meets the cancellation; a second cancel changes nothing.
    expect((await step(server, captain.login, ride.id, 'arrived')).status).toBe(409);
    // Answered 200 although the ride is already cancelled. The log check at the end of this test
    // shows that the repeat adds no entry and leaves the first reason in place.
    await json(await ops('POST', opsPaths.rideCancel(ride.id), { reason: 'مرة أخرى' }), 200);

    const byPhone = opsRideListSchema.parse(
      await json(
        await ops('GET', `${opsPaths.rides}?q=${encodeURIComponent(customer.user.phone_number)}`),
        200,
      ),
    );
    // The customer was created for this test and has one ride, so the search by phone must return
    // exactly that. The number is encoded because a bare plus in a query string reads as a space.
    expect(byPhone.rides.map((row) => row.id)).toEqual([ride.id]);
    const byId = opsRideListSchema.parse(await json(await ops('GET', `${opsPaths.rides}?q=${ride.id}`), 200));
    expect(byId.rides.map((row) => [row.id, row.customer_phone])).toEqual([
      [ride.id, customer.user.phone_number],
    ]);
    // The board shows an id's first eight digits; they find the ride, in either case.
    const shown = ride.id.slice(0, 8).toUpperCase();
    const byShownId = opsRideListSchema.parse(
      await json(await ops('GET', `${opsPaths.rides}?q=${shown}`), 200),
    );
    // Asks only that the ride is among the results, since another id could begin with the same
    // eight digits; the next check makes sure that all of them do.
    expect(byShownId.rides.map((row) => row.id)).toContain(ride.id);
    expect(byShownId.rides.every((row) => row.id.startsWith(shown.toLowerCase()))).toBe(true);
    const board = opsRideListSchema.parse(
      await json(await ops('GET', `${opsPaths.rides}?status=cancelled`), 200),
    );
    expect(board.rides.every((row) => row.status === 'cancelled')).toBe(true);
    expect(board.rides.map((row) => row.id)).toContain(ride.id);

    // The log holds the entries of every test on this server, so it is narrowed to this ride
    // before the exact comparison.
    const logged = (await activity()).filter((entry) => entry.target_id === ride.id);
    expect(logged).toMatchObject([
      { action: 'ride_cancelled', operator_id: operator.user.id, reason: 'العميل اتصل بالدعم' },
    ]);
  });

  it('releases an accepted ride: its captain is told, the ride is offered again to others, and that captain can step no more', async () => {
    const holder = await captainOnline();
    const other = await captainOnline();
    const customer = await signIn(server, 'customer');
    const ride = await requestRide(server, customer);
    expect((await step(server, holder.login, ride.id, 'accept')).status).toBe(200);
    // Forgets the offer made when the ride was requested, so an offer seen later must come from
    // the release. The array is emptied in place because the socket listener keeps pushing into
    // this same one.
    other.requested.length = 0;

    const released = opsRideSchema.parse(await json(await ops('POST', opsPaths.rideRelease(ride.id)), 200));
    expect(released).toMatchObject({ status: 'requested', captain_id: null });
    // Waits for both effects together: the holder is told of the loss and the other captain
    // receives the offer. They travel to different sockets, so neither order can be assumed.
    await eventually(
      () => holder.cancelled.length > 0 && other.requested.some((offer) => offer.id === ride.id),
    );
    // A release reaches the captain as a cancellation marked 'released', with no reason given.
    expect(holder.cancelled).toEqual([{ id: ride.id, by: 'released' }]);
    expect(holder.requested.some((offer) => offer.id === ride.id)).toBe(true); // only the first offer
    // The former holder gets an error code of its own, distinct from the general 'conflict' the
    // console receives below.
    expect(await json(await step(server, holder.login, ride.id, 'arrived'), 409)).toMatchObject({
      error: 'ride_released',
    });
    // A requested ride has nothing to release.
    expect(await json(await ops('POST', opsPaths.rideRelease(ride.id)), 409)).toMatchObject({
      error: 'conflict',
    });
    // Shows that the released ride is truly free: another captain can take it.
    expect((await step(server, other.login, ride.id, 'accept')).status).toBe(200);
  });

  it('adds a captain whose generated password signs in once shown, and suspends and reinstates them', async () => {
    const phone = '+201155500011';
    const created = opsCreatedCaptainSchema.parse(
      await json(await ops('POST', opsPaths.captains, { name: 'كابتن جديد', phone_number: phone }), 201),
    );
    expect(created.user).toMatchObject({ role: 'captain', phone_number: phone });
    expect(created.password.length).toBeGreaterThanOrEqual(16);
    // The phone number identifies an account, so a second captain with the same one is refused
    // even under another name.
    expect(
      await json(await ops('POST', opsPaths.captains, { name: 'نسخة', phone_number: phone }), 409),
    ).toMatchObject({
      error: 'conflict',
    });

    const login = (await json(await signInWith(phone, created.password), 200)) as LoginResponse;
    await api(server, 'PATCH', `/captains/${login.user.id}/online`, login, { is_online: true });
    const socket = await connectSocket(server.url, { token: login.token });
    sockets.push(socket);
    // The listener is attached before the suspension is sent. Attached afterwards, it could miss
    // the disconnect and the await would hang.
    const closed = new Promise((resolve) => socket.once('disconnect', resolve));

    await json(await ops('POST', opsPaths.captainSuspend(login.user.id)), 204);
    await closed;
    // Suspension also ends the session already issued: the token that worked a moment ago is now
    // refused.
    expect((await api(server, 'GET', '/captains/me/summary', login)).status).toBe(401);
    expect(await json(await signInWith(phone, created.password), 403)).toMatchObject({
      error: 'account_suspended',
    });
    // A wrong password learns nothing of the suspension.
    expect(await json(await signInWith(phone, 'not the password'), 401)).toMatchObject({
      error: 'invalid_credentials',
    });
    // Suspending took the captain off duty and dropped the connection, so both flags are false
    // although the captain had gone online before.
    const listed = opsCaptainListSchema.parse(await json(await ops('GET', opsPaths.captains), 200));
    expect(listed.captains.find((row) => row.id === login.user.id)).toMatchObject({
      suspended: true,
      is_online: false,
      connected: false,
    });

    await json(await ops('POST', opsPaths.captainReinstate(login.user.id)), 204);
    // Reinstating leaves the password as it was, so the one shown at creation works again.
    expect((await signInWith(phone, created.password)).status).toBe(200);

    const log = await activity();
    // The log comes newest first, so the order is the reverse of what was done. The refused
    // duplicate leaves no entry under this captain.
    expect(log.filter((entry) => entry.target_id === login.user.id).map((entry) => entry.action)).toEqual([
      'captain_reinstated',
      'captain_suspended',
      'captain_added',
    ]);
    // Searches the entire log as text, so the password would be found in whichever field it had
    // slipped into.
    expect(JSON.stringify(log)).not.toContain(created.password);
  });

  it('lists the captains with the day’s trips, earnings, ride and position', async () => {
    const captain = await captainOnline();
    const customer = await signIn(server, 'customer');
    const done = await requestRide(server, customer);
    // One ride is taken through all its steps before the next is requested, leaving the captain
    // free to accept again.
    for (const status of ['accept', 'arrived', 'picked_up', 'completed'])
      expect((await step(server, captain.login, done.id, status)).status).toBe(200);
    const held = await requestRide(server, customer);
    expect((await step(server, captain.login, held.id, 'accept')).status).toBe(200);

    const listed = opsCaptainListSchema.parse(await json(await ops('GET', opsPaths.captains), 200));
    // The completed ride alone makes up the day's figures: one trip, and its captain share as
    // earnings. The ride still held counts only as the current one.
    expect(listed.captains.find((row) => row.id === captain.login.user.id)).toMatchObject({
      is_online: true,
      connected: true,
      suspended: false,
      current_ride_id: held.id,
      today_trips: 1,
      today_earnings: done.captain_share,
      last_lat: ISMAILIA.lat,
      last_lng: ISMAILIA.lng,
    });
  });

  it('decides each join application once: approval makes a captain who signs in with the password shown', async () => {
    const apply = async (phone: string) => {
      const response = await fetch(`${server.apiBase}/captains/applications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          name: 'محمد علي',
          phone_number: phone,
          city: 'الإسماعيلية',
          vehicle_type: 'car',
        }),
      });
      return ((await json(response, 201)) as { id: string }).id;
    };
    const approvedId = await apply('+201155500021');
    const rejectedId = await apply('+201155500022');
    const listed = opsApplicationListSchema.parse(await json(await ops('GET', opsPaths.applications), 200));
    // The later application comes first in the list, so the one to be rejected stands above the
    // one to be approved.
    expect(listed.applications.slice(0, 2).map((row) => [row.id, row.state])).toEqual([
      [rejectedId, 'pending'],
      [approvedId, 'pending'],
    ]);

    // Two approvals of the same application at once. Only one may succeed, or the applicant would
    // be approved twice with two different passwords.
    const [first, second] = await Promise.all([
      ops('POST', opsPaths.applicationApprove(approvedId)),
      ops('POST', opsPaths.applicationApprove(approvedId)),
    ]);
    const statuses = [first.status, second.status].sort();
    expect(statuses).toEqual([200, 409]);
    // Either request may have won, so the body is read from the one answered 200; only that one
    // carries the account and its password.
    const approved = opsApprovedApplicationSchema.parse(await (first.status === 200 ? first : second).json());
    expect(approved.application).toMatchObject({ state: 'approved', captain_id: approved.user.id });
    expect((await signInWith('+201155500021', approved.password)).status).toBe(200);
    expect((await ops('POST', opsPaths.applicationReject(approvedId), { reason: 'متأخر' })).status).toBe(409);

    // A rejection needs a reason. This refusal leaves the application pending, which is why the
    // next attempt can still succeed.
    expect(await json(await ops('POST', opsPaths.applicationReject(rejectedId), {}), 400)).toMatchObject({
      error: 'bad_request',
    });
    expect(
      await json(await ops('POST', opsPaths.applicationReject(rejectedId), { reason: 'الرخصة منتهية' }), 200),
    ).toMatchObject({ state: 'rejected', reject_reason: 'الرخصة منتهية', captain_id: null });
    // A rejection is as final as an approval: the opposite decision is answered 409 in both
    // directions.
    expect((await ops('POST', opsPaths.applicationApprove(rejectedId))).status).toBe(409);

    const log = await activity();
    // Just two entries, newest first: the losing approval, the rejection without a reason and the
    // late decisions logged nothing.
    expect(
      log.filter((entry) => [approvedId, rejectedId].includes(entry.target_id)).map((entry) => entry.action),
    ).toEqual(['application_rejected', 'application_approved']);
    expect(JSON.stringify(log)).not.toContain(approved.password);
  });
});
