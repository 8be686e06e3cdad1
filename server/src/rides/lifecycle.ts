/**
 * Who may move a ride on: the contract's `RIDE_STEP_RULES` say which status each step starts
 * from; only the captain who accepted a ride moves it past accepting.
 */
import { RIDE_STEP_RULES, type RideStatus, type RideStep } from '@zorvik/contract';

/**
 * Why a step did not apply, judged from the ride as it stands after the conditional update
 * let nothing through:
 * - "done": this captain already made this very step (a retry after a lost answer);
 * - "taken": another captain accepted it first;
 * - "expired", "cancelled": the ride ended without a captain taking it on;
 * - "released": it was taken from this captain after their link was lost;
 * - "foreign": the ride belongs to another captain;
 * - "off_duty": the ride could be accepted, but the captain is not on duty;
 * - "conflict": the ride is not where the step starts from (skipped or backward).
 */
export type StepRefusal =
  'done' | 'taken' | 'expired' | 'cancelled' | 'released' | 'foreign' | 'off_duty' | 'conflict';

export interface RideAsItStands {
  status: RideStatus;
  captain_id: string | null;
  released_captain_id: string | null;
  requested_at: string;
}

export function refuseStep(
  ride: RideAsItStands,
  captainId: string,
  step: RideStep,
  context: { requestedAfter: string; onDuty: boolean },
): StepRefusal {
  const rule = RIDE_STEP_RULES[step];
  const mine = ride.captain_id === captainId;
  if (mine && ride.status === rule.to) return 'done';
  if (ride.status === 'cancelled' && (mine || step === 'accept')) return 'cancelled';
  if (step === 'accept') {
    if (ride.status === 'expired') return 'expired';
    if (ride.status === 'requested') {
      if (ride.requested_at <= context.requestedAfter) return 'expired';
      return context.onDuty ? 'conflict' : 'off_duty';
    }
    return mine ? 'conflict' : 'taken';
  }
  if (!mine && ride.released_captain_id === captainId) return 'released';
  // Someone else's ride is not theirs to move on (403); a ride nobody holds is not ready for it.
  if (ride.captain_id !== null && !mine) return 'foreign';
  return 'conflict';
}
