/*
 * Feeds hand-built ESC/POS byte streams to the emulator and checks the printouts that come back:
 * text, reported issues, drawing operations and, for QR codes, the PNG itself. The first half
 * covers how text bytes become characters under code tables, national sets, GB18030 and UTF-8. The
 * second half stores images in the printer's memory and prints them with a later command, so the
 * definition has to come first in the stream.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { PrinterEmulator } from '../emulator.ts';
import { type PrinterModel, printerModels } from '../models.ts';
import type { MatrixOp } from '../page.ts';
import { decodeQr } from '../testing/png-reading.ts';

const receipt58 = printerModels['escpos-58'] as PrinterModel;
const bytes = (...parts: Array<number[] | string | Uint8Array>) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : [...part])),
  );
const ESC_INIT = [0x1b, 0x40];
const SINGLE_BYTE = [0x1c, 0x2e]; // FS .
const CUT = [0x1d, 0x56, 0x00];

/**
 * A new emulator per call keeps a selected table or a stored image from leaking into the next
 * case.
 */
function print(stream: Uint8Array, png = false) {
  const emulator = new PrinterEmulator(receipt58, { png });
  emulator.feed(stream);
  return emulator.end();
}

describe('ESC/POS character tables', () => {
  it.each([
    ['PC437 box drawing', [0x1b, 0x74, 0], [0xc4, 0xc4, 0xb3], '──│'],
    ['katakana page, its rule and kana', [0x1b, 0x74, 1], [0x95, 0x95, 0xb1, 0xb2], '──ｱｲ'],
    ['PC850', [0x1b, 0x74, 2], [0x82, 0x9b], 'éø'],
    ['PC866 Cyrillic', [0x1b, 0x74, 17], [0x8f, 0xe0, 0xa8], 'При'],
    ['WPC1252 euro', [0x1b, 0x74, 16], [0x80, 0x20, 0xe9], '€ é'],
    ['PC858 euro', [0x1b, 0x74, 19], [0xd5], '€'],
    ['Thai 42', [0x1b, 0x74, 20], [0xa1, 0xa2], 'กข'],
    ['German international set', [0x1b, 0x52, 2], [0x40, 0x5b, 0x7e], '§Äß'],
    ['UK pound', [0x1b, 0x52, 3], [0x23], '£'],
  ])('%s', (_name, select, text, expected) => {
    // Single-byte mode has to be on before the text: in the Chinese mode the pair C4 C4 would be
    // read as one GB18030 character, not as two box-drawing dashes.
    const [printout] = print(bytes(ESC_INIT, SINGLE_BYTE, select, text, [0x0a], CUT));
    expect(printout?.text).toBe(expected);
    expect(printout?.issues).toEqual([]);
  });

  it('switches tables within one receipt and back to GB18030 for Chinese', () => {
    const stream = bytes(
      ESC_INIT,
      SINGLE_BYTE,
      [0x1b, 0x74, 16, 0x80, 0x0a], // € in WPC1252
      [0x1b, 0x74, 17, 0x80, 0x0a], // А in PC866
      [0x1c, 0x26, 0xd6, 0xd0, 0xce, 0xc4, 0x0a], // FS &, 中文
      CUT,
    );
    const [printout] = print(stream);
    expect(printout?.text).toBe('€\nА\n中文');
  });

  it('an unknown table is reported by number and the text stays in the last one', () => {
    const [printout] = print(bytes(ESC_INIT, SINGLE_BYTE, [0x1b, 0x74, 16, 0x1b, 0x74, 99, 0x80, 0x0a], CUT));
    expect(printout?.text).toBe('€');
    // ESC @ fills offsets 0 to 1, FS . 2 to 3 and ESC t 16 4 to 6, so the rejected ESC t 99 starts
    // at 7.
    expect(printout?.issues).toEqual([{ offset: 7, message: 'unknown code page 99 (ESC t)' }]);
  });

  it('FS ( C selects UTF-8; East Asian characters take two columns and a split character waits', () => {
    const utf8 = new TextEncoder().encode('中文 ok\n');
    const emulator = new PrinterEmulator(receipt58);
    // Only two of the three UTF-8 bytes of 中 arrive here; the third comes with the next feed, so
    // the emulator must hold the partial character between calls.
    emulator.feed(bytes(ESC_INIT, [0x1c, 0x28, 0x43, 2, 0, 0x30, 0x32], utf8.subarray(0, 2)));
    emulator.feed(bytes(utf8.subarray(2), CUT));
    const [printout] = emulator.end();
    expect(printout?.text).toBe('中文 ok');
    const op = printout?.page.ops.find((o) => o.kind === 'text');
    expect(op).toMatchObject({ text: '中文', width: 48 });
  });
});

// A QR code as a raster image, drawn by an independent encoder: 4 dots a module, a quiet zone of 4.
function qrRaster(text: string): { widthBytes: number; height: number; data: Uint8Array } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const dots = (modules.size + 8) * 4;
  const widthBytes = Math.ceil(dots / 8);
  const data = new Uint8Array(widthBytes * dots);
  for (let y = 0; y < dots; y++) {
    for (let x = 0; x < dots; x++) {
      // Dots 0 to 15 give a negative module, which is the quiet zone; dot 16 is the first of
      // module 0.
      const mx = Math.floor(x / 4) - 4;
      const my = Math.floor(y / 4) - 4;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx);
      const at = y * widthBytes + (x >> 3);
      // The leftmost dot is the most significant bit: x = 10 sets 0x20 in byte 1 of the row.
      if (dark) data[at] = (data[at] as number) | (0x80 >> (x & 7));
    }
  }
  return { widthBytes, height: dots, data };
}

const le16 = (n: number) => [n & 0xff, n >> 8];

function storeRaster(image: ReturnType<typeof qrRaster>, longForm: boolean): Uint8Array {
  // The declared width covers whole bytes, padding included: a 29-module symbol is 148 dots wide,
  // takes 19 bytes a row and is sent as 152.
  const body = bytes(
    [0x30, 0x70, 0x30, 1, 1, 0x31],
    le16(image.widthBytes * 8),
    le16(image.height),
    image.data,
  );
  // GS 8 L carries a four-byte length. Its upper two bytes are fixed at zero, so the body must
  // stay under 65536 bytes in either form.
  const header = longForm
    ? [0x1d, 0x38, 0x4c, ...le16(body.length), 0, 0]
    : [0x1d, 0x28, 0x4c, ...le16(body.length)];
  return bytes(header, body);
}

const PRINT_BUFFERED = [0x1d, 0x28, 0x4c, 2, 0, 0x30, 0x32];

describe('ESC/POS stored graphics', () => {
  it.each([
    ['GS ( L', false],
    ['GS 8 L', true],
  ])('a QR code sent as %s graphics prints and scans from the PNG', (_name, longForm) => {
    const image = qrRaster('https://example.invalid/r/42');
    const [printout] = print(bytes(ESC_INIT, storeRaster(image, longForm), PRINT_BUFFERED, CUT), true);
    expect(printout?.issues).toEqual([]);
    expect(printout?.text).toBe(`[image ${image.widthBytes * 8}×${image.height}]`);
    expect(decodeQr(printout?.png as Uint8Array)?.text).toBe('https://example.invalid/r/42');
  });

  it('NV graphics are kept by key code and printed at double size', () => {
    // The key code 41 31 sits at body offset 3 here but at offset 2 in the print command, because
    // only a definition has a tone byte before it.
    const define = bytes([0x30, 0x43, 0x30, 0x41, 0x31, 1], le16(8), le16(2), [0x31, 0xff, 0x81]);
    const printIt = [0x1d, 0x28, 0x4c, 6, 0, 0x30, 0x45, 0x41, 0x31, 2, 2];
    const [printout] = print(
      bytes(ESC_INIT, [0x1d, 0x28, 0x4c, ...le16(define.length)], define, printIt, CUT),
    );
    const op = printout?.page.ops[0] as MatrixOp;
    expect(op).toMatchObject({ kind: 'matrix', columns: 8, rows: 2, cellWidth: 2, cellHeight: 2 });
    expect([...op.cells]).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 1]);
  });

  it('printing graphics never stored is reported, not drawn', () => {
    const printIt = [0x1d, 0x28, 0x4c, 6, 0, 0x30, 0x55, 0x5a, 0x5a, 1, 1];
    const [printout] = print(bytes(ESC_INIT, 'x\n', printIt, CUT));
    expect(printout?.text).toBe('x');
    expect(printout?.issues).toEqual([
      { offset: 4, message: 'no downloaded graphics with key code "ZZ" (GS ( L)' },
    ]);
  });

  it('GS * defines a bit image in columns and GS / prints it', () => {
    // One 8-dot-wide, 8-dot-tall image: the first column black, the rest white.
    const define = [0x1d, 0x2a, 1, 1, 0xff, 0, 0, 0, 0, 0, 0, 0];
    const [printout] = print(bytes(ESC_INIT, define, [0x1d, 0x2f, 0], CUT));
    const op = printout?.page.ops[0] as MatrixOp;
    expect(op).toMatchObject({ columns: 8, rows: 8, cellWidth: 1, cellHeight: 1 });
    // Cells are stored row by row, so with 8 columns the indexes divisible by 8 are the first
    // column. The total of 8 below then proves that no other cell is black.
    expect(op.cells.filter((cell, i) => cell === 1 && i % 8 === 0)).toHaveLength(8);
    expect(op.cells.reduce((sum, cell) => sum + cell, 0)).toBe(8);
  });

  it('FS q keeps NV bit images and FS p prints one of them at double width', () => {
    // Two images of 8 × 8 dots: the first all black, the second with its first column black.
    const define = [0x1c, 0x71, 2, 1, 0, 1, 0, ...Array(8).fill(0xff), 1, 0, 1, 0, 0xff, ...Array(7).fill(0)];
    // Images count from 1. The second has 8 black cells where the first would have 64, so the sum
    // below shows which one was printed; number 3 was never defined and must be reported.
    const [printout] = print(bytes(ESC_INIT, define, [0x1c, 0x70, 2, 1], [0x1c, 0x70, 3, 0], CUT));
    const op = printout?.page.ops[0] as MatrixOp;
    expect(op).toMatchObject({ columns: 8, rows: 8, cellWidth: 2, cellHeight: 1 });
    expect(op.cells.reduce((sum, cell) => sum + cell, 0)).toBe(8);
    expect(printout?.issues).toEqual([
      { offset: 2 + define.length + 4, message: 'no NV bit image 3 (FS p)' },
    ]);
  });
});
