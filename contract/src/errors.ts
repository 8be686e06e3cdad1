/**
 * Body of every 4xx/5xx answer of the dispatch server.
 * `error` is a stable machine code, `message` a human-readable English sentence.
 */
export interface ApiErrorBody {
  error: ApiErrorCode;
  message: string;
}

export type ApiErrorCode =
  | 'bad_request'
  | 'unauthorized'
  | 'invalid_credentials'
  | 'forbidden'
  | 'account_suspended'
  | 'not_found'
  | 'request_timeout'
  | 'conflict'
  | 'payload_too_large'
  | 'headers_too_large'
  | 'unsupported_media_type'
  | 'too_many_requests'
  | 'internal_error'
  | 'service_unavailable'
  | RideRefusalCode;

/**
 * Why a ride request or a step on a ride was refused, each its own code so that the app can
 * tell the captain what happened in their own language:
 * - `ride_not_found`: no such ride, or not one this account may see;
 * - `ride_taken`: another captain accepted it first;
 * - `ride_expired`: nobody took it in time;
 * - `ride_cancelled`: its customer or an operator cancelled it;
 * - `ride_released`: it was taken from this captain after their link was lost for too long;
 * - `captain_busy`: the captain already holds an unfinished ride;
 * - `off_duty`: the captain is not on duty;
 * (a step the ride is not ready for, skipped or backward, stays the generic `conflict`);
 * - `too_many_open_rides`: the customer has as many open requests as allowed;
 * - `outside_service_area`, `trip_too_long`, `trip_too_short`: where the ride may go.
 */
export const RIDE_REFUSAL_CODES = [
  'ride_not_found',
  'ride_taken',
  'ride_expired',
  'ride_cancelled',
  'ride_released',
  'captain_busy',
  'off_duty',
  'too_many_open_rides',
  'outside_service_area',
  'trip_too_long',
  'trip_too_short',
] as const;
export type RideRefusalCode = (typeof RIDE_REFUSAL_CODES)[number];
