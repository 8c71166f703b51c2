// Sample streams of each language, built with the app's command builder.
import type { PrinterLanguage } from '../models.ts';
import { concat, cpcl, cpclProgram, esc, labelProgram, tsc } from './builder.ts';

/**
 * The bytes written out by hand are one raster image: 2, 0 gives two bytes per row and 3, 0 gives
 * three rows, so exactly six data bytes have to follow. Two cuts split the stream, the second part
 * holding a single line.
 */
export function sampleReceipt(): Uint8Array {
  return concat(
    esc.printInit(),
    esc.alignCenter(),
    esc.fontWidthHeight(true),
    esc.text('欢迎光临'),
    esc.printNewLine(),
    esc.fontInit(true),
    esc.alignLeft(),
    esc.text('商品 ×2      ¥18.00 积分'),
    esc.printNewLine(),
    // Four-byte GB18030 characters.
    esc.text('Müller 😀'),
    esc.printNewLine(2),
    esc.fontBold(),
    esc.text('合计：36.00'),
    esc.printNewLine(),
    esc.alignCenter(),
    esc.printQRCode('https://example.invalid/r/20261223'),
    esc.printBarCode('20261223001'),
    Uint8Array.of(0x1d, 0x76, 0x30, 0, 2, 0, 3, 0, 0xf0, 0x0f, 0xaa, 0x55, 0xff, 0x00),
    esc.sound(),
    esc.cutPaper(),
    esc.text('第二张'),
    esc.printNewLine(),
    esc.cutPaper(),
  );
}

/**
 * The bar code line is a raw string, so it brings its own quotes and closing CR LF.
 */
export function sampleTspl(): Uint8Array {
  return labelProgram(
    tsc.size(60, 40),
    tsc.gap(2),
    tsc.direction(0),
    tsc.reference(0, 0),
    tsc.cls(),
    tsc.text(10, 20, '品名：苹果', 2, 2),
    tsc.drawBox(5, 5, 470, 310, 2),
    tsc.drawBar(10, 80, 300, 3),
    tsc.drawQrcode(300, 120, 'M', 5, 'A', 0, 'SKU-0001'),
    'BARCODE 20,200,"128",60,1,0,2,2,"690123456789"\r\n',
    tsc.sound(),
    tsc.print(2),
  );
}

/**
 * The area size opens the program and the print command closes it, so new fields belong between
 * them.
 */
export function sampleCpcl(): Uint8Array {
  return cpclProgram(
    cpcl.printAreaSize(0, 200, 200, 400, 1),
    cpcl.printPageWidth(576),
    cpcl.centerText(24, 2, 0, 10, '顺丰速运'),
    cpcl.text(24, 1, 20, 80, '收件人：张三'),
    cpcl.barCode('128', 2, 1, 60, 20, 130, true, 7, 0, 5, 'SF1234567890'),
    cpcl.qrcCode(380, 200, 2, 6, 'SF1234567890'),
    cpcl.form(),
    cpcl.print(),
  );
}

/**
 * The Record type makes a language without a sample a compile error. Entries are functions, so a
 * stream is built only when asked for.
 */
export const samples: Record<PrinterLanguage, () => Uint8Array> = {
  escpos: sampleReceipt,
  tspl: sampleTspl,
  cpcl: sampleCpcl,
};
