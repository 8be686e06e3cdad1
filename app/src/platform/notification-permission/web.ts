/*
 * Answers permission checks and requests through the browser's global `Notification`, and rejects
 * with a `PlatformError` where that global is missing.
 */
import { PlatformError } from '../platform-error.ts';
import type {
  NotificationPermissionAdapter,
  NotificationPermissionResult,
  NotificationPermissionState,
} from './definitions.ts';

/** The browser's Notification API. */
export class WebNotificationPermission implements NotificationPermissionAdapter {
  async check(): Promise<NotificationPermissionResult> {
    return { display: stateOf(api().permission) };
  }

  async request(): Promise<NotificationPermissionResult> {
    return { display: stateOf(await api().requestPermission()) };
  }
}

function api(): typeof Notification {
  // Read as a property of `globalThis`, a missing API gives undefined; a bare `Notification` would
  // throw a ReferenceError instead.
  const NotificationApi = globalThis.Notification;
  if (typeof NotificationApi !== 'function') {
    throw new PlatformError('unavailable', 'Notifications are not supported in this browser');
  }
  return NotificationApi;
}

/**
 * Only `default`, the undecided state, is renamed; `granted` and `denied` pass through.
 */
function stateOf(permission: NotificationPermission): NotificationPermissionState {
  return permission === 'default' ? 'prompt' : permission;
}
