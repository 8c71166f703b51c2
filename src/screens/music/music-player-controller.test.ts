/*
 * Checks the music player without sound or screen: time texts, stream addresses, the controller's
 * answers to taps and stream reports, and the turning of the cover. `openPlayer` joins a real
 * VideoStore to a recording player and opens the controller on them. A test then calls the
 * controller or fires the events of a recorded play, and reads the controller's state and the
 * commands the player logged. Timers are faked for every test, and the clock that CoverTurn reads
 * moves with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingMediaPlayer } from '../../../test/support/recording-media-player.ts';
import { VideoStore } from '../../music/video-store.ts';
import type { MediaPlayOptions } from '../../platform/media-player.ts';
import { CoverTurn, type TurnSegment } from './cover-turn.ts';
import { MusicPlayerController, musicAddress } from './music-player-controller.ts';
import { formatTime } from './time-format.ts';

const HOST = 'https://music.example.test';

function openPlayer(options: { index?: number; random?: () => number; musicHost?: string | undefined } = {}) {
  const store = new VideoStore();
  // The index is set before `open()`, so the first recorded play is already the chosen track.
  store.changeCurrentIndex(options.index ?? 0);
  const player = recordingMediaPlayer();
  // The `in` check tells an explicit `undefined`, meaning no host, from a missing key, which takes
  // HOST. A `??` would treat both as missing.
  const controller = new MusicPlayerController({
    store,
    player,
    musicHost: 'musicHost' in options ? options.musicHost : HOST,
    ...(options.random ? { random: options.random } : {}),
  });
  controller.open();
  return { store, player, controller };
}

/**
 * Leaves the file name with its extension, such as "Adventure.mp3"; a source from another host
 * would come back whole.
 */
const titleOf = (options: MediaPlayOptions) => options.source.replace(`${HOST}/middle/music/`, '');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('time format', () => {
  // Seconds are cut, not rounded, so 59.9 gives 00:59. Minutes never turn into hours: 6000 s are
  // 100 minutes, shown with three digits.
  it.each([
    [0, '00:00'],
    [9.99, '00:09'],
    [59.9, '00:59'],
    [61, '01:01'],
    [600, '10:00'],
    [3599, '59:59'],
    [6000, '100:00'],
  ])('%s s shows %s', (seconds, shown) => {
    expect(formatTime(seconds)).toBe(shown);
  });
});

describe('music address', () => {
  // The second host ends in a slash, which must not be doubled in the address.
  it.each([
    ['https://music.example.test', 'UkuleleSong', 'https://music.example.test/middle/music/UkuleleSong.mp3'],
    ['http://127.0.0.1:4000/', 'BarBrawl', 'http://127.0.0.1:4000/middle/music/BarBrawl.mp3'],
  ])('%s and %s give %s', (host, title, address) => {
    expect(musicAddress(host, title)).toBe(address);
  });
});

describe('music player', () => {
  it('opens playing the current track from its address, the cover turning', () => {
    const { player, controller } = openPlayer({ index: 2 });
    expect(player.plays).toHaveLength(1);
    expect(player.last().options).toEqual({
      source: `${HOST}/middle/music/BarBrawl.mp3`,
      repeat: false,
      paused: false,
    });
    expect(controller).toMatchObject({
      paused: false,
      duration: 0,
      currentTime: 0,
      slideValue: 0,
      playMode: 0,
      playIcon: 'music_paused_o',
      playModeIcon: 'music_cycle_o',
      rotation: true,
    });
  });

  it('streams nothing without a music host, the cover turning all the same', () => {
    const { player, controller } = openPlayer({ musicHost: undefined });
    expect(player.plays).toHaveLength(0);
    expect(controller.rotation).toBe(true);
  });

  it('takes the duration from the load report and the positions from the progress reports', () => {
    const { player, controller } = openPlayer();
    const { events } = player.last();
    events.onLoad?.({ duration: 187.4 });
    // The time shown before this report is 0, so the slider stays at 0 although 1.7 comes in. The
    // 2.4 report then puts it at 1, the whole seconds of 1.7.
    events.onProgress?.({ currentTime: 1.7 });
    expect([controller.duration, controller.currentTime, controller.slideValue]).toEqual([187.4, 1.7, 0]);
    events.onProgress?.({ currentTime: 2.4 });
    // The slider takes the whole seconds of the time shown before this report.
    expect([controller.currentTime, controller.slideValue]).toEqual([2.4, 1]);
  });

  it('a stream error changes nothing', () => {
    const { player, controller } = openPlayer();
    // The spread takes own enumerable properties only and would miss a getter of the class;
    // `rotation` is read by itself below.
    const before = { ...controller };
    player.last().events.onError?.(new Error('no such file'));
    expect({ ...controller }).toEqual(before);
    expect(controller.rotation).toBe(true);
  });

  it('pause and resume: the glyph, the cover and the stream follow', () => {
    const { player, controller } = openPlayer();
    // The glyph's name runs opposite to the state: music_playing_s while paused, music_paused_o
    // while playing.
    controller.togglePlay();
    expect([controller.paused, controller.playIcon, controller.rotation]).toEqual([
      true,
      'music_playing_s',
      false,
    ]);
    controller.togglePlay();
    expect([controller.paused, controller.playIcon, controller.rotation]).toEqual([
      false,
      'music_paused_o',
      true,
    ]);
    expect(player.last().calls).toEqual(['paused true', 'paused false']);
  });

  it('the play-mode button goes round the three modes', () => {
    const { controller } = openPlayer();
    // The list's numbers are not used; its length sets three presses, the last of which comes back
    // to mode 0.
    const seen = [1, 2, 3].map(() => {
      controller.nextPlayMode();
      return [controller.playMode, controller.playModeIcon];
    });
    expect(seen).toEqual([
      [1, 'music_single_cycle_o'],
      [2, 'music_random_o'],
      [0, 'music_cycle_o'],
    ]);
  });

  // The indexes run from 0 to 14, so the first and last rows cover the wrap at either end.
  it.each([
    { move: 'next' as const, from: 14, to: 0, title: 'Adventure' },
    { move: 'next' as const, from: 2, to: 3, title: 'CitySunshine' },
    { move: 'previous' as const, from: 0, to: 14, title: 'UkuleleSong' },
  ])('$move from $from plays $title, the times back at 0', ({ move, from, to, title }) => {
    const { store, player, controller } = openPlayer({ index: from });
    const first = player.last();
    // Two reports are needed to move the slider: after 4 it is still 0, after 5 it is 4. With one
    // report the slider's return to 0 would prove nothing.
    first.events.onProgress?.({ currentTime: 4 });
    first.events.onProgress?.({ currentTime: 5 });
    controller[move]();
    expect(store.currentIndex).toBe(to);
    expect([controller.currentTime, controller.slideValue]).toEqual([0, 0]);
    expect(first.calls).toEqual(['stop']);
    expect(titleOf(player.last().options)).toBe(`${title}.mp3`);
  });

  it('a new track starts paused when the player is paused', () => {
    const { player, controller } = openPlayer();
    controller.togglePlay();
    controller.next();
    expect(player.last().options.paused).toBe(true);
  });

  // The random picks fit the random number times 15, rounded down: 0.99 gives 14.85 and so 14,
  // while 3.5 / 15 gives 3, the track just played. A pick of the same track is replayed like mode
  // 1.
  it.each([
    { mode: 0, index: 14, random: 0, expected: 0, plays: 2, replayed: false },
    { mode: 0, index: 3, random: 0, expected: 4, plays: 2, replayed: false },
    { mode: 1, index: 3, random: 0, expected: 3, plays: 1, replayed: true },
    { mode: 2, index: 3, random: 0.99, expected: 14, plays: 2, replayed: false },
    { mode: 2, index: 3, random: 0, expected: 0, plays: 2, replayed: false },
    { mode: 2, index: 3, random: 3.5 / 15, expected: 3, plays: 1, replayed: true },
  ])('end of a track in mode $mode at $index (random $random) goes to $expected', (row) => {
    const { store, player, controller } = openPlayer({ index: row.index, random: () => row.random });
    // The mode starts at 0 and each press adds one, so the row's mode is also its number of
    // presses.
    for (let i = 0; i < row.mode; i++) controller.nextPlayMode();
    player.last().events.onEnd?.();
    expect(store.currentIndex).toBe(row.expected);
    expect(player.plays).toHaveLength(row.plays);
    // A replay keeps its stream, rewinds it and sets it going; a change of track stops the old
    // stream and opens a second one.
    expect(player.plays[0]?.calls).toEqual(row.replayed ? ['seek 0', 'paused false'] : ['stop']);
  });

  it('the slider: the time follows the drag, the stream seeks on release', () => {
    const { player, controller } = openPlayer();
    // Dragging moves only the time shown. A seek for each step of the drag would appear in the log
    // here.
    controller.slide(42);
    expect(controller.currentTime).toBe(42);
    expect(player.last().calls).toEqual([]);
    controller.release(42);
    expect(player.last().calls).toEqual(['seek 42']);
  });

  it('closing stops the stream and the turning, and a later track change streams nothing', () => {
    const { store, player, controller } = openPlayer();
    controller.close();
    expect(player.last().calls).toEqual(['stop']);
    expect(controller.turn.turning).toBe(false);
    // The store outlives the controller's `close()`, so this change must no longer reach the
    // player.
    store.changeCurrentIndex(5);
    expect(player.plays).toHaveLength(1);
  });
});

describe('turning cover', () => {
  it('turns once in 6000 ms and again from 0', () => {
    const segments: TurnSegment[] = [];
    // `undefined` selects the default clock, whose functions look up `Date.now` and `setTimeout`
    // at each call and so find the faked ones.
    const turn = new CoverTurn(undefined, (segment) => segments.push(segment));
    turn.start();
    vi.advanceTimersByTime(1500);
    expect(turn.spinValue).toBeCloseTo(0.25);
    // At exactly 6000 ms the timer has fired and the second turn has begun, hence two segments and
    // a value of 0 rather than 1.
    vi.advanceTimersByTime(4500);
    expect(segments).toEqual([
      { from: 0, durationMs: 6000 },
      { from: 0, durationMs: 6000 },
    ]);
    expect(turn.spinValue).toBe(0);
  });

  it('a turn paused half-way is completed in 3000 ms, then full turns follow', () => {
    const segments: TurnSegment[] = [];
    const turn = new CoverTurn(undefined, (segment) => segments.push(segment));
    turn.start();
    // Half of 6000 ms puts the cover at 0.5; the rest of the turn then takes 6000 * (1 - 0.5) =
    // 3000 ms.
    vi.advanceTimersByTime(3000);
    turn.stop();
    // Time passing while stopped must not count: the angle was stored and the timer cleared by
    // `stop()`.
    vi.advanceTimersByTime(10_000);
    expect(turn.spinValue).toBeCloseTo(0.5);
    turn.start();
    expect(segments.at(-1)).toEqual({ from: 0.5, durationMs: 3000 });
    // Half of the 3000 ms covers half of the remaining 0.5, so the cover stands at 0.75.
    vi.advanceTimersByTime(1500);
    expect(turn.spinValue).toBeCloseTo(0.75);
    vi.advanceTimersByTime(1500);
    expect(segments.at(-1)).toEqual({ from: 0, durationMs: 6000 });
    // The three are the interrupted turn, its completion and the next full turn.
    expect(segments).toHaveLength(3);
  });

  it('starting while turning changes nothing', () => {
    const segments: TurnSegment[] = [];
    const turn = new CoverTurn(undefined, (segment) => segments.push(segment));
    turn.start();
    vi.advanceTimersByTime(1000);
    // A second run would replace the segment while the first timer still ran, and `stop()` could
    // then clear only the newer one.
    turn.start();
    expect(segments).toHaveLength(1);
  });
});
