/** Mount point of the JSON API on the dispatch server. */
export const API_PREFIX = '/api';
/** Path of the public join page on the dispatch server. */
export const JOIN_PATH = '/join';
/** Socket.IO handshake path (the client's default). */
export const SOCKET_PATH = '/socket.io/';
/** Socket.IO namespace of customers, beside the captains' "/". */
export const CUSTOMER_NAMESPACE = '/customer';

/** REST paths below the API base address. */
export const apiPaths = {
  login: '/auth/login',
  logout: '/auth/logout',
  /** Ends every session of the signed-in account, on every device. */
  logoutAll: '/auth/logout-all',
  captainOnline: (captainId: string) => `/captains/${encodeURIComponent(captainId)}/online`,
  /** The same path as the server's router declares it. */
  captainOnlineRoute: '/captains/:id/online',
  captainApplications: '/captains/applications',
  rides: '/rides',
  ridesNearby: '/rides/nearby',
  rideAccept: '/rides/accept',
  rideUpdateStatus: '/rides/update-status',
  ride: (rideId: string) => `/rides/${encodeURIComponent(rideId)}`,
  rideRoute: '/rides/:id',
  rideCancel: (rideId: string) => `/rides/${encodeURIComponent(rideId)}/cancel`,
  rideCancelRoute: '/rides/:id/cancel',
  captainSummary: '/captains/me/summary',
  captainTrips: '/captains/me/trips',
  openApi: '/openapi.json',
} as const;
