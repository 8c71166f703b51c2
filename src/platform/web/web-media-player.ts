/*
 * Each playback gets its own audio element and a stopped flag, which all its event callbacks and
 * controls check, so a stopped playback stays silent for good.
 */
import type { MediaPlayback, MediaPlayer, MediaPlayerEvents, MediaPlayOptions } from '../media-player.ts';

/** The media player on an `<audio>` element per playback. */
export class WebMediaPlayer implements MediaPlayer {
  play(options: MediaPlayOptions, events: MediaPlayerEvents): MediaPlayback {
    const audio = document.createElement('audio');
    audio.src = options.source;
    audio.loop = options.repeat;
    audio.volume = 1;
    let stopped = false;
    const listen = (type: string, run: () => void) =>
      audio.addEventListener(type, () => {
        if (!stopped) run();
      });
    listen('loadedmetadata', () => events.onLoad?.({ duration: audio.duration }));
    listen('timeupdate', () => events.onProgress?.({ currentTime: audio.currentTime }));
    listen('ended', () => events.onEnd?.());
    listen('error', () => events.onError?.(audio.error ?? new Error(`cannot play ${options.source}`)));
    // A browser may refuse to play without a user gesture; that arrives as a rejected promise, not
    // as an error event.
    const start = () => audio.play().catch((error: unknown) => !stopped && events.onError?.(error));
    if (!options.paused) void start();
    return {
      setPaused: (paused) => {
        if (stopped) return;
        if (paused) audio.pause();
        else void start();
      },
      seek: (seconds) => {
        if (!stopped) audio.currentTime = seconds;
      },
      stop: () => {
        // Set first, because unloading the element rejects a play still pending, which must not be
        // reported as an error.
        stopped = true;
        audio.pause();
        audio.removeAttribute('src');
        // Loading without a source makes the element let go of the track.
        audio.load();
      },
    };
  }
}
