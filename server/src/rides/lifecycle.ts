/**
 * The ride's state machine: requested → accepted → arrived → picked_up → completed. Each step
 * has exactly one status it starts from, and only the captain who accepted a ride moves it on.
 */
import type { RideStatus, RideUpdateStatus } from '@zorvik/contract';

/** What a captain asks for: to accept a ride, or to move an accepted one on. */
export type RideStep = 'accept' | RideUpdateStatus;

interface StepRule {
  from: RideStatus;
  to: RideStatus;
  /** Column that records when the step was made. */
  at: 'accepted_at' | 'arrived_at' | 'picked_up_at' | 'completed_at';
}

export const STEP_RULES: Record<RideStep, StepRule> = {
  accept: { from: 'requested', to: 'accepted', at: 'accepted_at' },
  arrived: { from: 'accepted', to: 'arrived', at: 'arrived_at' },
  picked_up: { from: 'arrived', to: 'picked_up', at: 'picked_up_at' },
  completed: { from: 'picked_up', to: 'completed', at: 'completed_at' },
};

/** Statuses of a ride a captain has taken and not finished. */
export const CAPTAIN_ACTIVE_STATUSES = ['accepted', 'arrived', 'picked_up'] as const satisfies RideStatus[];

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
  const rule = STEP_RULES[step];
  if (ride.captain_id === captainId && ride.status === rule.to) return 'done';
  // Someone else's ride: accepting it is a lost race (409); any other step is not theirs to make (403).
  if (ride.captain_id !== null && ride.captain_id !== captainId)
    return step === 'accept' ? 'conflict' : 'foreign';
  return 'conflict';
}
