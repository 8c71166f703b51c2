// Print contents as a shop's apps send them: one of each kind the proxy takes.
import { base64Of } from '../convert/base64.ts';
import { PrintCommandBuilder } from '../convert/print-command-builder.ts';
import { TcpContentType } from '../core/constants.ts';

const { esc, TSC, concat } = PrintCommandBuilder;

/** A job's content with the content type that names its form. */
export interface SampleContent {
  contentType: TcpContentType;
  content: string;
}

const join = (...parts: Uint8Array[]): Uint8Array => parts.reduce((all, part) => concat(all, part));
const asText = (data: Uint8Array): string => new TextDecoder().decode(data);
const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Where the sample receipt's QR code points. */
export const SAMPLE_RECEIPT_QR = 'https://shop.example/r?bill=S-10042';
export const SAMPLE_BILL_NO = 'S-10042';

/**
 * Receipt markup of two copies: the customer's copy carries the QR code, each copy its own footer line,
 * and every other row prints on both.
 */
export function receiptSample(): SampleContent {
  const row = (data: Uint8Array, attributes = '') => `<row${attributes}>${base64Of(data)}</row>`;
  const line = (text: string) => join(esc.text(text), esc.printNewLine());
  const rows = [
    row(join(esc.printInit(), esc.alignCenter(), esc.fontWidthHeight(true), line('Tessaly 示例门店'))),
    row(join(esc.fontInit(true), esc.alignLeft(), line(`单号：${SAMPLE_BILL_NO}`))),
    row(join(line('拿铁咖啡      x2    ￥32.00'), line('牛角面包      x1    ￥12.50'))),
    row(join(esc.fontBold(), line('合计                ￥44.50'))),
    row(join(esc.alignCenter(), esc.printQRCode(SAMPLE_RECEIPT_QR), esc.printNewLine()), ' type="qrcode"'),
    row(join(esc.alignCenter(), line('顾客联')), ' showInNum="0"'),
    row(join(esc.alignCenter(), line('商户联')), ' showInNum="1"'),
    row(join(esc.printNewLine(3), esc.cutPaper())),
  ];
  const content = `<main printnum="2" pageOfNotPrintBarcode="2" billNo="${SAMPLE_BILL_NO}">${rows.join('')}</main>`;
  return { contentType: TcpContentType.bill, content };
}

/** A 60 x 40 mm TSPL label with a title, a price and a QR code, sent as label markup. */
export function tsplLabelSample(): SampleContent {
  // Label markup is plain text that goes out in code page 936, the GB codes TSS24.BF2 reads: its text
  // lines are written as they stand, since TSC.text's are UTF-8 and select that code page.
  const program = [
    asText(join(TSC.size(60, 40), TSC.gap(2), TSC.direction(0), TSC.reference(0, 0), TSC.cls())),
    'TEXT 20,20,"TSS24.BF2", 0,1,1,"拿铁咖啡 大杯"\r\n',
    'TEXT 20,70,"TSS24.BF2", 0,2,2,"￥16.00"\r\n',
    asText(join(TSC.drawQrcode(300, 20, 'M', 5, 'A', 0, 'SKU-0001'), TSC.print(1))),
  ].join('');
  return {
    contentType: TcpContentType.cvmBarcode,
    content: `<main useCvm="1"><data>${escapeXml(program)}</data></main>`,
  };
}

/** A CPCL label as a plain-text program: centred title, bar code with its text, and a QR code. */
export function cpclLabelSample(): SampleContent {
  const program = [
    '! 0 200 200 320 1',
    'PAGE-WIDTH 576',
    'SETMAG 2 2',
    'CENTER',
    'T 24 0 0 20 顺丰速运 面单',
    'SETMAG 0 0',
    'LEFT',
    'T 24 0 20 90 收件人：张三 138****0000',
    'BARCODE-TEXT 7 0 5',
    'BARCODE 128 1 1 60 20 140 SF1234567890',
    'BARCODE-TEXT OFF',
    'B QR 400 100 M 2 U 6',
    'MA,SF1234567890',
    'ENDQR',
    'PRINT',
    '',
  ].join('\r\n');
  return { contentType: TcpContentType.barcode, content: program };
}

/** Finished receipt printer bytes, passed through as they are. */
export function rawSample(): SampleContent {
  const content = join(
    esc.printInit(),
    esc.alignCenter(),
    esc.text('原始指令打印'),
    esc.printNewLine(),
    esc.alignLeft(),
    esc.text('ESC/POS bytes as base64'),
    esc.printNewLine(3),
    esc.cutPaper(),
  );
  return { contentType: TcpContentType.base64Cmd, content: base64Of(content) };
}

export const samples = {
  receipt: receiptSample,
  'label-tspl': tsplLabelSample,
  'label-cpcl': cpclLabelSample,
  raw: rawSample,
} as const satisfies Record<string, () => SampleContent>;

export type SampleName = keyof typeof samples;
export const sampleNames = Object.keys(samples) as SampleName[];
