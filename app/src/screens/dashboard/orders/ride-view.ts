import { RIDE_STEP_RULES, type RideId, type RideStep, type UncheckedRideRecord } from '@zorvik/contract';
import type { LatLng } from '../../../lib/geo.ts';

const NEW_CUSTOMER = 'عميل جديد';
const CUSTOMER_LOCATION = 'موقع العميل';
const MISSING_VALUE = '—';
export const FINISHED_LABEL = 'تم الإتمام';

/** The step a card offers for a ride's status, and how its button looks. */
export interface NextStep {
  label: string;
  /** The step the button asks the server for. */
  status: RideStep;
  tone: 'orange' | 'blue' | 'green' | 'amber';
}

/** Each step's button. */
const STEP_BUTTONS: Record<RideStep, Omit<NextStep, 'status'>> = {
  accept: { label: 'قبول وفتح الخريطة', tone: 'orange' },
  arrived: { label: 'وصلت للموقع', tone: 'blue' },
  picked_up: { label: 'بدء الرحلة (ركب العميل)', tone: 'green' },
  completed: { label: 'إتمام الرحلة', tone: 'amber' },
};

/** The step each status offers: the one the contract's rules start from that status. */
const NEXT_STEPS: ReadonlyMap<unknown, NextStep> = new Map(
  (Object.keys(RIDE_STEP_RULES) as RideStep[]).map((step) => [
    RIDE_STEP_RULES[step].from,
    { ...STEP_BUTTONS[step], status: step },
  ]),
);

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A value as the card writes it: text as it is, anything else in its JSON form. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? String(value);
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A number or the text of a decimal number; anything else (and "", "0x10", "12abc") is null. */
function decimalOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !DECIMAL.test(value)) return null;
  return Number.parseFloat(value);
}

/** The ride's status as the card sees it: an absent status is a new request. */
function statusOf(ride: UncheckedRideRecord): unknown {
  return isAbsent(ride.status) ? 'requested' : ride.status;
}

/** The next step for the ride, or null once it is past every step the card knows. */
export function nextStepOf(ride: UncheckedRideRecord): NextStep | null {
  return NEXT_STEPS.get(statusOf(ride)) ?? null;
}

export function isRequested(ride: UncheckedRideRecord): boolean {
  return statusOf(ride) === 'requested';
}

/** The id to send back, unchanged; a ride without one is sent as null. */
export function rideIdOf(ride: UncheckedRideRecord): RideId | null {
  return isAbsent(ride.id) ? null : (ride.id as RideId);
}

export function customerNameOf(ride: UncheckedRideRecord): string {
  return isAbsent(ride.customer_name) ? NEW_CUSTOMER : textForm(ride.customer_name);
}

export function distanceLine(ride: UncheckedRideRecord): string {
  return (isAbsent(ride.distance_km) ? MISSING_VALUE : textForm(ride.distance_km)) + ' كم';
}

export function fareLine(ride: UncheckedRideRecord): string {
  return (isAbsent(ride.fare) ? MISSING_VALUE : textForm(ride.fare)) + ' ج.م';
}

export function shareLine(ride: UncheckedRideRecord): string {
  return 'ربحك: ' + (decimalOf(ride.captain_share) ?? 0).toFixed(2) + ' ج.م';
}

export function pickupLine(ride: UncheckedRideRecord): string {
  return isAbsent(ride.pickup_address) ? CUSTOMER_LOCATION : textForm(ride.pickup_address);
}

/** The destination line, or null when the ride has no drop-off address. */
export function dropoffLine(ride: UncheckedRideRecord): string | null {
  return isAbsent(ride.dropoff_address) ? null : textForm(ride.dropoff_address);
}

/** Pickup and destination for the route preview, or null when any coordinate is unusable. */
export function routeEnds(ride: UncheckedRideRecord): { pickup: LatLng; destination: LatLng } | null {
  const [lat, lng, dLat, dLng] = [ride.lat, ride.lng, ride.d_lat, ride.d_lng].map(decimalOf);
  if (lat == null || lng == null || dLat == null || dLng == null) return null;
  return { pickup: { latitude: lat, longitude: lng }, destination: { latitude: dLat, longitude: dLng } };
}
