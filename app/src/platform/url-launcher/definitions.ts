/** Opens web pages outside the app, in the system browser. */
export interface UrlLauncher {
  /**
   * Asks the system to open `url` in an external application.
   * Resolves `true` when the system took the request and `false` when it reports failure;
   * never rejects.
   */
  openExternal(url: string): Promise<boolean>;
}
