// Receipts made by public ESC/POS encoder libraries, printed by the emulator and read back: the text from the
// summary, every code from the PNG by independent decoders (jsqr for QR codes, ZXing for linear codes).
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { EpsonPrinter } from '@react-thermal-printer/printer';
import { PDF417Reader } from '@zxing/library';
import { describe, expect, it } from 'vitest';
import { PrinterEmulator } from './emulator.ts';
import { type PrinterModel, printerModels } from './models.ts';
import { decodeLinear, decodeWith } from './testing/decode.ts';
import { qrPixels } from './testing/image-files.ts';
import { decodeQr } from './testing/png-reading.ts';

/**
 * The cases run on one 58 mm model, so the line widths they expect hold for this model.
 */
const receipt58 = printerModels['escpos-58'] as PrinterModel;

/**
 * Runs one receipt from the first byte to the end and returns its page with the PNG. A case must
 * give exactly one printout, so a stream that the emulator splits in two fails here, before the
 * text and codes are compared.
 */
function printOne(bytes: Uint8Array) {
  const emulator = new PrinterEmulator(receipt58, { png: true });
  emulator.feed(bytes);
  const printouts = emulator.end();
  expect(printouts).toHaveLength(1);
  const [printout] = printouts;
  // The throw also narrows the type: callers get `png` as bytes, not as possibly undefined.
  if (!printout?.png) throw new Error('no PNG');
  return { printout, png: printout.png };
}

/**
 * The 32 columns must agree with what the cases expect: the rule is 32 dashes long and the table
 * is 16 + 16 wide. Being functions, both helpers give a case its own encoder, so no alignment or
 * size carries over from another receipt.
 */
const pointOfSale = () => new ReceiptPrinterEncoder({ printerModel: 'pos-5890', columns: 32 });
const thermal = () => new EpsonPrinter().initialize();

/**
 * `lines` must all occur in the summary, in no checked order; an empty list leaves the proof to
 * the decoded code. `format` is compared for linear codes alone. `build` is a function so that the
 * encoding runs inside its own test, and a library that throws fails that one case.
 */
type Case = [
  name: string,
  build: () => Uint8Array,
  lines: string[],
  code?: { kind: 'qr' | 'linear' | 'pdf417'; format?: string; text: string },
];

/**
 * In the first case the amount is double width, so the five characters of 15.50 fill 10 columns
 * and 5 + 17 + 10 makes up the 32 of the line. In the last group {B selects a Code 128 code set
 * and is not printed data, so it is cut off before the comparison.
 */
const cases: Case[] = [
  [
    'receipt-printer-encoder: code tables, a rule, a table with a double-width amount, a QR code',
    () =>
      pointOfSale()
        .initialize()
        .codepage('auto')
        .text('Café €5 Привет')
        .newline()
        .rule()
        .table(
          [
            { width: 16, align: 'left' },
            { width: 16, align: 'right' },
          ],
          [['Total', (e: ReceiptPrinterEncoder) => e.width(2).text('15.50').width(1)]],
        )
        .qrcode('https://example.invalid/r/1')
        .cut()
        .encode(),
    ['Café €5 Привет', '─'.repeat(32), `Total${' '.repeat(17)}15.50`, '[QR] https://example.invalid/r/1'],
    { kind: 'qr', text: 'https://example.invalid/r/1' },
  ],
  [
    'receipt-printer-encoder: a raster image',
    () => pointOfSale().initialize().image(qrPixels('raster logo'), 136, 136, 'threshold').cut().encode(),
    ['[image 136×136]'],
    { kind: 'qr', text: 'raster logo' },
  ],
  ...(
    [
      ['ean13', '4006381333931', 'EAN_13'],
      ['ean8', '96385074', 'EAN_8'],
      ['upca', '036000291452', 'UPC_A'],
      ['code39', 'TS42', 'CODE_39'],
      ['code128', 'Ts-42', 'CODE_128'],
      ['itf', '12345678', 'ITF'],
      ['codabar', 'A12345B', 'CODABAR'],
      ['code93', 'TS93', 'CODE_93'],
    ] as const
  ).map(
    ([symbology, data, format]): Case => [
      `receipt-printer-encoder: ${symbology} bar code`,
      () => pointOfSale().initialize().barcode(data, symbology, 80).cut().encode(),
      [],
      { kind: 'linear', format, text: data },
    ],
  ),
  [
    'receipt-printer-encoder: a PDF417 symbol',
    () => pointOfSale().initialize().pdf417('TESSALY PDF417 42', { width: 3, height: 3 }).cut().encode(),
    ['[PDF417] TESSALY PDF417 42'],
    { kind: 'pdf417', text: 'TESSALY PDF417 42' },
  ],
  [
    'react-thermal-printer: sizes, alignment, a QR code',
    () =>
      thermal()
        .setAlign('center')
        .setTextSize(2, 2)
        .text('RECEIPT')
        .newLine()
        .setTextNormal()
        .setAlign('left')
        .text('Coffee 3.20')
        .newLine()
        .qrcode('https://example.invalid/t/2', { cellSize: 5, correction: 'M' })
        .cut()
        .getData(),
    ['RECEIPT', 'Coffee 3.20', '[QR] https://example.invalid/t/2'],
    { kind: 'qr', text: 'https://example.invalid/t/2' },
  ],
  [
    'react-thermal-printer: a Cyrillic code table',
    () =>
      new EpsonPrinter()
        .initialize()
        // The printer starts in its Chinese mode; FS . leaves it.
        .raw(Uint8Array.of(0x1c, 0x2e))
        .setCharacterSet('pc866_cyrillic2')
        .text('Привет')
        .newLine()
        .cut()
        .getData(),
    ['Привет'],
  ],
  ...(
    [
      ['JAN13', '4006381333931', 'EAN_13'],
      ['CODE39', 'TESSALY42', 'CODE_39'],
      ['ITF', '12345678', 'ITF'],
      ['CODE128', '{BTessaly-42', 'CODE_128'],
    ] as const
  ).map(
    ([type, data, format]): Case => [
      `react-thermal-printer: ${type} bar code`,
      () => thermal().barcode(data, type, { height: 80, width: 2 }).cut().getData(),
      [],
      { kind: 'linear', format, text: data.replace(/^\{B/, '') },
    ],
  ),
];

describe('receipts of public encoder libraries', () => {
  it.each(cases)('%s', (_name, build, lines, code) => {
    const { printout, png } = printOne(build());
    // Split first, so that toContain asks for a whole line; on the unsplit string a mere part of a
    // line would pass.
    const summary = printout.text.split('\n');
    for (const line of lines) expect(summary).toContain(line);
    // Right text alone is not enough: a command that the emulator reported beside it would go
    // unnoticed without this.
    expect(printout.issues).toEqual([]);
    // A code that is not found gives undefined, which fails the comparison with a readable message
    // instead of throwing.
    if (code?.kind === 'qr') expect(decodeQr(png)?.text).toBe(code.text);
    // The symbology is compared along with the text, so the same digits drawn as another kind of
    // code fail.
    if (code?.kind === 'linear') expect(decodeLinear(png)).toEqual({ format: code.format, text: code.text });
    if (code?.kind === 'pdf417') expect(decodeWith(new PDF417Reader(), png)?.text).toBe(code.text);
  });
});
