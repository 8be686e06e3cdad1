/**
 * The ride's state machine: requested → accepted → arrived → picked_up → completed. Each step
 * has exactly one status it starts from. This module holds no schema, so the app can take the
 * rules at run time without the validation library.
 */

/**
 * Every status a ride can hold on the server. The app treats an absent status as
 * "requested" and any value after "picked_up" as finished. "expired" is a request nobody took
 * in time; "cancelled" was called off by its customer or an operator.
 */
export const RIDE_STATUSES = [
  'requested',
  'accepted',
  'arrived',
  'picked_up',
  'completed',
  'cancelled',
  'expired',
] as const;
export type RideStatus = (typeof RIDE_STATUSES)[number];

/** The statuses from which a captain still has a step to take. */
export const ACTIVE_RIDE_STATUSES = ['requested', 'accepted', 'arrived', 'picked_up'] as const;

/** Statuses of a ride a captain has taken and not finished; a captain holds at most one such ride. */
export const CAPTAIN_ACTIVE_STATUSES = ['accepted', 'arrived', 'picked_up'] as const satisfies RideStatus[];

/** Where its customer may still cancel a ride: until they are picked up. */
export const CANCELLABLE_RIDE_STATUSES = ['requested', 'accepted', 'arrived'] as const satisfies RideStatus[];

/** The statuses a captain may send to PATCH /api/rides/update-status, in lifecycle order. */
export const RIDE_UPDATE_STATUSES = ['arrived', 'picked_up', 'completed'] as const;
export type RideUpdateStatus = (typeof RIDE_UPDATE_STATUSES)[number];

/** What a captain asks for: to accept a ride, or to move an accepted one on. */
export type RideStep = 'accept' | RideUpdateStatus;

/** The status each step moves a ride from, and the one it moves it to. */
export const RIDE_STEP_RULES = {
  accept: { from: 'requested', to: 'accepted' },
  arrived: { from: 'accepted', to: 'arrived' },
  picked_up: { from: 'arrived', to: 'picked_up' },
  completed: { from: 'picked_up', to: 'completed' },
} as const satisfies Record<RideStep, { from: RideStatus; to: RideStatus }>;
