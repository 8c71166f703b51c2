/*
 * Checks decoding against a shared case table, refusal of stray characters, and encoding by a
 * round trip.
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

  it('encodes every byte value and a view into a larger buffer as its own bytes', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(nodeBase64.decode(nodeBase64.encode(all))).toStrictEqual(all);
    // The view begins at offset 1, so bytes 1, 2, 3 must give AQID; ignoring the offset would
    // encode from byte 0.
    expect(nodeBase64.encode(all.subarray(1, 4))).toBe('AQID');
  });
});
