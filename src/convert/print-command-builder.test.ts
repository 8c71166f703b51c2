/*
 * Compares the bytes of the printer command builders with literals written out by hand. The ESC
 * and TSC builders return their bytes, so their tables call them while the table is being built;
 * the CPCL builders pass theirs to a configured write function, so their table holds functions to
 * run once a test has set one. Text encodings are judged by the platform's `TextDecoder`, not by
 * the encoder under test. `TscConfig` and the CPCL settings are module state shared between tests:
 * the test that changes `TscConfig` puts it back, and tests that expect CPCL output set a write
 * first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CpclWrite, PrintCommandBuilder, TscConfig } from './print-command-builder.ts';

const { esc, TSC, CPCL, NativePrint, concat, sprtPrintCheck } = PrintCommandBuilder;

/** The bytes of hexadecimal text such as "1B 40". */
const bytesOf = (hex: string): Uint8Array =>
  Uint8Array.from(hex.replace(/\s+/g, '').match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
// Every byte one character: command text is ASCII.
const textOf = (data: Uint8Array): string => new TextDecoder('latin1').decode(data);
/**
 * Bytes that are no valid GB18030 decode to U+FFFD instead of throwing, so a wrong encoding shows
 * up as a text difference.
 */
const decodeGb18030 = (data: Uint8Array): string => new TextDecoder('gb18030').decode(data);
/**
 * Equal bytes are enough where piece lengths alone are compared; byte order across pieces has its
 * own test.
 */
const filled = (length: number): Uint8Array => new Uint8Array(length).fill(7);

// The builders run while the tests are being collected, so one that throws stops the whole file
// from loading instead of failing its own row.
describe('esc byte commands', () => {
  // Each row is a name, the built bytes and the expected hexadecimal. For `setPageWidth` 64 2 the
  // last two bytes stand for 0x40 + 256 × 2 = 576 dots, and a zero or negative line count gives no
  // bytes at all.
  it.each([
    ['printInit', esc.printInit(), '1B 40'],
    ['printInitWithLogo default', esc.printInitWithLogo(), '1B 40 1D 6C 02'],
    ['printInitWithLogo 5', esc.printInitWithLogo(5), '1B 40 1D 6C 05'],
    ['setPageWidth 64 2', esc.setPageWidth(64, 2), '1D 57 40 02'],
    ['printNewLine default', esc.printNewLine(), '0D 0A'],
    ['printNewLine 4', esc.printNewLine(4), '0D 0A 0D 0A 0D 0A 0D 0A'],
    ['printNewLine 0', esc.printNewLine(0), ''],
    ['printNewLine -3', esc.printNewLine(-3), ''],
    ['alignLeft', esc.alignLeft(), '1B 61 00'],
    ['alignCenter', esc.alignCenter(), '1B 61 01'],
    ['alignRight', esc.alignRight(), '1B 61 02'],
    ['fontSmall', esc.fontSmall(), '1B 4D 01'],
    ['fontNormal', esc.fontNormal(), '1B 4D 00'],
    ['fontBold', esc.fontBold(), '1B 45 01'],
    ['fontInit chinese', esc.fontInit(true), '1C 21 00'],
    ['fontInit single-byte', esc.fontInit(false), '1B 21 00'],
    ['fontWidth chinese', esc.fontWidth(true), '1C 21 04'],
    ['fontWidth single-byte', esc.fontWidth(false), '1B 21 20'],
    ['fontHeight chinese', esc.fontHeight(true), '1C 21 08'],
    ['fontHeight single-byte', esc.fontHeight(), '1B 21 10'],
    ['fontWidthHeight chinese', esc.fontWidthHeight(true), '1C 21 0C'],
    ['fontWidthHeight single-byte', esc.fontWidthHeight(false), '1B 21 30'],
    ['sound', esc.sound(), '1B 42 02 02'],
    ['cutPaper', esc.cutPaper(), '1D 56 31'],
    ['printBarCode 123', esc.printBarCode('123'), '1D 68 50 1D 77 02 1D 6B 08 31 32 33 00 0A'],
    ['printQRCode abc', esc.printQRCode('abc'), '1D 5A 02 1B 5A 00 51 08 03 00 61 62 63'],
    ['text 打印测试', esc.text('打印测试'), 'B4 F2 D3 A1 B2 E2 CA D4'],
    [
      'concat printInit + text',
      concat(esc.printInit(), esc.text('打印测试')),
      '1B 40 B4 F2 D3 A1 B2 E2 CA D4',
    ],
    ['sprtPrintCheck 1', sprtPrintCheck(1), '10 07 01'],
    ['sprtPrintCheck 4', sprtPrintCheck(4), '10 07 04'],
  ])('%s', (_, data, expected) => expect(data).toStrictEqual(bytesOf(expected)));

  // A character count would give 150, or 96 00, so this input tells encoded bytes from string
  // length and also needs the high byte.
  it('writes the QR data length as the GB18030 byte count, low byte first', () => {
    // 150 Chinese characters are 300 GB18030 bytes: 0x012C.
    const data = esc.printQRCode('测'.repeat(150));
    // The two length bytes follow eight fixed command bytes: 300 % 256 = 44 (2C) and floor(300 /
    // 256) = 1.
    expect(data.subarray(8, 10)).toStrictEqual(bytesOf('2C 01'));
    // The payload is the end of the command: nothing follows it, as the printer knows its length
    // beforehand.
    expect(data.length).toBe(10 + 300);
    expect(new TextDecoder('gb18030').decode(data.subarray(10))).toBe('测'.repeat(150));
  });

  // The emoji takes four bytes and the letter one, which makes 5; the string's own length would be
  // 3.
  it('counts four-byte GB18030 characters in the QR length', () => {
    expect(esc.printQRCode('😀a').subarray(8, 10)).toStrictEqual(bytesOf('05 00'));
  });

  // An empty piece on either side must add nothing, neither a separator nor padding.
  it('gives concat of empty data as the other piece', () => {
    expect(concat(new Uint8Array(0), esc.printInit())).toStrictEqual(esc.printInit());
    expect(concat(esc.printInit(), new Uint8Array(0))).toStrictEqual(esc.printInit());
  });
});

// `toBe` compares the functions themselves, so the lookup must hand back the builder and not the
// bytes it makes. The `toString` row is a name that plain objects inherit: it has to fall back
// like an unknown code.
describe('esc builder lookups', () => {
  it.each([
    ['1', esc.fontWidth],
    ['2', esc.fontWidthHeight],
    ['3', esc.fontHeight],
    ['9', esc.fontInit],
    ['', esc.fontInit],
    [undefined, esc.fontInit],
    ['toString', esc.fontInit],
  ])('font(%j)', (code, builder) => expect(esc.font(code)).toBe(builder));

  // An unknown alignment gives undefined, where an unknown font code gives a default builder;
  // callers of `align` have to handle the missing case.
  it.each([
    ['left', esc.alignLeft],
    ['center', esc.alignCenter],
    ['right', esc.alignRight],
    ['justify', undefined],
    ['constructor', undefined],
  ])('align(%j)', (name, builder) => expect(esc.align(name)).toBe(builder));

  // The count is of UTF-8 bytes, so it can differ from what `esc.text` gives: 打印 is 6 here but 4
  // bytes in GB18030.
  it.each([
    ['ASCII', 'PRINT 1', 7],
    ['Chinese is three bytes each in UTF-8', '打印', 6],
    ['empty', '', 0],
  ])('commandLength: %s', (_, text, length) => expect(esc.commandLength(text)).toBe(length));
});

// Each text goes through both encoders. GB18030 has to bring it back unchanged, while the CPCL
// line shows one "?" for each character that code page 936 lacks: the emoji is two UTF-16 units
// but still a single "?".
describe('text encodings against an independent decoder', () => {
  // GB18030 encodes every character; code page 936 has no four-byte forms and writes "?" instead.
  it.each([
    ['common Chinese', '打印测试：合计 12.50元', '打印测试：合计 12.50元'],
    ['euro sign', '€5', '€5'],
    ['yen sign', '¥5', '?5'],
    ['emoji', 'a😀b', 'a?b'],
    ['bullet', '•', '?'],
    ['pinyin letters', 'ǹḿ', '??'],
  ])('%s', (_, text, cp936Decoded) => {
    expect(decodeGb18030(esc.text(text))).toBe(text);
    // A write that returns its data makes the CPCL builder return the encoded line, which is why
    // the result can be cast to bytes.
    CPCL.config({ write: (data) => data });
    const line = CPCL.text(7, 1, 0, 0, text) as Uint8Array;
    // The `gbk` decoder reads the single byte 80 as the euro sign, so the code page 936 form of €
    // comes back intact.
    expect(new TextDecoder('gbk').decode(line)).toBe(
      `SETMAG 1 1\r\nSETBOLD 0\r\nLEFT\r\nT 7 0 0 0 ${cp936Decoded}\r\n`,
    );
  });

  // The columns are the GB18030 bytes and the code page 936 bytes of one character; 3F is the "?"
  // written for a character without a code.
  it.each([
    ['euro sign', '€', 'A2 E3', '80'],
    ['emoji', '😀', '94 39 FC 36', '3F'],
    ['yen sign', '¥', '81 30 84 36', '3F'],
  ])('GB18030 and code page 936 differ for the %s', (_, character, gb18030, cp936) => {
    expect(esc.text(character)).toStrictEqual(bytesOf(gb18030));
    CPCL.config({ write: (data) => data });
    const line = CPCL.centerText(0, 1, 0, 0, character) as Uint8Array;
    const expected = bytesOf(cp936);
    // The line ends in CR LF, so the character's bytes are the ones just before the last two: for
    // one expected byte this is `subarray(-3, -2)`.
    expect(line.subarray(-2 - expected.length, -2)).toStrictEqual(expected);
  });

  it('encodes bar code data in GB18030', () => {
    // Nine fixed command bytes come before the data; the zero byte and line feed after it close
    // the command.
    expect(esc.printBarCode('€').subarray(9)).toStrictEqual(bytesOf('A2 E3 00 0A'));
  });
});

describe('splitting', () => {
  const lengths = (pieces: Uint8Array[]): number[] => pieces.map((piece) => piece.length);

  // An undefined size takes the default of 120. Empty data gives no piece, not one empty piece,
  // and a remainder becomes a short last piece: 250 = 120 + 120 + 10.
  it.each([
    [120, undefined, [120]],
    [121, undefined, [120, 1]],
    [1, undefined, [1]],
    [0, undefined, []],
    [250, 120, [120, 120, 10]],
    [20481, 10240, [10240, 10240, 1]],
  ])('split of %i bytes with size %s', (length, size, expected) => {
    expect(lengths(esc.split(filled(length), size))).toEqual(expected);
  });

  it('keeps byte order across pieces', () => {
    // The values repeat after 251 bytes, which is no multiple of 7, so no two full pieces are
    // equal and a swap would show.
    const all = Uint8Array.from({ length: 300 }, (_, i) => i % 251);
    const pieces = esc.split(all, 7);
    expect(Uint8Array.from(pieces.flatMap((piece) => [...piece]))).toStrictEqual(all);
  });

  // These sizes could not move a cut forward, so they have to raise an error and not return a
  // wrong list.
  it.each([0, -1, Number.NaN])('refuses a piece size of %s', (size) => {
    expect(() => esc.split(filled(10), size)).toThrow(RangeError);
  });

  // 20 bytes is the shortest image that gives packets. With the header apart, 300 bytes become 20
  // and then 280 = 128 + 128 + 24; an image of exactly 20 leaves nothing to cut after the header.
  it.each([
    [19, 128, false, []],
    [20, 128, true, [20]],
    [20, 128, false, [20]],
    [129, 128, false, [128, 1]],
    [128, 128, false, [128]],
    [20 + 4096, 4096, true, [20, 4096]],
    [20 + 4096 + 1, 4096, true, [20, 4096, 1]],
    [300, 128, true, [20, 128, 128, 24]],
  ])(
    'splitFirmwarmCommand of %i bytes, size %i, separateFirst %s',
    (length, size, separateFirst, expected) => {
      expect(lengths(esc.splitFirmwarmCommand(filled(length), size, separateFirst))).toEqual(expected);
    },
  );

  // 257 = 128 + 128 + 1; a separated header would give 20, 128 and 109 instead.
  it('uses size 128 without separating the header by default', () => {
    expect(lengths(esc.splitFirmwarmCommand(filled(257)))).toEqual([128, 128, 1]);
  });
});

// The defaults come from the builders' parameters and not from `TscConfig`: `reference()` writes
// 0,0 although the shared settings start with 30 and 30.
describe('TSC command text', () => {
  it.each([
    ['size', TSC.size(60, 40), 'SIZE 60 mm, 40 mm\r\n'],
    ['gap', TSC.gap(2), 'GAP 2 mm\r\n'],
    ['direction default', TSC.direction(), 'DIRECTION 0\r\n'],
    ['direction 1', TSC.direction(1), 'DIRECTION 1\r\n'],
    ['reference default', TSC.reference(), 'REFERENCE 0,0\r\n'],
    ['reference', TSC.reference(30, 40), 'REFERENCE 30,40\r\n'],
    ['cls', TSC.cls(), 'CLS \r\n'],
    ['text', TSC.text(10, 20, 'A'), 'TEXT 10,20,"TSS24.BF2", 0,1,1,"A"\r\n'],
    ['text scaled', TSC.text(1, 2, 'B', 2, 3), 'TEXT 1,2,"TSS24.BF2", 0,2,3,"B"\r\n'],
    ['print default', TSC.print(), 'PRINT 1\r\n'],
    ['print 3', TSC.print(3), 'PRINT 3\r\n'],
    ['sound default', TSC.sound(), 'SOUND 2,100\r\n'],
    ['drawBox', TSC.drawBox(1, 2, 3, 4, 5), 'BOX 1,2,3,4,5\r\n'],
    ['drawBar', TSC.drawBar(1, 2, 3, 4), 'BAR 1,2,3,4\r\n'],
    ['drawQrcode', TSC.drawQrcode(10, 10, 'L', 5, 'A', 0, 'hi'), 'QRCODE 10,10,L,5,A,0,"hi"\r\n'],
  ])('%s', (_, data, expected) => expect(textOf(data)).toBe(expected));

  // Decoded as UTF-8, since `textOf` would show the three bytes of 测 as three characters. The
  // ASCII rows above carry no CODEPAGE line.
  it('sends TSC text as UTF-8, selecting that code page for text beyond ASCII', () => {
    expect(new TextDecoder().decode(TSC.text(0, 0, '测'))).toBe(
      'CODEPAGE UTF-8\r\nTEXT 0,0,"TSS24.BF2", 0,1,1,"测"\r\n',
    );
  });

  it('merges config fields into the shared settings', () => {
    // A shallow copy is enough because the fields are plain values; it must be taken before
    // `config` changes the shared object in place.
    const before = { ...TscConfig };
    try {
      TSC.config({ width: 80, gap: 3 });
      expect(TscConfig).toEqual({ ...before, width: 80, gap: 3 });
    } finally {
      // Runs even when the expectation fails, so later tests don't see width 80. Assigning puts
      // old values back but would not remove a newly added field.
      TSC.config(before);
    }
    expect(before).toEqual({ width: 60, height: 40, gap: 2, direction: 0, referenceX: 30, referenceY: 30 });
  });
});

// The recorded calls show what each builder sent, and the numbered return value shows that it
// passes on the result of write.
describe('CPCL through the configured write', () => {
  const calls: Array<[string, boolean]> = [];
  const write: CpclWrite = (data, flag) => {
    calls.push([textOf(data), flag]);
    return `written ${calls.length}`;
  };
  afterEach(() => {
    // Emptied in place, because `write` keeps pushing to this same array.
    calls.length = 0;
  });

  // The builders stand inside functions because they need the write that the test body sets;
  // called in the table they would throw during collection. The `qrcCode` row shows that its
  // fourth argument leaves no trace in the output, and the first `barCode` row that the text
  // arguments are dropped without text.
  it.each([
    ['printAreaSize', () => CPCL.printAreaSize(0, 200, 200, 400, 1), '! 0 200 200 400 1 \r\n'],
    ['printPageWidth default', () => CPCL.printPageWidth(), 'PAGE-WIDTH 600\r\n'],
    ['print', () => CPCL.print(), 'PRINT\r\n'],
    ['form', () => CPCL.form(), 'FORM\r\n'],
    [
      'centerText',
      () => CPCL.centerText(4, 2, 10, 20, 'Hi'),
      'SETMAG 2 2\r\nSETBOLD 0\r\nCENTER\r\nT 4 0 10 20 Hi\r\n',
    ],
    ['text', () => CPCL.text(4, 1, 0, 5, 'Hi'), 'SETMAG 1 1\r\nSETBOLD 0\r\nLEFT\r\nT 4 0 0 5 Hi\r\n'],
    ['resetFont', () => CPCL.resetFont(), 'SETMAG 0 0\r\n'],
    [
      'barCode',
      () => CPCL.barCode(128, 1, 1, 50, 0, 10, false, 7, 0, 5, '123'),
      'BARCODE 128 1 1 50 0 10 123\r\n',
    ],
    [
      'barCode with text',
      () => CPCL.barCode(128, 1, 1, 50, 0, 10, true, 7, 0, 5, '123'),
      'BARCODE-TEXT 7 0 5 \r\nBARCODE 128 1 1 50 0 10 123\r\n BARCODE-TEXT OFF \r\n',
    ],
    [
      'qrcCode',
      () => CPCL.qrcCode(10, 20, 2, 'unused', 'abc'),
      'B QR 10 20 M 2 U 6 \r\nMA, abc\r\nENDQR\r\n',
    ],
    ['hexStr', () => CPCL.hexStr('414243'), 'ABC'],
    ['clear', () => CPCL.clear(), '  '],
  ])('%s', (_, build, expected) => {
    CPCL.config({ write });
    expect(build()).toBe('written 1');
    // Exactly one entry is expected: even the bar code with text, which is three commands, goes
    // out in a single write.
    expect(calls).toEqual([[expected, true]]);
  });

  it('fails at once when no write is configured', async () => {
    // A fresh module instance: its settings start empty.
    vi.resetModules();
    // The import has to be dynamic and come after the reset; the instance imported at the top
    // already holds a write from earlier tests.
    const fresh = (await import('./print-command-builder.ts')).PrintCommandBuilder;
    expect(() => fresh.CPCL.print()).toThrow(/not configured/);
    // Merging other fields must not count as configuration: without a write function the next
    // command still fails.
    fresh.CPCL.config({ note: 'no write yet' });
    expect(() => fresh.CPCL.text(1, 1, 0, 0, 'x')).toThrow(/not configured/);
    expect(calls).toEqual([]);
  });
});

// Digits are taken in pairs and each pair is read up to its first character that is no hexadecimal
// digit: `1g` gives 01, `g1` gives 00. Such a pair still takes up one byte and raises no error,
// and a digit left over at the end becomes a byte of its own.
describe('hexadecimal text', () => {
  it.each([
    ['five bytes', '0102030405', '01 02 03 04 05'],
    ['one digit alone', '1', '01'],
    ['odd last digit', '4142F', '41 42 0F'],
    ['two non-hex letters', 'zz', '00'],
    ['leading digit of a pair only', '1g', '01'],
    ['pair starting with a non-digit', 'g1', '00'],
    ['upper and lower case', 'aBcD', 'AB CD'],
    ['empty', '', ''],
    ['absent', undefined, ''],
  ])('%s', (_, hex, expected) => {
    expect(NativePrint.hexStr(hex)).toStrictEqual(bytesOf(expected));
  });

  // The pieces are byte arrays, not base64 text. Empty text separates the two modes: size -1 gives
  // one empty piece, a positive size gives none.
  it.each([
    ['size 2', '0102030405', 2, ['01 02', '03 04', '05']],
    ['size -1', '0102030405', -1, ['01 02 03 04 05']],
    ['size -1 of empty text', '', -1, ['']],
    ['size 2 of empty text', '', 2, []],
    ['size larger than the data', '0102', 10, ['01 02']],
  ])('hexStrToBase64Arr %s', (_, hex, size, expected) => {
    expect(NativePrint.hexStrToBase64Arr(hex, size)).toStrictEqual(expected.map(bytesOf));
  });
});
