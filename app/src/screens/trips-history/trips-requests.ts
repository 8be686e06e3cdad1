/*
 * Fetches one page of the captain's completed trips and checks the answer's shape at run time
 * before giving it a type. `fetchTrips` builds a new HTTP client on each call with the token the
 * auth service holds at that moment, then runs `isTrip` over the items. A caller gets either a
 * fully checked page or a rejection, and asks for the following page by passing `next_cursor` back
 * as `cursor`.
 */
import { apiPaths, type CaptainTrip, type CaptainTripsResponse, type PageQuery } from '@zorvik/contract';
import { apiBase } from '../../config.ts';
import { createHttpClient } from '../../lib/http.ts';
import type { AuthService } from '../../services/auth-service.ts';

/** Trips asked for at a time: about two screens' worth. */
export const TRIPS_PAGE_SIZE = 20;

function isTrip(value: unknown): value is CaptainTrip {
  if (typeof value !== 'object' || value === null) return false;
  const trip = value as Record<string, unknown>;
  return (
    typeof trip.id === 'string' &&
    typeof trip.number === 'number' &&
    typeof trip.pickup_address === 'string' &&
    (trip.dropoff_address === null || typeof trip.dropoff_address === 'string') &&
    typeof trip.fare === 'number' &&
    typeof trip.completed_at === 'string'
  );
}

/** One page of the captain's completed rides, newest first, after `cursor`. Rejects on any failure. */
export async function fetchTrips(auth: AuthService, cursor: string | null): Promise<CaptainTripsResponse> {
  // A null or empty cursor leaves the key out altogether, so such a request carries only the limit
  // of 20.
  const searchParams: PageQuery = { limit: TRIPS_PAGE_SIZE, ...(cursor ? { cursor } : {}) };
  const body: unknown = await createHttpClient({ baseUrl: apiBase(), token: auth.token })
    .get(apiPaths.captainTrips, { searchParams: { ...searchParams } })
    .json();
  const page = body as Partial<CaptainTripsResponse> | null;
  // One malformed item rejects the whole page, while an empty `items` array passes, since `every`
  // is true of it.
  if (
    !page ||
    !Array.isArray(page.items) ||
    !page.items.every(isTrip) ||
    !(page.next_cursor === null || typeof page.next_cursor === 'string')
  )
    throw new Error('not a page of trips');
  return { items: page.items, next_cursor: page.next_cursor };
}
