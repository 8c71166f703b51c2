import type { MediaPlayer, MediaPlayerEvents, MediaPlayOptions } from '../../src/platform/media-player.ts';

/** One playback as the recording player saw it: what was asked, the listeners, and the calls made on it. */
export interface RecordedPlayback {
  options: MediaPlayOptions;
  events: MediaPlayerEvents;
  calls: string[];
}

/** A media player for screens where no audio can play: it records each playback and lets the test report for it. */
export function recordingMediaPlayer(): MediaPlayer & {
  plays: RecordedPlayback[];
  last(): RecordedPlayback;
} {
  const plays: RecordedPlayback[] = [];
  return {
    plays,
    last: () => {
      const last = plays.at(-1);
      if (!last) throw new Error('nothing was played');
      return last;
    },
    play(options, events) {
      const record: RecordedPlayback = { options, events, calls: [] };
      plays.push(record);
      return {
        setPaused: (paused) => record.calls.push(`paused ${paused}`),
        seek: (seconds) => record.calls.push(`seek ${seconds}`),
        stop: () => record.calls.push('stop'),
      };
    },
  };
}
