import type { LatLng } from './geo.ts';

/**
 * A coordinate as the route service's path wants it: the shortest decimal that reads back as
 * the same value, with ".0" for a whole number (30 gives "30.0", 32.2715 gives "32.2715").
 */
export function coordinateText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? text + '.0' : text;
}

/** The driving route's address from `start` to `end`, longitude before latitude in each pair. */
export function routeUrl(osrmBase: string, start: LatLng, end: LatLng): string {
  return (
    osrmBase +
    '/route/v1/driving/' +
    coordinateText(start.longitude) +
    ',' +
    coordinateText(start.latitude) +
    ';' +
    coordinateText(end.longitude) +
    ',' +
    coordinateText(end.latitude)
  );
}

/** The query of every route request: the whole geometry, as an encoded polyline. */
export const ROUTE_QUERY = { overview: 'full', geometries: 'polyline' } as const;
