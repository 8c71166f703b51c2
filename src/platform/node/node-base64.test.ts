/*
 * Checks the Node base64 codec against shared cases, then its strictness, its in-place writer and
 * its handling of views into larger buffers.
 */
import { describe, expect, it } from 'vitest';
import { BASE64_CASES } from '../../../test/support/base64-cases.ts';
import { nodeBase64 } from './node-base64.ts';

describe('the node base64 codec', () => {
  it.each(BASE64_CASES)('decodes %s', (_, text, bytes) => {
    expect(nodeBase64.decode(text)).toStrictEqual(Uint8Array.from(bytes));
  });

  it.each(['G0A!KAA=', 'G0A*', '数据'])('fails %j rather than decode what is left', (text) => {
    expect(() => nodeBase64.decode(text)).toThrow('无效的base64打印数据');
  });

  it('writes plain base64 into an array from an offset, and refuses any other text', () => {
    const into = new Uint8Array(8).fill(0xee);
    const write = nodeBase64.writerInto?.(into.subarray(1));
    // The view holds 7 bytes: 3 go in at 0 and 1 at 3, but at 5 only 2 are left for 3, so the
    // writer yields -1 and writes nothing. The 0xee filler shows which bytes stayed untouched.
    expect([write?.('QUJD', 0), write?.('QQ==', 3), write?.('QUJD', 5)]).toEqual([3, 1, -1]);
    expect(into).toStrictEqual(Uint8Array.of(0xee, 0x41, 0x42, 0x43, 0x41, 0xee, 0xee, 0xee));
    // Buffer alone would skip what is outside the alphabet, and read "Ł" (U+0141) as "A".
    for (const text of ['QUJ', 'QU D', 'QQ==QQ==', 'QU!D', 'QUJ\u00e9', 'QUJ\u0141', 'Q===']) {
      expect(write?.(text, 0)).toBe(-1);
    }
  });

  it('encodes every byte value and a view into a larger buffer as its own bytes', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(nodeBase64.decode(nodeBase64.encode(all))).toStrictEqual(all);
    // The view shares the 256-byte buffer, so ignoring its offset or length would encode other
    // bytes than 1, 2, 3.
    expect(nodeBase64.encode(all.subarray(1, 4))).toBe('AQID');
  });
});
