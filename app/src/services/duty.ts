import { apiPaths, type CaptainOnlineBody } from '@zorvik/contract';
import { apiBase } from '../config.ts';
import { createHttpClient, describeHttpFailure } from '../lib/http.ts';
import type { AuthService } from './auth-service.ts';
import type { LocationService } from './location-service.ts';
import type { SocketService } from './socket-service.ts';

export interface DutyServices {
  auth: AuthService;
  socket: SocketService;
  location: LocationService;
}

/** Going on duty as the duty button does: connect, start tracking, tell the server. */
export async function goOnDuty({ auth, socket, location }: DutyServices): Promise<void> {
  const token = auth.token;
  const user = auth.user;
  // Without a whole session there is nobody to put on duty; the tap is ignored.
  if (token === undefined || user === undefined) return;
  socket.connect(token, user.id);
  location.startTracking(socket);
  await tellServer(token, user.id, true);
}

/**
 * Going off duty as the duty button does: disconnect (sends "set_offline"), stop tracking, then
 * tell the server; resolves when the offline request has ended (failures print "Status API Error: ").
 * Callers that must not wait (sign-out) call it without awaiting.
 */
export async function goOffDuty({ auth, socket, location }: DutyServices): Promise<void> {
  // Read before anything notifies: a sign-out may clear the session while this runs.
  const token = auth.token;
  const userId = auth.user?.id;
  socket.disconnect();
  location.stopTracking();
  await tellServer(token, userId, false);
}

/** The duty request; its answer is ignored and its failure only printed. */
async function tellServer(
  token: string | undefined,
  userId: string | undefined,
  isOnline: boolean,
): Promise<void> {
  try {
    if (userId === undefined) throw new Error('No signed-in captain to report the duty status for');
    const body: CaptainOnlineBody = { is_online: isOnline };
    await createHttpClient({ connectTimeoutMs: false }).patch(apiBase() + apiPaths.captainOnline(userId), {
      json: body,
      headers: { Authorization: 'Bearer ' + (token ?? '') },
    });
  } catch (error) {
    console.log('Status API Error: ' + (await describeHttpFailure(error)));
  }
}
