import { action, computed, makeObservable, observable } from 'mobx';
import { type Track, VideoList } from './video-list.ts';

/** The tracks the music list shows and the one being played. */
export class VideoStore {
  videoListData: Track[] = [...VideoList];
  currentIndex = 0;

  constructor() {
    makeObservable(this, {
      videoListData: observable.ref,
      currentIndex: observable,
      musicInfo: computed,
      changeCurrentIndex: action,
      reset: action,
    });
  }

  /** The current track; undefined only while the list is empty. */
  get musicInfo(): Track | undefined {
    return this.videoListData[this.currentIndex];
  }

  /** Moves to a track: past the end goes to the first, before the start to the last (never index modulo n). */
  changeCurrentIndex(index: number): void {
    const count = this.videoListData.length;
    if (index >= count) this.currentIndex = 0;
    else if (index < 0) this.currentIndex = count - 1;
    else this.currentIndex = index;
  }

  /** Restores the built-in list; the current index stays. */
  reset(): void {
    this.videoListData = [...VideoList];
  }
}
