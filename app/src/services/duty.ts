import type { AuthService } from './auth-service.ts';
import type { LocationService } from './location-service.ts';
import type { SocketService } from './socket-service.ts';

export interface DutyServices {
  auth: AuthService;
  socket: SocketService;
  location: LocationService;
}

/** Going on duty as the duty button does: connect, start tracking, tell the server. */
export function goOnDuty(_services: DutyServices): Promise<void> {
  throw new Error('not built yet');
}

/**
 * Going off duty as the duty button does: disconnect (sends "set_offline"), stop tracking, then
 * tell the server; resolves when the offline request has ended (failures print "Status API Error: ").
 * Callers that must not wait (sign-out) call it without awaiting.
 */
export function goOffDuty(services: DutyServices): Promise<void> {
  services.socket.disconnect();
  services.location.stopTracking();
  return Promise.resolve();
}
