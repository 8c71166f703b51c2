/*
 * Checks that content is parsed by the parser of its kind, and that bad content or an unknown kind
 * fails at that point. The parsed result is then followed one step further, into the receipt
 * summary or the printer bytes, so parser and consumer are tested as a pair.
 */
import { describe, expect, it } from 'vitest';
import { BASE64_CASES } from '../../test/support/base64-cases.ts';
import { parsePrintContent, summaryOf, UnknownContentType } from './print-content.ts';
import { printerBytesOf } from './print-data-assembler.ts';

describe('summaryOf', () => {
  // A missing `printnum` counts as one copy, and one that starts with digits counts by those: the
  // third row adds 0 + 0 + 0 + 2 = 2. In the last row four documents give four copies but two
  // numbers.
  it.each([
    ['one document, defaults', '<main></main>', 1, ''],
    [
      'copies summed, numbers joined',
      '<main printnum="2" billNo="A"></main><main printnum="3" billNo="B"></main>',
      5,
      'A、B',
    ],
    [
      'copies that print: letters, zero and negative count none',
      '<main printnum="x"></main><main printnum="0"></main><main printnum="-4"></main><main printnum="2x"></main>',
      2,
      '',
    ],
    [
      'documents without a number are left out',
      '<main billNo="A"></main>\n<main></main>\n<main billNo=""></main><main billNo="C"></main>',
      4,
      'A、C',
    ],
  ])('%s', (_, content, printnum, billNo) => {
    expect(summaryOf(parsePrintContent('bill', content))).toEqual({ printnum, billNo });
  });

  it('gives none for content other than receipts', () => {
    expect(summaryOf(parsePrintContent('barcode', 'PRINT 1\r\n'))).toBeUndefined();
  });
});

describe('parsePrintContent', () => {
  // The parser's own message must come through, not a wrapped or replaced one.
  it('fails receipt markup with the parser error', () => {
    expect(() => parsePrintContent('bill', '<main billNo="A"><row>QQ==</main>')).toThrow(
      'unexpected close tag',
    );
  });

  // Names an object answers to but no printer language serves.
  it.each(['pdf', 'toString', '__proto__', 'constructor', undefined, 7])(
    'fails an unknown kind: %s',
    (kind) => {
      // The content is empty, so the failure has to come from looking up the kind.
      expect(() => parsePrintContent(kind, '')).toThrow(UnknownContentType);
    },
  );

  it.each(BASE64_CASES)('decodes base64 commands: %s', (_, content, bytes) => {
    expect(printerBytesOf(parsePrintContent('base64Cmd', content))).toStrictEqual(Uint8Array.from(bytes));
  });

  // Skipping the "!" would shift the characters after it into other bytes, and so into other
  // printer commands.
  it('fails base64 commands with characters outside the alphabet rather than print what is left', () => {
    expect(() => parsePrintContent('base64Cmd', 'G0A!KAA=')).toThrow('无效的base64打印数据');
  });
});
