/**
 * How rides end or start over without a captain's step: a cancellation, a request nobody took
 * in time, a held ride whose captain went out of reach. Each change is one conditional update,
 * so it races safely against the captain's own step and against other server processes.
 */
import type { Kysely } from 'kysely';
import { CANCELLABLE_RIDE_STATUSES, type RideCancelledPayload, type RideRecord } from '@zorvik/contract';
import {
  cancelRideRow,
  expireRequests,
  findRide,
  findSilentlyHeldRides,
  releaseRideRow,
  toRideRecord,
} from '../db/queries/rides.ts';
import type { Database, RideRow } from '../db/schema.ts';
import { ApiError } from '../lib/api-error.ts';

/** What the outcomes tell others, given by whoever holds the sockets and the dispatch query. */
export interface RideOutcomeEvents {
  /** "ride_cancelled" to every socket of the captain. */
  tellCaptain(captainId: string, payload: RideCancelledPayload): void;
  /** The ride changed: its customer hears of it. */
  rideChanged(ride: RideRow): void;
  /** Offers a requested ride to the dispatchable captains near it, but `exceptCaptainId`. */
  announce(ride: RideRecord, exceptCaptainId: string): Promise<unknown>;
  /** Of `captainIds`, those with a socket open right now. */
  connectedAmong(captainIds: string[]): Promise<Set<string>>;
}

export interface CancelRequest {
  rideId: string;
  by: 'customer' | 'operator';
  /** The customer who asks; null for an operator, who may cancel any ride. */
  customerId: string | null;
  reason: string | null;
  now: Date;
}

/**
 * Calls a ride off while it is requested, accepted or arrived, and tells its captain if it had
 * one. A second cancel of a cancelled ride is answered as the first (a retry after a lost
 * answer); 404 for a ride the customer does not own, 409 once the ride is beyond cancelling.
 */
export async function cancelRide(
  db: Kysely<Database>,
  events: Pick<RideOutcomeEvents, 'tellCaptain' | 'rideChanged'>,
  request: CancelRequest,
): Promise<{ ride: RideRow; changed: boolean }> {
  const cancelled = await cancelRideRow(db, {
    id: request.rideId,
    customerId: request.customerId,
    from: CANCELLABLE_RIDE_STATUSES,
    by: request.by,
    reason: request.reason,
    now: request.now.toISOString(),
  });
  if (cancelled) {
    if (cancelled.captain_id !== null) {
      events.tellCaptain(cancelled.captain_id, {
        id: cancelled.id,
        by: request.by,
        ...(request.reason === null ? {} : { reason: request.reason }),
      });
    }
    events.rideChanged(cancelled);
    return { ride: cancelled, changed: true };
  }
  const ride = await findRide(db, request.rideId);
  if (!ride || (request.customerId !== null && ride.customer_id !== request.customerId))
    throw new ApiError(404, 'ride_not_found', 'No such ride.');
  if (ride.status === 'cancelled') return { ride, changed: false };
  if (ride.status === 'expired') throw new ApiError(409, 'ride_expired', 'This request has already expired.');
  throw new ApiError(409, 'conflict', `A ride that is "${ride.status}" can no longer be cancelled.`);
}

/** Marks the requests older than `ttlMs` as expired and tells their customers. */
export async function expireStaleRequests(
  db: Kysely<Database>,
  events: Pick<RideOutcomeEvents, 'rideChanged'>,
  now: Date,
  ttlMs: number,
): Promise<number> {
  const expired = await expireRequests(db, new Date(now.getTime() - ttlMs).toISOString(), now.toISOString());
  for (const ride of expired) events.rideChanged(ride);
  return expired.length;
}

/**
 * Gives back every accepted or arrived ride whose captain has had no socket and sent no
 * position for `abandonMs`: it is requested again, as new, and offered to every dispatchable
 * captain but that one, who is told it was released.
 */
export async function releaseAbandonedRides(
  db: Kysely<Database>,
  events: RideOutcomeEvents,
  now: Date,
  abandonMs: number,
): Promise<number> {
  const held = await findSilentlyHeldRides(db, new Date(now.getTime() - abandonMs).toISOString());
  if (held.length === 0) return 0;
  const connected = await events.connectedAmong([...new Set(held.map((ride) => ride.captainId))]);
  let released = 0;
  for (const ride of held) {
    if (connected.has(ride.captainId)) continue;
    const row = await releaseRideRow(db, ride, now.toISOString());
    if (!row) continue;
    released += 1;
    events.tellCaptain(ride.captainId, { id: row.id, by: 'released' });
    events.rideChanged(row);
    await events.announce(toRideRecord(row), ride.captainId);
  }
  return released;
}

/**
 * An operator gives an accepted or arrived ride back to the requests: requested again, as new,
 * offered to every dispatchable captain but the one who held it, who is told it was released.
 * One conditional update on the status and captain read just before: of this and the
 * captain's own step at the same instant, exactly one wins, and the other gets 409.
 */
export async function releaseRideToRequests(
  db: Kysely<Database>,
  events: Pick<RideOutcomeEvents, 'tellCaptain' | 'rideChanged' | 'announce'>,
  rideId: string,
  now: Date,
): Promise<RideRow> {
  const ride = await findRide(db, rideId);
  if (!ride) throw new ApiError(404, 'ride_not_found', 'No such ride.');
  if ((ride.status !== 'accepted' && ride.status !== 'arrived') || ride.captain_id === null)
    throw new ApiError(409, 'conflict', `A ride that is "${ride.status}" cannot be released.`);
  const captainId = ride.captain_id;
  const released = await releaseRideRow(
    db,
    { id: ride.id, status: ride.status, captainId },
    now.toISOString(),
  );
  if (!released) throw new ApiError(409, 'conflict', 'The ride moved on meanwhile; it was not released.');
  events.tellCaptain(captainId, { id: released.id, by: 'released' });
  events.rideChanged(released);
  await events.announce(toRideRecord(released), captainId);
  return released;
}
