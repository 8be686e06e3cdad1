import { SplashScreen } from '@capacitor/splash-screen';
import type { LaunchScreen } from './definitions.ts';
import { WebLaunchScreen } from './web.ts';

/**
 * Android: the native splash screen, kept up until released. The web cover of index.html is
 * underneath it and goes away at the same time, so the WebView never shows it on its own.
 */
export class CapacitorLaunchScreen implements LaunchScreen {
  readonly #cover = new WebLaunchScreen();

  async hold(): Promise<void> {
    await SplashScreen.show({ autoHide: false });
  }

  async release(): Promise<void> {
    await this.#cover.release();
    await SplashScreen.hide();
  }
}
