/**
 * Whether the app may post notifications. "prompt": not decided yet, asking will show the
 * platform's prompt; "denied": refused, no prompt will be shown.
 */
export type NotificationPermissionState = 'granted' | 'denied' | 'prompt';

export interface NotificationPermissionResult {
  display: NotificationPermissionState;
}

/** Options of a permission look-up or request: it takes none. */
export type NotificationPermissionOptions = Record<string, never>;

/** The platform's permission to post notifications. */
export interface NotificationPermissionAdapter {
  /** The permission as it stands, without asking. */
  check(options?: NotificationPermissionOptions): Promise<NotificationPermissionResult>;
  /**
   * Shows the platform's prompt while the permission is undecided, and resolves to the
   * permission after it. A browser shows it only when called from the user's own gesture.
   * Throws `PlatformError` ("unavailable") where there are no notifications at all.
   */
  request(options?: NotificationPermissionOptions): Promise<NotificationPermissionResult>;
}
