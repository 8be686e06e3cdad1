import { PlatformError } from '../platform-error.ts';
import type { LaunchScreen } from './definitions.ts';

/** Id of the cover element that index.html draws before any script has run. */
const LAUNCH_SCREEN_ID = 'launch-screen';

/** How long the cover takes to fade out; it stops taking input at once. */
const FADE_MS = 200;

/**
 * On the web the launch screen is a dark cover with the logo, part of index.html so that it
 * is the very first thing painted where a session is kept (a start signed out is shown the
 * page's own login form instead). Holding checks that it is there; releasing fades it out
 * and removes it.
 */
export class WebLaunchScreen implements LaunchScreen {
  readonly #document: Document;

  constructor(document: Document = globalThis.document) {
    this.#document = document;
  }

  async hold(): Promise<void> {
    const cover = this.#document.getElementById(LAUNCH_SCREEN_ID);
    if (!cover) throw new PlatformError('unavailable', 'index.html has no #' + LAUNCH_SCREEN_ID);
    cover.hidden = false;
  }

  async release(): Promise<void> {
    const cover = this.#document.getElementById(LAUNCH_SCREEN_ID);
    if (!cover || cover.dataset.released) return;
    cover.dataset.released = 'true';
    cover.style.pointerEvents = 'none';
    cover.style.transition = `opacity ${FADE_MS}ms ease-out`;
    cover.style.opacity = '0';
    setTimeout(() => cover.remove(), FADE_MS);
  }
}
