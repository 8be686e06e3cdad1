import { errorText } from '../../lib/error-text.ts';
import { PlatformError } from '../platform-error.ts';
import type { OpenExternalOptions, UrlLauncher } from './definitions.ts';

/** A browser tab stands in for the system browser. */
export class WebUrlLauncher implements UrlLauncher {
  async openExternal({ url }: OpenExternalOptions): Promise<void> {
    try {
      // With "noopener" window.open returns null even when the tab opened, so a blocked
      // pop-up cannot be told apart from success; only a refused address counts as failure.
      window.open(url, '_blank', 'noopener');
    } catch (error) {
      throw new PlatformError('unavailable', `Could not open ${url}: ${errorText(error)}`);
    }
  }
}
