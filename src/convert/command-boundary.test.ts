import { describe, expect, it } from 'vitest';
import type { PrinterLanguage } from '../core/command-lengths.ts';
import { cutCommandOf, rawLanguageOf } from './command-boundary.ts';

const bytes = (...parts: Array<string | number[]>) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)),
  );

describe('label programs end at a command boundary', () => {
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
