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
 * prefilter. `lng` holds one interval, or two where the box crosses ±180°; around a pole it
 * spans every longitude.
 */
export interface BoundingBox {
  minLat: number;
  maxLat: number;
  lng: Array<{ min: number; max: number }>;
}

/** The smallest such box that holds every point within `radiusM` of `center`. */
export function boundingBox(center: LatLng, radiusM: number): BoundingBox {
  const { lat, lng } = center;
  const dLat = radiusM / METRES_PER_DEGREE;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const whole = { minLat, maxLat, lng: [{ min: -180, max: 180 }] };
  // A circle around a pole holds every longitude.
  if (lat - dLat <= -90 || lat + dLat >= 90) return whole;
  // The circle is widest in longitude where it is nearest the pole, not on its own parallel.
  const dLng = Math.asin(Math.min(1, Math.sin(dLat * RAD) / Math.cos(lat * RAD))) / RAD;
  if (!Number.isFinite(dLng) || dLng >= 180) return whole;
  const west = lng - dLng;
  const east = lng + dLng;
  if (west < -180) {
    return {
      minLat,
      maxLat,
      lng: [
        { min: west + 360, max: 180 },
        { min: -180, max: east },
      ],
    };
  }
  if (east > 180) {
    return {
      minLat,
      maxLat,
      lng: [
        { min: west, max: 180 },
        { min: -180, max: east - 360 },
      ],
    };
  }
  return { minLat, maxLat, lng: [{ min: west, max: east }] };
}
