// What the command builder emits, printed by the emulator: text, layout and codes come out as built.
import iconv from 'iconv-lite';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { PrinterEmulator, type PrinterModel, printerModels } from '../sim/printer/index.ts';
import { decodeQr } from '../sim/printer/testing/png-reading.ts';
import { PrintCommandBuilder as B } from '../src/convert/print-command-builder.ts';

/**
 * Feeds the output of the ESC/POS, TSPL and CPCL builders to a printer emulator and checks both
 * the text it recognised and the picture it drew, from which QR codes are decoded. `bytesOf` joins
 * commands in call order and `print` runs them on the named model. The CPCL builder hands its
 * bytes to a configured writer instead of returning them, so its test collects the chunks before
 * printing.
 */
const model = (name: string) => printerModels[name] as PrinterModel;
const bytesOf = (...parts: Uint8Array[]) => Uint8Array.from(Buffer.concat(parts));

/**
 * Each call gets a new emulator, so fonts, alignment or label sizes set by one job cannot reach
 * the next. PNG output is switched on because `decodeQr` reads pixels.
 */
function print(modelName: string, data: Uint8Array) {
  const emulator = new PrinterEmulator(model(modelName), { png: true });
  emulator.feed(data);
  return emulator.end();
}

describe('builder output on the emulator', () => {
  // The writer is state shared on `B.CPCL`; left in place, it would keep pushing into the array of
  // a finished test.
  afterEach(() => B.CPCL.config({ write: undefined }));

  it('a receipt keeps its text, alignment and size, and its QR code scans to the data', () => {
    // The two Chinese characters make the encoding matter: each takes two bytes in GB18030 but
    // three in UTF-8.
    const url = 'https://shop.example/r?id=10042&t=小票';
    const receipt = print(
      'escpos-58',
      bytesOf(
        B.esc.printInit(),
        B.esc.alignCenter(),
        B.esc.fontBold(),
        B.esc.fontWidthHeight(true),
        B.esc.text('欢迎光临'),
        B.esc.printNewLine(),
        B.esc.fontInit(true),
        B.esc.alignLeft(),
        B.esc.text('合计 ￥12.50'),
        B.esc.printNewLine(),
        B.esc.printQRCode(url),
        B.esc.printNewLine(2),
        B.esc.cutPaper(),
      ),
    );
    expect(receipt).toHaveLength(1);
    const [printout] = receipt;
    expect(printout?.issues).toEqual([]);
    expect(printout?.text).toContain('欢迎光临');
    expect(printout?.text).toContain('合计 ￥12.50');
    const runs = printout?.page.ops.filter((op) => op.kind === 'text') ?? [];
    const title = runs.find((op) => op.kind === 'text' && op.text === '欢迎光临');
    const total = runs.find((op) => op.kind === 'text' && op.text.startsWith('合计'));
    expect(title).toMatchObject({ bold: true });
    // Centred and doubled: the title starts further right and is taller than the left-aligned line.
    expect(title && total && title.x > total.x && title.height > total.height).toBe(true);
    // The code carries the GB18030 bytes of the data.
    const scanned = decodeQr(printout?.png as Uint8Array);
    expect(new TextDecoder('gb18030').decode(scanned?.bytes)).toBe(url);
  });

  it('a TSPL label prints its text and a QR code that scans', () => {
    // CLS empties the image buffer, so it comes before anything is drawn; PRINT then puts the
    // buffer on the label.
    const [label] = print(
      'tspl-label',
      bytesOf(
        B.TSC.size(60, 40),
        B.TSC.gap(2),
        B.TSC.cls(),
        B.TSC.text(30, 30, 'SKU-778', 1, 1),
        B.TSC.drawQrcode(30, 80, 'M', 6, 'A', 0, 'SKU-778|2026'),
        B.TSC.print(1),
      ),
    );
    expect(label?.text).toContain('SKU-778');
    expect(decodeQr(label?.png as Uint8Array)?.text).toBe('SKU-778|2026');
  });

  it('TSPL text in Chinese prints as the same label sent in GB codes, the code page of TSS24.BF2', () => {
    // Both labels share this frame, so any difference between them comes from the text command
    // alone.
    const label = (text: Uint8Array) =>
      print('tspl-label', bytesOf(B.TSC.size(40, 20), B.TSC.cls(), text, B.TSC.print(1)))[0];
    const built = label(B.TSC.text(20, 20, '商品：红富士'));
    // Written by hand and encoded by iconv, so the reference does not depend on the builder under
    // test. CR LF ends the command.
    const gb = label(
      new Uint8Array(iconv.encode('TEXT 20,20,"TSS24.BF2", 0,1,1,"商品：红富士"\r\n', 'cp936')),
    );
    expect(built?.issues).toEqual([]);
    expect(built?.text).toBe('商品：红富士');
    // Compares decoded pixels, so PNG compression or metadata cannot decide the result.
    const pixels = (png: Uint8Array | undefined) => PNG.sync.read(Buffer.from(png as Uint8Array)).data;
    expect(pixels(built?.png).equals(pixels(gb?.png))).toBe(true);
  });

  it('a CPCL label written through the configured writer prints its text and QR code', () => {
    const written: Uint8Array[] = [];
    B.CPCL.config({ write: (data) => written.push(data) });
    // CPCL opens a label with its header line, so the area size goes first, and PRINT ends the
    // label.
    B.CPCL.printAreaSize(0, 200, 200, 400, 1);
    B.CPCL.printPageWidth(576);
    B.CPCL.centerText(4, 1, 0, 20, '箱贴 B-12');
    B.CPCL.qrcCode(40, 100, 2, 6, 'BOX-12');
    B.CPCL.form();
    B.CPCL.print();
    const [label] = print('cpcl-label', bytesOf(...written));
    expect(label?.text).toContain('箱贴 B-12');
    expect(decodeQr(label?.png as Uint8Array)?.text).toBe('BOX-12');
  });
});
