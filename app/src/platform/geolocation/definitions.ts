import type { Position } from '../../lib/geo.ts';

export type { Position } from '../../lib/geo.ts';

/**
 * The app's location permission. "prompt" and "prompt-with-rationale": not granted, but the
 * platform may still ask; "denied": refused for good, no prompt will be shown.
 */
export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface PositionRequest {
  /** The provider's best accuracy (satellite positioning where there is any). */
  highAccuracy: boolean;
}

export interface WatchPositionOptions extends PositionRequest {
  /** Each fix, as the provider produces it. */
  onPosition(position: Position): void;
  /** A failure of the stream; the stream stays open. */
  onError?(error: unknown): void;
}

/** An open position stream. */
export interface PositionSubscription {
  /** Ends the stream; nothing is delivered after it. */
  cancel(): void;
}

/**
 * The device's location provider. What the device cannot do (no provider in this context,
 * no fix to be had) rejects with a `PlatformError` ("unavailable").
 */
export interface GeolocationAdapter {
  /** Whether the device's location services are switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's permission prompt; resolves to the permission after it. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix, waiting for it as long as it takes. */
  getCurrentPosition(request: PositionRequest): Promise<Position>;
  /**
   * Delivers fixes as the provider produces them (it may filter by distance itself, or not).
   * Errors go to `onError` and the stream stays open.
   */
  watchPosition(options: WatchPositionOptions): PositionSubscription;
}
