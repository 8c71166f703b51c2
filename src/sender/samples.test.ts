// Each sample, converted as the proxy converts its kind, prints cleanly on the emulator of its printer.
import { describe, expect, it } from 'vitest';
import { PrinterEmulator, type PrinterModel, printerModels } from '../../sim/printer/index.ts';
import { parsePrintContent, summaryOf } from '../convert/print-content.ts';
import { assemblePrintData } from '../convert/print-data-assembler.ts';
import { BTType } from '../core/constants.ts';
import {
  cpclLabelSample,
  rawSample,
  receiptSample,
  SAMPLE_RECEIPT_QR,
  type SampleContent,
  tsplLabelSample,
} from './samples.ts';

/**
 * Runs a sample down the proxy's own path: parse by content type, assemble for a Bluetooth SPP
 * printer, then feed the chunks to the emulator in order. Each call builds a fresh emulator, so no
 * printer state carries over between samples. The cast hides a missing model from the compiler, so
 * modelName must be a key of printerModels.
 */
function print(modelName: string, { contentType, content }: SampleContent) {
  const emulator = new PrinterEmulator(printerModels[modelName] as PrinterModel);
  const chunks = assemblePrintData(parsePrintContent(contentType, content), {
    transport: BTType.SPP,
    printerType: undefined,
  });
  for (const chunk of chunks) emulator.feed(chunk);
  return emulator.end();
}

describe('samples', () => {
  it('receipt: two copies, the QR code and the customer line on the first, the shop line on the second', () => {
    const sample = receiptSample();
    expect(sample.contentType).toBe('bill');
    expect(summaryOf(parsePrintContent(sample.contentType, sample.content))).toMatchObject({
      printnum: 2,
      billNo: 'S-10042',
    });
    const copies = print('escpos-58', sample);
    // The row with the paper cut has no showInNum, so it prints on both copies and the emulator
    // hands back two pieces.
    expect(copies).toHaveLength(2);
    expect(copies.flatMap((copy) => copy.issues)).toEqual([]);
    const [first, second] = copies.map((copy) => copy.text);
    expect(first).toContain('Tessaly 示例门店');
    expect(first).toContain(`[QR] ${SAMPLE_RECEIPT_QR}`);
    expect(first).toContain('顾客联');
    // pageOfNotPrintBarcode="2" keeps the qrcode row off the second copy. showInNum counts from
    // zero: "0" puts 顾客联 on the first copy and "1" puts 商户联 on the second.
    expect(second).not.toContain('[QR]');
    expect(second).toContain('商户联');
    expect(second).not.toContain('顾客联');
  });

  it.each([
    ['label-tspl', tsplLabelSample, 'cvmBarcode', 'tspl-label', ['拿铁咖啡 大杯', '[QR] SKU-0001']],
    ['label-cpcl', cpclLabelSample, 'barcode', 'cpcl-label', ['顺丰速运 面单', 'SF1234567890']],
  ] as const)('%s: one label with its text and codes', (_, sample, kind, model, texts) => {
    const content = sample();
    expect(content.contentType).toBe(kind);
    const labels = print(model, content);
    expect(labels).toHaveLength(1);
    expect(labels[0]?.issues).toEqual([]);
    for (const text of texts) expect(labels[0]?.text).toContain(text);
  });

  it('raw: base64 printer bytes that print one cut receipt', () => {
    const content = rawSample();
    expect(content.contentType).toBe('base64Cmd');
    // Collecting the rest in more proves that the final cut leaves no second, empty piece behind.
    const [receipt, ...more] = print('escpos-58', content);
    expect(more).toEqual([]);
    expect(receipt?.issues).toEqual([]);
    expect(receipt?.text).toContain('原始指令打印');
  });
});
