/** Great-circle helpers for matching captains to a point. Degrees in, metres out. */

import { EARTH_RADIUS_M, haversineMeters as haversine } from '@zorvik/contract';

export { EARTH_RADIUS_M };

const RAD = Math.PI / 180;
/** Metres along a meridian per degree of latitude on the sphere above. */
const METRES_PER_DEGREE = EARTH_RADIUS_M * RAD;

export interface LatLng {
  lat: number;
  lng: number;
}

/** Distance between two points along the sphere's surface (haversine). */
export function haversineMeters(a: LatLng, b: LatLng): number {
  return haversine(a.lat, a.lng, b.lat, b.lng);
}

/**
 * A latitude/longitude box that holds every point within `radiusM` of `center`, for a cheap
 * SQL prefilter. `lng` is null where the box would wrap the antimeridian or reach a pole: the
 * longitude range then cannot be one interval, and only the latitude bound is applied.
 */
export interface BoundingBox {
  minLat: number;
  maxLat: number;
  lng: { min: number; max: number } | null;
}

export function boundingBox(center: LatLng, radiusM: number): BoundingBox {
  const dLat = radiusM / METRES_PER_DEGREE;
  const minLat = center.lat - dLat;
  const maxLat = center.lat + dLat;
  if (minLat <= -90 || maxLat >= 90) {
    return { minLat: Math.max(-90, minLat), maxLat: Math.min(90, maxLat), lng: null };
  }
  // The widest longitude span is at the box's edge nearest the pole.
  const cosEdge = Math.cos(Math.max(Math.abs(minLat), Math.abs(maxLat)) * RAD);
  const dLng = dLat / cosEdge;
  const minLng = center.lng - dLng;
  const maxLng = center.lng + dLng;
  if (dLng >= 180 || minLng < -180 || maxLng > 180) return { minLat, maxLat, lng: null };
  return { minLat, maxLat, lng: { min: minLng, max: maxLng } };
}
