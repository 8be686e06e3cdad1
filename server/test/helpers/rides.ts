import type { LoginResponse, RideRecord, RideRequestBody } from '@zorvik/contract';
import { signIn } from '../socket/socket-helpers.ts';
import type { TestServer } from './test-server.ts';

/** Ismailia, Sheikh Zayed square: where the ride tests take place. */
export const ISMAILIA = { lat: 30.5965, lng: 32.2715 };

/** A valid ride request from near the centre of Ismailia, with `overrides` applied. */
export function rideRequest(overrides: Partial<RideRequestBody> = {}): RideRequestBody {
  return {
    lat: ISMAILIA.lat,
    lng: ISMAILIA.lng,
    d_lat: 30.6102,
    d_lng: 32.2851,
    pickup_address: 'ميدان الشيخ زايد',
    dropoff_address: 'جامعة قناة السويس',
    ...overrides,
  };
}

/** A JSON request of the API with the bearer token of `login` (or none). */
export function api(
  server: TestServer,
  method: string,
  path: string,
  login: LoginResponse | null,
  body?: unknown,
): Promise<Response> {
  return fetch(`${server.apiBase}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(login ? { authorization: `Bearer ${login.token}` } : {}),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Requests a ride as `customer` and returns it; throws unless the server answered 201. */
export async function requestRide(
  server: TestServer,
  customer: LoginResponse,
  overrides: Partial<RideRequestBody> = {},
): Promise<RideRecord> {
  const response = await api(server, 'POST', '/rides', customer, rideRequest(overrides));
  if (response.status !== 201)
    throw new Error(`ride request failed: ${response.status} ${await response.text()}`);
  return (await response.json()) as RideRecord;
}

/** The body the app sends to accept (`status` "accept") or move on a ride. */
export function stepBody(rideId: string | number, status: string, captain: LoginResponse) {
  return { rideId, status, userId: captain.user.id, captainId: captain.user.id };
}

/** Sends one step as the app does: accepting to /rides/accept, the others to /rides/update-status. */
export function step(server: TestServer, captain: LoginResponse, rideId: string | number, status: string) {
  const path = status === 'accept' ? '/rides/accept' : '/rides/update-status';
  return api(server, 'PATCH', path, captain, stepBody(rideId, status, captain));
}

/** GET /rides/nearby as `captain`, with the query given as text. */
export function nearby(server: TestServer, captain: LoginResponse, query: string) {
  return api(server, 'GET', `/rides/nearby?${query}`, captain);
}

/** Puts the captain on or off duty as the app's duty button does; throws unless it succeeded. */
export async function setDuty(server: TestServer, captain: LoginResponse, online: boolean): Promise<void> {
  const response = await api(server, 'PATCH', `/captains/${captain.user.id}/online`, captain, {
    is_online: online,
  });
  if (response.status !== 200) throw new Error(`duty change failed: ${response.status}`);
}

/** A newly signed-in captain, on duty. */
export async function captainOnDuty(server: TestServer): Promise<LoginResponse> {
  const captain = await signIn(server);
  await setDuty(server, captain, true);
  return captain;
}

/** Cancels a ride as its customer, with an optional reason. */
export function cancel(server: TestServer, customer: LoginResponse, rideId: string, reason?: string) {
  return api(server, 'POST', `/rides/${rideId}/cancel`, customer, reason === undefined ? {} : { reason });
}
