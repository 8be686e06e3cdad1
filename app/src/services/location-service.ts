import { distanceInMeters, type Position } from '../lib/geo.ts';
import { Observable } from '../lib/observable.ts';
import {
  createGeolocation,
  type GeolocationAdapter,
  type PositionSubscription,
} from '../platform/geolocation/index.ts';

/** A tracked fix is delivered only this far (metres) from the last delivered one. */
const TRACKING_DISTANCE_FILTER_M = 10;

/** Where tracked positions go: the socket link. */
export interface PositionSink {
  updateLocation(lat: number, lng: number): void;
}

export interface LocationServiceOptions {
  geolocation?: GeolocationAdapter;
}

/**
 * The captain's current position. Takes one fix when created and, while on duty, follows the
 * device and forwards every fix at least 10 m from the last one to the socket link.
 */
export class LocationService extends Observable {
  currentPosition: Position | null = null;
  isTracking = false;
  /** A fix has come in since tracking started; until then the server has no position of this duty. */
  trackingHasFix = false;

  readonly #geolocation: GeolocationAdapter;
  /** The open position stream, if any; fixes from any other stream are stale. */
  #stream: { subscription: PositionSubscription | null } | null = null;

  constructor({ geolocation = createGeolocation() }: LocationServiceOptions = {}) {
    super();
    this.#geolocation = geolocation;
    void this._getCurrentLocation();
  }

  /** The start-up fix. Every way it can fail ends it silently; the screens cope without it. */
  private async _getCurrentLocation(): Promise<void> {
    try {
      if (!(await this.#geolocation.isLocationServiceEnabled())) return;
      let permission = await this.#geolocation.checkPermission();
      if (permission === 'prompt' || permission === 'prompt-with-rationale') {
        permission = await this.#geolocation.requestPermission();
        if (permission !== 'granted') return;
      }
      // Refused for good also goes on: the provider itself then fails the request.
      const position = await this.#geolocation.getCurrentPosition({ highAccuracy: true });
      this.currentPosition = position;
      this.notifyListeners();
    } catch {
      // No position: nothing to show and nothing to retry.
    }
  }

  /** Goes on duty: follows the device (one stream at most) and sends each fix to `socket`. */
  startTracking(socket: PositionSink): void {
    this.#stream?.subscription?.cancel();
    this.isTracking = true;
    this.trackingHasFix = false;

    const stream: { subscription: PositionSubscription | null } = { subscription: null };
    this.#stream = stream;
    let lastDelivered: Position | null = null;
    stream.subscription = this.#geolocation.watchPosition({
      highAccuracy: true,
      onPosition: (position) => {
        if (this.#stream !== stream) return;
        // Providers differ in whether they filter by distance themselves; filter here so
        // a captain standing still sends nothing on every platform.
        if (lastDelivered && distanceInMeters(lastDelivered, position) < TRACKING_DISTANCE_FILTER_M) return;
        lastDelivered = position;
        this.currentPosition = position;
        this.trackingHasFix = true;
        this.notifyListeners();
        console.log('📍 Tracking Update: ' + position.latitude + ', ' + position.longitude);
        socket.updateLocation(position.latitude, position.longitude);
      },
      // The stream stays open through errors; later fixes are handled as usual.
      onError: () => {},
    });
  }

  /** Goes off duty: ends the stream; `currentPosition` keeps the last fix. */
  stopTracking(): void {
    this.#stream?.subscription?.cancel();
    this.#stream = null;
    this.isTracking = false;
    this.trackingHasFix = false;
    this.notifyListeners();
  }
}
