/**
 * A player for short sounds from a web address. Each execution context keeps one and reuses
 * it for every sound.
 */
export interface AudioPlayer {
  /**
   * Sets the sound's `url` as the source and waits until the sound is loaded and ready to play, at most
   * `AUDIO_LOAD_TIMEOUT_MS`; then starts playback with the player's defaults and resolves as
   * soon as playback has begun (not when the sound ends). A later call takes the source over
   * and restarts the sound. Rejects on any failure: unreachable or unreadable file, loading
   * time-out, playback refused; with a `PlatformError` ("unavailable") where this context
   * cannot play sounds at all.
   */
  play(options: PlaySoundOptions): Promise<void>;
}

export interface PlaySoundOptions {
  /** Web address of the sound file. */
  url: string;
}

/** The longest a sound may take to load before playing it is given up. */
export const AUDIO_LOAD_TIMEOUT_MS = 30_000;
