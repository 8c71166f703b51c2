/*
 * Checks the copies and document numbers read from receipt markup that may hold several documents.
 * In the third row, only `2x` counts, as 2.
 */
import { describe, expect, it } from 'vitest';
import { getBillSummary } from './bill-summary.ts';

describe('getBillSummary', () => {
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
    expect(getBillSummary(content)).toEqual({ printnum, billNo });
  });

  it('fails with the parser error', () => {
    // The line break after the last document causes the failure; line breaks between documents are
    // accepted, as the table's last row shows.
    expect(() => getBillSummary('<main billNo="A"></main>\n')).toThrow('unmatched closing tag: main');
  });
});
