/** Opens web pages outside the app, in the system browser. */
export interface UrlLauncher {
  /**
   * Asks the system to open `url` in an external application. Resolves once the system took
   * the request; rejects with a `PlatformError` ("unavailable") when it reports failure.
   */
  openExternal(options: OpenExternalOptions): Promise<void>;
}

export interface OpenExternalOptions {
  url: string;
}
