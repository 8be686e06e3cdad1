import { z } from 'zod';
import type { RideCancelledBy, RideRecord, RideView } from './rides.ts';

/**
 * Local wall-clock time in ISO 8601 extended form without a zone:
 * "2026-12-19T20:25:31.123" or, with microseconds, "2026-12-19T20:25:31.123456".
 */
export const LOCAL_TIMESTAMP_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

/** Socket.IO payloads larger than this (bytes) are refused by the server. */
export const SOCKET_MAX_PAYLOAD_BYTES = 1024;
/** Longest user id a payload may name. */
const SOCKET_USER_ID_MAX = 64;

const ZERO = 48;
const digitAt = (text: string, at: number): number => {
  const code = text.charCodeAt(at) - ZERO;
  return code >= 0 && code <= 9 ? code : -1;
};
/** The number written by `count` digits at `at`, or -1 if any of them is not a digit. */
const numberAt = (text: string, at: number, count: number): number => {
  let value = 0;
  for (let i = at; i < at + count; i += 1) {
    const digit = digitAt(text, i);
    if (digit < 0) return -1;
    value = value * 10 + digit;
  }
  return value;
};
const daysIn = (year: number, month: number): number =>
  month === 2
    ? year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
      ? 29
      : 28
    : month === 4 || month === 6 || month === 9 || month === 11
      ? 30
      : 31;

/**
 * Whether `value` is a local timestamp of LOCAL_TIMESTAMP_PATTERN's form that names a real
 * moment of the calendar: a month that exists, a day that month has, a time on a 24-hour clock.
 * It reads character codes and builds nothing, since the server runs it for every position.
 */
export function isLocalTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || (value.length !== 23 && value.length !== 26)) return false;
  if (
    value.charCodeAt(4) !== 45 || // -
    value.charCodeAt(7) !== 45 ||
    value.charCodeAt(10) !== 84 || // T
    value.charCodeAt(13) !== 58 || // :
    value.charCodeAt(16) !== 58 ||
    value.charCodeAt(19) !== 46 // .
  ) {
    return false;
  }
  const year = numberAt(value, 0, 4);
  const month = numberAt(value, 5, 2);
  const day = numberAt(value, 8, 2);
  const hour = numberAt(value, 11, 2);
  const minute = numberAt(value, 14, 2);
  const second = numberAt(value, 17, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return false;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return false;
  return numberAt(value, 20, value.length - 20) >= 0;
}

const latitude = z.number().finite().min(-90).max(90);
const longitude = z.number().finite().min(-180).max(180);

export const updateLocationPayloadSchema = z.object({
  userId: z.string().max(SOCKET_USER_ID_MAX).nullable(),
  lat: latitude,
  lng: longitude,
  timestamp: z.string().refine(isLocalTimestamp, 'not a real local date-time'),
});
export type UpdateLocationPayload = z.infer<typeof updateLocationPayloadSchema>;

const isUserIdOrNull = (value: unknown): boolean =>
  value === null || (typeof value === 'string' && value.length <= SOCKET_USER_ID_MAX);
const isBetween = (value: unknown, min: number, max: number): boolean =>
  typeof value === 'number' && value >= min && value <= max;

/**
 * The same test as `updateLocationPayloadSchema`, answered without building anything: no copy,
 * no list of what is wrong. Unknown keys are allowed here as there; the caller bounds the size.
 */
export function isUpdateLocationPayload(value: unknown): value is UpdateLocationPayload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const payload = value as Record<string, unknown>;
  return (
    'userId' in payload &&
    isUserIdOrNull(payload.userId) &&
    isBetween(payload.lat, -90, 90) &&
    isBetween(payload.lng, -180, 180) &&
    isLocalTimestamp(payload.timestamp)
  );
}

export const setOfflinePayloadSchema = z.object({
  userId: z.string().max(SOCKET_USER_ID_MAX).nullable().optional(),
});
export type SetOfflinePayload = z.infer<typeof setOfflinePayloadSchema>;

/** Events the app sends. None asks for an acknowledgement. */
export interface ClientToServerEvents {
  update_location: (payload: UpdateLocationPayload) => void;
  set_offline: (payload: SetOfflinePayload) => void;
}

/** "ride_requested": a ride was asked for near this captain, sent as stored. */
export type RideRequestedPayload = RideRecord;

/**
 * "ride_cancelled": the ride this captain held will not go on: its customer or an operator
 * cancelled it, or it was released back to the requests after the captain's link was lost.
 */
export interface RideCancelledPayload {
  id: string;
  by: RideCancelledBy;
  reason?: string;
}

/** Events the server sends. The app does not read the payload of "ride_requested". */
export interface ServerToClientEvents {
  ride_requested: (payload: RideRequestedPayload) => void;
  ride_cancelled: (payload: RideCancelledPayload) => void;
}

/** Events the server sends on the customers' namespace: each change of one of their rides. */
export interface CustomerServerToClientEvents {
  ride_updated: (payload: RideView) => void;
}

/** Auth object of the Socket.IO namespace connection request. */
export interface SocketAuth {
  token: string;
}
