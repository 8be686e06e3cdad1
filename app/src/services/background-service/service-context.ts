import type { UpdateLocationPayload } from '@zorvik/contract';
import type { Position, PositionRequest } from '../../platform/geolocation/definitions.ts';
import type { OverlayShowOptions } from '../../platform/overlay-window/definitions.ts';

import type {
  PreferencesSnapshot,
  ServiceControlEvent as ControlEvent,
} from '../../platform/background-service/definitions.ts';

export type { PreferencesSnapshot, ControlEvent };

/** The handle of the running service, as the host gives it to `onStart`. */
export interface ServiceInstance {
  /** Listens for a control event sent through the handle. */
  on(event: ControlEvent, listener: () => void): void;
  /** Switches the host's service to foreground mode (its persistent notification). */
  setAsForegroundService(): void;
  setAsBackgroundService(): void;
  /** Ends this run; the host lets the service go and forgets it. */
  stopSelf(): void;
}

/** The timers of the service's context; tests hand in a scripted clock. */
export interface ServiceTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The part of a Socket.IO client socket the service uses. */
export interface BackgroundSocket {
  readonly connected: boolean;
  connect(): unknown;
  disconnect(): unknown;
  emit(event: 'update_location', payload: UpdateLocationPayload): unknown;
  on(event: 'ride_requested', listener: (payload: unknown) => void): unknown;
  on(event: 'connect_error', listener: (error: Error & { data?: unknown }) => void): unknown;
  removeAllListeners(): unknown;
}

export interface BackgroundSocketOptions {
  url: string;
  token: string | null;
}

/**
 * Everything the service reaches outside its own logic. On the web a worker builds it from
 * its own socket and timers and asks its host for the rest; tests script it.
 */
export interface ServiceContext {
  /** Which of the host's branches this context takes; the web stands in for the phone. */
  platform: 'android' | 'ios';
  timers: ServiceTimers;
  /** The wall clock, in milliseconds since the epoch, for the positions' local time. */
  now(): number;
  /** The API base address and the socket's root address. */
  apiBase: string;
  dispatchRoot: string;
  fetch: typeof fetch;
  openSocket(options: BackgroundSocketOptions): BackgroundSocket;
  loadPreferences(): Promise<PreferencesSnapshot>;
  /** Clears the on-duty flag the duty path writes; the store is the host's. */
  clearOnDutyFlag(): Promise<void>;
  initializeNotifications(): Promise<void>;
  showRideNotification(title: string, body: string): Promise<unknown>;
  getCurrentPosition(request: PositionRequest): Promise<Position>;
  overlay: {
    isActive(): Promise<boolean>;
    showOverlay(options: OverlayShowOptions): Promise<void>;
  };
  /** Whether the app is in front (the page visible, the activity resumed). */
  appInFront(): boolean;
  log(line: string): void;
}
