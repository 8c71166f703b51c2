/*
 * Makes tones with the encoder and measures them with `mp3Seconds`, which accepts a stream only if
 * its frames end exactly at the last byte.
 */
import { describe, expect, it } from 'vitest';
import { mp3Seconds, toneFrequency, toneMp3 } from './tones.ts';

describe('tone tracks', () => {
  it.each([0.5, 2, 7])('a %s s tone is a whole MP3 stream of that length', (seconds) => {
    const length = mp3Seconds(toneMp3(seconds, 440));
    expect(length).toBeGreaterThanOrEqual(seconds);
    // The encoder pads by up to about two frames.
    expect(length).toBeLessThan(seconds + 0.15);
  });

  it('every catalogue place has its own pitch, and the pitch changes the sound', () => {
    const pitches = Array.from({ length: 15 }, (_, index) => toneFrequency(index));
    expect(new Set(pitches).size).toBe(15);
    expect(toneMp3(1, pitches[0] ?? 0)).not.toEqual(toneMp3(1, pitches[1] ?? 0));
  });

  // Frames here are 156 or 157 bytes, so 500 bytes end inside the fourth one. The other input
  // fails on its first byte, which is not 0xff.
  it.each([
    { what: 'a cut stream', bytes: toneMp3(1, 440).subarray(0, 500) },
    { what: 'no frame sync', bytes: new Uint8Array([1, 2, 3, 4, 5]) },
  ])('$what is no MP3', ({ bytes }) => {
    expect(mp3Seconds(bytes)).toBeUndefined();
  });
});
