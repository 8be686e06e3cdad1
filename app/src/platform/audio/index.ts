import type { AudioPlayer } from './definitions.ts';
import { HtmlAudioPlayer, UnavailableAudioPlayer } from './web.ts';

export * from './definitions.ts';

/**
 * The audio player of this execution context. The phone's WebView plays through the same
 * audio element as a browser, so there is no native implementation.
 */
export function createAudioPlayer(): AudioPlayer {
  return typeof Audio === 'function' ? new HtmlAudioPlayer() : new UnavailableAudioPlayer();
}
