/**
 * The screen the platform shows while the app starts. Start-up holds it so that no
 * half-built frame is seen, and releases it once the first page is laid out.
 */
export interface LaunchScreen {
  /**
   * Keeps the launch screen in front until `release` is called. Rejects with a
   * `PlatformError` ("unavailable") where there is no launch screen to hold.
   */
  hold(): Promise<void>;
  /** Takes the launch screen away and reveals the app. Calling it twice is harmless. */
  release(): Promise<void>;
}
