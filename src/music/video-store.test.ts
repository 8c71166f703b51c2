/*
 * Checks the track catalogue first, then the store that plays from it. The catalogue tests pin the
 * order and the cover names, which the store tests rely on when they expect a title at an index.
 * The store tests each build their own VideoStore, so no index or list carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { VideoList } from './video-list.ts';
import { VideoStore } from './video-store.ts';

describe('track catalogue', () => {
  it('holds the fifteen tracks in order, each with its cover and the silent track', () => {
    expect(VideoList.map((t) => t.title)).toEqual([
      'Adventure',
      'AndJustLikeThat',
      'BarBrawl',
      'CitySunshine',
      'FromPagetoPractice',
      'HappyWhistlingUkulele',
      'HeroicAdventure',
      'Inspiration',
      'NightAttack',
      'Overture',
      'PickledPink',
      'ZarvinsLullaby',
      'StrengthoftheTitans',
      'TheIceGiants',
      'UkuleleSong',
    ]);
    for (const entry of VideoList) {
      // The titles are plain letters, so they go into the pattern without escaping; both .jpg and
      // .jpeg endings pass.
      expect(entry.cover).toMatch(new RegExp(`^${entry.title}\\.jpe?g$`));
      expect(entry.url).toBeTruthy();
    }
    expect(VideoList[1]?.cover).toBe('AndJustLikeThat.jpg');
    expect(VideoList[13]?.cover).toBe('TheIceGiants.jpg');
  });
});

describe('music store', () => {
  it('starts on Adventure, with a copy of the catalogue', () => {
    const store = new VideoStore();
    expect(store.currentIndex).toBe(0);
    expect(store.musicInfo?.title).toBe('Adventure');
    expect(store.videoListData).toEqual(VideoList);
    expect(store.videoListData).not.toBe(VideoList);
  });

  // With 15 tracks, 40 gives 0 where a modulo would give 10, and -7 gives 14 where it would give
  // 8.
  it.each([
    { from: 3, to: 15, expected: 0 },
    { from: 3, to: 40, expected: 0 },
    { from: 3, to: -1, expected: 14 },
    { from: 0, to: -7, expected: 14 },
    { from: 14, to: 14, expected: 14 },
    { from: 0, to: 2, expected: 2 },
  ])('changeCurrentIndex($to) from $from gives $expected', ({ from, to, expected }) => {
    const store = new VideoStore();
    store.changeCurrentIndex(from);
    store.changeCurrentIndex(to);
    expect(store.currentIndex).toBe(expected);
    expect(store.musicInfo).toBe(store.videoListData[expected]);
  });

  it('reset restores the list and keeps the index', () => {
    const store = new VideoStore();
    store.changeCurrentIndex(5);
    const before = store.videoListData;
    store.reset();
    expect(store.currentIndex).toBe(5);
    // The list is observed by reference, so reset must put a new array in place for observers to
    // notice.
    expect(store.videoListData).not.toBe(before);
    expect(store.videoListData).toEqual(VideoList);
    expect(store.musicInfo?.title).toBe('HappyWhistlingUkulele');
  });
});
