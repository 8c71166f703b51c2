/*
 * Checks where printer bytes stop inside a command, how their language is recognised, and that
 * scanning base64 in windows agrees with scanning the bytes whole. Label programs and language
 * samples are fixed tables, while the windowed scan is compared on random streams with
 * `cutCommandOf` as the reference. A last case covers base64 that has to be decoded in one piece.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PrinterLanguage } from '../core/command-lengths.ts';
import { cutCommandOf, cutCommandOfBase64, rawLanguageOf } from './command-boundary.ts';

/**
 * Strings are taken as latin1 so that each character is exactly one byte, which keeps the lengths
 * announced in the headers true.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)),
  );

describe('label programs end at a command boundary', () => {
  // Rows without `cut` must end cleanly. The BITMAP row announces 1 × 2 data bytes, both line
  // feeds, which must be skipped as data; the cut DOWNLOAD announces 10 bytes and holds 3.
  it.each<{ what: string; language: PrinterLanguage; program: Uint8Array; cut?: string }>([
    { what: 'a last line without a line end', language: 'tspl', program: bytes('CLS\r\nPRINT 1') },
    {
      what: 'BITMAP data holding line ends',
      language: 'tspl',
      program: bytes('bitmap 0,0,1,2,0,', [10, 10], '\n'),
    },
    {
      what: 'a BITMAP header cut short',
      language: 'tspl',
      program: bytes('CLS\r\nBITMAP 0,0,2'),
      cut: 'BITMAP',
    },
    {
      what: 'DOWNLOAD data cut short',
      language: 'tspl',
      program: bytes('DOWNLOAD F,"A.BMP",10,abc'),
      cut: 'DOWNLOAD',
    },
    { what: 'a whole DOWNLOAD', language: 'tspl', program: bytes('DOWNLOAD "A.BMP",3,abc\r\nPRINT 1\r\n') },
    {
      what: 'a BITMAP word in a text',
      language: 'tspl',
      program: bytes('TEXT 0,0,"1",0,1,1,"BITMAP 9,9,9,9"\r\n'),
    },
    {
      what: 'COMPRESSED-GRAPHICS cut short',
      language: 'cpcl',
      program: bytes('! 0 200 200 9 1\r\nCOMPRESSED-GRAPHICS 4 4 0 0 x'),
      cut: 'COMPRESSED-GRAPHICS',
    },
    {
      what: 'a whole CG',
      language: 'cpcl',
      program: bytes('! 0 200 200 9 1\r\nCG 1 2 0 0 ', [0, 10], '\r\nPRINT\r\n'),
    },
  ])('$what', ({ language, program, cut }) => {
    expect(cutCommandOf(program, language)?.name).toBe(cut);
  });
});

describe('the language of raw bytes', () => {
  // "hello" has no upper-case command word, so it falls to ESC/POS. "TOTAL " looks like a label
  // command until the ESC byte later on its line decides otherwise.
  it.each([
    ['ESC/POS commands', bytes([0x1b, 0x40], 'A'), 'escpos'],
    ['plain text', bytes('hello\n'), 'escpos'],
    ['a TSPL program', bytes('\r\nSIZE 40 mm,30 mm\r\nCLS\r\n'), 'tspl'],
    ['a CPCL label', bytes('! 0 200 200 100 1\r\n'), 'cpcl'],
    ['a word before an ESC/POS command', bytes('TOTAL ', [0x1b, 0x45, 1], '9\n'), 'escpos'],
  ])('%s: %s', (_what, raw, language) => {
    expect(rawLanguageOf(raw)).toBe(language);
  });
});

// `decode` checks the room in `into` first because Buffer's `write` silently stops at the end of
// the array, which would lose bytes.
describe('raw base64 scanned a window at a time', () => {
  // As the Node platform decodes: into the array given.
  const decode = (text: string, into: Uint8Array) =>
    into.length >= Math.ceil(text.length / 4) * 3
      ? into.subarray(0, Buffer.from(into.buffer, into.byteOffset, into.byteLength).write(text, 'base64'))
      : new Uint8Array(Buffer.from(text, 'base64'));
  // Mostly command prefixes and small numbers, so that commands start, count and end across windows.
  const streams = fc
    .uint8Array({ maxLength: 300 })
    .chain((noise) =>
      fc
        .array(
          fc.oneof(
            fc.constantFrom(0x1b, 0x1d, 0x1c, 0x10, 0x76, 0x30, 0x6b, 0x71, 0x26, 0, 1, 2),
            fc.integer({ min: 0, max: 255 }),
          ),
          { maxLength: 300 },
        )
        .map((bytes) => Uint8Array.from([...bytes, ...noise.subarray(0, 8)])),
    );

  it('finds what the whole bytes show, for any window size', () => {
    // Windows are rounded down to a multiple of 3 with a minimum of 3, so sizes 1 to 40 scan 3 to
    // 39 bytes at a time. Commands then often straddle windows, and a header longer than one makes
    // the window double.
    fc.assert(
      fc.property(streams, fc.integer({ min: 1, max: 40 }), (bytes, window) => {
        const text = Buffer.from(bytes).toString('base64');
        expect(cutCommandOfBase64(text, decode, window)).toEqual(cutCommandOf(bytes, rawLanguageOf(bytes)));
      }),
      { numRuns: 2000 },
    );
  });

  it('decodes base64 with line breaks whole', () => {
    const text = `${Buffer.from([0x41, 0x1d, 0x76, 0x30, 0, 1, 0, 9, 0]).toString('base64')}\n`;
    // The line break rules out piecewise decoding, so the window of 3 has no effect. The image
    // starts after "A" and needs an 8-byte header plus 1 × 9 data bytes, 17 in all, but 8 of the 9
    // bytes remain for it.
    expect(cutCommandOfBase64(text, decode, 3)).toMatchObject({ name: 'GS v', offset: 1, needs: 17, got: 8 });
  });
});
