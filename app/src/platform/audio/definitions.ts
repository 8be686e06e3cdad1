/**
 * A player for short sounds from a web address. Each execution context keeps one and reuses
 * it for every sound.
 */
export interface AudioPlayer {
  /**
   * Sets `url` as the source and waits until the sound is loaded and ready to play, at most
   * `AUDIO_LOAD_TIMEOUT_MS`; then starts playback with the player's defaults and resolves as
   * soon as playback has begun (not when the sound ends). A later call takes the source over
   * and restarts the sound. Rejects on any failure: unreachable or unreadable file, loading
   * time-out, playback refused.
   */
  play(url: string): Promise<void>;
}

/** The longest a sound may take to load before playing it is given up. */
export const AUDIO_LOAD_TIMEOUT_MS = 30_000;

/** This execution context cannot play sounds itself (a worker whose host provides none). */
export class AudioUnavailableError extends Error {
  override readonly name = 'AudioUnavailableError';
}
