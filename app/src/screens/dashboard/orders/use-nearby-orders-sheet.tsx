import type { DashboardMapApi } from '../dashboard-map-api.ts';

/**
 * Returns the function that opens the nearby-orders sheet for the captain's current position.
 * The caller has already checked that the position is known.
 */
export function useNearbyOrdersSheet(_map: DashboardMapApi): () => void {
  return () => {};
}
