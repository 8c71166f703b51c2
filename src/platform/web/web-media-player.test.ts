/*
 * Tests the page's player against a real audio element whose playback methods are mocked, so the
 * tests fire the media events themselves. A helper starts a playback, catches the element the
 * player creates and records each callback in one list, which shows order as well as content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaPlayerEvents, MediaPlayOptions } from '../media-player.ts';
import { WebMediaPlayer } from './web-media-player.ts';

const TRACK: MediaPlayOptions = { source: 'https://media.example/track.mp3', repeat: false, paused: false };

// The document has no audio output: the element's own play/pause/load are replaced, its events are real.
let playResult: () => Promise<void>;
beforeEach(() => {
  playResult = () => Promise.resolve();
  // The mock looks up playResult on each call, so a test can swap the outcome before it starts a
  // playback.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => playResult());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function playing(options: Partial<MediaPlayOptions> = {}) {
  // The spy still creates the real element; it only lets the helper get at it, since the player
  // does not expose it.
  const created = vi.spyOn(document, 'createElement');
  const seen: unknown[][] = [];
  const events: MediaPlayerEvents = {
    onLoad: (info) => seen.push(['load', info.duration]),
    onProgress: (info) => seen.push(['progress', info.currentTime]),
    onEnd: () => seen.push(['end']),
    onError: (error) => seen.push(['error', error]),
  };
  const playback = new WebMediaPlayer().play({ ...TRACK, ...options }, events);
  const audio = created.mock.results[0]?.value as HTMLAudioElement;
  created.mockRestore();
  return { playback, audio, seen };
}

describe('the page media player', () => {
  it('plays the source at once and reports load, progress and end from the element', () => {
    const { audio, seen } = playing({ repeat: true });
    expect(audio.tagName).toBe('AUDIO');
    expect(audio.src).toBe(TRACK.source);
    expect(audio.loop).toBe(true);
    expect(audio.play).toHaveBeenCalledTimes(1);
    // An own property hides the element's read-only duration, which has no real media behind it
    // here.
    Object.defineProperty(audio, 'duration', { value: 183.5 });
    audio.dispatchEvent(new Event('loadedmetadata'));
    audio.currentTime = 12;
    audio.dispatchEvent(new Event('timeupdate'));
    audio.dispatchEvent(new Event('ended'));
    expect(seen).toEqual([['load', 183.5], ['progress', 12], ['end']]);
  });

  it('loads paused, then follows setPaused and seek', () => {
    const { playback, audio } = playing({ paused: true });
    expect(audio.play).not.toHaveBeenCalled();
    playback.setPaused(false);
    expect(audio.play).toHaveBeenCalledTimes(1);
    playback.setPaused(true);
    expect(audio.pause).toHaveBeenCalledTimes(1);
    playback.seek(42);
    expect(audio.currentTime).toBe(42);
  });

  it('reports an element error, and a refused play, as errors', async () => {
    const refusal = new DOMException('play() needs a user gesture', 'NotAllowedError');
    playResult = () => Promise.reject(refusal);
    const { audio, seen } = playing();
    // The refusal arrives through a promise, so it is not in the list yet when the helper returns.
    await vi.waitFor(() => expect(seen).toEqual([['error', refusal]]));
    audio.dispatchEvent(new Event('error'));
    // The element holds no media error of its own here, so the player builds one from the source.
    expect(seen[1]).toEqual(['error', new Error(`cannot play ${TRACK.source}`)]);
  });

  it('once stopped, frees the track and reports nothing more, even a play refused late', async () => {
    let refuse!: (error: Error) => void;
    // Keeps the play pending, so the test can refuse it after the stop.
    playResult = () => new Promise((_, reject) => (refuse = reject));
    const { playback, audio, seen } = playing();
    playback.stop();
    expect(audio.hasAttribute('src')).toBe(false);
    expect(audio.load).toHaveBeenCalled();
    refuse(new Error('aborted by load'));
    // Each of these would reach a callback if the playback were not stopped.
    for (const type of ['loadedmetadata', 'timeupdate', 'ended', 'error'])
      audio.dispatchEvent(new Event(type));
    playback.setPaused(false);
    playback.seek(5);
    // Gives the late refusal its turn; checking the list at once could pass before the player's
    // catch has run.
    await Promise.resolve();
    expect(seen).toEqual([]);
    // The one call is from the start; resuming after the stop adds none.
    expect(audio.play).toHaveBeenCalledTimes(1);
    expect(audio.currentTime).toBe(0);
  });
});
