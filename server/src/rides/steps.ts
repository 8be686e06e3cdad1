import type { Kysely } from 'kysely';
import { RIDE_STEP_RULES, type RideId, type RideStep } from '@zorvik/contract';
import { applyRideStep, findRide } from '../db/queries/rides.ts';
import type { Database, RideRow } from '../db/schema.ts';
import { ApiError } from '../lib/api-error.ts';
import { refuseStep } from './lifecycle.ts';

export interface StepResult {
  ride: RideRow;
  /** False when this captain had already made this step: a retry, answered as a success. */
  changed: boolean;
}

/**
 * Makes one step of a ride for the captain, in one transaction that records who made it and
 * when, or throws the answer that says why not: 404 for an unknown ride, 403 for another
 * captain's ride, 409 for a ride that is not where the step starts (taken, skipped, backward).
 */
export async function makeRideStep(
  db: Kysely<Database>,
  step: { rideId: RideId; captainId: string; step: RideStep; now: Date },
): Promise<StepResult> {
  const id = String(step.rideId);
  return db.transaction().execute(async (trx) => {
    const updated = await applyRideStep(trx, id, step.captainId, step.step, step.now.toISOString());
    if (updated) return { ride: updated, changed: true };
    const ride = await findRide(trx, id);
    if (!ride) throw new ApiError(404, 'not_found', 'No such ride.');
    switch (refuseStep(ride, step.captainId, step.step)) {
      case 'done':
        return { ride, changed: false };
      case 'foreign':
        throw new ApiError(403, 'forbidden', 'This ride belongs to another captain.');
      case 'conflict':
        throw new ApiError(
          409,
          'conflict',
          step.step === 'accept' && ride.captain_id !== null
            ? 'This ride has already been taken.'
            : `A ride that is "${ride.status}" cannot go to "${RIDE_STEP_RULES[step.step].to}".`,
        );
    }
  });
}
