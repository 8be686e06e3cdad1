import type { CaptainState } from './fleet-state.ts';

/** How the live map draws and names each captain's state, and the waiting pickups. */
export const STATE_COLOUR: Record<CaptainState, string> = {
  free: '#16a34a',
  on_ride: '#2563eb',
  stale: '#9ca3af',
};
export const STATE_TEXT: Record<CaptainState, string> = {
  free: 'متاح',
  on_ride: 'في رحلة',
  stale: 'موقع قديم',
};
export const RIDE_COLOUR = '#f97316';
