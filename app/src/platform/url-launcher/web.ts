import type { UrlLauncher } from './definitions.ts';

/** A browser tab stands in for the system browser. */
export class WebUrlLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    try {
      // With "noopener" window.open returns null even when the tab opened, so a blocked
      // pop-up cannot be told apart from success; only a refused address counts as failure.
      window.open(url, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  }
}
