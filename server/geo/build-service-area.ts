/**
 * Builds the default service area: Egypt's land borders from Natural Earth's finest data
 * (world-atlas's 1:10 million countries; the coarser files leave out Port Said, Hurghada and
 * Dahab), widened by about 5 km so that the coast, its piers and islands stay inside.
 *
 *   node --import tsx server/geo/build-service-area.ts
 *
 * writes server/geo/egypt-service-area.geojson. Run it again only to change the area.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import buffer from '@turf/buffer';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

/** ISO 3166-1 numeric code of Egypt, as world-atlas names its countries. */
const EGYPT = '818';
/** How far beyond the borders the area reaches (kilometres). */
const MARGIN_KM = 5;
/** Decimal places kept of each coordinate: about 1 m. */
const PRECISION = 5;

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const topology = JSON.parse(
  readFileSync(require.resolve('world-atlas/countries-10m.json'), 'utf8'),
) as Topology<{
  countries: GeometryCollection<{ name: string }>;
}>;
const egypt = topology.objects.countries.geometries.find((country) => country.id === EGYPT);
if (!egypt) throw new Error(`no country ${EGYPT} in world-atlas`);

const land = feature(topology, egypt) as Feature<Polygon | MultiPolygon>;
const area = buffer(land, MARGIN_KM, { units: 'kilometers', steps: 8 });
if (!area) throw new Error('the buffer came out empty');

const round = (value: number) => Number(value.toFixed(PRECISION));
const rounded = JSON.parse(JSON.stringify(area.geometry), (_key, value: unknown) =>
  typeof value === 'number' ? round(value) : value,
) as Polygon | MultiPolygon;

const out = path.join(here, 'egypt-service-area.geojson');
writeFileSync(
  out,
  `${JSON.stringify({
    type: 'Feature',
    properties: {
      name: 'Egypt',
      source: 'Natural Earth 1:10m Admin 0 countries, through world-atlas 2 (countries-10m.json)',
      licence: 'Public domain (Natural Earth); world-atlas under the ISC licence',
      margin_km: MARGIN_KM,
    },
    geometry: rounded,
  })}\n`,
);
process.stdout.write(`[geo] wrote ${path.relative(process.cwd(), out)}\n`);
