import { apiPaths, type CaptainOnlineBody } from '@zorvik/contract';
import { apiBase } from '../config.ts';
import { errorText } from '../lib/error-text.ts';
import { createHttpClient, describeHttpFailure } from '../lib/http.ts';
import { Observable } from '../lib/observable.ts';
import type { AuthService } from './auth-service.ts';
import { backgroundTracking } from './background-service/background-tracking.ts';
import type { LocationService } from './location-service.ts';
import type { SocketService } from './socket-service.ts';

/** How long a duty request may wait for the server's answer before it counts as failed. */
export const DUTY_REQUEST_TIMEOUT_MS = 10_000;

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
 * How a tap on the duty button ended: `ignored` without a whole session, `online` once the
 * server has taken the captain on, `failed` when it could not be told (everything undone).
 */
export type GoOnDutyResult = 'ignored' | 'online' | 'failed';

/**
 * The captain's duty: the socket link, the tracker and the server's duty flag, changed together.
 * One change at a time: while one is in flight (`isChanging`) another is refused, so that a
 * double tap cannot undo the first. Listeners hear when a change starts and ends.
 */
export class DutyService extends Observable {
  /** The last online request succeeded, and no off-duty change has been made since. */
  serverOnline = false;
  /** A duty change is being made; its request is in flight. */
  isChanging = false;

  readonly #services: DutyServices;
  /** Counts the changes started; a change that a later one has overtaken leaves the state alone. */
  #changes = 0;

  constructor(services: DutyServices) {
    super();
    this.#services = services;
  }

  /**
   * Goes on duty: connect, start tracking, then tell the server; once the server has it, the
   * background tracking service starts. A request that fails (no answer in
   * `DUTY_REQUEST_TIMEOUT_MS` included) undoes the connection and the tracking: a captain the
   * server does not know as online must not look on duty.
   */
  async goOnDuty(): Promise<GoOnDutyResult> {
    const { auth, socket, location } = this.#services;
    const token = auth.token;
    const user = auth.user;
    // Without a whole session there is nobody to put on duty; the tap is ignored.
    if (this.isChanging || token === undefined || user === undefined) return 'ignored';
    // This request decides; an earlier duty, ended from elsewhere (a sign-out), does not.
    this.serverOnline = false;
    const change = this.#start();
    socket.connect(token, user.id);
    location.startTracking(socket);
    const told = await tellServer(token, user.id, true);
    // Signed out meanwhile: the off-duty change has ended this one.
    if (change !== this.#changes) return 'ignored';
    if (told) background(this.#services, 'start');
    else {
      socket.disconnect();
      location.stopTracking();
    }
    this.serverOnline = told;
    this.#end();
    return told ? 'online' : 'failed';
  }

  /**
   * Goes off duty: the background service stopped, disconnect (sends "set_offline"), stop
   * tracking, then tell the server;
   * resolves when the offline request has ended (failures print "Status API Error: "). It is
   * never refused: signing out must end duty whatever is in flight. Callers that must not wait
   * (sign-out) call it without awaiting.
   */
  async goOffDuty(): Promise<void> {
    const { auth, socket, location } = this.#services;
    // Read before anything notifies: a sign-out may clear the session while this runs.
    const token = auth.token;
    const userId = auth.user?.id;
    this.serverOnline = false;
    const change = this.#start();
    // Off duty (or signed out) nobody is tracked, whatever the server answers.
    background(this.#services, 'stop');
    socket.disconnect();
    location.stopTracking();
    await tellServer(token, userId, false);
    if (change === this.#changes) this.#end();
  }

  #start(): number {
    this.isChanging = true;
    this.notifyListeners();
    return ++this.#changes;
  }

  #end(): void {
    this.isChanging = false;
    this.notifyListeners();
  }
}

/**
 * On duty, the one definition every screen and service uses: the socket is connected, the
 * tracker runs and the server took the last online request. Anything less and the server
 * does not dispatch the captain.
 */
export function isOnDuty(socket: SocketService, location: LocationService, duty: DutyService): boolean {
  return socket.isConnected && location.isTracking && duty.serverOnline;
}

/** The duty request; answers whether the server took it. A failure is printed. */
async function tellServer(token: string | undefined, userId: string | undefined, isOnline: boolean) {
  try {
    if (userId === undefined) throw new Error('No signed-in captain to report the duty status for');
    const body: CaptainOnlineBody = { is_online: isOnline };
    await createHttpClient({ connectTimeoutMs: DUTY_REQUEST_TIMEOUT_MS }).patch(
      apiBase() + apiPaths.captainOnline(userId),
      { json: body, headers: { Authorization: 'Bearer ' + (token ?? '') } },
    );
    return true;
  } catch (error) {
    console.log('Status API Error: ' + (await describeHttpFailure(error)));
    return false;
  }
}
