/*
 * Checks the page's codec on shared decoding cases, on malformed text, and against the Node codec.
 */
import { describe, expect, it } from 'vitest';
import { BASE64_CASES } from '../../../test/support/base64-cases.ts';
import { nodeBase64 } from '../node/node-base64.ts';
import { webBase64 } from './web-base64.ts';

describe('the page base64 codec', () => {
  it.each(BASE64_CASES)('decodes %s', (_, text, bytes) => {
    expect(webBase64.decode(text)).toStrictEqual(Uint8Array.from(bytes));
  });

  // The first three hold characters outside the alphabet; the last has five characters, and one
  // left over cannot make a byte.
  it.each(['G0A!KAA=', 'G0A*', '数据', 'G0AKA'])('fails %j rather than decode what is left', (text) => {
    expect(() => webBase64.decode(text)).toThrow('无效的base64打印数据');
  });

  it('encodes every byte value, a view into a larger buffer, and a text longer than one chunk as Node does', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(webBase64.decode(webBase64.encode(all))).toStrictEqual(all);
    expect(webBase64.encode(all.subarray(1, 4))).toBe('AQID');
    // 100,003 bytes take four chunks, the last of 1,699 bytes.
    const long = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31) & 0xff);
    expect(webBase64.encode(long)).toBe(nodeBase64.encode(long));
  });
});
