/*
 * Encodes the same texts once with iconv-lite's full encodings list and once with the page's in
 * its place, and expects equal bytes.
 */
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it } from 'vitest';
import * as pageEncodings from './gbk-encodings.ts';

const full = { encodings: iconv.encodings, cache: iconv._codecDataCache };

function encodeWithPageList(text: string, encoding: string): Uint8Array {
  iconv.encodings = { ...pageEncodings } as unknown as typeof iconv.encodings;
  // Codecs already built are cached here, so without an empty cache the full list's codec would
  // answer for the page's.
  iconv._codecDataCache = Object.create(null);
  return iconv.encode(text, encoding);
}

afterEach(() => {
  iconv.encodings = full.encodings;
  iconv._codecDataCache = full.cache;
});

describe("the page's encodings", () => {
  const texts = [
    'plain ASCII 0123 ~',
    '收银小票：合计 ¥12.50，谢谢惠顾',
    '€ 欧元 and the GBK additions \ue4c6 ⺁',
    'beyond GBK: ㄦ 𠀀 😀 and a lone surrogate \ud800',
    '',
  ];
  it.each(['gb18030', 'cp936'])('encode %s exactly as iconv-lite with all its encodings', (encoding) => {
    // This has to run first: the helper leaves the page's list in place until afterEach.
    const expected = texts.map((text) => iconv.encode(text, encoding));
    const actual = texts.map((text) => encodeWithPageList(text, encoding));
    expect(actual.map((bytes) => Buffer.from(bytes).toString('hex'))).toEqual(
      expected.map((bytes) => Buffer.from(bytes).toString('hex')),
    );
  });

  it('hold no other language', () => {
    expect(() => encodeWithPageList('テスト', 'shiftjis')).toThrow(/not recognized/);
  });
});
