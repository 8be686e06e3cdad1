import { apiPaths, socketRefusalOf, type NearbyQuery, type UpdateLocationPayload } from '@zorvik/contract';
import { HTTPError } from 'ky';
import { errorText } from '../../lib/error-text.ts';
import { createHttpClient } from '../../lib/http.ts';
import { formatLocalTimestamp } from '../../lib/local-timestamp.ts';
import type { OverlayShowOptions } from '../../platform/overlay-window/definitions.ts';
import type { BackgroundSocket, ServiceContext, ServiceInstance, ServiceTimers } from './service-context.ts';

/** The service's period: one fix, one position and one poll each time. */
const TICK_PERIOD_MS = 15_000;
/**
 * The longest a tick waits for its fix, and then for its poll: shorter than the period, so a
 * server that accepts and never answers cannot pile up one request more each tick.
 */
const TICK_STEP_TIMEOUT_MS = 10_000;
/** The nearby-rides query's radius, in metres. */
const POLL_RADIUS_M = 30_000;

export const BACKGROUND_RIDE_TITLE = 'طلب رحلة جديد متاح! 🚕';
export const BACKGROUND_RIDE_BODY = 'يوجد عميل يطلب زورفيك بالقرب منك، اضغط للمزيد';
export const NEARBY_RIDES_TITLE = 'طلبات توصيل قريبة! 🛵';

/** The poll alert's body for `count` rides; the wording is the same for every count. */
export function nearbyRidesBody(count: number): string {
  return 'يوجد ' + String(count) + ' طلبات جديدة بالقرب منك لم يستلمها أحد بعد.';
}

/** The order window's show settings. */
export const ORDER_OVERLAY_OPTIONS: OverlayShowOptions = {
  height: 400,
  width: 300,
  alignment: 'left',
  enableDrag: true,
  positionGravity: 'none',
  overlayTitle: 'طلب زورفيك جديد',
  visibility: 'secret',
};

/** Back-off before asking again after the server refused the socket for a passing reason. */
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 5_000;

/**
 * Rides nobody has taken yet. The nearby answer lists the captain's own unfinished rides
 * first; those are not news to the captain.
 */
function countRequestedRides(rides: unknown): number {
  if (!Array.isArray(rides)) throw new TypeError('The nearby answer is not a list');
  let count = 0;
  for (const ride of rides) {
    const status = (ride as { status?: unknown } | null)?.status;
    if (status === undefined || status === null || status === 'requested') count += 1;
  }
  return count;
}

function textForm(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  try {
    return JSON.stringify(payload) ?? String(payload);
  } catch {
    return String(payload);
  }
}

/** Rejects with a time-out when `promise` has not settled within `ms` on the service's timers. */
function withDeadline<T>(promise: Promise<T>, ms: number, timers: ServiceTimers, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(`${what} timed out after ${ms / 1000} s`)), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(errorText(error)));
      },
    );
  });
}

/** One run of the service: what `onStart` builds, and ends on "stopService". */
class BackgroundRun {
  readonly #service: ServiceInstance;
  readonly #context: ServiceContext;
  readonly #token: string | null;
  readonly #userId: string | null;
  readonly #socket: BackgroundSocket;
  readonly #timer: unknown;
  /** The polls in flight, aborted when the run ends. */
  readonly #polls = new Set<AbortController>();
  /** The last list's validator and how many rides nobody has taken it held. */
  #lastAnswer: { tag: string; count: number } | null = null;
  #retryTimer: unknown = null;
  #retryDelayMs = RETRY_FIRST_MS;
  #stopped = false;

  constructor(
    service: ServiceInstance,
    context: ServiceContext,
    token: string | null,
    userId: string | null,
  ) {
    this.#service = service;
    this.#context = context;
    this.#token = token;
    this.#userId = userId;
    this.#socket = context.openSocket({ url: context.dispatchRoot, token });
    this.#socket.on('ride_requested', (payload) => void this.#onRideRequested(payload));
    this.#socket.on('connect_error', (error) => this.#onRefused(error));
    this.#timer = context.timers.setInterval(() => void this.tick(), TICK_PERIOD_MS);
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** One fix, one position over the socket, one poll. */
  async tick(): Promise<void> {
    const context = this.#context;
    let position;
    try {
      position = await withDeadline(
        context.getCurrentPosition({ highAccuracy: true }),
        TICK_STEP_TIMEOUT_MS,
        context.timers,
        'Position fix',
      );
    } catch {
      // No fix, no position to send and nowhere to poll around; the next tick tries again.
      return;
    }
    if (this.#stopped) return;
    const socket = this.#socket;
    if (socket.connected) {
      this.#retryDelayMs = RETRY_FIRST_MS;
      const payload: UpdateLocationPayload = {
        userId: this.#userId,
        lat: position.latitude,
        lng: position.longitude,
        timestamp: formatLocalTimestamp(context.now()),
      };
      socket.emit('update_location', payload);
    } else {
      socket.connect();
    }
    await this.#poll(position.latitude, position.longitude);
  }

  async #poll(lat: number, lng: number): Promise<void> {
    const context = this.#context;
    const abort = new AbortController();
    this.#polls.add(abort);
    const timer = context.timers.setTimeout(
      () => abort.abort(new Error(`Poll timed out after ${TICK_STEP_TIMEOUT_MS / 1000} s`)),
      TICK_STEP_TIMEOUT_MS,
    );
    try {
      const query: NearbyQuery = { lat, lng, radius: POLL_RADIUS_M };
      const last = this.#lastAnswer;
      const response = await createHttpClient({
        baseUrl: context.apiBase,
        fetch: context.fetch,
        // The service's own timer bounds the whole poll, body included.
        connectTimeoutMs: false,
      }).get(apiPaths.ridesNearby, {
        searchParams: { ...query },
        headers: {
          Authorization: 'Bearer ' + String(this.#token),
          // The list's validator: a list that has not changed comes back as a bodiless 304.
          ...(last ? { 'If-None-Match': last.tag } : {}),
        },
        signal: abort.signal,
        // The validator is kept here, the same on every platform; no cache of the context's.
        cache: 'no-store',
        throwHttpErrors: (status) => status !== 304,
      });
      let count: number;
      if (response.status === 304 && last) {
        count = last.count;
      } else {
        count = countRequestedRides(await response.json());
        const tag = response.headers.get('etag');
        this.#lastAnswer = tag ? { tag, count } : null;
      }
      if (count > 0 && !this.#stopped && !context.appInFront()) {
        void context.showRideNotification(NEARBY_RIDES_TITLE, nearbyRidesBody(count));
      }
    } catch (error) {
      if (this.#stopped) return;
      const reason = abort.signal.aborted ? abort.signal.reason : error;
      context.log('Poll Error: ' + errorText(reason));
      if (error instanceof HTTPError && error.response.status === 401) this.#tokenRefused();
    } finally {
      context.timers.clearTimeout(timer);
      this.#polls.delete(abort);
    }
  }

  async #onRideRequested(payload: unknown): Promise<void> {
    const context = this.#context;
    context.log('🆕 Background Ride Request: ' + textForm(payload));
    // In front, the app's own link has raised this ride's alert already.
    if (context.appInFront()) return;
    void context.showRideNotification(BACKGROUND_RIDE_TITLE, BACKGROUND_RIDE_BODY);
    if (context.platform !== 'android') return;
    try {
      const showing = await context.overlay.isActive().catch(() => false);
      if (!showing && !this.#stopped) await context.overlay.showOverlay(ORDER_OVERLAY_OPTIONS);
    } catch (error) {
      context.log('Overlay Error: ' + errorText(error));
    }
  }

  #onRefused(error: Error & { data?: unknown }): void {
    if (this.#stopped) return;
    const refusal = socketRefusalOf(error);
    if (refusal === 'unauthorized') {
      this.#tokenRefused();
      return;
    }
    // A refusal for a passing reason (the server's database away) ends the client's own
    // attempts, which go on by themselves only after a lost link; ask again with the client's
    // back-off: 1 s doubling to 5 s, randomised by half.
    if (refusal !== 'unavailable' || this.#retryTimer !== null) return;
    const delay = this.#retryDelayMs * (0.5 + Math.random());
    this.#retryDelayMs = Math.min(this.#retryDelayMs * 2, RETRY_MAX_MS);
    this.#retryTimer = this.#context.timers.setTimeout(() => {
      this.#retryTimer = null;
      if (!this.#stopped && !this.#socket.connected) this.#socket.connect();
    }, delay);
  }

  /** The token is no good: nobody is on duty with it any more. */
  #tokenRefused(): void {
    this.stop();
    void this.#context.clearOnDutyFlag().catch(() => {});
    this.#service.stopSelf();
  }

  /** Ends the run: no timer, no socket, no request left behind. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    const timers = this.#context.timers;
    timers.clearInterval(this.#timer);
    if (this.#retryTimer !== null) timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    for (const poll of this.#polls) poll.abort(new Error('Service stopped'));
    this.#polls.clear();
    this.#socket.removeAllListeners();
    this.#socket.disconnect();
  }
}

/** What `onStart` leaves running; tests and the worker use it to drive and watch the run. */
export interface BackgroundRunHandle {
  /** Runs one tick now, as the timer would. */
  tick(): Promise<void>;
  readonly stopped: boolean;
}

/**
 * The service's entry point, run by the host in the service's own context with the handle
 * of the running service. Its work is set up once the timer runs; the first tick comes one
 * period later.
 */
export async function onStart(
  service: ServiceInstance,
  context: ServiceContext,
): Promise<BackgroundRunHandle> {
  await context.initializeNotifications();
  const preferences = await context.loadPreferences();
  if (context.platform === 'android') {
    service.on('setAsForeground', () => service.setAsForegroundService());
    service.on('setAsBackground', () => service.setAsBackgroundService());
  }
  service.on('stopService', () => {
    run.stop();
    service.stopSelf();
  });
  // Control events arrive on the loop later, never while this runs: `run` is set by then.
  const run = new BackgroundRun(service, context, preferences.authToken, preferences.userId);
  return {
    tick: () => run.tick(),
    get stopped() {
      return run.stopped;
    },
  };
}

/** The iOS background-fetch entry: nothing to do. */
export async function onIosBackground(_service: ServiceInstance): Promise<boolean> {
  return true;
}
