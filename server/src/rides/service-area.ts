import { readFileSync } from 'node:fs';
import path from 'node:path';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import type { Feature, FeatureCollection, Geometry, MultiPolygon, Polygon } from 'geojson';
import { fileURLToPath } from 'node:url';

/**
 * The area rides are served in by default: Egypt, reaching about 5 km out to sea. Found from
 * this file, which sits two folders below the server's root in the sources and in the build.
 */
export const DEFAULT_SERVICE_AREA_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'geo',
  'egypt-service-area.geojson',
);

/** Where rides may start and end. */
export interface ServiceArea {
  contains(point: { lat: number; lng: number }): boolean;
}

/**
 * The area a GeoJSON text describes: a Polygon or MultiPolygon, bare or as a Feature, or a
 * FeatureCollection of them (a point inside any of them is inside). Holes are honoured.
 * @throws on anything else, naming what it found.
 */
export function parseServiceArea(text: string): ServiceArea {
  const areas = polygonsOf(JSON.parse(text) as unknown);
  if (areas.length === 0) throw new Error('the service area holds no polygon');
  return {
    contains: ({ lat, lng }) => areas.some((area) => booleanPointInPolygon([lng, lat], area)),
  };
}

export function loadServiceArea(file: string = DEFAULT_SERVICE_AREA_FILE): ServiceArea {
  try {
    return parseServiceArea(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(
      `[rides] service area ${file}: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}

function polygonsOf(value: unknown): Array<Polygon | MultiPolygon> {
  const geo = value as Partial<Feature | FeatureCollection | Geometry> | null;
  switch (geo?.type) {
    case 'Polygon':
    case 'MultiPolygon':
      return [geo as Polygon | MultiPolygon];
    case 'Feature':
      return polygonsOf((geo as Feature).geometry);
    case 'FeatureCollection':
      return (geo as FeatureCollection).features.flatMap(polygonsOf);
    default:
      throw new Error(
        `expected a GeoJSON Polygon or MultiPolygon, found ${String(geo?.type ?? typeof value)}`,
      );
  }
}
