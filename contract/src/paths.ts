/** Mount point of the JSON API on the dispatch server. */
export const API_PREFIX = '/api';
/** Path of the public join page on the dispatch server. */
export const JOIN_PATH = '/join';
/** Socket.IO handshake path (the client's default). */
export const SOCKET_PATH = '/socket.io/';

/** REST paths below the API base address. */
export const apiPaths = {
  login: '/auth/login',
  logout: '/auth/logout',
  captainOnline: (captainId: string) => `/captains/${encodeURIComponent(captainId)}/online`,
  /** The same path as the server's router declares it. */
  captainOnlineRoute: '/captains/:id/online',
  captainApplications: '/captains/applications',
  rides: '/rides',
  ridesNearby: '/rides/nearby',
  rideAccept: '/rides/accept',
  rideUpdateStatus: '/rides/update-status',
} as const;
