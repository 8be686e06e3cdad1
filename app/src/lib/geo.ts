import { haversineMeters } from '@zorvik/contract';

/**
 * One fix from the location provider. Latitude and longitude in degrees (WGS 84), heading in
 * degrees clockwise from north, speed in metres per second; heading and speed are null when the
 * provider does not know them (standing still, no compass).
 */
export interface Position {
  latitude: number;
  longitude: number;
  heading: number | null;
  speed: number | null;
}

/** A latitude/longitude pair in degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Great-circle (haversine) distance between two points, in metres. */
export function distanceInMeters(from: LatLng, to: LatLng): number {
  return haversineMeters(
    { lat: from.latitude, lng: from.longitude },
    { lat: to.latitude, lng: to.longitude },
  );
}
