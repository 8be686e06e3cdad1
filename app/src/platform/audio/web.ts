import { PlatformError } from '../platform-error.ts';
import { AUDIO_LOAD_TIMEOUT_MS, type AudioPlayer, type PlaySoundOptions } from './definitions.ts';

/** The part of HTMLAudioElement the player uses; tests hand in a fake. */
export type MediaElement = Pick<HTMLMediaElement, 'src' | 'preload' | 'error' | 'play'> & EventTarget;

export interface HtmlAudioPlayerOptions {
  createElement?: () => MediaElement;
  loadTimeoutMs?: number;
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** One audio element, created on the first sound; a window's (or WebView's) player. */
export class HtmlAudioPlayer implements AudioPlayer {
  #element: MediaElement | undefined;
  readonly #createElement: () => MediaElement;
  readonly #loadTimeoutMs: number;

  constructor({ createElement, loadTimeoutMs = AUDIO_LOAD_TIMEOUT_MS }: HtmlAudioPlayerOptions = {}) {
    this.#createElement = createElement ?? (() => new Audio());
    this.#loadTimeoutMs = loadTimeoutMs;
  }

  async play({ url }: PlaySoundOptions): Promise<void> {
    if (!this.#element) {
      this.#element = this.#createElement();
      this.#element.preload = 'auto';
    }
    const element = this.#element;
    await this.#load(element, url);
    await element.play();
  }

  #load(element: MediaElement, url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const finish = (error?: Error) => {
        clearTimeout(timer);
        element.removeEventListener('canplaythrough', onReady);
        element.removeEventListener('canplay', onReady);
        element.removeEventListener('error', onError);
        if (error) reject(error);
        else resolve();
      };
      const onReady = () => finish();
      const onError = () => {
        const code = element.error?.code ?? 0;
        const detail = element.error?.message || MEDIA_ERRORS[code] || 'unknown media error';
        finish(new PlatformError('unavailable', `Could not load ${url}: ${detail}`));
      };
      const timer = setTimeout(
        () =>
          finish(
            new PlatformError(
              'unavailable',
              `Loading ${url} timed out after ${this.#loadTimeoutMs / 1000} s`,
            ),
          ),
        this.#loadTimeoutMs,
      );
      element.addEventListener('canplaythrough', onReady);
      element.addEventListener('canplay', onReady);
      element.addEventListener('error', onError);
      // Assigning the source starts loading, and stops a sound still playing.
      element.src = url;
    });
  }
}

/**
 * The player of an execution context without audio (a Web Worker has no Audio); its host can
 * hand the background service a player that plays in a window instead.
 */
export class UnavailableAudioPlayer implements AudioPlayer {
  async play(_options: PlaySoundOptions): Promise<void> {
    throw new PlatformError('unavailable', 'No audio player in this execution context');
  }
}
