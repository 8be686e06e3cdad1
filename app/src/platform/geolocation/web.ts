import { PlatformError } from '../platform-error.ts';
import type {
  GeolocationAdapter,
  LocationPermission,
  Position,
  PositionRequest,
  PositionSubscription,
  WatchPositionOptions,
} from './definitions.ts';

const PERMISSION_DENIED = 1;

/**
 * Position streams open in this page. While one is open the browser reports a device that
 * stands still once and then only when it moves, and a request for a fresh fix waits for that
 * move: the stream's latest fix is then the current one.
 */
let openWatches = 0;

/** Where the browser's geolocation lives; tests hand in a fake. */
export interface BrowserLocationApis {
  geolocation?: Geolocation;
  permissions?: Pick<Permissions, 'query'>;
}

/** `navigator.geolocation`, with `navigator.permissions` for the permission state. */
export class WebGeolocation implements GeolocationAdapter {
  readonly #apis: BrowserLocationApis;

  constructor(apis: BrowserLocationApis = globalThis.navigator ?? {}) {
    this.#apis = apis;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    // A browser does not say whether the device's location is switched off; having the API
    // is all it tells (a worker has none).
    return this.#apis.geolocation != null;
  }

  async checkPermission(): Promise<LocationPermission> {
    const permissions = this.#apis.permissions;
    // Without the Permissions API the state is unknown until the browser is asked.
    if (!permissions?.query) return 'prompt';
    const status = await permissions.query({ name: 'geolocation' });
    return status.state;
  }

  requestPermission(): Promise<LocationPermission> {
    const geolocation = this.#geolocation();
    // Browsers ask on the first position request; any cached fix will do for that.
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === PERMISSION_DENIED ? 'denied' : 'granted'),
        { enableHighAccuracy: false, maximumAge: Infinity },
      );
    });
  }

  getCurrentPosition({ highAccuracy }: PositionRequest): Promise<Position> {
    const geolocation = this.#geolocation();
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (fix) => resolve(toPosition(fix)),
        (error) =>
          reject(
            new PlatformError(
              'unavailable',
              `Position unavailable: ${error.message || `code ${error.code}`}`,
            ),
          ),
        // No timeout given: the browser waits for as long as it takes.
        { enableHighAccuracy: highAccuracy, maximumAge: openWatches > 0 ? Infinity : 0 },
      );
    });
  }

  watchPosition({ highAccuracy, onPosition, onError }: WatchPositionOptions): PositionSubscription {
    const geolocation = this.#geolocation();
    let open = true;
    openWatches += 1;
    const id = geolocation.watchPosition(
      (fix) => {
        if (open) onPosition(toPosition(fix));
      },
      (error) => {
        if (open) onError?.(error);
      },
      { enableHighAccuracy: highAccuracy, maximumAge: 0 },
    );
    return {
      cancel() {
        if (open) openWatches -= 1;
        open = false;
        geolocation.clearWatch(id);
      },
    };
  }

  #geolocation(): Geolocation {
    const geolocation = this.#apis.geolocation;
    if (!geolocation) throw new PlatformError('unavailable', 'No geolocation in this execution context');
    return geolocation;
  }
}

function toPosition({ coords }: GeolocationPosition): Position {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    // Browsers give NaN for the heading of a device standing still.
    heading: Number.isFinite(coords.heading) ? coords.heading : null,
    speed: Number.isFinite(coords.speed) ? coords.speed : null,
  };
}
