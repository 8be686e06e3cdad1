import { apiPaths, type CaptainOnlineBody } from '@zorvik/contract';
import { apiBase } from '../config.ts';
import { createHttpClient, describeHttpFailure } from '../lib/http.ts';
import { errorText } from '../lib/error-text.ts';
import type { AuthService } from './auth-service.ts';
import { backgroundTracking } from './background-service/background-tracking.ts';
import type { LocationService } from './location-service.ts';
import type { SocketService } from './socket-service.ts';

/** What duty starts and stops out of sight: the background tracking service. */
export interface BackgroundControl {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface DutyServices {
  auth: AuthService;
  socket: SocketService;
  location: LocationService;
  /** The app's background tracking unless a test hands in another. */
  background?: BackgroundControl;
}

/** Starting or stopping the service is work nobody waits for; its failure is printed. */
function background(services: DutyServices, step: 'start' | 'stop'): void {
  const control = services.background ?? backgroundTracking();
  const done = step === 'start' ? control.start() : control.stop();
  done.catch((error: unknown) => console.log('Background Service Error: ' + errorText(error)));
}

/**
 * Going on duty as the duty button does: connect, start tracking, tell the server; once the
 * server has it, the background tracking service starts.
 */
export async function goOnDuty(services: DutyServices): Promise<void> {
  const { auth, socket, location } = services;
  const token = auth.token;
  const user = auth.user;
  // Without a whole session there is nobody to put on duty; the tap is ignored.
  if (token === undefined || user === undefined) return;
  socket.connect(token, user.id);
  location.startTracking(socket);
  if (await tellServer(token, user.id, true)) background(services, 'start');
}

/**
 * Going off duty as the duty button does: disconnect (sends "set_offline"), stop tracking, then
 * tell the server; resolves when the offline request has ended (failures print "Status API Error: ").
 * Callers that must not wait (sign-out) call it without awaiting.
 */
export async function goOffDuty(services: DutyServices): Promise<void> {
  const { auth, socket, location } = services;
  // Read before anything notifies: a sign-out may clear the session while this runs.
  const token = auth.token;
  const userId = auth.user?.id;
  // Off duty (or signed out) nobody is tracked, whatever the server answers.
  background(services, 'stop');
  socket.disconnect();
  location.stopTracking();
  await tellServer(token, userId, false);
}

/** The duty request; its answer is ignored and its failure only printed. Resolves to whether it succeeded. */
async function tellServer(
  token: string | undefined,
  userId: string | undefined,
  isOnline: boolean,
): Promise<boolean> {
  try {
    if (userId === undefined) throw new Error('No signed-in captain to report the duty status for');
    const body: CaptainOnlineBody = { is_online: isOnline };
    await createHttpClient({ connectTimeoutMs: false }).patch(apiBase() + apiPaths.captainOnline(userId), {
      json: body,
      headers: { Authorization: 'Bearer ' + (token ?? '') },
    });
    return true;
  } catch (error) {
    console.log('Status API Error: ' + (await describeHttpFailure(error)));
    return false;
  }
}
