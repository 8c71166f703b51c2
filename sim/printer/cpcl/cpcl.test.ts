/*
 * Feeds CPCL programs to the emulator and checks what comes out: drawing operations with their
 * dots, the text summary, issues with their offsets, and pixels or codes read back from the PNG.
 * Programs come from the builder helpers or are written out as bytes where line ends, binary data
 * or character codes matter. Two tests cut the stream into several writes, because binary images
 * must survive that. Expected positions are mostly written as sums, so that the font cell and page
 * width behind them stay visible.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { PrinterEmulator } from '../emulator.ts';
import { type PrinterModel, printerModels } from '../models.ts';
import type { BarcodeOp, MatrixOp, TextOp } from '../page.ts';
import { cpcl, cpclProgram } from '../testing/builder.ts';
import { pcxFile, qrCells } from '../testing/image-files.ts';
import { decodeQr } from '../testing/png-reading.ts';
import { sampleCpcl } from '../testing/streams.ts';

const label = printerModels['cpcl-label'] as PrinterModel;

/**
 * Feeds the program in one write and returns its printouts. The PNG is made on request, since most
 * checks read the operations. Issues that belong to no printout are not visible through this
 * helper.
 */
function print(bytes: Uint8Array, png = false) {
  const emulator = new PrinterEmulator(label, { png });
  emulator.feed(bytes);
  return emulator.end();
}

/**
 * Keeps drawing order, so tests can pick a text by its place in the program. A bar code's caption
 * counts as a text too.
 */
const texts = (ops: readonly { kind: string }[]) => ops.filter((op): op is TextOp => op.kind === 'text');

describe('CPCL labels', () => {
  it('prints a label with centred and magnified text, a captioned bar code and a QR code', () => {
    const [printout, ...rest] = print(sampleCpcl(), true);
    expect(rest).toEqual([]);
    expect(printout?.issues).toEqual([]);
    expect(printout?.page).toMatchObject({ width: 576, height: 400 });
    expect(printout?.text).toBe('顺丰速运\n收件人：张三\n[CODE128] SF1234567890\n[QR] SF1234567890');
    const [title, recipient, caption] = texts(printout?.page.ops ?? []);
    // Font 24 at SETMAG 2 2: four characters of 48 x 48 dots, centred on the 576-dot page.
    expect(title).toMatchObject({ x: (576 - 4 * 48) / 2, y: 10, width: 4 * 48, height: 48, bold: false });
    // Back at normal size after SETMAG: six double-byte characters of 24 dots make 144.
    expect(recipient).toMatchObject({ x: 20, y: 80, width: 6 * 24, height: 24 });
    const bars = printout?.page.ops.find((op): op is BarcodeOp => op.kind === 'barcode');
    expect(bars).toMatchObject({ x: 20, y: 130, height: 60, moduleWidth: 2 });
    // BARCODE-TEXT 7 0 5: the data under the bars, 5 dots below them.
    expect(caption).toMatchObject({ text: 'SF1234567890', y: 130 + 60 + 5 });
    // Reading the code from the pixels also proves module size and placement, which the operations
    // alone would not.
    expect(decodeQr(printout?.png as Uint8Array)?.text).toBe('SF1234567890');
  });

  it('prints the quantity of the header as copies', () => {
    // The last header number, 3, is the quantity: one PRINT gives three printouts with the same
    // content.
    const printouts = print(
      cpclProgram(cpcl.printAreaSize(0, 200, 200, 100, 3), cpcl.text(24, 1, 0, 0, 'x'), cpcl.print()),
    );
    expect(printouts.map((p) => p.text)).toEqual(['x', 'x', 'x']);
  });

  // AB in font 24 is two cells of 12 dots, so 24 wide: right-justified it starts at 576 - 24 =
  // 552, and centred in a range of 200 at 88. The one Chinese character is also 24 wide, as it
  // takes two cells.
  it.each([
    ['bold', 'SETBOLD 1\r\nT 24 0 0 0 粗\r\n', { bold: true, width: 24 }],
    ['right-justified', 'RIGHT\r\nT 24 0 0 0 AB\r\n', { x: 576 - 24 }],
    ['centred in a range', 'CENTER 200\r\nT 24 0 0 0 AB\r\n', { x: (200 - 24) / 2 }],
    ['magnification reset', 'SETMAG 3 3\r\nSETMAG 0 0\r\nT 24 0 0 0 AB\r\n', { width: 24, height: 24 }],
    ['offset from the header', null, { x: 10 }],
  ])('%s text', (_name, lines, expected) => {
    // Null stands for the row that tests the header's own offset, 10 dots, which needs another
    // header than the rest.
    const program =
      lines === null
        ? cpclProgram(cpcl.printAreaSize(10, 200, 200, 100, 1), cpcl.text(24, 1, 0, 0, 'AB'), cpcl.print())
        : cpclProgram(cpcl.printAreaSize(0, 200, 200, 100, 1), lines, cpcl.print());
    const [printout] = print(program);
    expect(printout?.issues).toEqual([]);
    expect(texts(printout?.page.ops ?? [])[0]).toMatchObject(expected);
  });

  // An offset names the first byte of the line at fault: the header line is 17 characters and a CR
  // LF, so the line after it starts at 19. The unfinished QR code is reported where it began, not
  // where the stream ends, and as nothing was drawn there is no second issue about an unprinted
  // label.
  it.each([
    ['a command outside a label', 'T 24 0 0 0 x\r\n', 'command outside a label: T', 0],
    ['an unknown command', '! 0 200 200 100 1\r\nWOBBLE\r\nPRINT\r\n', 'unknown command WOBBLE', 19],
    [
      'a QR code without ENDQR',
      '! 0 200 200 100 1\r\nB QR 0 0 M 2 U 6\r\nMA,abc\r\n',
      'QR code without ENDQR',
      19,
    ],
    ['an unknown font', '! 0 200 200 100 1\r\nT 99 0 0 0 x\r\nPRINT\r\n', 'unknown font 99', 19],
  ])('reports %s', (_name, program, message, offset) => {
    // The issues are read from the emulator itself, because some of these programs print no page
    // that could carry them.
    const emulator = new PrinterEmulator(label);
    emulator.feed(cpclProgram(program));
    emulator.end();
    expect(emulator.issues).toEqual([{ offset, message }]);
  });
});

describe('CPCL graphics and inverse lines', () => {
  // Strings become their bytes and number arrays go in as they are, so a program can hold binary
  // data between its lines.
  const program = (...parts: Array<string | number[]>) =>
    Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part)] : part)));
  const matrices = (ops: readonly { kind: string }[]) =>
    ops.filter((op): op is MatrixOp => op.kind === 'matrix');

  it.each([
    ['EXPANDED-GRAPHICS in hexadecimal', program('! 0 200 200 40 1\r\nEG 1 2 8 4 F00A\r\nPRINT\r\n')],
    // The second row is 0x0A, a line end, inside the binary data.
    [
      'COMPRESSED-GRAPHICS in binary',
      program('! 0 200 200 40 1\r\nCG 1 2 8 4 ', [0xf0, 0x0a], '\r\nPRINT\r\n'),
    ],
  ])('%s draws its image, 1 bits black', (_name, bytes) => {
    const emulator = new PrinterEmulator(label);
    // Writes of five bytes cut the header and the data. In the binary case the data starts at 18 +
    // 11 = 29, so 0xF0 ends one write and 0x0A opens the next.
    for (let at = 0; at < bytes.length; at += 5) emulator.feed(bytes.subarray(at, at + 5));
    const [printout] = emulator.end();
    expect(printout?.issues).toEqual([]);
    expect(printout?.text).toBe('[graphics 8×2]');
    const [image] = matrices(printout?.page.ops ?? []);
    expect(image).toMatchObject({ x: 8, y: 4, columns: 8, rows: 2 });
    // F0 gives the first row, 11110000, and 0A the second, 00001010, with the highest bit at the
    // left.
    expect([...(image?.cells ?? [])]).toEqual([1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 1, 0]);
  });

  it('INVERSE-LINE turns black under it white and white black', () => {
    const [printout] = print(
      program('! 0 200 200 40 1\r\nLINE 0 10 40 10 20\r\nIL 20 10 60 10 10\r\nPRINT\r\n'),
      true,
    );
    expect(printout?.issues).toEqual([]);
    const image = PNG.sync.read(Buffer.from(printout?.png as Uint8Array));
    // Reads the red channel, the first of four bytes per pixel; the print is black on white, so
    // one channel is enough.
    const dark = (x: number, y: number) => (image.data[(y * image.width + x) * 4] as number) < 128;
    // The line is 20 dots thick around y = 10; the inverse line covers y 10..19 from x = 20.
    expect([dark(10, 12), dark(30, 12), dark(50, 12), dark(30, 5)]).toEqual([true, false, true, true]);
  });
});

describe('CPCL character sets', () => {
  // GERMANY shows two steps at once: 0x40, 0x5B and 0x7E are ASCII codes redrawn by the national
  // set, while 0x81 is ü from the code page. CP850 selects the page without a national set, so its
  // 0x40 stays @.
  it.each([
    ['LATIN9', [0xa4], '€'],
    ['USA', [0x9c], '£'],
    ['GERMANY', [0x40, 0x5b, 0x7e, 0x81], '§Äßü'],
    ['UK', [0x23, 0x41], '£A'],
    ['CP850', [0x40, 0x9b], '@ø'],
    ['CHINA', [0xd6, 0xd0], '中'],
  ])('COUNTRY %s decodes the text after it', (country, text, expected) => {
    // The text goes in as raw bytes, because encoding it from a string would turn codes above 0x7F
    // into two UTF-8 bytes.
    const bytes = Uint8Array.from([
      ...Buffer.from(`! 0 200 200 100 1\r\nCOUNTRY ${country}\r\nT 7 0 10 10 `),
      ...text,
      ...Buffer.from('\r\nPRINT\r\n'),
    ]);
    const [printout] = print(bytes);
    expect(printout?.issues).toEqual([]);
    expect(printout?.text).toBe(expected);
  });
});

describe('CPCL multi-line text and PCX images', () => {
  it('ML prints each line one line height under the last, in the font of its text command', () => {
    const bytes = Buffer.from(
      '! 0 200 200 200 1\r\nML 30\r\nT 7 0 10 20\r\nfirst\r\nsecond line\r\nENDML\r\nT 7 0 10 150 after\r\nPRINT\r\n',
    );
    const [printout] = print(Uint8Array.from(bytes));
    expect(printout?.issues).toEqual([]);
    expect(printout?.text).toBe('first\nsecond line\nafter');
    // The second line stands at 20 + 30 = 50; the text after ENDML takes its own position again.
    expect(texts(printout?.page.ops ?? []).map(({ text, x, y }) => ({ text, x, y }))).toEqual([
      { text: 'first', x: 10, y: 20 },
      { text: 'second line', x: 10, y: 50 },
      { text: 'after', x: 10, y: 150 },
    ]);
  });

  it('a PCX image after its command line prints, even with line ends in its data and split writes', () => {
    // Rows of 0x0A and 0x0D bytes: a 16-dot row of those bits, white where a bit is set.
    const rowBits = (byte: number) => Array.from({ length: 8 }, (_, i) => ((byte >> (7 - i)) & 1 ? 0 : 1));
    // A set bit is white, so 0x0A, 00001010, becomes the cells 1 1 1 1 0 1 0 1.
    const cells = Uint8Array.from([...rowBits(0x0a), ...rowBits(0x0d), ...rowBits(0x0d), ...rowBits(0x0a)]);
    const file = pcxFile({ columns: 16, rows: 2, cells });
    const stream = Uint8Array.from([
      ...Buffer.from('! 0 200 200 100 1\r\nPCX 30 40\r\n'),
      ...file,
      ...Buffer.from('PRINT\r\n'),
    ]);
    const emulator = new PrinterEmulator(label);
    emulator.feed(stream.subarray(0, 40));
    emulator.feed(stream.subarray(40));
    const [printout] = emulator.end();
    expect(printout?.issues).toEqual([]);
    expect(printout?.text).toBe('[PCX 16×2]');
    expect(printout?.page.ops).toMatchObject([{ kind: 'matrix', x: 30, y: 40, columns: 16, rows: 2, cells }]);
  });

  it('a QR code sent as a PCX image scans from the PNG', () => {
    const file = pcxFile(qrCells('PCX-QR-42', 4));
    const stream = Uint8Array.from([
      ...Buffer.from('! 0 200 200 300 1\r\nPCX 20 20\r\n'),
      ...file,
      ...Buffer.from('PRINT\r\n'),
    ]);
    const [printout] = print(stream, true);
    expect(printout?.issues).toEqual([]);
    expect(decodeQr(printout?.png as Uint8Array)?.text).toBe('PCX-QR-42');
  });

  it('reports what it cannot draw: a stored PCX file, ML without a text command', () => {
    const bytes = Buffer.from(
      '! 0 200 200 100 1\r\nPCX 0 0 !<LOGO.PCX\r\nML 20\r\nBOX 0 0 5 5 1\r\nPRINT\r\n',
    );
    const [printout] = print(Uint8Array.from(bytes));
    // The BOX line is used up by the ML error and draws nothing; ML is closed by it, so PRINT is
    // read as a command again.
    expect(printout?.issues.map((issue) => issue.message)).toEqual([
      'PCX of a stored file is not drawn by this emulator',
      'ML needs a text command first: BOX 0 0 5 5 1',
    ]);
  });
});
