/*
 * Checks that `JobFramer` yields the same jobs wherever a byte stream is cut. `framed` pushes the
 * pieces in order through one new framer, and both tests compare a cut run with the uncut one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JobFramer } from './job-framer.ts';

const encoder = new TextEncoder();

/** The jobs a framer yields for `bytes` cut at `cuts`. */
function framed(bytes: Uint8Array, cuts: number[]): string[] {
  const framer = new JobFramer();
  // Cuts `[5, 2, 5]` of 20 bytes become `[0, 2, 5, 20]`, so the pieces neither overlap nor leave
  // gaps.
  const at = [0, ...[...new Set(cuts)].sort((a, b) => a - b), bytes.length];
  return at.slice(1).flatMap((end, i) => framer.push(bytes.subarray(at[i], end)).jobs);
}

describe('the job framer', () => {
  it('yields the same jobs however the chunks cut the stream, characters and terminators included', () => {
    const jobs = ['{"a":"拿铁咖啡 ￥32.00"}', '\uFEFF{"b":"😀 x"}', '{"c":" "}', 'plain'];
    const bytes = encoder.encode(jobs.map((job) => `${job} \n`).join(''));
    const whole = framed(bytes, []);
    expect(whole).toEqual(['{"a":"拿铁咖啡 ￥32.00"}', '{"b":"😀 x"}', '{"c":" "}', 'plain']);
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 12 }), (cuts) => {
        expect(framed(bytes, cuts)).toEqual(whole);
      }),
    );
  });

  it('keeps a broken character as the replacement character it decodes to whole', () => {
    // `e6 8b` starts a three-byte character that `7d` breaks off; the cut at 2 falls between those
    // two bytes.
    const bytes = Uint8Array.from([0x7b, 0xe6, 0x8b, 0x7d, 0x20, 0x0a]);
    expect(framed(bytes, [2])).toEqual(framed(bytes, []));
  });
});
