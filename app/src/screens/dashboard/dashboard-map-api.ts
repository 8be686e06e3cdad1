import type { LatLng } from '../../lib/geo.ts';

/** What the dashboard's overlays may do to the map. */
export interface DashboardMapApi {
  /** Moves the camera to `center` at `zoom`, without animation. */
  jumpTo(center: LatLng, zoom: number): void;
  /**
   * Shows the pin at `end` at once, then asks for the driving route from `start` to `end` and
   * draws it when it arrives (an empty route removes the line). Resolves when the route is drawn.
   */
  handleRoutePreview(start: LatLng, end: LatLng): Promise<void>;
}
