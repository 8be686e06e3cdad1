/**
 * Who may move a ride on: the contract's `RIDE_STEP_RULES` say which status each step starts
 * from; only the captain who accepted a ride moves it past accepting.
 */
import { RIDE_STEP_RULES, type RideStatus, type RideStep } from '@zorvik/contract';

/**
 * Why a step did not apply, judged from the ride as it stands:
 * - "done": this captain already made this very step (a retry after a lost answer);
 * - "foreign": the ride belongs to another captain;
 * - "conflict": the ride is not where the step starts from (taken, skipped or backward).
 */
export type StepRefusal = 'done' | 'foreign' | 'conflict';

export function refuseStep(
  ride: { status: RideStatus; captain_id: string | null },
  captainId: string,
  step: RideStep,
): StepRefusal {
  const rule = RIDE_STEP_RULES[step];
  if (ride.captain_id === captainId && ride.status === rule.to) return 'done';
  // Someone else's ride: accepting it is a lost race (409); any other step is not theirs to make (403).
  if (ride.captain_id !== null && ride.captain_id !== captainId)
    return step === 'accept' ? 'conflict' : 'foreign';
  return 'conflict';
}
