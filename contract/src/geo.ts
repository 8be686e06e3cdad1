/** Great-circle helpers, shared by the app's distance filter and the server's dispatch radius. Degrees in, metres out. */

/** Mean Earth radius (IUGG), metres. */
export const EARTH_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;
/** Metres along a meridian per degree of latitude on the sphere above. */
const METRES_PER_DEGREE = EARTH_RADIUS_M * RAD;

/** A point in degrees (WGS 84). */
export interface LatLng {
  lat: number;
  lng: number;
}

/** Distance in metres between two points, along the sphere's surface (haversine). */
export function haversineMeters(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  // min() keeps rounding from pushing asin's argument past 1 for antipodal points.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A latitude/longitude box that holds every point within some radius of a centre, for a cheap
 * prefilter. `lng` is null where the box would wrap the antimeridian or reach a pole: the
 * longitude range then cannot be one interval, and only the latitude bound applies.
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
