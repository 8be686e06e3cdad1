import type { Kysely } from 'kysely';
import { boundingBox, haversineMeters } from '@zorvik/contract';
import { findOnlineInBox } from '../db/queries/presence.ts';
import type { Database } from '../db/schema.ts';

/** A position counts for dispatch while it is younger than this (by server receive time), by default. */
export const POSITION_FRESH_MS = 60 * 1000;

/** Which captains have a live socket link; told by whoever holds the links (the socket gateway). */
export interface ConnectedCaptains {
  /** The captains of `captainIds` that have at least one open socket. */
  connectedAmong(captainIds: readonly string[]): Promise<ReadonlySet<string>>;
}

export interface DispatchQuery {
  lat: number;
  lng: number;
  radiusM: number;
  /** How young a position must be (ms); default POSITION_FRESH_MS. */
  freshMs?: number;
}

export interface DispatchableCaptain {
  captainId: string;
  lat: number;
  lng: number;
  distanceM: number;
  /** Server receive time of the position, ISO 8601 UTC. */
  fixAt: string;
}

/**
 * Captains who can be offered a ride near a point: marked online, with an open socket, a
 * position received within `freshMs` before `now` (ms since the epoch), no farther than
 * `radiusM`, and no unfinished ride; nearest first.
 */
export async function findDispatchableCaptains(
  db: Kysely<Database>,
  connections: ConnectedCaptains,
  query: DispatchQuery,
  now: number,
): Promise<DispatchableCaptain[]> {
  const center = { lat: query.lat, lng: query.lng };
  const freshSince = new Date(now - (query.freshMs ?? POSITION_FRESH_MS)).toISOString();
  const rows = await findOnlineInBox(db, boundingBox(center, query.radiusM), freshSince);
  const inRange: DispatchableCaptain[] = [];
  for (const row of rows) {
    const distanceM = haversineMeters(center, row);
    if (distanceM <= query.radiusM) inRange.push({ ...row, distanceM });
  }
  if (inRange.length === 0) return [];
  const connected = await connections.connectedAmong(inRange.map((captain) => captain.captainId));
  return inRange
    .filter((captain) => connected.has(captain.captainId))
    .sort((a, b) => a.distanceM - b.distanceM);
}
