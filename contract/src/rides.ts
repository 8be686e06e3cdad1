import { z } from 'zod';

/**
 * Every status a ride can hold on the server. The app treats an absent status as
 * "requested" and any value after "picked_up" as finished.
 */
export const RIDE_STATUSES = ['requested', 'accepted', 'arrived', 'picked_up', 'completed'] as const;
export type RideStatus = (typeof RIDE_STATUSES)[number];

/** The statuses from which a captain still has a step to take. */
export const ACTIVE_RIDE_STATUSES = ['requested', 'accepted', 'arrived', 'picked_up'] as const;

/** Ride id as the server sends it; the app sends it back unchanged. */
export type RideId = string | number;

/**
 * One ride as the dispatch server sends it. Coordinates and `captain_share` may be numbers
 * or numeric text; the app reads them defensively.
 */
export interface Ride {
  id: RideId;
  status?: RideStatus | string;
  customer_name?: string;
  distance_km?: number | string;
  fare?: number | string;
  captain_share?: number | string;
  pickup_address?: string;
  dropoff_address?: string | null;
  lat?: number | string;
  lng?: number | string;
  d_lat?: number | string;
  d_lng?: number | string;
}

const rideIdSchema = z.union([z.string().min(1).max(64), z.number().int().nonnegative()]);
const latitude = z.coerce.number().min(-90).max(90);
const longitude = z.coerce.number().min(-180).max(180);

/** Query of GET /api/rides/nearby. `radius` is in metres. */
export const NEARBY_RADIUS_DEFAULT_M = 5000;
export const NEARBY_RADIUS_MAX_M = 50000;
export const nearbyQuerySchema = z.object({
  lat: latitude,
  lng: longitude,
  radius: z.coerce.number().positive().max(NEARBY_RADIUS_MAX_M).default(NEARBY_RADIUS_DEFAULT_M),
});
export type NearbyQuery = z.input<typeof nearbyQuerySchema>;

/** PATCH /api/rides/accept */
export const rideAcceptBodySchema = z.object({
  rideId: rideIdSchema,
  status: z.literal('accept'),
  userId: z.string(),
  captainId: z.string(),
});
export type RideAcceptBody = z.infer<typeof rideAcceptBodySchema>;

/** The statuses a captain may send to PATCH /api/rides/update-status, in lifecycle order. */
export const RIDE_UPDATE_STATUSES = ['arrived', 'picked_up', 'completed'] as const;
export type RideUpdateStatus = (typeof RIDE_UPDATE_STATUSES)[number];

/** PATCH /api/rides/update-status */
export const rideUpdateStatusBodySchema = z.object({
  rideId: rideIdSchema,
  status: z.enum(RIDE_UPDATE_STATUSES),
  userId: z.string(),
  captainId: z.string(),
});
export type RideUpdateStatusBody = z.infer<typeof rideUpdateStatusBodySchema>;
