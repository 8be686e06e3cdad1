/*
 * Checks where rides may start and end, first on the area object alone and then through the API.
 * The default area is tested with known places on both sides of its border, and the parser with a
 * small square whose answers can be worked out by hand. The last block posts rides to a server and
 * expects a separate error code for a point outside, a trip too long and a trip too short.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadServiceArea, parseServiceArea } from '../../src/rides/service-area.ts';
import { api, ISMAILIA, rideRequest } from '../helpers/rides.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { signIn } from '../socket/socket-helpers.ts';

describe('the default service area', () => {
  // Loaded once while the tests are collected; the cases only read it, so sharing is harmless.
  const area = loadServiceArea();

  it.each([
    ['Port Said', 31.2653, 32.3019],
    ['Hurghada', 27.2579, 33.8116],
    ['Sharm el-Sheikh', 27.9158, 34.33],
    ['Dahab', 28.5091, 34.5136],
    ['Taba', 29.4925, 34.8969],
    ['Aswan', 24.0889, 32.8998],
    ['Marsa Matruh', 31.3543, 27.2373],
    ['Ismailia', ISMAILIA.lat, ISMAILIA.lng],
    ['Alexandria’s corniche', 31.2156, 29.9553],
  ])('holds %s', (_name, lat, lng) => {
    expect(area.contains({ lat, lng })).toBe(true);
  });

  // Eilat is the tightest case: it lies about 0.07° north and 0.06° east of Taba, which must be
  // inside. A coarse outline or a bounding box would get one of the two wrong.
  it.each([
    ['Gaza', 31.5017, 34.4668],
    ['Eilat', 29.5577, 34.9519],
    ['the sea north of the Delta', 32.6, 31.0],
    ['Benghazi', 32.1167, 20.0667],
    ['Ismailia’s antipode', -ISMAILIA.lat, ISMAILIA.lng - 180],
  ])('leaves out %s', (_name, lat, lng) => {
    expect(area.contains({ lat, lng })).toBe(false);
  });
});

// GeoJSON puts longitude first, while `contains` takes named `lat` and `lng`. Each ring ends on
// its starting position, as the format requires, and rings after the first are holes.
describe('a service area from a file', () => {
  // A square of 1° with a hole of 0.2° in its middle.
  const square = {
    type: 'Polygon',
    coordinates: [
      [
        [32, 30],
        [33, 30],
        [33, 31],
        [32, 31],
        [32, 30],
      ],
      [
        [32.4, 30.4],
        [32.6, 30.4],
        [32.6, 30.6],
        [32.4, 30.6],
        [32.4, 30.4],
      ],
    ],
  };

  it.each([
    ['a polygon', square],
    ['a feature', { type: 'Feature', properties: {}, geometry: square }],
    [
      'a collection',
      { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: square }] },
    ],
  ])('reads %s and honours its hole', (_name, geojson) => {
    const area = parseServiceArea(JSON.stringify(geojson));
    // The first point is inside the square but clear of the hole, the second is the centre of the
    // hole, and the third is half a degree above the top edge. Swapped axes would put the first
    // point at longitude 30.2, outside the square, and fail the test.
    expect(area.contains({ lat: 30.2, lng: 32.2 })).toBe(true);
    expect(area.contains({ lat: 30.5, lng: 32.5 })).toBe(false);
    expect(area.contains({ lat: 31.5, lng: 32.5 })).toBe(false);
  });

  it.each([
    ['a point', { type: 'Point', coordinates: [32, 30] }],
    ['an empty collection', { type: 'FeatureCollection', features: [] }],
    ['not JSON', '{'],
  ])('refuses %s', (_name, geojson) => {
    // Text is passed on untouched, because stringifying `{` would turn it into a valid JSON string
    // and the case would no longer be about broken JSON.
    expect(() => parseServiceArea(typeof geojson === 'string' ? geojson : JSON.stringify(geojson))).toThrow();
  });
});

describe('ride requests and the service area', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ app: { rides: { maxTripKm: 150, openPerCustomer: 100 } } });
  });
  afterAll(() => server?.close());

  // The rows also fix the order of the checks: Cape Town is far beyond 150 km, yet the answer is
  // `outside_service_area`, so the area is judged before the length. Aswan is inside the area,
  // which leaves length as the reason. 0.00081° of latitude is about 90 m.
  it.each([
    ['a pickup in Alaska', { lat: 61.2181, lng: -149.9003 }, 'outside_service_area'],
    ['a drop-off in Cape Town', { d_lat: -33.9249, d_lng: 18.4241 }, 'outside_service_area'],
    ['a drop-off in Gaza', { d_lat: 31.5017, d_lng: 34.4668 }, 'outside_service_area'],
    ['Ismailia to Aswan (about 730 km)', { d_lat: 24.0889, d_lng: 32.8998 }, 'trip_too_long'],
    ['a drop-off at the pickup', { d_lat: ISMAILIA.lat, d_lng: ISMAILIA.lng }, 'trip_too_short'],
    ['a drop-off 90 m away', { d_lat: ISMAILIA.lat + 0.00081, d_lng: ISMAILIA.lng }, 'trip_too_short'],
  ])('answers 422 to %s and stores nothing', async (_name, overrides, code) => {
    // A customer signed in for this case has no earlier rides, so the query by `customer_id` below
    // must come back empty.
    const customer = await signIn(server, 'customer');
    const response = await api(server, 'POST', '/rides', customer, rideRequest(overrides));
    expect(response.status).toBe(422);
    expect(await response.json()).toMatchObject({ error: code });
    expect(
      await server.db.selectFrom('rides').selectAll().where('customer_id', '=', customer.user.id).execute(),
    ).toEqual([]);
  });

  // The accepted side of both limits: 75 km is under the 150 km maximum, and 0.00108° of latitude
  // is about 120 m. Together with the refused 90 m, this places the minimum between 90 and 120 m.
  it.each([
    ['Ismailia to Port Said (about 75 km)', { d_lat: 31.2653, d_lng: 32.3019 }],
    ['a drop-off 120 m away', { d_lat: ISMAILIA.lat + 0.00108, d_lng: ISMAILIA.lng }],
  ])('takes %s', async (_name, overrides) => {
    const customer = await signIn(server, 'customer');
    expect((await api(server, 'POST', '/rides', customer, rideRequest(overrides))).status).toBe(201);
  });
});
