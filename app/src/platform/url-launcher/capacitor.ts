/*
 * Opens an address outside the app through the App Launcher plugin. Both ways this can fail, a
 * rejected plugin call and an answer with `completed` false, reach the caller as a thrown error.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { platformErrorOf } from '../capacitor-error.ts';
import { PlatformError } from '../platform-error.ts';
import type { OpenExternalOptions, UrlLauncher } from './definitions.ts';

/** Android: hands the address to whichever app handles it, normally the browser. */
export class CapacitorUrlLauncher implements UrlLauncher {
  async openExternal({ url }: OpenExternalOptions): Promise<void> {
    let completed: boolean;
    try {
      ({ completed } = await AppLauncher.openUrl({ url }));
    } catch (error) {
      throw platformErrorOf(error, `Could not open ${url}`);
    }
    if (!completed) throw new PlatformError('unavailable', `No application opened ${url}`);
  }
}
