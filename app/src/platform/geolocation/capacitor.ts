import { Geolocation, type Position as PluginPosition } from '@capacitor/geolocation';
import { platformErrorOf } from '../capacitor-error.ts';
import type {
  GeolocationAdapter,
  LocationPermission,
  Position,
  PositionRequest,
  PositionSubscription,
  WatchPositionOptions,
} from './definitions.ts';

/** The plugin's error code for "Location services are not enabled." */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
/** The plugin has no "no time limit"; this is the largest time-out it takes (about 24 days). */
const NO_TIME_LIMIT_MS = 2_147_483_647;
/**
 * Wanted interval between tracked fixes. Left out, the plugin ties it to its 10-second fix
 * time-out; 5 s is the usual cadence of Android's fused provider.
 */
const TRACKING_INTERVAL_MS = 5_000;

/** The phone's location provider through the Capacitor plugin. */
export class CapacitorGeolocation implements GeolocationAdapter {
  async isLocationServiceEnabled(): Promise<boolean> {
    // The plugin has no direct question for it; its permission check refuses to answer while
    // the device's location is switched off.
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isLocationDisabled(error)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return (await Geolocation.checkPermissions()).location;
  }

  async requestPermission(): Promise<LocationPermission> {
    return (await Geolocation.requestPermissions({ permissions: ['location'] })).location;
  }

  async getCurrentPosition({ highAccuracy }: PositionRequest): Promise<Position> {
    try {
      const fix = await Geolocation.getCurrentPosition({
        enableHighAccuracy: highAccuracy,
        timeout: NO_TIME_LIMIT_MS,
        maximumAge: 0,
      });
      return toPosition(fix);
    } catch (error) {
      throw platformErrorOf(error, 'Position unavailable');
    }
  }

  watchPosition({ highAccuracy, onPosition, onError }: WatchPositionOptions): PositionSubscription {
    let open = true;
    let watchId: string | undefined;
    const clear = (id: string) => void Geolocation.clearWatch({ id }).catch(() => {});
    Geolocation.watchPosition(
      { enableHighAccuracy: highAccuracy, interval: TRACKING_INTERVAL_MS },
      (fix, error) => {
        if (!open) return;
        if (fix) onPosition(toPosition(fix));
        else onError?.(error);
      },
    ).then(
      (id) => {
        // The watch id arrives asynchronously; a stream cancelled before that is cleared now.
        if (open) watchId = id;
        else clear(id);
      },
      (error: unknown) => {
        if (open) onError?.(error);
      },
    );
    return {
      cancel() {
        open = false;
        if (watchId !== undefined) clear(watchId);
      },
    };
  }
}

function isLocationDisabled(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === LOCATION_DISABLED || /location services are not enabled/i.test(String(message));
}

function toPosition({ coords }: PluginPosition): Position {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    heading: coords.heading ?? null,
    speed: coords.speed ?? null,
  };
}
