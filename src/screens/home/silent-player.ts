import { useEffect } from 'react';
import type { MediaPlayer } from '../../platform/media-player.ts';
import { silentTrack } from '../../resource/index.ts';
import { Log2File } from '../../telemetry/log.ts';

/** Loops the silent track while the screen exists, so the app keeps running in the background. */
export function useSilentPlayer(player: MediaPlayer): void {
  useEffect(() => {
    const playback = player.play(
      { source: silentTrack, repeat: true, paused: false },
      // A failed player is not restarted: the page works without it.
      { onError: (error) => Log2File(`首页音乐播放器异常 ${JSON.stringify(error)}`) },
    );
    return () => playback.stop();
  }, [player]);
}
