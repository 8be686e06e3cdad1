import type { Position } from '../../lib/geo.ts';
import type {
  GeolocationAdapter,
  LocationPermission,
  PositionRequest,
  PositionSubscription,
  WatchPositionOptions,
} from '../../platform/geolocation/definitions.ts';

interface Watch {
  request: PositionRequest;
  onPosition: (position: Position) => void;
  onError?: (error: unknown) => void;
  open: boolean;
}

/** Metres per degree of latitude. */
const METRES_PER_DEGREE = 111_195;

/** A fix `metres` north of `from`. */
export function north(from: Position, metres: number): Position {
  return { ...from, latitude: from.latitude + metres / METRES_PER_DEGREE };
}

export const ISMAILIA: Position = { latitude: 30.5965, longitude: 32.2715, heading: 90, speed: 8 };

/**
 * A scripted location provider. Like a real one it hands every fix to every open stream and
 * does no distance filtering of its own; the start-up fix waits until the test settles it.
 */
export class FakeGeolocation implements GeolocationAdapter {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** The permission the prompt leaves behind. */
  permissionAfterPrompt: LocationPermission = 'granted';
  prompts = 0;
  readonly fixRequests: PositionRequest[] = [];
  readonly watches: Watch[] = [];
  #pendingFix: { resolve: (p: Position) => void; reject: (e: unknown) => void } | undefined;

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.prompts += 1;
    this.permission = this.permissionAfterPrompt;
    return this.permission;
  }

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    this.fixRequests.push(request);
    return new Promise((resolve, reject) => {
      this.#pendingFix = { resolve, reject };
    });
  }

  watchPosition({ onPosition, onError, ...request }: WatchPositionOptions): PositionSubscription {
    const watch: Watch = { request, onPosition, onError, open: true };
    this.watches.push(watch);
    return {
      cancel: () => {
        watch.open = false;
      },
    };
  }

  get openWatches(): Watch[] {
    return this.watches.filter((watch) => watch.open);
  }

  /** The device is now at `position`. */
  moveTo(position: Position): void {
    for (const watch of this.openWatches) watch.onPosition(position);
  }

  streamError(error: unknown): void {
    for (const watch of this.openWatches) watch.onError?.(error);
  }

  resolveStartupFix(position: Position): void {
    this.#pendingFix?.resolve(position);
  }

  failStartupFix(error: unknown): void {
    this.#pendingFix?.reject(error);
  }
}
