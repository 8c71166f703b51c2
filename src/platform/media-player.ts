/** The media player: streams a URL or loops a local audio file, and keeps playing in the background. */

/** What to play and how. */
export interface MediaPlayOptions {
  /** An http(s) URL to stream, or the path of a local audio file of the app's resources. */
  source: string;
  /** Whether to start over at the end, endlessly. */
  repeat: boolean;
  /** Whether to load paused. */
  paused: boolean;
}

/** What the player reports; every listener is optional. */
export interface MediaPlayerEvents {
  /** The track has loaded; its length in seconds. */
  onLoad?(info: { duration: number }): void;
  /** The position in seconds, reported regularly while playing. */
  onProgress?(info: { currentTime: number }): void;
  /** The track has played to its end (not called while repeating). */
  onEnd?(): void;
  /** The track cannot be loaded or played. */
  onError?(error: unknown): void;
}

/** One track being played. */
export interface MediaPlayback {
  /** Pauses or resumes. */
  setPaused(paused: boolean): void;
  /** Moves to a position in seconds. */
  seek(seconds: number): void;
  /** Stops playing and frees the track; no event follows. */
  stop(): void;
}

/** Starts playbacks at full volume. */
export interface MediaPlayer {
  /** Loads the source and plays it unless paused; events go to `events` until stopped. */
  play(options: MediaPlayOptions, events: MediaPlayerEvents): MediaPlayback;
}
