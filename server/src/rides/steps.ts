import type { Kysely } from 'kysely';
import { RIDE_STEP_RULES, type RideId, type RideStep } from '@zorvik/contract';
import { isUniqueViolation } from '../db/connection.ts';
import { applyRideStep, findRide, isCaptainOnDuty } from '../db/queries/rides.ts';
import type { Database, RideRow } from '../db/schema.ts';
import { ApiError } from '../lib/api-error.ts';
import { refuseStep } from './lifecycle.ts';

export interface StepResult {
  ride: RideRow;
  /** False when this captain had already made this step: a retry, answered as a success. */
  changed: boolean;
}

/**
 * Makes one step of a ride for the captain, in one conditional update that records who made it
 * and when, or throws the answer that says why not: 404 for an unknown ride, 403 for another
 * captain's ride, 409 with its own code for each other reason (taken, expired, cancelled,
 * released, the captain busy with another ride or off duty, a step out of order).
 * `requestedAfter` is the oldest request time that has not expired.
 */
export async function makeRideStep(
  db: Kysely<Database>,
  step: { rideId: RideId; captainId: string; step: RideStep; now: Date; requestedAfter: Date },
): Promise<StepResult> {
  const id = String(step.rideId);
  const requestedAfter = step.requestedAfter.toISOString();
  let updated: RideRow | undefined;
  try {
    updated = await applyRideStep(db, {
      id,
      captainId: step.captainId,
      step: step.step,
      rule: RIDE_STEP_RULES[step.step],
      now: step.now.toISOString(),
      requestedAfter,
    });
  } catch (error) {
    // The unique index on unfinished rides: this captain already holds one.
    if (isUniqueViolation(error))
      throw new ApiError(409, 'captain_busy', 'Finish the ride you hold before accepting another.');
    throw error;
  }
  if (updated) return { ride: updated, changed: true };
  const ride = await findRide(db, id);
  if (!ride) throw new ApiError(404, 'ride_not_found', 'No such ride.');
  const onDuty = step.step === 'accept' ? await isCaptainOnDuty(db, step.captainId) : true;
  switch (refuseStep(ride, step.captainId, step.step, { requestedAfter, onDuty })) {
    case 'done':
      return { ride, changed: false };
    case 'taken':
      throw new ApiError(409, 'ride_taken', 'This ride has already been taken.');
    case 'expired':
      throw new ApiError(409, 'ride_expired', 'Nobody took this ride in time; it has expired.');
    case 'cancelled':
      throw new ApiError(409, 'ride_cancelled', 'This ride was cancelled.');
    case 'released':
      throw new ApiError(
        409,
        'ride_released',
        'This ride went back to the requests while you were out of reach.',
      );
    case 'off_duty':
      throw new ApiError(409, 'off_duty', 'Go on duty before accepting a ride.');
    case 'foreign':
      throw new ApiError(403, 'forbidden', 'This ride belongs to another captain.');
    case 'conflict':
      throw new ApiError(
        409,
        'conflict',
        `A ride that is "${ride.status}" cannot go to "${RIDE_STEP_RULES[step.step].to}".`,
      );
  }
}
