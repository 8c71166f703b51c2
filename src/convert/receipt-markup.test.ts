/*
 * Drives receipt markup through parsing and byte assembly and compares what would be printed,
 * letter by letter. Most cases build their markup with documentOf, turn it into bytes with
 * bytesOfMarkup and read the result with printed, so an expected string shows both which rows were
 * taken and in what order. The installed base64 codec is the state the tests share, and the whole
 * suite runs once with Node's codec and once without one. Other cases compare two readings of
 * equivalent markup or expect a fault message.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nodeBase64 } from '../platform/node/node-base64.ts';
import { installBase64Codec } from './base64.ts';
import { parseReceiptDocuments, receiptBytes } from './receipt-markup.ts';

// Each row prints one letter, so the result reads as the rows taken, in order.
const b64 = (letters: string): string => btoa(letters);
/**
 * A single-byte decoding gives one character per byte, so the string's length is also the byte
 * count.
 */
const printed = (bytes: Uint8Array): string => new TextDecoder('latin1').decode(bytes);
/**
 * Parsing and assembly run in one call, so both markup faults and base64 faults are thrown from
 * here.
 */
const bytesOfMarkup = (markup: string): Uint8Array => receiptBytes(parseReceiptDocuments(markup));

interface RowSpec {
  letter: string;
  /**
   * Left out, the attribute is not written; an empty string is written as an empty attribute. Both
   * mean every copy.
   */
  showInNum?: string;
  type?: string;
}

/**
 * Values go into the markup unescaped, so they must not hold quotes, "&" or "<".
 */
function documentOf(attributes: Record<string, string>, rows: RowSpec[]): string {
  const attributeText = Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${value}"`)
    .join('');
  const rowText = rows
    .map(({ letter, showInNum, type }) => {
      // showInNum is tested against undefined, not for truth, because a case needs the empty
      // attribute to reach the reader.
      const rowAttributes = `${showInNum !== undefined ? ` showInNum="${showInNum}"` : ''}${type ? ` type="${type}"` : ''}`;
      return `<row${rowAttributes}>${b64(letter)}</row>`;
    })
    .join('');
  return `<main${attributeText}>${rowText}</main>`;
}

// Rows of plain base64 are decoded as the markup is read where the platform decodes into one array (Node's
// codec), otherwise when a copy first takes them: both ways print the same.
describe.each([
  ["with Node's codec", nodeBase64],
  ['without a platform codec', undefined],
])('receiptBytes %s: rows per copy', (_, base64) => {
  // Set before each test so that neither run depends on the codec the other one installed.
  beforeEach(() => installBase64Codec(base64));

  // P prints on every copy, S only on copy index 1, and Q as the QR limit allows. Three copies
  // without a limit therefore give PQ, PSQ, PQ.
  const plainShowQr: RowSpec[] = [
    { letter: 'P' },
    { letter: 'S', showInNum: '1' },
    { letter: 'Q', type: 'qrcode' },
  ];

  // Expected strings are written copy by copy, with copy indexes from 0. A QR row prints when the
  // limit is -1 or greater than the index plus 1: limit 2 passes copy 0 (2 > 1) and stops at copy
  // 1 (2 > 2 fails), giving PQ then PS.
  it.each([
    // printnum
    [
      'printnum 2, QR left out from copy 2 on',
      { printnum: '2', pageOfNotPrintBarcode: '2' },
      plainShowQr,
      'PQ' + 'PS',
    ],
    ['no printnum: one copy', {}, plainShowQr, 'PQ'],
    ['printnum 3', { printnum: '3' }, plainShowQr, 'PQ' + 'PSQ' + 'PQ'],
    ['printnum 0', { printnum: '0' }, plainShowQr, ''],
    ['printnum negative', { printnum: '-2' }, plainShowQr, ''],
    ['printnum letters', { printnum: 'abc' }, plainShowQr, ''],
    ['printnum empty', { printnum: '' }, plainShowQr, ''],
    ['printnum with leading spaces and a tail', { printnum: '  2 copies' }, plainShowQr, 'PQ' + 'PSQ'],
    ['printnum with a plus sign', { printnum: '+2' }, plainShowQr, 'PQ' + 'PSQ'],
    ['printnum as a fraction', { printnum: '2.9' }, plainShowQr, 'PQ' + 'PSQ'],
    // pageOfNotPrintBarcode
    [
      'pageOfNotPrintBarcode 1: QR on no copy',
      { printnum: '3', pageOfNotPrintBarcode: '1' },
      plainShowQr,
      'P' + 'PS' + 'P',
    ],
    [
      'pageOfNotPrintBarcode -1: QR on every copy',
      { printnum: '3', pageOfNotPrintBarcode: '-1' },
      plainShowQr,
      'PQ' + 'PSQ' + 'PQ',
    ],
    [
      'pageOfNotPrintBarcode 3: QR on copies 0 and 1',
      { printnum: '3', pageOfNotPrintBarcode: '3' },
      plainShowQr,
      'PQ' + 'PSQ' + 'P',
    ],
    ['pageOfNotPrintBarcode 0', { printnum: '2', pageOfNotPrintBarcode: '0' }, plainShowQr, 'P' + 'PS'],
    ['pageOfNotPrintBarcode -2', { printnum: '2', pageOfNotPrintBarcode: '-2' }, plainShowQr, 'P' + 'PS'],
    [
      'pageOfNotPrintBarcode no number: QR on no copy',
      { printnum: '2', pageOfNotPrintBarcode: 'x' },
      plainShowQr,
      'P' + 'PS',
    ],
    [
      'pageOfNotPrintBarcode "-1 " read leniently',
      { printnum: '2', pageOfNotPrintBarcode: ' -1x' },
      plainShowQr,
      'PQ' + 'PSQ',
    ],
  ])('%s', (_, attributes, rows, expected) => {
    expect(printed(bytesOfMarkup(documentOf(attributes, rows)))).toBe(expected);
  });

  // Three copies have indexes 0 to 2, so "2" is the last value that can match and gives "-", "-",
  // "A-".
  it.each([
    ['"0" prints on copy 0 only', [{ letter: 'A', showInNum: '0' }], 'A---'],
    ['"2" prints on copy 2 only', [{ letter: 'A', showInNum: '2' }], '--A-'],
    ['"01" never matches: compared as text', [{ letter: 'A', showInNum: '01' }], '---'],
    ['" 1" never matches', [{ letter: 'A', showInNum: ' 1' }], '---'],
    ['empty prints on every copy', [{ letter: 'A', showInNum: '' }], 'A-A-A-'],
    ['"3" is past the last copy', [{ letter: 'A', showInNum: '3' }], '---'],
    ['a per-copy QR row needs both tests', [{ letter: 'A', showInNum: '1', type: 'qrcode' }], '-A--'],
    ['other types have no effect', [{ letter: 'A', type: 'text' }], 'A-A-A-'],
  ])('showInNum %s', (_, rows, expected) => {
    // A separator row shows where each copy ends.
    const markup = documentOf({ printnum: '3', pageOfNotPrintBarcode: '-1' }, [...rows, { letter: '-' }]);
    expect(printed(bytesOfMarkup(markup))).toBe(expected);
  });

  // The default limit is 100000, so the QR row prints while 100000 > index + 1, that is up to
  // index 99998.
  it('keeps QR rows on every copy below the 100000th when no limit is given', () => {
    const data = printed(
      bytesOfMarkup(documentOf({ printnum: '100001' }, [{ letter: 'Q', type: 'qrcode' }, { letter: '-' }])),
    );
    // 99999 copies give two bytes each; the last two give only the separator.
    expect(data.length).toBe(99999 * 2 + 2);
    expect(data.endsWith('Q-Q---')).toBe(true);
  });

  it('gives all copies of each document in content order, joined', () => {
    const first = documentOf({ printnum: '2', billNo: 'A1' }, [
      { letter: 'a' },
      { letter: 'x', showInNum: '1' },
    ]);
    // Without printnum this document has one copy, so its row for copy 1 never prints.
    const second = documentOf({ billNo: 'A2' }, [{ letter: 'b' }, { letter: 'y', showInNum: '1' }]);
    expect(printed(bytesOfMarkup(`${first}\n \r\n${second}`))).toBe('a' + 'ax' + 'b');
  });

  it('decodes each row and joins the bytes, not the base64 texts', () => {
    // "QQ==" + "Qg==" as text would not be the base64 of "AB".
    const data = bytesOfMarkup('<main><row>QQ==</row><row>Qg==</row><row>\n  QkM=\n</row></main>');
    // The third row decodes to two bytes, 0x42 and 0x43, in spite of the line breaks around its
    // text.
    expect(data).toStrictEqual(Uint8Array.of(0x41, 0x42, 0x42, 0x43));
  });

  // Only direct children of the root named "row" that hold text count.
  it.each([
    ['rows without text', '<main><row/><row showInNum="0"></row><row>QQ==</row></main>', 'A'],
    ['a markup without rows', '<main printnum="2"><other>QQ==</other></main>', ''],
    ['a row nested deeper', '<main><group><row>QQ==</row></group></main>', ''],
  ])('passes over %s', (_, markup, expected) => {
    expect(printed(bytesOfMarkup(markup))).toBe(expected);
  });

  // Editors save a file with a final newline: what follows the last document is no document.
  it.each(['\n', '\r\n', ' \n\t\n'])('ignores %j after the last document', (trailing) => {
    const markup = documentOf({}, [{ letter: 'A' }]) + documentOf({}, [{ letter: 'B' }]);
    // The trailing white space must add neither a document nor a fault.
    expect(bytesOfMarkup(markup + trailing)).toStrictEqual(bytesOfMarkup(markup));
  });

  // Messages match as substrings. In the case placed at 3:22, the unexpected "</main>" ends at
  // column 22 of the third line. In the last case the content is cut at the first "</main>", which
  // closes the inner element and leaves the root open.
  it.each([
    [
      'text after the last document',
      `${documentOf({}, [{ letter: 'A' }])}\nx`,
      'text data outside of root node',
    ],
    [
      'a broken document on a later line, placed as the content has it',
      `${documentOf({}, [{ letter: 'A' }])}\n\n<main><row>QQ==</main>`,
      '3:22: unexpected close tag',
    ],
    ['an unclosed row', '<main><row>QQ==</main>', 'unexpected close tag'],
    [
      'stray text in a document',
      '<main><row>QQ==</row></main>junk<main></main>',
      'text data outside of root node',
    ],
    [
      'a second root in one piece',
      '<main/><main><row>QQ==</row></main>',
      'documents may contain only one root',
    ],
    [
      'a broken second document',
      '<main><row>QQ==</row></main><main><row>Qg==</main>',
      'unexpected close tag',
    ],
    ['a child named like the root', '<main><main>QQ==</main></main>', 'unclosed tag: main'],
  ])('fails on %s with the parser message', (_, markup, message) => {
    // All documents are parsed before bytes are collected, so a sound first document yields no
    // partial output.
    expect(() => bytesOfMarkup(markup)).toThrow(message);
  });

  // Plain documents are read in one pass; the same documents with a comment go to the markup reader.
  it.each([
    ['rows of every kind', documentOf({ printnum: '3', pageOfNotPrintBarcode: '2' }, plainShowQr)],
    ['padded rows and rows of whole groups', '<main><row>QQ==</row><row>QUI=</row><row>QUJD</row></main>'],
    ['wrapped and URL-safe base64', '<main><row>QU\nJD</row><row>-_8=</row><row> QQ== </row></main>'],
    [
      'text beyond Latin-1 in values',
      '<main billNo="单号"><row showInNum="0">QUJD</row><row>Qg==</row></main>',
    ],
    [
      'other children, spaces and text around',
      '<main >\n <data a="1">x</data> t <row/><row >QQ==</row ></main>',
    ],
    ['two documents', `${documentOf({ printnum: '2' }, plainShowQr)}\n${documentOf({}, [{ letter: 'B' }])}`],
  ])('reads %s as the markup reader does', (_, markup) => {
    // The comment goes in after each root's start tag, attributes kept, so every document of the
    // markup takes the slower path.
    const throughReader = markup.replace(/<main([^>]*)>/g, '<main$1><!-- -->');
    expect(bytesOfMarkup(markup)).toStrictEqual(bytesOfMarkup(throughReader));
    // Two empty results would be equal too, so this makes sure something was printed.
    expect(bytesOfMarkup(markup).length).toBeGreaterThan(0);
  });

  // The second row shows that reading goes on correctly after the unusual one.
  it.each([
    ['a reference', '<main><row>QQ&#61;&#61;</row><row>Qg==</row></main>'],
    ['CDATA', '<main><row><![CDATA[QQ==]]></row><row>Qg==</row></main>'],
    ['a CR', '<main>\r\n<row>QQ\r\n==</row><row>Qg==</row></main>'],
  ])('reads a row with %s as the markup reader does', (_, markup) => {
    expect(printed(bytesOfMarkup(markup))).toBe('AB');
  });

  it('fails on a row that is no base64 only when a copy takes it', () => {
    // "Ł" is no base64 character. With two copies, showInNum 5 matches no index, while 1 matches
    // the second copy.
    const markup = (showInNum: string) =>
      `<main printnum="2"><row>QQ==</row><row showInNum="${showInNum}">QUŁD</row></main>`;
    // The bad row is never decoded, so each copy prints just its A.
    expect(printed(bytesOfMarkup(markup('5')))).toBe('AA');
    expect(() => bytesOfMarkup(markup('1'))).toThrow('无效的base64打印数据');
  });
});
