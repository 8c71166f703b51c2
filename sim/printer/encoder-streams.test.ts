// Streams that public encoders send, and programs written from the label languages' manuals, printed by
// the emulator and read back from the PNG: codes by independent decoders, layout by comparing pixels.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { EscPos } from '@tillpos/xml-escpos-helper';
import { PDF417Reader } from '@zxing/library';
import bwipjs from 'bwip-js';
import { Image, InMemory, Printer, Threshold } from 'escpos-buffer';
import iconv from 'iconv-lite';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { PrinterEmulator } from './emulator.ts';
import { type PrinterModel, printerModels } from './models.ts';
import type { MatrixOp, TextOp } from './page.ts';
import { concat, esc } from './testing/builder.ts';
import { decodeLinear, decodeMaxiCode, decodeWith, readUpcE, rowRuns } from './testing/decode.ts';
import { qrPixels } from './testing/image-files.ts';
import { decodeQr } from './testing/png-reading.ts';

const receipt58 = printerModels['escpos-58'] as PrinterModel;
const tsplLabel = printerModels['tspl-label'] as PrinterModel;
const cpclLabel = printerModels['cpcl-label'] as PrinterModel;

function print(model: PrinterModel, bytes: Uint8Array | string) {
  const emulator = new PrinterEmulator(model, { png: true });
  emulator.feed(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  return emulator.end();
}

function printOne(model: PrinterModel, bytes: Uint8Array | string) {
  const printouts = print(model, bytes);
  expect(printouts).toHaveLength(1);
  const [printout] = printouts;
  if (!printout?.png) throw new Error('no PNG');
  return { printout, png: printout.png };
}

/** Rows of the PNG with any black dot, grouped into bands of consecutive rows: what a reader sees as lines. */
function inkBands(png: Uint8Array): Array<{ top: number; bottom: number }> {
  const image = PNG.sync.read(Buffer.from(png));
  const bands: Array<{ top: number; bottom: number }> = [];
  for (let y = 0; y < image.height; y++) {
    let ink = false;
    for (let x = 0; x < image.width && !ink; x++)
      ink = (image.data[(y * image.width + x) * 4] as number) < 128;
    const last = bands.at(-1);
    if (ink && last && last.bottom === y - 1) last.bottom = y;
    else if (ink) bands.push({ top: y, bottom: y });
  }
  return bands;
}

/** The captions drawn on a printout: text operations whose characters are all digits. */
function digitCaptions(ops: readonly { kind: string }[]): string[] {
  return ops
    .filter((op): op is TextOp => op.kind === 'text')
    .map((op) => op.text)
    .filter((text) => /^\*?[\dA-Z]+\*?$/.test(text));
}

describe('lines that feed nothing after them', () => {
  it('prints each text line of an XML template ended by ESC d 0 under the one before', () => {
    const bytes = EscPos.getBufferFromTemplate(
      '<?xml version="1.0" encoding="UTF-8"?><document><text-line>FIRST</text-line><text-line>SECOND</text-line><text-line>THIRD</text-line><paper-cut /></document>',
      {},
    );
    expect(Buffer.from(bytes).includes(Buffer.from([0x1b, 0x64, 0]))).toBe(true);
    const { png } = printOne(receipt58, new Uint8Array(bytes));
    const bands = inkBands(png);
    expect(bands).toHaveLength(3);
    for (let i = 1; i < bands.length; i++)
      expect((bands[i] as { top: number }).top).toBeGreaterThan((bands[i - 1] as { bottom: number }).bottom);
  });

  it('stacks the 24-dot image bands an encoder ends with ESC J 0 into one readable image', async () => {
    const connection = new InMemory();
    const printer = await Printer.CONNECT('TM-T20', connection);
    const pixels = qrPixels('banded image');
    await printer.draw(new Image({ ...pixels, data: Buffer.from(pixels.data) }, new Threshold()));
    await printer.cutter();
    const bytes = new Uint8Array(connection.buffer());
    expect(Buffer.from(bytes).includes(Buffer.from([0x1b, 0x4a, 0]))).toBe(true);
    const { png } = printOne(receipt58, bytes);
    expect(decodeQr(png)?.text).toBe('banded image');
  });
});

describe('the human-readable line of bar codes whose check digit the printer adds', () => {
  // A model whose profile offers every symbology, UPC-E included.
  const encoder = () => new ReceiptPrinterEncoder({ printerModel: 'epson-tm-t88vi' });
  it.each([
    ['ean13', '400638133393', 'EAN_13', '4006381333931', '4006381333931'],
    ['ean8', '9638507', 'EAN_8', '96385074', '96385074'],
    ['upca', '03600029145', 'UPC_A', '036000291452', '036000291452'],
    ['upce', '0123456', 'UPC_E', '01234565', '01234565'],
    ['upce', '01210000003', 'UPC_E', '01200313', '01200313'],
    ['code39', 'TS42', 'CODE_39', 'TS42', '*TS42*'],
  ] as const)('ESC/POS %s of %s', (symbology, data, format, read, caption) => {
    const bytes = encoder()
      .initialize()
      .barcode(data, symbology, { height: 80, text: 'below' })
      .cut()
      .encode();
    const { printout, png } = printOne(receipt58, bytes);
    if (format === 'UPC_E') expect(readUpcE(png, 40)).toBe(read);
    else expect(decodeLinear(png)).toEqual({ format, text: read });
    expect(digitCaptions(printout.page.ops)).toEqual([caption]);
    expect(printout.text).toContain(`] ${read}`);
  });

  it.each([
    ['EAN13', '400638133393', 'EAN_13', '4006381333931'],
    ['EAN8', '9638507', 'EAN_8', '96385074'],
    ['UPCA', '03600029145', 'UPC_A', '036000291452'],
  ])('TSPL %s of %s', (type, data, format, read) => {
    const { printout, png } = printOne(
      tsplLabel,
      `SIZE 60 mm, 30 mm\r\nCLS\r\nBARCODE 40,20,"${type}",100,1,0,3,3,"${data}"\r\nPRINT 1\r\n`,
    );
    expect(decodeLinear(png)).toEqual({ format, text: read });
    expect(digitCaptions(printout.page.ops)).toEqual([read]);
    expect(printout.text).toContain(`] ${read}`);
  });
});

/** Reads Industrial (Standard) 2 of 5 from one pixel row: the digits are in the bars, every space narrow. */
function readIndustrial2of5(png: Uint8Array, y: number): string | undefined {
  const bars = rowRuns(png, y).filter((_, i) => i % 2 === 0);
  const narrow = Math.min(...bars);
  const pattern = bars.map((w) => (w > narrow * 1.5 ? 'W' : 'N')).join('');
  if (!pattern.startsWith('WWN') || !pattern.endsWith('WNW')) return undefined;
  const digits = ['NNWWN', 'WNNNW', 'NWNNW', 'WWNNN', 'NNWNW', 'WNWNN', 'NWWNN', 'NNNWW', 'WNNWN', 'NWNWN'];
  let read = '';
  for (let i = 3; i + 5 <= pattern.length - 3; i += 5) {
    const digit = digits.indexOf(pattern.slice(i, i + 5));
    if (digit < 0) return undefined;
    read += digit;
  }
  return read;
}

/** The PNG turned a quarter clockwise. */
function turnClockwise(png: Uint8Array): Uint8Array {
  const image = PNG.sync.read(Buffer.from(png));
  const turned = new PNG({ width: image.height, height: image.width });
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) {
      const from = (y * image.width + x) * 4;
      const to = (x * image.height + (image.height - 1 - y)) * 4;
      image.data.copy(turned.data, to, from, from + 4);
    }
  return new Uint8Array(PNG.sync.write(turned));
}

describe('TSPL 2 of 5 bar codes by their documented names', () => {
  const label = (type: string, data: string) =>
    printOne(
      tsplLabel,
      `SIZE 80 mm, 20 mm\r\nCLS\r\nBARCODE 80,20,"${type}",80,0,0,2,5,"${data}"\r\nPRINT 1\r\n`,
    );

  it.each([
    ['25', '12345678', '12345678'],
    ['25C', '1234567', '12345670'],
  ])('%s is Interleaved 2 of 5 (%s reads %s)', (type, data, read) => {
    expect(decodeLinear(label(type, data).png)).toEqual({ format: 'ITF', text: read });
  });

  it.each(['25S', '25I'])('%s is Standard (Industrial) 2 of 5', (type) => {
    expect(readIndustrial2of5(label(type, '4711').png, 60)).toBe('4711');
  });
});

describe('TSPL PRINT m,n', () => {
  it('prints n copies of each of m label sets', () => {
    const program = 'SIZE 40 mm, 20 mm\r\nCLS\r\nTEXT 10,10,"3",0,1,1,"COPY"\r\nPRINT 2,3\r\n';
    const printouts = print(tsplLabel, program);
    expect(printouts).toHaveLength(6);
    expect(printouts.every((p) => p.issues.length === 0)).toBe(true);
  });

  it.each([
    ['PRINT 1,0', 'PRINT with no copies: 1,0'],
    ['PRINT 0', 'PRINT with no sets: 0'],
  ])('refuses %s', (line, message) => {
    const emulator = new PrinterEmulator(tsplLabel);
    emulator.feed(new TextEncoder().encode(`CLS\r\nTEXT 10,10,"3",0,1,1,"COPY"\r\n${line}\r\n`));
    emulator.end();
    expect(emulator.issues.map((issue) => issue.message)).toContain(message);
  });
});

describe('CPCL PDF417', () => {
  it.each([
    ['B', 0],
    ['VB', 270],
  ])('draws %s PDF-417 from the lines up to ENDPDF', (command, rotation) => {
    const program = `! 0 200 200 400 1\r\n${command} PDF-417 ${rotation ? 80 : 40} ${rotation ? 360 : 40} XD 3 YD 9 C 3 S 2\r\nTESSALY CPCL 417\r\nENDPDF\r\nPRINT\r\n`;
    const { printout, png } = printOne(cpclLabel, program);
    expect(printout.issues).toEqual([]);
    expect(printout.text).toContain('[PDF417] TESSALY CPCL 417');
    // The decoder reads a symbol upright only: a vertical one is turned back first.
    expect(decodeWith(new PDF417Reader(), rotation ? turnClockwise(png) : png)?.text).toBe(
      'TESSALY CPCL 417',
    );
  });

  it('reports a symbol that never ends', () => {
    const emulator = new PrinterEmulator(cpclLabel);
    emulator.feed(new TextEncoder().encode('! 0 200 200 400 1\r\nB PDF-417 40 40\r\nDATA\r\n'));
    emulator.end();
    expect(emulator.issues.map((issue) => issue.message)).toContain('PDF417 without ENDPDF');
  });
});

describe('upside-down lines (ESC { 1)', () => {
  // A 24-dot ESC * image whose columns grow down from the top: no two of its turns look alike.
  const columns = 40;
  const wedge = Uint8Array.from({ length: columns * 3 }, (_, i) => {
    const column = Math.floor(i / 3);
    const dots = Math.floor((column * 24) / columns) + 1;
    const byte = i % 3;
    const inByte = Math.max(0, Math.min(8, dots - byte * 8));
    return (0xff00 >> inByte) & 0xff;
  });
  const image = Uint8Array.from([0x1b, 0x2a, 33, columns, 0, ...wedge]);
  const line = (upsideDown: boolean, setup: number[]) =>
    Uint8Array.from([0x1b, 0x40, 0x1b, 0x7b, upsideDown ? 1 : 0, ...setup, ...image, 0x0a]);

  it.each([
    ['at an ESC $ position', [0x1b, 0x24, 100, 0], 0],
    ['moved on by ESC \\', [0x1b, 0x24, 50, 0, 0x1b, 0x5c, 30, 0], 0],
    ['right-aligned', [0x1b, 0x61, 2], 0],
    ['centred in a print area with a left margin', [0x1d, 0x4c, 40, 0, 0x1b, 0x61, 1], 40],
  ] as const)('prints a line %s as the upright one turned about the print area', (_name, setup, margin) => {
    const upright = PNG.sync.read(Buffer.from(printOne(receipt58, line(false, [...setup])).png));
    const turned = PNG.sync.read(Buffer.from(printOne(receipt58, line(true, [...setup])).png));
    const dark = (png: PNG, x: number, y: number) => (png.data[(y * png.width + x) * 4] as number) < 128;
    let ink = 0;
    for (let y = 0; y < 24; y++)
      for (let x = margin; x < upright.width; x++) {
        ink += dark(upright, x, y) ? 1 : 0;
        expect(dark(turned, 2 * margin + upright.width - margin - 1 - x, 23 - y)).toBe(dark(upright, x, y));
      }
    expect(ink).toBeGreaterThan(300);
  });
});

describe('Kanji modes of other regions', () => {
  const kanjiLine = (select: number[], bytes: Uint8Array) =>
    Uint8Array.from([0x1b, 0x40, ...select, 0x1c, 0x26, ...bytes, 0x1c, 0x2e, 0x0a, 0x1d, 0x56, 0x00]);
  const utf8Line = (text: string) =>
    Uint8Array.from([
      0x1b,
      0x40,
      0x1c,
      0x28,
      0x43,
      2,
      0,
      0x30,
      2,
      ...new TextEncoder().encode(text),
      0x0a,
      0x1d,
      0x56,
      0x00,
    ]);
  const pixels = (png: Uint8Array) => PNG.sync.read(Buffer.from(png)).data;
  const encoded = (encoding: string) => (text: string) => new Uint8Array(iconv.encode(text, encoding));
  const sjis = encoded('shiftjis');
  const jis = (text: string) => new Uint8Array(iconv.encode(text, 'eucjp')).map((byte) => byte & 0x7f);

  it.each([
    ['Shift JIS (FS C 1)', 'escpos-80-japan', [0x1c, 0x43, 1], '日本語のレシート', sjis],
    ['JIS (FS C 0)', 'escpos-80-japan', [0x1c, 0x43, 0], '日本語のレシート', jis],
    ['KS X 1001', 'escpos-80-korea', [], '한국어 영수증', encoded('cp949')],
    ['Big5', 'escpos-80-taiwan', [], '臺灣發票', encoded('big5')],
  ] as const)('prints %s text as the same text sent in UTF-8', (_name, modelName, select, text, encode) => {
    const model = printerModels[modelName] as PrinterModel;
    const bytes = encode(text);
    const kanji = printOne(model, kanjiLine([...select], bytes));
    expect(kanji.printout.issues).toEqual([]);
    expect(pixels(kanji.png).equals(pixels(printOne(model, utf8Line(text)).png))).toBe(true);
    // The same bytes read as GB18030 by a mainland model are other characters.
    const mainland = printOne(printerModels['escpos-80'] as PrinterModel, kanjiLine([...select], bytes));
    expect(pixels(kanji.png).equals(pixels(mainland.png))).toBe(false);
  });
});

describe('MaxiCode (GS ( k, cn 50)', () => {
  const gsParenK = (fn: number, ...body: number[]) => [
    0x1d,
    0x28,
    0x6b,
    (body.length + 2) & 0xff,
    (body.length + 2) >> 8,
    50,
    fn,
    ...body,
  ];
  const maxiCode = (mode: number, data: string) =>
    Uint8Array.from([
      0x1b,
      0x40,
      ...gsParenK(65, 48 + mode),
      ...gsParenK(80, 48, ...new TextEncoder().encode(data)),
      ...gsParenK(81, 48),
      0x1d,
      0x56,
      0x00,
    ]);

  /**
   * The 33 rows of 30 hexagons read from the PNG at their centres, odd rows half a module to the right, as
   * '#' and '.'; the finder at the centre as ' '. The symbol's place and cell size come from its drawing.
   */
  function sampledModules(printout: ReturnType<typeof printOne>['printout'], png: Uint8Array): string[] {
    const image = PNG.sync.read(Buffer.from(png));
    const matrix = printout.page.ops.find((op): op is MatrixOp => op.kind === 'matrix');
    if (!matrix) throw new Error('no matrix drawn');
    const half = matrix.cellWidth;
    const centreX = matrix.x + 30 * half;
    const centreY = matrix.y + (33 * matrix.cellHeight) / 2;
    return Array.from({ length: 33 }, (_, row) =>
      Array.from({ length: 30 }, (_, column) => {
        const x = Math.floor(matrix.x + (2 * column + (row % 2) + 1) * half);
        const y = Math.floor(matrix.y + (row + 0.5) * matrix.cellHeight);
        // No data module lies within four module widths of the centre: the rings are drawn there.
        if (Math.hypot(x - centreX, y - centreY) < 4 * 2 * half) return ' ';
        return (image.data[(y * image.width + x) * 4] as number) < 128 ? '#' : '.';
      }).join(''),
    );
  }

  /** The same symbol from an encoder of its own, in the same rows of '#' and '.'. */
  function encodedModules(data: string, mode: number): string[] {
    const [symbol] = bwipjs.raw('maxicode', data, { mode } as Record<string, number>) as Array<{
      pixs: number[];
    }>;
    const dark = new Set(symbol?.pixs);
    return Array.from({ length: 33 }, (_, row) =>
      Array.from({ length: 30 }, (_, column) => (dark.has(row * 30 + column) ? '#' : '.')).join(''),
    );
  }

  it.each([
    [4, 'TESSALY MAXICODE 42'],
    [5, 'ORDER 20270102-0042'],
  ])(
    'prints a mode %i symbol a decoder reads back, every module where an encoder puts it',
    async (mode, data) => {
      const { printout, png } = printOne(receipt58, maxiCode(mode, data));
      expect(printout.issues).toEqual([]);
      expect(await decodeMaxiCode(png)).toEqual({ text: data, mode: String(mode) });
      // The decoder corrects a few wrong modules; the modules themselves must all be right.
      const sampled = sampledModules(printout, png);
      const encoded = encodedModules(data, mode).map((line, row) =>
        [...line].map((module, column) => (sampled[row]?.[column] === ' ' ? ' ' : module)).join(''),
      );
      expect(sampled).toEqual(encoded);
    },
  );

  it('reports a mode it does not know and data that does not fit', () => {
    const emulator = new PrinterEmulator(receipt58);
    emulator.feed(Uint8Array.from([...gsParenK(65, 57), ...maxiCode(4, 'X'.repeat(200))]));
    emulator.end();
    const messages = emulator.issues.map((issue) => issue.message);
    expect(messages[0]).toBe('unknown MaxiCode mode 57 (GS ( k)');
    expect(messages[1]).toMatch(/^maxicode not encodable/);
  });
});

describe('cosmetics', () => {
  it('keeps the module width it has on GS w 0', () => {
    const barcode = [0x1d, 0x6b, 73, 6, 0x7b, 0x42, 0x54, 0x45, 0x53, 0x54, 0x0a, 0x1d, 0x56, 0];
    const kept = printOne(receipt58, Uint8Array.from([0x1b, 0x40, 0x1d, 0x77, 0, ...barcode]));
    const standard = printOne(receipt58, Uint8Array.from([0x1b, 0x40, ...barcode]));
    expect(kept.printout.issues.map((issue) => issue.message)).toEqual([
      'bar code module width 0 out of range (GS w)',
    ]);
    expect(decodeLinear(kept.png)).toEqual({ format: 'CODE_128', text: 'TEST' });
    expect(Buffer.from(kept.png).equals(Buffer.from(standard.png))).toBe(true);
  });

  it('draws Latin-2 text in the font of the rest of the line', () => {
    // The first two letters look the same whether the line goes on in plain ASCII or in Polish.
    const line = (text: string) =>
      printOne(
        receipt58,
        new ReceiptPrinterEncoder({ printerModel: 'epson-tm-t88vi' })
          .initialize()
          .text(text)
          .newline()
          .cut()
          .encode(),
      );
    const polish = PNG.sync.read(Buffer.from(line('Zażółć gęślą').png));
    const ascii = PNG.sync.read(Buffer.from(line('Zazolc gesla').png));
    let ink = 0;
    for (let y = 0; y < 24; y++)
      for (let x = 0; x < 24; x++) {
        const at = (y * polish.width + x) * 4;
        ink += (ascii.data[at] as number) < 128 ? 1 : 0;
        expect(polish.data[at]).toBe(ascii.data[at]);
      }
    expect(ink).toBeGreaterThan(20);
  });
});

describe('the summary of a code whose bytes go beyond ASCII', () => {
  it.each([
    [
      'UTF-8',
      // The encoders at hand send QR data as ASCII: stored with GS ( k function 80 by hand instead.
      (text: string) => {
        const data = new TextEncoder().encode(text);
        return Uint8Array.from([
          ...[0x1b, 0x40, 0x1d, 0x28, 0x6b, (data.length + 3) & 0xff, (data.length + 3) >> 8, 49, 80, 48],
          ...data,
          ...[0x1d, 0x28, 0x6b, 3, 0, 49, 81, 48, 0x1d, 0x56, 0],
        ]);
      },
    ],
    ['GB18030', (text: string) => concat(esc.printInit(), esc.printQRCode(text), esc.cutPaper())],
  ])('names the encoding it read them in (%s)', (encoding, build) => {
    const text = 'https://example.invalid/商品/红富士';
    const { printout, png } = printOne(receipt58, build(text));
    expect(printout.text).toBe(`[QR, read as ${encoding}] ${text}`);
    const scanned = decodeQr(png)?.bytes as Uint8Array;
    expect(iconv.decode(Buffer.from(scanned), encoding === 'UTF-8' ? 'utf8' : 'gb18030')).toBe(text);
  });
});
