import { mapConfig } from '../config.ts';
import { errorText } from '../lib/error-text.ts';
import type { HttpClient } from '../lib/http.ts';
import type { LatLng } from '../lib/geo.ts';
import { decodePolyline } from '../lib/polyline.ts';
import { ROUTE_QUERY, routeUrl } from '../lib/route-url.ts';

/** The slice of an HTTP client the route service uses. */
export type RouteHttpClient = Pick<HttpClient, 'get'>;

/**
 * The driving route between two points, from the OSRM route service. Holds nothing between
 * calls; callers make a new one, with a new client, for each route. Never fails: every
 * failure is printed and gives an empty route.
 */
export class RoutingService {
  readonly #osrmBase: string;

  constructor(
    readonly client: RouteHttpClient,
    osrmBase: string = mapConfig().osrmBase,
  ) {
    this.#osrmBase = osrmBase;
  }

  /** The route from `start` to `end` as points in order, or an empty list. */
  async getRoute(start: LatLng, end: LatLng): Promise<LatLng[]> {
    try {
      const response = await this.client.get(routeUrl(this.#osrmBase, start, end), {
        searchParams: ROUTE_QUERY,
      });
      // Another success status carries no route the app understands; it is not an error.
      if (response.status !== 200) return [];
      return this._decodePolyline(geometryOf(await response.json()));
    } catch (error) {
      console.log('Routing error: ' + errorText(error));
      return [];
    }
  }

  /** Decodes an encoded polyline (precision 5); throws when it ends inside a number. */
  _decodePolyline(encoded: string): LatLng[] {
    return decodePolyline(encoded);
  }
}

/** `routes[0].geometry` of an answer, which must be text. */
function geometryOf(body: unknown): string {
  const routes = (body as { routes?: unknown } | null)?.routes;
  if (!Array.isArray(routes)) throw new TypeError('The answer has no "routes" list');
  if (routes.length === 0) throw new RangeError('The answer\'s "routes" list is empty');
  const geometry = (routes[0] as { geometry?: unknown } | null)?.geometry;
  if (typeof geometry !== 'string') throw new TypeError('The first route\'s "geometry" is not text');
  return geometry;
}
