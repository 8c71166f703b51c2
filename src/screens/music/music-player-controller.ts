import { action, makeObservable, observable, reaction } from 'mobx';
import type { VideoStore } from '../../music/video-store.ts';
import type { MediaPlayback, MediaPlayer } from '../../platform/media-player.ts';
import { CoverTurn, type TurnClock } from './cover-turn.ts';

export type PlayMode = 0 | 1 | 2;

/** The glyph of the play-mode button per mode: list loop, repeat one, random. */
export const PLAY_MODE_ICONS = ['music_cycle_o', 'music_single_cycle_o', 'music_random_o'] as const;

/** Where the music host keeps a track. */
export function musicAddress(musicHost: string, title: string): string {
  return `${musicHost.replace(/\/+$/, '')}/middle/music/${encodeURIComponent(title)}.mp3`;
}

export interface MusicPlayerDeps {
  store: VideoStore;
  player: MediaPlayer;
  /** The music host's base URL; without it nothing is streamed. */
  musicHost: string | undefined;
  /** A number in [0, 1), for the random mode. */
  random?: () => number;
  clock?: TurnClock;
}

/** The player screen's state and routines: one stream of the store's current track while the screen is open. */
export class MusicPlayerController {
  paused = false;
  duration = 0;
  currentTime = 0;
  slideValue = 0;
  playMode: PlayMode = 0;
  playIcon = 'music_paused_o';
  playModeIcon: string = PLAY_MODE_ICONS[0];
  rotation = false;

  readonly turn: CoverTurn;
  #playback: MediaPlayback | undefined;
  #stopFollowing: (() => void) | undefined;

  constructor(private readonly deps: MusicPlayerDeps) {
    this.turn = new CoverTurn(deps.clock);
    makeObservable<this, 'loaded' | 'progressed' | 'restartTimes'>(this, {
      paused: observable,
      duration: observable,
      currentTime: observable,
      slideValue: observable,
      playMode: observable,
      playIcon: observable,
      playModeIcon: observable,
      rotation: observable,
      open: action,
      togglePlay: action,
      nextPlayMode: action,
      slide: action,
      previous: action,
      next: action,
      trackEnded: action,
      loaded: action,
      progressed: action,
      restartTimes: action,
    });
  }

  /** Starts the stream of the current track and the turning of the cover; a new track restarts the stream. */
  open(): void {
    this.#play();
    this.#startTurning();
    this.#stopFollowing = reaction(
      () => this.deps.store.currentIndex,
      () => this.#play(),
    );
  }

  /** Leaving the screen: the stream and the turning stop. */
  close(): void {
    this.#stopFollowing?.();
    this.#stopFollowing = undefined;
    this.#playback?.stop();
    this.#playback = undefined;
    this.turn.stop();
  }

  togglePlay(): void {
    this.paused = !this.paused;
    this.playIcon = this.paused ? 'music_playing_s' : 'music_paused_o';
    if (this.paused) this.#stopTurning();
    else this.#startTurning();
    this.#playback?.setPaused(this.paused);
  }

  nextPlayMode(): void {
    this.playMode = ((this.playMode + 1) % 3) as PlayMode;
    this.playModeIcon = PLAY_MODE_ICONS[this.playMode];
  }

  /** The slider is being dragged: the time shown follows it. */
  slide(value: number): void {
    this.currentTime = value;
  }

  /** The slider was let go: the stream moves there. */
  release(value: number): void {
    this.#playback?.seek(value);
  }

  previous(): void {
    this.restartTimes();
    this.deps.store.changeCurrentIndex(this.deps.store.currentIndex - 1);
  }

  next(): void {
    this.restartTimes();
    this.deps.store.changeCurrentIndex(this.deps.store.currentIndex + 1);
  }

  /** The end of a track, per play mode: the next one, the same again, or any one at random. */
  trackEnded(): void {
    const { store } = this.deps;
    if (this.playMode === 0) {
      store.changeCurrentIndex(store.currentIndex + 1);
    } else if (this.playMode === 1) {
      this.#replay();
    } else {
      this.restartTimes();
      const random = this.deps.random ?? Math.random;
      const index = Math.floor(random() * store.videoListData.length);
      // The same track drawn again plays again; it would otherwise stay at its end.
      if (index === store.currentIndex) this.#replay();
      else store.changeCurrentIndex(index);
    }
  }

  private restartTimes(): void {
    this.currentTime = 0;
    this.slideValue = 0;
  }

  private loaded(duration: number): void {
    this.duration = duration;
  }

  private progressed(currentTime: number): void {
    this.slideValue = Math.floor(this.currentTime);
    this.currentTime = currentTime;
  }

  #replay(): void {
    this.#playback?.seek(0);
    this.#playback?.setPaused(this.paused);
  }

  #startTurning(): void {
    this.rotation = true;
    this.turn.start();
  }

  #stopTurning(): void {
    this.rotation = false;
    this.turn.stop();
  }

  #play(): void {
    this.#playback?.stop();
    this.#playback = undefined;
    const track = this.deps.store.musicInfo;
    const { musicHost } = this.deps;
    if (!track?.url || musicHost === undefined) return;
    this.#playback = this.deps.player.play(
      { source: musicAddress(musicHost, track.title), repeat: false, paused: this.paused },
      {
        onLoad: ({ duration }) => this.loaded(duration),
        onProgress: ({ currentTime }) => this.progressed(currentTime),
        onEnd: () => this.trackEnded(),
        // A stream that cannot be played leaves the screen as it is.
        onError: () => {},
      },
    );
  }
}
