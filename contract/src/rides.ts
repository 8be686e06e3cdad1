import { z } from 'zod';
import { RIDE_STATUSES, RIDE_UPDATE_STATUSES } from './ride-steps.ts';
import { displayText } from './text.ts';

/** Ride id as the server sends it; the app sends it back unchanged. */
export type RideId = string | number;

/**
 * A ride exactly as this server sends it (answers and the "ride_requested" event), its keys in
 * the order they go on the wire. Amounts are Egyptian pounds, distances kilometres.
 */
export const rideRecordSchema = z.strictObject({
  id: z.string(),
  status: z.enum(RIDE_STATUSES),
  customer_name: z.string(),
  distance_km: z.number(),
  fare: z.number(),
  captain_share: z.number(),
  pickup_address: z.string(),
  dropoff_address: z.string().nullable(),
  lat: z.number(),
  lng: z.number(),
  d_lat: z.number(),
  d_lng: z.number(),
});
export type RideRecord = z.infer<typeof rideRecordSchema>;
export type RideRecordKey = keyof RideRecord;
/** The keys of a ride record, in wire order. */
export const RIDE_RECORD_KEYS: readonly RideRecordKey[] = rideRecordSchema.keyof().options;

/**
 * A ride record as the app receives it, before anything is checked: any key may be missing,
 * and any value may be of another type than `RideRecord` gives it.
 */
export type UncheckedRideRecord = { [Key in RideRecordKey]?: unknown };

/** A ride's id in the form the server issues: a UUID, or a whole number of its numbering. */
export const RIDE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const rideIdSchema = z.union([
  z.string().regex(RIDE_ID_PATTERN, 'not a ride id'),
  z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
]);
/** Longest account id a body may name; ids are UUIDs (36 characters). */
const USER_ID_MAX = 64;
const userIdSchema = z.string().max(USER_ID_MAX);

/**
 * A decimal number written as text, the way a query string carries it ("30.5965", "-1e-7").
 * Stricter than `Number()`: an empty or blank value, hex, "Infinity" or a repeated parameter
 * is an error, not 0 or NaN.
 */
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d{1,3})?$/;
const decimalText = z
  .string()
  .max(32)
  .regex(DECIMAL_TEXT, 'expected a decimal number')
  .transform(Number)
  .pipe(z.number().finite());

const latitude = z.number().finite().min(-90).max(90);
const longitude = z.number().finite().min(-180).max(180);

/** Query of GET /api/rides/nearby. `radius` is in metres. */
const NEARBY_RADIUS_DEFAULT_M = 5000;
const NEARBY_RADIUS_MAX_M = 50000;
/** Requested rides in one nearby answer, nearest first (the captain's own come on top). */
export const NEARBY_LIMIT = 50;
export const nearbyQuerySchema = z.object({
  lat: decimalText.pipe(latitude),
  lng: decimalText.pipe(longitude),
  radius: decimalText.pipe(z.number().positive().max(NEARBY_RADIUS_MAX_M)).default(NEARBY_RADIUS_DEFAULT_M),
});
/** The query as it goes on the wire: numbers, or their text. */
export interface NearbyQuery {
  lat: number | string;
  lng: number | string;
  radius?: number | string;
}

/** Longest address or customer name the server stores (characters). */
const RIDE_TEXT_MAX = 200;

/**
 * One line of text a person typed and a captain acts on: trimmed, not empty, bounded, and
 * free of control and bidirectional characters.
 */
const rideText = displayText().trim().min(1).max(RIDE_TEXT_MAX);

/**
 * POST /api/rides: a customer asks for a ride. The server works out the distance, fare and
 * share itself; a body that tries to set them (or any other key) is refused.
 * `customer_name` is the rider's name when it is not the account holder's (booking for
 * someone else); it defaults to the account's name.
 */
export const rideRequestBodySchema = z.strictObject({
  lat: latitude,
  lng: longitude,
  d_lat: latitude,
  d_lng: longitude,
  pickup_address: rideText,
  dropoff_address: rideText.nullable().optional(),
  customer_name: rideText.optional(),
});
export type RideRequestBody = z.input<typeof rideRequestBodySchema>;

/** 201 answer of POST /api/rides: the stored ride, "requested". */
export type RideRequestResponse = RideRecord;
/** 200 answer of GET /api/rides/nearby: the captain's own unfinished rides, then the nearest requested. */
export type NearbyRidesResponse = RideRecord[];
/** 200 answer of PATCH /api/rides/accept and /api/rides/update-status: the ride as it now stands. */
export type RideStepResponse = RideRecord;

/** PATCH /api/rides/accept */
export const rideAcceptBodySchema = z.object({
  rideId: rideIdSchema,
  status: z.literal('accept'),
  userId: userIdSchema,
  captainId: userIdSchema,
});
export type RideAcceptBody = z.infer<typeof rideAcceptBodySchema>;

/** PATCH /api/rides/update-status */
export const rideUpdateStatusBodySchema = z.object({
  rideId: rideIdSchema,
  status: z.enum(RIDE_UPDATE_STATUSES),
  userId: userIdSchema,
  captainId: userIdSchema,
});
export type RideUpdateStatusBody = z.infer<typeof rideUpdateStatusBodySchema>;

/** The body of either step request; its `status` is the step asked for. */
export type RideStepBody = RideAcceptBody | RideUpdateStatusBody;

/** Longest reason a cancellation may give (characters). */
export const CANCEL_REASON_MAX = 200;

/** POST /api/rides/:id/cancel: the customer calls a ride off, with an optional reason. */
export const rideCancelBodySchema = z.strictObject({
  reason: displayText().trim().min(1).max(CANCEL_REASON_MAX).optional(),
});
export type RideCancelBody = z.input<typeof rideCancelBodySchema>;

/** Who ended a ride that was not completed: its customer, an operator, or the link-loss rule. */
export const RIDE_CANCELLED_BY = ['customer', 'operator', 'released'] as const;
export type RideCancelledBy = (typeof RIDE_CANCELLED_BY)[number];

/**
 * The captain's view of the ride holding them: where they are, named and dated. Present in a
 * customer's answer only while a captain holds the ride.
 */
export interface RideCaptainView {
  name: string;
  /** Last position received from the captain, or null when none is known. */
  lat: number | null;
  lng: number | null;
  /** Seconds since that position arrived, or null. */
  position_age_s: number | null;
}

/**
 * One ride as its customer (or its captain) reads it: the record, when it was asked for, and
 * while a captain holds it, who and where they are.
 */
export interface RideView extends RideRecord {
  /** ISO 8601 UTC. */
  requested_at: string;
  /** ISO 8601 UTC; requested rides only. */
  expires_at: string | null;
  cancelled_by: 'customer' | 'operator' | null;
  cancel_reason: string | null;
  captain: RideCaptainView | null;
}

/** Rows of one page of a list. */
export const PAGE_LIMIT_DEFAULT = 20;
export const PAGE_LIMIT_MAX = 50;
/** Longest cursor the server hands out (characters). */
const CURSOR_MAX = 200;

/** Query of a paged list: how many rows, and where the last page stopped. */
export const pageQuerySchema = z.strictObject({
  limit: decimalText.pipe(z.number().int().min(1).max(PAGE_LIMIT_MAX)).default(PAGE_LIMIT_DEFAULT),
  cursor: z
    .string()
    .min(1)
    .max(CURSOR_MAX)
    .regex(/^[A-Za-z0-9_-]+$/, 'not a cursor this server gave')
    .optional(),
});
export interface PageQuery {
  limit?: number | string;
  cursor?: string;
}

/** One page of a list, newest first; `next_cursor` fetches the following page, null at the end. */
export interface Page<T> {
  items: T[];
  next_cursor: string | null;
}

/** 200 answer of GET /api/rides: the customer's own rides, newest first. */
export type CustomerRidesResponse = Page<RideView>;

/** 200 answer of GET /api/captains/me/summary. Amounts are Egyptian pounds. */
export interface CaptainSummary {
  /** Sum of `captain_share` over the rides completed today (the Africa/Cairo calendar day). */
  today_earnings: number;
  today_trips: number;
  /** Sum of `captain_share` over every ride the captain completed. */
  total_earnings: number;
  total_trips: number;
}

/** One completed ride in the captain's history. */
export interface CaptainTrip {
  id: string;
  /** 1 for the captain's first completed ride, counting up. */
  number: number;
  pickup_address: string;
  dropoff_address: string | null;
  fare: number;
  captain_share: number;
  /** ISO 8601 UTC. */
  completed_at: string;
}

/** 200 answer of GET /api/captains/me/trips: completed rides, newest first. */
export type CaptainTripsResponse = Page<CaptainTrip>;
