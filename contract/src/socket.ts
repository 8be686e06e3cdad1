import { z } from 'zod';
import type { Ride } from './rides.ts';

/**
 * Local wall-clock time in ISO 8601 extended form without a zone:
 * "2026-12-19T20:25:31.123" or, with microseconds, "2026-12-19T20:25:31.123456".
 */
export const LOCAL_TIMESTAMP_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

/** Socket.IO payloads larger than this (bytes) are refused by the server. */
export const SOCKET_MAX_PAYLOAD_BYTES = 1024;

export const updateLocationPayloadSchema = z.object({
  userId: z.string().max(64).nullable(),
  lat: z.number().finite().min(-90).max(90),
  lng: z.number().finite().min(-180).max(180),
  timestamp: z.string().regex(LOCAL_TIMESTAMP_PATTERN),
});
export type UpdateLocationPayload = z.infer<typeof updateLocationPayloadSchema>;

export const setOfflinePayloadSchema = z.object({
  userId: z.string().max(64).nullable().optional(),
});
export type SetOfflinePayload = { userId: string };

/** Events the app sends. None asks for an acknowledgement. */
export interface ClientToServerEvents {
  update_location: (payload: UpdateLocationPayload) => void;
  set_offline: (payload: SetOfflinePayload) => void;
}

/**
 * "ride_requested": a ride was asked for near this captain. The dispatch server sends the ride
 * as stored (a `RideRecord`); the type is the app's lenient reading of a ride record.
 */
export type RideRequestedPayload = Ride;

/** Events the server sends. The app does not read the payload of "ride_requested". */
export interface ServerToClientEvents {
  ride_requested: (payload: RideRequestedPayload) => void;
}

/** Auth object of the Socket.IO namespace connection request. */
export interface SocketAuth {
  token: string;
}
