import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from './definitions.ts';

/** Android: hands the address to whichever app handles it, normally the browser. */
export class CapacitorUrlLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  }
}
